import { NotificationModel } from '../../../shared/models/NotificationModel';

/**
 * The notification list of the screen, with its loads and its live feed. Loads are numbered in
 * the order they start; a result older than one already shown is dropped. A row that arrives
 * live while a load runs is kept when that load's result replaces the list (merged by id), and a
 * row read on this screen stays read even when a load that started earlier says otherwise.
 */
export interface FeedState {
  /** Newest first. */
  readonly items: readonly NotificationModel[];
  /** A load is running (the skeleton shows). */
  readonly loading: boolean;
  readonly running: readonly number[];
  /** Live rows that came in while a load was running, oldest first. */
  readonly arrived: readonly NotificationModel[];
  /** The newest load whose result is shown. */
  readonly shownLoad: number;
  /** Ids read on this screen. */
  readonly readIds: ReadonlySet<string>;
  /** Ids swiped away on this screen; they come back with the next load. */
  readonly dismissedIds: ReadonlySet<string>;
}

export type FeedAction =
  | { type: 'loadStarted'; load: number }
  | { type: 'loadSucceeded'; load: number; rows: readonly NotificationModel[] }
  | { type: 'loadFailed'; load: number }
  | { type: 'live'; row: NotificationModel }
  /** The whole newest list, as the live feed delivers it after a change. */
  | { type: 'synced'; rows: readonly NotificationModel[] }
  | { type: 'markedRead'; ids: readonly string[] }
  | { type: 'dismissed'; id: string };

export const initialFeed: FeedState = {
  items: [],
  loading: true,
  running: [],
  arrived: [],
  shownLoad: 0,
  readIds: new Set(),
  dismissedIds: new Set(),
};

/** The feed of a screen whose first load is already under way (as load 1). */
export const loadingFeed: FeedState = { ...initialFeed, running: [1] };

function newestFirst(items: readonly NotificationModel[]): NotificationModel[] {
  return [...items].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

/** A copy of the notification marked read. */
export function asRead(notification: NotificationModel): NotificationModel {
  if (notification.isRead) return notification;
  return new NotificationModel({
    id: notification.id,
    userId: notification.userId,
    title: notification.title,
    body: notification.body,
    type: notification.type,
    data: notification.data ? { ...notification.data } : null,
    isRead: true,
    createdAt: notification.createdAt,
  });
}

function withReads(items: readonly NotificationModel[], readIds: ReadonlySet<string>): NotificationModel[] {
  return items.map((item) => (readIds.has(item.id) ? asRead(item) : item));
}

/** The loaded rows with the live rows they miss put first, newest first. */
export function mergeLoaded(
  rows: readonly NotificationModel[],
  arrived: readonly NotificationModel[],
): NotificationModel[] {
  const loaded = new Set(rows.map((row) => row.id));
  const missing = arrived.filter((row) => !loaded.has(row.id)).reverse();
  const seen = new Set<string>();
  return [...missing, ...rows].filter((row) => !seen.has(row.id) && (seen.add(row.id), true));
}

function ended(state: FeedState, load: number): Pick<FeedState, 'running' | 'loading' | 'arrived'> {
  const running = state.running.filter((id) => id !== load);
  return { running, loading: running.length > 0, arrived: running.length > 0 ? state.arrived : [] };
}

export function feedReducer(state: FeedState, action: FeedAction): FeedState {
  switch (action.type) {
    case 'loadStarted':
      return { ...state, running: [...state.running, action.load], loading: true };
    case 'loadSucceeded': {
      if (!state.running.includes(action.load)) return state;
      const rest = ended(state, action.load);
      if (action.load < state.shownLoad) return { ...state, ...rest };
      return {
        ...state,
        ...rest,
        items: withReads(mergeLoaded(action.rows, state.arrived), state.readIds),
        shownLoad: action.load,
        dismissedIds: new Set(),
      };
    }
    case 'loadFailed':
      return state.running.includes(action.load) ? { ...state, ...ended(state, action.load) } : state;
    case 'live': {
      if (state.dismissedIds.has(action.row.id)) return state;
      if (state.items.some((item) => item.id === action.row.id)) return state;
      return {
        ...state,
        items: [action.row, ...state.items],
        arrived: state.running.length > 0 ? [...state.arrived, action.row] : state.arrived,
      };
    }
    case 'synced': {
      // New rows join the list in their place by time; nothing already shown is dropped, and
      // rows the backend reports read are read here too.
      const present = new Set(state.items.map((item) => item.id));
      const fresh = action.rows.filter((row) => !present.has(row.id) && !state.dismissedIds.has(row.id));
      const readIds = new Set([
        ...state.readIds,
        ...action.rows.filter((row) => row.isRead).map((row) => row.id),
      ]);
      if (fresh.length === 0 && readIds.size === state.readIds.size) return state;
      return {
        ...state,
        readIds,
        items: withReads(fresh.length ? newestFirst([...fresh, ...state.items]) : state.items, readIds),
        arrived: state.running.length > 0 ? [...state.arrived, ...[...fresh].reverse()] : state.arrived,
      };
    }
    case 'markedRead': {
      const readIds = new Set([...state.readIds, ...action.ids]);
      return { ...state, readIds, items: withReads(state.items, readIds) };
    }
    case 'dismissed':
      return {
        ...state,
        items: state.items.filter((item) => item.id !== action.id),
        dismissedIds: new Set([...state.dismissedIds, action.id]),
      };
  }
}

/** The unread notifications' ids, in list order: what "Mark all read" sends, in one request. */
export function unreadIds(items: readonly NotificationModel[]): string[] {
  return items.filter((item) => !item.isRead).map((item) => item.id);
}

/** The badge beside the title: the unread count, "99+" from 100 on, none at 0. */
export function unreadBadgeText(items: readonly NotificationModel[]): string | null {
  const count = unreadIds(items).length;
  if (count === 0) return null;
  return count >= 100 ? '99+' : String(count);
}
