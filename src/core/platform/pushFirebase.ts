import {
  available,
  deleteToken,
  getMessaging,
  getToken,
  initializeApp,
  isSupported,
} from 'virtual:firebase-messaging';
import {
  noPush,
  foregroundPushMessage,
  pushMessageFrom,
  type PushMessaging,
  type PushSettings,
} from './push';
import { registerServiceWorker } from './serviceWorker';

/**
 * Web push through Firebase Cloud Messaging. The SDK only issues and deletes the device token;
 * the app's own service worker receives the pushes: it shows them while the app is hidden and
 * hands them to a visible app, which shows them itself.
 */
export async function createFirebasePush(settings: PushSettings): Promise<PushMessaging> {
  // Built without the firebase package, or a browser without web push: push stays off.
  const worker = globalThis.navigator?.serviceWorker;
  if (!available || !worker || !(await isSupported())) return noPush;

  const app = initializeApp({
    apiKey: settings.apiKey,
    appId: settings.appId,
    messagingSenderId: settings.senderId,
    projectId: settings.projectId,
    storageBucket: settings.storageBucket,
  });
  const messaging = getMessaging(app);
  const registration = await registerServiceWorker();

  return {
    enabled: true,
    async requestPermission() {
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        await Notification.requestPermission();
      }
    },
    async getToken() {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
      const token = await getToken(messaging, {
        vapidKey: settings.vapidKey || undefined,
        serviceWorkerRegistration: registration,
      });
      return token || null;
    },
    async deleteToken() {
      await deleteToken(messaging);
    },
    onTokenRefresh() {
      // The web SDK renews its token inside getToken and has no refresh event.
    },
    onMessage(handler) {
      worker.addEventListener('message', (event: MessageEvent) => {
        const message = event.data as { type?: unknown; message?: unknown } | null;
        if (message?.type === foregroundPushMessage) handler(pushMessageFrom(message.message));
      });
      worker.startMessages?.();
    },
    onMessageOpenedApp() {
      // Every notification on the web is the worker's own: its clicks arrive as local-notification taps.
    },
    async getInitialMessage() {
      return null;
    },
    setBackgroundMessageHandler() {
      // On the web the service worker's push handler is the background handler.
    },
  };
}
