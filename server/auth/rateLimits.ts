import type { Database } from '../db/database.js';

// Rate limits are kept in the database, so that they hold across every backend process on it.
// Taking a mail slot and counting a sign-in attempt are one statement each: two processes
// cannot both take the last turn.

/** Expired rows are removed now and then, once in this many writes of a process. */
const sweepEvery = 500;

/** At most one mail per address per interval. */
export class MailThrottle {
  private writes = 0;

  constructor(
    private readonly db: Database,
    private readonly intervalMs = 60_000,
  ) {}

  /** Whole seconds until the address may be mailed again; 0 when it may be now. */
  async secondsToWait(slot: string, now: number): Promise<number> {
    const { rows } = await this.db.query<{ sent_at: Date }>(
      'select sent_at from cuspora_local.auth_mail_slots where slot = $1',
      [slot],
    );
    return this.waitAfter(rows[0]?.sent_at, now);
  }

  async record(slot: string, now: number): Promise<void> {
    await this.db.query(
      `insert into cuspora_local.auth_mail_slots (slot, sent_at) values ($1, $2)
       on conflict (slot) do update set sent_at = greatest(auth_mail_slots.sent_at, excluded.sent_at)`,
      [slot, new Date(now)],
    );
    await this.sweep(now);
  }

  /** Takes the slot when it is free and returns 0, or returns the seconds to wait for it. */
  async take(slot: string, now: number): Promise<number> {
    const { rows } = await this.db.query<{ taken: boolean; sent_at: Date }>(
      `with taken as (
         insert into cuspora_local.auth_mail_slots as s (slot, sent_at) values ($1, $2)
         on conflict (slot) do update set sent_at = excluded.sent_at
          where s.sent_at <= excluded.sent_at - make_interval(secs => $3::double precision / 1000)
         returning true as taken, sent_at)
       select taken, sent_at from taken
       union all
       select false, sent_at from cuspora_local.auth_mail_slots
        where slot = $1 and not exists (select 1 from taken)`,
      [slot, new Date(now), this.intervalMs],
    );
    const row = rows[0];
    if (row?.taken) {
      await this.sweep(now);
      return 0;
    }
    // Taken by a mail an instant ago: at least a second to wait.
    return Math.max(1, this.waitAfter(row?.sent_at, now));
  }

  private waitAfter(sentAt: Date | undefined, now: number): number {
    if (!sentAt) return 0;
    return Math.max(0, Math.ceil((new Date(sentAt).getTime() + this.intervalMs - now) / 1000));
  }

  private async sweep(now: number): Promise<void> {
    if (++this.writes % sweepEvery) return;
    await this.db.query('delete from cuspora_local.auth_mail_slots where sent_at <= $1', [
      new Date(now - this.intervalMs),
    ]);
  }
}

/**
 * Refuses password sign-in to an address from one client after too many attempts that did not
 * succeed within a window. Keyed by address and client together, so that a stranger guessing
 * an owner's password cannot lock the owner out. An attempt is counted when it starts, before
 * the password is checked, so attempts sent all at once are counted as they arrive.
 */
export class SignInLimiter {
  private writes = 0;

  constructor(
    private readonly db: Database,
    private readonly maxFailures = 10,
    private readonly windowMs = 5 * 60_000,
  ) {}

  /** Counts an attempt and returns true, or returns false when the limit is reached. */
  async begin(address: string, client: string, now: number): Promise<boolean> {
    const since = new Date(now - this.windowMs);
    // The row is locked by the upsert, so concurrent attempts are counted one after another.
    const { rows } = await this.db.query(
      `insert into cuspora_local.auth_sign_in_attempts as a (address, client, attempts)
       values ($1, $2, array[$3::timestamptz])
       on conflict (address, client) do update
         set attempts = array(select t from unnest(a.attempts) t where t > $4 order by t) || $3::timestamptz
       where (select count(*) from unnest(a.attempts) t where t > $4) < $5
       returning 1`,
      [address, client, new Date(now), since, this.maxFailures],
    );
    if (++this.writes % sweepEvery === 0) {
      await this.db.query(
        'delete from cuspora_local.auth_sign_in_attempts where attempts[array_upper(attempts, 1)] <= $1',
        [since],
      );
    }
    return rows.length > 0;
  }

  /** The attempt succeeded: the client's earlier attempts at the address are forgiven. */
  async succeeded(address: string, client: string): Promise<void> {
    await this.db.query(
      'delete from cuspora_local.auth_sign_in_attempts where address = $1 and client = $2',
      [address, client],
    );
  }
}
