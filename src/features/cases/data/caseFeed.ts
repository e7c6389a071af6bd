import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { Role } from '../../../core/constants';
import {
  LiveListRun,
  useCurrentAccount,
  useDataService,
  useResumeOnline,
  type CurrentAccount,
  type LiveListState,
  type SavedListKey,
} from '../../../core/data';
import type { LiveList } from '../../../core/services/liveList';
import type { CaseModel } from '../../../shared/models/CaseModel';

type FeedService = { streamCases(role: Role, orgId: string): LiveList<CaseModel> };

/**
 * One live list of an organisation's cases shared by every page that shows it: the dashboard's
 * Home and its Cases page subscribe together and cost one feed. The feed starts with its first
 * reader and stops with its last, so a screen shown again reads the cases afresh (showing the
 * last list it had meanwhile). Each list is saved on the device for its user, and shown while
 * the device is offline.
 */
class SharedCaseFeed {
  private readonly run = new LiveListRun<CaseModel>();
  private readers = 0;
  private readonly errorListeners = new Set<(error: unknown) => void>();

  constructor(source: () => LiveList<CaseModel>, saveAs: SavedListKey) {
    this.run.use(
      source,
      (error) => {
        for (const listener of [...this.errorListeners]) listener(error);
      },
      saveAs,
    );
  }

  readonly get = (): LiveListState<CaseModel> => this.run.state.get();

  readonly subscribe = (listener: () => void): (() => void) => {
    const unsubscribe = this.run.state.subscribe(listener);
    this.readers += 1;
    if (!this.run.running) void this.run.resume();
    return () => {
      unsubscribe();
      this.readers -= 1;
      if (this.readers === 0) this.run.stop();
    };
  };

  /** The run, for resubscribing when the network returns. */
  get live(): LiveListRun<CaseModel> {
    return this.run;
  }

  onError(listener: (error: unknown) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  /** Reads the list again (pull-to-refresh); settles with the next list or failure. */
  reload(): Promise<void> {
    return this.run.reload();
  }
}

const feeds = new WeakMap<FeedService, Map<string, SharedCaseFeed>>();

function feedFor(service: FeedService, role: Role, orgId: string, userId: string): SharedCaseFeed {
  let byOrg = feeds.get(service);
  if (!byOrg) {
    byOrg = new Map();
    feeds.set(service, byOrg);
  }
  const list = `cases:${role}:${orgId}`;
  const key = `${userId}:${list}`;
  let feed = byOrg.get(key);
  if (!feed) {
    feed = new SharedCaseFeed(() => service.streamCases(role, orgId), { userId, list });
    byOrg.set(key, feed);
  }
  return feed;
}

const NONE: LiveListState<CaseModel> = {
  data: undefined,
  loading: false,
  error: undefined,
  savedAt: undefined,
};
const idleRun = new LiveListRun<CaseModel>();
const idle = {
  get: () => NONE,
  subscribe: () => () => undefined,
};

export interface CaseFeedView {
  /** The signed-in account (shared with every other reader of it). */
  account: CurrentAccount | undefined;
  /** Every case of the user's organisation, newest first; empty without an organisation. */
  cases: readonly CaseModel[];
  /** Nothing to show yet: the account or the first list is still being read. */
  loading: boolean;
  /** The account's or the feed's latest failure. */
  error: unknown;
  /** Set while the device is offline and the cases shown are the saved ones, from this time. */
  savedAt: Date | undefined;
  /** Reads the account's cases again; settles (never rejects) with the next list or failure. */
  reload: () => Promise<void>;
}

/**
 * The cases of the signed-in user's organisation (the clinic's or the lab's), kept current
 * while shown. `onError` hears of each failure of the account's read or of the feed.
 */
export function useCaseFeed(onError?: (error: unknown) => void): CaseFeedView {
  const service = useDataService();
  const { account, loading: accountLoading, error: accountError, refresh } = useCurrentAccount();
  const role = account?.role ?? null;
  const orgId = account?.organisation?.id ?? null;
  const userId = account?.user?.id ?? null;
  const feed = role && orgId && userId ? feedFor(service, role, orgId, userId) : null;
  const store = feed ?? idle;
  const state = useSyncExternalStore(store.subscribe, store.get);

  const reportRef = useRef(onError);
  useLayoutEffect(() => {
    reportRef.current = onError;
  });
  useLayoutEffect(() => feed?.onError((error) => reportRef.current?.(error)), [feed]);
  useLayoutEffect(() => {
    if (accountError !== undefined) reportRef.current?.(accountError);
  }, [accountError]);

  const waitingForAccount = account === undefined && accountLoading;
  useResumeOnline(feed?.live ?? idleRun, state.savedAt !== undefined);

  const waitingForCases = feed !== null && state.data === undefined && state.error === undefined;
  return {
    account,
    cases: state.data ?? [],
    loading: waitingForAccount || waitingForCases,
    error: state.error ?? accountError,
    savedAt: state.savedAt,
    reload: async () => {
      if (feed) await feed.reload();
      else await refresh();
    },
  };
}
