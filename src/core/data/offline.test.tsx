/*
 * Drives the useLoad and useLiveList hooks through network losses and returns, with lists put in
 * the saved store beforehand. The fake network decides what the device reports, while the loader
 * or feed decides how the backend answers, so the two can disagree. What each test follows is
 * savedAt: a Date while the data on screen is a saved or no longer live copy, undefined once it is
 * fresh or still being refreshed online. The fake network is shared state and is reset after each
 * test.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeNetwork } from '@/testing/network';
import { networkStatus } from '../platform/network';
import type { LiveList } from '../services/liveList';
import { saveList } from './savedLists';
import { useLiveList } from './useLiveList';
import { useLoad } from './useLoad';

// The records of "notifications" lists need only be objects for these tests.
const KEY = { userId: 'u1', list: 'notifications:u1' };
/**
 * Lists of this kind come back from the store with the NotificationModel prototype. toEqual
 * doesn't compare classes, so they still equal these plain objects.
 */
const note = (id: string) => ({ id, title: id });
/**
 * fetch rejects with a TypeError when no response arrives, unlike a backend's refusal, which is an
 * answer. The tests below depend on the two being told apart.
 */
const unreachable = () => new TypeError('Failed to fetch');

afterEach(() => networkStatus.reset());

describe('online, the saved list first', () => {
  it.each([
    ['a load', 'load'],
    ['a live list', 'live'],
  ])(
    '%s shows the saved list while the first read runs, without the offline notice, then the fresh one',
    async (_, kind) => {
      fakeNetwork();
      await saveList(KEY, [note('saved')]);
      // A Promise runs its executor at once, so deliver is already the real resolve when the next
      // statement is reached; the empty function only satisfies the type until then.
      let deliver: (items: ReturnType<typeof note>[]) => void = () => undefined;
      const arrives = new Promise<ReturnType<typeof note>[]>((resolve) => {
        deliver = resolve;
      });
      // The load and the feed wait on the same promise, so one deliver call brings the fresh list
      // to whichever hook is tested, and the same checks serve both rows.
      const feed: LiveList<ReturnType<typeof note>> = {
        subscribe(onList) {
          void arrives.then(onList);
          return () => undefined;
        },
      };
      // The kind is fixed for a whole test, so every render calls the same hook and React's rule
      // on hook order holds.
      const { result } = renderHook(() =>
        kind === 'load'
          ? useLoad(() => arrives, [], { saveAs: KEY })
          : useLiveList(() => feed, [], { saveAs: KEY }),
      );
      await waitFor(() => expect(result.current.data).toEqual([note('saved')]));
      // The fresh read is still pending here: a saved list is enough to end loading, and savedAt
      // stays unset because the device is online.
      expect(result.current).toMatchObject({ loading: false, savedAt: undefined });
      await act(async () => deliver([note('fresh')]));
      await waitFor(() => expect(result.current.data).toEqual([note('fresh')]));
      expect(result.current.savedAt).toBeUndefined();
    },
  );
});

describe('a load with a saved list', () => {
  it('shows the saved list while the network is down and the live one once it returns', async () => {
    const network = fakeNetwork();
    await saveList(KEY, [note('saved')]);
    // The first read fails though the device still reports a network, so the saved list has to be
    // chosen from the error itself. Later reads succeed.
    const loader = vi
      .fn()
      .mockRejectedValueOnce(unreachable())
      .mockResolvedValue([note('live')]);
    const onError = vi.fn();
    const { result } = renderHook(() => useLoad(loader, [], { saveAs: KEY, onError }));

    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current).toMatchObject({ data: [{ id: 'saved' }], error: undefined });
    expect(result.current.savedAt).toBeInstanceOf(Date);
    expect(onError).not.toHaveBeenCalled();

    // The device was never reported offline, so it goes down first: listeners then get a change to
    // online, the one onBackOnline passes on.
    network.set(false);
    network.set(true);
    await waitFor(() => expect(result.current.data).toEqual([note('live')]));
    expect(result.current.savedAt).toBeUndefined();
  });

  it('offline, shows the saved list without asking the backend', async () => {
    fakeNetwork(false);
    await saveList(KEY, [note('saved')]);
    const loader = vi.fn();
    const { result } = renderHook(() => useLoad(loader, [], { saveAs: KEY }));
    await waitFor(() => expect(result.current.data).toEqual([{ id: 'saved', title: 'saved' }]));
    expect(loader).not.toHaveBeenCalled();
  });

  // Each row removes one condition for showing the saved list. In the first, a copy exists but the
  // backend did answer. In the second, the backend is unreachable but the copy belongs to u1, and
  // only the user id differs from KEY.
  it.each([
    ['a refusal by the backend', new Error('permission denied for table invoices'), KEY],
    ['no saved list of this user', unreachable(), { userId: 'u2', list: 'notifications:u1' }],
  ])('reports the failure with %s', async (_case, failure, saveAs) => {
    fakeNetwork();
    await saveList(KEY, [note('saved')]);
    const onError = vi.fn();
    const { result } = renderHook(() => useLoad(() => Promise.reject(failure), [], { saveAs, onError }));
    await waitFor(() => expect(result.current.error).toBe(failure));
    expect(result.current).toMatchObject({ data: undefined, savedAt: undefined });
    expect(onError).toHaveBeenCalledWith(failure);
  });

  it('marks the list on screen once the network goes, and loads it again when it returns', async () => {
    const network = fakeNetwork();
    const loader = vi
      .fn()
      .mockResolvedValueOnce([note('first')])
      .mockResolvedValue([note('second')]);
    const { result } = renderHook(() => useLoad(loader, [], { saveAs: KEY }));
    await waitFor(() => expect(result.current.data).toEqual([note('first')]));

    network.set(false);
    // Checked without waiting: the mark must be there as soon as the network change has been
    // handled. The single loader call shows that losing the network starts no new read.
    expect(result.current).toMatchObject({ data: [note('first')], savedAt: expect.any(Date) });
    expect(loader).toHaveBeenCalledTimes(1);

    network.set(true);
    await waitFor(() => expect(result.current).toMatchObject({ data: [note('second')], savedAt: undefined }));
  });

  it('saves what it loads, for its user', async () => {
    fakeNetwork();
    const first = renderHook(() => useLoad(async () => [note('live')], [], { saveAs: KEY }));
    await waitFor(() => expect(first.result.current.data).toEqual([note('live')]));
    first.unmount();

    fakeNetwork(false);
    // This loader returns nothing, so the list can only come from the device. The test never
    // awaits the save itself; store steps run one after another, so a read queued after a save
    // sees what it wrote.
    const again = renderHook(() => useLoad(vi.fn(), [], { saveAs: KEY }));
    await waitFor(() => expect(again.result.current.data).toEqual([note('live')]));
  });
});

describe('a live list with a saved list', () => {
  // Gives the test the feed's side of each subscription, in the order they were opened.
  // Unsubscribing removes nothing from the array, so its length counts every subscription ever
  // made, ended ones included.
  function feeds() {
    const subscriptions: { deliver: (list: object[]) => void; fail: (error: unknown) => void }[] = [];
    const list: LiveList<object> = {
      subscribe(onList, onError) {
        subscriptions.push({ deliver: onList, fail: (error) => onError?.(error) });
        return () => undefined;
      },
    };
    return { subscriptions, list };
  }

  it('stands in with the saved list offline, and subscribes afresh once the network returns', async () => {
    const network = fakeNetwork(false);
    await saveList(KEY, [note('saved')]);
    const { subscriptions, list } = feeds();
    const onError = vi.fn();
    const { result } = renderHook(() => useLiveList(() => list, [], { saveAs: KEY, onError }));
    await waitFor(() => expect(result.current.data).toEqual([note('saved')]));
    expect(result.current.savedAt).toBeInstanceOf(Date);

    act(() => subscriptions[0]?.fail(unreachable()));
    expect(onError).not.toHaveBeenCalled();
    expect(result.current).toMatchObject({ data: [note('saved')], error: undefined });

    network.set(true);
    // Two in total means the first was opened while still offline, and the network's return added
    // one more.
    expect(subscriptions).toHaveLength(2);
    act(() => subscriptions[1]?.deliver([note('live')]));
    expect(result.current).toMatchObject({ data: [note('live')], savedAt: undefined });
  });

  it('keeps the live list it had when the connection drops, marked as not live', async () => {
    fakeNetwork();
    const { subscriptions, list } = feeds();
    const { result } = renderHook(() => useLiveList(() => list, [], { saveAs: KEY }));
    act(() => subscriptions[0]?.deliver([note('live')]));
    // Only the feed fails; the device still reports a network. No list was saved beforehand, so
    // the one kept is the list delivered just above.
    act(() => subscriptions[0]?.fail(unreachable()));
    await waitFor(() => expect(result.current.savedAt).toBeInstanceOf(Date));
    expect(result.current).toMatchObject({ data: [note('live')], error: undefined });
  });

  it('marks the live list as not live as soon as the network goes', () => {
    const network = fakeNetwork();
    const { subscriptions, list } = feeds();
    const { result } = renderHook(() => useLiveList(() => list, [], { saveAs: KEY }));
    act(() => subscriptions[0]?.deliver([note('live')]));
    // Here the feed reports no failure, so the network change alone has to set the mark.
    network.set(false);
    expect(result.current).toMatchObject({ data: [note('live')], savedAt: expect.any(Date) });
  });
});
