import type { Database } from '../db/database.js';
import type { FcmClient } from '../../supabase/functions/_shared/fcm.js';
import { buildPushMessage, type NotificationRow } from '../../supabase/functions/_shared/pushMessage.js';
import type { Outbox, OutboxEntry } from './outbox.js';

export interface DispatcherOptions {
  db: Database;
  outbox: Outbox;
  /** Sends through FCM when given; without it every push is only held in the outbox. */
  fcm?: FcmClient;
  /** Where the one-line summaries go; nothing is printed without it. */
  log?: (line: string) => void;
}

interface PushSource extends NotificationRow {
  fcm_token: string | null;
}

/**
 * Turns new notifications into pushes, one at a time in the order they were committed, away
 * from the request that inserted them. A failure is recorded on its outbox entry and never
 * stops the next push.
 */
export class PushDispatcher {
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly options: DispatcherOptions) {}

  enqueue(notificationId: string): void {
    if (this.closed) return;
    this.queue = this.queue
      .then(() => this.dispatch(notificationId))
      .catch((error: unknown) => console.error(`push for notification ${notificationId} failed`, error));
  }

  /** Stops taking new work and waits for what is queued. */
  async close(): Promise<void> {
    this.closed = true;
    await this.queue;
  }

  private async dispatch(notificationId: string): Promise<void> {
    const { db, outbox, fcm } = this.options;
    const { rows } = await db.query<PushSource>(
      `select n.id, n.user_id, n.title, n.body, n.type, n.data, p.fcm_token
         from public.notifications n left join public.profiles p on p.id = n.user_id
        where n.id = $1`,
      [notificationId],
    );
    const row = rows[0];
    if (!row) return;
    const message = buildPushMessage(row, row.fcm_token);
    if (!message) {
      this.summarise(row, 'not sent: the user has no device token');
      return;
    }
    const entry = await outbox.add({
      notification_id: row.id,
      user_id: row.user_id,
      token: message.message.token,
      message,
      created_at: new Date().toISOString(),
      status: fcm ? 'sending' : 'held',
    });
    // Another backend process on the database took this push.
    if (!entry) return;
    if (!fcm) {
      this.summarise(row, 'held in the outbox (no FCM service account)', entry);
      return;
    }
    try {
      const outcome = await fcm.send(message);
      if (outcome.ok) {
        entry.status = 'sent';
      } else {
        entry.status = 'failed';
        entry.error = outcome.reason;
        if (outcome.tokenDead) entry.token_cleared = await this.clearToken(row.user_id, entry.token);
      }
    } catch (error) {
      entry.status = 'failed';
      entry.error = error instanceof Error ? error.message : String(error);
    }
    await outbox.settle(entry);
    this.summarise(row, entry.status === 'sent' ? 'sent' : `failed: ${entry.error}`, entry);
  }

  // Only while the profile still holds the token that was sent: a newer one stays.
  private async clearToken(userId: string, token: string): Promise<boolean> {
    const result = await this.options.db.query(
      'update public.profiles set fcm_token = null where id = $1 and fcm_token = $2',
      [userId, token],
    );
    return result.rowCount > 0;
  }

  private summarise(row: NotificationRow, outcome: string, entry?: OutboxEntry): void {
    if (!this.options.log) return;
    const device = entry ? ` on device …${tokenTail(entry.token)}` : '';
    const title = row.title.replace(/\s+/g, ' ').slice(0, 80);
    const cleared = entry?.token_cleared ? ' (token cleared)' : '';
    this.options.log(`[push] ${row.type} "${title}" to user ${row.user_id}${device}: ${outcome}${cleared}`);
  }
}

/** The end of a device token, enough to tell devices apart in a log; never the whole of it. */
function tokenTail(token: string): string {
  return token.slice(token.length - Math.min(6, Math.floor(token.length / 2)));
}
