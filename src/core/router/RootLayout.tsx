import { createContext, Suspense, useContext, useEffect, useSyncExternalStore } from 'react';
import { Outlet, useLocation } from 'react-router';
import { navigatorKey, type AppNavigator, type RouterNavigation } from './navigation';

/** How the router reads who is signed in: from the backend client's session, without a request. */
export interface SessionReader {
  /** The signed-in user's id, or null; throws when the session can't be read right now. */
  currentUserId(): Promise<string | null>;
  /**
   * Where this signed-in user belongs ("/onboarding" while they have no organisation); rejects
   * when it can't be read. Without it the guard looks at the session alone.
   */
  homeRoute?(userId: string): Promise<string>;
  /** Where this user belongs as far as the device knows without the network, or null. */
  knownHomeRoute?(userId: string): Promise<string | null>;
}

const NavigatorContext = createContext<AppNavigator | null>(null);
const SessionContext = createContext<SessionReader | null>(null);

/** The app's navigator ("go" and "push"), for screens. */
export function useAppNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useAppNavigator is used outside the app router');
  return navigator;
}

/** The session the route guard reads, for the splash's decision. */
export function useRouterSession(): SessionReader {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useRouterSession is used outside the app router');
  return session;
}

/**
 * The root of every route. It makes the navigator reachable from outside the screens while it
 * is mounted, and builds no screen for an entry a "go" only passed on its way down.
 */
export function RootLayout({
  navigation,
  session,
}: {
  navigation: RouterNavigation;
  session: SessionReader;
}) {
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
    <SessionContext.Provider value={session}>
      <NavigatorContext.Provider value={navigator}>
        {/* A screen may wait for code it needs (the service) on its first build. */}
        <Suspense fallback={null}>{hidden ? null : <Outlet />}</Suspense>
      </NavigatorContext.Provider>
    </SessionContext.Provider>
  );
}
