import type { ComponentType } from 'react';
import {
  replace,
  useLocation,
  useParams,
  useSearchParams,
  type LoaderFunctionArgs,
  type RouteObject,
} from 'react-router';
import { redirectFor } from './guard';
import { extraOf, type RouterNavigation } from './navigation';
import { RootLayout } from './RootLayout';
import { routeTable, screenArgs } from './routeArgs';
import type { EagerScreenName, ScreenArgs, ScreenName, ScreenRegistry } from './screens';

function RouteScreen<N extends ScreenName>({
  name,
  screen,
}: {
  name: N;
  screen: ComponentType<ScreenArgs[N]>;
}) {
  const params = useParams();
  const [query] = useSearchParams();
  const location = useLocation();
  const args = screenArgs[name]({ params, query, extra: extraOf(location.state) });
  const Screen = screen as ComponentType<object>;
  // Every navigation opens a fresh screen, also when the path stays the same.
  return <Screen key={location.key} {...args} />;
}

const eagerScreens: ReadonlySet<ScreenName> = new Set<EagerScreenName>(['SplashScreen', 'LoginScreen']);

function screenRoute(path: string, name: ScreenName, screens: ScreenRegistry): RouteObject {
  if (eagerScreens.has(name)) {
    const screen = screens[name as EagerScreenName];
    return { path, element: <RouteScreen name={name} screen={screen} /> };
  }
  const load = screens[name as Exclude<ScreenName, EagerScreenName>] as () => Promise<{
    default: ComponentType<never>;
  }>;
  return {
    path,
    lazy: async () => {
      const module = await load();
      const screen = module.default as ComponentType<ScreenArgs[typeof name]>;
      return { element: <RouteScreen name={name} screen={screen} /> };
    },
  };
}

export interface RouteOptions {
  screens: ScreenRegistry;
  /** Whether the backend client holds a session right now (read without a network call). */
  signedIn: () => boolean | Promise<boolean>;
  navigation: () => RouterNavigation;
}

/** The route table under one root that runs the redirect guard before every navigation. */
export function buildRoutes({ screens, signedIn, navigation }: RouteOptions): RouteObject[] {
  function Root() {
    return <RootLayout navigation={navigation()} />;
  }
  return [
    {
      id: 'root',
      Component: Root,
      loader: async ({ request }: LoaderFunctionArgs) => {
        const target = redirectFor(new URL(request.url).pathname, await signedIn());
        return target ? replace(target) : null;
      },
      shouldRevalidate: () => true,
      hydrateFallbackElement: null,
      children: routeTable.map(({ path, screen }) => screenRoute(path, screen, screens)),
    },
  ];
}
