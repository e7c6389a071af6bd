/*
 * Drives `useChange` through a change whose promise the test settles by hand, so each test can
 * look at the hook while a run is under way and again after it ends. The change and the callbacks
 * write to one list of steps, which shows their order as well as whether they ran. Outcomes,
 * toasts and the drawn running state are checked beside it.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { networkStatus } from '../platform/network';
import { fakeNetwork } from '@/testing/network';
import { pending } from '@/testing/pending';
import { recordToasts } from '@/testing/toasts';
import { useChange, type ChangeOptions, type ChangeOutcome } from './useChange';

// The network status is shared between tests, so one that went offline must not leave the next one
// refused.
afterEach(() => {
  networkStatus.reset();
  vi.restoreAllMocks();
});

/** A change whose every run waits until the test settles it, with the steps it set off in order. */
function heldChange(options: ChangeOptions<[string], string> = {}) {
  // One entry per run that really started, in order; a run refused as busy or offline adds none,
  // so `settle(0, …)` means the first started run.
  const runs: ReturnType<typeof pending<string>>[] = [];
  const steps: string[] = [];
  const change = vi.fn((name: string) => {
    steps.push(`change ${name}`);
    const run = pending<string>();
    runs.push(run);
    return run.promise;
  });
  // The test's options are spread last, so they can replace these recording callbacks.
  const view = renderHook(() =>
    useChange(change, {
      refresh: async () => void steps.push('refresh'),
      onDone: (value) => void steps.push(`done ${value}`),
      onFailure: () => void steps.push('failed'),
      ...options,
    }),
  );
  // Hands back the promise without awaiting it: the run cannot end before `settle`, so waiting
  // here would hang. `act` covers the busy state, which is set before the first await.
  const run = (name: string) => {
    let outcome!: Promise<ChangeOutcome<string>>;
    act(() => {
      outcome = view.result.current.run(name);
    });
    return outcome;
  };
  // The async `act` lets the steps after the held promise (refresh, toast, callbacks, state) run
  // before the test goes on.
  const settle = async (index: number, how: 'resolve' | 'reject', value: unknown) =>
    act(async () => {
      const held = runs[index];
      if (how === 'resolve') held?.resolve(value as string);
      else held?.reject(value);
      await Promise.resolve();
    });
  return { view, change, steps, run, settle };
}

describe('useChange', () => {
  it('runs one change at a time, then refreshes, tells the user and hands over the result', async () => {
    const toasts = recordToasts();
    const held = heldChange({ done: (value, name) => `${name} is ${value}` });
    // Two taps in the same moment, before the busy state is drawn.
    let first!: Promise<ChangeOutcome<string>>;
    let second!: Promise<ChangeOutcome<string>>;
    act(() => {
      first = held.view.result.current.run('case');
      second = held.view.result.current.run('case');
    });
    expect(held.view.result.current.running).toBe(true);
    // The first call noted its key in a ref before it awaited anything, so the second was turned
    // away without waiting for a render.
    expect(await second).toEqual({ status: 'busy' });
    expect(await held.run('case')).toEqual({ status: 'busy' });

    await held.settle(0, 'resolve', 'ready');
    expect(await first).toEqual({ status: 'done', value: 'ready' });
    expect(held.steps).toEqual(['change case', 'refresh', 'done ready']);
    expect(toasts()).toEqual([{ text: 'case is ready', error: false }]);
    expect(held.view.result.current.running).toBe(false);

    // Once it has ended, the next run starts.
    void held.run('case');
    expect(held.change).toHaveBeenCalledTimes(2);
  });

  it('runs one change per key at a time when keyed', async () => {
    const held = heldChange({ key: (name) => name });
    void held.run('INV-1');
    void held.run('INV-2');
    // INV-1 is still held, so its second run is refused, while INV-2 started beside it.
    expect(await held.run('INV-1')).toEqual({ status: 'busy' });
    expect(held.change.mock.calls).toEqual([['INV-1'], ['INV-2']]);
    expect(held.view.result.current.isRunning('INV-1')).toBe(true);
    await held.settle(0, 'resolve', 'sent');
    expect(held.view.result.current.isRunning('INV-1')).toBe(false);
    expect(held.view.result.current.isRunning('INV-2')).toBe(true);
  });

  it.each([
    ['in its own words', undefined, "Can't reach Cuspora. Check your connection and try again."],
    [
      'in the words the screen gives',
      (error: unknown) => `Error: ${(error as Error).message}`,
      'Error: Failed to fetch',
    ],
  ])('reports a failure %s, and refreshes only when asked to', async (_, failure, text) => {
    const toasts = recordToasts();
    const held = heldChange({ failure });
    const outcome = held.run('case');
    // With `failure` undefined the toast gets the error itself and words it; otherwise the given
    // function's text is shown.
    await held.settle(0, 'reject', new TypeError('Failed to fetch'));
    expect(await outcome).toMatchObject({ status: 'failed' });
    expect(toasts()).toEqual([{ text, error: true }]);
    expect(held.steps).toEqual(['change case', 'failed']);

    const again = heldChange({ refreshAfterFailure: true });
    const refused = again.run('case');
    await again.settle(0, 'reject', new Error('Not allowed'));
    await refused;
    // The refresh comes before `onFailure`, so the screen reacts to a failure with the state
    // already read again.
    expect(again.steps).toEqual(['change case', 'refresh', 'failed']);
  });

  it('refuses a change offline with the usual words, and runs it once back online', async () => {
    const toasts = recordToasts();
    const network = fakeNetwork(false);
    const held = heldChange();
    // The offline check comes before the key is marked as running, so nothing stays busy and the
    // later run can start.
    expect(await held.run('case')).toEqual({ status: 'offline' });
    expect(held.change).not.toHaveBeenCalled();
    expect(held.view.result.current.running).toBe(false);
    expect(toasts()).toEqual([
      { text: "You're offline. Connect to the internet and try again.", error: true },
    ]);

    network.set(true);
    void held.run('case');
    expect(held.change).toHaveBeenCalledOnce();
  });

  it.each(['resolve', 'reject'] as const)(
    'changes nothing on a screen that went away while the change ran (%s)',
    async (how) => {
      const toasts = recordToasts();
      const held = heldChange({ done: 'Saved' });
      const outcome = held.run('case');
      // Unmounting while the promise is held makes the hook see a screen that is gone once the run
      // ends; the `done` text would otherwise have shown a toast.
      held.view.unmount();
      await held.settle(0, how, how === 'resolve' ? 'ready' : new Error('Failed to fetch'));
      expect(await outcome).toEqual({ status: 'gone' });
      expect(toasts()).toEqual([]);
      // The refresh still runs after a change that went through: a list kept elsewhere may show it.
      expect(held.steps).toEqual(how === 'resolve' ? ['change case', 'refresh'] : ['change case']);
    },
  );
});
