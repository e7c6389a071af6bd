import { settings } from '../config';
import { networkStatus } from '../platform/network';
import { preferences } from '../platform/preferences';
import { isUnreachableError } from '../../shared/widgets/toastMessage';
import type { BackendClientOptions } from './backendClient';

// Sessions that ended on this device while the backend could not be reached. The device forgot
// them at once; the backend still holds them until it hears of it. Only each session's refresh
// token is kept, and only until the backend has been told.

/** The preferences key of the refresh tokens still to revoke. */
export const PENDING_SIGN_OUT_KEY = 'cuspora.pending-sign-out';

/**
 * Ends at the backend the session of `refreshToken`. Resolves once it is ended, or when the
 * backend no longer knows it; rejects while the backend can't be reached (try again later).
 */
export type Revoke = (refreshToken: string) => Promise<void>;

function readTokens(text: string | null): string[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((token): token is string => typeof token === 'string') : [];
  } catch {
    return [];
  }
}

// Changes of the list run one after another, so that one never writes over another.
let changes: Promise<unknown> = Promise.resolve();

function change(edit: (tokens: string[]) => string[]): Promise<void> {
  const next = changes.then(async () => {
    const store = preferences();
    const tokens = edit(readTokens(await store.get(PENDING_SIGN_OUT_KEY)));
    if (tokens.length) await store.set(PENDING_SIGN_OUT_KEY, JSON.stringify(tokens));
    else await store.remove(PENDING_SIGN_OUT_KEY);
  });
  changes = next.catch(() => undefined);
  return next;
}

/** Keeps the session's refresh token until the backend has been told of the sign-out. */
export function keepPendingSignOut(refreshToken: string): Promise<void> {
  return change((tokens) => (tokens.includes(refreshToken) ? tokens : [...tokens, refreshToken]));
}

/** The refresh tokens still to revoke. */
export async function pendingSignOuts(): Promise<string[]> {
  await changes;
  return readTokens(await preferences().get(PENDING_SIGN_OUT_KEY));
}

/**
 * A revoke through a client of its own, which keeps nothing and never touches the app's session:
 * it renews the session from its refresh token, withdraws the device's push token from that
 * user's profile (the sign-out could not), and signs that one session out.
 */
export function revokeAtBackend(
  options: BackendClientOptions = { url: settings.backendUrl, key: settings.backendKey },
): Revoke {
  return async (refreshToken) => {
    const { createClient } = await import('@supabase/supabase-js');
    const client = createClient(options.url, options.key, {
      ...options.extra,
      auth: {
        persistSession: false,
        autoRefreshToken: false,
        detectSessionInUrl: false,
        storageKey: 'cuspora-pending-sign-out',
      },
    });
    const renewed = await client.auth.refreshSession({ refresh_token: refreshToken });
    if (renewed.error) {
      if (isUnreachableError(renewed.error)) throw renewed.error;
      // Refused: the session is already over (revoked, expired or its family ended).
      return;
    }
    const user = renewed.data.session?.user;
    if (!user) return;
    await client.from('profiles').update({ fcm_token: null }).eq('id', user.id);
    const { error } = await client.auth.signOut({ scope: 'local' });
    if (error && isUnreachableError(error)) throw error;
  };
}

let running: Promise<void> | undefined;
let revokeDefault: Revoke | undefined;

/** Replaces how sessions are revoked (tests); undefined goes back to the app's backend. */
export function setRevoke(revoke: Revoke | undefined): void {
  revokeDefault = revoke;
}

/**
 * Tells the backend of each pending sign-out, oldest first, and forgets the ones it has heard
 * of. Stops at the first the backend can't be reached for; the rest wait for the next run.
 * Concurrent calls share one run.
 */
export function sendPendingSignOuts(revoke: Revoke = (revokeDefault ??= revokeAtBackend())): Promise<void> {
  running ??= (async () => {
    try {
      for (const token of await pendingSignOuts()) {
        try {
          await revoke(token);
        } catch {
          return;
        }
        await change((tokens) => tokens.filter((kept) => kept !== token));
      }
    } finally {
      running = undefined;
    }
  })();
  return running;
}

/** Sends the pending sign-outs now when online, and each time the network returns; returns the stop. */
export function sendPendingSignOutsWhenOnline(revoke?: Revoke): () => void {
  const send = () => void sendPendingSignOuts(revoke).catch(() => undefined);
  if (networkStatus.current.isOnline()) send();
  return networkStatus.current.onChange((online) => {
    if (online) send();
  });
}
