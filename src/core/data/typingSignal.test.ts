/*
 * Checks on a fake clock how seldom the throttle sends and when the indicator turns on and off.
 * Time moves only by each test's own advances, so the edges hold to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TYPING_SEND_INTERVAL_MS, TYPING_SHOWN_MS, TypingIndicator, TypingThrottle } from './typingSignal';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('typing signals', () => {
  it('sends at most one signal per interval however fast the typist types', () => {
    const send = vi.fn();
    const throttle = new TypingThrottle(send);
    // A key every 100 ms for 5 s: signals at 0, 2 and 4 s.
    for (let elapsed = 0; elapsed < 5000; elapsed += 100) {
      throttle.typed();
      vi.advanceTimersByTime(100);
    }
    expect(send).toHaveBeenCalledTimes(3);
    // The clock stands at 5 s and the last signal went at 4 s, so the next key, at 7 s, sends.
    vi.advanceTimersByTime(TYPING_SEND_INTERVAL_MS);
    throttle.typed();
    expect(send).toHaveBeenCalledTimes(4);
  });

  it('shows typing from the first signal until a full interval after the last, or until the message', () => {
    const changes: boolean[] = [];
    const indicator = new TypingIndicator((typing) => changes.push(typing));
    indicator.received();
    vi.advanceTimersByTime(TYPING_SHOWN_MS - 1);
    indicator.received(); // renewed: still typing
    // The renewal at 3999 ms moved the end to 7999 ms; this stops at 7998 ms.
    vi.advanceTimersByTime(TYPING_SHOWN_MS - 1);
    expect(changes).toEqual([true]);
    vi.advanceTimersByTime(1);
    expect(changes).toEqual([true, false]);

    indicator.received();
    // Cancels the pending timer too, so no second false follows.
    indicator.clear();
    vi.advanceTimersByTime(TYPING_SHOWN_MS);
    expect(changes).toEqual([true, false, true, false]);
  });
});
