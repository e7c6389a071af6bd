/*
 * Drives `liveTable` through a fake realtime client and loads that finish on command, to fix when
 * a list is read, delivered or reported as failed. A test fires a status, a system message or a
 * change through the fake, then finishes a load by its position in `pending`. It awaits `settle`
 * before counting, so that promise callbacks and immediate retries have run. A join takes two
 * steps here: the channel subscribes, then the backend confirms its feed of changes.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { backoff, liveTable, RealtimeFeedError, unconfirmedFeedMs } from './liveList';

/** A client whose realtime channels the test drives by hand; the newest one is `current`. */
function fakeClient() {
  // Topics and bindings gain an entry per channel, while the three callbacks are overwritten, so a
  // test drives the channel opened last.
  const fake = {
    topics: [] as string[],
    bindings: [] as unknown[][],
    removed: 0,
    // The callbacks do nothing until a channel registers its own, so firing one too early has no
    // effect.
    onChange: () => {},
    onStatus: (_status: string) => {},
    onSystem: (_message: object) => {},
    client: {} as SupabaseClient,
  };
  fake.client = {
    channel: (topic: string) => {
      fake.topics.push(topic);
      const bindings: unknown[] = [];
      fake.bindings.push(bindings);
      const channel = {
        on(type: string, filter: unknown, callback: (message: object) => void) {
          // The system listener is kept out of `bindings`, which then holds just the filters for
          // table changes.
          if (type === 'system') fake.onSystem = callback;
          else {
            bindings.push(filter);
            // The last registered callback stands for all tables, and its message is empty: a
            // change tells the feed to read again, not what changed.
            fake.onChange = () => callback({});
          }
          return channel;
        },
        subscribe(callback: (status: string) => void) {
          // Keeps the callback without calling it, so a channel stays unjoined until the test
          // sends a status.
          fake.onStatus = callback;
          return channel;
        },
      };
      return channel;
    },
    removeChannel: async () => {
      fake.removed += 1;
      return 'ok';
    },
  } as unknown as SupabaseClient;
  return fake;
}

/** The channel joins, and the backend confirms that it hears of changes. */
function joinConfirmed(fake: ReturnType<typeof fakeClient>) {
  fake.onStatus('SUBSCRIBED');
  fake.onSystem({ extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL' });
}

/** Loads that finish only when the test says so, numbered in the order they started. */
function manualLoads() {
  // The same index in `pending` and `failures` belongs to one load. Finish a load through one of
  // them, once: a second call would lower `running` again and spoil the overlap count.
  const pending: ((list: string[]) => void)[] = [];
  const failures: ((error: Error) => void)[] = [];
  let running = 0;
  let mostAtOnce = 0;
  return {
    pending,
    failures,
    // A getter, because a plain property would keep the 0 it had when the object was built.
    get mostAtOnce() {
      return mostAtOnce;
    },
    load: () =>
      new Promise<string[]>((resolve, reject) => {
        running += 1;
        mostAtOnce = Math.max(mostAtOnce, running);
        const done = () => (running -= 1);
        pending.push((list) => {
          done();
          resolve(list);
        });
        failures.push((error) => {
          done();
          reject(error);
        });
      }),
  };
}

/**
 * A timer of zero runs after the promise callbacks already queued, and after a zero-delay retry
 * timer set before it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const options = (fake: ReturnType<typeof fakeClient>, loads: ReturnType<typeof manualLoads>) => ({
  client: fake.client,
  topic: 'conversations:lab_id:L1',
  sources: [
    { table: 'conversations', filter: 'lab_id=eq.L1' },
    { table: 'direct_messages', event: 'UPDATE' as const },
  ],
  load: loads.load,
  // Retries come at once, so a `settle` or two is enough to reach the next channel.
  retryDelay: () => 0,
});

describe('liveTable', () => {
  it('reads beside the join, once more when joined and after changes, one load at a time, in order', async () => {
    const fake = fakeClient();
    const loads = manualLoads();
    const lists: string[][] = [];
    liveTable(options(fake, loads)).subscribe((list) => lists.push(list));
    // A source without an event listens to all of them ("*"), and one without a filter is bound
    // with no filter key.
    expect(fake.bindings).toEqual([
      [
        { event: '*', schema: 'public', table: 'conversations', filter: 'lab_id=eq.L1' },
        { event: 'UPDATE', schema: 'public', table: 'direct_messages' },
      ],
    ]);
    // The first read does not wait for the channel.
    expect(loads.pending).toHaveLength(1);
    loads.pending[0]?.(['before join']);
    await settle();
    expect(lists).toEqual([['before join']]);

    joinConfirmed(fake);
    // With no load running, the confirmation starts the second read immediately, without a
    // `settle` in between.
    expect(loads.pending).toHaveLength(2);
    // Both changes arrive while the second read runs. They start nothing yet and are merged into a
    // single third read once it finishes.
    fake.onChange();
    fake.onChange();
    await settle();
    expect(loads.pending).toHaveLength(2);

    loads.pending[1]?.(['first']);
    await settle();
    expect(loads.pending).toHaveLength(3);
    loads.pending[2]?.(['second']);
    await settle();
    expect(loads.pending).toHaveLength(3);
    expect(lists).toEqual([['before join'], ['first'], ['second']]);
    expect(loads.mostAtOnce).toBe(1);
  });

  it('hands a list on again only when it changed, or when it follows a failure', async () => {
    const fake = fakeClient();
    const loads = manualLoads();
    const lists: string[][] = [];
    const errors: unknown[] = [];
    liveTable(options(fake, loads)).subscribe(
      (list) => lists.push(list),
      (error) => errors.push(error),
    );
    loads.pending[0]?.(['a']);
    await settle();
    joinConfirmed(fake);
    // A new array with the same content: the list is compared by its values, so it is not handed
    // on again.
    loads.pending[1]?.(['a']);
    await settle();
    expect(lists).toEqual([['a']]);

    fake.onChange();
    // Index 2 is the read that the change just started, after the first read and the one at the
    // join.
    loads.failures[2]?.(new TypeError('down'));
    await settle();
    expect(errors).toHaveLength(1);
    // The same list as before the failure is news to a screen that shows the failure.
    await settle();
    // By now the retry has opened a new channel, so this joins that one and starts the read
    // finished on the next line.
    joinConfirmed(fake);
    loads.pending.at(-1)?.(['a']);
    await settle();
    expect(lists).toEqual([['a'], ['a']]);
  });

  it('gives every subscription a channel topic of its own', () => {
    const fake = fakeClient();
    const loads = manualLoads();
    const feed = liveTable(options(fake, loads));
    feed.subscribe(() => {});
    feed.subscribe(() => {});
    // The given topic stays as a prefix and a differing suffix is added for each subscription.
    expect(new Set(fake.topics).size).toBe(2);
    expect(fake.topics.every((topic) => topic.startsWith('conversations:lab_id:L1:'))).toBe(true);
  });

  it('delivers nothing more once stopped, and removes its channel', async () => {
    const fake = fakeClient();
    const loads = manualLoads();
    const lists: string[][] = [];
    const stop = liveTable(options(fake, loads)).subscribe((list) => lists.push(list));
    fake.onStatus('SUBSCRIBED');
    stop();
    // Stopping twice must be harmless: the channel is still removed once.
    stop();
    // This load was started by subscribing and was still running at the stop, so its answer is
    // dropped. The change after it starts no read, which leaves the count at one.
    loads.pending[0]?.(['late']);
    fake.onChange();
    await settle();
    expect(lists).toEqual([]);
    expect(loads.pending).toHaveLength(1);
    expect(fake.removed).toBe(1);
  });

  type Fake = ReturnType<typeof fakeClient>;
  type Loads = ReturnType<typeof manualLoads>;
  // An error from the load is passed on as it is, while trouble with the channel or its feed
  // arrives as a RealtimeFeedError.
  it.each<[string, (fake: Fake, loads: Loads) => void, new (...args: never[]) => Error]>([
    ['a failing load', (_fake, loads) => loads.failures[0]?.(new TypeError('boom')), TypeError],
    ['a channel error', (fake) => fake.onStatus('CHANNEL_ERROR'), RealtimeFeedError],
    ['a join time-out', (fake) => fake.onStatus('TIMED_OUT'), RealtimeFeedError],
    [
      'a refused feed of changes',
      (fake) =>
        fake.onSystem({ extension: 'postgres_changes', status: 'error', message: 'Subscribing failed' }),
      RealtimeFeedError,
    ],
  ])('reports %s once, joins a new channel and goes on', async (_what, breakIt, kind) => {
    const fake = fakeClient();
    const loads = manualLoads();
    const errors: unknown[] = [];
    const lists: string[][] = [];
    liveTable(options(fake, loads)).subscribe(
      (list) => lists.push(list),
      (error) => errors.push(error),
    );
    // The first load is still unanswered here, so the failing-load case has a running load to
    // break, and the other cases fail a channel that had joined.
    joinConfirmed(fake);
    breakIt(fake, loads);
    await settle();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(kind);
    // The broken channel is removed rather than joined again; the retry opens another.
    expect(fake.removed).toBe(1);

    // Still down on the next try: no second report.
    await settle();
    expect(fake.topics).toHaveLength(2);
    // Fails the second channel before it has joined, which leads to a third topic but adds no
    // error to the one already reported.
    fake.onStatus('CHANNEL_ERROR');
    await settle();
    expect(errors).toHaveLength(1);

    // Back again: the whole list arrives.
    expect(fake.topics).toHaveLength(3);
    joinConfirmed(fake);
    // The newest load is the one begun when the third channel was confirmed, so it is the read
    // whose list has to arrive.
    loads.pending.at(-1)?.(['after the outage']);
    await settle();
    expect(lists).toEqual([['after the outage']]);
    expect(errors).toHaveLength(1);
  });

  // The channel hears of changes committed once the backend has set up its feed, which it
  // confirms after the join: a read begun after that confirmation misses nothing, while a read
  // begun before it may have read the rows before a change the channel never heard of, even when
  // its answer arrives after the join.
  it.each<[string, (fake: Fake, loads: Loads) => Promise<void>, number]>([
    [
      'a first read answered before the join: read once more',
      async (fake, loads) => {
        loads.pending[0]?.(['first']);
        await settle();
        joinConfirmed(fake);
      },
      2,
    ],
    [
      'a first read answered after the join: read once more, after it',
      async (fake, loads) => {
        joinConfirmed(fake);
        await settle();
        // The confirmation came while the first read was running, so the second read waits for
        // that one to finish.
        expect(loads.pending, 'reads never overlap').toHaveLength(1);
        loads.pending[0]?.(['first']);
      },
      2,
    ],
    [
      'joined, the feed not yet confirmed: the read waits for the confirmation',
      async (fake, loads) => {
        fake.onStatus('SUBSCRIBED');
        loads.pending[0]?.(['first']);
        await settle();
        // A system message about another extension does not count as confirmation, even with
        // status "ok".
        fake.onSystem({ extension: 'presence', status: 'ok' });
        await settle();
        expect(loads.pending).toHaveLength(1);
        fake.onSystem({ extension: 'postgres_changes', status: 'ok' });
      },
      2,
    ],
    [
      'changes during the first read and on the join: one more read for all of them',
      async (fake, loads) => {
        // A change, the confirmation and another change all fall within the first read. Together
        // they ask for one more, so the total is 2 and not 4.
        fake.onChange();
        joinConfirmed(fake);
        fake.onChange();
        loads.pending[0]?.(['first']);
      },
      2,
    ],
    [
      'a failed first read: the list is read once, when the new channel has joined',
      async (fake, loads) => {
        loads.failures[0]?.(new TypeError('down'));
        await settle();
        await settle();
        // After the failure a new channel has been opened, but the next read holds off until that
        // channel is confirmed.
        expect(loads.pending, 'no read waits for the new channel').toHaveLength(1);
        joinConfirmed(fake);
      },
      2,
    ],
  ])('%s', async (_window, play, reads) => {
    const fake = fakeClient();
    const loads = manualLoads();
    const lists: string[][] = [];
    liveTable(options(fake, loads)).subscribe((list) => lists.push(list));
    // Each scenario leaves its last read unanswered, so that the lines below can finish it with
    // "fresh" and see it delivered.
    await play(fake, loads);
    await settle();
    expect(loads.pending).toHaveLength(reads);
    loads.pending.at(-1)?.(['fresh']);
    await settle();
    // Nothing more is read until the channel hears of a change.
    expect(loads.pending).toHaveLength(reads);
    expect(lists.at(-1)).toEqual(['fresh']);
    fake.onChange();
    await settle();
    // Shows that the feed is idle rather than stuck: one change brings exactly one further read.
    expect(loads.pending).toHaveLength(reads + 1);
  });

  it('reads once more after a while when the backend never confirms the feed', async () => {
    vi.useFakeTimers();
    try {
      const fake = fakeClient();
      const loads = manualLoads();
      const stop = liveTable(options(fake, loads)).subscribe(() => {});
      loads.pending[0]?.(['first']);
      fake.onStatus('SUBSCRIBED');
      // Timers are faked in this test, so `settle` would hang. Advancing the clock asynchronously
      // runs the promise callbacks as well.
      await vi.advanceTimersByTimeAsync(unconfirmedFeedMs - 1);
      expect(loads.pending).toHaveLength(1);
      // The last millisecond completes the wait, counted from the join, and starts the second read
      // without any confirmation.
      await vi.advanceTimersByTimeAsync(1);
      expect(loads.pending).toHaveLength(2);
      // A late confirmation reads once more; nothing is read after the feed stops.
      fake.onSystem({ extension: 'postgres_changes', status: 'ok' });
      // The confirmation came while this read was running, so the third read starts when it
      // finishes.
      loads.pending[1]?.(['second']);
      await vi.advanceTimersByTimeAsync(0);
      expect(loads.pending).toHaveLength(3);
      stop();
      // A full waiting period after the stop shows that no timer is left to start a read.
      await vi.advanceTimersByTimeAsync(unconfirmedFeedMs);
      expect(loads.pending).toHaveLength(3);
    } finally {
      // Real timers have to come back even after a failure, since `settle` in other tests depends
      // on them.
      vi.useRealTimers();
    }
  });

  it('waits longer after each failure, up to half a minute', () => {
    // The delay doubles from one second: the fifth failure waits 16000 ms, and the sixth would
    // wait 32000 but is capped at 30000.
    expect([1, 2, 3, 4, 5, 6, 7, 12].map(backoff)).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
  });
});
