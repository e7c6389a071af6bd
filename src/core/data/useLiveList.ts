import { useLayoutEffect, useState, useSyncExternalStore, type DependencyList } from 'react';
import type { LiveList } from '../services/liveList';
import { Snapshot } from './snapshot';

export interface LiveListState<T> {
  /** The latest list delivered, or undefined before the first. */
  data: T[] | undefined;
  /** No list has arrived yet for these dependencies. */
  loading: boolean;
  /** The latest failure of the feed, or undefined; cleared by the next list. */
  error: unknown;
}

export interface LiveListView<T> extends LiveListState<T> {
  /**
   * Subscribes afresh (pull-to-refresh), keeping the list on screen meanwhile. The promise
   * settles when the new subscription delivers its first list or fails (it never rejects).
   */
  reload: () => Promise<void>;
}

export interface LiveListOptions {
  /** Told of each failure of the feed while it is shown (for a toast). */
  onError?: (error: unknown) => void;
}

type Source<T> = () => LiveList<T> | null | undefined;

/** The subscription of one component: only the newest may change what it shows. */
class LiveRun<T> {
  readonly state = new Snapshot<LiveListState<T>>({ data: undefined, loading: true, error: undefined });
  private source: Source<T> = () => null;
  private onError: ((error: unknown) => void) | undefined;
  private stopFeed: (() => void) | null = null;
  private settle: (() => void) | null = null;

  use(source: Source<T>, onError: ((error: unknown) => void) | undefined): void {
    this.source = source;
    this.onError = onError;
  }

  /** Subscribes for new dependencies, dropping the list of the earlier ones. */
  mount(): void {
    this.state.patch({ data: undefined, error: undefined });
    this.subscribe();
  }

  reload(): Promise<void> {
    if (!this.stopFeed) return Promise.resolve();
    return this.subscribe();
  }

  stop(): void {
    this.stopFeed?.();
    this.stopFeed = null;
    this.settle?.();
    this.settle = null;
  }

  private subscribe(): Promise<void> {
    this.stop();
    const list = this.source();
    if (!list) {
      this.state.patch({ data: undefined, loading: false, error: undefined });
      return Promise.resolve();
    }
    if (this.state.get().data === undefined) this.state.patch({ loading: true });
    const settled = new Promise<void>((resolve) => {
      this.settle = resolve;
    });
    let current = true;
    const settle = () => {
      if (this.settle && current) {
        this.settle();
        this.settle = null;
      }
    };
    const stopFeed = list.subscribe(
      (items) => {
        if (!current) return;
        this.state.patch({ data: items, loading: false, error: undefined });
        settle();
      },
      (error) => {
        if (!current) return;
        this.state.patch({ loading: false, error });
        settle();
        this.onError?.(error);
      },
    );
    this.stopFeed = () => {
      current = false;
      stopFeed();
    };
    return settled;
  }
}

/**
 * Shows a list that the service keeps current (`LiveList`), subscribed while the component is
 * shown: unsubscribed when it goes away and when `deps` change (then the new source is
 * subscribed). A source of null means nothing to show yet (say, the organisation is unknown).
 *
 * ```ts
 * const inbox = useLiveList(() => (orgId ? service.streamConversations(isLab, orgId) : null), [isLab, orgId]);
 * ```
 */
export function useLiveList<T>(
  source: Source<T>,
  deps: DependencyList,
  options: LiveListOptions = {},
): LiveListView<T> {
  const { onError } = options;
  const [run] = useState(() => new LiveRun<T>());
  const state = useSyncExternalStore(run.state.subscribe, run.state.get);

  useLayoutEffect(() => {
    run.use(source, onError);
  });

  useLayoutEffect(() => {
    run.mount();
    return () => run.stop();
    // The caller's dependencies decide when the feed is subscribed again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [run, ...deps]);

  const [actions] = useState(() => ({ reload: () => run.reload() }));
  return { ...state, ...actions };
}
