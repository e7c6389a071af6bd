import { createBrowserRouter, createMemoryRouter, type DataRouter, type InitialEntry } from 'react-router';
import { createAppNavigator, type AppNavigator, type RouterNavigation } from './navigation';
import { buildRoutes } from './routes';
import type { ScreenRegistry } from './screens';

export interface AppRouterOptions {
  screens: ScreenRegistry;
  signedIn: () => boolean | Promise<boolean>;
  /** In memory, starting at these entries (tests); otherwise on the browser's history. */
  initialEntries?: InitialEntry[];
}

export interface AppRouter {
  router: DataRouter;
  navigator: AppNavigator;
}

export function createAppRouter({ screens, signedIn, initialEntries }: AppRouterOptions): AppRouter {
  // The routes' root hands out the navigation, which needs the router made from those routes.
  const made: { navigation?: RouterNavigation } = {};
  const routes = buildRoutes({
    screens,
    signedIn,
    navigation: () => {
      if (!made.navigation) throw new Error('The navigator is used before the router exists');
      return made.navigation;
    },
  });
  const router = initialEntries
    ? createMemoryRouter(routes, { initialEntries })
    : createBrowserRouter(routes);
  made.navigation = createAppNavigator(router);
  return { router, navigator: made.navigation.navigator };
}
