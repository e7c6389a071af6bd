import type { ComponentType } from 'react';
import {
  replace,
  useLocation,
  useParams,
  useSearchParams,
  type LoaderFunctionArgs,
  type RouteObject,
} from 'react-router';
import { publicPaths, type AppRoute, type RouteContext } from './appRoute';
import { redirectFor } from './guard';
import { extraOf, type RouterNavigation } from './navigation';
import { RootLayout, type SessionReader } from './RootLayout';

const noArgs = () => ({});

function RouteScreen({
  screen: Screen,
  args,
}: {
  screen: ComponentType<object>;
  args: (context: RouteContext) => object;
}) {
  const params = useParams();
  const [query] = useSearchParams();
  const location = useLocation();
  const props = args({ params, query, extra: extraOf(location.state) });
  // Every navigation opens a fresh screen, also when the path stays the same.
  return <Screen key={location.key} {...props} />;
}

function screenRoute(route: AppRoute): RouteObject {
  const args = route.args ?? noArgs;
  if (route.screen) {
    return { path: route.path, element: <RouteScreen screen={route.screen} args={args} /> };
  }
  const load = route.load;
  return {
    path: route.path,
    lazy: async () => {
      const module = await load();
      return { element: <RouteScreen screen={module.default} args={args} /> };
    },
  };
}

export interface RouteOptions {
  routes: readonly AppRoute[];
  session: SessionReader;
  navigation: () => RouterNavigation;
}

/** The first screen: it decides by itself, once the backend is there, where a start goes. */
const splashPath = '/';

/**
 * The route table under one root that runs the redirect guard before every navigation. A stored
 * session that can't be read right now (no network) still counts as signed in: the screen
 * behind the guard reports the failure.
 */
export function buildRoutes({ routes, session, navigation }: RouteOptions): RouteObject[] {
  const open = publicPaths(routes);
  const signedIn = async () => {
    try {
      return (await session.currentUserId()) !== null;
    } catch {
      return true;
    }
  };
  function Root() {
    return <RootLayout navigation={navigation()} session={session} />;
  }
  return [
    {
      id: 'root',
      Component: Root,
      loader: async ({ request }: LoaderFunctionArgs) => {
        const path = new URL(request.url).pathname;
        if (path === splashPath) return null;
        const target = redirectFor(path, await signedIn(), open);
        return target ? replace(target) : null;
      },
      shouldRevalidate: () => true,
      hydrateFallbackElement: null,
      children: routes.map(screenRoute),
    },
  ];
}
