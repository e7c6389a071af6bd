/*
 * Runs both real dashboards inside the app's router, with the other screens faked and the backend
 * replaced by three mocks, and checks what the user sees in the top bar. `open` builds a new
 * router and store for each test. `beforeEach` sets a signed-in user, a profile and one read
 * notification, and a test that needs other answers replaces them before it calls `open`.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { createStore, Provider } from 'jotai';
import { RouterProvider } from 'react-router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppRouter } from '../../../core/router/appRouter';
import { routeTable } from '../../../core/router/routeArgs';
import type { ScreenRegistry } from '../../../core/router/screens';
import { AppTheme } from '../../../core/theme';
import { NotificationModel, ProfileModel } from '../../../shared/models';
import { appToasts } from '../../../shared/widgets/toastQueue';
import ClinicDashboard from '../screens/ClinicDashboard';
import LabDashboard from '../screens/LabDashboard';

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory uses has to be created by
 * `vi.hoisted`.
 */
const backend = vi.hoisted(() => ({
  currentUser: vi.fn(),
  getProfile: vi.fn(),
  getNotifications: vi.fn(),
}));

vi.mock('../../../core/services/supabaseServiceProvider', async () => {
  // Imported inside the factory for the same reason: the factory may run before the file's own
  // imports are ready.
  const { atom } = await import('jotai');
  return { supabaseServiceProvider: atom(() => backend) };
});

/**
 * The id comes from the flag, "ntrue" or "nfalse", so a list may hold one of each kind without a
 * clash.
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

function open(path: '/clinic' | '/lab') {
  const screens: Record<string, unknown> = {};
  for (const { screen: name } of routeTable) {
    const Fake = () => <h1>{name}</h1>;
    // Splash and login are registered as components, the others as loaders that resolve to a
    // module. The cast to `ScreenRegistry` further down keeps the compiler from checking this
    // difference.
    screens[name] =
      name === 'SplashScreen' || name === 'LoginScreen' ? Fake : async () => ({ default: Fake });
  }
  // These two come after the loop, which would otherwise put its fakes over them.
  screens.ClinicDashboard = async () => ({ default: ClinicDashboard });
  screens.LabDashboard = async () => ({ default: LabDashboard });
  const app = createAppRouter({
    screens: screens as ScreenRegistry,
    signedIn: () => true,
    initialEntries: [path],
  });
  // A new store keeps state held in atoms from passing from one test to the next.
  render(
    <Provider store={createStore()}>
      <ThemeProvider theme={AppTheme.of('light')}>
        <RouterProvider router={app.router} />
      </ThemeProvider>
    </Provider>,
  );
  return app;
}

beforeEach(() => {
  // Drops the answers set by the previous test as well as its recorded calls, so the defaults have
  // to follow.
  vi.resetAllMocks();
  backend.currentUser.mockResolvedValue({ id: 'u1' });
  backend.getProfile.mockResolvedValue(
    new ProfileModel({ id: 'u1', role: 'clinic', fullName: 'Amna Rauf', createdAt: new Date() }),
  );
  backend.getNotifications.mockResolvedValue([notification(true)]);
});

describe("the dashboards' top bar", () => {
  it.each([
    ['/clinic', 'CL'],
    ['/lab', 'LA'],
  ] as const)('on %s shows %s until the profile is loaded, then its initials', async (path, fallback) => {
    let answer: (profile: ProfileModel | null) => void = () => {};
    // The promise runs its callback at once, so `answer` is the real resolver before the dashboard
    // opens. The profile stays pending until the test calls it, which leaves time to see the
    // fallback.
    backend.getProfile.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    open(path);
    expect(await screen.findByText(fallback)).toBeInTheDocument();
    answer(new ProfileModel({ id: 'u1', role: 'lab', fullName: 'Bilal Khan', createdAt: new Date() }));
    expect(await screen.findByText('BK')).toBeInTheDocument();
    expect(screen.getByText('Cuspora')).toBeInTheDocument();
  });

  it.each([
    [[notification(true), notification(false)], true],
    [[notification(true)], false],
    [[], false],
  ])('shows the unread dot only while a notification is unread', async (notifications, dot) => {
    backend.getNotifications.mockResolvedValue(notifications);
    open('/clinic');
    await screen.findByText('AR');
    // The dot is also absent before anything loads, so without this wait the cases that expect
    // none could pass before the backend was asked.
    await waitFor(() => expect(backend.getNotifications).toHaveBeenCalledWith('u1'));
    await waitFor(() => expect(screen.queryByTestId('unread-dot') !== null).toBe(dot));
  });

  it.each([
    ['Notifications', '/notifications', 'NotificationsScreen'],
    ['Profile', '/profile', 'ProfileScreen'],
  ])('"%s" pushes %s so that back returns', async (name, path, screenName) => {
    const app = open('/clinic');
    await screen.findByText('AR');
    // A string name must match in full. The default notification is read, so the bell is called
    // "Notifications" and not "Notifications, unread".
    await userEvent.click(screen.getByRole('button', { name }));
    await screen.findByRole('heading', { name: screenName });
    expect(app.router.state.location.pathname).toBe(path);
    // The path alone would also fit a replaced route; an entry to pop shows that the screen was
    // pushed.
    expect(app.navigator.canPop()).toBe(true);
  });

  it.each([
    ['/clinic', 'Error loading data'],
    ['/lab', 'offline'],
  ] as const)('on %s reports a failed load as %j and keeps the bar working', async (path, text) => {
    // Replacing `show` keeps the toast out of the shared queue and records what was passed to it.
    const show = vi.spyOn(appToasts, 'show').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    backend.getNotifications.mockRejectedValue(new Error('offline'));
    open(path);
    // One failed load must give one toast, not one for each render.
    await waitFor(() => expect(show).toHaveBeenCalledOnce());
    const shown = show.mock.calls[0]?.[0];
    // The clinic passes a string and the lab the error itself, so the text is read from whichever
    // arrives.
    expect(shown instanceof Error ? shown.message : shown).toBe(text);
    expect(screen.getByRole('button', { name: 'Profile' })).toBeEnabled();
  });
});
