/** At most one typing signal per typist in this long. */
export const TYPING_SEND_INTERVAL_MS = 2000;
/** How long "typing…" stays after the last signal. */
export const TYPING_SHOWN_MS = 4000;

/** Sends a typist's signals, at most one every TYPING_SEND_INTERVAL_MS. */
export class TypingThrottle {
  private lastSent = -Infinity;

  constructor(private readonly send: () => void) {}

  typed(): void {
    const now = Date.now();
    if (now - this.lastSent < TYPING_SEND_INTERVAL_MS) return;
    this.lastSent = now;
    this.send();
  }
}

/** Whether the other side is typing: on at each signal, off TYPING_SHOWN_MS after the last. */
export class TypingIndicator {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly onChange: (typing: boolean) => void) {}

  received(): void {
    if (this.timer === undefined) this.onChange(true);
    else clearTimeout(this.timer);
    this.timer = setTimeout(() => this.clear(), TYPING_SHOWN_MS);
  }

  /** The other side's message arrived, or the chat closed: typing is over. */
  clear(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.onChange(false);
  }
}
