import { CaseStatus } from '../constants';
import {
  localNotifications,
  notificationIcon,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationPermissionState,
} from '../platform/localNotifications';
import { push, type PushMessage, type PushMessaging } from '../platform/push';
import { navigatorKey, paths, type AppNavigator } from '../router/navigation';
import { notificationRoute } from '../router/notificationRoute';
import { currentUserId, saveFcmToken } from './backend/auth';
import type { LocalNotifier } from './localNotifier';

/** The one channel every local notification is shown on. */
export const notificationChannel: NotificationChannel = {
  id: 'cuspora_high',
  name: 'Cuspora Notifications',
  description: 'Case updates, messages and connection requests',
  importance: 'high',
};

/** Notification ids: one per case and per conversation, so a newer one replaces the older. */
export const notificationIds = {
  push: 'push',
  caseUpdate: (caseId: string) => `case:${caseId}`,
  directMessage: (conversationId: string) => `dm:${conversationId}`,
};

export type NotificationData = Record<string, string>;

export interface LocalNotificationRequest {
  title: string;
  body: string;
  data: NotificationData;
  id?: string;
}

/** Where the device's push token is kept for the signed-in user. */
export interface PushTokenStore {
  /** The signed-in user's id, or undefined. */
  currentUserId(): Promise<string | undefined>;
  /** Sets `profiles.fcm_token` of the user; may fail. */
  saveToken(userId: string, token: string | null): Promise<void>;
}

export const backendPushTokenStore: PushTokenStore = {
  // A session that can't be read right now counts as none, as for a signed-out device.
  currentUserId: () =>
    currentUserId().then(
      (id) => id ?? undefined,
      () => undefined,
    ),
  saveToken: saveFcmToken,
};

export interface NotificationServiceDeps {
  push(): PushMessaging;
  notifications(): LocalNotifications;
  tokens: PushTokenStore;
  navigator(): AppNavigator | null;
}

const statusEmoji: Record<string, string> = {
  accepted: '✅',
  in_progress: '🔧',
  ready: '📦',
  dispatched: '🚚',
  delivered: '🎉',
  rejected: '❌',
  cancelled: '🚫',
};

function textValue(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** An id the tap needs; missing or empty means there is nothing to open. */
function idValue(value: unknown): string | undefined {
  const text = textValue(value);
  return text ? text : undefined;
}

/**
 * Connects the device to push messaging and local notifications: asks for permission, shows
 * pushes that arrive while the app is open, keeps the device's push token in the user's profile
 * and opens the right screen when a notification is tapped.
 */
export class NotificationService implements LocalNotifier {
  private static _instance: NotificationService | undefined;

  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService({
      push: () => push.current,
      notifications: () => localNotifications.current,
      tokens: backendPushTokenStore,
      navigator: () => navigatorKey.current,
    });
    return NotificationService._instance;
  }

  private _initialized = false;

  constructor(private readonly _deps: NotificationServiceDeps) {}

  private get _push(): PushMessaging {
    return this._deps.push();
  }

  private get _local(): LocalNotifications {
    return this._deps.notifications();
  }

  /**
   * `askPermission: false` leaves the permission prompts for later, from a tap
   * (`requestPermission`): browsers ignore or penalise prompts while a page loads.
   */
  async init({ askPermission = true }: { askPermission?: boolean } = {}): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    const local = this._local;
    const messaging = this._push;

    if (askPermission) {
      if ((await local.permission()) === 'default') await local.requestPermission();
      await messaging.requestPermission();
    }
    await local.createChannel(notificationChannel);
    await local.initialize({
      defaultIcon: notificationIcon,
      onTap: (payload) => this._onNotificationTapped(payload),
    });
    messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
    messaging.onMessage((message) => {
      void this._showPush(message);
    });
    messaging.onMessageOpenedApp((message) => this._handleNotificationTap(message));
    const initial = await messaging.getInitialMessage();
    if (initial) this._handleNotificationTap(initial);
    await this._saveFcmToken();
    messaging.onTokenRefresh((token) => {
      void this._updateToken(token);
    });
  }

  /** Whether the user has not answered the permission question yet and the platform can ask. */
  async canAskPermission(): Promise<boolean> {
    return (await this._local.permission()) === 'default';
  }

  /**
   * Asks for the notification permission (run it from a user's tap), and once it is granted
   * stores the device's push token for the signed-in user.
   */
  async requestPermission(): Promise<NotificationPermissionState> {
    const answer = await this._local.requestPermission();
    // Asking push again after a refusal would only put the same question a second time.
    if (answer !== 'granted') return answer;
    await this._push.requestPermission();
    await this._saveFcmToken();
    return answer;
  }

  async showLocalNotification({ title, body, data, id = notificationIds.push }: LocalNotificationRequest) {
    await this._local.show({ id, title, body, payload: JSON.stringify(data) });
  }

  async showCaseUpdate(caseId: string, caseNumber: string, status: string): Promise<void> {
    await this.showLocalNotification({
      title: `${this._statusEmoji(status)} Case ${caseNumber}`,
      body: `Status updated to ${this._statusLabel(status)}`,
      data: { type: 'case_update', case_id: caseId, status },
      id: notificationIds.caseUpdate(caseId),
    });
  }

  async showNewDirectMessage(
    conversationId: string,
    preview: string,
    otherId: string,
    otherName: string,
    otherRole: string,
  ): Promise<void> {
    await this.showLocalNotification({
      title: otherName,
      body: preview,
      data: {
        type: 'direct_message',
        conversation_id: conversationId,
        other_name: otherName,
        other_role: otherRole,
        other_id: otherId,
      },
      id: notificationIds.directMessage(conversationId),
    });
  }

  /**
   * Withdraws this device from push for the signed-in user: the profile's token is cleared
   * (a failure there is ignored), then the device token is deleted (a failure there propagates).
   */
  async clearToken(): Promise<void> {
    const userId = await this._deps.tokens.currentUserId();
    if (!userId) return;
    try {
      await this._deps.tokens.saveToken(userId, null);
    } catch {
      // The backend keeps a stale token; pushes to it fail there, not here.
    }
    await this._push.deleteToken();
  }

  /** Shows a push message as a local notification: its title or "Cuspora", its body or nothing. */
  async _showPush(message: PushMessage): Promise<void> {
    await this.showLocalNotification({
      title: message.notification?.title ?? 'Cuspora',
      body: message.notification?.body ?? '',
      data: message.data,
      id: notificationIds.push,
    });
  }

  private async _saveFcmToken(): Promise<void> {
    const token = await this._push.getToken();
    if (token) await this._updateToken(token);
  }

  private async _updateToken(token: string): Promise<void> {
    try {
      const userId = await this._deps.tokens.currentUserId();
      if (userId) await this._deps.tokens.saveToken(userId, token);
    } catch {
      // Token writes never report errors.
    }
  }

  private _handleNotificationTap(message: PushMessage): void {
    this._routeFromData(message.data);
  }

  private _onNotificationTapped(payload: string | undefined): void {
    if (!payload) return;
    try {
      const data: unknown = JSON.parse(payload);
      if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
        this._routeFromData(data as Record<string, unknown>);
      }
    } catch {
      // Not a payload of ours.
    }
  }

  /**
   * Opens what the notification is about. A push carries no viewer, so a connection's answer,
   * whose other side only the viewer's role tells, opens the notification list, which knows it.
   */
  private _routeFromData(data: Record<string, unknown>): void {
    const navigator = this._deps.navigator();
    if (!navigator) return;
    if (data.type === 'direct_message') {
      const conversationId = idValue(data.conversation_id);
      if (!conversationId) return;
      void navigator.push(paths.directChat(conversationId), {
        otherName: textValue(data.other_name) ?? 'Messages',
        otherRole: textValue(data.other_role) ?? 'unknown',
        otherId: textValue(data.other_id) ?? '',
      });
      return;
    }
    const type = textValue(data.type);
    if (type !== 'case_update' && type !== 'invoice' && type !== 'link_request') return;
    const target = notificationRoute(type, data, { viewerRole: null });
    if (target?.kind === 'route') void navigator.push(target.path, target.extra);
    else if (type === 'link_request') void navigator.push(paths.notifications);
  }

  private _statusLabel(status: string): string {
    return CaseStatus.label(status);
  }

  private _statusEmoji(status: string): string {
    return statusEmoji[status] ?? '🔔';
  }
}

/**
 * Runs for push messages that arrive while the app is in the background or closed, apart from
 * the screens. On the web the service worker's push handler does this work.
 */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await NotificationService.instance._showPush(message);
}
