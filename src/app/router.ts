import { atom } from 'jotai';
import { accountOf } from '@/core/data/currentAccount';
import { createAppRouter, type AppRouter } from '@/core/router/appRouter';
import type { SessionReader } from '@/core/router/RootLayout';
import { backendClientReady, mayHaveSession } from '@/core/services/backendClient';
import type { SupabaseService } from '@/core/services/SupabaseService';
import { loadService } from '@/core/services/useService';
import { appRoutes } from './routes';

/**
 * The session as the router reads it: the user of the session the backend client holds, and
 * their home route from the account the screens share. It waits for start-up to make the
 * client, so only the splash opens before it exists, unless `mayBeSignedIn` says there is no
 * session to find: then the user is signed out at once.
 */
export function serviceSession(
  service: () => Promise<SupabaseService>,
  ready: () => Promise<unknown>,
  mayBeSignedIn: () => Promise<boolean> = async () => true,
): SessionReader {
  return {
    async currentUserId() {
      // Signed out for certain: the first screen needs neither the client nor the service.
      if (!(await mayBeSignedIn())) return null;
      await ready();
      return (await (await service()).currentUser())?.id ?? null;
    },
    async homeRoute(userId) {
      return (await accountOf(await service(), userId)).homeRoute;
    },
  };
}

let instance: AppRouter | undefined;

/** The router, for the app root: one for the app, on the browser's history, made on first use. */
export const routerProvider = atom(() => {
  instance ??= createAppRouter({
    routes: appRoutes,
    session: serviceSession(loadService, backendClientReady, mayHaveSession),
  });
  return instance.router;
});
