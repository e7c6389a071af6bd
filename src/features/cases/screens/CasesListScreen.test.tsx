/*
 * Drives the cases list through the rendered app at /cases, against a fake service whose case
 * stream the tests can push to. All but one test start from signedIn, which renders the app and
 * hands back the feed, the service and the app for later steps. Elements are found by role and
 * accessible name, and those names carry counts ("Ready 2"), so finding a chip or tab also checks
 * its number. Cards are compared as ordered lists of patient names, so the expectations cover
 * order as well as content. The failing-list test builds its own service because the feed must be
 * broken before the first render.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { SupabaseService } from '@/core/services/SupabaseService';
import { ClinicModel, LabClinicLinkModel, LabModel, ProfileModel, type CaseModel } from '@/shared/models';
import { fakeService } from '@/testing/fakeService';
import { liveFake } from '@/testing/liveFake';
import { renderApp, withStandIns } from '@/testing/renderApp';
import { recordToasts } from '@/testing/toasts';
import { aCase } from '../logic/caseFixture';
import CasesListScreen from './CasesListScreen';

/**
 * The lab's id and name are derived from the link's id: link('a', 'accepted') gives lab "lab-a"
 * named "Lab A". The tests below look for these derived strings, so changing the pattern breaks
 * them.
 */
const link = (id: string, status: string) =>
  new LabClinicLinkModel({
    id,
    labId: `lab-${id}`,
    clinicId: 'c1',
    status,
    labs: new LabModel({ id: `lab-${id}`, ownerId: 'x', name: `Lab ${id.toUpperCase()}`, city: 'Lahore' }),
  });

/**
 * Renders at once, so a fake that must differ from the start cannot be swapped in afterwards. Both
 * a clinic and a lab are on offer whatever the role, which leaves the profile's role to decide
 * what the screen shows. The fixed ids matter: "u1" is the user the "Mine" tests assign cases to,
 * and "c1" is the clinic expected in link lookups and route extras.
 */
function signedIn(role: 'clinic' | 'lab', cases: CaseModel[], links: LabClinicLinkModel[] = []) {
  const feed = liveFake(cases);
  const service = fakeService({
    // Just the id is supplied, so the cast is needed to pass for the service's full user type.
    currentUser: async () => ({ id: 'u1' }) as Awaited<ReturnType<SupabaseService['currentUser']>>,
    getProfile: async () =>
      new ProfileModel({ id: 'u1', role, fullName: 'Amna Rauf', createdAt: new Date() }),
    getClinicByOwner: async () => new ClinicModel({ id: 'c1', ownerId: 'u1', name: 'Smile Dental' }),
    getLabByOwner: async () => new LabModel({ id: 'l1', ownerId: 'u1', name: 'Precision Lab' }),
    streamCases: vi.fn(() => feed.list),
    getLinksForClinic: vi.fn(async () => links),
  });
  // The list screen is the real one. The tests recognise the screens it leads to by a heading with
  // the screen's name.
  const app = renderApp({ at: '/cases', service, routes: withStandIns({ CasesListScreen }) });
  return { app, feed, service };
}

/**
 * Three active cases and two closed ones. "Sara Crane" (a bridge) and "Ali Raza" (a crown) both
 * contain "cr" in different fields, while "Omar Shah" (a veneer) does not. The closed pair is
 * listed oldest update first, 1 January before 9 January, so the history test fails if the screen
 * keeps the input order.
 */
const cases = [
  aCase({
    patientName: 'Sara Crane',
    workType: 'bridge',
    status: 'pending',
    dueDate: new Date(2030, 0, 5),
    lab: 'Precision Lab',
    clinic: 'Smile Care',
  }),
  aCase({ patientName: 'Ali Raza', workType: 'crown', status: 'ready' }),
  aCase({ patientName: 'Omar Shah', workType: 'veneer', status: 'ready' }),
  aCase({ patientName: 'Old Done', status: 'delivered', updatedAt: new Date(2026, 0, 1) }),
  aCase({ patientName: 'Late Done', status: 'rejected', updatedAt: new Date(2026, 0, 9) }),
];
/**
 * Reads one name per card, in page order, and gives an empty list when the region has no cards.
 * The pattern wants exactly two capitalised words, which "Smile Care" also fits, so the first
 * match is taken and the patient's name has to come first in the card. A patient name of one or
 * three words would make getAllByText throw.
 */
const cardNames = (region: HTMLElement) =>
  within(region)
    .queryAllByRole('listitem')
    .map((item) => within(item).getAllByText(/^[A-Z][a-z]+ [A-Z][a-z]+$/)[0]?.textContent);

describe('the cases list', () => {
  it('filters as it types, while the counts stay those of the whole lists', async () => {
    signedIn('clinic', cases);
    const active = await screen.findByRole('region', { name: 'Active cases' });
    expect(cardNames(active)).toEqual(['Sara Crane', 'Ali Raza', 'Omar Shah']);
    expect(screen.getByRole('tab', { name: 'Active 3' })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'History 2' })).toBeInTheDocument();

    // "cr" finds the crown and the patient named Crane.
    await userEvent.type(screen.getByLabelText('Search cases'), 'cr');
    // The list is filtered by a deferred copy of the search text, so it may lag behind the typing
    // and has to be waited for.
    await waitFor(() => expect(cardNames(active)).toEqual(['Sara Crane', 'Ali Raza']));
    // Two cards are left, yet the chips still say 3 and 2, because the counts are taken before the
    // search is applied.
    expect(screen.getByRole('button', { name: 'All 3' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Ready 2' })).toBeInTheDocument();

    // Typing adds to what is already in the field, so the search is now "crx", which matches none
    // of the cases.
    await userEvent.type(screen.getByLabelText('Search cases'), 'x');
    expect(await screen.findByText('No results for "crx"')).toBeInTheDocument();
    expect(screen.getByText('Try a different search term')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.getByLabelText('Search cases')).toHaveValue('');

    // A search for the lab's name finds the cases sent to it.
    await userEvent.type(screen.getByLabelText('Search cases'), 'precision');
    // The region is looked up again because the "No results" state replaced the list, and the
    // element held in active left the page with it.
    await waitFor(() =>
      expect(cardNames(screen.getByRole('region', { name: 'Active cases' }))).toEqual(['Sara Crane']),
    );
    // The clinic's card names the lab it went to, not the clinic itself.
    const card = within(screen.getByRole('region', { name: 'Active cases' })).getByRole('listitem');
    // getByRole above throws unless there is exactly one card, so both name checks are made on
    // Sara Crane's.
    expect(within(card).getByText('Precision Lab')).toBeInTheDocument();
    expect(within(card).queryByText('Smile Care')).not.toBeInTheDocument();
  });

  it('keeps the history newest-updated first, and empties it under a status chip', async () => {
    signedIn('clinic', cases);
    await screen.findByRole('region', { name: 'Active cases' });
    await userEvent.click(screen.getByRole('tab', { name: 'History 2' }));
    // Late Done was updated on 9 January and Old Done on 1 January (months count from 0), so the
    // order is the reverse of the fixture's.
    expect(cardNames(screen.getByRole('region', { name: 'Case history' }))).toEqual([
      'Late Done',
      'Old Done',
    ]);
    expect(screen.getByText('2 total')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('tab', { name: 'Active 3' }));
    // The chip chosen here stays in force when the tab changes, which the last part of this test
    // relies on.
    await userEvent.click(screen.getByRole('button', { name: 'Ready 2' }));
    expect(cardNames(screen.getByRole('region', { name: 'Active cases' }))).toEqual([
      'Ali Raza',
      'Omar Shah',
    ]);
    await userEvent.click(screen.getByRole('tab', { name: 'History 2' }));
    // "Ready" still applies on the History page, and a delivered and a rejected case both fail it,
    // so nothing is left to list.
    expect(screen.getByText('No case history')).toBeInTheDocument();
    // The total is counted from the whole history, so it stays at 2 above an empty page.
    expect(screen.getByText('2 total')).toBeInTheDocument();
  });

  it('follows the live list and opens a case so that back returns', async () => {
    const { app, feed } = signedIn('lab', cases);
    const active = await screen.findByRole('region', { name: 'Active cases' });
    // The push changes React state from outside an event handler, so it is wrapped in act to have
    // the update applied before the next check.
    act(() => feed.push([aCase({ id: 'new', patientName: 'Nadia Iqbal', status: 'pending' }), ...cases]));
    await waitFor(() => expect(cardNames(active)[0]).toBe('Nadia Iqbal'));
    await userEvent.click(within(active).getByText('Nadia Iqbal'));
    await screen.findByRole('heading', { name: 'CaseDetailScreen' });
    // The id given to the pushed case ends up in the path, which proves that the tapped card
    // opened its own case.
    expect(app.location()).toBe('/cases/detail/new');
  });

  it('offers a lab no new case, and says "Error loading cases" when the list fails', async () => {
    const toasts = recordToasts();
    // The load failure is also logged to the console, and this keeps the expected error out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const feed = liveFake<CaseModel>();
    // The error is queued as a microtask so that subscribe returns its unsubscribe function first,
    // as it would with a real connection that fails later.
    feed.list.subscribe = (_onList, onError) => {
      queueMicrotask(() => onError?.(new Error('offline')));
      return () => undefined;
    };
    const service = fakeService({
      currentUser: async () => ({ id: 'u1' }) as Awaited<ReturnType<SupabaseService['currentUser']>>,
      getProfile: async () =>
        new ProfileModel({ id: 'u1', role: 'lab', fullName: 'A B', createdAt: new Date() }),
      getLabByOwner: async () => new LabModel({ id: 'l1', ownerId: 'u1', name: 'Precision Lab' }),
      streamCases: () => feed.list,
    });
    renderApp({ at: '/cases', service, routes: withStandIns({ CasesListScreen }) });
    expect(await screen.findByText('No active cases')).toBeInTheDocument();
    // Comparing the whole list also proves that the failure was announced just once.
    expect(toasts()).toEqual([{ text: 'Error loading cases', error: true }]);
    // The empty page is already on screen, so loading is over and the button is missing because of
    // the role, not because the list is still being read.
    expect(screen.queryByRole('button', { name: 'New Case' })).not.toBeInTheDocument();
  });
});

describe('"New Case" on the cases list', () => {
  it('goes straight to the wizard with the one accepted lab (a pending request does not count)', async () => {
    // The pending link comes first on purpose: code that simply took the first link would open the
    // wizard for lab-b.
    const { app, service } = signedIn('clinic', cases, [link('b', 'pending'), link('a', 'accepted')]);
    await userEvent.click(await screen.findByRole('button', { name: 'New Case' }));
    await screen.findByRole('heading', { name: 'CreateCaseScreen' });
    expect(service.getLinksForClinic).toHaveBeenCalledWith('c1');
    // The extra passed along with the route is read here as JSON text from the status region.
    expect(screen.getByRole('status')).toHaveTextContent('"labId":"lab-a","labName":"Lab A","clinicId":"c1"');
    await app.back();
    expect(await screen.findByRole('region', { name: 'Active cases' })).toBeInTheDocument();
  });

  it('lets the clinic pick among several labs', async () => {
    signedIn('clinic', cases, [link('a', 'accepted'), link('b', 'accepted')]);
    await userEvent.click(await screen.findByRole('button', { name: 'New Case' }));
    // Two accepted links leave a choice open, so a sheet appears instead of the wizard.
    const sheet = await screen.findByRole('dialog', { name: 'Select a Lab' });
    await userEvent.click(within(sheet).getByText('Lab B'));
    await screen.findByRole('heading', { name: 'CreateCaseScreen' });
    expect(screen.getByRole('status')).toHaveTextContent('"labId":"lab-b"');
  });

  it('says why when the links fail, and "Connect to a lab first" with only a pending request', async () => {
    const toasts = recordToasts();
    const { app, service } = signedIn('clinic', [], [link('b', 'pending')]);
    // The working fake is kept so that it can be put back for the second half of the test.
    const links = service.getLinksForClinic;
    service.getLinksForClinic = vi.fn(async () => Promise.reject(new Error('Network is down')));
    // The empty Active page offers it too.
    const [fromEmpty] = await screen.findAllByRole('button', { name: 'New Case' });
    // Two buttons carry this name, and the empty page's comes before the floating one in the
    // document, so the first match is the one wanted.
    await userEvent.click(fromEmpty as HTMLElement);
    await waitFor(() => expect(toasts()).toEqual([{ text: 'Network is down', error: true }]));

    service.getLinksForClinic = links;
    // This second click gets through only if the failed attempt released the screen's guard
    // against double starts.
    await userEvent.click(fromEmpty as HTMLElement);
    // The toast from the first attempt is still on record, so the new one is looked for among them
    // instead of comparing the whole list.
    await waitFor(() => expect(toasts()).toContainEqual({ text: 'Connect to a lab first', error: true }));
    // The way to a lab: the dashboard's Labs page.
    await screen.findByRole('heading', { name: 'ClinicDashboard' });
    expect(screen.getByRole('status')).toHaveTextContent('"page":"labs"');
    expect(app.location()).toBe('/clinic');
  });
});

describe('"Mine" on the cases list', () => {
  // Two cases belong to the signed-in user "u1", one to a colleague and one to nobody, hence "All
  // 4" and "Mine 2" before any chip is pressed.
  const team = [
    aCase({ patientName: 'Hina Malik', status: 'pending', assignedTo: 'u1' }),
    aCase({ patientName: 'Zara Khan', status: 'in_progress', assignedTo: 'u2' }),
    aCase({ patientName: 'Bilal Aslam', status: 'in_progress', assignedTo: 'u1' }),
    aCase({ patientName: 'Sana Javed', status: 'accepted', assignedTo: null }),
  ];

  // Chips are named with the count they carry at the moment of the click. With "Mine" on, "In
  // Progress 2" becomes "In Progress 1", so the second and third rows reach the same card by
  // different names. The last row presses "Mine" twice and gets the full list back.
  it.each([
    { chips: ['Mine 2'], shown: ['Hina Malik', 'Bilal Aslam'], counts: ['All 2', 'In Progress 1'] },
    { chips: ['Mine 2', 'In Progress 1'], shown: ['Bilal Aslam'], counts: ['All 2', 'Pending 1'] },
    { chips: ['In Progress 2', 'Mine 2'], shown: ['Bilal Aslam'], counts: ['All 2'] },
    {
      chips: ['Mine 2', 'Mine 2'],
      shown: ['Hina Malik', 'Zara Khan', 'Bilal Aslam', 'Sana Javed'],
      counts: ['All 4'],
    },
  ])('after $chips the lab sees $shown', async ({ chips, shown, counts }) => {
    signedIn('lab', team);
    const active = await screen.findByRole('region', { name: 'Active cases' });
    // The clicks run one after another because each chip's name depends on the counts left by the
    // click before it.
    for (const chip of chips) await userEvent.click(screen.getByRole('button', { name: chip }));
    expect(cardNames(active)).toEqual(shown);
    for (const count of counts) expect(screen.getByRole('button', { name: count })).toBeInTheDocument();
  });

  it('follows live assignments while on', async () => {
    const { feed } = signedIn('lab', team);
    const active = await screen.findByRole('region', { name: 'Active cases' });
    await userEvent.click(screen.getByRole('button', { name: 'Mine 2' }));
    expect(screen.getByRole('button', { name: 'Mine 2' })).toHaveAttribute('aria-pressed', 'true');
    // One case changes hands while the filter is on, and the list must grow from two cards to
    // three without another click.
    act(() =>
      feed.push(team.map((c) => (c.patientName === 'Sana Javed' ? aCase({ ...c, assignedTo: 'u1' }) : c))),
    );
    await waitFor(() => expect(cardNames(active)).toEqual(['Hina Malik', 'Bilal Aslam', 'Sana Javed']));
    // With all four cases moved to "u2" the user has none, and the page says so in words of its
    // own.
    act(() => feed.push(team.map((c) => aCase({ ...c, assignedTo: 'u2' }))));
    expect(await screen.findByText('Nothing assigned to you')).toBeInTheDocument();
  });

  it('is not offered to a clinic', async () => {
    signedIn('clinic', team);
    await screen.findByRole('region', { name: 'Active cases' });
    // The pattern leaves the count open, so a "Mine" chip with any number would fail the test.
    expect(screen.queryByRole('button', { name: /^Mine/ })).not.toBeInTheDocument();
  });
});
