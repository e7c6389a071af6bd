/*
 * Runs the real notifications screen inside the app's router and providers, with a mocked backend
 * and a live feed that the tests drive by hand. A test opens the screen, waits for its
 * subscription, delivers a list, then acts through tiles, buttons or a pull and checks the rows,
 * badge, toasts, location and backend calls. The feed, the toast list and the mock answers are
 * shared variables rebuilt before each test, so their setup has to precede opening the screen.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppRouter } from '../../../core/router/appRouter';
import type { LiveList } from '../../../core/services/liveList';
import { AppTheme } from '../../../core/theme';
import { NotificationModel, ProfileModel, type NotificationFields } from '../../../shared/models';
import { appToasts } from '../../../shared/widgets/toastQueue';
import { ServiceProvider } from '@/core/services/useService';
import { fakeService } from '@/testing/fakeService';
import { FreshProviders } from '@/testing/FreshProviders';
import { signedInAs, withStandIns } from '@/testing/renderApp';
import NotificationsScreen from './NotificationsScreen';

const USER = { id: 'u1', email: 'clinic@example.com' };
// Noon, local time: the day groups below do not depend on the machine's time zone.
const NOW = new Date(2026, 2, 10, 12, 0);

/**
 * Rows share 9:00 on the fixed day unless a test sets a time, so tests that depend on order by
 * time pass their own.
 */
function note(id: string, fields: Partial<NotificationFields> = {}): NotificationModel {
  return new NotificationModel({
    id,
    userId: 'u1',
    title: `Title ${id}`,
    body: `Body ${id}`,
    type: 'case_update',
    createdAt: new Date(2026, 2, 10, 9, 0),
    ...fields,
  });
}

/** A live feed the test delivers lists and failures through. */
function liveFeed() {
  // Held as a set so that unsubscribing removes exactly one subscriber and the size tells whether
  // the screen is listening.
  const subscribers = new Set<{ list: (rows: NotificationModel[]) => void; error?: (e: unknown) => void }>();
  const feed: LiveList<NotificationModel> = {
    subscribe(list, error) {
      const subscriber = { list, error };
      subscribers.add(subscriber);
      return () => subscribers.delete(subscriber);
    },
  };
  return {
    feed,
    // Wrapped in act, so the screen has rendered the new rows when deliver returns and a test may
    // check them at once. Rows delivered before anyone subscribes are lost.
    deliver: (rows: NotificationModel[]) => act(() => subscribers.forEach((s) => s.list(rows))),
    fail: (error: unknown) => act(() => subscribers.forEach((s) => s.error?.(error))),
    // A getter, because a plain property would freeze the count at its value when the feed was
    // made.
    get subscribed() {
      return subscribers.size;
    },
  };
}

/**
 * The mocks are created once and have no answers here; beforeEach supplies them again after each
 * reset.
 */
const backend = {
  currentUser: vi.fn(),
  getProfile: vi.fn(),
  getClinicByOwner: vi.fn(),
  getLabByOwner: vi.fn(),
  streamNotifications: vi.fn(),
  getNotifications: vi.fn(),
  markNotificationRead: vi.fn(),
  markAllNotificationsRead: vi.fn(),
};

let live: ReturnType<typeof liveFeed>;
let toasts: Array<{ text: unknown; error: boolean }>;

function openNotifications() {
  const app = createAppRouter({
    routes: withStandIns({ NotificationsScreen }),
    session: signedInAs('u1'),
    initialEntries: [{ pathname: '/notifications', state: { depth: 1 } }],
  });
  render(
    <FreshProviders>
      <ServiceProvider service={fakeService(backend)}>
        <ThemeProvider theme={AppTheme.of('light')}>
          <RouterProvider router={app.router} />
        </ThemeProvider>
      </ServiceProvider>
    </FreshProviders>,
  );
  return {
    // A function, so each call reads where the router is now and not where it was when the screen
    // opened.
    location: () => ({
      path: app.router.state.location.pathname,
      extra: (app.router.state.location.state as { extra?: unknown } | null)?.extra,
    }),
  };
}

/**
 * Opens the screen and gives it its first list. The wait matters: the feed does not replay, so
 * rows sent before the subscription would not arrive.
 */
async function opened(rows: NotificationModel[]) {
  const view = openNotifications();
  await waitFor(() => expect(live.subscribed).toBe(1));
  // Until the first list comes, the screen must show its skeleton and not the empty state.
  expect(screen.getByTestId('notifications-skeleton')).toBeInTheDocument();
  live.deliver(rows);
  return view;
}

const tileButton = (id: string) => within(screen.getByTestId(`notification-${id}`)).getByRole('button');
/**
 * Tiles in document order. The hyphen in the pattern keeps "notifications-skeleton" out of the
 * result.
 */
const shownIds = () =>
  screen.queryAllByTestId(/^notification-/).map((tile) => tile.dataset.testid?.replace('notification-', ''));

/**
 * Drags the area right below the header down by 290 px, from 10 to 300, and lets go.
 */
function pullToRefresh() {
  const area = screen.getByRole('banner').nextElementSibling as HTMLElement;
  fireEvent.mouseDown(area, { button: 0, clientY: 10 });
  fireEvent.mouseMove(area, { clientY: 300 });
  fireEvent.mouseUp(area);
}

beforeEach(() => {
  // Resetting also drops the mocks' answers, so it must come before the lines that set them.
  vi.resetAllMocks();
  // Only Date is faked. Real timers keep running, which waitFor and the tile's delayed dismissal
  // need.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  live = liveFeed();
  backend.currentUser.mockResolvedValue(USER);
  backend.getProfile.mockResolvedValue(
    new ProfileModel({ id: 'u1', role: 'clinic', fullName: 'Sara Khan', createdAt: new Date(2025, 0, 1) }),
  );
  backend.getClinicByOwner.mockResolvedValue(null);
  // Needs the fresh feed assigned above; the previous test's feed would never reach the new
  // screen.
  backend.streamNotifications.mockReturnValue(live.feed);
  backend.markNotificationRead.mockResolvedValue({});
  backend.markAllNotificationsRead.mockResolvedValue(undefined);
  toasts = [];
  // Records toasts instead of queueing them, so tests can compare the text and the error flag.
  vi.spyOn(appToasts, 'show').mockImplementation((text, options) => {
    toasts.push({ text, error: options?.error ?? false });
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the notification list', () => {
  // The chat and the bill are 23 hours apart but share 9 March, so they belong to one group. The
  // bill is the one read row, which leaves 3 unread of 4.
  it('groups by the local day, shows each type its look, and counts the unread', async () => {
    await opened([
      note('case', { data: { case_id: 'k1', status: 'ready' } }),
      note('chat', { type: 'direct_message', createdAt: new Date(2026, 2, 9, 23, 30), data: {} }),
      note('bill', { type: 'invoice', createdAt: new Date(2026, 2, 9, 0, 30), isRead: true }),
      note('link', { type: 'link_request', createdAt: new Date(2026, 1, 20, 8, 0) }),
    ]);
    expect(backend.streamNotifications).toHaveBeenCalledWith('u1');
    const groups = screen.getAllByRole('region').map((group) => [
      group.getAttribute('aria-label'),
      within(group)
        .queryAllByRole('listitem')
        .map((item) => item.dataset.testid),
    ]);
    expect(groups).toEqual([
      ['Today', ['notification-case']],
      ['Yesterday', ['notification-chat', 'notification-bill']],
      ['20 Feb 2026', ['notification-link']],
    ]);
    // Keeps texts made purely of symbols, the emoji, or purely of capitals and spaces, the label.
    // Titles, bodies, times and the joined text of outer boxes contain other characters and drop
    // out.
    const looks = ['case', 'chat', 'bill', 'link'].map((id) =>
      within(screen.getByTestId(`notification-${id}`))
        .getAllByText(/./, { selector: 'span, div' })
        .map((node) => node.textContent)
        .filter((text) => /^[^\w\s]+$|^[A-Z ]+$/u.test(text ?? '')),
    );
    expect(looks).toEqual([
      ['📦', 'CASE UPDATE'],
      ['💬', 'MESSAGE'],
      ['🧾', 'INVOICE'],
      ['🔗', 'CONNECTION'],
    ]);
    expect(screen.getByTestId('unread-badge')).toHaveTextContent('3');
  });

  it('opens the case of a case update and marks it read', async () => {
    const view = await opened([note('case', { data: { case_id: 'k1', status: 'accepted' } })]);
    await userEvent.click(tileButton('case'));
    // A case update passes no extra, as the path already holds the case id.
    expect(view.location()).toEqual({ path: '/cases/detail/k1', extra: undefined });
    expect(backend.markNotificationRead).toHaveBeenCalledWith('case');
  });

  it.each([
    [
      'direct_message',
      { conversation_id: 'v1', other_name: 'Precision Lab', other_role: 'lab', other_id: 'lab1' },
      '/conversations/direct/v1',
      { otherName: 'Precision Lab', otherRole: 'lab', otherId: 'lab1' },
    ],
    ['invoice', { invoice_id: 'i7' }, '/invoices', { invoiceId: 'i7' }],
    [
      'link_request',
      { lab_id: 'lab1', clinic_id: 'c1', requester_role: 'lab' },
      '/profile/public/lab1',
      { role: 'lab' },
    ],
  ])('a %s tap leads to its place', async (type, data, path, extra) => {
    // The rows start out read, so a tap should navigate without any request to the backend.
    const view = await opened([note('n', { type, data, isRead: true })]);
    await userEvent.click(tileButton('n'));
    await waitFor(() => expect(view.location()).toEqual({ path, extra }));
    // A read notification is not marked again.
    expect(backend.markNotificationRead).not.toHaveBeenCalled();
  });

  // The feed fails before it has delivered anything, so the screen has to leave its skeleton on
  // the failure alone.
  it('shows the empty state, and says so when the feed fails', async () => {
    openNotifications();
    await waitFor(() => expect(live.subscribed).toBe(1));
    live.fail(new Error('socket closed'));
    expect(await screen.findByText('No notifications')).toBeInTheDocument();
    expect(toasts).toEqual([{ text: 'Error loading notifications', error: true }]);
    expect(screen.queryByRole('button', { name: 'Mark all read' })).not.toBeInTheDocument();
  });
});

describe('live rows, loads and dismissals', () => {
  it('keeps a row that arrives while a pull-to-refresh load runs', async () => {
    await opened([note('a')]);
    // Holds the load's resolve function, so the test decides when the load ends. The `!` is needed
    // because the compiler cannot see that the promise assigns it.
    let answer!: (rows: NotificationModel[]) => void;
    backend.getNotifications.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    pullToRefresh();
    // The load must have started before the live list is delivered, or the test would not cover
    // the overlap.
    await waitFor(() => expect(backend.getNotifications).toHaveBeenCalledWith('u1'));
    live.deliver([note('live', { createdAt: new Date(2026, 2, 10, 11, 0) }), note('a')]);
    // The load's query ran before the row arrived.
    await act(async () => answer([note('a')]));
    await waitFor(() => expect(shownIds()).toEqual(['live', 'a']));
    // Both rows are unread, so the kept live row counts on the badge too.
    expect(screen.getByTestId('unread-badge')).toHaveTextContent('2');
  });

  it('removes a swiped row until the next load; live lists do not bring it back', async () => {
    await opened([note('b', { createdAt: new Date(2026, 2, 10, 10, 0) }), note('a')]);
    const tile = tileButton('a');
    // The test DOM does no layout and reports a width of 0, so a width is set to make the swipe's
    // limit definite: 35% of 390 is 136.5 px.
    Object.defineProperty(screen.getByTestId('notification-a'), 'offsetWidth', { value: 390 });
    fireEvent.mouseDown(tile, { button: 0, clientX: 350, clientY: 40 });
    // A first step of -50 by 2 px settles the gesture as horizontal.
    fireEvent.mouseMove(tile, { clientX: 300, clientY: 42 });
    // The total shift is now 100 - 350 = -250 px, past the limit, so the release dismisses the
    // tile.
    fireEvent.mouseMove(tile, { clientX: 100, clientY: 42 });
    fireEvent.mouseUp(tile);
    // The row goes after the slide's delay, not at the release, hence the wait.
    await waitFor(() => expect(shownIds()).toEqual(['b']));
    // The swipe was not a tap.
    expect(backend.markNotificationRead).not.toHaveBeenCalled();

    // The live list still contains a, as a swipe removes the row from the screen and not from the
    // backend.
    live.deliver([note('c', { createdAt: new Date(2026, 2, 10, 11, 0) }), note('b'), note('a')]);
    expect(shownIds()).toEqual(['c', 'b']);

    // The keyboard way out must lead to the same dismissal as the swipe.
    fireEvent.keyDown(tileButton('c'), { key: 'Delete' });
    await waitFor(() => expect(shownIds()).toEqual(['b']));

    // The load returns both dismissed rows, and each is expected back. All three share one time
    // here, so the order shown is the load's own.
    backend.getNotifications.mockResolvedValue([note('c'), note('b'), note('a')]);
    pullToRefresh();
    await waitFor(() => expect(shownIds()).toEqual(['c', 'b', 'a']));
  });
});

describe('mark all read', () => {
  it('sends one request for the unread rows and clears the badge', async () => {
    await opened([note('a'), note('b'), note('c', { isRead: true })]);
    expect(screen.getByTestId('unread-badge')).toHaveTextContent('2');
    await userEvent.click(screen.getByRole('button', { name: 'Mark all read' }));
    await waitFor(() => expect(toasts).toEqual([{ text: 'All marked as read', error: false }]));
    // Comparing the whole call list proves both the single request and its sole argument, the user
    // id.
    expect(backend.markAllNotificationsRead.mock.calls).toEqual([['u1']]);
    expect(backend.markNotificationRead).not.toHaveBeenCalled();
    expect(screen.queryByTestId('unread-badge')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Mark all read' })).not.toBeInTheDocument();
    // The unread dots have to go along with the badge and the button, without waiting for a new
    // list from the feed.
    expect(screen.queryAllByTestId('unread-mark')).toEqual([]);
  });

  it('says so when it fails and keeps the rows unread', async () => {
    // The rejection's message is expected in the toast, after the screen's own wording.
    backend.markAllNotificationsRead.mockRejectedValue(new Error('permission denied'));
    await opened([note('a'), note('b')]);
    await userEvent.click(screen.getByRole('button', { name: 'Mark all read' }));
    await waitFor(() =>
      expect(toasts).toEqual([
        { text: "Couldn't mark your notifications as read: permission denied", error: true },
      ]),
    );
    // Both rows still count as unread and the button stays usable, so the user can try again.
    expect(screen.getByTestId('unread-badge')).toHaveTextContent('2');
    expect(screen.getByRole('button', { name: 'Mark all read' })).toBeEnabled();
  });
});
