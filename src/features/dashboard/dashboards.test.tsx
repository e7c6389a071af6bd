/*
 * Renders the real clinic and lab dashboards over a fake service and checks what the signed-in
 * person sees and what the service is asked. `world` builds that service around live feeds, `open`
 * renders the app and waits for the navigation, and `shownPage` and `selectPage` find and switch
 * pages. A test that needs another answer swaps the service method between `world` and `open`,
 * since the dashboard starts reading as soon as it is rendered. After that, a push to a feed
 * stands for a change made elsewhere. The remembered page, the notification platform and the
 * device's storage outlive a render, so hooks reset them between tests.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  localNotifications,
  type LocalNotifications,
  type NotificationPermissionState,
} from '@/core/platform/localNotifications';
import type { SupabaseService } from '@/core/services/SupabaseService';
import {
  ClinicModel,
  LabClinicLinkModel,
  LabModel,
  NotificationModel,
  ProfileModel,
  type CaseModel,
} from '@/shared/models';
import { fakeService } from '@/testing/fakeService';
import { liveFake, readOnSubscribe } from '@/testing/liveFake';
import { renderApp, withStandIns } from '@/testing/renderApp';
import { pending } from '@/testing/pending';
import { recordToasts } from '@/testing/toasts';
import { aCase } from '../cases/logic/caseFixture';
import { freshDevice, resetDevice, stored } from '../messaging/testing/chatFixture';
import CasesListScreen from '../cases/screens/CasesListScreen';
import ClinicDashboard from './screens/ClinicDashboard';
import { forgetSelectedPages } from './home/useDashboardData';
import LabDashboard from './screens/LabDashboard';

/**
 * The id comes from the flag: `nfalse` for an unread one and `ntrue` for a read one. One of each
 * can share a list, but two with the same flag would have the same id.
 */
const notification = (isRead: boolean) =>
  new NotificationModel({
    id: `n${isRead}`,
    userId: 'u1',
    title: 't',
    body: 'b',
    type: 'invoice',
    isRead,
    createdAt: new Date(),
  });

/**
 * Both organisations belong to `u1`, the user that `world` signs in. The tests expect the ids `c1`
 * and `l1` in the stream calls and the names as headings on Home.
 */
const clinic = new ClinicModel({ id: 'c1', ownerId: 'u1', name: 'Smile Dental', doctorName: 'Dr Amna Rauf' });
const lab = new LabModel({ id: 'l1', ownerId: 'u1', name: 'Precision Lab', city: 'Lahore' });
/**
 * The lab's id and name follow from the link's id: `link('a', 'accepted')` joins clinic `c1` to
 * `lab-a`, called "Lab a". The link never names lab `l1`, so lab tests use it just for its status;
 * where a clinic's name matters, the test builds its own links.
 */
const link = (id: string, status: string, labName = `Lab ${id}`) =>
  new LabClinicLinkModel({
    id,
    labId: `lab-${id}`,
    clinicId: 'c1',
    status,
    labs: new LabModel({ id: `lab-${id}`, ownerId: 'x', name: labName }),
  });

/** A signed-in clinic or lab owner, with live cases, links and notifications the test can change. */
function world(role: 'clinic' | 'lab', cases: CaseModel[] = [], links: LabClinicLinkModel[] = []) {
  // The feeds are made outside the service so that the test can keep hold of them: a push to a
  // feed reaches the dashboard that subscribed through the matching stream mock.
  const caseFeed = liveFake(cases);
  // A push changes the stream alone. `getLinksForClinic` below keeps answering with the `links`
  // given at the start.
  const linkFeed = liveFake(links);
  // The inbox starts with a single read notification, so no unread dot is due until a test pushes
  // an unread one.
  const inbox = liveFake([notification(true)]);
  // Both organisation lookups answer whatever the role; it is the role in the profile that tells a
  // clinic owner from a lab owner.
  const service = fakeService({
    currentUser: vi.fn(async () => ({ id: 'u1' }) as Awaited<ReturnType<SupabaseService['currentUser']>>),
    getProfile: vi.fn(
      async () => new ProfileModel({ id: 'u1', role, fullName: 'Amna Rauf', createdAt: new Date() }),
    ),
    getClinicByOwner: vi.fn(async () => clinic),
    getLabByOwner: vi.fn(async () => lab),
    streamCases: vi.fn(() => caseFeed.list),
    streamNotifications: vi.fn(() => inbox.list),
    streamConversations: vi.fn(() => liveFake([]).list),
    streamLinks: vi.fn(() => linkFeed.list),
    // The wizard's lab picker reads the links once, when it opens.
    getLinksForClinic: vi.fn(async () => links),
    getRecommendedLabs: vi.fn(async () => []),
    getRecommendedClinics: vi.fn(async () => []),
    streamInvoices: vi.fn(() => liveFake([]).list),
  });
  return { service, caseFeed, linkFeed, inbox };
}

/** The real dashboards and case list over the route table; the other screens are stand-ins. */
async function open(path: '/clinic' | '/lab', service: SupabaseService) {
  const app = renderApp({
    at: path,
    service,
    routes: withStandIns({ ClinicDashboard, LabDashboard, CasesListScreen }),
  });
  // The navigation appears only after the account has been read, so `open` does not resolve while
  // `getProfile` is still pending. The pages may still be loading at this point, which is why
  // tests go on with `findBy` queries.
  await screen.findByRole('navigation', { name: 'Dashboard' });
  return app;
}

/** The dashboard page on show (hidden pages are out of reach). */
const shownPage = (name: string) => screen.getByRole('tabpanel', { name });
/**
 * The search stays inside the navigation, so a button with the same name within a page cannot be
 * picked by mistake. Await the returned promise before looking at the new page.
 */
const selectPage = (name: string) =>
  userEvent.click(
    within(screen.getByRole('navigation', { name: 'Dashboard' })).getByRole('button', { name }),
  );

beforeEach(() => {
  // The selection is kept outside the rendered tree. Without this, a test that ended on Cases
  // could make the next one start there, and `shownPage('Home')` would throw.
  forgetSelectedPages();
});

describe("the dashboards' top bar", () => {
  it.each([
    ['/clinic', 'clinic'],
    ['/lab', 'lab'],
  ] as const)(
    'on %s opens once the account is read, with the initials of the %s owner',
    async (path, role) => {
      const { service } = world(role);
      // A placeholder until `getProfile` runs and stores its promise's `resolve` here. Calling it
      // earlier would do nothing, so the test first waits for the call.
      let answer: (profile: ProfileModel | null) => void = () => {};
      service.getProfile = vi.fn(() => new Promise<ProfileModel | null>((resolve) => (answer = resolve)));
      // Not awaited yet: `open` waits for the navigation, which waits for the profile, which this
      // test has still to answer. Awaiting here would end in a timeout.
      const opening = open(path, service);
      await waitFor(() => expect(service.getProfile).toHaveBeenCalled());
      expect(screen.queryByRole('navigation', { name: 'Dashboard' })).not.toBeInTheDocument();
      // The name differs from the "Amna Rauf" of `world`, so "BK" can only come from this answer.
      answer(new ProfileModel({ id: 'u1', role, fullName: 'Bilal Khan', createdAt: new Date() }));
      await opening;
      expect(await screen.findByText('BK')).toBeInTheDocument();
      expect(screen.getByText('Cuspora')).toBeInTheDocument();
    },
  );

  it('shows the unread dot while a notification of the live feed is unread', async () => {
    const { service, inbox } = world('clinic');
    await open('/clinic', service);
    await screen.findByText('AR');
    // Waiting for the subscription gives the missing dot a meaning and makes sure that the pushes
    // below have a listener.
    await waitFor(() => expect(service.streamNotifications).toHaveBeenCalledWith('u1'));
    expect(screen.queryByTestId('unread-dot')).not.toBeInTheDocument();
    act(() => inbox.push([notification(false), notification(true)]));
    expect(await screen.findByTestId('unread-dot')).toBeInTheDocument();
    // Each push replaces the whole list. With the unread entry gone and just the read one left,
    // the dot has to go.
    act(() => inbox.push([notification(true)]));
    await waitFor(() => expect(screen.queryByTestId('unread-dot')).not.toBeInTheDocument());
  });

  // The names are matched by their beginning because more can follow the word, as in "Profile,
  // AR".
  it.each([
    [/^Notifications/, '/notifications', 'NotificationsScreen'],
    [/^Profile/, '/profile', 'ProfileScreen'],
  ])('"%s" pushes %s so that back returns', async (name, path, screenName) => {
    const app = await open('/clinic', world('clinic').service);
    await screen.findByText('AR');
    await userEvent.click(screen.getByRole('button', { name }));
    await screen.findByRole('heading', { name: screenName });
    expect(app.router.state.location.pathname).toBe(path);
    // A replaced route would show the same path; something to pop proves that the dashboard is
    // still underneath.
    expect(app.navigator.canPop()).toBe(true);
  });

  // The same failure reads differently on each side: the clinic gets a fixed sentence, the lab the
  // error's own message, "offline".
  it.each([
    ['/clinic', 'clinic', 'Error loading data'],
    ['/lab', 'lab', 'offline'],
  ] as const)('on %s reports a failed load as %j and keeps the bar working', async (path, role, text) => {
    // Recording starts before the app opens, so that a toast raised during the first load is not
    // missed.
    const toasts = recordToasts();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { service } = world(role);
    service.streamLinks = vi.fn(() =>
      readOnSubscribe<LabClinicLinkModel>(async () => Promise.reject(new Error('offline'))),
    );
    await open(path, service);
    // Home shows what it has: here no case yet.
    expect(await screen.findByText('No cases yet')).toBeInTheDocument();
    await waitFor(() => expect(toasts()).toEqual([{ text, error: true }]));
    expect(screen.getByRole('button', { name: 'Profile, AR' })).toBeEnabled();
    // A page not opened yet reads nothing; opened, it loads.
    expect(service.streamInvoices).not.toHaveBeenCalled();
    // Opening the page is what subscribes, with the role and the organisation's id: `clinic` and
    // `c1`, or `lab` and `l1`.
    await selectPage('Invoices');
    await waitFor(() =>
      expect(service.streamInvoices).toHaveBeenCalledWith(role, role === 'lab' ? 'l1' : 'c1'),
    );
    // Still a single toast: opening another page must not report the failed links a second time.
    expect(toasts()).toEqual([{ text, error: true }]);
  });
});

describe('the five pages', () => {
  it('are built once and keep their state while another is shown; one feed serves Home and Cases', async () => {
    const { service } = world('clinic', [
      aCase({ patientName: 'Sara Crane' }),
      aCase({ patientName: 'Ali Raza' }),
    ]);
    await open('/clinic', service);
    await within(shownPage('Home')).findByText('Sara Crane');

    await selectPage('Cases');
    const cases = shownPage('Cases');
    // The text is typed in lower case and matches "Sara Crane" but not "Ali Raza", so the filter's
    // effect shows in the row that disappears.
    await userEvent.type(within(cases).getByLabelText('Search cases'), 'crane');
    await waitFor(() => expect(within(cases).queryByText('Ali Raza')).not.toBeInTheDocument());

    await selectPage('Chat');
    expect(await within(shownPage('Chat')).findByRole('heading', { name: 'Messages' })).toBeInTheDocument();
    // Role queries skip hidden elements, so this says that Cases is out of reach, not that it was
    // removed. The search text found again below shows that its state was kept.
    expect(screen.queryByRole('tabpanel', { name: 'Cases' })).not.toBeInTheDocument();
    await selectPage('Cases');
    expect(within(shownPage('Cases')).getByLabelText('Search cases')).toHaveValue('crane');
    expect(within(shownPage('Cases')).getByText('Sara Crane')).toBeInTheDocument();
    // Home and Cases have both shown the list by now, so a single call proves that they share one
    // subscription.
    expect(service.streamCases).toHaveBeenCalledOnce();
    expect(service.streamCases).toHaveBeenCalledWith('clinic', 'c1');
  });

  it('come back as they were after a case was opened and closed', async () => {
    const { service } = world('clinic', [aCase({ id: 'k1', patientName: 'Sara Crane' })]);
    const app = await open('/clinic', service);
    await within(shownPage('Home')).findByText('Sara Crane');
    await selectPage('Cases');
    await userEvent.click(within(shownPage('Cases')).getByText('Sara Crane'));
    await screen.findByRole('heading', { name: 'CaseDetailScreen' });
    expect(app.location()).toBe('/cases/detail/k1');
    await app.back();
    // `shownPage` throws unless Cases is the page on show, so this line also checks that going
    // back did not land on Home.
    expect(await within(shownPage('Cases')).findByText('Sara Crane')).toBeInTheDocument();
  });

  it('follow the live list: a case changed by the other side shows on Home and on Cases', async () => {
    const sent = aCase({ id: 'k1', patientName: 'Sara Crane', status: 'pending' });
    const { service, caseFeed } = world('clinic', [sent], [link('a', 'accepted')]);
    await open('/clinic', service);
    await within(shownPage('Home')).findByText('Sara Crane');
    expect(
      within(shownPage('Home')).queryByRole('heading', { name: 'Ready for Pickup' }),
    ).not.toBeInTheDocument();

    // The pushed list holds the same id `k1` with a new status, so it is an update of the case and
    // not a second one.
    act(() => caseFeed.push([aCase({ id: 'k1', patientName: 'Sara Crane', status: 'ready' })]));
    const pickup = await within(shownPage('Home')).findByRole('region', { name: 'Ready for Pickup' });
    expect(within(pickup).getByText('Sara Crane')).toBeInTheDocument();
    await selectPage('Cases');
    expect(within(shownPage('Cases')).getByRole('button', { name: 'Ready 1' })).toBeInTheDocument();
  });
});

describe("the clinic's Home", () => {
  it('greets the doctor, counts, offers the new case, lists 3 of 4 ready and 5 of 8 recent', async () => {
    // The ready cases come first in the list and the others follow, eight in all. The limits
    // checked below depend on that order.
    const ready = [1, 2, 3, 4].map((n) => aCase({ patientName: `Ready ${n}`, status: 'ready' }));
    const others = ['in_progress', 'delivered', 'rejected', 'pending'].map((status, n) =>
      aCase({ patientName: `Other ${n}`, status }),
    );
    const { service } = world('clinic', [...ready, ...others], [link('a', 'accepted'), link('b', 'pending')]);
    await open('/clinic', service);
    const home = shownPage('Home');
    expect(await within(home).findByRole('heading', { name: 'Dr Amna Rauf' })).toBeInTheDocument();
    const counts = within(home).getByRole('region', { name: 'Case counts' });
    // The three statuses add up to 6 (1 + 4 + 1); the rejected and the pending case count in the
    // total alone, which makes 8. The pattern allows for no space between label and number, since
    // they are separate elements.
    expect(counts).toHaveTextContent(/TOTAL CASES\s*8\s*IN PROGRESS\s*1\s*READY\s*4\s*DELIVERED\s*1/);
    // The pending request is no connected lab.
    expect(within(home).getByText('Send to one of your 1 connected lab')).toBeInTheDocument();
    const pickup = within(home).getByRole('region', { name: 'Ready for Pickup' });
    expect(
      within(pickup)
        .getAllByRole('button')
        .map((card) => card.textContent),
    ).toEqual([
      expect.stringContaining('Ready 1'),
      expect.stringContaining('Ready 2'),
      expect.stringContaining('Ready 3'),
    ]);
    const recent = within(home).getByRole('region', { name: 'Recent Cases' });
    // Five of the eight are shown. In the order given these are Ready 1 to 4 and Other 0, so Other
    // 1, the sixth, is the first one left out.
    expect(within(recent).getAllByText(/^(Ready|Other) \d$/)).toHaveLength(5);
    expect(within(recent).queryByText('Other 1')).not.toBeInTheDocument();

    await userEvent.click(within(recent).getByRole('button', { name: 'View all' }));
    expect(shownPage('Cases')).toBeInTheDocument();
  });

  it('opens the wizard from the banner with the one accepted lab', async () => {
    // One link is accepted and one is pending, so there is a single lab that a case can go to and
    // the wizard can open with it filled in.
    const { service } = world('clinic', [], [link('a', 'accepted', 'Precision Lab'), link('b', 'pending')]);
    const app = await open('/clinic', service);
    await userEvent.click(await within(shownPage('Home')).findByText('Submit New Case'));
    await screen.findByRole('heading', { name: 'CreateCaseScreen' });
    expect(app.location()).toBe('/cases/create');
    expect(screen.getByRole('status')).toHaveTextContent(
      '"labId":"lab-a","labName":"Precision Lab","clinicId":"c1"',
    );
  });

  // The first column only completes the test's title. An unanswered request has to behave exactly
  // like having no link at all.
  it.each([
    ['no link', []],
    ['only a request the lab has not answered', [link('b', 'pending')]],
  ])('with %s says "Connect to a lab first" and leads to the Labs page', async (_, links) => {
    const toasts = recordToasts();
    const { service } = world('clinic', [], links);
    await open('/clinic', service);
    const home = shownPage('Home');
    await userEvent.click(await within(home).findByText('Connect to a lab first'));
    expect(within(shownPage('Labs')).getByText('Find a Lab')).toBeInTheDocument();

    await selectPage('Home');
    await userEvent.click(within(shownPage('Home')).getByRole('button', { name: 'Connect a Lab' }));
    expect(shownPage('Labs')).toBeInTheDocument();

    // The Cases page's "New Case" says so too, and leads to the same page.
    await selectPage('Cases');
    // (the empty list's button and the floating one)
    const buttons = await within(shownPage('Cases')).findAllByRole('button', { name: 'New Case' });
    // The last match is the floating button. The cast is there because an indexed element may be
    // typed as possibly undefined.
    await userEvent.click(buttons[buttons.length - 1] as HTMLElement);
    await waitFor(() => expect(toasts()).toContainEqual({ text: 'Connect to a lab first', error: true }));
    expect(shownPage('Labs')).toBeInTheDocument();
  });
});

describe("the lab's Home", () => {
  it('lists urgent cases still open (rejected ones too), not delivered ones, and counts', async () => {
    // The two urgent cases differ in status alone: rejected still counts as open, delivered does
    // not.
    const { service } = world('lab', [
      aCase({ patientName: 'Urgent Rejected', status: 'rejected', priority: 'urgent' }),
      aCase({ patientName: 'Urgent Delivered', status: 'delivered', priority: 'urgent' }),
      aCase({ patientName: 'Calm Pending', status: 'pending' }),
    ]);
    await open('/lab', service);
    const home = shownPage('Home');
    expect(await within(home).findByRole('heading', { name: 'Precision Lab' })).toBeInTheDocument();
    const urgent = within(home).getByRole('region', { name: '⚡ Urgent Cases' });
    expect(within(urgent).getByText('Urgent Rejected')).toBeInTheDocument();
    expect(within(urgent).queryByText('Urgent Delivered')).not.toBeInTheDocument();
    // The lab's Home offers no way to create a case, unlike the clinic's.
    expect(within(home).queryByRole('button', { name: /New Case/ })).not.toBeInTheDocument();
    expect(service.streamCases).toHaveBeenCalledWith('lab', 'l1');
  });

  it('shows the pending requests on a pill that opens the Clinics page', async () => {
    // Two of the three links are pending, which gives the "2 pending" on the pill; the accepted
    // one must not be counted.
    const { service } = world('lab', [], [link('a', 'pending'), link('b', 'pending'), link('c', 'accepted')]);
    await open('/lab', service);
    await userEvent.click(await within(shownPage('Home')).findByRole('button', { name: /2 pending/ }));
    // Where the requests are answered, brought into view.
    await waitFor(() => expect(within(shownPage('Clinics')).getByText('Your connections')).toHaveFocus());
  });

  it('follows the links live: a new request shows on the pill and the Clinics page at once, on one feed', async () => {
    // Unlike `link`, this ties a named clinic to lab `l1` and marks the clinic as the requester,
    // so the lab is the side that has to answer.
    const request = (id: string, status: string) =>
      new LabClinicLinkModel({
        id,
        labId: 'l1',
        clinicId: `clinic-${id}`,
        status,
        requesterRole: 'clinic',
        clinics: new ClinicModel({ id: `clinic-${id}`, ownerId: 'x', name: `Clinic ${id}` }),
      });
    const { service, linkFeed } = world('lab', [], [request('a', 'accepted')]);
    await open('/lab', service);
    const home = shownPage('Home');
    // The empty text shows that Home has finished loading. Checked earlier, the missing pill would
    // prove nothing.
    await within(home).findByText('Cases from linked clinics will appear here');
    expect(within(home).queryByRole('button', { name: /pending/ })).not.toBeInTheDocument();

    act(() => linkFeed.push([request('b', 'pending'), request('a', 'accepted')]));
    await userEvent.click(await within(home).findByRole('button', { name: /1 pending/ }));
    const clinics = shownPage('Clinics');
    expect(await within(clinics).findByText('Clinic b')).toBeInTheDocument();

    // Answered elsewhere: the pill goes while the Clinics page is shown.
    act(() => linkFeed.push([request('b', 'accepted'), request('a', 'accepted')]));
    await waitFor(() =>
      expect(within(home).queryByRole('button', { name: /pending/ })).not.toBeInTheDocument(),
    );
    // Home's pill and the Clinics page both followed the pushes, yet there was one call and one
    // listener, so they share the feed.
    expect(service.streamLinks).toHaveBeenCalledTimes(1);
    expect(linkFeed.listening).toBe(1);
  });

  it('says "No cases yet" without any action, and shows no pill without requests', async () => {
    const { service } = world('lab', [], [link('c', 'accepted')]);
    await open('/lab', service);
    const home = shownPage('Home');
    expect(await within(home).findByText('Cases from linked clinics will appear here')).toBeInTheDocument();
    expect(within(home).queryByRole('button', { name: /pending/ })).not.toBeInTheDocument();
  });
});

describe('the notifications card', () => {
  /** The device's notification permission, answering the question with `answer`. */
  function permission(initial: NotificationPermissionState, answer: NotificationPermissionState = initial) {
    // `requestPermission` writes its answer here and `permission` reads it, so the app sees the
    // new state if it asks again. With `answer` left out the state stays as it was, like a
    // question the browser did not put to the user.
    let state = initial;
    const platform: LocalNotifications = {
      permission: async () => state,
      requestPermission: vi.fn(async () => (state = answer)),
      createChannel: async () => undefined,
      initialize: async () => undefined,
      show: async () => undefined,
    };
    // Call this before `open`, so that the first read of the permission already meets the fake.
    // The same object is returned, and tests inspect or change it later.
    localNotifications.replace(platform);
    return platform;
  }

  afterEach(() => {
    localNotifications.reset();
  });

  it.each(['/clinic', '/lab'] as const)(
    'on %s asks only when "Turn on" is tapped, then goes',
    async (path) => {
      const platform = permission('default', 'granted');
      await open(path, world(path === '/lab' ? 'lab' : 'clinic').service);
      await screen.findByRole('heading', { name: 'Turn on notifications' });
      // The card is already visible here, so showing it must not by itself raise the browser's
      // question.
      expect(platform.requestPermission).not.toHaveBeenCalled();

      await userEvent.click(screen.getByRole('button', { name: 'Turn on' }));
      expect(platform.requestPermission).toHaveBeenCalledOnce();
      await waitFor(() => expect(screen.queryByText('Turn on notifications')).not.toBeInTheDocument());
    },
  );

  it('stays when the browser held the question back', async () => {
    const platform = permission('default');
    await open('/clinic', world('clinic').service);
    await userEvent.click(await screen.findByRole('button', { name: 'Turn on' }));
    expect(platform.requestPermission).toHaveBeenCalledOnce();
    // The permission is still `default` after the tap, so the card remains and its button can be
    // tapped again.
    expect(screen.getByRole('button', { name: 'Turn on' })).toBeEnabled();
  });

  it('comes with the Home page, not onto it, so that it pushes nothing down', async () => {
    const answer = pending<NotificationPermissionState>();
    const platform = permission('default');
    // Replaced before the app opens, so that Home's read of the permission hangs until the test
    // resolves it.
    platform.permission = () => answer.promise;
    await open('/clinic', world('clinic', [aCase({ patientName: 'Sara Crane' })]).service);
    const home = shownPage('Home');
    // Home keeps its placeholders until the permission is known, and the case stays hidden with
    // them.
    await waitFor(() => expect(within(home).getByLabelText('Loading')).toBeInTheDocument());
    expect(within(home).queryByText('Sara Crane')).not.toBeInTheDocument();
    expect(within(home).queryByText('Turn on notifications')).not.toBeInTheDocument();
    // The asynchronous `act` lets the work that follows the resolved promise finish before the
    // test goes on.
    await act(async () => answer.resolve('default'));
    await within(home).findByText('Sara Crane');
    // A `getBy` query does not wait: the card has to be there as soon as the case is, not some
    // time after it.
    expect(within(home).getByRole('heading', { name: 'Turn on notifications' })).toBeInTheDocument();
  });

  it.each<NotificationPermissionState>(['granted', 'denied', 'unsupported'])(
    'is not offered when the permission is %s',
    async (state) => {
      permission(state);
      await open('/clinic', world('clinic').service);
      // Waiting for the initials puts the check after the account has loaded, when a card could
      // have been shown.
      await screen.findByText('AR');
      expect(screen.queryByText('Turn on notifications')).not.toBeInTheDocument();
    },
  );
});

describe('the chat outbox', () => {
  afterEach(() => resetDevice());

  it.each(['/clinic', '/lab'] as const)(
    'on %s sends what waited on the device as soon as the dashboard opens, with the Chat page not shown',
    async (path) => {
      const device = freshDevice();
      const waiting = {
        clientId: 'k-1',
        conversationId: 'conv-1',
        senderId: 'u1',
        content: 'Is the crown ready?',
        mediaType: null,
        fileName: null,
        fileSizeBytes: null,
        audioDurationSeconds: null,
        mediaUrl: null,
        hasMedia: false,
        createdAt: new Date().toISOString(),
        state: 'waiting',
      };
      // The key ends in the user's id, the same `u1` that `world` signs in and that the message
      // names as its sender. It has to be stored before `open`, because the outbox is read when
      // the dashboard starts.
      await device.preferences.set('cuspora.outbox.u1', JSON.stringify([waiting]));
      const { service } = world(path === '/clinic' ? 'clinic' : 'lab');
      // The reply has its own id `s-1` but repeats the `clientId` `k-1`, which ties the stored
      // message to the one that waited.
      const sendDirectMessage = vi.fn(async () =>
        stored({ id: 's-1', clientId: 'k-1', senderId: 'u1', content: 'Is the crown ready?' }),
      );
      service.sendDirectMessage = sendDirectMessage as never;
      await open(path, service);

      expect(shownPage('Home')).toBeVisible();
      await waitFor(() =>
        expect(sendDirectMessage).toHaveBeenCalledWith(
          expect.objectContaining({
            clientId: 'k-1',
            conversationId: 'conv-1',
            content: 'Is the crown ready?',
          }),
        ),
      );
      // Once the only message has gone out, the whole entry is removed; an empty list left under
      // the key would fail here.
      await waitFor(() => expect(device.preferences.values.has('cuspora.outbox.u1')).toBe(false));
    },
  );
});

describe("a team's roles", () => {
  it.each([
    ['lab', 'member', false],
    ['clinic', 'member', false],
    ['lab', 'admin', true],
    ['clinic', 'owner', true],
  ] as const)('a %s %s sees Invoices in the navigation: %s', async (role, teamRole, seesInvoices) => {
    const { service } = world(role);
    // This answer brings the profile, the organisation and the membership together. Only the
    // organisation of the tested side is filled in, and `teamRole` is what decides about Invoices.
    service.getAccount = vi.fn(async () => ({
      profile: new ProfileModel({ id: 'u1', role, fullName: 'Bilal Raza', createdAt: new Date() }),
      clinic: role === 'clinic' ? clinic : null,
      lab: role === 'lab' ? lab : null,
      membership: { role: teamRole, title: null },
    }));
    await open(role === 'lab' ? '/lab' : '/clinic', service);
    const navigation = screen.getByRole('navigation', { name: 'Dashboard' });
    // Chat is there for each of these roles, so finding it shows that the navigation is complete
    // before Invoices is looked for.
    await within(navigation).findByRole('button', { name: 'Chat' });
    expect(within(navigation).queryByRole('button', { name: 'Invoices' }) !== null).toBe(seesInvoices);
    // The avatar is the person's own, whoever owns the organisation.
    expect(screen.getByRole('button', { name: 'Profile, BR' })).toBeInTheDocument();
  });
});
