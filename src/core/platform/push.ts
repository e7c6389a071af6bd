import type { AppSettings } from '../config';
import { platformSlot } from './slot';

export type PushSettings = NonNullable<AppSettings['push']>;

export interface PushMessage {
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

export type PushMessageHandler = (message: PushMessage) => void;

/** The push-messaging client (FCM on the web and on devices). */
export interface PushMessaging {
  /** False when push is off (no push settings, or a browser without web push). */
  readonly enabled: boolean;
  /** Asks to show alerts, badges and sounds. */
  requestPermission(): Promise<void>;
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  onTokenRefresh(handler: (token: string) => void): void;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(handler: PushMessageHandler): void;
  /** Taps on push notifications that bring the app back from the background. */
  onMessageOpenedApp(handler: PushMessageHandler): void;
  /** The message whose tap launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Where the platform runs a handler for messages received in the background. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

/** Push switched off: no token, nothing arrives, withdrawing a token has nothing to do. */
export const noPush: PushMessaging = {
  enabled: false,
  async requestPermission() {},
  async getToken() {
    return null;
  },
  async deleteToken() {},
  onTokenRefresh() {},
  onMessage() {},
  onMessageOpenedApp() {},
  async getInitialMessage() {
    return null;
  },
  setBackgroundMessageHandler() {},
};

export const push = platformSlot<PushMessaging>(() => noPush);

/**
 * Initialises push messaging with the push settings. Without settings push stays off and the
 * Firebase client is never loaded. A native shell's push, installed before, is kept: the device
 * carries its own project settings.
 */
export async function initPushMessaging(settings: PushSettings | undefined): Promise<void> {
  if (!settings || push.current.enabled) return;
  const { createFirebasePush } = await import('./pushFirebase');
  push.replace(await createFirebasePush(settings));
}

/** The message the service worker posts to a visible app for a push that arrived meanwhile. */
export const foregroundPushMessage = 'cuspora:push';

/** Reads an FCM web-push payload (`{notification, data, ...}`) into a message. */
export function pushMessageFrom(value: unknown): PushMessage {
  const raw = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const data: Record<string, string> = {};
  if (typeof raw.data === 'object' && raw.data !== null) {
    for (const [key, entry] of Object.entries(raw.data)) {
      if (typeof entry === 'string') data[key] = entry;
    }
  }
  const notification =
    typeof raw.notification === 'object' && raw.notification !== null
      ? (raw.notification as Record<string, unknown>)
      : undefined;
  return {
    notification: notification && {
      title: typeof notification.title === 'string' ? notification.title : undefined,
      body: typeof notification.body === 'string' ? notification.body : undefined,
    },
    data,
  };
}
