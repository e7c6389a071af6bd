import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import {
  isDeviceOnline,
  keepList,
  offlineFailure,
  onBackOnline,
  onOffline,
  readSaved,
  useDataService,
  type SavedListKey,
} from '../../../core/data';
import type { NotificationModel } from '../../../shared/models';
import { showToast } from '../../../shared/widgets';
import { feedReducer, loadingFeed, type FeedState } from '../logic';

export const LOAD_ERROR = 'Error loading notifications';

export interface NotificationFeed {
  state: FeedState;
  /** Set while the device is offline and the list shown is the one saved on it, from this time. */
  savedAt: Date | undefined;
  /** Loads the newest notifications again (pull to refresh); settles when done. */
  refresh: () => Promise<void>;
  markedRead: (ids: readonly string[]) => void;
  dismissed: (id: string) => void;
}

/**
 * The signed-in user's notifications, kept current by the live feed while the screen is shown.
 * The feed's first list is the first load; every later list only adds what is new (and marks
 * what was read elsewhere), so a swiped row stays away until the next pull to refresh. A row
 * that arrives while a refresh runs is kept when the refresh's result comes in.
 *
 * Each list is saved on the device; while the device is offline the saved list (or the one on
 * screen) stands in, and the feed is subscribed afresh when the network returns.
 */
export function useNotificationFeed(userId: string): NotificationFeed {
  const service = useDataService();
  const [state, dispatch] = useReducer(feedReducer, loadingFeed);
  const loads = useRef(1);

  const saveAs = useMemo<SavedListKey>(() => ({ userId, list: `notifications:${userId}` }), [userId]);
  const [savedAt, setSavedAt] = useState<Date | undefined>(undefined);
  /** Something is on screen: a load's or the feed's rows, or the saved ones. */
  const shownAny = useRef(false);
  /** What is on screen came from the device, not the backend. */
  const shownSaved = useRef(false);
  const listAt = useRef(new Date());
  const [connection, setConnection] = useState(0);

  /** Replaces the list, as a load of its own would. */
  const replaceWith = useCallback((rows: readonly NotificationModel[]) => {
    loads.current += 1;
    const load = loads.current;
    dispatch({ type: 'loadStarted', load });
    dispatch({ type: 'loadSucceeded', load, rows });
  }, []);

  /** Offline: the rows on screen, else the saved ones, stand in; false when there is neither. */
  const standIn = useCallback(
    async (firstLoad: number, stillCounts: () => boolean): Promise<boolean> => {
      if (shownAny.current) {
        setSavedAt((at) => at ?? listAt.current);
        return true;
      }
      const saved = await readSaved<NotificationModel>(saveAs);
      if (!saved || !stillCounts()) return false;
      if (shownAny.current) return true;
      shownAny.current = true;
      shownSaved.current = true;
      dispatch({ type: 'loadSucceeded', load: firstLoad, rows: saved.items });
      setSavedAt(saved.savedAt);
      return true;
    },
    [saveAs],
  );

  const failed = useCallback(
    async (error: unknown, firstLoad: number, stillCounts: () => boolean) => {
      if (offlineFailure(error) && stillCounts() && (await standIn(firstLoad, stillCounts))) return;
      if (!stillCounts()) return;
      dispatch({ type: 'loadFailed', load: firstLoad });
      showToast(LOAD_ERROR, { error: true });
    },
    [standIn],
  );

  useEffect(() => {
    const firstLoad = loads.current;
    let first = true;
    let open = true;
    const stillCounts = () => open && first;
    if (!isDeviceOnline()) void standIn(firstLoad, stillCounts);
    const stop = service.streamNotifications(userId).subscribe(
      (rows) => {
        listAt.current = new Date();
        keepList(saveAs, rows);
        setSavedAt(undefined);
        if (first) {
          first = false;
          if (!shownAny.current) dispatch({ type: 'loadSucceeded', load: firstLoad, rows });
          else if (shownSaved.current) replaceWith(rows);
          else dispatch({ type: 'synced', rows });
          shownAny.current = true;
          shownSaved.current = false;
        } else {
          dispatch({ type: 'synced', rows });
        }
      },
      (error) => {
        if (first) void failed(error, firstLoad, stillCounts);
        else if (offlineFailure(error)) setSavedAt((at) => at ?? listAt.current);
        else showToast(LOAD_ERROR, { error: true });
      },
    );
    return () => {
      open = false;
      stop();
    };
  }, [service, userId, saveAs, connection, standIn, failed, replaceWith]);

  // Offline, the list on screen is no longer live; back online, the feed is subscribed afresh
  // and its list replaces the saved one.
  useEffect(
    () =>
      onOffline(() => {
        if (shownAny.current) setSavedAt((at) => at ?? listAt.current);
      }),
    [],
  );
  const showingSaved = savedAt !== undefined;
  useEffect(
    () => (showingSaved ? onBackOnline(() => setConnection((count) => count + 1)) : undefined),
    [showingSaved],
  );

  const refresh = useCallback(async () => {
    loads.current += 1;
    const load = loads.current;
    dispatch({ type: 'loadStarted', load });
    try {
      const rows = await service.getNotifications(userId);
      dispatch({ type: 'loadSucceeded', load, rows });
      shownAny.current = true;
      shownSaved.current = false;
      listAt.current = new Date();
      keepList(saveAs, rows);
      setSavedAt(undefined);
    } catch (error) {
      dispatch({ type: 'loadFailed', load });
      if (offlineFailure(error) && shownAny.current) setSavedAt((at) => at ?? listAt.current);
      else showToast(LOAD_ERROR, { error: true });
    }
  }, [service, userId, saveAs]);

  const markedRead = useCallback((ids: readonly string[]) => dispatch({ type: 'markedRead', ids }), []);
  const dismissed = useCallback((id: string) => dispatch({ type: 'dismissed', id }), []);

  return { state, savedAt, refresh, markedRead, dismissed };
}
