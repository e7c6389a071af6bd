import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import WebSocket from 'ws';
import { setBackendClient } from '../../src/core/services/backendClient.js';
import type { LocalNotifier } from '../../src/core/services/localNotifier.js';
import { setLocalNotifier } from '../../src/core/services/notifier.js';
import { createTestUser, startTestBackend, type TestBackend } from './backend.js';

// What the tests of the app's data operations share: users whose client holds a session, a
// notifier that records, and a world of organisations made directly in the database.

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

/** Counts the REST requests made while `work` runs. */
export async function restRequestsDuring(work: () => Promise<unknown>): Promise<number> {
  const fetchSpy = vi.spyOn(globalThis, 'fetch');
  try {
    await work();
    return fetchSpy.mock.calls.filter(([input]) =>
      (input instanceof Request ? input.url : String(input)).includes('/rest/v1/'),
    ).length;
  } finally {
    fetchSpy.mockRestore();
  }
}

type Row = Record<string, unknown>;

export interface Organisation {
  owner: SignedInUser;
  id: string;
}

/**
 * The backend of one test file for the app's data operations: started before the file's tests,
 * with a clinic and a lab that work together and a lab that works with nobody, the app's client acting as the clinic's owner and a
 * fresh recording notifier before each test.
 */
export function serviceTestBackend() {
  let backend: TestBackend | undefined;
  const world = {
    get backend(): TestBackend {
      if (!backend) throw new Error('The test backend is not started yet');
      return backend;
    },
    notifier: recordingNotifier(),
    clinic: undefined as unknown as Organisation,
    lab: undefined as unknown as Organisation,
    /** A lab that works with nobody. */
    strangerLab: undefined as unknown as Organisation,

    async sql<T extends Row = Row>(text: string, params: unknown[] = []): Promise<T[]> {
      return (await world.backend.context.db.query<T>(text, params)).rows;
    },

    async insert(table: string, row: Row): Promise<string> {
      const keys = Object.keys(row);
      const [created] = await world.sql<{ id: string }>(
        `insert into ${table} (${keys.join(', ')}) values (${keys.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
        Object.values(row),
      );
      if (!created) throw new Error(`nothing was inserted into ${table}`);
      return created.id;
    },

    /** Makes the app's client act as the user. */
    actAs(user: SignedInUser): void {
      setBackendClient(user.client);
    },

    user: (role: 'clinic' | 'lab', fullName: string) => signedInUser(world.backend, role, fullName),

    /** A lab or clinic with its owner, made directly in the database. */
    async organisation(role: 'clinic' | 'lab', name: string, row: Row = {}): Promise<Organisation> {
      const owner = await world.user(role, `${name} Owner`);
      const id = await world.insert(role === 'lab' ? 'public.labs' : 'public.clinics', {
        owner_id: owner.id,
        name,
        ...row,
      });
      return { owner, id };
    },

    link: (lab: string, clinic: string, status = 'accepted', requesterRole = 'clinic') =>
      world.insert('public.lab_clinic_links', {
        lab_id: lab,
        clinic_id: clinic,
        status,
        requester_role: requesterRole,
      }),

    newCase: (patient = 'Ali', row: Row = {}) =>
      world.insert('public.cases', {
        clinic_id: world.clinic.id,
        lab_id: world.lab.id,
        patient_name: patient,
        work_type: 'crown',
        material: 'pfm',
        ...row,
      }),

    async lastNotification(userId: string): Promise<Row | undefined> {
      const [newest] = await world.sql(
        'select title, body, type, data from public.notifications where user_id = $1 order by created_at desc limit 1',
        [userId],
      );
      return newest;
    },
  };

  beforeAll(async () => {
    backend = await startTestBackend();
    world.clinic = await world.organisation('clinic', 'Smile Dental', { city: 'Lahore' });
    world.lab = await world.organisation('lab', 'Precision Lab', { city: 'Lahore', is_verified: true });
    await world.link(world.lab.id, world.clinic.id);
    world.strangerLab = await world.organisation('lab', 'Stranger Lab');
  });

  afterAll(async () => {
    setBackendClient(undefined);
    setLocalNotifier(undefined);
    await backend?.stop();
  });

  beforeEach(() => {
    world.notifier = recordingNotifier();
    setLocalNotifier(world.notifier);
    world.actAs(world.clinic.owner);
  });

  return world;
}
