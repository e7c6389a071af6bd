import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

/**
 * A list that the backend keeps current. `subscribe` starts it: `onList` receives the whole
 * list first and again after every change, one list at a time and in order; `onError`
 * receives the error that ends it. The returned function stops it (safe to call twice).
 * In a React effect:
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

export interface LiveTableOptions<T> {
  client: SupabaseClient;
  /** Table of the "public" schema whose changes make the list change. */
  table: string;
  /** Only changes of rows whose `column` equals `value` concern the list. */
  column: string;
  value: string;
  /** Reads the whole list afresh. */
  load: () => Promise<T[]>;
}

let channelCount = 0;

/**
 * A live list over the rows of one table: a realtime channel on every change of the filtered
 * rows, and a fresh `load` when the channel is joined (also after a reconnection) and after
 * each change. Loads never overlap; changes that arrive during a load cause one more load.
 */
export function liveTable<T>(options: LiveTableOptions<T>): LiveList<T> {
  return {
    subscribe(onList, onError) {
      const { client, table, column, value, load } = options;
      let active = true;
      let loading = false;
      let reloadWanted = false;

      const stop = () => {
        if (!active) return;
        active = false;
        void client.removeChannel(channel);
      };

      const fail = (error: unknown) => {
        if (!active) return;
        stop();
        onError?.(error);
      };

      const drain = async () => {
        loading = true;
        while (active && reloadWanted) {
          reloadWanted = false;
          try {
            const list = await load();
            if (active) onList(list);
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

      channelCount += 1;
      const channel: RealtimeChannel = client
        .channel(`${table}:${column}:${value}:${channelCount}`)
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table, filter: `${column}=eq.${value}` },
          () => {
            if (active) reload();
          },
        )
        .subscribe((status, error) => {
          if (!active) return;
          if (status === 'SUBSCRIBED') reload();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
            fail(new RealtimeFeedError(`Real-time connection lost (${status})`, { cause: error }));
          }
        });
      return stop;
    },
  };
}
