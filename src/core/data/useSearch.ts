import { useLoad } from './useLoad';

export const SEARCH_DELAY_MS = 250;
const NO_RESULTS: readonly never[] = Object.freeze([]);

export interface SearchOptions {
  /** Fewest characters (after trimming) that start a search; shorter queries show no results. */
  minLength?: number;
  /** Quiet time after the last keystroke before the request is sent. */
  delayMs?: number;
  onError?: (error: unknown) => void;
}

export interface Search<T> {
  /** Results of the current query; empty while it is too short or its request is still out. */
  results: readonly T[];
  /** A search for the current query is waiting for the typing to pause, or running. */
  searching: boolean;
  error: unknown;
}

/** Resolves after `ms`, or rejects as soon as `signal` is aborted. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', abort);
      resolve();
    }, ms);
    const abort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener('abort', abort, { once: true });
  });
}

/**
 * Search as you type: `search` runs with the trimmed query once typing has paused for
 * `delayMs`, and only the results of the latest query are ever shown (an answer to an earlier
 * query that arrives late is dropped). Each new query empties the results.
 */
export function useSearch<T>(
  query: string,
  search: (text: string, signal: AbortSignal) => Promise<readonly T[]>,
  { minLength = 2, delayMs = SEARCH_DELAY_MS, onError }: SearchOptions = {},
): Search<T> {
  const text = query.trim();
  const { data, loading, error } = useLoad<readonly T[]>(
    async (signal) => {
      await pause(delayMs, signal);
      return search(text, signal);
    },
    [text, delayMs],
    { enabled: text.length >= minLength, initial: NO_RESULTS, onError },
  );
  return { results: data ?? NO_RESULTS, searching: loading, error };
}
