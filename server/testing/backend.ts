import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend, type RunningBackend } from '../app.js';
import { apiKeys, type BackendConfig } from '../config.js';
import { signJwt } from '../jwt.js';
import { openTestDatabase } from './testDatabase.js';

export interface TestBackend extends RunningBackend {
  /** A new supabase-js client with its own session, as an app on one device would have. */
  client(options?: { key?: string }): SupabaseClient;
  /** A client that acts as the service role. */
  admin(): SupabaseClient;
  stop(): Promise<void>;
}

/** A quiet backend on a free loopback port, keeping its files in a new temporary folder. */
export async function throwawayConfig(overrides: Partial<BackendConfig> = {}): Promise<BackendConfig> {
  const dataDir = await mkdtemp(join(tmpdir(), 'cuspora-backend-'));
  const jwtSecret = 'test-secret-that-is-long-enough-for-hs256-signing';
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    siteUrl: 'http://localhost:5173',
    jwtSecret,
    ...apiKeys(jwtSecret),
    jwtExpirySeconds: 3600,
    quiet: true,
    ...overrides,
  };
}

/** Starts the whole local backend on a free loopback port, on a database of its own. */
export async function startTestBackend(overrides: Partial<BackendConfig> = {}): Promise<TestBackend> {
  const config = await throwawayConfig(overrides);
  const dataDir = config.dataDir;
  const db = await openTestDatabase();
  const backend = await startBackend({ config, db });
  const client = (options: { key?: string } = {}) =>
    createClient(backend.url, options.key ?? config.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce' },
      realtime: { transport: WebSocket as never },
    });
  return {
    ...backend,
    client,
    admin: () => client({ key: config.serviceRoleKey }),
    async stop() {
      await backend.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestUser {
  id: string;
  email: string;
  /** A valid access token for the user, as the auth service would issue. */
  token: string;
  /** A supabase-js client that sends the user's token. */
  client: SupabaseClient;
}

/**
 * Makes a confirmed user directly in the database (the profile comes from the metadata, as at
 * sign-up) and a client acting as them, without going through the auth service.
 */
export async function createTestUser(
  backend: RunningBackend,
  role: 'clinic' | 'lab',
  fullName = `${role} user`,
): Promise<TestUser> {
  const id = randomUUID();
  const email = `${role}-${id.slice(0, 8)}@example.test`;
  await backend.context.db.query(
    'insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data) values ($1, $2, now(), $3)',
    [id, email, JSON.stringify({ role, full_name: fullName, phone: '0300 1234567' })],
  );
  const now = Math.floor(Date.now() / 1000);
  const token = signJwt(
    {
      iss: `${backend.url}/auth/v1`,
      sub: id,
      aud: 'authenticated',
      role: 'authenticated',
      email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { role, full_name: fullName },
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      session_id: randomUUID(),
      is_anonymous: false,
      iat: now,
      exp: now + 3600,
    },
    backend.config.jwtSecret,
  );
  return { id, email, token, client: tokenClient(backend, token) };
}

/** A supabase-js client that sends the given access token (REST, storage and realtime). */
export function tokenClient(backend: RunningBackend, token: string): SupabaseClient {
  return createClient(backend.url, backend.config.anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as never },
  });
}
