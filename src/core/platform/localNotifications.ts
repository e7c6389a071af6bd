import { platformSlot } from './slot';

export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high';
}

export interface LocalNotification {
  /** Identifies the notification on the device: a newer one with the same id replaces the older. */
  id: string;
  title: string;
  body: string;
  /** The notification's data, as a JSON text; handed back when it is tapped. */
  payload: string;
}

export interface LocalNotificationSetup {
  defaultIcon: string;
  /** Runs when the user taps one of the app's notifications while the app is running. */
  onTap(payload: string | undefined): void;
}

export interface LocalNotifications {
  permission(): Promise<NotificationPermissionState>;
  requestPermission(): Promise<NotificationPermissionState>;
  /** Platforms with notification channels create it; elsewhere there is nothing to do. */
  createChannel(channel: NotificationChannel): Promise<void>;
  initialize(setup: LocalNotificationSetup): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

/** The message the service worker posts to the app when one of its notifications is clicked. */
export const notificationClickMessage = 'cuspora:notification-click';

export const notificationIcon = '/icons/icon-192.png';
export const notificationBadge = '/icons/badge-96.png';

interface ClickMessage {
  type: typeof notificationClickMessage;
  payload?: unknown;
}

function isClickMessage(value: unknown): value is ClickMessage {
  return (
    typeof value === 'object' && value !== null && (value as ClickMessage).type === notificationClickMessage
  );
}

/**
 * Notifications API. With a service worker (production builds) notifications go through its
 * registration, so they outlive the page and a click reaches the app through the worker; without
 * one (the dev server) the page shows them itself.
 */
/** How long start-up waits for the user to answer the notification prompt. */
export const permissionAnswerWaitMs = 3000;

export function createWebLocalNotifications(): LocalNotifications {
  let onTap: LocalNotificationSetup['onTap'] = () => undefined;
  let listening = false;
  const supported = () => typeof Notification !== 'undefined';

  return {
    async permission() {
      return supported() ? Notification.permission : 'unsupported';
    },
    async requestPermission() {
      if (!supported()) return 'unsupported';
      // Browsers may hold the question back (a quiet prompt, a headless browser) and never
      // answer; start-up waits for a prompt the user answers, but not for one that never comes.
      const answer = Notification.requestPermission();
      const unanswered = new Promise<'default'>((resolve) =>
        setTimeout(() => resolve('default'), permissionAnswerWaitMs),
      );
      return Promise.race([answer, unanswered]);
    },
    async createChannel() {
      // The web has no channels.
    },
    async initialize(setup) {
      onTap = setup.onTap;
      const worker = globalThis.navigator?.serviceWorker;
      if (listening || !worker) return;
      listening = true;
      worker.addEventListener('message', (event: MessageEvent) => {
        if (isClickMessage(event.data)) {
          onTap(typeof event.data.payload === 'string' ? event.data.payload : undefined);
        }
      });
      worker.startMessages?.();
    },
    async show({ id, title, body, payload }) {
      if (!supported() || Notification.permission !== 'granted') return;
      const options = {
        body,
        tag: id,
        renotify: true,
        icon: notificationIcon,
        badge: notificationBadge,
        data: { payload },
      } as NotificationOptions;
      // Showing is best effort: a notification the browser refuses leaves the app's work intact.
      try {
        const registration = await globalThis.navigator?.serviceWorker?.getRegistration();
        if (registration) {
          await registration.showNotification(title, options);
          return;
        }
        const shown = new Notification(title, options);
        shown.onclick = () => {
          globalThis.focus?.();
          shown.close();
          onTap(payload);
        };
      } catch {
        // e.g. a browser that only shows notifications through a service worker
      }
    },
  };
}

export const localNotifications = platformSlot<LocalNotifications>(createWebLocalNotifications);
