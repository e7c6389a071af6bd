import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createTestUser, type TestBackend } from '../../../server/testing/backend';
import type { LocalNotifier } from './localNotifier';

export interface SignedInUser {
  id: string;
  email: string;
  /** A client holding a session for the user, as the app's client does after sign-in. */
  client: SupabaseClient;
}

/**
 * A confirmed user with a client that holds their session in its storage, so that both the
 * requests and the session reads (`auth.getSession`) act as that user.
 */
export async function signedInUser(
  backend: TestBackend,
  role: 'clinic' | 'lab',
  fullName: string,
): Promise<SignedInUser> {
  const user = await createTestUser(backend, role, fullName);
  const now = Math.floor(Date.now() / 1000);
  const session = {
    access_token: user.token,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: now + 3600,
    refresh_token: 'not-used-by-these-tests',
    user: {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { role, full_name: fullName },
      created_at: new Date().toISOString(),
    },
  };
  const stored = new Map([['test-session', JSON.stringify(session)]]);
  const client = createClient(backend.url, backend.config.anonKey, {
    auth: {
      storageKey: 'test-session',
      storage: {
        getItem: (key) => stored.get(key) ?? null,
        setItem: (key, value) => void stored.set(key, value),
        removeItem: (key) => void stored.delete(key),
      },
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: WebSocket as never },
  });
  return { id: user.id, email: user.email, client };
}

export interface RecordingNotifier extends LocalNotifier {
  calls: [string, ...unknown[]][];
  /** Makes `clearToken` fail with this error. */
  failClearToken?: Error;
}

/** A notifier that records what the data operations ask of it. */
export function recordingNotifier(): RecordingNotifier {
  const notifier: RecordingNotifier = {
    calls: [],
    async showCaseUpdate(...args) {
      notifier.calls.push(['showCaseUpdate', ...args]);
    },
    async showNewDirectMessage(...args) {
      notifier.calls.push(['showNewDirectMessage', ...args]);
    },
    async clearToken() {
      notifier.calls.push(['clearToken']);
      if (notifier.failClearToken) throw notifier.failClearToken;
    },
  };
  return notifier;
}

/** Resolves once `check` gives a value other than undefined, polling the condition. */
export async function eventually<T>(
  check: () => T | undefined | Promise<T | undefined>,
  what: string,
): Promise<T> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const value = await check();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Gave up waiting for ${what}`);
}
