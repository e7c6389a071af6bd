import { useCallback, useEffect, useReducer, useRef } from 'react';
import { useDataService } from '../../../core/data';
import { showToast } from '../../../shared/widgets';
import { feedReducer, loadingFeed, type FeedState } from '../logic';

export const LOAD_ERROR = 'Error loading notifications';

export interface NotificationFeed {
  state: FeedState;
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
 */
export function useNotificationFeed(userId: string): NotificationFeed {
  const service = useDataService();
  const [state, dispatch] = useReducer(feedReducer, loadingFeed);
  const loads = useRef(1);

  useEffect(() => {
    const firstLoad = loads.current;
    let first = true;
    return service.streamNotifications(userId).subscribe(
      (rows) => {
        if (first) {
          first = false;
          dispatch({ type: 'loadSucceeded', load: firstLoad, rows });
        } else {
          dispatch({ type: 'synced', rows });
        }
      },
      () => {
        if (first) {
          first = false;
          dispatch({ type: 'loadFailed', load: firstLoad });
        }
        showToast(LOAD_ERROR, { error: true });
      },
    );
  }, [service, userId]);

  const refresh = useCallback(async () => {
    loads.current += 1;
    const load = loads.current;
    dispatch({ type: 'loadStarted', load });
    try {
      const rows = await service.getNotifications(userId);
      dispatch({ type: 'loadSucceeded', load, rows });
    } catch {
      dispatch({ type: 'loadFailed', load });
      showToast(LOAD_ERROR, { error: true });
    }
  }, [service, userId]);

  const markedRead = useCallback((ids: readonly string[]) => dispatch({ type: 'markedRead', ids }), []);
  const dismissed = useCallback((id: string) => dispatch({ type: 'dismissed', id }), []);

  return { state, refresh, markedRead, dismissed };
}
