import { NotificationModel, readableRecords, type JsonObject } from '../../../shared/models';
import { liveTable, type LiveList } from '../liveList';
import { selects } from './queries';
import { db, NEWEST_FIRST, readRows, run } from './requests';

// In-app notifications: addressing one to another user, and the user's own list.

export interface Notification {
  body: string;
  data: JsonObject;
  title: string;
  type: string;
  userId: string;
}

/**
 * Addresses an in-app notification (and, through the backend, a push message) to another
 * user. Never fails: a notification the backend refuses is simply not stored.
 */
export async function notify(notification: Notification): Promise<void> {
  try {
    await db().from('notifications').insert({
      user_id: notification.userId,
      title: notification.title,
      body: notification.body,
      type: notification.type,
      data: notification.data,
    });
  } catch {
    // A lost notification shows nowhere; the operation that sent it goes on.
  }
}

const NOTIFICATION_LIMIT = 50;

/** The user's 50 newest notifications. */
export async function getNotifications(userId: string): Promise<NotificationModel[]> {
  const rows = await readRows(
    db()
      .from('notifications')
      .select(selects.all)
      .eq('user_id', userId)
      .order('created_at', NEWEST_FIRST)
      .limit(NOTIFICATION_LIMIT),
  );
  return readableRecords(rows, NotificationModel.fromJson);
}

/** Returns the request: marks one notification as read. */
export function markNotificationRead(notificationId: string) {
  return db().from('notifications').update({ is_read: true }).eq('id', notificationId).throwOnError();
}

/** Marks every unread notification of the user as read, in one request. */
export async function markAllNotificationsRead(userId: string): Promise<void> {
  await run(
    db().from('notifications').update({ is_read: true }).eq('user_id', userId).not('is_read', 'is', true),
  );
}

/** The user's 50 newest notifications, delivered again whenever one arrives or is marked read. */
export function streamNotifications(userId: string): LiveList<NotificationModel> {
  return liveTable({
    client: db(),
    topic: `notifications:${userId}`,
    sources: [{ table: 'notifications', filter: `user_id=eq.${userId}` }],
    load: () => getNotifications(userId),
  });
}
