import { useEffect, type ComponentType } from 'react';
import { act, render } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { AppShell } from '@/app/CusporaApp';
import { serviceSession } from '@/app/router';
import { appRoutes } from '@/app/routes';
import type { AppRoute } from '@/core/router';
import { createAppRouter } from '@/core/router/appRouter';
import { depthOf } from '@/core/router/navigation';
import type { SessionReader } from '@/core/router/RootLayout';
import type { SupabaseService } from '@/core/services/SupabaseService';
import { ServiceProvider } from '@/core/services/useService';

export interface RenderAppOptions {
  /** Where the app opens: a path with its query. */
  at: string;
  /** The backend service the screens get (a typed fake). Default: the app's own. */
  service?: SupabaseService;
  /** Default: the app's route table. */
  routes?: readonly AppRoute[];
  /** Who the router sees signed in. Default: the user of `service.currentUser()`. */
  session?: SessionReader;
}

/**
 * Opens the app as it runs, in memory at `at`: the real route table and guard, the root with its
 * theme and toast host, and `service` as the screens' backend.
 */
export function renderApp({ at, service, routes = appRoutes, session }: RenderAppOptions) {
  const reader =
    session ??
    (service ? serviceSession({ service: async () => service, created: async () => undefined }) : signedOut);
  const app = createAppRouter({ routes, session: reader, initialEntries: [at] });
  const shell = <AppShell router={app.router} />;
  const view = render(
    <Provider store={createStore()}>
      {service ? <ServiceProvider service={service}>{shell}</ServiceProvider> : shell}
    </Provider>,
  );
  const { router, navigator } = app;
  return {
    router,
    navigator,
    view,
    /** The path and query shown. */
    location: () => router.state.location.pathname + router.state.location.search,
    /** How many screens of the app lie below the current one ("go" leaves none, "push" one more). */
    depth: () => depthOf(router.state.location.state),
    back: () => act(() => router.navigate(-1)),
  };
}

const signedOut: SessionReader = { currentUserId: async () => null };

/** Signed in as `userId`, whatever the service says. */
export const signedInAs = (userId: string): SessionReader => ({ currentUserId: async () => userId });

/**
 * Stands in for a screen: its name as heading and the arguments its route gave it as output.
 * `mounted` collects the names of the stand-ins built.
 */
export function standIn(name: string, mounted?: string[]): ComponentType<object> {
  return function StandIn(props: object) {
    useEffect(() => {
      mounted?.push(name);
    }, []);
    return (
      <main>
        <h1>{name}</h1>
        <output>{JSON.stringify(props)}</output>
      </main>
    );
  };
}

/**
 * Resolves on a later turn of the event loop, as fetching a chunk does. It uses the event loop's
 * own queue, so tests that fake the timers still load their screens.
 */
function laterTurn(): Promise<void> {
  const { setImmediate } = globalThis as { setImmediate?: (run: () => void) => void };
  return new Promise((resolve) => (setImmediate ? setImmediate(resolve) : queueMicrotask(resolve)));
}

/**
 * The app's routes with every screen but the named ones replaced by a stand-in. A stand-in keeps
 * its route's path, arguments and loading (lazy routes still load on a later turn).
 */
export function withStandIns(
  real: Partial<Record<string, ComponentType<never>>> = {},
  { mounted, routes = appRoutes }: { mounted?: string[]; routes?: readonly AppRoute[] } = {},
): AppRoute[] {
  return routes.map((route) => {
    const screen = (real[route.name] as ComponentType<object> | undefined) ?? standIn(route.name, mounted);
    if (route.screen) return { ...route, screen, load: undefined };
    return {
      ...route,
      screen: undefined,
      load: async () => {
        await laterTurn();
        return { default: screen };
      },
    };
  });
}
