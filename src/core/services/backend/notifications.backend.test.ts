/*
 * Checks a user's notification list: the order and limit of a read, marking one or all as read,
 * and a live list that follows changes. Rows go straight into the table, then the service reads
 * and marks them as the user chosen with world.actAs.
 */
import { describe, expect, it } from 'vitest';
import {
  eventually,
  restRequestsDuring,
  serviceTestBackend,
} from '../../../../server/testing/backendTestKit';
import type { NotificationModel } from '../../../shared/models';
import { SupabaseService } from '../SupabaseService';

const world = serviceTestBackend();
const service = new SupabaseService();

/**
 * Row i is dated i minutes back, so n0 is the newest. Of 55 rows, n0 to n49 fit the limit of 50
 * and n50 to n54 drop out.
 */
const addNotifications = async (userId: string, count: number) => {
  for (let i = 0; i < count; i++) {
    await world.sql(
      `insert into public.notifications (user_id, title, body, type, created_at)
       values ($1, $2, 'body', 'invoice', now() - make_interval(mins => $3))`,
      [userId, `n${i}`, i],
    );
  }
};

describe('notifications', () => {
  it('gives the 50 newest notifications and marks one read on request', async () => {
    const user = await world.user('clinic', 'Busy Clinic');
    await addNotifications(user.id, 55);
    world.actAs(user);
    const notifications = await service.getNotifications(user.id);
    expect(notifications.map((n) => n.title)).toEqual(Array.from({ length: 50 }, (_, i) => `n${i}`));
    expect(notifications.every((n) => !n.isRead && n.data === null)).toBe(true);

    const target = notifications[3];
    if (!target) throw new Error('no fourth notification');
    // Left unawaited on purpose: the query is sent only once it is awaited, so the read in between
    // still finds the notice unread.
    const request = service.markNotificationRead(target.id);
    expect((await service.getNotifications(user.id))[3]?.isRead).toBe(false);
    await request;
    expect((await service.getNotifications(user.id))[3]).toMatchObject({ id: target.id, isRead: true });
  });

  it("marks all the user's notifications read at once, and nobody else's", async () => {
    const user = await world.user('lab', 'Reader');
    const other = await world.user('lab', 'Other Reader');
    await addNotifications(user.id, 3);
    await addNotifications(other.id, 2);
    world.actAs(user);
    expect(await restRequestsDuring(() => service.markAllNotificationsRead(user.id))).toBe(1);
    // Still acting as the first user, so this call passes without an error yet leaves both of the
    // other reader's rows unread.
    await service.markAllNotificationsRead(other.id);
    const unread = await world.sql<{ user_id: string; n: number }>(
      'select user_id, count(*)::int as n from public.notifications where is_read is not true and user_id = any($1) group by user_id',
      [[user.id, other.id]],
    );
    expect(unread).toEqual([{ user_id: other.id, n: 2 }]);
  });

  it('keeps a live list that follows new notifications and read marks', async () => {
    const user = await world.user('clinic', 'Watching Clinic');
    await addNotifications(user.id, 1);
    world.actAs(user);
    const lists: NotificationModel[][] = [];
    const stop = service.streamNotifications(user.id).subscribe((list) => lists.push(list));
    try {
      expect((await eventually(() => lists[0], 'the first list')).map((n) => n.title)).toEqual(['n0']);
      await world.sql(
        "insert into public.notifications (user_id, title, body, type) values ($1, 'fresh', 'body', 'invoice')",
        [user.id],
      );
      // Searches all lists received so far, because the number of deliveries before the expected
      // one is not fixed.
      await eventually(() => lists.find((list) => list[0]?.title === 'fresh'), 'the new notification');
      await service.markAllNotificationsRead(user.id);
      await eventually(
        () => lists.find((list) => list.length === 2 && list.every((n) => n.isRead)),
        'the list after the read marks',
      );
    } finally {
      // Runs even when a wait fails, so the subscription does not outlive the test.
      stop();
    }
  });
});
