import { createContext, useContext, useEffect, useSyncExternalStore } from 'react';
import { Outlet, useLocation } from 'react-router';
import { navigatorKey, type AppNavigator, type RouterNavigation } from './navigation';

const NavigatorContext = createContext<AppNavigator | null>(null);

/** The app's navigator ("go" and "push"), for screens. */
export function useAppNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useAppNavigator is used outside the app router');
  return navigator;
}

/**
 * The root of every route. It makes the navigator reachable from outside the screens while it
 * is mounted, and builds no screen for an entry a "go" only passed on its way down.
 */
export function RootLayout({ navigation }: { navigation: RouterNavigation }) {
  const { navigator, passed } = navigation;
  useEffect(() => {
    navigatorKey.current = navigator;
    return () => {
      if (navigatorKey.current === navigator) navigatorKey.current = null;
    };
  }, [navigator]);
  const { key } = useLocation();
  const passedKeys = useSyncExternalStore(passed.subscribe, passed.get, passed.get);
  const hidden = passedKeys.has(key);
  return (
    <NavigatorContext.Provider value={navigator}>{hidden ? null : <Outlet />}</NavigatorContext.Provider>
  );
}
