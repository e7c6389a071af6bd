/*
 * Renders the parts of the case screen one at a time inside the theme and checks them as a user
 * meets them: by role, accessible name and text, with data attributes where a state has no words
 * of its own. Callbacks are mocks, so a test can tell both what was sent and that nothing was.
 * Where a part leaves its state to the parent, a small harness component holds it.
 */
import { describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CaseModel, ClinicModel, LabModel } from '../../../shared/models';
import { renderInTheme } from '@/testing/renderInTheme';
import { AssigneeCard, assignmentView } from './AssigneeCard';
import { CaseActionBar } from './CaseActionBar';
import type { CaseAction } from './caseActions';
import { CaseInfoCard } from './CaseInfoCard';
import { CaseNotes } from './CaseNotes';
import { CaseTabs, CaseTeethIntro } from './CaseTabs';
import type { CaseTabIndex } from './CaseTabs';
import { PartiesCard } from './PartiesCard';
import { PhotoGrid } from './PhotoGrid';
import { PipelineWidget } from './PipelineWidget';
import { PriceDialog } from './PriceDialog';
import { StatusTimeline } from './StatusTimeline';
import { useSingleFlight } from './useSingleFlight';

/**
 * Builds a pending case with the required fields filled in. The overrides are spread last and win;
 * shade, due date and price stay unset unless a test gives them. Months in `Date` count from zero,
 * so (2025, 2, 1) is 1 March.
 */
const caseWith = (fields: Partial<ConstructorParameters<typeof CaseModel>[0]> = {}) =>
  new CaseModel({
    id: 'case-1',
    caseNumber: 'CL-0001',
    patientName: 'Sara Malik',
    workType: 'bridge',
    material: 'emax',
    status: 'pending',
    updatedAt: new Date(2025, 2, 1),
    ...fields,
  });

describe('PipelineWidget', () => {
  // Reads the steps in document order, so the expected arrays follow the pipeline from left to
  // right.
  const states = (container: HTMLElement) =>
    [...container.querySelectorAll('li')].map((step) => step.getAttribute('data-state'));

  // The label of "in_progress" is expected with a line break because the widget replaces its
  // spaces with newlines. "archived" is not in the pipeline: every step is ahead and none is
  // marked current.
  it.each([
    ['pending', ['current', 'ahead', 'ahead', 'ahead', 'ahead', 'ahead'], 'Pending'],
    ['in_progress', ['done', 'done', 'current', 'ahead', 'ahead', 'ahead'], 'In\nProgress'],
    ['delivered', ['done', 'done', 'done', 'done', 'done', 'current'], 'Delivered'],
    ['archived', ['ahead', 'ahead', 'ahead', 'ahead', 'ahead', 'ahead'], null],
  ])('%s', (status, expected, current) => {
    const { container } = renderInTheme(<PipelineWidget status={status} />);
    expect(states(container)).toEqual(expected);
    const step = container.querySelector('[aria-current=step]');
    // Without a current step the query gives null and the optional chain undefined; the fallback
    // turns that into the null the table expects.
    expect(step?.textContent ?? null).toBe(current);
  });

  it('shows a rejected case as rejected, without the steps', () => {
    const { container } = renderInTheme(<PipelineWidget status="rejected" />);
    expect(screen.getByRole('status')).toHaveTextContent('Case Rejected');
    expect(container.querySelector('li')).toBeNull();
  });
});

describe('CaseInfoCard', () => {
  // Pairs each term with the element right after it, so the check covers the order of the rows as
  // well as their wording.
  const rowsOf = (container: HTMLElement) =>
    [...container.querySelectorAll('dt')].map((term) => [
      term.textContent,
      term.nextElementSibling?.textContent,
    ]);

  // The due date lies far in the future so that the overdue mark stays absent whenever the test is
  // run.
  it('lists every particular a case has', () => {
    const { container } = renderInTheme(
      <CaseInfoCard
        caseModel={caseWith({ shade: 'A2', priority: 'urgent', dueDate: new Date(2099, 2, 5), price: 12500 })}
      />,
    );
    expect(rowsOf(container)).toEqual([
      ['Patient', 'Sara Malik'],
      ['Work', 'Bridge'],
      ['Material', 'Emax'],
      ['Shade', 'A2'],
      ['Priority', '⚡ Urgent'],
      ['Due Date', '05 Mar 2099'],
      ['Price', 'PKR 12,500'],
    ]);
    expect(container.querySelector('[data-overdue]')).toBeNull();
  });

  // Shade and price are not given, so their rows must be gone rather than empty. Priority still
  // has its row although this test does not set it.
  it('leaves out what a case lacks and marks a passed due date', () => {
    const { container } = renderInTheme(
      <CaseInfoCard caseModel={caseWith({ status: 'rejected', dueDate: new Date(2020, 0, 1) })} />,
    );
    expect(rowsOf(container).map(([label]) => label)).toEqual([
      'Patient',
      'Work',
      'Material',
      'Priority',
      'Due Date',
    ]);
    // The passed date is expected to be marked on a rejected case too.
    expect(container.querySelector('[data-overdue]')).toHaveTextContent('01 Jan 2020');
  });
});

describe('PartiesCard and CaseNotes', () => {
  const clinic = new ClinicModel({ id: 'c', ownerId: 'u1', name: 'Bright Smiles', doctorName: 'Dr. Ayesha' });
  const lab = new LabModel({ id: 'l', ownerId: 'u2', name: 'Precision Lab', city: 'Lahore' });

  // The second line is the doctor's name for the clinic and the city for the lab.
  it('shows both parties with their second lines', () => {
    renderInTheme(<PartiesCard clinic={clinic} lab={lab} />);
    for (const text of ['Clinic', 'Bright Smiles', 'Dr. Ayesha', 'Lab', 'Precision Lab', 'Lahore']) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
  });

  // Goes from one note to none in the same container: a null note gets no heading, and with both
  // missing the component must leave no empty card behind.
  it('shows only the notes a case has', () => {
    const { container, rerender } = renderInTheme(<CaseNotes notes="Thin margins" labNotes={null} />);
    expect(screen.getByText('CLINIC NOTES')).toBeInTheDocument();
    expect(screen.queryByText('LAB NOTES')).not.toBeInTheDocument();
    rerender(<CaseNotes notes={null} labNotes={null} />);
    expect(container).toBeEmptyDOMElement();
  });
});

describe('CaseTabs', () => {
  it('switches tabs and words the teeth page for a case without teeth', async () => {
    // `CaseTabs` gets its selected tab from the parent, so without this state a click would call
    // `onChange` and the selection would not move.
    function Harness() {
      const [tab, setTab] = useState<CaseTabIndex>(0);
      return <CaseTabs value={tab} onChange={setTab} />;
    }
    renderInTheme(<Harness />);
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual([
      'Overview',
      'Teeth',
      'Photos',
      'Scans',
    ]);
    await userEvent.click(screen.getByRole('tab', { name: 'Photos' }));
    expect(screen.getByRole('tab', { name: 'Photos' })).toHaveAttribute('aria-selected', 'true');
    // A second render beside the tabs, which stay mounted; `screen` searches the whole document,
    // so the sentence is found there.
    renderInTheme(<CaseTeethIntro toothCount={0} />);
    expect(screen.getByText('No specific teeth were selected for this case.')).toBeInTheDocument();
  });
});

describe('PhotoGrid', () => {
  it('says when there are no photos', () => {
    renderInTheme(<PhotoGrid photos={[]} />);
    expect(screen.getByText('No photos yet')).toBeInTheDocument();
    expect(screen.getByText('Photos will appear here once uploaded')).toBeInTheDocument();
  });

  // The second photo has no address and no date: its tile is disabled, shows the broken image and
  // is named by number alone.
  it('opens a photo full screen and closes it with the button or Escape', async () => {
    renderInTheme(
      <PhotoGrid
        photos={[
          { id: 'p1', url: 'http://127.0.0.1/p1.jpg', addedAt: new Date(2026, 2, 5, 9, 30) },
          { id: 'p2', url: null, addedAt: null },
        ]}
      />,
    );
    // Tiles are numbered and dated by the day the photo was added, never by the stored type.
    expect(screen.getByText('Photo 1 · 05 Mar 2026')).toBeInTheDocument();
    expect(screen.queryByText(/case_image/)).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Photo 2' })).toBeDisabled();
    expect(screen.getByTestId('broken-image')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Photo 1 · 05 Mar 2026' }));
    // Later queries are limited to the viewer because the tile behind it carries the same name as
    // the enlarged photo.
    const viewer = await screen.findByRole('dialog');
    expect(within(viewer).getByRole('img', { name: 'Photo 1 · 05 Mar 2026' })).toHaveAttribute(
      'src',
      'http://127.0.0.1/p1.jpg',
    );
    await userEvent.click(within(viewer).getByRole('button', { name: 'Close' }));
    // Waits because a closing dialog can stay in the document until its transition ends. The
    // second opening below relies on the first viewer being gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    await userEvent.click(screen.getByRole('button', { name: 'Photo 1 · 05 Mar 2026' }));
    await screen.findByRole('dialog');
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('shows a broken tile for an image that fails to load', () => {
    const { container } = renderInTheme(
      <PhotoGrid photos={[{ id: 'p1', url: 'http://127.0.0.1/gone.jpg', addedAt: null }]} />,
    );
    const image = container.querySelector('img');
    // Gives a clear failure when no image was drawn, and narrows the type for the call below.
    if (!image) throw new Error('no image');
    // The failure is fired by hand, so the test needs no network and does not depend on a real
    // request failing.
    fireEvent.error(image);
    expect(screen.getByTestId('broken-image')).toBeInTheDocument();
  });
});

describe('CaseActionBar', () => {
  // Uses the `queryAll` form because it returns an empty list where `getAll` would throw, and some
  // rows below expect no buttons.
  const labels = () => screen.queryAllByRole('button').map((button) => button.textContent);

  // The order matters: the secondary button stands before the main one, so a pending case seen by
  // the lab reads "Reject", then "Accept Case".
  it.each([
    ['lab', 'pending', ['Reject', 'Accept Case']],
    ['lab', 'ready', ['Mark Dispatched']],
    ['lab', 'dispatched', []],
    ['clinic', 'pending', ['Cancel Case']],
    ['clinic', 'cancelled', []],
    ['clinic', 'dispatched', ['Confirm Receipt']],
  ] as const)('%s on a %s case: %j', (side, status, expected) => {
    renderInTheme(<CaseActionBar side={side} status={status} onAction={vi.fn()} />);
    expect(labels()).toEqual(expected);
  });

  it('while busy disables every button, shows it and ignores taps', async () => {
    const onAction = vi.fn();
    // `running` names the target status of the move under way. "accepted" is where "Accept Case"
    // leads, so the progress indicator is looked for inside that button.
    renderInTheme(<CaseActionBar side="lab" status="pending" busy running="accepted" onAction={onAction} />);
    const buttons = screen.getAllByRole('button');
    for (const button of buttons) {
      expect(button).toBeDisabled();
      expect(button).toHaveAttribute('aria-busy', 'true');
    }
    // `hidden: true` lets the query find the indicator even if it is kept out of the accessibility
    // tree.
    expect(
      within(screen.getByRole('button', { name: 'Accept Case' })).getByRole('progressbar', { hidden: true }),
    ).toBeTruthy();
    // Turns off the library's pointer-events check, which would otherwise throw on a disabled
    // button styled to ignore the pointer, before the test could show that the tap has no effect.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    for (const button of buttons) await user.click(button);
    expect(onAction).not.toHaveBeenCalled();
  });

  it('with a single-flight runner, a second tap during an update does nothing', async () => {
    // Replaced by the promise's own `resolve` once `update` is called, which lets the test decide
    // when the update ends.
    let finish: () => void = () => undefined;
    const update = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    function Harness() {
      const { busy, run } = useSingleFlight();
      const [status, setStatus] = useState('accepted');
      // The status moves on after the update has finished, so the bar keeps showing "Start Work"
      // until then. `void` marks the promise from `run` as deliberately not awaited.
      const onAction = (action: CaseAction) =>
        void run(async () => {
          await update();
          setStatus(action.next);
        });
      return <CaseActionBar side="lab" status={status} busy={busy} onAction={onAction} />;
    }
    renderInTheme(<Harness />);
    const start = screen.getByRole('button', { name: 'Start Work' });
    // Two taps in the same moment, before the busy state is drawn.
    act(() => {
      start.click();
      start.click();
    });
    // A single call shows that `run` itself dropped the second tap, since the disabled button
    // could not yet have stopped it.
    expect(update).toHaveBeenCalledOnce();
    expect(start).toBeDisabled();
    // The async `act` lets the awaited steps after the update and the resulting redraw settle
    // before the next check.
    await act(async () => finish());
    // "Start Work" leads to "in_progress", where the lab's main button is "Mark Ready". Finding it
    // enabled also shows that the busy state was cleared.
    expect(screen.getByRole('button', { name: 'Mark Ready' })).toBeEnabled();
  });
});

describe('PriceDialog', () => {
  // Opens the dialog with fresh mocks and returns them with the field. Given props are spread
  // last, so a test can override the defaults, as the busy one does.
  function open(props: Partial<Parameters<typeof PriceDialog>[0]> = {}) {
    const onSubmit = vi.fn();
    const onDismiss = vi.fn();
    renderInTheme(<PriceDialog open onSubmit={onSubmit} onDismiss={onDismiss} {...props} />);
    return { onSubmit, onDismiss, field: screen.getByRole('textbox', { name: 'Price in PKR' }) };
  }

  // Enter goes through the form's submit handler and `parsePrice`: "12,500.50" arrives as the
  // number 12500.5, and an untouched field as null.
  it.each([
    ['12500{Enter}', 12500],
    ['12,500.50{Enter}', 12500.5],
    ['{Enter}', null],
  ])('Enter after %j submits %j', async (typed, price) => {
    const { onSubmit, field } = open();
    await userEvent.type(field, typed);
    expect(onSubmit).toHaveBeenCalledExactlyOnceWith(price);
  });

  // "12.500,00" puts the comma and the point the other way round and is refused. The message
  // appears on submitting, not while typing, and the text stays so it can be corrected.
  it('keeps a mistyped amount and says what it wants', async () => {
    const { onSubmit, field } = open();
    await userEvent.type(field, '12.500,00');
    await userEvent.click(screen.getByRole('button', { name: 'Set Price' }));
    expect(onSubmit).not.toHaveBeenCalled();
    expect(field).toHaveAccessibleDescription('Enter the amount in rupees, e.g. 12500');
    expect(field).toHaveValue('12.500,00');
  });

  // The typed 900 must not leak into the result. `open` is fixed by the test, so the dialog is
  // still there after "Skip" and Escape can be tried in the same run.
  it('"Skip" gives no price; Escape dismisses', async () => {
    const { onSubmit, onDismiss, field } = open();
    await userEvent.type(field, '900');
    await userEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(onSubmit).toHaveBeenCalledExactlyOnceWith(null);
    await userEvent.keyboard('{Escape}');
    expect(onDismiss).toHaveBeenCalledOnce();
  });

  // The field itself still takes typing while busy; the submit handler returns early and the
  // dialog's close handler does not pass Escape on.
  it('while busy ignores Enter, both buttons and Escape', async () => {
    const { onSubmit, onDismiss, field } = open({ busy: true });
    expect(screen.getByRole('button', { name: 'Set Price' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Skip' })).toBeDisabled();
    await userEvent.type(field, '100{Enter}');
    await userEvent.keyboard('{Escape}');
    expect(onSubmit).not.toHaveBeenCalled();
    expect(onDismiss).not.toHaveBeenCalled();
  });
});

describe('StatusTimeline', () => {
  // The rows are passed newest first, so the test would fail if the component kept the order it
  // was given.
  it('lists the changes oldest first', () => {
    renderInTheme(
      <StatusTimeline
        rows={[
          {
            from_status: 'pending',
            to_status: 'accepted',
            changed_by_name: 'Precision Lab',
            changed_at: '2025-03-05T14:03:00',
          },
          {
            from_status: null,
            to_status: 'pending',
            changed_by_name: 'Bright Smiles',
            changed_at: '2025-03-05T09:00:00',
          },
        ]}
      />,
    );
    const items = screen.getAllByRole('listitem');
    // Title and detail are separate elements whose texts join without a space, hence "Pendingby".
    // The first change has no earlier status and so no "From" part.
    expect(items.map((item) => item.textContent)).toEqual([
      'Pendingby Bright Smiles · 05 Mar 2025, 9:00 AM',
      'AcceptedFrom Pending · by Precision Lab · 05 Mar 2025, 2:03 PM',
    ]);
  });
});

describe('who works the case', () => {
  const member = (
    userId: string,
    fullName: string,
    role: 'owner' | 'admin' | 'member',
    title: string | null = null,
  ) => ({
    userId,
    fullName,
    role,
    title,
    avatarUrl: null,
    joinedAt: '2026-01-01T00:00:00Z',
  });
  // One person for each role. Only the technician has a title, which the sheet shows in place of
  // the role.
  const team = [
    member('owner', 'Bilal Ahmed', 'owner'),
    member('desk', 'Front Desk', 'admin'),
    member('tech', 'Tariq Technician', 'member', 'Technician'),
  ];

  // The owner and the admin may choose anyone, while a plain member may only take a case nobody
  // has. An id that matches no one in the team, "gone", gets a general wording instead of a name.
  it.each([
    { assignedTo: null, me: 'owner', text: 'Not assigned yet', action: 'Assign' },
    { assignedTo: 'tech', me: 'desk', text: 'Assigned to Tariq Technician', action: 'Change' },
    { assignedTo: null, me: 'tech', text: 'Not assigned yet', action: 'Take this case' },
    { assignedTo: 'tech', me: 'tech', text: 'Assigned to you', action: null },
    { assignedTo: 'desk', me: 'tech', text: 'Assigned to Front Desk', action: null },
    { assignedTo: 'gone', me: 'tech', text: 'Assigned to someone of the lab', action: null },
  ])('$assignedTo seen by $me: "$text", $action', ({ assignedTo, me, text, action }) => {
    // A null action stays null through the `&&`; otherwise the kind follows from the label, "take"
    // for oneself and "choose" for picking from the team.
    expect(assignmentView(assignedTo, team, me)).toEqual({
      text,
      action: action && { kind: action === 'Take this case' ? 'take' : 'choose', label: action },
    });
  });

  // While the team is undefined even the owner gets no button, since there is nobody to choose
  // from yet.
  it('offers no control before the team is known', () => {
    expect(assignmentView(null, undefined, 'owner').action).toBeNull();
  });

  it("lets a manager pick from the lab's people in a sheet, with Enter", async () => {
    const onAssign = vi.fn();
    renderInTheme(
      <AssigneeCard assignedTo="tech" members={team} me="owner" busy={false} onAssign={onAssign} />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Change' }));
    const sheet = await screen.findByRole('dialog', { name: 'Assign to' });
    // Each entry's text runs together: initials, name, then title or role, so "TT", "Tariq
    // Technician" and "Technician" make the third one. The last entry takes the assignment away.
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([
      'BABilal AhmedOwner',
      'FDFront DeskAdmin',
      'TTTariq TechnicianTechnician',
      'NobodyLeave the case unassigned',
    ]);
    // Focus is set directly, so it is wrapped in `act` to let any state change it causes settle
    // before the key is pressed.
    act(() =>
      within(sheet)
        .getByRole('button', { name: /Front Desk/ })
        .focus(),
    );
    await userEvent.keyboard('{Enter}');
    expect(onAssign).toHaveBeenCalledExactlyOnceWith('desk');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('lets a member take an unassigned case for themself', async () => {
    const onAssign = vi.fn();
    renderInTheme(
      <AssigneeCard assignedTo={null} members={team} me="tech" busy={false} onAssign={onAssign} />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Take this case' }));
    // Taking a case sends the member's own id, with no sheet in between.
    expect(onAssign).toHaveBeenCalledExactlyOnceWith('tech');
  });
});
