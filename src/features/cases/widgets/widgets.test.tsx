/*
 * Renders the case widgets through renderInTheme and checks them by what a user or a screen reader
 * meets: roles, accessible names, text and computed colours. Case data comes from the aCase
 * fixture, and callbacks are vi.fn mocks whose calls are compared with the tapped item. Tests
 * whose outcome depends on today's date freeze the clock first, and a hook in their group puts the
 * real one back. Expected colours are taken from AppColors for the theme rendered, so a palette
 * change does not break them, apart from one rgba literal in the CountBadge test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppColors } from '../../../core/theme';
import { blend, contrastRatio, readableColor } from '../../../core/theme/readableColor';
import { LabClinicLinkModel } from '../../../shared/models/LabClinicLinkModel';
import { LabModel } from '../../../shared/models/LabModel';
import { renderInTheme } from '@/testing/renderInTheme';
import { aCase } from '../logic/caseFixture';
import { statusCounts } from '../logic/caseList';
import { CaseCard, DashboardCaseCard } from './CaseCard';
import { CasePipeline } from './CasePipeline';
import { CountBadge } from './CountBadge';
import { LabPickerSheet } from './LabPickerSheet';
import { LabRatesCard } from './LabRatesCard';
import { StatusFilterChips } from './StatusFilterChips';

/**
 * Shared by several card tests. Months count from 0, so the due date is 5 March 2025, and tests
 * that care about overdue colours set the clock relative to that day.
 */
const dispatched = aCase({
  caseNumber: 'CS-2025-00042',
  patientName: 'Sara Crane',
  workType: 'crown',
  material: 'emax',
  shade: 'A2',
  status: 'dispatched',
  priority: 'urgent',
  dueDate: new Date(2025, 2, 5),
  clinic: 'Bright Dental',
  lab: 'Precision Lab',
});

describe('case cards', () => {
  // Without this, a fake clock set in one test would leak into the next. The void drops the return
  // value so the hook hands nothing back to the runner.
  afterEach(() => void vi.useRealTimers());

  it('CaseCard shows the case and reports taps', async () => {
    // The clock stands at 6 March, one day after the due date, which makes the case overdue.
    // shouldAdvanceTime keeps fake timers moving with real time; userEvent waits on a timer
    // between its steps, so the click below could hang without it.
    vi.useFakeTimers({ now: new Date(2025, 2, 6, 10), shouldAdvanceTime: true });
    const onTap = vi.fn();
    renderInTheme(<CaseCard case={dispatched} onTap={onTap} />);
    const card = screen.getByRole('button');
    for (const text of [
      'CS-2025-00042',
      'Sara Crane',
      'Dispatched',
      'Crown',
      'Emax',
      'Shade A2',
      'URGENT',
      'Bright Dental',
    ]) {
      // getByText throws on no match and on several, so each text must stand in exactly one
      // element of the card.
      expect(within(card).getByText(text)).toBeInTheDocument();
    }
    // 5 March is past on the faked 6 March and the case is only dispatched, so the date takes the
    // danger colour.
    expect(within(card).getByText('Due 5 Mar')).toHaveStyle({ color: AppColors.light.danger });
    await userEvent.click(card);
    expect(onTap).toHaveBeenCalledOnce();
  });

  // Each reader sees the opposite party: the lab reads the clinic's name and the clinic reads the
  // lab's. The test title prints just the first two columns.
  it.each([
    ['lab', 'Bright Dental', 'Precision Lab'],
    ['clinic', 'Precision Lab', 'Bright Dental'],
  ] as const)('CaseCard read by the %s names the other party, %s', (reader, shown, hidden) => {
    renderInTheme(<CaseCard case={dispatched} reader={reader} onTap={() => {}} />);
    expect(screen.getByText(shown)).toBeInTheDocument();
    expect(screen.queryByText(hidden)).not.toBeInTheDocument();
  });

  // A null name means no avatar is expected. The clinic row carries the same assignee as the first
  // row, so the reader alone makes the difference; the second row has an id without a name and
  // falls back to a general label and "?".
  it.each([
    [
      'the lab, assigned',
      'lab',
      { assignedTo: 'u7', assigneeName: 'Tariq Khan' },
      'Assigned to Tariq Khan',
      'TK',
    ],
    ['the lab, its name unread', 'lab', { assignedTo: 'u7' }, 'Assigned to someone of the lab', '?'],
    ['the lab, unassigned', 'lab', {}, null, null],
    ['the clinic', 'clinic', { assignedTo: 'u7', assigneeName: 'Tariq Khan' }, null, null],
  ] as const)('CaseCard read by %s shows its assignee as %s', (_case, reader, fields, name, initials) => {
    renderInTheme(<CaseCard case={aCase(fields)} reader={reader} onTap={() => {}} />);
    // queryByRole gives null instead of throwing, which the rows without an avatar rely on. The
    // loose pattern also catches an avatar with an unexpected name.
    const avatar = screen.queryByRole('img', { name: /^Assigned to / });
    if (name === null) {
      expect(avatar).toBeNull();
      return;
    }
    expect(avatar).toHaveAccessibleName(name);
    // Rows with a name have initials too; the fallback just satisfies the type, where initials may
    // be null.
    expect(avatar).toHaveTextContent(initials ?? '');
  });

  it('CaseCard shows no due row, and so no clinic, without a due date; no overdue colour once delivered', () => {
    // Nothing is clicked here, so the clock can stay frozen at 6 March.
    vi.useFakeTimers({ now: new Date(2025, 2, 6, 10) });
    const { unmount } = renderInTheme(
      <CaseCard case={aCase({ clinic: 'Bright Dental' })} onTap={() => {}} />,
    );
    expect(screen.queryByText(/^Due /)).not.toBeInTheDocument();
    expect(screen.queryByText('Bright Dental')).not.toBeInTheDocument();
    // screen searches the whole document, so the first card has to go before the second is
    // rendered.
    unmount();
    renderInTheme(
      <CaseCard case={aCase({ dueDate: new Date(2025, 2, 5), status: 'delivered' })} onTap={() => {}} />,
      'dark',
    );
    // The date is a day past, yet a delivered case keeps the muted colour. It is compared with the
    // dark palette because this render uses the dark theme.
    expect(screen.getByText('Due 5 Mar')).toHaveStyle({ color: AppColors.dark.textMuted });
  });

  it('DashboardCaseCard writes the year and leaves the clinic out', () => {
    renderInTheme(<DashboardCaseCard case={dispatched} onTap={() => {}} />);
    // Day comes before month: the same 5 March that CaseCard writes as "5 Mar".
    expect(screen.getByText('Due 5/3/2025')).toBeInTheDocument();
    expect(screen.queryByText('Bright Dental')).not.toBeInTheDocument();
    expect(screen.getByText('Crown')).toHaveStyle({ fontSize: '12px' });
  });
});

describe('CountBadge', () => {
  it('shows the count in its colour (deepened to read at 4.5:1) on that colour at 15% opacity', () => {
    renderInTheme(<CountBadge count={12} color={AppColors.light.primary} />);
    // Contrast needs an opaque background, so the 15% tint is first laid over the surface colour.
    // This blend takes the opacity second, unlike the wizard's own blend, which takes it last.
    const tint = blend(AppColors.light.primary, 0.15, AppColors.light.surface);
    const ink = readableColor(AppColors.light.primary, tint);
    expect(contrastRatio(ink, tint)).toBeGreaterThanOrEqual(4.5);
    expect(screen.getByText('12')).toHaveStyle({ color: ink, backgroundColor: 'rgba(37, 99, 235, 0.15)' });
  });
});

describe('StatusFilterChips', () => {
  it('counts each chip, leaves out empty bubbles and selects on tap', async () => {
    const onChange = vi.fn();
    // Two ready and one pending case give All 3, Ready 2 and Pending 1; the other chips have a
    // count of zero and show their label alone.
    const counts = statusCounts([
      aCase({ status: 'ready' }),
      aCase({ status: 'ready' }),
      aCase({ status: 'pending' }),
    ]);
    renderInTheme(<StatusFilterChips counts={counts} value="all" onChange={onChange} />);
    // The comparison covers the order of the chips as well as their text.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'All 3',
      'Pending 1',
      'Accepted',
      'In Progress',
      'Ready 2',
      'Dispatched',
    ]);
    expect(screen.getByRole('button', { name: 'All 3' })).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(screen.getByRole('button', { name: 'Ready 2' }));
    expect(onChange).toHaveBeenCalledWith('ready');
  });
});

describe('CasePipeline', () => {
  // Reads the state of each step in document order, and gives an empty list when no steps are
  // drawn.
  const stepStates = (container: HTMLElement) =>
    [...container.querySelectorAll('[data-step]')].map((el) => el.getAttribute('data-state'));

  it('marks the steps before the current one done and says where the case stands', () => {
    const { container } = renderInTheme(<CasePipeline status="delivered" />);
    // Delivered is the sixth and last step, and it still counts as current, not done.
    expect(stepStates(container)).toEqual(['done', 'done', 'done', 'done', 'done', 'current']);
    expect(screen.getByRole('group', { name: 'Status pipeline' })).toHaveTextContent(
      'Step 6 of 6: Delivered',
    );
    expect(screen.queryByText('Case Rejected')).not.toBeInTheDocument();
  });

  it('shows "Case Rejected" instead of the steps', () => {
    const { container } = renderInTheme(<CasePipeline status="rejected" />);
    expect(screen.getByText('Case Rejected')).toBeInTheDocument();
    expect(stepStates(container)).toEqual([]);
  });
});

describe('LabPickerSheet', () => {
  it('lists the labs with initials and city and reports the one picked', async () => {
    const smile = new LabClinicLinkModel({
      id: 'k1',
      labId: 'l1',
      clinicId: 'c1',
      status: 'accepted',
      labs: new LabModel({ id: 'l1', ownerId: 'u', name: 'Smile Works', city: 'Lahore' }),
    });
    // This link has no lab record attached, so its row has to fall back to placeholders.
    const bare = new LabClinicLinkModel({ id: 'k2', labId: 'l2', clinicId: 'c1', status: 'accepted' });
    const onPick = vi.fn();
    renderInTheme(<LabPickerSheet open links={[smile, bare]} onPick={onPick} onClose={() => {}} />);
    const sheet = screen.getByRole('dialog', { name: 'Select a Lab' });
    // textContent joins the parts without spaces: "SM", "Smile Works" and "Lahore" for the first
    // row, "LA" and two dashes for the second. The sheet may hold no other button, or the list
    // would be longer.
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((r) => r.textContent),
    ).toEqual(['SMSmile WorksLahore', 'LA——']);
    await userEvent.click(within(sheet).getByRole('button', { name: /^LA/ }));
    // The whole link is handed over, not just its id.
    expect(onPick).toHaveBeenCalledWith(bare);
  });
});

describe('LabRatesCard', () => {
  // A rate is null, not 0, when there is nothing to divide by.
  const nothing = {
    deliveredCount: 0,
    remadeCount: 0,
    remakeRate: null,
    dueCount: 0,
    onTimeCount: 0,
    onTimeRate: null,
    topReasons: [],
  };

  // The last row guards the difference between null and 0: a rate of 0 must read "0%", while null
  // reads as a dash. In the second row 0.5 becomes "50%" beside "1 of 2 delivered".
  it.each([
    [nothing, 'REMAKE RATE—Nothing delivered yet', 'ON TIME—No due dates yet'],
    [
      { ...nothing, deliveredCount: 2, remadeCount: 1, remakeRate: 0.5 },
      'REMAKE RATE50%1 of 2 delivered',
      'ON TIME—No due dates yet',
    ],
    [
      { ...nothing, deliveredCount: 2, dueCount: 1, onTimeCount: 0, onTimeRate: 0, remakeRate: 0 },
      'REMAKE RATE0%0 of 2 delivered',
      'ON TIME0%0 of 1 with a due date',
    ],
  ])('%j reads %j and %j', (rates, remakes, onTime) => {
    renderInTheme(<LabRatesCard rates={rates} />);
    const card = screen.getByRole('region', { name: 'Last 90 days' });
    expect(card).toHaveTextContent(remakes);
    expect(card).toHaveTextContent(onTime);
  });
});
