import { LocalNotifications as Plugin, type PermissionStatus } from '@capacitor/local-notifications';
import type {
  LocalNotifications,
  LocalNotificationSetup,
  NotificationPermissionState,
} from '../localNotifications';

/** The device's notification ids are integers; ours are texts such as "case:<id>" or "push". */
export function deviceNotificationId(id: string): number {
  if (id === 'push') return 0;
  // FNV-1a over the text, kept to a positive 31-bit integer (Android's ids are Java ints) and
  // never 0, which belongs to push messages.
  let hash = 0x811c9dc5;
  for (let index = 0; index < id.length; index += 1) {
    hash ^= id.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash & 0x7fffffff || 1;
}

function permissionState({ display }: PermissionStatus): NotificationPermissionState {
  if (display === 'granted' || display === 'denied') return display;
  // "prompt" and "prompt-with-rationale": not answered yet, the app may ask.
  return 'default';
}

/** Android's importance levels: 4 is "high" (sound and a heads-up banner). */
const importanceHigh = 4;

/**
 * The shell's local notifications. A newer notification with the same id replaces the older on
 * the device; the payload travels in the notification's extra data and comes back on a tap.
 */
export function createNativeLocalNotifications({ channels }: { channels: boolean }): LocalNotifications {
  let onTap: LocalNotificationSetup['onTap'] = () => undefined;
  let listening = false;
  let channelId: string | undefined;

  return {
    async permission() {
      return permissionState(await Plugin.checkPermissions());
    },
    async requestPermission() {
      return permissionState(await Plugin.requestPermissions());
    },
    async createChannel(channel) {
      channelId = channel.id;
      // iOS has no channels.
      if (!channels) return;
      await Plugin.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: importanceHigh,
        vibration: true,
        lights: false,
      });
    },
    async initialize(setup) {
      // The device's icon is the shell's own (its settings name the drawable), not the web's.
      onTap = setup.onTap;
      if (listening) return;
      listening = true;
      // The plugin keeps a tap that launched the app until this listener is added.
      await Plugin.addListener('localNotificationActionPerformed', ({ notification }) => {
        const payload: unknown = (notification.extra as { payload?: unknown } | undefined)?.payload;
        onTap(typeof payload === 'string' ? payload : undefined);
      });
    },
    async show({ id, title, body, payload }) {
      // Showing is best effort, as on the web: a refused notification leaves the app's work intact.
      try {
        if (permissionState(await Plugin.checkPermissions()) !== 'granted') return;
        await Plugin.schedule({
          notifications: [
            {
              id: deviceNotificationId(id),
              title,
              body,
              largeBody: body,
              extra: { payload },
              channelId,
              foreground: true,
            },
          ],
        });
      } catch {
        // e.g. notifications switched off for the app in the system settings
      }
    },
  };
}
