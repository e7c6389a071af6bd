/*
 * Drives `useLiveList` with hand-fed live lists, to check which subscription may change what the
 * component shows. The hook subscribes through a recorded fake, the test then delivers lists or
 * failures by subscription index, and the assertions read the rendered state and the stop calls.
 * No test passes `saveAs`, so nothing is saved and no saved list stands in for a failure.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { LiveList } from '../services/liveList';
import { useLiveList } from './useLiveList';

interface Subscription {
  key: string;
  deliver: (list: string[]) => void;
  fail: (error: unknown) => void;
  stop: ReturnType<typeof vi.fn>;
}

/** Live lists by key; each subscription is recorded so the test can feed it. */
function liveLists() {
  // In order of subscribing, so index 0 is the first feed and a reload or a change of dependencies
  // adds index 1.
  const subscriptions: Subscription[] = [];
  const listFor = (key: string): LiveList<string> => ({
    subscribe(onList, onError) {
      const stop = vi.fn();
      // `deliver` is the hook's own callback and goes on working after `stop`, which lets a test
      // send a list from a feed that was already left.
      subscriptions.push({ key, deliver: onList, fail: (error) => onError?.(error), stop });
      return stop;
    },
  });
  const feed = (index: number, list: string[]) => act(() => subscriptions[index]?.deliver(list));
  return { subscriptions, listFor, feed };
}

describe('useLiveList', () => {
  it('shows each list delivered and stops the feed when the component goes away', () => {
    const { subscriptions, listFor, feed } = liveLists();
    const { result, unmount } = renderHook(() => useLiveList(() => listFor('org-1'), []));
    expect(result.current).toMatchObject({ data: undefined, loading: true });

    feed(0, ['chat 1']);
    feed(0, ['chat 2', 'chat 1']);
    expect(result.current).toMatchObject({ data: ['chat 2', 'chat 1'], loading: false });

    unmount();
    expect(subscriptions[0]?.stop).toHaveBeenCalledTimes(1);
  });

  it('keeps exactly one feed open under StrictMode', () => {
    const { subscriptions, listFor } = liveLists();
    const { unmount } = renderHook(() => useLiveList(() => listFor('org-1'), []), { reactStrictMode: true });
    // StrictMode mounts, cleans up and mounts again, so an earlier feed is expected here, already
    // stopped; just one may be left open.
    expect(subscriptions.filter((s) => s.stop.mock.calls.length === 0)).toHaveLength(1);
    unmount();
    // Exactly one call each: `stop` clears `stopFeed` after using it, so a feed is not stopped a
    // second time.
    expect(subscriptions.every((s) => s.stop.mock.calls.length === 1)).toBe(true);
  });

  it('moves to the new feed when the dependencies change, ignoring the old one', () => {
    const { subscriptions, listFor, feed } = liveLists();
    const { result, rerender } = renderHook(({ org }) => useLiveList(() => listFor(org), [org]), {
      initialProps: { org: 'org-1' },
    });
    feed(0, ['old chat']);

    rerender({ org: 'org-2' });
    expect(subscriptions.map((s) => s.key)).toEqual(['org-1', 'org-2']);
    expect(subscriptions[0]?.stop).toHaveBeenCalledTimes(1);
    // `mount` drops the old organisation's list before subscribing, so it is not shown under the
    // new one.
    expect(result.current).toMatchObject({ data: undefined, loading: true });

    feed(1, ['new chat']);
    // Arrives after the new list and would replace it, but the closure of the stopped subscription
    // has `current` set to false and returns early.
    feed(0, ['late old chat']);
    expect(result.current.data).toEqual(['new chat']);
  });

  it('subscribes to nothing while the source is null', () => {
    const { subscriptions, listFor, feed } = liveLists();
    const { result, rerender } = renderHook(
      ({ org }) => useLiveList(() => (org ? listFor(org) : null), [org]),
      {
        initialProps: { org: null as string | null },
      },
    );
    expect(subscriptions).toHaveLength(0);
    // Without a source there is nothing to wait for, so `loading` is false although no list has
    // arrived.
    expect(result.current).toMatchObject({ data: undefined, loading: false });

    rerender({ org: 'org-1' });
    feed(0, ['chat 1']);
    expect(result.current.data).toEqual(['chat 1']);
  });

  it('keeps the list on a feed failure, reports it, and clears it when the feed delivers again', () => {
    const { subscriptions, listFor, feed } = liveLists();
    const onError = vi.fn();
    const { result } = renderHook(() => useLiveList(() => listFor('org-1'), [], { onError }));
    feed(0, ['chat 1']);

    const failure = new Error('Real-time connection lost (CHANNEL_ERROR)');
    act(() => subscriptions[0]?.fail(failure));
    // The failure patches just `loading` and `error`, which is why the delivered list stays.
    expect(result.current).toMatchObject({ data: ['chat 1'], loading: false, error: failure });
    expect(onError).toHaveBeenCalledWith(failure);

    feed(0, ['chat 2']);
    expect(result.current).toMatchObject({ data: ['chat 2'], error: undefined });
  });

  it('reload subscribes afresh, keeps the list meanwhile, and settles with the first new list', async () => {
    const { subscriptions, listFor, feed } = liveLists();
    const { result } = renderHook(() => useLiveList(() => listFor('org-1'), []));
    feed(0, ['chat 1']);

    let settled = false;
    let reloading: Promise<void> = Promise.resolve();
    act(() => {
      reloading = result.current.reload().then(() => {
        settled = true;
      });
    });
    expect(subscriptions[0]?.stop).toHaveBeenCalledTimes(1);
    expect(subscriptions).toHaveLength(2);
    // `subscribe` raises `loading` only while there is no data, so a reload with a list on screen
    // does not show as loading.
    expect(result.current).toMatchObject({ data: ['chat 1'], loading: false });
    // Lets pending promise callbacks run; a reload that had settled too early would have set
    // `settled` by now.
    await act(async () => {
      await Promise.resolve();
    });
    expect(settled).toBe(false);

    feed(1, ['chat 2', 'chat 1']);
    await reloading;
    expect(settled).toBe(true);
    expect(result.current.data).toEqual(['chat 2', 'chat 1']);
  });
});
