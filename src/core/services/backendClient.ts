import type { createClient, SupabaseClient } from '@supabase/supabase-js';
import { settings } from '../config';
import { fetchTellingAnswers } from '../platform/network';
import { preferences, sessionStorageAdapter } from '../platform/preferences';
import { sessionKey } from './sessionKey';

let client: SupabaseClient | undefined;
const createdWaiting = new Set<(client: SupabaseClient) => void>();
/** The client once its stored session has been read. */
let ready: SupabaseClient | undefined;
let failure: { error: unknown } | undefined;
const waiting = new Set<{ resolve(client: SupabaseClient): void; reject(error: unknown): void }>();

function settle(next: SupabaseClient | undefined, error?: { error: unknown }): void {
  client = next;
  ready = next;
  failure = error;
  for (const waiter of [...waiting]) {
    if (next) waiter.resolve(next);
    else if (error) waiter.reject(error.error);
    else continue;
    waiting.delete(waiter);
  }
}

export interface BackendClientOptions {
  url: string;
  key: string;
  /** Overrides for tests in Node (e.g. a WebSocket transport, no session detection). */
  extra?: Parameters<typeof createClient>[2];
}

/**
 * Creates the one process-wide backend client (PKCE, automatic refresh, session kept in the
 * preferences store, sessions picked up from incoming auth links) and loads a stored session.
 * The client library loads here, apart from the app's first JavaScript.
 */
export async function initBackendClient(
  options: BackendClientOptions = { url: settings.backendUrl, key: settings.backendKey },
): Promise<SupabaseClient> {
  try {
    const { createClient } = await import('@supabase/supabase-js');
    const created = createClient(options.url, options.key, {
      auth: {
        flowType: 'pkce',
        autoRefreshToken: true,
        persistSession: true,
        detectSessionInUrl: true,
        storage: sessionStorageAdapter(),
        storageKey: sessionKey,
      },
      ...options.extra,
      // Every answer tells the app the backend can be reached (the outbox then sends at once).
      global: {
        ...options.extra?.global,
        fetch: fetchTellingAnswers(undefined, options.extra?.global?.fetch),
      },
    }) as SupabaseClient;
    client = created;
    for (const resolve of [...createdWaiting]) resolve(created);
    createdWaiting.clear();
    await created.auth.getSession();
    settle(created);
    return created;
  } catch (error) {
    if (!client) settle(undefined, { error });
    else settle(client);
    throw error;
  }
}

/** The backend client made by start-up. */
export function backendClient(): SupabaseClient {
  if (!client) throw new Error('The backend client is used before start-up made it');
  return client;
}

/**
 * The client once start-up has made it and read the stored session; fails when start-up could
 * not make it. Code that may run before then (the first screen) waits on this.
 */
export function backendClientReady(): Promise<SupabaseClient> {
  if (ready) return Promise.resolve(ready);
  if (failure) return Promise.reject(failure.error);
  return new Promise((resolve, reject) => waiting.add({ resolve, reject }));
}

/**
 * The client as soon as it exists, before its stored session has been checked with the backend
 * (an expired access token is renewed over the network first). Requests made through it wait for
 * that check by themselves; code that must not wait for the network (the first screen) uses this.
 */
export function backendClientCreated(): Promise<SupabaseClient> {
  if (client) return Promise.resolve(client);
  if (failure) return Promise.reject(failure.error);
  return new Promise((resolve, reject) => {
    createdWaiting.add(resolve);
    waiting.add({ resolve: () => undefined, reject });
  });
}

/**
 * The user id of the session stored on the device, read without the client (which would first
 * renew an expired session over the network), or null. It routes the first screen only: the
 * client checks the session itself right after, and a session the backend refuses signs out.
 */
export async function storedSessionUserId(): Promise<string | null> {
  try {
    const stored: unknown = JSON.parse((await preferences().get(sessionKey)) ?? 'null');
    const id = (stored as { user?: { id?: unknown } } | null)?.user?.id;
    return typeof id === 'string' && id ? id : null;
  } catch {
    return null;
  }
}

/**
 * Whether the access token of the session stored on the device has expired (or its expiry can't
 * be read), read without the client. Such a session must be renewed before anyone is routed
 * from it: the backend may refuse it, and its user must then see sign-in, not their saved data.
 */
export async function storedSessionExpired(now: number = Date.now()): Promise<boolean> {
  try {
    const stored: unknown = JSON.parse((await preferences().get(sessionKey)) ?? 'null');
    const expiresAt = (stored as { expires_at?: unknown } | null)?.expires_at;
    return typeof expiresAt !== 'number' || expiresAt * 1000 <= now;
  } catch {
    return true;
  }
}

/** Parameters of an auth link the client signs in from (a PKCE code, tokens or an error). */
const authLinkKeys = ['code', 'access_token', 'refresh_token', 'error_description'];

/**
 * Whether start-up may find a session: one is stored, or the page was opened from an auth link.
 * When neither holds the user is signed out, which the first screen can know without loading
 * the client library. The stored value is not trusted beyond that: a session is only ever read
 * through the client.
 */
export async function mayHaveSession(
  location: Pick<Location, 'search' | 'hash'> | undefined = globalThis.location,
): Promise<boolean> {
  if (client) return true;
  if (location) {
    const query = new URLSearchParams(location.search);
    const fragment = new URLSearchParams(location.hash.replace(/^#/, ''));
    if (authLinkKeys.some((key) => query.has(key) || fragment.has(key))) return true;
  }
  try {
    return (await preferences().get(sessionKey)) !== null;
  } catch {
    // Storage that can't be read: let the client decide.
    return true;
  }
}

/**
 * The refresh token of the session stored on the device, read without the client (which would
 * first try to renew an expired session over the network), or null.
 */
export async function storedRefreshToken(): Promise<string | null> {
  try {
    const stored: unknown = JSON.parse((await preferences().get(sessionKey)) ?? 'null');
    const token = (stored as { refresh_token?: unknown } | null)?.refresh_token;
    return typeof token === 'string' && token ? token : null;
  } catch {
    return null;
  }
}

/** Removes the stored session and what the client keeps beside it, without asking the backend. */
export async function forgetStoredSession(): Promise<void> {
  const store = preferences();
  for (const key of [sessionKey, `${sessionKey}-code-verifier`, `${sessionKey}-user`])
    await store.remove(key);
}

/** Replaces the client (tests). */
export function setBackendClient(next: SupabaseClient | undefined): void {
  settle(next);
}
