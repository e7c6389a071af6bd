import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { settings } from '../config';
import { sessionStorageAdapter } from '../platform/preferences';

let client: SupabaseClient | undefined;

export interface BackendClientOptions {
  url: string;
  key: string;
  /** Overrides for tests in Node (e.g. a WebSocket transport, no session detection). */
  extra?: Parameters<typeof createClient>[2];
}

/**
 * Creates the one process-wide backend client (PKCE, automatic refresh, session kept in the
 * preferences store, sessions picked up from incoming auth links) and loads a stored session.
 */
export async function initBackendClient(
  options: BackendClientOptions = { url: settings.backendUrl, key: settings.backendKey },
): Promise<SupabaseClient> {
  const created = createClient(options.url, options.key, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: true,
      storage: sessionStorageAdapter(),
      storageKey: 'cuspora-auth',
    },
    ...options.extra,
  }) as SupabaseClient;
  client = created;
  await created.auth.getSession();
  return created;
}

/** The backend client made by start-up. */
export function backendClient(): SupabaseClient {
  if (!client) throw new Error('The backend client is used before start-up made it');
  return client;
}

/** Replaces the client (tests). */
export function setBackendClient(next: SupabaseClient | undefined): void {
  client = next;
}
