import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type DependencyList } from 'react';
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

/** What a screen shows of one load. `error` is the failure of the latest load, or undefined. */
export interface LoadState<T> {
  data: T | undefined;
  loading: boolean;
  error: unknown;
  /**
   * Set while `data` is the list saved on the device (at this time) because the device is
   * offline; cleared once a load succeeds. Only loads with `saveAs` show saved lists.
   */
  savedAt: Date | undefined;
}

export interface Load<T> extends LoadState<T> {
  /**
   * Runs the load again, keeping the data on screen meanwhile. The promise settles (it never
   * rejects) when this load ends; its failure is in `error`.
   */
  reload: () => Promise<void>;
  /** Replaces the data on screen (a local change); a load that ends later replaces it again. */
  setData: (update: (data: T | undefined) => T | undefined) => void;
}

export interface LoadOptions<T> {
  /** While false nothing loads and the data is `initial`. */
  enabled?: boolean;
  /** The data before the first load ends, and after the dependencies change (read once). */
  initial?: T;
  /** Told of each failure of a load whose result still counts (for a toast). */
  onError?: (error: unknown) => void;
  /**
   * Saves each list loaded on the device under this key, and shows the saved one (with
   * `savedAt`) instead of a failure while the device is offline; the load runs again when the
   * network returns. For loads of lists only; null saves nothing (say, before the user is known).
   */
  saveAs?: SavedListKey | null;
}

/**
 * Runs `loader` for one set of dependencies and keeps its latest result. The signal passed to
 * the loader is aborted once the result can no longer count: a newer load started or the
 * component went away.
 */
export type Loader<T> = (signal: AbortSignal) => Promise<T>;

/** The loads of one component: only the latest may change what it shows. */
class LoadRun<T> {
  readonly state: Snapshot<LoadState<T>>;
  private loader: Loader<T> = () => Promise.reject(new Error('No loader yet'));
  private onError: ((error: unknown) => void) | undefined;
  private saveAs: SavedListKey | null = null;
  /** When the data on screen was loaded. */
  private loadedAt = new Date(0);
  /** Mounted and enabled: only then may a reload run. */
  private active = false;
  private latest = 0;
  private controller: AbortController | null = null;

  constructor(
    private readonly initial: T | undefined,
    loading: boolean,
  ) {
    this.state = new Snapshot<LoadState<T>>({ data: initial, loading, error: undefined, savedAt: undefined });
  }

  /** The component's newest loader, error callback and saved list, used by every load from now on. */
  use(loader: Loader<T>, onError: ((error: unknown) => void) | undefined, saveAs: SavedListKey | null): void {
    this.loader = loader;
    this.onError = onError;
    this.saveAs = saveAs;
  }

  /** The component is shown with these dependencies. */
  mount(enabled: boolean): void {
    this.active = enabled;
    if (enabled) void this.start(true);
    else this.idle();
  }

  /** Starts a load that supersedes any running one; `fresh` drops the data of earlier loads. */
  private async start(fresh: boolean): Promise<void> {
    this.supersede();
    const controller = new AbortController();
    this.controller = controller;
    const request = this.latest;
    const saveAs = this.saveAs;
    this.state.patch(
      fresh
        ? { data: this.initial, loading: true, error: undefined, savedAt: undefined }
        : { loading: true, error: undefined },
    );
    try {
      // Offline, the saved list shows at once; the load runs when the network returns.
      if (saveAs && !isDeviceOnline() && (await this.showSaved(saveAs, request))) return;
      // Online, it shows until the load brings the fresh one.
      if (saveAs && fresh) void this.showSavedMeanwhile(saveAs, request);
      const data = await this.loader(controller.signal);
      if (request === this.latest) {
        this.loadedAt = new Date();
        this.state.patch({ data, loading: false, savedAt: undefined });
        if (saveAs && Array.isArray(data)) keepList(saveAs, data);
      }
    } catch (error) {
      if (request !== this.latest) return;
      if (saveAs && offlineFailure(error) && (await this.showSaved(saveAs, request))) return;
      if (request === this.latest) {
        this.state.patch({ loading: false, error });
        this.onError?.(error);
      }
    } finally {
      if (request === this.latest) this.controller = null;
    }
  }

  /** The device lost its network: a list on screen is no longer current. */
  wentOffline(): void {
    const { data, savedAt } = this.state.get();
    if (this.saveAs && this.active && Array.isArray(data) && savedAt === undefined) {
      this.state.patch({ savedAt: this.loadedAt });
    }
  }

  /** Shows the saved list in place of this load; false when there is none or the load no longer counts. */
  private async showSaved(saveAs: SavedListKey, request: number): Promise<boolean> {
    const saved = await readSaved<unknown>(saveAs);
    if (!saved || request !== this.latest) return false;
    this.state.patch({ data: saved.items as T, loading: false, error: undefined, savedAt: saved.savedAt });
    return true;
  }

  /** Shows the saved list while the first load runs, as current data (no offline notice). */
  private async showSavedMeanwhile(saveAs: SavedListKey, request: number): Promise<void> {
    const saved = await readSaved<unknown>(saveAs);
    const { loading, data } = this.state.get();
    if (!saved || request !== this.latest || !loading || data !== this.initial) return;
    this.loadedAt = saved.savedAt;
    this.state.patch({ data: saved.items as T, loading: false });
  }

  /** Nothing to load: back to the initial data. */
  private idle(): void {
    this.supersede();
    this.state.patch({ data: this.initial, loading: false, error: undefined, savedAt: undefined });
  }

  reload(): Promise<void> {
    return this.active ? this.start(false) : Promise.resolve();
  }

  /** The component went away (or its dependencies changed): no running load counts any more. */
  stop(): void {
    this.active = false;
    this.supersede();
  }

  setData(update: (data: T | undefined) => T | undefined): void {
    this.state.patch({ data: update(this.state.get().data) });
  }

  private supersede(): void {
    this.latest += 1;
    this.controller?.abort();
    this.controller = null;
  }
}

/**
 * Loads data for a screen: `{ data, loading, error, reload, setData }`.
 *
 * The loader runs when the component mounts and again whenever `deps` change (which also drops
 * the data of the earlier dependencies). The latest load wins: the result of an older, slower
 * load is dropped, whether it was superseded by `reload` or by a change of `deps`; nothing
 * changes once the component has gone away.
 *
 * ```ts
 * const detail = useLoad(() => service.getCaseById(caseId), [caseId], { onError: (e) => showToast(e, { error: true }) });
 * ```
 */
export function useLoad<T>(loader: Loader<T>, deps: DependencyList, options: LoadOptions<T> = {}): Load<T> {
  const { enabled = true, initial, onError, saveAs = null } = options;
  const [run] = useState(() => new LoadRun<T>(initial, enabled));
  const state = useSyncExternalStore(run.state.subscribe, run.state.get);

  // The newest closures are the ones a reload uses (this runs before the effect below).
  useLayoutEffect(() => {
    run.use(loader, onError, saveAs);
  });

  useLayoutEffect(() => {
    run.mount(enabled);
    return () => run.stop();
    // The caller's dependencies decide when the loader runs again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [run, enabled, ...deps]);

  // A saved list stands in until the network returns; then the live one replaces it.
  const showingSaved = state.savedAt !== undefined;
  useEffect(() => (showingSaved ? onBackOnline(() => void run.reload()) : undefined), [run, showingSaved]);
  useEffect(() => onOffline(() => run.wentOffline()), [run]);

  const [actions] = useState(() => ({
    reload: () => run.reload(),
    setData: (update: (data: T | undefined) => T | undefined) => run.setData(update),
  }));

  return { ...state, ...actions };
}
