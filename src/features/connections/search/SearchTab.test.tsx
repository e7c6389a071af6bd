/*
 * Runs the lab and clinic search tabs against a mocked backend and checks both what the user sees
 * and which service calls go out. Each test sets the mocks' answers, renders a tab through
 * renderTab, acts as a user would, then reads the screen, the call lists and the recorded toasts.
 * The mock object and the toast list are shared at module level, so beforeEach rebuilds them
 * before every test. Promises settled by hand let a test hold a request open and choose the order
 * in which answers arrive.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import type { SupabaseService } from '@/core/services/SupabaseService';
import { ServiceProvider } from '@/core/services/useService';
import { FreshProviders } from '@/testing/FreshProviders';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetCurrentAccount } from '../../../core/data';
import { AppTheme } from '../../../core/theme';
import { ClinicModel, LabClinicLinkModel, LabModel, ProfileModel } from '../../../shared/models';
import { appToasts } from '../../../shared/widgets/toastQueue';
import { ClinicSearchTab } from './ClinicSearchTab';
import { LabSearchTab } from './LabSearchTab';

/**
 * Stands in for the data service and is cast to its type in renderTab. The cast hides gaps from
 * the compiler: a tab that calls a service method not listed here fails with a TypeError at run
 * time, so a newly used method needs an entry.
 */
const backend = {
  currentUser: vi.fn(),
  getProfile: vi.fn(),
  getLabByOwner: vi.fn(),
  getClinicByOwner: vi.fn(),
  searchLabs: vi.fn(),
  searchClinics: vi.fn(),
  getRecommendedLabs: vi.fn(),
  getRecommendedClinics: vi.fn(),
  requestCuspora: vi.fn(),
  requestCusporaBidirectional: vi.fn(),
  respondToLinkRequest: vi.fn(),
};

/**
 * The owner id is derived from the id, so lab('l1', 'Prime Crowns') belongs to 'owner-l1'. Labs
 * are unverified unless the third argument says otherwise.
 */
const lab = (id: string, name: string, isVerified = false) =>
  new LabModel({ id, ownerId: `owner-${id}`, name, city: 'Lahore', isVerified });
const clinic = (id: string, name: string) =>
  new ClinicModel({ id, ownerId: `owner-${id}`, name, city: 'Multan' });

/** A promise the test settles by hand. */
function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before deferred
  // returns. The "!" tells the compiler what it cannot work out by itself.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Filled by the spy on appToasts.show and replaced with an empty list before each test, so an
 * exact toEqual also proves that no further toast was shown.
 */
let toasts: { text: unknown; error: boolean }[];

function renderTab(ui: React.ReactElement) {
  return render(
    <FreshProviders>
      <ServiceProvider service={backend as unknown as SupabaseService}>
        <ThemeProvider theme={AppTheme.of('light')}>{ui}</ThemeProvider>
      </ServiceProvider>
    </FreshProviders>,
  );
}

/**
 * The accessible name is the placeholder text without its ellipsis, which is why /search lab
 * name/i matches the input.
 */
const field = (name: RegExp) => screen.getByRole('searchbox', { name });
/**
 * getByRole throws when two cards carry the same name. An organisation shown both as a connection
 * and as a recommendation therefore has to be looked up with getAllByRole.
 */
const card = (name: string) => screen.getByRole('group', { name });

beforeEach(() => {
  // Clears recorded calls, implementations and unused "once" answers. It has to come before the
  // defaults below, which it would otherwise wipe out.
  vi.resetAllMocks();
  forgetCurrentAccount();
  backend.currentUser.mockResolvedValue({ id: 'u1' });
  backend.getProfile.mockResolvedValue(
    new ProfileModel({ id: 'u1', role: 'clinic', fullName: 'Dr A', createdAt: new Date() }),
  );
  backend.getClinicByOwner.mockResolvedValue(clinic('c1', 'Smile Care'));
  backend.getLabByOwner.mockResolvedValue(null);
  backend.getRecommendedLabs.mockResolvedValue([]);
  backend.getRecommendedClinics.mockResolvedValue([]);
  toasts = [];
  // Records toasts instead of showing them. A call without options counts as a plain message, with
  // error false.
  vi.spyOn(appToasts, 'show').mockImplementation((text, options) => {
    toasts.push({ text, error: options?.error ?? false });
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('searching', () => {
  it('shows only the latest query’s results when an older, slower search answers last', async () => {
    const slow = deferred<LabModel[]>();
    const fast = deferred<LabModel[]>();
    // Only the text 'pr' gets the slow promise; any other text, here 'pre', gets the fast one.
    backend.searchLabs.mockImplementation((text: string) => (text === 'pr' ? slow.promise : fast.promise));
    const user = userEvent.setup();
    renderTab(<LabSearchTab clinicId="c1" links={[]} refresh={vi.fn()} />);

    await user.type(field(/search lab name/i), 'pr');
    // The first request must be out before the next letter is typed. Without this wait the typing
    // delay would swallow 'pr', and there would be no older answer to arrive late.
    await waitFor(() => expect(backend.searchLabs).toHaveBeenCalledWith('pr'));
    await user.type(field(/search lab name/i), 'e');
    await waitFor(() => expect(backend.searchLabs).toHaveBeenCalledWith('pre'));

    await act(async () => fast.resolve([lab('l2', 'Precision Lab')]));
    expect(await screen.findByText('Precision Lab')).toBeInTheDocument();
    // The older answer arrives after the newer one is on screen. Awaiting act lets React apply any
    // resulting update, so the absence checked next is not just a matter of timing.
    await act(async () => slow.resolve([lab('l1', 'Prime Crowns')]));
    expect(screen.queryByText('Prime Crowns')).not.toBeInTheDocument();
    expect(screen.getByText('Precision Lab')).toBeInTheDocument();
  });

  it('waits for typing to pause: a word typed in one go sends one request; Enter searches at once', async () => {
    backend.searchLabs.mockResolvedValue([lab('l1', 'Precision Lab')]);
    const user = userEvent.setup();
    renderTab(<LabSearchTab clinicId="c1" links={[]} refresh={vi.fn()} />);

    await user.type(field(/search lab name/i), 'precision');
    await screen.findByText('Precision Lab');
    // Compares the whole call list, so a request for a partial word such as 'pre' would fail the
    // test too.
    expect(backend.searchLabs.mock.calls).toEqual([['precision']]);

    // Enter leaves the text unchanged, so the second call can only come from the explicit reload,
    // not from a changed query.
    await user.type(field(/search lab name/i), '{Enter}');
    await waitFor(() => expect(backend.searchLabs).toHaveBeenCalledTimes(2));
  });

  it('a failed search says so and offers Retry, instead of "No labs found"', async () => {
    // The "once" answers are used in order: the first search fails, and the one started by Retry
    // succeeds.
    backend.searchLabs.mockRejectedValueOnce(new Error('Failed to fetch'));
    backend.searchLabs.mockResolvedValueOnce([lab('l1', 'Precision Lab')]);
    const user = userEvent.setup();
    renderTab(<LabSearchTab clinicId="c1" links={[]} refresh={vi.fn()} />);

    await user.type(field(/search lab name/i), 'pre');
    expect(await screen.findByRole('alert')).toHaveTextContent('did not go through');
    expect(screen.queryByText('No labs found')).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Precision Lab')).toBeInTheDocument();
  });

  it('a query of one character after trimming sends nothing and reads "No labs found"; clearing browses again', async () => {
    const user = userEvent.setup();
    renderTab(<LabSearchTab clinicId="c1" links={[]} refresh={vi.fn()} />);
    await user.type(field(/search lab name/i), ' a');
    // ' a' has two characters, enough to leave the browsing view, but only one after trimming, too
    // few to search. The text is there at once because no request is awaited.
    expect(screen.getByText('No labs found')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(await screen.findByText('⭐ Recommended Labs')).toBeInTheDocument();
    expect(backend.searchLabs).not.toHaveBeenCalled();
  });
});

describe('what each card offers', () => {
  // One link for each case of clinic c1. k2 and k3 are both pending and differ only in
  // requesterRole: k2 waits for the lab's answer, k3 for the clinic's.
  const links = [
    new LabClinicLinkModel({
      id: 'k1',
      labId: 'l1',
      clinicId: 'c1',
      status: 'accepted',
      requesterRole: 'clinic',
      labs: lab('l1', 'Accepted Lab'),
    }),
    new LabClinicLinkModel({
      id: 'k2',
      labId: 'l2',
      clinicId: 'c1',
      status: 'pending',
      requesterRole: 'clinic',
      labs: lab('l2', 'Asked Lab'),
    }),
    new LabClinicLinkModel({
      id: 'k3',
      labId: 'l3',
      clinicId: 'c1',
      status: 'pending',
      requesterRole: 'lab',
      labs: lab('l3', 'Asking Lab'),
    }),
    new LabClinicLinkModel({
      id: 'k4',
      labId: 'l4',
      clinicId: 'c1',
      status: 'rejected',
      requesterRole: 'clinic',
      labs: lab('l4', 'Declined Lab'),
    }),
  ];

  it('shows each link’s real state, with requests to answer first under "Your connections"', async () => {
    backend.getRecommendedLabs.mockResolvedValue([
      lab('l4', 'Declined Lab', true),
      lab('l1', 'Accepted Lab', true),
    ]);
    renderTab(<LabSearchTab clinicId="c1" links={links} refresh={vi.fn()} />);
    await screen.findByText('⭐ Recommended Labs');
    expect(backend.getRecommendedLabs).toHaveBeenCalledWith({ clinicId: 'c1' });
    // The recommended cards are groups as well and may already have loaded, so only the first
    // three names are compared. The expected order differs from the input order k1, k2, k3.
    const connections = screen.getAllByRole('group').map((g) => g.getAttribute('aria-label'));
    expect(connections.slice(0, 3)).toEqual(['Asking Lab', 'Accepted Lab', 'Asked Lab']);

    expect(within(card('Asking Lab')).getByRole('button', { name: 'Accept' })).toBeInTheDocument();
    expect(within(card('Asking Lab')).getByRole('button', { name: 'Decline' })).toBeInTheDocument();
    expect(within(card('Asked Lab')).getByText('Requested')).toBeInTheDocument();

    // The recommended heading is shown even while its list loads, so finding the heading is not
    // enough; this waits for the cards themselves.
    await screen.findAllByText('Declined Lab');
    // This lookup needs exactly one match, so it also shows that the rejected link k4 adds no
    // second card under "Your connections".
    const declined = card('Declined Lab');
    expect(within(declined).getByRole('button', { name: 'Connect' })).toBeInTheDocument();
    expect(within(declined).getByText('⭐ Recommended')).toBeInTheDocument();
    // The accepted lab has two cards, and the second in document order is the recommended one. The
    // default after "=" is evaluated only if there is no second card.
    const [, recommendedAccepted = card('Accepted Lab')] = screen.getAllByRole('group', {
      name: 'Accepted Lab',
    });
    expect(within(recommendedAccepted).getByText('Connected')).toBeInTheDocument();
    expect(within(recommendedAccepted).queryByText('⭐ Recommended')).not.toBeInTheDocument();
  });

  it('answers a request once however often it is tapped, then reads the links again', async () => {
    const answer = deferred<undefined>();
    backend.respondToLinkRequest.mockReturnValue(answer.promise);
    const refresh = vi.fn();
    // Taps reach the buttons even while they are busy, as hurried fingers would.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    renderTab(<LabSearchTab clinicId="c1" links={links} refresh={refresh} />);

    const accept = within(card('Asking Lab')).getByRole('button', { name: 'Accept' });
    await user.click(accept);
    await user.click(accept);
    // Decline is tapped while Accept is still unanswered, so the lock has to cover both buttons of
    // the card, not just the one pressed.
    await user.click(within(card('Asking Lab')).getByRole('button', { name: 'Decline' }));
    expect(accept).toHaveAttribute('aria-busy', 'true');
    await act(async () => answer.resolve(undefined));
    // The single call carries the link's id, not the lab's, and true for accepting. The second
    // Accept and the Decline left no trace.
    expect(backend.respondToLinkRequest.mock.calls).toEqual([['k3', true]]);
    await waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    expect(toasts).toEqual([{ text: 'Connection accepted', error: false }]);
  });

  it('a lab asks a clinic as a lab, and a refused request says why', async () => {
    // Overrides the clinic account from beforeEach, so that the signed-in user and the tab under
    // test are both on the lab side.
    backend.getProfile.mockResolvedValue(
      new ProfileModel({ id: 'u1', role: 'lab', fullName: 'Lab owner', createdAt: new Date() }),
    );
    backend.getLabByOwner.mockResolvedValue(lab('l9', 'Own Lab'));
    backend.getRecommendedClinics.mockResolvedValue([clinic('c7', 'Bright Smiles')]);
    backend.requestCusporaBidirectional.mockRejectedValueOnce(
      new Error('A connection between this lab and clinic already exists'),
    );
    const refresh = vi.fn();
    const user = userEvent.setup();
    renderTab(<ClinicSearchTab labId="l9" city="Multan" links={[]} refresh={refresh} />);

    await user.click(
      within(await screen.findByRole('group', { name: 'Bright Smiles' })).getByRole('button', {
        name: 'Connect',
      }),
    );
    // The links are read again even though the request was refused, so the cards can catch up with
    // a connection that already exists.
    await waitFor(() => expect(refresh).toHaveBeenCalled());
    expect(backend.getRecommendedClinics).toHaveBeenCalledWith({ city: 'Multan', labId: 'l9' });
    expect(backend.requestCusporaBidirectional).toHaveBeenCalledWith({
      clinicId: 'c7',
      labId: 'l9',
      requestedBy: 'u1',
      requesterRole: 'lab',
    });
    // The toast receives the error object rather than a string, hence the match on its message
    // property.
    expect(toasts).toEqual([
      { text: expect.objectContaining({ message: expect.stringContaining('already exists') }), error: true },
    ]);
  });
});
