import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { liveTable, RealtimeFeedError } from './liveList';

/** A client with one fake realtime channel that the test drives by hand. */
function fakeClient() {
  const fake = {
    filters: [] as unknown[],
    removed: 0,
    onChange: () => {},
    onStatus: (_status: string) => {},
    client: {} as SupabaseClient,
  };
  const channel = {
    on(_type: string, filter: unknown, callback: () => void) {
      fake.filters.push(filter);
      fake.onChange = callback;
      return channel;
    },
    subscribe(callback: (status: string) => void) {
      fake.onStatus = callback;
      return channel;
    },
  };
  fake.client = {
    channel: () => channel,
    removeChannel: async () => {
      fake.removed += 1;
      return 'ok';
    },
  } as unknown as SupabaseClient;
  return fake;
}

/** Loads that finish only when the test says so, numbered in the order they started. */
function manualLoads() {
  const pending: ((list: string[]) => void)[] = [];
  const failures: ((error: Error) => void)[] = [];
  let running = 0;
  let mostAtOnce = 0;
  return {
    pending,
    failures,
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

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('liveTable', () => {
  it('loads when joined and after changes, one load at a time, delivering lists in order', async () => {
    const fake = fakeClient();
    const loads = manualLoads();
    const lists: string[][] = [];
    liveTable({
      client: fake.client,
      table: 'conversations',
      column: 'lab_id',
      value: 'L1',
      load: loads.load,
    }).subscribe((list) => lists.push(list));
    expect(fake.filters).toEqual([
      { event: '*', schema: 'public', table: 'conversations', filter: 'lab_id=eq.L1' },
    ]);
    expect(loads.pending).toHaveLength(0);

    fake.onStatus('SUBSCRIBED');
    expect(loads.pending).toHaveLength(1);
    fake.onChange();
    fake.onChange();
    await settle();
    expect(loads.pending).toHaveLength(1);

    loads.pending[0]?.(['first']);
    await settle();
    expect(loads.pending).toHaveLength(2);
    loads.pending[1]?.(['second']);
    await settle();
    expect(loads.pending).toHaveLength(2);
    expect(lists).toEqual([['first'], ['second']]);
    expect(loads.mostAtOnce).toBe(1);
  });

  it('delivers nothing more once stopped, and removes its channel', async () => {
    const fake = fakeClient();
    const loads = manualLoads();
    const lists: string[][] = [];
    const stop = liveTable({
      client: fake.client,
      table: 't',
      column: 'c',
      value: 'v',
      load: loads.load,
    }).subscribe((list) => lists.push(list));
    fake.onStatus('SUBSCRIBED');
    stop();
    stop();
    loads.pending[0]?.(['late']);
    fake.onChange();
    await settle();
    expect(lists).toEqual([]);
    expect(loads.pending).toHaveLength(1);
    expect(fake.removed).toBe(1);
  });

  type Fake = ReturnType<typeof fakeClient>;
  type Loads = ReturnType<typeof manualLoads>;
  it.each<[string, (fake: Fake, loads: Loads) => void, new (...args: never[]) => Error]>([
    ['a failing load', (_fake, loads) => loads.failures[0]?.(new TypeError('boom')), TypeError],
    ['a channel error', (fake) => fake.onStatus('CHANNEL_ERROR'), RealtimeFeedError],
    ['a join time-out', (fake) => fake.onStatus('TIMED_OUT'), RealtimeFeedError],
  ])('ends with the error of %s', async (_what, breakIt, kind) => {
    const fake = fakeClient();
    const loads = manualLoads();
    const errors: unknown[] = [];
    const lists: string[][] = [];
    liveTable({ client: fake.client, table: 't', column: 'c', value: 'v', load: loads.load }).subscribe(
      (list) => lists.push(list),
      (error) => errors.push(error),
    );
    fake.onStatus('SUBSCRIBED');
    breakIt(fake, loads);
    await settle();
    fake.onChange();
    fake.onStatus('SUBSCRIBED');
    loads.pending[0]?.(['after the end']);
    await settle();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(kind);
    expect(lists).toEqual([]);
    expect(fake.removed).toBe(1);
  });
});
