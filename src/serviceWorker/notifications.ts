// Push messages and notification clicks in the service worker. The scope and event shapes are
// written out here (only what is used) so this module reads the same to the app's and the
// worker's type checks, and a test can drive it with a plain object.

export const notificationClickMessage = 'cuspora:notification-click';
export const foregroundPushMessage = 'cuspora:push';

export interface PushedMessage {
  notification: { title: string | undefined; body: string | undefined };
  data: Record<string, string>;
}

interface WindowClientLike {
  visibilityState: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface WaitableEvent {
  waitUntil(work: Promise<unknown>): void;
}

export interface PushEventLike extends WaitableEvent {
  data?: { json(): unknown } | null;
}

export interface NotificationEventLike extends WaitableEvent {
  notification: { data?: { payload?: unknown } | null; close(): void };
}

export interface NotificationScope {
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  registration: { showNotification(title: string, options: Record<string, unknown>): Promise<void> };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** An FCM web-push payload: {notification: {title, body}, data: {...}}; data values are texts. */
export function readPush(event: PushEventLike): PushedMessage {
  let raw: unknown;
  try {
    raw = event.data ? event.data.json() : {};
  } catch {
    raw = {};
  }
  const data: Record<string, string> = {};
  if (isObject(raw) && isObject(raw.data)) {
    for (const [key, value] of Object.entries(raw.data)) {
      if (typeof value === 'string') data[key] = value;
    }
  }
  const notification = isObject(raw) && isObject(raw.notification) ? raw.notification : {};
  return {
    notification: {
      title: typeof notification.title === 'string' ? notification.title : undefined,
      body: typeof notification.body === 'string' ? notification.body : undefined,
    },
    data,
  };
}

export function listenForNotifications(scope: NotificationScope): void {
  const windows = () => scope.clients.matchAll({ type: 'window', includeUncontrolled: true });

  scope.addEventListener('push', (event) => {
    const message = readPush(event);
    event.waitUntil(
      (async () => {
        const visible = (await windows()).filter((client) => client.visibilityState === 'visible');
        if (visible.length > 0) {
          // The open app shows it as one of its own notifications.
          for (const client of visible) client.postMessage({ type: foregroundPushMessage, message });
          return;
        }
        // The background handler: the title or "Cuspora", the body or nothing, the data as payload.
        await scope.registration.showNotification(message.notification.title ?? 'Cuspora', {
          body: message.notification.body ?? '',
          tag: 'push',
          renotify: true,
          icon: '/icons/icon-192.png',
          badge: '/icons/badge-96.png',
          data: { payload: JSON.stringify(message.data) },
        });
      })(),
    );
  });

  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const payload = event.notification.data?.payload;
    event.waitUntil(
      (async () => {
        const open = await windows();
        const app = open.find((client) => client.visibilityState === 'visible') ?? open[0];
        if (app) {
          await app.focus();
          app.postMessage({ type: notificationClickMessage, payload });
          return;
        }
        // A click that starts the app opens it at its first screen.
        await scope.clients.openWindow('/');
      })(),
    );
  });
}
