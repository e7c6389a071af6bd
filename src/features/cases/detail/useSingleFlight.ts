import { useCallback, useRef, useState } from 'react';

/**
 * One request at a time: `run` starts a task unless one is already running (then it returns
 * false at once), and `busy` is set while it runs. Buttons show `busy`; the guard also holds
 * for taps that arrive before the busy state has been drawn.
 */
export function useSingleFlight(): { busy: boolean; run: (task: () => Promise<void>) => Promise<boolean> } {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(async (task: () => Promise<void>) => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    try {
      await task();
    } finally {
      running.current = false;
      setBusy(false);
    }
    return true;
  }, []);
  return { busy, run };
}
