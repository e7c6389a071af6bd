import { useEffect, type ComponentType } from 'react';
import {
  matchRoutes,
  replace,
  useLocation,
  useParams,
  useSearchParams,
  type LoaderFunctionArgs,
  type RouteObject,
} from 'react-router';
import { beforeOnboardingPaths, publicPaths, type AppRoute, type RouteContext } from './appRoute';
import { onboardingRedirectFor, redirectFor } from './guard';
import { markScreenShown } from './firstScreen';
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
  useEffect(markScreenShown, []);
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
  const withoutOrganisation = beforeOnboardingPaths(routes);
  const known = routes.filter((route) => route.path !== '*').map((route) => ({ path: route.path }));
  /** The session's user id, null when signed out, undefined when it can't be read. */
  const sessionUser = async () => {
    try {
      return await session.currentUserId();
    } catch {
      return undefined;
    }
  };
  /** Where the user belongs, or null when that can't be read right now. */
  const homeOf = async (userId: string) => {
    try {
      return (await session.homeRoute?.(userId)) ?? null;
    } catch {
      return null;
    }
  };
  const startTarget = async (): Promise<string | null> => {
    const userId = await sessionUser();
    if (userId === null) return '/login';
    if (userId === undefined) return null;
    try {
      return (await session.knownHomeRoute?.(userId)) ?? null;
    } catch {
      return null;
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
        // An unknown path shows the not-found screen to anyone.
        if (!matchRoutes(known, path)) return null;
        // A start: signed out goes to sign-in at once, a user the device knows to their home;
        // the splash decides for anyone else, once the account can be read.
        if (path === splashPath) {
          const target = await startTarget();
          return target ? replace(target) : null;
        }
        const userId = await sessionUser();
        const target = redirectFor(path, userId !== null, open);
        if (target) return replace(target);
        if (!userId || withoutOrganisation.has(path)) return null;
        const home = await homeOf(userId);
        const onboarding = home === null ? null : onboardingRedirectFor(path, home, withoutOrganisation);
        return onboarding ? replace(onboarding) : null;
      },
      shouldRevalidate: () => true,
      hydrateFallbackElement: null,
      children: routes.map(screenRoute),
    },
  ];
}
