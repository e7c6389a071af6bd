import { atom } from 'jotai';
import { accountOf, forgetCurrentAccount, savedAccountOf } from '@/core/data/currentAccount';
import { networkStatus } from '@/core/platform/network';
import { createAppRouter, type AppRouter } from '@/core/router/appRouter';
import type { SessionReader } from '@/core/router/RootLayout';
import {
  backendClientCreated,
  backendClientReady,
  mayHaveSession,
  storedSessionExpired,
  storedSessionUserId,
} from '@/core/services/backendClient';
import type { SupabaseService } from '@/core/services/SupabaseService';
import { loadService } from '@/core/services/useService';
import { startsOnPaintedScreen } from './paintedScreen';
import { appRoutes } from './routes';

export interface SessionSources {
  service: () => Promise<SupabaseService>;
  /** Resolves once the backend client exists (no request is awaited for it). */
  created: () => Promise<unknown>;
  /** Whether a session may be stored; false means signed out for certain. */
  mayBeSignedIn?: () => Promise<boolean>;
  /** The user of the session stored on the device, read without the network. */
  storedUserId?: () => Promise<string | null>;
  /** Whether that session's access token has expired, so the client renews it first. */
  storedExpired?: () => Promise<boolean>;
  /** Whether the device has a network (without one an expired session can't be renewed now). */
  online?: () => boolean;
}

/**
 * The session as the router reads it, without waiting for the network: the user of the session
 * stored on the device and their home route from the account saved for them, which a fresh read
 * replaces in the background. Only a user with nothing saved waits for the account's read. A
 * start without a stored session is signed out at once. A stored session whose access token has
 * expired is renewed first: when the backend refuses it the start goes to sign-in, never through
 * the saved data; when the backend can't be reached (offline) its user is routed as stored.
 */
export function serviceSession({
  service,
  created,
  mayBeSignedIn = async () => true,
  storedUserId,
  storedExpired = async () => false,
  online = () => true,
}: SessionSources): SessionReader {
  return {
    async currentUserId() {
      // Signed out for certain: the first screen needs neither the client nor the service.
      if (!(await mayBeSignedIn())) return null;
      await created();
      const stored = await storedUserId?.();
      if (stored && (!online() || !(await storedExpired()))) return stored;
      try {
        return (await (await service()).currentUser())?.id ?? null;
      } catch (error) {
        if (stored) return stored;
        throw error;
      }
    },
    async knownHomeRoute(userId) {
      return (await savedAccountOf(await service(), userId))?.homeRoute ?? null;
    },
    async homeRoute(userId) {
      const supabase = await service();
      const saved = await savedAccountOf(supabase, userId);
      if (saved) return saved.homeRoute;
      return (await accountOf(supabase, userId)).homeRoute;
    },
  };
}

/**
 * Once the client has checked the stored session with the backend: a session it refused (it
 * expired, or it was ended elsewhere) leaves nothing of its user on screen or on the device, and
 * the app goes to sign-in. A session that could not be checked (no network) stays.
 */
export async function signOutWhenSessionRefused(
  sources: Pick<SessionSources, 'service' | 'storedUserId'> & { ready: () => Promise<unknown> },
  toSignIn: () => void,
): Promise<void> {
  const routedAs = await sources.storedUserId?.();
  if (!routedAs) return;
  await sources.ready();
  const user = await (await sources.service()).currentUser();
  if (user) return;
  forgetCurrentAccount();
  toSignIn();
}

let instance: AppRouter | undefined;

/** The router, for the app root: one for the app, on the browser's history, made on first use. */
export const routerProvider = atom(() => {
  if (!instance) {
    const made = createAppRouter({
      routes: appRoutes,
      session: serviceSession({
        service: loadService,
        created: backendClientCreated,
        mayBeSignedIn: mayHaveSession,
        storedUserId: storedSessionUserId,
        storedExpired: storedSessionExpired,
        online: () => networkStatus.current.isOnline(),
      }),
      startsPainted: startsOnPaintedScreen(),
    });
    instance = made;
    void signOutWhenSessionRefused(
      { service: loadService, storedUserId: storedSessionUserId, ready: backendClientReady },
      () => void made.navigator.go('/login'),
    ).catch(() => undefined);
  }
  return instance.router;
});
