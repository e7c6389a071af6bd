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

/** Refuses sign-in to an address after too many failed attempts within a window. */
export class SignInLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly maxFailures = 10,
    private readonly windowMs = 5 * 60_000,
  ) {}

  isBlocked(address: string, now: number): boolean {
    return this.recent(address, now).length >= this.maxFailures;
  }

  recordFailure(address: string, now: number): void {
    this.failures.set(address, [...this.recent(address, now), now]);
    if (this.failures.size > sweepAbove) {
      for (const key of this.failures.keys()) if (!this.recent(key, now).length) this.failures.delete(key);
    }
  }

  reset(address: string): void {
    this.failures.delete(address);
  }

  private recent(address: string, now: number): number[] {
    return (this.failures.get(address) ?? []).filter((at) => at > now - this.windowMs);
  }
}
