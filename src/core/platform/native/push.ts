import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { pushMessageFrom, type PushMessage, type PushMessageHandler, type PushMessaging } from '../push';

/** How long a token request waits for the device to answer before it counts as no token. */
export const registrationWaitMs = 20_000;

function messageFrom(notification: PushNotificationSchema): PushMessage {
  // Only text values of the data travel on, as on the web (iOS adds its own `aps` object).
  return pushMessageFrom({
    notification: { title: notification.title, body: notification.body },
    data: notification.data,
  });
}

/**
 * FCM through the shell's push plugin. The token comes from the device's registration
 * (Android: the FCM SDK; iOS: the app delegate hands over the FCM token). While the app is open
 * the system shows nothing itself: the app shows each message as a local notification. Messages
 * that arrive while it is closed are shown by the system, and their taps reach the app when it
 * opens.
 */
export function createNativePush(configured: () => Promise<boolean> = async () => true): PushMessaging {
  let lastToken: string | null = null;
  const waiting = new Set<(token: string | null) => void>();
  const refreshHandlers: ((token: string) => void)[] = [];

  /** Hands the answer to whoever asked for a token; true when somebody did. */
  const answer = (token: string | null) => {
    const asked = waiting.size > 0;
    waiting.forEach((resolve) => resolve(token));
    waiting.clear();
    return asked;
  };

  void PushNotifications.addListener('registration', ({ value }) => {
    const token = value || null;
    const fresh = token !== null && token !== lastToken;
    lastToken = token;
    // A token nobody asked for is a renewal: the refresh handlers store it. An asked-for token
    // goes to the caller, which stores it itself.
    if (!answer(token) && fresh) refreshHandlers.forEach((handler) => handler(token));
  });
  void PushNotifications.addListener('registrationError', () => answer(null));

  const register = async (): Promise<string | null> => {
    let settle: (value: string | null) => void = () => undefined;
    const token = new Promise<string | null>((resolve) => {
      // A device that never answers (no push service) must not hold start-up forever.
      const timer = setTimeout(() => settle(null), registrationWaitMs);
      settle = (value) => {
        clearTimeout(timer);
        waiting.delete(settle);
        resolve(value);
      };
      waiting.add(settle);
    });
    try {
      await PushNotifications.register();
    } catch (error) {
      settle(null);
      throw error;
    }
    return token;
  };

  return {
    enabled: true,
    async requestPermission() {
      const { receive } = await PushNotifications.checkPermissions();
      if (receive === 'prompt' || receive === 'prompt-with-rationale') {
        await PushNotifications.requestPermissions();
      }
    },
    async getToken() {
      // A build without a push project has no token to give.
      if (!(await configured())) return null;
      const { receive } = await PushNotifications.checkPermissions();
      if (receive !== 'granted') return null;
      return register();
    },
    async deleteToken() {
      if (!(await configured())) return;
      await PushNotifications.unregister();
      lastToken = null;
    },
    onTokenRefresh(handler) {
      refreshHandlers.push(handler);
    },
    onMessage(handler: PushMessageHandler) {
      void PushNotifications.addListener('pushNotificationReceived', (notification) =>
        handler(messageFrom(notification)),
      );
    },
    onMessageOpenedApp(handler: PushMessageHandler) {
      // The plugin keeps a tap that launched the app until this listener is added.
      void PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) =>
        handler(messageFrom(notification)),
      );
    },
    async getInitialMessage() {
      // A launching tap arrives through onMessageOpenedApp.
      return null;
    },
    setBackgroundMessageHandler() {
      // While the app is closed the system shows the push; no script runs for it.
    },
  };
}
