import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { CaseView, SupabaseService } from '@/core/services/SupabaseService';
import { clipboard } from '@/core/platform/clipboard';
import { networkStatus } from '@/core/platform/network';
import { pickers } from '@/core/platform/pickers';
import { ClinicModel, LabModel, ProfileModel } from '../../../shared/models';
import type { CaseModel } from '../../../shared/models';
import { fakeNetwork } from '@/testing/network';
import { fakeService } from '@/testing/fakeService';
import { renderApp, withStandIns } from '@/testing/renderApp';
import { recordToasts } from '@/testing/toasts';
import { aCase } from '../logic/caseFixture';
import CaseDetailScreen, { remakeOpen } from './CaseDetailScreen';
import { noCaseScans } from '../../../testing/liveFake';

// Photos go up as they were picked: decoding images is the encoder's own business.
vi.mock('../../../core/platform/imageEncoding', () => ({ encodeImageForUpload: async (file: File) => file }));

/**
 * In milliseconds, so it can be taken from Date.now(): 3 * DAY is 259,200,000, which puts a date
 * exactly 72 hours back.
 */
const DAY = 24 * 3600 * 1000;

/**
 * Both the clinic and the lab lookups answer whatever the role is, each owned by the same user u1,
 * so the role in the profile is the only thing that differs between the two sides.
 */
function backend(role: 'clinic' | 'lab', view: CaseView) {
  return {
    currentUser: vi.fn(async () => ({ id: 'u1', email: 'someone@example.com' }) as never),
    getProfile: vi.fn(
      async () => new ProfileModel({ id: 'u1', role, fullName: 'Someone', createdAt: new Date(2025, 0, 1) }),
    ),
    getClinicByOwner: vi.fn(async () => new ClinicModel({ id: 'c1', ownerId: 'u1', name: 'Smile Care' })),
    getLabByOwner: vi.fn(async () => new LabModel({ id: 'l1', ownerId: 'u1', name: 'Precision Lab' })),
    streamCase: vi.fn(() => ({
      // Hands over the view once, during the subscribe call itself, and sends nothing later. A
      // move that succeeds therefore does not change the status in the stream, and tests must look
      // at service calls, toasts or the address instead.
      subscribe(onCase: (view: CaseView) => void) {
        onCase(view);
        return () => undefined;
      },
    })),
    getPhotoUrls: vi.fn<SupabaseService['getPhotoUrls']>(async () => new Map()),
    streamCaseScans: noCaseScans,
    getCaseById: vi.fn<SupabaseService['getCaseById']>(async () => view.case as CaseModel),
    rejectCase: vi.fn<SupabaseService['rejectCase']>(async () => undefined),
    dispatchCase: vi.fn<SupabaseService['dispatchCase']>(async () => undefined),
    cancelCase: vi.fn<SupabaseService['cancelCase']>(async () => undefined),
    requestRemake: vi.fn<SupabaseService['requestRemake']>(async () => ({
      case: aCase({ id: 'remake-1', caseNumber: 'CS-2026-09999' }),
      photosFailed: 0,
    })),
  };
}

/**
 * The view needs a case in it. With a null case the address would end without an id, and the
 * heading search would have no name to match on.
 */
async function openCase(role: 'clinic' | 'lab', view: CaseView) {
  const service = backend(role, view);
  const app = renderApp({
    at: `/cases/detail/${view.case?.id ?? ''}`,
    service: fakeService(service),
    routes: withStandIns({ CaseDetailScreen }),
  });
  // Loading is asynchronous, so callers get control back only once the case number is on the page.
  await screen.findByRole('heading', { name: view.case?.caseNumber });
  return { service, app };
}

/**
 * Waits for the sheet to appear, since it opens after the click. A string must match the sheet's
 * whole title.
 */
const sheet = (name: string | RegExp) => screen.findByRole('dialog', { name });
/**
 * Holds a reader, not a list: calling toasts() gives what has been shown in the current test,
 * because a new recorder is made before each one.
 */
let toasts: ReturnType<typeof recordToasts>;
beforeEach(() => {
  toasts = recordToasts();
});
// Without these resets, a test that went offline or swapped the picker would pass that state on to
// the next one. The service mocks need no reset, as backend makes new ones on each call.
afterEach(() => {
  networkStatus.reset();
  clipboard.reset();
  pickers.reset();
});

describe('the moves that ask first', () => {
  it('rejects only with a reason from the list, and sends the note with it', async () => {
    const item = aCase({ status: 'pending' });
    const { service } = await openCase('lab', { case: item, history: [] });
    const u = userEvent.setup();
    await u.click(await screen.findByRole('button', { name: 'Reject' }));
    const asked = await sheet('Reject this case?');
    // Confirming with nothing chosen must keep the sheet open and show an alert inside it, which
    // is why the same sheet is used again below.
    await u.click(within(asked).getByRole('button', { name: 'Reject Case' }));
    expect(within(asked).getByRole('alert')).toHaveTextContent('Choose a reason for the rejection.');
    expect(service.rejectCase).not.toHaveBeenCalled();

    await u.click(within(asked).getByRole('button', { name: 'Scan or impression not usable' }));
    // The text has a space at each end and an Enter press, yet the service must receive just
    // "Blurred scan". The button is still pressed afterwards and one call is expected, so Enter in
    // this box must not send the form.
    await u.type(
      within(asked).getByRole('textbox', { name: 'NOTE FOR THE CLINIC (OPTIONAL)' }),
      ' Blurred scan {Enter}',
    );
    await u.click(within(asked).getByRole('button', { name: 'Reject Case' }));
    // The service gets the key unusable_scan, not the label that was clicked.
    await waitFor(() =>
      expect(service.rejectCase).toHaveBeenCalledExactlyOnceWith({
        caseId: item.id,
        reason: 'unusable_scan',
        note: 'Blurred scan',
      }),
    );
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Compares the whole list, so the refused first attempt must not have raised a toast of its
    // own.
    expect(toasts()).toEqual([{ text: 'Status updated to Rejected', error: false }]);
  });

  it("dispatches by the lab's rider for tomorrow, or by courier only with its name and tracking number", async () => {
    const item = aCase({ status: 'ready' });
    const { service } = await openCase('lab', { case: item, history: [] });
    const u = userEvent.setup();
    await u.click(await screen.findByRole('button', { name: 'Mark Dispatched' }));
    const asked = await sheet('Dispatch the work');
    await u.click(within(asked).getByRole('button', { name: 'A courier' }));
    await u.type(within(asked).getByRole('textbox', { name: 'COURIER' }), 'TCS');
    // Only the courier's name is filled in here, which is not enough: both fields are required.
    await u.click(within(asked).getByRole('button', { name: 'Dispatch' }));
    expect(within(asked).getByRole('alert')).toHaveTextContent(
      "Enter the courier's name and the tracking number.",
    );
    // Enter in this field sends the form. No click follows, so the call awaited next can come only
    // from that key press.
    await u.type(within(asked).getByRole('textbox', { name: 'TRACKING NUMBER' }), 'TRK-42{Enter}');
    await waitFor(() => expect(service.dispatchCase).toHaveBeenCalledTimes(1));
    // With no date picked, delivery is expected at local midnight tomorrow. The Date constructor
    // carries over month ends: on 31 January, day 32 becomes 1 February.
    const now = new Date();
    expect(service.dispatchCase).toHaveBeenCalledWith({
      caseId: item.id,
      method: 'courier',
      courierName: 'TCS',
      trackingNumber: 'TRK-42',
      expectedDelivery: new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1),
    });
  });

  it('cancels a pending case after asking, with the reason given; offline it is refused in the usual words', async () => {
    const item = aCase({ status: 'pending' });
    const { service } = await openCase('clinic', { case: item, history: [] });
    const u = userEvent.setup();
    await u.click(await screen.findByRole('button', { name: 'Cancel Case' }));
    let asked = await sheet(`Cancel ${item.caseNumber}?`);
    await u.click(within(asked).getByRole('button', { name: 'Back' }));
    // The page and the sheet each have a button named "Cancel Case", so the sheet must be gone
    // before the page's one is looked up by that name.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    // Goes offline only after the case has loaded, so the move alone is affected.
    const network = fakeNetwork(false);
    await u.click(screen.getByRole('button', { name: 'Cancel Case' }));
    asked = await sheet(`Cancel ${item.caseNumber}?`);
    await u.type(within(asked).getByRole('textbox', { name: 'REASON (OPTIONAL)' }), 'Patient moved away');
    await u.click(within(asked).getByRole('button', { name: 'Cancel Case' }));
    expect(service.cancelCase).not.toHaveBeenCalled();
    expect(toasts()).toEqual([
      { text: "You're offline. Connect to the internet and try again.", error: true },
    ]);

    // The same sheet is pressed again without retyping, which shows that a refusal offline leaves
    // it open with the reason kept.
    network.set(true);
    await u.click(within(asked).getByRole('button', { name: 'Cancel Case' }));
    await waitFor(() =>
      expect(service.cancelCase).toHaveBeenCalledExactlyOnceWith({
        caseId: item.id,
        reason: 'Patient moved away',
      }),
    );
  });

  it('sends delivered work back with its kind, reason, notes and photo, then opens the new case', async () => {
    const item = aCase({ status: 'delivered', deliveredAt: new Date(Date.now() - 3 * DAY) });
    const photo = new File(['x'], 'shade.jpg', { type: 'image/jpeg' });
    // Must be in place before "Add photo" is pressed. The cast lets an object with a single method
    // stand for the whole set of pickers.
    pickers.replace({ pickImage: vi.fn(async () => photo) } as never);
    const { service, app } = await openCase('clinic', { case: item, history: [], remakes: [] });
    const u = userEvent.setup();
    await u.click(await screen.findByRole('button', { name: 'Request Remake' }));
    const asked = await sheet('Request remake');
    // Neither kind nor reason is chosen yet, and the alert asks for the kind.
    await u.click(within(asked).getByRole('button', { name: 'Send Request' }));
    expect(within(asked).getByRole('alert')).toHaveTextContent(
      'Choose whether the work is to be remade or adjusted.',
    );
    await u.click(within(asked).getByRole('button', { name: 'Remake' }));
    await u.click(within(asked).getByRole('button', { name: 'Shade' }));
    await u.type(within(asked).getByRole('textbox', { name: 'NOTES FOR THE LAB' }), 'Too light');
    await u.click(within(asked).getByRole('button', { name: 'Add photo' }));
    // Picking is asynchronous. Waiting for the file name makes sure the photo is attached before
    // the request is sent.
    expect(await within(asked).findByText('shade.jpg')).toBeInTheDocument();
    await u.click(within(asked).getByRole('button', { name: 'Send Request' }));

    await waitFor(() => expect(service.requestRemake).toHaveBeenCalledTimes(1));
    // The photo's bytes are the picked file itself because the encoder is mocked to return its
    // input; u1 is the signed-in user's id, and dueDate is null as none was entered.
    expect(service.requestRemake).toHaveBeenCalledWith({
      caseId: item.id,
      kind: 'remake',
      reason: 'shade',
      notes: 'Too light',
      dueDate: null,
      photos: [{ bytes: photo, fileName: 'shade.jpg', uploadedBy: 'u1' }],
    });
    // The new id comes from the requestRemake answer. The stream still gives the first case after
    // the move, so arrival is judged by the address and not by the heading.
    await waitFor(() => expect(app.location()).toBe('/cases/detail/remake-1'));
    expect(toasts()).toContainEqual({ text: 'Remake CS-2026-09999 sent to the lab', error: false });
  });
});

describe('what the moves said, on the case', () => {
  it('shows the delivery with its tracking number to copy, and marks it overdue', async () => {
    const copyText = vi.fn(async () => undefined);
    clipboard.replace({ copyText });
    // Expected two days ago and still only dispatched, which is what makes it overdue.
    const item = aCase({
      status: 'dispatched',
      deliveryMethod: 'courier',
      courierName: 'TCS',
      trackingNumber: 'TRK-42',
      expectedDelivery: new Date(Date.now() - 2 * DAY),
    });
    await openCase('clinic', { case: item, history: [] });
    expect(await screen.findByText('Courier · TCS')).toBeInTheDocument();
    expect(screen.getByText('OVERDUE')).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Copy tracking number TRK-42' }));
    expect(copyText).toHaveBeenCalledWith('TRK-42');
    expect(toasts()).toEqual([{ text: 'Tracking number copied', error: false }]);
  });

  it('shows the reason and note of a rejection', async () => {
    // The case carries the key cannot_meet_due_date; the screen has to turn it into readable
    // words, while the note is shown as written.
    const item = aCase({
      status: 'rejected',
      rejectionReason: 'cannot_meet_due_date',
      rejectionNote: 'Busy week',
    });
    await openCase('clinic', { case: item, history: [] });
    expect(await screen.findByText('Case Rejected')).toBeInTheDocument();
    expect(screen.getByText('Cannot meet the due date')).toBeInTheDocument();
    expect(screen.getByText('Busy week')).toBeInTheDocument();
  });

  it('links a remake and its original both ways', async () => {
    // A short summary of the other case is enough for the link: its number goes into the label and
    // its id into the address.
    const original = { id: 'orig', caseNumber: 'CS-2026-00001', status: 'delivered', remakeKind: null };
    const remake = aCase({
      status: 'pending',
      remakeOf: 'orig',
      remakeKind: 'adjustment',
      remakeReason: 'fit',
    });
    const { app } = await openCase('lab', { case: remake, history: [], original, remakes: [] });
    expect(await screen.findByText('ADJUSTMENT OF CS-2026-00001')).toBeInTheDocument();
    // A pattern is used so that the button's name may hold more than the case number.
    await userEvent.setup().click(screen.getByRole('button', { name: /Open CS-2026-00001/ }));
    await waitFor(() => expect(app.location()).toBe('/cases/detail/orig'));
  });
});

describe('remakeOpen', () => {
  // Dates are counted back from the moment of the call, so the ages hold on whatever day the tests
  // run.
  const delivered = (daysAgo: number) =>
    aCase({ status: 'delivered', deliveredAt: new Date(Date.now() - daysAgo * DAY) });
  // Each view is a function, so its dates are worked out when its test runs and not when the table
  // is built. One day is open and 91 days is closed, so the table accepts any time limit between
  // the two.
  it.each<{ what: string; view: () => CaseView; open: boolean }>([
    { what: 'delivered yesterday', view: () => ({ case: delivered(1), history: [] }), open: true },
    { what: 'delivered 91 days ago', view: () => ({ case: delivered(91), history: [] }), open: false },
    {
      what: 'with a remake under way',
      // Delivered just as recently as the first row, so the accepted remake alone is what closes
      // it.
      view: () => ({
        case: delivered(1),
        history: [],
        remakes: [{ id: 'r', caseNumber: 'CS-2', status: 'accepted', remakeKind: 'remake' }],
      }),
      open: false,
    },
    {
      what: 'whose remake was delivered',
      // Differs from the row above only in the remake's status: once that remake is delivered,
      // another may be asked for.
      view: () => ({
        case: delivered(1),
        history: [],
        remakes: [{ id: 'r', caseNumber: 'CS-2', status: 'delivered', remakeKind: 'remake' }],
      }),
      open: true,
    },
    {
      what: 'not delivered',
      view: () => ({ case: aCase({ status: 'dispatched' }), history: [] }),
      open: false,
    },
  ])('$what: $open', ({ view, open }) => {
    expect(remakeOpen(view())).toBe(open);
  });
});
