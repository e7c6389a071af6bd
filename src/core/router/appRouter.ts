import { createBrowserRouter, createMemoryRouter, type DataRouter, type InitialEntry } from 'react-router';
import { clearToasts } from '@/shared/widgets/toastQueue';
import type { AppRoute } from './appRoute';
import { createAppNavigator, type AppNavigator, type RouterNavigation } from './navigation';
import type { SessionReader } from './RootLayout';
import { buildRoutes } from './routes';

export interface AppRouterOptions {
  /** The app's routes, as the features declare them. */
  routes: readonly AppRoute[];
  session: SessionReader;
  /** In memory, starting at these entries (tests); otherwise on the browser's history. */
  initialEntries?: InitialEntry[];
  /**
   * The first screen is already on the page (painted from the HTML, for a signed-out start): the
   * router starts on it without running the guard, so it builds it at once, as it was painted.
   */
  startsPainted?: boolean;
}

/** The guard's answer for a signed-out start on a public screen: nothing to redirect. */
export const paintedStart = { loaderData: { root: null } };

export interface AppRouter {
  router: DataRouter;
  navigator: AppNavigator;
}

export function createAppRouter({
  routes,
  session,
  initialEntries,
  startsPainted = false,
}: AppRouterOptions): AppRouter {
  // The routes' root hands out the navigation, which needs the router made from those routes.
  const made: { navigation?: RouterNavigation } = {};
  const table = buildRoutes({
    routes,
    session,
    navigation: () => {
      if (!made.navigation) throw new Error('The navigator is used before the router exists');
      return made.navigation;
    },
  });
  const hydrationData = startsPainted ? paintedStart : undefined;
  const router = initialEntries
    ? createMemoryRouter(table, { initialEntries, hydrationData })
    : createBrowserRouter(table, { hydrationData });
  made.navigation = createAppNavigator(router);
  // An error belongs to the screen it happened on: moving to another screen drops it before the
  // next screen is built (so what that screen reports on opening stays).
  let shownKey = router.state.location.key;
  router.subscribe((state) => {
    if (state.location.key === shownKey) return;
    shownKey = state.location.key;
    clearToasts();
  });
  return { router, navigator: made.navigation.navigator };
}
