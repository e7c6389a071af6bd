/*
 * Runs the case screen inside the app's routes against a fake service and checks what the clinic,
 * the lab and a lab team's member can see and do. `backend` answers the service calls for one
 * role, and `liveCase` stands in for the live feed, so a test can push the other side's changes by
 * hand. `openCase` must finish before a test looks for content, and the action bar may need a
 * further wait, because it also depends on the viewer's role. Results are read from the page, the
 * service's mocks and the recorded toasts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { CaseHistoryRow, CaseView, SupabaseService } from '@/core/services/SupabaseService';
import { CasePhotoModel, CaseToothModel, ProfileModel } from '../../../shared/models';
import type { CaseModel } from '../../../shared/models';
import { ClinicModel, LabModel } from '../../../shared/models';
import { fakeService } from '@/testing/fakeService';
import { pending } from '@/testing/pending';
import { renderApp, withStandIns } from '@/testing/renderApp';
import { recordToasts } from '@/testing/toasts';
import { aCase } from '../logic/caseFixture';
import CaseDetailScreen from './CaseDetailScreen';

/**
 * The same id as the profile and the owner of the clinic and the lab in `backend`, so the viewer
 * owns whichever side the role picks.
 */
const user = { id: 'u1', email: 'someone@example.com' };

/**
 * A history row; a null `from` marks the first one, when the case was sent. The id joins status
 * and time, so rows of one history stay distinct.
 */
const step = (from: string | null, to: string, name: string, at: string): CaseHistoryRow => ({
  id: `${to}-${at}`,
  case_id: 'case-x',
  from_status: from,
  to_status: to,
  changed_by: 'u9',
  changed_by_name: name,
  changed_at: at,
});
const sent = step(null, 'pending', 'Dr Amina', '2025-03-05T09:00:00');

/** A live case the test moves along itself, as the other side's changes would. */
function liveCase(first: CaseView) {
  // The screen's own callback while it is subscribed, null before and after; `change` and `open`
  // both rest on it.
  let deliver: ((view: CaseView) => void) | null = null;
  const streamCase = vi.fn((_caseId: string) => ({
    subscribe(onCase: (view: CaseView) => void) {
      deliver = onCase;
      // The first view comes during the subscribing itself, so the screen does not stay in its
      // loading state waiting for a test to act.
      onCase(first);
      return () => {
        deliver = null;
      };
    },
  }));
  return {
    streamCase,
    // `act` applies the resulting render before it returns, so a test can assert on the next line
    // without waiting. Once the screen has unsubscribed, this does nothing.
    change: (view: CaseView) => act(() => deliver?.(view)),
    // A getter, so that a test reads the state of the moment and not the one at creation.
    get open() {
      return deliver !== null;
    },
  };
}

/**
 * `getCaseById` has no answer of its own: a test whose change succeeds must give it the case as it
 * stands after the change, since the screen reads it again then.
 */
function backend(role: 'clinic' | 'lab', live: ReturnType<typeof liveCase>) {
  return {
    currentUser: vi.fn(async () => user as never),
    getProfile: vi.fn(
      async () => new ProfileModel({ id: 'u1', role, fullName: 'Someone', createdAt: new Date(2025, 0, 1) }),
    ),
    getClinicByOwner: vi.fn(async () => new ClinicModel({ id: 'c1', ownerId: 'u1', name: 'Smile Care' })),
    getLabByOwner: vi.fn(async () => new LabModel({ id: 'l1', ownerId: 'u1', name: 'Precision Lab' })),
    streamCase: live.streamCase,
    getPhotoUrls: vi.fn<SupabaseService['getPhotoUrls']>(async () => new Map()),
    getCaseById: vi.fn<SupabaseService['getCaseById']>(),
    updateCaseStatus: vi.fn<SupabaseService['updateCaseStatus']>(async () => undefined),
    confirmReceipt: vi.fn<SupabaseService['confirmReceipt']>(async () => undefined),
    // The case's design approvals, on its overview: none asked.
    streamCaseScans: vi.fn<SupabaseService['streamCaseScans']>(() => ({
      subscribe(onList) {
        onList([{ scans: [], approvals: [] }]);
        return () => {};
      },
    })),
  };
}

async function openCase(service: ReturnType<typeof backend>, caseModel: CaseModel) {
  const app = renderApp({
    at: `/cases/detail/${caseModel.id}`,
    service: fakeService(service),
    routes: withStandIns({ CaseDetailScreen }),
  });
  // The heading carries the case number once the feed has delivered a case; until then it says
  // "Case Details".
  expect(await screen.findByRole('heading', { name: caseModel.caseNumber })).toBeInTheDocument();
  return app;
}

/**
 * The value beside a label in the particulars: the text of the element after the matching term, or
 * undefined when there is no such row.
 */
const infoRow = (label: string) =>
  screen.queryAllByRole('term').find((term) => term.textContent === label)?.nextElementSibling?.textContent;
const bar = () => screen.queryByRole('toolbar', { name: 'Case actions' });
/**
 * The empty element stands in while no bar is shown, so this gives an empty list instead of
 * throwing and can be used inside `waitFor`.
 */
const barLabels = () =>
  within(bar() ?? document.createElement('div'))
    .queryAllByRole('button')
    .map((b) => b.textContent);

let toasts: ReturnType<typeof recordToasts>;
beforeEach(() => {
  toasts = recordToasts();
});

describe('CaseDetailScreen', () => {
  it('lets the lab accept with a price, once, and then offers the next step', async () => {
    const pendingCase = aCase({ status: 'pending', clinic: 'Smile Care', lab: 'Precision Lab' });
    const live = liveCase({ case: pendingCase, history: [sent] });
    const service = backend('lab', live);
    // Holds the update open until the test resolves it, which leaves time to try every other way
    // of starting one.
    const accepting = pending<undefined>();
    service.updateCaseStatus.mockImplementation(() => accepting.promise);
    // The later `updatedAt` matters: the screen drops a case it has read again if that is older
    // than the one shown.
    service.getCaseById.mockResolvedValue(
      aCase({ ...pendingCase, status: 'accepted', price: 12500, updatedAt: new Date(2026, 0, 2) }),
    );
    await openCase(service, pendingCase);
    // Without this setting user-event refuses to click an element whose style turns pointer events
    // off, as MUI's disabled buttons do, and the clicks below would throw.
    const u = userEvent.setup({ pointerEventsCheck: 0 });
    await waitFor(() => expect(barLabels()).toEqual(['Reject', 'Accept Case']));

    await u.click(screen.getByRole('button', { name: 'Accept Case' }));
    const dialog = await screen.findByRole('dialog');
    await u.type(within(dialog).getByRole('textbox', { name: 'Price in PKR' }), '12500');
    await u.click(within(dialog).getByRole('button', { name: 'Set Price' }));
    // While the update runs, nothing else can be started.
    expect(within(dialog).getByRole('button', { name: 'Set Price' })).toBeDisabled();
    // The dialog hides the page from assistive technology meanwhile.
    const hiddenBar = screen.getByRole('toolbar', { name: 'Case actions', hidden: true });
    for (const button of within(hiddenBar).getAllByRole('button', { hidden: true })) {
      expect(button).toBeDisabled();
      await u.click(button);
    }
    // Enter in the field is one more way to submit, past the disabled button; the update must
    // still have been called once.
    await u.type(within(dialog).getByRole('textbox', { name: 'Price in PKR' }), '{Enter}');
    expect(service.updateCaseStatus).toHaveBeenCalledExactlyOnceWith({
      caseId: pendingCase.id,
      status: 'accepted',
      price: 12500,
    });

    // Only now does the screen go on: it closes the dialog, reads the case again and shows the
    // toast.
    await act(async () => accepting.resolve(undefined));
    await waitFor(() => expect(barLabels()).toEqual(['Start Work']));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(infoRow('Price')).toBe('PKR 12,500');
    expect(toasts()).toEqual([{ text: 'Status updated to Accepted', error: false }]);
  });

  it('accepts without a price on "Skip", and a dismissed price dialog accepts nothing', async () => {
    const pendingCase = aCase({ status: 'pending' });
    const service = backend('lab', liveCase({ case: pendingCase, history: [] }));
    // No newer `updatedAt` is needed, because a case with the same time as the one shown is still
    // put in.
    service.getCaseById.mockResolvedValue(aCase({ ...pendingCase, status: 'accepted' }));
    await openCase(service, pendingCase);
    const u = userEvent.setup();
    await u.click(await screen.findByRole('button', { name: 'Accept Case' }));
    await screen.findByRole('dialog');
    await u.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(service.updateCaseStatus).not.toHaveBeenCalled();

    await u.click(screen.getByRole('button', { name: 'Accept Case' }));
    await u.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Skip' }));
    await waitFor(() => expect(barLabels()).toEqual(['Start Work']));
    // "Skip" sends an explicit null for the price, in one call for the whole test, so the
    // dismissed dialog before it sent nothing.
    expect(service.updateCaseStatus).toHaveBeenCalledExactlyOnceWith({
      caseId: pendingCase.id,
      status: 'accepted',
      price: null,
    });
    expect(infoRow('Price')).toBeUndefined();
  });

  it('says in words when the update is refused, and lets the lab try again', async () => {
    const accepted = aCase({ status: 'accepted' });
    const live = liveCase({ case: accepted, history: [] });
    const service = backend('lab', live);
    // Refuses one call; a later one would get the default answer from `backend` again.
    service.updateCaseStatus.mockRejectedValueOnce(
      new Error('A case cannot move from Pending to In Progress'),
    );
    await openCase(service, accepted);
    const u = userEvent.setup();
    await u.click(await screen.findByRole('button', { name: 'Start Work' }));
    await waitFor(() =>
      expect(toasts()).toEqual([{ text: 'A case cannot move from Pending to In Progress', error: true }]),
    );
    expect(screen.getByRole('button', { name: 'Start Work' })).toBeEnabled();
    // A refused update changed nothing, so the case is not read again.
    expect(service.getCaseById).not.toHaveBeenCalled();
  });

  it("follows the lab's steps live on the clinic side, and the clinic confirms receipt", async () => {
    const sentCase = aCase({
      status: 'pending',
      caseTeeth: [new CaseToothModel({ id: 't1', toothNumber: 21 })],
    });
    const live = liveCase({ case: sentCase, history: [sent] });
    const service = backend('clinic', live);
    const app = await openCase(service, sentCase);
    const u = userEvent.setup();
    // A function, so each call looks up the pipeline's marked step afresh after the case has
    // moved.
    const current = () => document.querySelector('[aria-current=step]')?.textContent;

    await waitFor(() => expect(current()).toBe('Pending'));
    // While the lab has not accepted it, the clinic may only call it off.
    expect(barLabels()).toEqual(['Cancel Case']);

    const dispatched = aCase({ ...sentCase, status: 'dispatched', updatedAt: new Date(2026, 0, 3) });
    // The lab's step arrives through the feed alone; nothing is clicked on this side.
    live.change({
      case: dispatched,
      history: [sent, step('pending', 'dispatched', 'Precision Lab', '2025-03-06T10:00:00')],
    });
    expect(current()).toBe('Dispatched');
    expect(screen.getByText('From Pending · by Precision Lab · 06 Mar 2025, 10:00 AM')).toBeInTheDocument();
    expect(barLabels()).toEqual(['Confirm Receipt']);

    service.getCaseById.mockResolvedValue(
      aCase({ ...dispatched, status: 'delivered', updatedAt: new Date(2026, 0, 4) }),
    );
    // Receipt cannot be taken back: it is asked first, and Cancel changes nothing.
    await u.click(screen.getByRole('button', { name: 'Confirm Receipt' }));
    // The dialog's name holds the case number, so finding it by this text also checks that it asks
    // about the right case.
    const question = `Confirm you received ${sentCase.caseNumber}?`;
    await u.click(
      within(screen.getByRole('dialog', { name: question })).getByRole('button', { name: 'Cancel' }),
    );
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(service.confirmReceipt).not.toHaveBeenCalled();
    expect(current()).toBe('Dispatched');

    await u.click(screen.getByRole('button', { name: 'Confirm Receipt' }));
    const dialog = screen.getByRole('dialog', { name: question });
    // Enter confirms: the dialog opens with "Confirm" focused.
    expect(within(dialog).getByRole('button', { name: 'Confirm' })).toHaveFocus();
    await u.keyboard('{Enter}');
    await waitFor(() => expect(current()).toBe('Delivered'));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // The clinic's receipt has a service call of its own and does not pass through
    // `updateCaseStatus`.
    expect(service.confirmReceipt).toHaveBeenCalledExactlyOnceWith(sentCase.id);
    expect(service.updateCaseStatus).not.toHaveBeenCalled();
    expect(bar()).toBeNull();
    expect(toasts()).toEqual([{ text: 'Status updated to Delivered', error: false }]);

    // The Teeth tab shows the chart read-only; leaving the screen closes the feed.
    await u.click(screen.getByRole('tab', { name: 'Teeth' }));
    expect(screen.getByText('Read-only view of selected teeth.')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Tooth 21, position 1, selected' })).toBeInTheDocument();
    // The open feed is checked first, so that the check after unmounting proves the screen closed
    // it.
    expect(live.open).toBe(true);
    app.view.unmount();
    expect(live.open).toBe(false);
  });

  it('shows photos through signed addresses, with "Add Photo" only for the clinic', async () => {
    const photo = new CasePhotoModel({
      id: 'p1',
      storagePath: 'cases/x/1.jpg',
      photoType: 'case_image',
      createdAt: new Date(2026, 0, 2, 15, 0),
    });
    for (const role of ['clinic', 'lab'] as const) {
      const withPhoto = aCase({ casePhotos: [photo] });
      const service = backend(role, liveCase({ case: withPhoto, history: [] }));
      // Addresses are keyed by storage path; the screen looks each photo's path up in this map.
      service.getPhotoUrls.mockResolvedValue(new Map([['cases/x/1.jpg', 'http://127.0.0.1/signed/1.jpg']]));
      const app = await openCase(service, withPhoto);
      await userEvent.click(screen.getByRole('tab', { name: 'Photos' }));
      const tile = screen.getByRole('button', { name: 'Photo 1 · 02 Jan 2026' });
      // The tile is there before its address is, so the picture has to be waited for.
      await waitFor(() =>
        expect(tile.querySelector('img')).toHaveAttribute('src', 'http://127.0.0.1/signed/1.jpg'),
      );
      expect(service.getPhotoUrls).toHaveBeenCalledWith(['cases/x/1.jpg']);
      // Compares two booleans, so one line covers both roles; the second argument to `expect`
      // names the role when it fails.
      expect(screen.queryByRole('button', { name: 'Add Photo' }) !== null, role).toBe(role === 'clinic');
      // Both roles run in one test, so the first screen must go before the second is rendered, or
      // queries would find two.
      app.view.unmount();
    }
  });

  it('says so when the case cannot be shown', async () => {
    // A null case is an answer, not a failure: the read worked and there is nothing to show.
    const service = backend('lab', liveCase({ case: null, history: [] }));
    renderApp({
      at: '/cases/detail/gone',
      service: fakeService(service),
      routes: withStandIns({ CaseDetailScreen }),
    });
    expect(await screen.findByText('Case not found')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Case Details' })).toBeInTheDocument();
    // Without a case there is no status to act on, even though the role is known.
    expect(bar()).toBeNull();
    expect(service.streamCase).toHaveBeenCalledWith('gone');
    // The tabs point at no page, since none is there.
    for (const tab of screen.getAllByRole('tab')) expect(tab).not.toHaveAttribute('aria-controls');
  });
});

describe("a lab team's member", () => {
  it('accepts a case without being asked for a price', async () => {
    const pendingCase = aCase({ status: 'pending', clinic: 'Smile Care', lab: 'Precision Lab' });
    const live = liveCase({ case: pendingCase, history: [sent] });
    // `getAccount` adds a membership to the usual lab backend: the lab belongs to "u9", and the
    // viewer is a plain member of it.
    const service = {
      ...backend('lab', live),
      getAccount: vi.fn(async () => ({
        profile: new ProfileModel({
          id: 'u1',
          role: 'lab',
          fullName: 'Bilal Raza',
          createdAt: new Date(2025, 0, 1),
        }),
        clinic: null,
        lab: new LabModel({ id: 'l1', ownerId: 'u9', name: 'Precision Lab' }),
        membership: { role: 'member' as const, title: 'Technician' },
      })),
    };
    service.getCaseById.mockResolvedValue(aCase({ ...pendingCase, status: 'accepted' }));
    await openCase(service, pendingCase);
    await waitFor(() => expect(barLabels()).toEqual(['Reject', 'Accept Case']));
    // The same button opens the price dialog for the lab's owner; here the one click already sends
    // the update, with a null price.
    await userEvent.click(screen.getByRole('button', { name: 'Accept Case' }));
    await waitFor(() =>
      expect(service.updateCaseStatus).toHaveBeenCalledExactlyOnceWith({
        caseId: pendingCase.id,
        status: 'accepted',
        price: null,
      }),
    );
    expect(screen.queryByRole('textbox', { name: 'Price in PKR' })).not.toBeInTheDocument();
  });
});
