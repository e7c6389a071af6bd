// Rate limits live in memory: they guard one running server and may start afresh with it.

const sweepAbove = 1000;

/** At most one mail per address per interval. */
export class MailThrottle {
  private readonly lastSent = new Map<string, number>();

  constructor(private readonly intervalMs = 60_000) {}

  /** Whole seconds until the address may be mailed again; 0 when it may be now. */
  secondsToWait(address: string, now: number): number {
    const last = this.lastSent.get(address);
    if (last === undefined) return 0;
    return Math.max(0, Math.ceil((last + this.intervalMs - now) / 1000));
  }

  record(address: string, now: number): void {
    this.lastSent.set(address, now);
    if (this.lastSent.size > sweepAbove) {
      for (const [key, at] of this.lastSent) if (at + this.intervalMs <= now) this.lastSent.delete(key);
    }
  }
}

/**
 * Refuses password sign-in to an address from one client after too many attempts that did not
 * succeed within a window. Keyed by address and client together, so that a stranger guessing
 * an owner's password cannot lock the owner out. An attempt is counted when it starts, before
 * the password is checked, so attempts sent all at once are counted as they arrive.
 */
export class SignInLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly maxFailures = 10,
    private readonly windowMs = 5 * 60_000,
  ) {}

  /** Counts an attempt and returns true, or returns false when the limit is reached. */
  begin(address: string, client: string, now: number): boolean {
    const key = keyOf(address, client);
    const recent = this.recent(key, now);
    if (recent.length >= this.maxFailures) return false;
    this.attempts.set(key, [...recent, now]);
    if (this.attempts.size > sweepAbove) {
      for (const other of this.attempts.keys())
        if (!this.recent(other, now).length) this.attempts.delete(other);
    }
    return true;
  }

  /** The attempt succeeded: the client's earlier attempts at the address are forgiven. */
  succeeded(address: string, client: string): void {
    this.attempts.delete(keyOf(address, client));
  }

  private recent(key: string, now: number): number[] {
    return (this.attempts.get(key) ?? []).filter((at) => at > now - this.windowMs);
  }
}

const keyOf = (address: string, client: string) => `${client}\u0000${address}`;
