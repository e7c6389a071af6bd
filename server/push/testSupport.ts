/*
 * Helpers the push tests use to act on a test backend and watch the result. Notifications and
 * device tokens are written straight to the database, whereas the outbox is read through its HTTP
 * route, so entries come back with masked tokens.
 */
import { vi } from 'vitest';
import type { TestBackend } from '../testing/backend.js';
import type { OutboxEntry } from './outbox.js';

/** Inserts a notification as the backend would, returning its id. */
export async function insertNotification(
  backend: TestBackend,
  userId: string,
  type: string,
  data: Record<string, unknown> | null,
): Promise<string> {
  // Null data is stored as SQL null; passing it through JSON.stringify would send the text "null"
  // instead.
  const { rows } = await backend.context.db.query<{ id: string }>(
    `insert into public.notifications (user_id, title, body, type, data) values ($1, $2, $3, $4, $5) returning id`,
    [userId, `${type} for you`, `A ${type} happened`, type, data === null ? null : JSON.stringify(data)],
  );
  const id = rows[0]?.id;
  if (!id) throw new Error('the notification was not stored');
  return id;
}

/**
 * Passing null removes the token, which leaves the user without a device to push to.
 */
export async function setDeviceToken(
  backend: TestBackend,
  userId: string,
  token: string | null,
): Promise<void> {
  await backend.context.db.query('update public.profiles set fcm_token = $1 where id = $2', [token, userId]);
}

export async function deviceToken(backend: TestBackend, userId: string): Promise<string | null> {
  const { rows } = await backend.context.db.query<{ fcm_token: string | null }>(
    'select fcm_token from public.profiles where id = $1',
    [userId],
  );
  // A user without a profile row and one without a token both give null.
  return rows[0]?.fcm_token ?? null;
}

export async function readOutbox(backend: TestBackend): Promise<OutboxEntry[]> {
  const response = await fetch(`${backend.url}/push/api/outbox`);
  if (!response.ok) throw new Error(`outbox answered ${response.status}`);
  return (await response.json()) as OutboxEntry[];
}

/** The outbox entry of a notification once its dispatch has finished. */
export function settledEntry(backend: TestBackend, notificationId: string): Promise<OutboxEntry> {
  // A throw makes waitFor try again, every 25 ms for up to 10 seconds. A notification that gets no
  // push has no entry, so waiting for one ends in a timeout.
  return vi.waitFor(
    async () => {
      const entry = (await readOutbox(backend)).find((e) => e.notification_id === notificationId);
      if (!entry || entry.status === 'sending') throw new Error(`no settled push for ${notificationId} yet`);
      return entry;
    },
    { timeout: 10_000, interval: 25 },
  );
}
