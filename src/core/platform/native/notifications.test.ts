/*
 * Plays device events into the native push and local-notification adapters and checks what the
 * app's notification service does with them. Two in-memory plugins replace the Capacitor ones: a
 * test emits an event, the adapter's listener turns it into a message, tap or token, and the
 * result lands in the `pushed` or `saved` arrays. The fakes are shared by the whole module, so
 * their listeners, permissions and queued answers are reset before each test. An adapter has to be
 * listening before an event is emitted, because the fakes do not hold events back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotificationService } from '../../services/NotificationService';
import type { AppNavigator, RouteExtra } from '../../router/navigation';
import { createNativeLocalNotifications, deviceNotificationId } from './localNotifications';
import { createNativePush, registrationWaitMs } from './push';

type Listener = (event: unknown) => void;

/** A plugin faked at its interface: listeners by event name, and `emit` to play the device. */
const plugins = vi.hoisted(() => {
  // Built inside vi.hoisted because vi.mock is moved above the imports, and its factories need
  // `plugins` to exist by then.
  function fakePlugin<T extends object>(methods: T) {
    const listeners = new Map<string, Listener[]>();
    return {
      ...methods,
      addListener: async (event: string, listener: Listener) => {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        return { remove: async () => undefined };
      },
      // Calls the listeners synchronously and awaits nothing, so work a handler does after an
      // await is not finished when this returns. An event without a listener is dropped.
      emit(event: string, value: unknown) {
        for (const listener of listeners.get(event) ?? []) listener(value);
      },
      reset() {
        listeners.clear();
      },
    };
  }
  // The permission checks read `plugins.push.receive` and `plugins.local.display` when called, so
  // a test changes the device's answer by assigning the field.
  return {
    push: fakePlugin({
      receive: 'granted' as string,
      checkPermissions: vi.fn(async () => ({ receive: plugins.push.receive })),
      requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
      register: vi.fn(async () => undefined),
      unregister: vi.fn(async () => undefined),
    }),
    local: fakePlugin({
      display: 'granted' as string,
      checkPermissions: vi.fn(async () => ({ display: plugins.local.display })),
      requestPermissions: vi.fn(async () => ({ display: 'granted' })),
      createChannel: vi.fn(async () => undefined),
      schedule: vi.fn(async (_options: unknown) => ({ notifications: [] })),
    }),
  };
});

vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugins.push }));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugins.local }));

beforeEach(() => {
  vi.clearAllMocks();
  // clearAllMocks forgets calls but keeps queued one-time implementations. A test whose permission
  // is not granted never reaches register, so its queued answer would otherwise run in a later
  // test.
  plugins.push.register.mockReset().mockResolvedValue(undefined);
  plugins.push.reset();
  plugins.local.reset();
  plugins.push.receive = 'granted';
  plugins.local.display = 'granted';
});

afterEach(() => {
  // Done here rather than in the test that fakes the clock, so real timers return even when that
  // test fails.
  vi.useRealTimers();
});

/**
 * Records `push` navigations alone; one made through `go` or `pop` would leave the array
 * unchanged.
 */
function fakeNavigator() {
  const pushed: Array<{ path: string; extra?: RouteExtra }> = [];
  const navigator: AppNavigator = {
    go: async () => undefined,
    push: async (path, extra) => {
      pushed.push({ path, extra });
    },
    canPop: () => false,
    pop: () => undefined,
  };
  return { navigator, pushed };
}

/** The app's notification service over the native push and local notifications. */
async function startedService({ android = true } = {}) {
  const saved: Array<string | null> = [];
  const { navigator, pushed } = fakeNavigator();
  const service = new NotificationService({
    push: (() => {
      // Created once, outside the returned function: another instance would add its own
      // registration listeners and keep a separate last token.
      const messaging = createNativePush();
      return () => messaging;
    })(),
    notifications: (() => {
      // One instance again, since the channel id and the tap handler live in its closure and
      // `show` and the tap listener rely on them.
      const local = createNativeLocalNotifications({ channels: android });
      return () => local;
    })(),
    tokens: {
      currentUserId: async () => 'user-1',
      saveToken: async (_user, token) => {
        saved.push(token);
      },
    },
    navigator: () => navigator,
  });
  // Queued before init, and emitted from within register, when the adapter has already added its
  // resolver to the waiting set. Without an answer, getToken would wait out registrationWaitMs.
  plugins.push.register.mockImplementationOnce(async () => {
    plugins.push.emit('registration', { value: 'fcm-token-1' });
  });
  await service.init();
  return { service, saved, pushed };
}

const scheduled = () =>
  plugins.local.schedule.mock.calls.map(
    ([options]) => (options as { notifications: Array<Record<string, unknown>> }).notifications[0],
  );

describe('notifications in the native shell', () => {
  it('routes a tapped push as the web does, from its data alone', async () => {
    const { pushed } = await startedService();
    plugins.push.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: {
        id: '1',
        data: { type: 'case_update', case_id: 'case-7', status: 'ready', aps: { alert: 'x' } },
      },
    });
    plugins.push.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '2', data: { type: 'direct_message', conversation_id: 'conv-3' } },
    });
    // Checked straight after the emits with no waiting, so this also requires that a tap reaches
    // the navigator synchronously.
    expect(pushed).toEqual([
      { path: '/cases/detail/case-7', extra: undefined },
      {
        path: '/conversations/direct/conv-3',
        extra: { otherName: 'Messages', otherRole: 'unknown', otherId: '' },
      },
    ]);
  });

  it('shows a foreground push as a local notification on the app channel, and its tap routes', async () => {
    const { pushed } = await startedService();
    plugins.push.emit('pushNotificationReceived', {
      id: 'm1',
      data: { type: 'case_update', case_id: 'case-9', status: 'accepted' },
    });
    // `show` awaits the permission check before it schedules, so the notification is not there yet
    // when emit returns.
    await vi.waitFor(() => expect(scheduled()).toHaveLength(1));
    const shown = scheduled()[0];
    // The id is 0 because deviceNotificationId reserves it for "push". The message carried neither
    // title nor body, so both values here are defaults.
    expect(shown).toMatchObject({ id: 0, title: 'Cuspora', body: '', channelId: 'cuspora_high' });

    // Feeding back the very object that was scheduled proves the payload survives the round trip
    // through `extra`.
    plugins.local.emit('localNotificationActionPerformed', { actionId: 'tap', notification: shown });
    expect(pushed.map((entry) => entry.path)).toEqual(['/cases/detail/case-9']);
  });

  it('creates the high-importance channel on Android and none on iOS', async () => {
    await startedService({ android: true });
    expect(plugins.local.createChannel).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'cuspora_high', importance: 4, vibration: true, lights: false }),
    );
    plugins.local.createChannel.mockClear();
    await startedService({ android: false });
    expect(plugins.local.createChannel).not.toHaveBeenCalled();
  });

  it('asks for the permissions at start-up only while they are unanswered', async () => {
    plugins.local.display = 'prompt';
    plugins.push.receive = 'prompt';
    // The fake's requestPermissions grants without changing `receive`, so a later getToken still
    // sees "prompt" and returns null without registering.
    await startedService();
    expect(plugins.local.requestPermissions).toHaveBeenCalledTimes(1);
    expect(plugins.push.requestPermissions).toHaveBeenCalledTimes(1);

    vi.clearAllMocks();
    plugins.local.display = 'denied';
    plugins.push.receive = 'denied';
    await startedService();
    expect(plugins.local.requestPermissions).not.toHaveBeenCalled();
    expect(plugins.push.requestPermissions).not.toHaveBeenCalled();
  });

  it('shows nothing without the permission and keeps the app going when the device refuses', async () => {
    const local = createNativeLocalNotifications({ channels: true });
    plugins.local.display = 'denied';
    await local.show({ id: 'push', title: 't', body: 'b', payload: '{}' });
    expect(plugins.local.schedule).not.toHaveBeenCalled();

    plugins.local.display = 'granted';
    // A rejected schedule must end inside `show`; the caller gets a normal resolution.
    plugins.local.schedule.mockRejectedValueOnce(new Error('blocked'));
    await expect(local.show({ id: 'push', title: 't', body: 'b', payload: '{}' })).resolves.toBeUndefined();
  });
});

describe('device notification ids', () => {
  it('give one integer per case or conversation, 0 for pushes, within a Java int', () => {
    const ids = ['case:a1', 'case:a2', 'dm:a1', 'case:0b6c1f3e-2d4a-4f7b-9a51-7c2e8d9f0a11'];
    const numbers = ids.map(deviceNotificationId);
    // Distinct for these samples, not guaranteed for all ids: the hash is cut to 31 bits, so two
    // texts can share a number.
    expect(new Set(numbers).size).toBe(ids.length);
    // The same text must give the same number, or a newer notification would not replace the older
    // one.
    expect(ids.map(deviceNotificationId)).toEqual(numbers);
    for (const value of numbers) {
      expect(Number.isInteger(value) && value > 0 && value <= 0x7fffffff).toBe(true);
    }
    expect(deviceNotificationId('push')).toBe(0);
  });
});

describe('the device push token', () => {
  it('is stored at start-up, and a renewal the device makes later is stored once', async () => {
    const { service, saved } = await startedService();
    expect(saved).toEqual(['fcm-token-1']);
    // Equal to the last token and asked for by nobody, so the refresh handlers stay silent; the
    // next one differs and reaches them.
    plugins.push.emit('registration', { value: 'fcm-token-1' });
    plugins.push.emit('registration', { value: 'fcm-token-2' });
    await vi.waitFor(() => expect(saved).toEqual(['fcm-token-1', 'fcm-token-2']));

    // Asked for again (the permission granted from a tap): the new token is stored once.
    plugins.push.register.mockImplementationOnce(async () => {
      // Here a getToken call is waiting, so the token goes to that caller and the refresh handlers
      // are skipped. If both ran, it would be saved twice.
      plugins.push.emit('registration', { value: 'fcm-token-3' });
    });
    await service.requestPermission();
    await Promise.resolve();
    expect(saved).toEqual(['fcm-token-1', 'fcm-token-2', 'fcm-token-3']);
  });

  it.each([
    ['the permission is not granted', 'denied', undefined],
    ['the device reports a registration error', 'granted', 'registrationError'],
  ])('is none when %s', async (_, receive, event) => {
    plugins.push.receive = receive;
    plugins.push.register.mockImplementationOnce(async () => {
      if (event) plugins.push.emit(event, { error: 'no service' });
    });
    expect(await createNativePush().getToken()).toBeNull();
    // Without the permission getToken returns before registering, hence 0 calls; the error case
    // registers once and is then answered with null.
    expect(plugins.push.register).toHaveBeenCalledTimes(event ? 1 : 0);
  });

  it('is never asked for, nor withdrawn, in a build without a push project', async () => {
    // The permission is granted here, so the `configured` answer alone is what stops both calls.
    const messaging = createNativePush(async () => false);
    expect(await messaging.getToken()).toBeNull();
    await messaging.deleteToken();
    expect(plugins.push.register).not.toHaveBeenCalled();
    expect(plugins.push.unregister).not.toHaveBeenCalled();
  });

  it('is none when the device never answers, rather than holding start-up', async () => {
    vi.useFakeTimers();
    const token = createNativePush().getToken();
    // The async form lets getToken's earlier awaits finish, so its timeout exists before the clock
    // moves the full 20 seconds.
    await vi.advanceTimersByTimeAsync(registrationWaitMs);
    expect(await token).toBeNull();
  });

  it('is withdrawn from the device on sign-out', async () => {
    const { service } = await startedService();
    await service.clearToken();
    expect(plugins.push.unregister).toHaveBeenCalledTimes(1);
  });
});
