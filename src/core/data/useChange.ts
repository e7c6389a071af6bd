import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { offlineText } from '../../shared/widgets/toastMessage';
import { showToast } from '../../shared/widgets/toastQueue';
import { isDeviceOnline } from './savedCopy';

/** How one run of a change ended. */
export type ChangeOutcome<R> =
  /** It went through; the screen is still shown and has been told (`onDone`). */
  | { status: 'done'; value: R }
  /** Not started: the same change (of the same key) was still running. */
  | { status: 'busy' }
  /** Not started: the device is offline (the user was told so). */
  | { status: 'offline' }
  /** It failed (the user was told why). */
  | { status: 'failed'; error: unknown }
  /** It ended after the screen went away: nothing more happened on it. */
  | { status: 'gone' };

export interface ChangeOptions<A extends unknown[], R> {
  /** The toast once the change went through: its text, or one made of the result (none for undefined). */
  done?: string | ((value: R, ...args: A) => string | undefined);
  /** The words of the failure toast; by default the error's own, in plain words. */
  failure?: (error: unknown) => string;
  /**
   * Reads again what the change touched, once it went through (a `Load`'s `reload`, say);
   * awaited before the toast and `onDone`, so the screen shows the new state when they come.
   */
  refresh?: () => unknown;
  /** Refreshes after a failure too: the backend refused, and its answer may have changed the state. */
  refreshAfterFailure?: boolean;
  /** What the screen does once the change went through and it is still shown (close, navigate). */
  onDone?: (value: R, ...args: A) => unknown;
  /** What the screen does once the change failed and it is still shown. */
  onFailure?: (error: unknown, ...args: A) => unknown;
  /**
   * Runs one change per key at a time instead of one at all (say, one per invoice): a second run
   * of a running key does nothing, others start.
   */
  key?: (...args: A) => string;
}

export interface Change<A extends unknown[], R> {
  /** Runs the change unless it is running already (see `ChangeOutcome`); never rejects. */
  run: (...args: A) => Promise<ChangeOutcome<R>>;
  /** Whether a run is under way (of any key). */
  running: boolean;
  /** Whether the run of this key is under way. */
  isRunning: (key: string) => boolean;
}

const ONE = '';

/**
 * Runs a change a screen asks of the backend, the way `useLoad` runs reads:
 * - one at a time (per key): a tap while it runs does nothing, also before the busy state is drawn;
 * - offline it is refused before it starts, with the usual words;
 * - once it went through, what it touched is read again, then the toast and `onDone`;
 * - a failure shows its toast (and `onFailure`);
 * - nothing of this touches a screen that went away meanwhile.
 *
 * ```ts
 * const save = useChange((status: Status) => service.updateStatus(id, status), {
 *   refresh: detail.reload,
 *   done: (_, status) => statusUpdatedText(status),
 * });
 * <AppButton busy={save.running} onClick={() => void save.run('ready')} />
 * ```
 */
export function useChange<A extends unknown[], R>(
  change: (...args: A) => Promise<R>,
  options: ChangeOptions<A, R> = {},
): Change<A, R> {
  const running = useRef(new Set<string>());
  const [runningKeys, setRunningKeys] = useState<ReadonlySet<string>>(() => new Set());
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The newest change and options are the ones a run uses, without a new `run` each render.
  const latest = useRef({ change, options });
  useLayoutEffect(() => {
    latest.current = { change, options };
  });

  const run = useCallback(async (...args: A): Promise<ChangeOutcome<R>> => {
    const { change: act, options: given } = latest.current;
    const key = given.key?.(...args) ?? ONE;
    if (running.current.has(key)) return { status: 'busy' };
    if (!isDeviceOnline()) {
      showToast(offlineText, { error: true });
      return { status: 'offline' };
    }
    const publish = () => {
      if (shown.current) setRunningKeys(new Set(running.current));
    };
    running.current.add(key);
    publish();
    try {
      let value: R;
      try {
        value = await act(...args);
      } catch (error) {
        if (given.refreshAfterFailure) await quietly(given.refresh);
        if (!shown.current) return { status: 'gone' };
        // The control is offered again by the time its failure is told.
        running.current.delete(key);
        publish();
        showToast(given.failure ? given.failure(error) : error, { error: true });
        await given.onFailure?.(error, ...args);
        return { status: 'failed', error };
      }
      await quietly(given.refresh);
      if (!shown.current) return { status: 'gone' };
      try {
        const text = typeof given.done === 'function' ? given.done(value, ...args) : given.done;
        if (text !== undefined) showToast(text);
        await given.onDone?.(value, ...args);
      } catch (error) {
        // The change went through; what the screen did next did not (a navigation, say).
        if (shown.current) showToast(error, { error: true });
      }
      return { status: 'done', value };
    } finally {
      running.current.delete(key);
      publish();
    }
  }, []);

  const isRunning = useCallback((key: string) => runningKeys.has(key), [runningKeys]);
  return { run, running: runningKeys.size > 0, isRunning };
}

/** A refresh is best effort: the change went through (or failed) whatever it answers. */
async function quietly(refresh: (() => unknown) | undefined): Promise<void> {
  try {
    await refresh?.();
  } catch {
    // The screen keeps what it shows; its own load reports its failures.
  }
}
