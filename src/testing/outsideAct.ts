import { vi } from 'vitest';

/**
 * Waits until `check` passes with React rendering whenever the code under test lets it, as in a
 * browser, instead of at the end of an `act`: for tests on fake timers, where Testing Library's
 * `waitFor` cannot run (it waits on `setTimeout`). What React renders meanwhile is not an update
 * outside `act`.
 */
export async function waitForOutsideAct<T>(check: () => T): Promise<T> {
  const actEnvironment = Reflect.get(globalThis, 'IS_REACT_ACT_ENVIRONMENT');
  Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', false);
  try {
    const result = await vi.waitFor(check);
    // The updates the awaited step set off render before the test goes on.
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((resolve) => setTimeout(resolve, 0));
    return result;
  } finally {
    Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', actEnvironment);
  }
}
