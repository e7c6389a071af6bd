import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

/**
 * A list that the backend keeps current. `subscribe` starts it: `onList` receives the whole
 * list first and again after every change, one list at a time and in order. When the connection
 * drops or a read fails, `onError` hears of it once and the list keeps trying (with growing
 * pauses) until it is back, then delivers the whole list again. The returned function stops it
 * (safe to call twice). In a React effect:
 * `useEffect(() => service.streamConversations(isLab, orgId).subscribe(setList, report), [isLab, orgId])`.
 */
export interface LiveList<T> {
  subscribe(onList: (list: T[]) => void, onError?: (error: unknown) => void): () => void;
}

/** The realtime connection of a live list failed or timed out. */
export class RealtimeFeedError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RealtimeFeedError';
  }
}

/** Changes of one table of the "public" schema that make the list change. */
export interface LiveSource {
  table: string;
  event?: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  /** A realtime filter such as "lab_id=eq.<id>"; without one, every row the caller may see. */
  filter?: string;
}

export interface LiveTableOptions<T> {
  client: SupabaseClient;
  /** Names the channel; each subscription adds a suffix of its own. */
  topic: string;
  sources: readonly LiveSource[];
  /** Reads the whole list afresh. */
  load: () => Promise<T[]>;
  /** Pause in milliseconds before the given retry (1, 2, …) after a failure. */
  retryDelay?: (attempt: number) => number;
}

/** 1 s, 2 s, 4 s … up to 30 s. */
export const backoff = (attempt: number): number => Math.min(30_000, 1000 * 2 ** (attempt - 1));

/** How long a joined channel waits for the backend to confirm its feed of changes before reading anyway. */
export const unconfirmedFeedMs = 5000;

let channelCount = 0;

/** A channel topic no other subscription of this app uses, so the same feed can be opened twice. */
export function uniqueTopic(topic: string): string {
  channelCount += 1;
  return `${topic}:${channelCount}`;
}

/**
 * A live list over the rows of some tables: a realtime channel on their changes, a first `load`
 * beside the join, a fresh `load` once the backend confirms that the channel hears of changes
 * (also after a reconnection), and one after each change. Loads never overlap; changes that
 * arrive during a load cause one more load. A failed load, a channel error, a join time-out or a
 * refused confirmation drops the channel and joins a new one after a pause.
 */
export function liveTable<T>(options: LiveTableOptions<T>): LiveList<T> {
  return {
    subscribe(onList, onError) {
      const { client, topic, sources, load, retryDelay = backoff } = options;
      let active = true;
      let loading = false;
      let reloadWanted = false;
      let channel: RealtimeChannel | null = null;
      let retryTimer: ReturnType<typeof setTimeout> | undefined;
      let failures = 0;
      let confirmTimer: ReturnType<typeof setTimeout> | undefined;
      // The list last handed on, as text: a read that finds nothing new (the read on join, most
      // often) is not handed on again.
      let delivered: string | undefined;

      const dropChannel = () => {
        clearTimeout(confirmTimer);
        confirmTimer = undefined;
        if (channel) void client.removeChannel(channel);
        channel = null;
      };

      const fail = (error: unknown) => {
        if (!active) return;
        reloadWanted = false;
        delivered = undefined;
        dropChannel();
        failures += 1;
        if (failures === 1) onError?.(error);
        if (retryTimer === undefined) {
          retryTimer = setTimeout(() => {
            retryTimer = undefined;
            if (active) join();
          }, retryDelay(failures));
        }
      };

      const drain = async () => {
        loading = true;
        while (active && reloadWanted) {
          reloadWanted = false;
          try {
            const list = await load();
            if (!active) break;
            failures = 0;
            const text = JSON.stringify(list);
            if (text === delivered) continue;
            delivered = text;
            onList(list);
          } catch (error) {
            fail(error);
          }
        }
        loading = false;
      };

      const reload = () => {
        reloadWanted = true;
        if (!loading) void drain();
      };

      const join = () => {
        let joined = client.channel(uniqueTopic(topic));
        for (const source of sources) {
          joined = joined.on(
            'postgres_changes',
            {
              event: source.event ?? '*',
              schema: 'public',
              table: source.table,
              ...(source.filter ? { filter: source.filter } : {}),
            },
            () => {
              if (active && channel === joined) reload();
            },
          );
        }
        // The channel hears of the changes committed once the backend has set up its feed of
        // them, which it confirms with a system message; the join's own reply may come before
        // it (a hosted backend sets the feed up afterwards, in a second or more). A read begun
        // before the confirmation may have read the rows before a change the channel never
        // heard of, whenever its answer came back; every read so far began before it (the
        // first one beside the join; after a drop, the list is read only now): read once, after
        // any read under way. A read begun later misses nothing.
        const confirmed = () => {
          clearTimeout(confirmTimer);
          confirmTimer = undefined;
          reload();
        };
        joined = joined.on(
          'system',
          {},
          (message: { extension?: unknown; status?: unknown; message?: unknown }) => {
            if (!active || channel !== joined || message.extension !== 'postgres_changes') return;
            if (message.status === 'ok') confirmed();
            else fail(new RealtimeFeedError(`Real-time changes refused: ${String(message.message)}`));
          },
        );
        channel = joined;
        joined.subscribe((status, error) => {
          if (!active || channel !== joined) return;
          // A backend that never confirms its feed is read again after a while all the same.
          if (status === 'SUBSCRIBED') confirmTimer ??= setTimeout(confirmed, unconfirmedFeedMs);
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
            fail(new RealtimeFeedError(`Real-time connection lost (${status})`, { cause: error }));
          }
        });
      };

      // The first list is read beside the join, not behind it.
      join();
      reload();
      return () => {
        if (!active) return;
        active = false;
        clearTimeout(retryTimer);
        dropChannel();
      };
    },
  };
}
