import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { Role } from '../../../core/constants';
import { useCurrentAccount, useDataService, type CurrentAccount } from '../../../core/data';
import type { LiveList } from '../../../core/services/liveList';
import type { CaseModel } from '../../../shared/models/CaseModel';

interface FeedState {
  /** The organisation's cases, newest first; undefined until the first list arrives. */
  cases: readonly CaseModel[] | undefined;
  error: unknown;
}

type FeedService = { streamCases(role: Role, orgId: string): LiveList<CaseModel> };

/**
 * One live list of an organisation's cases shared by every page that shows it: the dashboard's
 * Home and its Cases page subscribe together and cost one feed. The feed starts with its first
 * reader and stops with its last, so a screen shown again reads the cases afresh (showing the
 * last list it had meanwhile).
 */
class SharedCaseFeed {
  private state: FeedState = { cases: undefined, error: undefined };
  private readonly listeners = new Set<() => void>();
  private readonly errorListeners = new Set<(error: unknown) => void>();
  private stop: (() => void) | null = null;
  private waiting: (() => void)[] = [];

  constructor(private readonly source: () => LiveList<CaseModel>) {}

  readonly get = (): FeedState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (!this.stop) this.start();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.stop?.();
        this.stop = null;
        this.settle();
      }
    };
  };

  onError(listener: (error: unknown) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  /** Reads the list again (pull-to-refresh); settles with the next list or failure. */
  reload(): Promise<void> {
    if (!this.stop) return Promise.resolve();
    const next = new Promise<void>((resolve) => this.waiting.push(resolve));
    this.stop();
    this.start();
    return next;
  }

  private start(): void {
    let current = true;
    const stopFeed = this.source().subscribe(
      (cases) => {
        if (!current) return;
        this.set({ cases, error: undefined });
        this.settle();
      },
      (error) => {
        if (!current) return;
        this.set({ ...this.state, error });
        this.settle();
        for (const listener of [...this.errorListeners]) listener(error);
      },
    );
    this.stop = () => {
      current = false;
      stopFeed();
    };
  }

  private set(state: FeedState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }

  private settle(): void {
    const waiting = this.waiting;
    this.waiting = [];
    waiting.forEach((resolve) => resolve());
  }
}

const feeds = new WeakMap<FeedService, Map<string, SharedCaseFeed>>();

function feedFor(service: FeedService, role: Role, orgId: string): SharedCaseFeed {
  let byOrg = feeds.get(service);
  if (!byOrg) {
    byOrg = new Map();
    feeds.set(service, byOrg);
  }
  const key = `${role}:${orgId}`;
  let feed = byOrg.get(key);
  if (!feed) {
    feed = new SharedCaseFeed(() => service.streamCases(role, orgId));
    byOrg.set(key, feed);
  }
  return feed;
}

const NONE: FeedState = { cases: undefined, error: undefined };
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
  const feed = role && orgId ? feedFor(service, role, orgId) : null;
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
  const waitingForCases = feed !== null && state.cases === undefined && state.error === undefined;
  return {
    account,
    cases: state.cases ?? [],
    loading: waitingForAccount || waitingForCases,
    error: state.error ?? accountError,
    reload: async () => {
      if (feed) await feed.reload();
      else await refresh();
    },
  };
}
