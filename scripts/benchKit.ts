// What the realtime benchmarks share: their command-line numbers, percentiles, a throw-away
// database on the cluster, a clinic and a lab with their conversation, subscribing a channel,
// and a hard stop for a run that hangs.
import pg from 'pg';
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { RunningBackend } from '../server/app.js';
import type { Queryable } from '../server/db/database.js';
import { createTestUser, type TestUser } from '../server/testing/backend.js';
import type { PostgresCluster } from '../server/testing/postgresCluster.js';

/** `--name <number>` from the command line, or `fallback`; refuses anything below `least`. */
export function numberOption(name: string, fallback: number, least = Number.MIN_VALUE): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isFinite(value) || value < least)
    throw new Error(`--${name} needs a number of at least ${least}`);
  return value;
}

/** The p-th percentile of values sorted ascending (nearest rank); NaN for none. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] as number;
}

export function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(error ?? new Error(status));
    });
  });
}

/** Runs an insert … returning id and gives the id. */
async function insertedId(db: Queryable, sql: string, params: unknown[]): Promise<string> {
  const id = (await db.query<{ id: string }>(sql, params)).rows[0]?.id;
  if (!id) throw new Error(`no row from ${sql}`);
  return id;
}

export interface BenchPair {
  clinic: TestUser;
  lab: TestUser;
  clinicId: string;
  labId: string;
  conversationId: string;
}

/** The n-th clinic and lab, each with its owner, and their conversation; `linked` connects them. */
export async function createBenchPair(
  backend: RunningBackend,
  n: number,
  { linked }: { linked: boolean },
): Promise<BenchPair> {
  const { db } = backend.context;
  const clinic = await createTestUser(backend, 'clinic', `Dr Bench ${n}`);
  const lab = await createTestUser(backend, 'lab', `Bench Lab ${n}`);
  const clinicId = await insertedId(
    db,
    'insert into public.clinics (owner_id, name) values ($1, $2) returning id',
    [clinic.id, `Bench Clinic ${n}`],
  );
  const labId = await insertedId(
    db,
    'insert into public.labs (owner_id, name) values ($1, $2) returning id',
    [lab.id, `Bench Lab ${n}`],
  );
  if (linked)
    await db.query(
      "insert into public.lab_clinic_links (lab_id, clinic_id, status) values ($1, $2, 'accepted')",
      [labId, clinicId],
    );
  const conversationId = await insertedId(
    db,
    'insert into public.conversations (lab_id, clinic_id) values ($1, $2) returning id',
    [labId, clinicId],
  );
  return { clinic, lab, clinicId, labId, conversationId };
}

/** Creates a fresh database on the cluster and gives its URL. */
export async function createBenchDatabase(cluster: PostgresCluster, prefix: string): Promise<string> {
  const name = `${prefix}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: cluster.url('postgres') });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  return cluster.url(name);
}

/** Ends the process with code 2 once `ms` have passed, whatever the run's state. */
export function stopAfter(script: string, ms: number): void {
  const limit = setTimeout(() => {
    console.error(`${script}: stopped after ${ms / 1000} s`);
    process.exit(2);
  }, ms);
  limit.unref();
}
