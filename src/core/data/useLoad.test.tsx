/*
 * Checks `useLoad` with loads that end exactly when the test says so, which makes races between
 * them repeatable. The loader records each call with its abort signal and its resolve and reject
 * functions; tests start loads by rendering, reloading or changing dependencies, then settle them
 * in a chosen order. Together they pin down that a superseded or unmounted load changes nothing,
 * that `reload` resolves even on failure, and that a disabled hook does not load.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useLoad } from './useLoad';

/**
 * One call of the loader: the signal the hook passed in, and the two ways for the test to end it.
 */
interface Pending<T> {
  signal: AbortSignal;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/** A loader whose every call waits until the test settles it. */
function controlledLoader<T>() {
  const calls: Pending<T>[] = [];
  const loader = vi.fn(
    (signal: AbortSignal) =>
      new Promise<T>((resolve, reject) => {
        // The promise ignores its signal on purpose of the test: an aborted load can still resolve
        // or reject, so the hook has to discard the late result itself.
        calls.push({ signal, resolve, reject });
      }),
  );
  const call = (index: number) => {
    const pending = calls[index];
    // Fails with the index when the hook started fewer loads than the test expects, instead of
    // with an error on undefined.
    if (!pending) throw new Error(`load ${index} was never started`);
    return pending;
  };
  return { loader, calls, call };
}

/**
 * Ends a load inside `act` and yields once, so the hook's promise callbacks and the render they
 * cause are done before the next assertion.
 */
const settle = async (step: () => void) => {
  await act(async () => {
    step();
    await Promise.resolve();
  });
};

afterEach(() => {
  vi.restoreAllMocks();
});

describe('useLoad: the latest request wins', () => {
  // Two loads: the first is started, then superseded (by reload, or by a change of the
  // dependencies) by a second. Whatever order they end in, only the second shows.
  const cases: {
    name: string;
    /**
     * What starts the second load: a call of `reload`, or a new `id` in the dependencies.
     */
    supersede: 'reload' | 'deps';
    /**
     * How the superseded load ends; the second one resolves in each case.
     */
    first: 'resolve' | 'reject';
    /**
     * The order in which the two loads end, whichever was started first.
     */
    order: ('first' | 'second')[];
  }[] = [
    {
      name: 'reload, slow first resolves after the second',
      supersede: 'reload',
      first: 'resolve',
      order: ['second', 'first'],
    },
    {
      name: 'reload, first resolves before the second',
      supersede: 'reload',
      first: 'resolve',
      order: ['first', 'second'],
    },
    {
      name: 'reload, slow first fails after the second',
      supersede: 'reload',
      first: 'reject',
      order: ['second', 'first'],
    },
    {
      name: 'new deps, slow first resolves after the second',
      supersede: 'deps',
      first: 'resolve',
      order: ['second', 'first'],
    },
    {
      name: 'new deps, first resolves before the second',
      supersede: 'deps',
      first: 'resolve',
      order: ['first', 'second'],
    },
    {
      name: 'new deps, slow first fails after the second',
      supersede: 'deps',
      first: 'reject',
      order: ['second', 'first'],
    },
  ];

  it.each(cases)('$name', async ({ supersede, first, order }) => {
    const { loader, call } = controlledLoader<string>();
    const onError = vi.fn();
    const { result, rerender } = renderHook(
      ({ id }) => useLoad((signal) => loader(signal), [id], { onError }),
      {
        initialProps: { id: 'a' },
      },
    );
    expect(result.current.loading).toBe(true);

    // The reload is not awaited, as its promise waits for a load that the test has yet to settle.
    if (supersede === 'reload') void act(() => void result.current.reload());
    else rerender({ id: 'b' });
    expect(loader).toHaveBeenCalledTimes(2);
    // Starting the second load aborts the first at once, before either has ended.
    expect(call(0).signal.aborted).toBe(true);

    for (const which of order) {
      if (which === 'second') await settle(() => call(1).resolve('second'));
      else if (first === 'resolve') await settle(() => call(0).resolve('first'));
      else await settle(() => call(0).reject(new Error('first failed')));
      // The superseded load never shows, not even for a moment.
      expect(result.current.data === 'first' || result.current.error !== undefined).toBe(false);
    }

    expect(result.current).toMatchObject({ data: 'second', loading: false, error: undefined });
    // The failure of a superseded load is not reported either, so a user sees no error for a
    // request that was already replaced.
    expect(onError).not.toHaveBeenCalled();
  });

  it('drops the data of the earlier dependencies as soon as they change', async () => {
    const { loader, call } = controlledLoader<string>();
    const { result, rerender } = renderHook(({ id }) => useLoad((signal) => loader(signal), [id]), {
      initialProps: { id: 'a' },
    });
    await settle(() => call(0).resolve('case a'));
    expect(result.current.data).toBe('case a');

    rerender({ id: 'b' });
    // Checked before the second load is settled: case a must not show under id b, in contrast to a
    // reload, which keeps its data.
    expect(result.current).toMatchObject({ data: undefined, loading: true });
  });
});

describe('useLoad: under StrictMode', () => {
  it('shows the load that survives the double mount', async () => {
    const { loader, calls } = controlledLoader<string>();
    const { result } = renderHook(() => useLoad((signal) => loader(signal), []), { reactStrictMode: true });
    // The double mount may start more than one load, so the live one is found by its signal rather
    // than by its index.
    const live = calls.filter((call) => !call.signal.aborted);
    expect(live).toHaveLength(1);
    await settle(() => live[0]?.resolve('cases'));
    expect(result.current).toMatchObject({ data: 'cases', loading: false });
  });
});

describe('useLoad: after the component goes away', () => {
  it('changes nothing and raises no warning when a load ends after unmount', async () => {
    // The spy still prints; it is there to catch React's warnings, which go through
    // `console.error`.
    const consoleError = vi.spyOn(console, 'error');
    const { loader, call } = controlledLoader<string>();
    const onError = vi.fn();
    const seen: unknown[] = [];
    const { result, unmount } = renderHook(() => {
      const load = useLoad((signal) => loader(signal), [], { onError });
      // Adds one entry per render, so an unchanged length later proves that no render followed the
      // unmount.
      seen.push(load.data);
      return load;
    });
    // Supersedes the first load, so the unmount finds one load already aborted and one still
    // running.
    const reloading = result.current.reload();
    unmount();
    const rendersBefore = seen.length;

    expect(call(0).signal.aborted).toBe(true);
    expect(call(1).signal.aborted).toBe(true);
    await settle(() => call(0).resolve('late'));
    await settle(() => call(1).reject(new Error('late failure')));
    // The promise has to settle even though its load was aborted and then failed; otherwise a
    // caller awaiting it would hang, and so would this test.
    await reloading;

    expect(seen).toHaveLength(rendersBefore);
    expect(onError).not.toHaveBeenCalled();
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('does not start a reload once unmounted', async () => {
    const { loader } = controlledLoader<string>();
    const { result, unmount } = renderHook(() => useLoad((signal) => loader(signal), []));
    // Taken before the unmount, as a caller might hold on to it; calling it later resolves without
    // a second call of the loader.
    const { reload } = result.current;
    unmount();
    await reload();
    expect(loader).toHaveBeenCalledTimes(1);
  });
});

describe('useLoad: reload and errors', () => {
  it("reload's promise settles when that load ends, keeping the data on screen meanwhile", async () => {
    const { loader, call } = controlledLoader<string>();
    const { result } = renderHook(() => useLoad((signal) => loader(signal), []));
    await settle(() => call(0).resolve('first'));

    let done = false;
    let reloading: Promise<void> = Promise.resolve();
    act(() => {
      reloading = result.current.reload().then(() => {
        done = true;
      });
    });
    // The earlier data stays while `loading` is true, so a view can't take `loading` to mean that
    // there is nothing to show.
    expect(result.current).toMatchObject({ data: 'first', loading: true });
    // Gives an early settlement the chance to show up, so that `done` being false means the
    // promise is really waiting for the load.
    await act(async () => {
      await Promise.resolve();
    });
    expect(done).toBe(false);

    await settle(() => call(1).resolve('second'));
    await reloading;
    expect(done).toBe(true);
    expect(result.current).toMatchObject({ data: 'second', loading: false });
  });

  it('keeps a failure in error, tells onError once, and resolves the reload that failed', async () => {
    const { loader, call } = controlledLoader<string>();
    const onError = vi.fn();
    const { result } = renderHook(() => useLoad((signal) => loader(signal), [], { onError }));
    await settle(() => call(0).resolve('first'));

    const failure = new Error('Network disconnected');
    let reloading: Promise<void> = Promise.resolve();
    act(() => {
      reloading = result.current.reload();
    });
    await settle(() => call(1).reject(failure));
    // The failure goes to `error` and `onError`, not to the promise, so a caller of `reload` needs
    // no catch.
    await expect(reloading).resolves.toBeUndefined();

    expect(result.current).toMatchObject({ data: 'first', loading: false, error: failure });
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith(failure);

    // The next load clears the failure.
    act(() => void result.current.reload());
    // Already cleared when the new load starts, while that load is still pending.
    expect(result.current.error).toBeUndefined();
  });

  it('loads nothing while disabled and starts once enabled', async () => {
    const { loader, call } = controlledLoader<string[]>();
    const { result, rerender } = renderHook(
      ({ orgId }) =>
        useLoad((signal) => loader(signal), [orgId], { enabled: orgId !== null, initial: [] as string[] }),
      { initialProps: { orgId: null as string | null } },
    );
    // A null organisation disables the hook: it shows `initial` and does not claim to be loading.
    expect(result.current).toMatchObject({ data: [], loading: false });
    // Resolves at once while disabled, and the loader stays uncalled.
    await result.current.reload();
    expect(loader).not.toHaveBeenCalled();

    // The new `orgId` turns `enabled` on and changes the dependencies, so the first load starts
    // without a call of `reload`.
    rerender({ orgId: 'lab-1' });
    expect(result.current.loading).toBe(true);
    await settle(() => call(0).resolve(['case 1']));
    expect(result.current.data).toEqual(['case 1']);
  });
});
