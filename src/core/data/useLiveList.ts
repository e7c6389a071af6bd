import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type DependencyList } from 'react';
import type { LiveList } from '../services/liveList';
import {
  isDeviceOnline,
  keepList,
  offlineFailure,
  onBackOnline,
  onOffline,
  readSaved,
  type SavedListKey,
} from './savedCopy';
import { Snapshot } from './snapshot';

export interface LiveListState<T> {
  /** The latest list delivered, or undefined before the first. */
  data: T[] | undefined;
  /** No list has arrived yet for these dependencies. */
  loading: boolean;
  /** The latest failure of the feed, or undefined; cleared by the next list. */
  error: unknown;
  /**
   * Set while the device is offline and `data` is not live: the list saved on the device, or
   * the last one delivered, from this time. Cleared by the next list. Only with `saveAs`.
   */
  savedAt: Date | undefined;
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
  /**
   * Saves each list delivered on the device under this key; while the device is offline the
   * saved list shows (with `savedAt`) instead of a failure, until the feed delivers again. The
   * feed is subscribed afresh when the network returns. Null saves nothing.
   */
  saveAs?: SavedListKey | null;
}

type Source<T> = () => LiveList<T> | null | undefined;

/**
 * The subscription of one component (or of one list shared by several): only the newest may
 * change what it shows.
 */
export class LiveListRun<T> {
  readonly state = new Snapshot<LiveListState<T>>({
    data: undefined,
    loading: true,
    error: undefined,
    savedAt: undefined,
  });
  private source: Source<T> = () => null;
  private onError: ((error: unknown) => void) | undefined;
  private saveAs: SavedListKey | null = null;
  private stopFeed: (() => void) | null = null;
  private settle: (() => void) | null = null;
  /** When the list on screen was delivered. */
  private listAt = new Date(0);

  use(
    source: Source<T>,
    onError: ((error: unknown) => void) | undefined,
    saveAs: SavedListKey | null = null,
  ): void {
    this.source = source;
    this.onError = onError;
    this.saveAs = saveAs;
  }

  /** Subscribes for new dependencies, dropping the list of the earlier ones. */
  mount(): void {
    this.state.patch({ data: undefined, error: undefined, savedAt: undefined });
    this.subscribe();
  }

  /** Subscribes again, keeping the list on screen until the new subscription delivers. */
  resume(): Promise<void> {
    return this.subscribe();
  }

  /** The device lost its network: a list on screen is no longer live. */
  wentOffline(): void {
    const { data, savedAt } = this.state.get();
    if (this.saveAs && this.stopFeed && data !== undefined && savedAt === undefined) {
      this.state.patch({ savedAt: this.listAt });
    }
  }

  get running(): boolean {
    return this.stopFeed !== null;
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
      this.state.patch({ data: undefined, loading: false, error: undefined, savedAt: undefined });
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
    const saveAs = this.saveAs;
    /** Offline: the list on screen, else the saved one, stands in (false when there is neither). */
    const standIn = async (): Promise<boolean> => {
      const shown = this.state.get();
      if (shown.data !== undefined) {
        this.state.patch({ loading: false, error: undefined, savedAt: shown.savedAt ?? this.listAt });
        return true;
      }
      if (!saveAs) return false;
      const saved = await readSaved<T>(saveAs);
      if (!current || !saved || this.state.get().data !== undefined) return saved !== null;
      this.state.patch({ data: saved.items, loading: false, error: undefined, savedAt: saved.savedAt });
      return true;
    };
    if (saveAs && !isDeviceOnline()) {
      void standIn().then((shown) => {
        if (shown) settle();
      });
    } else if (saveAs && this.state.get().data === undefined) {
      // Online, the saved list shows until the feed delivers the live one.
      void readSaved<T>(saveAs).then((saved) => {
        if (!current || !saved || this.state.get().data !== undefined) return;
        this.listAt = saved.savedAt;
        this.state.patch({ data: saved.items, loading: false });
      });
    }
    const stopFeed = list.subscribe(
      (items) => {
        if (!current) return;
        this.listAt = new Date();
        this.state.patch({ data: items, loading: false, error: undefined, savedAt: undefined });
        if (saveAs) keepList(saveAs, items);
        settle();
      },
      (error) => {
        if (!current) return;
        const report = () => {
          this.state.patch({ loading: false, error });
          settle();
          this.onError?.(error);
        };
        if (!saveAs || !offlineFailure(error)) {
          report();
          return;
        }
        void standIn().then((shown) => {
          if (!current) return;
          if (shown) settle();
          else report();
        });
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
  const { onError, saveAs = null } = options;
  const [run] = useState(() => new LiveListRun<T>());
  const state = useSyncExternalStore(run.state.subscribe, run.state.get);

  useLayoutEffect(() => {
    run.use(source, onError, saveAs);
  });

  useLayoutEffect(() => {
    run.mount();
    return () => run.stop();
    // The caller's dependencies decide when the feed is subscribed again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [run, ...deps]);

  useResumeOnline(run, state.savedAt !== undefined);

  const [actions] = useState(() => ({ reload: () => run.reload() }));
  return { ...state, ...actions };
}

/**
 * Marks the run's list as not live when the device loses its network, and while it is not live
 * subscribes it afresh each time the network returns.
 */
export function useResumeOnline(run: LiveListRun<unknown>, showingSaved: boolean): void {
  useEffect(
    () => (showingSaved ? onBackOnline(() => void (run.running ? run.resume() : undefined)) : undefined),
    [run, showingSaved],
  );
  useEffect(() => onOffline(() => run.wentOffline()), [run]);
}
