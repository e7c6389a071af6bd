/*
 * Runs a real backend process on a prepared home, lets ten clinic users and ten lab users write to
 * it at once, kills it, and checks that a second process on the same data still holds each
 * answered write. The database is seeded with users, links and conversations before the first
 * start. Writers keep the ids they got back in memory, and those lists are what the restarted
 * backend is compared with. The shared `killed` flag stops the writers and separates errors caused
 * by the kill from earlier ones. The database is opened directly only after the second process has
 * exited.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { apiKeys } from './config.js';
import type { Database } from './db/database.js';
import { listMigrations } from './db/migrate.js';
import { signJwt } from './jwt.js';
import { prepareCrashHome, startBackendProcess, type BackendProcess } from './testing/backendProcess.js';

// The backend as `npm run backend` runs it, killed without warning while users write: every
// write it answered with success is there after a restart on the same data.

const secret = 'crash-test-secret-that-is-long-enough-for-hs256';
/**
 * A pair brings two writers, one clinic and one lab, so ten pairs make twenty.
 */
const pairs = 10;
/** Each writer stops after this many writes, should the kill not come first. */
const writesEach = 200;
/** The kill comes once every writer has had this many writes answered. */
const answeredBeforeKill = 5;

interface Pair {
  clinicUser: string;
  labUser: string;
  clinicId: string;
  labId: string;
  conversationId: string;
}

/**
 * Signs a one-hour token for the user directly, so no sign-in is needed. This works because the
 * backend's home is prepared with the same `secret`.
 */
function userClient(url: string, userId: string): SupabaseClient {
  const now = Math.floor(Date.now() / 1000);
  const token = signJwt(
    { sub: userId, aud: 'authenticated', role: 'authenticated', iat: now, exp: now + 3600 },
    secret,
  );
  return createClient(url, apiKeys(secret).anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as never },
  });
}

async function makePairs(db: Database): Promise<Pair[]> {
  // Takes the id from the first returned row, so the statement passed in has to end with
  // `returning id`.
  const insert = async (sql: string, params: unknown[]) =>
    (await db.query<{ id: string }>(sql, params)).rows[0]?.id as string;
  const user = (role: string) =>
    insert(
      `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data)
       values (gen_random_uuid(), $1, now(), $2) returning id`,
      [`${role}-${randomUUID()}@example.test`, JSON.stringify({ role, full_name: `${role} owner` })],
    );
  const made: Pair[] = [];
  for (let i = 0; i < pairs; i++) {
    const clinicUser = await user('clinic');
    const labUser = await user('lab');
    const clinicId = await insert(
      'insert into public.clinics (owner_id, name) values ($1, $2) returning id',
      [clinicUser, `Clinic ${i}`],
    );
    const labId = await insert('insert into public.labs (owner_id, name) values ($1, $2) returning id', [
      labUser,
      `Lab ${i}`,
    ]);
    await db.query(
      `insert into public.lab_clinic_links (lab_id, clinic_id, status, requester_role) values ($1, $2, 'accepted', 'clinic')`,
      [labId, clinicId],
    );
    const conversationId = await insert(
      'insert into public.conversations (lab_id, clinic_id) values ($1, $2) returning id',
      [labId, clinicId],
    );
    made.push({ clinicUser, labUser, clinicId, labId, conversationId });
  }
  return made;
}

describe('a backend killed while twenty users write', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    // Last registered runs first: the processes are killed before their home is removed, and a
    // step that fails does not keep the next from running.
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  });

  it('has every answered case and message after a restart on the same data, and opens clean', async () => {
    let world: Awaited<ReturnType<typeof makePairs>> = [];
    const { home, open, env, remove } = await prepareCrashHome('crash', secret, async (setup) => {
      world = await makePairs(setup);
    });
    cleanups.push(remove);
    const running: BackendProcess[] = [];
    // Looks at `running` when it is called, not when it is registered, so it covers both
    // processes.
    cleanups.push(async () => {
      for (const backend of running) backend.child.kill('SIGKILL');
    });
    const first = await startBackendProcess(home, env);
    running.push(first);

    // Writers: each clinic sends cases to its lab, each lab writes to its clinic.
    const cases: { clinic: string; id: string }[] = [];
    const messages: { lab: string; id: string }[] = [];
    const failedBeforeKill: string[] = [];
    let killed = false;
    const answered = new Map<string, number>();
    let allAnswered: () => void = () => {};
    const everyWriterAnswered = new Promise<void>((resolve) => (allAnswered = resolve));
    // The kill waits for the slowest writer: with nineteen writers at 5 or more and one at 4,
    // `ready` is 19 and nothing happens until that one's next answer makes it 20.
    const count = (writer: string) => {
      answered.set(writer, (answered.get(writer) ?? 0) + 1);
      const ready = [...answered.values()].filter((n) => n >= answeredBeforeKill).length;
      if (ready === pairs * 2) allAnswered();
    };

    const writer = async (name: string, write: (n: number) => Promise<void>) => {
      // The flag is read before a write starts, so each writer can have one request under way when
      // the kill comes.
      for (let n = 0; n < writesEach && !killed; n++) {
        try {
          await write(n);
          count(name);
        } catch (error) {
          // An error ends this writer but is not thrown on, so waiting for all the writers never
          // rejects; only errors from before the kill are kept for the assertion.
          if (!killed) failedBeforeKill.push(`${name}: ${(error as Error).message}`);
          return;
        }
      }
    };
    const writers = world.flatMap((pair) => {
      const clinic = userClient(first.url, pair.clinicUser);
      const lab = userClient(first.url, pair.labUser);
      return [
        writer(pair.clinicUser, async (n) => {
          const { data, error } = await clinic
            .rpc('create_case', {
              clinic_id: pair.clinicId,
              lab_id: pair.labId,
              patient_name: `Patient ${n}`,
              work_type: 'crown',
              material: 'zirconia',
              teeth: [11 + (n % 8)],
            })
            .select('id')
            .single<{ id: string }>();
          if (error || !data) throw new Error(error?.message ?? 'no case');
          // Reached only once the answer has arrived, so an id in this list is a write the backend
          // has confirmed.
          cases.push({ clinic: pair.clinicUser, id: data.id });
        }),
        writer(pair.labUser, async (n) => {
          const { data, error } = await lab
            .rpc('send_direct_message', {
              conversation_id: pair.conversationId,
              client_id: randomUUID(),
              content: `Message ${n}`,
            })
            .select('id')
            .single<{ id: string }>();
          if (error || !data) throw new Error(error?.message ?? 'no message');
          messages.push({ lab: pair.labUser, id: data.id });
        }),
      ];
    });

    // The second promise covers writers that stop early on errors: the first might then never
    // resolve, and the test would hang instead of reporting them.
    await Promise.race([everyWriterAnswered, Promise.all(writers)]);
    // Set before the signal, so that a request cut off by the kill is not taken for an earlier
    // failure.
    killed = true;
    first.child.kill('SIGKILL');
    await first.exited;
    // Lets answers that had already arrived reach the lists before these are compared.
    await Promise.all(writers);
    expect(failedBeforeKill).toEqual([]);
    expect(answered.size).toBe(pairs * 2);

    const second = await startBackendProcess(home, env);
    running.push(second);
    // Each user reads back, through the restarted backend and its access rules, what it wrote.
    for (const pair of world) {
      const { data: storedCases, error: caseError } = await userClient(second.url, pair.clinicUser)
        .from('cases')
        .select('id')
        .eq('clinic_id', pair.clinicId);
      expect(caseError).toBeNull();
      const caseIds = new Set((storedCases ?? []).map((row: { id: string }) => row.id));
      // Checked in one direction only: a stored case that is not in the list is fine, because the
      // backend may have committed it and died before answering.
      expect(cases.filter((c) => c.clinic === pair.clinicUser && !caseIds.has(c.id))).toEqual([]);

      const { data: storedMessages, error: messageError } = await userClient(second.url, pair.labUser)
        .from('direct_messages')
        .select('id')
        .eq('conversation_id', pair.conversationId);
      expect(messageError).toBeNull();
      const messageIds = new Set((storedMessages ?? []).map((row: { id: string }) => row.id));
      expect(messages.filter((m) => m.lab === pair.labUser && !messageIds.has(m.id))).toEqual([]);
    }
    // And it takes new writes.
    const pair = world[0] as Pair;
    const { error: afterError } = await userClient(second.url, pair.labUser).rpc('send_direct_message', {
      conversation_id: pair.conversationId,
      client_id: randomUUID(),
      content: 'After the restart',
    });
    expect(afterError).toBeNull();

    // The embedded database's files belong to one process at a time, so this one has to exit
    // before `open` below.
    second.child.kill('SIGTERM');
    await second.exited;
    running.length = 0;

    // Every migration recorded once, none of them again on the restart.
    const db = await open();
    try {
      const { rows } = await db.query<{ version: string }>(
        'select version from supabase_migrations.schema_migrations order by version',
      );
      expect(rows.map((r) => r.version)).toEqual((await listMigrations()).map((m) => m.version));
      const { rows: counts } = await db.query<{ cases: number; messages: number }>(
        `select (select count(*)::int from public.cases) as cases,
                (select count(*)::int from public.direct_messages) as messages`,
      );
      // Unanswered writes may add rows, hence at least as many cases. Messages must be strictly
      // more, because the one sent after the restart is not in the list: 60 answered ones need 61
      // rows or more.
      expect(counts[0]?.cases).toBeGreaterThanOrEqual(cases.length);
      expect(counts[0]?.messages).toBeGreaterThan(messages.length);
    } finally {
      await db.close();
    }
  }, 120_000);
});
