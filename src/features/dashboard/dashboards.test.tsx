import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  localNotifications,
  type LocalNotifications,
  type NotificationPermissionState,
} from '@/core/platform/localNotifications';
import type { SupabaseService } from '@/core/services/SupabaseService';
import { NotificationModel, ProfileModel } from '@/shared/models';
import { appToasts } from '@/shared/widgets/toastQueue';
import { forgetCurrentAccount } from '@/core/data';
import type { SessionReader } from '@/core/router/RootLayout';
import { renderApp, signedInAs, withStandIns } from '@/testing/renderApp';
import ClinicDashboard from './screens/ClinicDashboard';
import LabDashboard from './screens/LabDashboard';

const backend = {
  currentUser: vi.fn(),
  getProfile: vi.fn(),
  getNotifications: vi.fn(),
  getClinicByOwner: vi.fn(),
  getLabByOwner: vi.fn(),
  getLinksForClinic: vi.fn(),
  getLinksForLab: vi.fn(),
  getRecommendedLabs: vi.fn(),
  getRecommendedClinics: vi.fn(),
};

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

/** The real dashboards over the route table; the screens they open are stand-ins. */
function open(path: '/clinic' | '/lab', session?: SessionReader) {
  return renderApp({
    at: path,
    service: backend as unknown as SupabaseService,
    routes: withStandIns({ ClinicDashboard, LabDashboard }),
    session,
  });
}

beforeEach(() => {
  // The account is shared per service, and this file's service outlives each test.
  forgetCurrentAccount();
  vi.resetAllMocks();
  backend.currentUser.mockResolvedValue({ id: 'u1' });
  backend.getProfile.mockResolvedValue(
    new ProfileModel({ id: 'u1', role: 'clinic', fullName: 'Amna Rauf', createdAt: new Date() }),
  );
  backend.getNotifications.mockResolvedValue([notification(true)]);
  backend.getClinicByOwner.mockResolvedValue({ id: 'c1' });
  backend.getLabByOwner.mockResolvedValue({ id: 'l1' });
  for (const list of [
    backend.getLinksForClinic,
    backend.getLinksForLab,
    backend.getRecommendedLabs,
    backend.getRecommendedClinics,
  ]) {
    list.mockResolvedValue([]);
  }
});

describe("the dashboards' top bar", () => {
  it.each([
    ['/clinic', 'CL'],
    ['/lab', 'LA'],
  ] as const)('on %s shows %s until the profile is loaded, then its initials', async (path, fallback) => {
    let answer: (profile: ProfileModel | null) => void = () => {};
    backend.getProfile.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    // A guard that does not wait for the account, so the bar opens before the profile is read.
    open(path, signedInAs('u1'));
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
    await waitFor(() => expect(backend.getNotifications).toHaveBeenCalledWith('u1'));
    await waitFor(() => expect(screen.queryByTestId('unread-dot') !== null).toBe(dot));
  });

  it.each([
    ['Notifications', '/notifications', 'NotificationsScreen'],
    ['Profile', '/profile', 'ProfileScreen'],
  ])('"%s" pushes %s so that back returns', async (name, path, screenName) => {
    const app = open('/clinic');
    await screen.findByText('AR');
    await userEvent.click(screen.getByRole('button', { name }));
    await screen.findByRole('heading', { name: screenName });
    expect(app.router.state.location.pathname).toBe(path);
    expect(app.navigator.canPop()).toBe(true);
  });

  it.each([
    ['/clinic', 'Error loading data'],
    ['/lab', 'offline'],
  ] as const)('on %s reports a failed load as %j and keeps the bar working', async (path, text) => {
    const show = vi.spyOn(appToasts, 'show').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    backend.getNotifications.mockRejectedValue(new Error('offline'));
    open(path);
    await waitFor(() => expect(show).toHaveBeenCalledOnce());
    const shown = show.mock.calls[0]?.[0];
    expect(shown instanceof Error ? shown.message : shown).toBe(text);
    expect(screen.getByRole('button', { name: 'Profile' })).toBeEnabled();
  });
});

describe('the notifications card', () => {
  /** The device's notification permission, answering the question with `answer`. */
  function permission(initial: NotificationPermissionState, answer: NotificationPermissionState = initial) {
    let state = initial;
    const platform: LocalNotifications = {
      permission: async () => state,
      requestPermission: vi.fn(async () => (state = answer)),
      createChannel: async () => undefined,
      initialize: async () => undefined,
      show: async () => undefined,
    };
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
      open(path);
      await screen.findByRole('heading', { name: 'Turn on notifications' });
      expect(platform.requestPermission).not.toHaveBeenCalled();

      await userEvent.click(screen.getByRole('button', { name: 'Turn on' }));
      expect(platform.requestPermission).toHaveBeenCalledOnce();
      await waitFor(() => expect(screen.queryByText('Turn on notifications')).not.toBeInTheDocument());
    },
  );

  it('stays when the browser held the question back', async () => {
    const platform = permission('default');
    open('/clinic');
    await userEvent.click(await screen.findByRole('button', { name: 'Turn on' }));
    expect(platform.requestPermission).toHaveBeenCalledOnce();
    expect(screen.getByRole('button', { name: 'Turn on' })).toBeEnabled();
  });

  it.each<NotificationPermissionState>(['granted', 'denied', 'unsupported'])(
    'is not offered when the permission is %s',
    async (state) => {
      permission(state);
      open('/clinic');
      await screen.findByText('AR');
      expect(screen.queryByText('Turn on notifications')).not.toBeInTheDocument();
    },
  );
});
