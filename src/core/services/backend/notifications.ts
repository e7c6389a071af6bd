import { NotificationModel, readableRecords } from '../../../shared/models';
import { liveTable, type LiveList } from '../liveList';
import { selects } from './queries';
import { db, NEWEST_FIRST, readRows, run } from './requests';

// The user's own in-app notifications. The database writes them from the events they tell of
// (a case sent or moved, a message, an invoice sent, a connection asked or answered); the app
// only reads them and marks them read.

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
