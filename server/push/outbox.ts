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

/** The pushes of this process, newest first, at most `capacity` of them. */
export class Outbox {
  private readonly entries: OutboxEntry[] = [];

  constructor(private readonly capacity = 500) {}

  add(entry: OutboxEntry): OutboxEntry {
    this.entries.unshift(entry);
    if (this.entries.length > this.capacity) this.entries.length = this.capacity;
    return entry;
  }

  list(): OutboxEntry[] {
    return [...this.entries];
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
