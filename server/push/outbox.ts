import type { Database } from '../db/database.js';
import type { FcmMessage } from '../../supabase/functions/_shared/pushMessage.js';

/**
 * `held`: kept here because no FCM service account is configured; `sending`, `sent` and
 * `failed` (with `error`) when it is.
 */
export type PushStatus = 'held' | 'sending' | 'sent' | 'failed';

export interface OutboxEntry {
  notification_id: string;
  user_id: string;
  token: string;
  message: FcmMessage;
  created_at: string;
  status: PushStatus;
  error?: string;
  /** Set when FCM called the token dead and it was removed from the profile. */
  token_cleared?: boolean;
}

interface OutboxRow {
  notification_id: string;
  user_id: string;
  token: string;
  message: FcmMessage;
  created_at: Date | string;
  status: PushStatus;
  error: string | null;
  token_cleared: boolean | null;
}

/** Entries beyond the newest this many are removed now and then. */
const trimEvery = 50;

/**
 * The pushes made for new notifications, newest first, at most `capacity` of them, kept in the
 * database so that every backend process on it shows the same outbox.
 */
export class Outbox {
  private adds = 0;

  constructor(
    private readonly db: Database,
    private readonly capacity = 500,
  ) {}

  /**
   * Records the push of a notification and returns it; undefined when the notification has an
   * entry already, made by another process, which sends it.
   */
  async add(entry: OutboxEntry): Promise<OutboxEntry | undefined> {
    const { rowCount } = await this.db.query(
      `insert into cuspora_local.push_outbox
         (notification_id, user_id, token, message, created_at, status, error, token_cleared)
       values ($1, $2, $3, $4, $5, $6, $7, $8)
       on conflict (notification_id) do nothing`,
      [
        entry.notification_id,
        entry.user_id,
        entry.token,
        JSON.stringify(entry.message),
        entry.created_at,
        entry.status,
        entry.error ?? null,
        entry.token_cleared ?? null,
      ],
    );
    if (!rowCount) return undefined;
    if (++this.adds % trimEvery === 0) {
      await this.db.query(
        `delete from cuspora_local.push_outbox
          where seq <= (select seq from cuspora_local.push_outbox order by seq desc offset $1 limit 1)`,
        [this.capacity],
      );
    }
    return entry;
  }

  /** Stores how the entry's push went. */
  async settle(entry: OutboxEntry): Promise<void> {
    await this.db.query(
      'update cuspora_local.push_outbox set status = $2, error = $3, token_cleared = $4 where notification_id = $1',
      [entry.notification_id, entry.status, entry.error ?? null, entry.token_cleared ?? null],
    );
  }

  async list(): Promise<OutboxEntry[]> {
    const { rows } = await this.db.query<OutboxRow>(
      `select notification_id, user_id, token, message, created_at, status, error, token_cleared
         from cuspora_local.push_outbox order by seq desc limit $1`,
      [this.capacity],
    );
    return rows.map((row) => {
      const entry: OutboxEntry = {
        notification_id: row.notification_id,
        user_id: row.user_id,
        token: row.token,
        message: row.message,
        created_at: new Date(row.created_at).toISOString(),
        status: row.status,
      };
      if (row.error !== null) entry.error = row.error;
      if (row.token_cleared !== null) entry.token_cleared = row.token_cleared;
      return entry;
    });
  }
}

/**
 * An entry as the unauthenticated outbox page shows it: device tokens are credentials for
 * pushing to someone's phone, so only their last characters are shown.
 */
export function maskedEntry(entry: OutboxEntry): OutboxEntry {
  const masked = `…${entry.token.slice(-6)}`;
  return { ...entry, token: masked, message: { message: { ...entry.message.message, token: masked } } };
}
