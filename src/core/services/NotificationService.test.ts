/*
 * Runs NotificationService against in-memory fakes and checks what it shows, which route a tap
 * opens and which token writes it makes. setup builds the service from four fakes: local
 * notifications, push messaging, the token store and the navigator. The service hands its handlers
 * to the first two during init, so tests await init before they simulate a tap or an incoming
 * push. Results land in plain arrays (shown, pushed and log), and log also proves the order of
 * calls where a test shares it with an override.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  localNotifications,
  type LocalNotification,
  type LocalNotifications,
} from '../platform/localNotifications';
import { noPush, push, type PushMessage, type PushMessaging } from '../platform/push';
import type { AppNavigator, RouteExtra } from '../router/navigation';
import {
  NotificationService,
  firebaseMessagingBackgroundHandler,
  type PushTokenStore,
} from './NotificationService';

/**
 * permission is what the device reports before anyone asks. The request itself is a mock, so tests
 * can count how often the user would be prompted.
 */
function fakeLocal(permission: Awaited<ReturnType<LocalNotifications['permission']>> = 'granted') {
  const shown: LocalNotification[] = [];
  let onTap: (payload: string | undefined) => void = () => undefined;
  const local: LocalNotifications = {
    permission: async () => permission,
    requestPermission: vi.fn(async () => 'granted' as const),
    createChannel: async () => undefined,
    initialize: async (setup) => {
      // Keeps the handler the service registers, so tap can play the part of the user.
      onTap = setup.onTap;
    },
    show: async (notification) => {
      shown.push(notification);
    },
  };
  // The wrapper looks onTap up at the moment of the tap. Returning onTap directly would hand out
  // the empty function from before initialize.
  return { local, shown, tap: (payload: string | undefined) => onTap(payload) };
}

/**
 * Starts from noPush and changes what a test needs. Overrides come last and win, so a test that
 * overrides onMessage would disconnect receive.
 */
function fakePush(token: string | null, overrides: Partial<PushMessaging> = {}) {
  let foreground: (message: PushMessage) => void = () => undefined;
  const messaging: PushMessaging = {
    ...noPush,
    enabled: true,
    getToken: async () => token,
    onMessage: (handler) => {
      foreground = handler;
    },
    ...overrides,
  };
  return { messaging, receive: (message: PushMessage) => foreground(message) };
}

/**
 * Users are given as null for nobody, while the store answers undefined.
 */
function fakeTokens(userId: string | null, log: string[], saveError?: Error): PushTokenStore {
  return {
    currentUserId: async () => userId ?? undefined,
    saveToken: async (id, token) => {
      // Logged before the error is thrown, so a failed write still shows that it was attempted. A
      // cleared token reads as "save user-1 null".
      log.push(`save ${id} ${token}`);
      if (saveError) throw saveError;
    },
  };
}

function fakeNavigator() {
  const pushed: Array<{ path: string; extra?: RouteExtra }> = [];
  const navigator: AppNavigator = {
    go: async () => undefined,
    push: async (path, extra) => {
      // A push without extras is recorded as a bare path, which lets the tables below tell "no
      // extras" from "extras with fallbacks".
      pushed.push(extra ? { path, extra } : { path });
    },
    canPop: () => false,
    pop: () => undefined,
  };
  return { navigator, pushed };
}

/**
 * The casts widen the defaults so that a test may pass null or another permission. A default
 * replaces undefined but not null, so token: null really means no token. A test can pass its own
 * log to record other calls in the same sequence.
 */
function setup({
  userId = 'user-1' as string | null,
  token = 'device-token' as string | null,
  permission = 'granted' as const as Awaited<ReturnType<LocalNotifications['permission']>>,
  pushOverrides = {} as Partial<PushMessaging>,
  saveError = undefined as Error | undefined,
  withNavigator = true,
  log = [] as string[],
} = {}) {
  const local = fakeLocal(permission);
  const messaging = fakePush(token, pushOverrides);
  const nav = fakeNavigator();
  const service = new NotificationService({
    push: () => messaging.messaging,
    notifications: () => local.local,
    tokens: fakeTokens(userId, log, saveError),
    // Null stands for the time before the first screen exists.
    navigator: () => (withNavigator ? nav.navigator : null),
  });
  return { service, log, local, messaging, nav };
}

/**
 * A missing notification or payload gives null instead of a parse error, so the failing
 * expectation stays readable.
 */
const dataOf = (notification: LocalNotification | undefined) => JSON.parse(notification?.payload ?? 'null');

describe('notifications this device shows', () => {
  // Known statuses have their own symbol and wording. An unknown one falls back to the bell, and
  // just its first letter is raised: "something_else" becomes "Something_else", with the
  // underscore kept.
  it.each([
    ['in_progress', '🔧 Case CS-2026-00007', 'Status updated to In Progress'],
    ['pending', '🔔 Case CS-2026-00007', 'Status updated to Pending'],
    ['accepted', '✅ Case CS-2026-00007', 'Status updated to Accepted'],
    ['delivered', '🎉 Case CS-2026-00007', 'Status updated to Delivered'],
    ['cancelled', '🚫 Case CS-2026-00007', 'Status updated to Cancelled'],
    ['rejected', '❌ Case CS-2026-00007', 'Status updated to Rejected'],
    ['something_else', '🔔 Case CS-2026-00007', 'Status updated to Something_else'],
  ])('a case update to %s', async (status, title, body) => {
    const { service, local } = setup();
    await service.showCaseUpdate('case-9', 'CS-2026-00007', status);
    expect(local.shown).toEqual([expect.objectContaining({ title, body })]);
    // The payload carries the raw status, not the wording shown to the user.
    expect(dataOf(local.shown[0])).toEqual({ type: 'case_update', case_id: 'case-9', status });
  });

  it('gives one id per case and per conversation, so a newer one replaces the older', async () => {
    const { service, local } = setup();
    await service.showCaseUpdate('case-a', 'CS-1', 'accepted');
    await service.showCaseUpdate('case-a', 'CS-1', 'ready');
    await service.showCaseUpdate('case-b', 'CS-2', 'ready');
    await service.showNewDirectMessage('conv-a', 'Hi', 'lab-1', 'Acme Lab', 'lab');
    await service.showNewDirectMessage('conv-a', 'Again', 'lab-1', 'Acme Lab', 'lab');
    // In order: case-a twice, case-b, conv-a twice.
    const ids = local.shown.map((notification) => notification.id);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[3]).toBe(ids[4]);
    // Five notifications must give three ids. This also catches an id shared between two cases or
    // between a case and a conversation.
    expect(new Set(ids).size).toBe(3);
  });

  it('a direct message shows the sender and the preview and carries the conversation', async () => {
    const { service, local } = setup();
    // The preview comes second, ahead of the sender's id, name and role. All five are strings, so
    // a swapped pair would not be a type error.
    await service.showNewDirectMessage('conv-1', 'Photo', 'clinic-7', 'Smile Clinic', 'clinic');
    expect(local.shown[0]).toMatchObject({ title: 'Smile Clinic', body: 'Photo' });
    expect(dataOf(local.shown[0])).toEqual({
      type: 'direct_message',
      conversation_id: 'conv-1',
      other_name: 'Smile Clinic',
      other_role: 'clinic',
      other_id: 'clinic-7',
    });
  });

  // The title falls back to the app name and the body to an empty string, each on its own: a push
  // with a body but no title keeps its body.
  it.each([
    [
      'with title and body',
      { notification: { title: 'New case', body: 'CS-1' }, data: { type: 'x' } },
      'New case',
      'CS-1',
    ],
    ['without a title', { notification: { body: 'CS-1' }, data: {} }, 'Cuspora', 'CS-1'],
    ['with data only', { data: { type: 'case_update', case_id: 'c1' } }, 'Cuspora', ''],
  ])('a push in the foreground %s', async (_, message: PushMessage, title, body) => {
    const { service, local, messaging } = setup();
    await service.init();
    messaging.receive(message);
    // The foreground handler returns before the notification is displayed, so the result has to be
    // awaited.
    await vi.waitFor(() => expect(local.shown).toHaveLength(1));
    // Pushes share the fixed id "push", unlike case updates and direct messages, which get an id
    // of their own.
    expect(local.shown[0]).toMatchObject({ id: 'push', title, body });
    expect(dataOf(local.shown[0])).toEqual(message.data);
  });

  it('the background handler shows a data-only push under the app name', async () => {
    const local = fakeLocal();
    // The background handler takes nothing but the message and finds its notifications through
    // this module-wide holder, so the fake is put there instead of being passed in.
    localNotifications.replace(local.local);
    try {
      await firebaseMessagingBackgroundHandler({ data: { type: 'case_update' } });
    } finally {
      // In a finally block, so a failing handler does not leave the fake in place for later tests.
      localNotifications.reset();
    }
    expect(local.shown).toEqual([
      { id: 'push', title: 'Cuspora', body: '', payload: '{"type":"case_update"}' },
    ]);
  });
});

describe('tapping a notification', () => {
  // A case or message without its id, or with an empty one, opens nothing, while an invoice
  // without an id still opens the list. A connection request leads to the requester:
  // requester_role "clinic" picks clinic_id c1 and not lab_id l1. Ids are encoded as one path
  // segment, so "../../login" becomes "..%2F..%2Flogin" and stays under /cases/detail. Missing
  // sender details get fallback values rather than blocking the chat.
  it.each([
    [
      'a case update',
      { type: 'case_update', case_id: 'case-1', status: 'ready' },
      [{ path: '/cases/detail/case-1' }],
    ],
    [
      'a message without the sender',
      { type: 'direct_message', conversation_id: 'conv-1' },
      [
        {
          path: '/conversations/direct/conv-1',
          extra: { otherName: 'Messages', otherRole: 'unknown', otherId: '' },
        },
      ],
    ],
    [
      'a message with the sender',
      {
        type: 'direct_message',
        conversation_id: 'conv-1',
        other_name: 'Acme',
        other_role: 'lab',
        other_id: 'l1',
      },
      [
        {
          path: '/conversations/direct/conv-1',
          extra: { otherName: 'Acme', otherRole: 'lab', otherId: 'l1' },
        },
      ],
    ],
    ['a case update without its case', { type: 'case_update' }, []],
    ['a case update with an empty case id', { type: 'case_update', case_id: '' }, []],
    ['a message without its conversation', { type: 'direct_message', other_name: 'Acme' }, []],
    [
      'a remake request',
      { type: 'case_update', case_id: 'case-2', remake_of: 'case-1', remake_kind: 'remake' },
      [{ path: '/cases/detail/case-2' }],
    ],
    [
      'an invoice',
      { type: 'invoice', invoice_id: 'i1' },
      [{ path: '/invoices', extra: { invoiceId: 'i1' } }],
    ],
    ['an invoice without its id', { type: 'invoice' }, [{ path: '/invoices' }]],
    [
      'a connection request',
      { type: 'link_request', link_id: 'k1', lab_id: 'l1', clinic_id: 'c1', requester_role: 'clinic' },
      [{ path: '/profile/public/c1', extra: { role: 'clinic' } }],
    ],
    // Only the viewer's role tells whose profile an answer is about; the list knows it.
    [
      'a connection answer',
      { type: 'link_request', link_id: 'k1', lab_id: 'l1', clinic_id: 'c1', status: 'accepted' },
      [{ path: '/notifications' }],
    ],
    ['another type', { type: 'update' }, []],
    ['no type', { case_id: 'case-1' }, []],
    [
      'an id that tries to leave its route',
      { type: 'case_update', case_id: '../../login' },
      [{ path: '/cases/detail/..%2F..%2Flogin' }],
    ],
  ])('%s', async (_, data, expected) => {
    const { service, local, nav } = setup();
    await service.init();
    // The navigation is requested during the tap itself, so the next line checks it without
    // waiting.
    local.tap(JSON.stringify(data));
    expect(nav.pushed).toEqual(expected);
  });

  // The first payload fails to parse. The list and the text are valid JSON but not objects with a
  // type, so catching parse errors alone would not cover them.
  it.each([
    ['not JSON', '{case_update'],
    ['a JSON list', '["case_update"]'],
    ['JSON text', '"case_update"'],
    ['nothing', undefined],
  ])('a payload that is %s opens nothing', async (_, payload) => {
    const { service, local, nav } = setup();
    await service.init();
    expect(() => local.tap(payload)).not.toThrow();
    expect(nav.pushed).toEqual([]);
  });

  it('opens nothing before the first screen exists', async () => {
    const { service, local, nav } = setup({ withNavigator: false });
    await service.init();
    local.tap(JSON.stringify({ type: 'case_update', case_id: 'case-1' }));
    expect(nav.pushed).toEqual([]);
  });

  it('routes a push tap that brings the app back', async () => {
    let openedApp: (message: PushMessage) => void = () => undefined;
    // Captures the handler for a tap on a push, which is separate from the local notification's
    // onTap but has to end at the same routes.
    const { service, nav } = setup({
      pushOverrides: { onMessageOpenedApp: (handler) => (openedApp = handler) },
    });
    await service.init();
    openedApp({ data: { type: 'case_update', case_id: 'case-3' } });
    expect(nav.pushed).toEqual([{ path: '/cases/detail/case-3' }]);
  });
});

describe('start-up and the push token', () => {
  // Asking is left for the undecided state, "default". After a refusal the user is not prompted
  // again, and a granted permission needs no prompt.
  it.each([
    ['not asked yet', 'default', 1],
    ['refused for good', 'denied', 0],
    ['granted', 'granted', 0],
  ] as const)('asks for the notification permission only when %s', async (_, permission, asked) => {
    const { service, local } = setup({ permission });
    await service.init();
    expect(local.local.requestPermission).toHaveBeenCalledTimes(asked);
  });

  // Saving needs both a user and a token. A null token writes nothing here, so starting without
  // push does not wipe a stored one; clearToken is what saves null.
  it.each([
    ['a signed-in user gets the device token saved', 'user-1', 'tok', ['save user-1 tok']],
    ['nobody is signed in: nothing is saved', null, 'tok', []],
    ['push is off: there is no token to save', 'user-1', null, []],
  ])('%s', async (_, userId, token, expected) => {
    const { service, log } = setup({ userId, token });
    await service.init();
    expect(log).toEqual(expected);
  });

  it('drops a failed token write', async () => {
    const { service, log } = setup({ saveError: new Error('offline') });
    // Start-up must finish although the write fails. The log below shows the write was tried and
    // not skipped.
    await expect(service.init()).resolves.toBeUndefined();
    expect(log).toEqual(['save user-1 device-token']);
  });

  it('saves a renewed token', async () => {
    let refresh: (token: string) => void = () => undefined;
    const { service, log } = setup({ pushOverrides: { onTokenRefresh: (handler) => (refresh = handler) } });
    await service.init();
    refresh('renewed');
    // The refresh callback returns at once and the save follows later. init has already logged
    // "save user-1 device-token", so this looks for the new entry rather than comparing the whole
    // log.
    await vi.waitFor(() => expect(log).toContain('save user-1 renewed'));
  });

  it('runs without push settings', async () => {
    const log: string[] = [];
    const local = fakeLocal();
    // Built by hand, because setup's fake push reports itself as enabled; here the service gets
    // noPush unchanged.
    const service = new NotificationService({
      push: () => noPush,
      notifications: () => local.local,
      tokens: fakeTokens('user-1', log),
      navigator: () => null,
    });
    await service.init();
    await service.clearToken();
    await service.showCaseUpdate('c1', 'CS-1', 'ready');
    // init adds no entry, as there is no token to save. The single write comes from clearToken,
    // which clears the profile even without push.
    expect(log).toEqual(['save user-1 null']);
    expect(local.shown).toHaveLength(1);
  });
});

describe('clearToken', () => {
  it('clears the profile token before deleting the device token', async () => {
    const log: string[] = [];
    // Writes to the same log as the token store, so one comparison proves the order of the two
    // steps.
    const deleteToken = async () => {
      log.push('delete');
    };
    const { service } = setup({ log, pushOverrides: { deleteToken } });
    await service.clearToken();
    expect(log).toEqual(['save user-1 null', 'delete']);
  });

  it('ignores a failed profile write but lets a failed device-token deletion through', async () => {
    const deleteToken = vi.fn(async () => {
      throw new Error('network down');
    });
    const { service, log } = setup({ saveError: new Error('offline'), pushOverrides: { deleteToken } });
    // The two failures are treated differently: the "offline" error from the profile write is
    // swallowed and the deletion still runs, and its "network down" is the error the caller sees.
    await expect(service.clearToken()).rejects.toThrow('network down');
    expect(log).toEqual(['save user-1 null']);
    expect(deleteToken).toHaveBeenCalledOnce();
  });

  it('does nothing while nobody is signed in', async () => {
    const deleteToken = vi.fn(async () => undefined);
    // Without a user there is no profile to clear, and the device token is left alone as well.
    const { service, log } = setup({ userId: null, pushOverrides: { deleteToken } });
    await service.clearToken();
    expect(log).toEqual([]);
    expect(deleteToken).not.toHaveBeenCalled();
  });
});

// Registered at the top level, so it runs after the tests of every describe block above, not just
// the last one.
afterEach(() => {
  push.reset();
});
