// Measures the local backend: the case list with its full projection (requests per second,
// p50 / p99 latency) at 1,000 and 10,000 cases, the conversation list of a lab with ten
// conversations (one request against one per conversation and its unread count), and realtime
// insert-to-callback latency with 1 and 100 subscribers, on the embedded database and on
// PostgreSQL.
//   npm run bench                 both databases
//   npm run bench -- pglite       one of them
import { rm } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import type { SupabaseClient } from '@supabase/supabase-js';
import { conversationSummaries, selects } from '../src/core/services/backend/queries.js';
import { startBackend, type RunningBackend } from '../server/app.js';
import { openDatabase, type Database } from '../server/db/database.js';
import { startPostgresCluster, type PostgresCluster } from '../server/testing/postgresCluster.js';
import { createTestUser, throwawayConfig, tokenClient } from '../server/testing/backend.js';

/**
 * Seeded cases cycle through seven statuses and these five are the open ones, so the first clinic
 * lists 71 of its 100 cases at 1,000 cases and 72 at 10,000.
 */
const activeStatuses = ['pending', 'accepted', 'in_progress', 'ready', 'dispatched'];
// A lab working with many clinics of a hundred cases each, so the clinic's list stays the same
// size while the database grows.
const casesPerClinic = 100;

/**
 * One row of the printed table. The fields `rows` and `rps` stay unset where a measurement has no
 * such figure, and their cells are then left blank.
 */
interface Figures {
  label: string;
  rows?: number;
  p50: number;
  p99: number;
  rps?: number;
}

/**
 * Stands in for `rows[0]` where a row must exist, so an empty result stops the run with the name
 * of what was absent instead of passing `undefined` on.
 */
function first<T>(rows: T[], what: string): T {
  const row = rows[0];
  if (row === undefined) throw new Error(`no ${what}`);
  return row;
}

/**
 * Nearest-rank percentile; `sorted` must be in ascending order. With 200 samples p50 is index 99
 * and p99 is index 197. With 40 samples p99 is ceil(39.6) - 1 = 39, the slowest one. An empty list
 * gives NaN, which the table prints as "NaN ms".
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  // The lower bound matters for a `p` of 0, where the rank works out to -1.
  return sorted[Math.max(0, index)] as number;
}

/**
 * Each call has to yield an empty database, because `seedCases` fills teeth and photos for every
 * case it finds. On PostgreSQL that means a new database inside the shared cluster.
 */
async function openBench(kind: 'pglite' | 'postgres', cluster?: PostgresCluster): Promise<Database> {
  if (kind === 'pglite') return openDatabase();
  if (!cluster) throw new Error('no cluster');
  // A database name cannot be sent as a bound parameter, so it is put into the statement directly;
  // it holds only a fixed prefix and digits.
  const name = `bench_${Date.now()}`;
  const admin = new pg.Client({ connectionString: cluster.url('postgres') });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  return openDatabase({ databaseUrl: cluster.url(name), poolSize: 20 });
}

/**
 * The data directory named in this config is removed by `benchOne` once the backend is closed.
 */
async function startBench(db: Database): Promise<RunningBackend> {
  return startBackend({ config: await throwawayConfig(), db });
}

/** One lab linked with the clinics; `total` cases spread over them, each with two teeth and a photo. */
async function seedCases(db: Database, labOwner: string, clinicOwners: string[], total: number) {
  const { rows: labRows } = await db.query<{ id: string }>(
    "insert into public.labs (owner_id, name, city) values ($1, 'Bench Lab', 'Lahore') returning id",
    [labOwner],
  );
  const labId = first(labRows, 'lab').id;
  const clinicIds: string[] = [];
  // Clinics are inserted in the order of their owners, so `clinicIds[i]` belongs to
  // `clinicOwners[i]`. `benchOne` relies on that when it pairs a user's client or a message sender
  // with a clinic.
  for (const [i, owner] of clinicOwners.entries()) {
    const { rows } = await db.query<{ id: string }>(
      "insert into public.clinics (owner_id, name, city) values ($1, $2, 'Lahore') returning id",
      [owner, `Bench Clinic ${i}`],
    );
    clinicIds.push(first(rows, 'row').id);
    await db.query(
      "insert into public.lab_clinic_links (lab_id, clinic_id, status) values ($1, $2, 'accepted')",
      [labId, first(rows, 'row').id],
    );
  }
  // SQL arrays start at 1, hence the `1 +` before each remainder. With ten clinics, g = 10 goes to
  // the first clinic as a veneer in metal with status ready. Work type and status both follow g %
  // 7, so each work type always comes with the same status: every crown is pending.
  await db.query(
    `insert into public.cases (clinic_id, lab_id, patient_name, work_type, material, status, due_date, notes)
     select ($2::uuid[])[1 + (g % $3)], $1, 'Patient ' || g,
            (array['crown','bridge','denture','veneer','implant','retainer','other'])[1 + g % 7],
            (array['zirconia','pfm','emax','acrylic','metal','other'])[1 + g % 6],
            (array['pending','accepted','in_progress','ready','dispatched','delivered','rejected'])[1 + g % 7],
            current_date + (g % 30), 'Shade A2, margin notes for case ' || g
     from generate_series(1, $4) g`,
    [labId, clinicIds, clinicIds.length, total],
  );
  // The cross join with the two-element array gives two rows per case: tooth 11 as upper right and
  // tooth 21 as upper left. There is no filter by lab, so this covers every case in the database.
  await db.query(
    `insert into public.case_teeth (case_id, tooth_number, position)
     select id, t, case when t < 20 then 'upper_right' else 'upper_left' end
     from public.cases, unnest(array[11, 21]) t`,
  );
  // Joining the clinic supplies its owner as the uploader. Only the table row is written here, not
  // an image under that path.
  await db.query(
    `insert into public.case_photos (case_id, storage_path, photo_type, uploaded_by)
     select c.id, 'cases/' || c.id || '/1.jpg', 'case_image', k.owner_id
     from public.cases c join public.clinics k on k.id = c.clinic_id`,
  );
  // Refreshes the planner's statistics after the bulk inserts, so that query plans reflect the
  // real table sizes.
  await db.exec('analyze');
  return { labId, clinicIds };
}

/**
 * Works in three phases with the same request: 20 unmeasured warm-up runs, 200 runs one after
 * another for latency, then eight parallel workers for about three seconds for throughput. Keeping
 * them apart means the percentiles show an unloaded server.
 */
async function measureCaseList(client: SupabaseClient, clinicId: string, label: string): Promise<Figures> {
  const request = async () => {
    const { data, error } = await client
      .from('cases')
      .select(selects.case)
      .eq('clinic_id', clinicId)
      .in('status', activeStatuses)
      .order('created_at', { ascending: false, nullsFirst: false });
    // The client reports a failed query in `error` instead of throwing; without this check
    // failures would be timed as if they were answers.
    if (error) throw new Error(error.message);
    return data.length;
  };
  let rows = 0;
  for (let i = 0; i < 20; i++) rows = await request();
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const start = performance.now();
    await request();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  let done = 0;
  // Workers look at the deadline only before starting a request, so the last ones finish after it.
  // The rate therefore divides by the time really elapsed: 1,500 requests in 3.05 s count as about
  // 492 per second, not 500.
  const until = performance.now() + 3000;
  const worker = async () => {
    while (performance.now() < until) {
      await request();
      done++;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: 8 }, worker));
  const rps = done / ((performance.now() - started) / 1000);
  return { label, rows, p50: percentile(times, 50), p99: percentile(times, 99), rps };
}

/** Gives `request` a warm-up, then times 200 runs of it one after another. */
async function timed(request: () => Promise<unknown>, label: string): Promise<Figures> {
  // Runs are awaited singly, so requests from different rounds never overlap. A rejected request
  // ends the whole measurement.
  for (let i = 0; i < 20; i++) await request();
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const start = performance.now();
    await request();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { label, p50: percentile(times, 50), p99: percentile(times, 99) };
}

/**
 * Turns the client's `{ data, error }` answer into a value or an exception. It takes a
 * `PromiseLike` because a query builder is a thenable, not a real promise. An empty array counts
 * as a valid answer; only null data is refused.
 */
async function check<T>(
  request: PromiseLike<{ data: T | null; error: { message: string } | null }>,
): Promise<T> {
  const { data, error } = await request;
  if (error || data === null) throw new Error(error?.message ?? 'no data');
  return data;
}

/**
 * The lab's conversation list as one request, and as the list of ids followed by each
 * conversation with its organisations and its unread messages, which is what it cost before.
 */
async function measureConversationList(client: SupabaseClient, labId: string, userId: string, kind: string) {
  // A function rather than a stored query, so that every timed run builds and sends a request of
  // its own.
  const oneRequest = () =>
    check(
      client
        .from(conversationSummaries)
        .select(selects.all)
        .eq('lab_id', labId)
        .order('last_message_at', { ascending: false, nullsFirst: false }),
    );
  // The ids must arrive before anything else can be asked; after that all remaining requests run
  // in parallel. The time is thus roughly two waits in a row plus the load of the many requests,
  // not the sum of them all.
  const perConversation = async () => {
    const ids = await check(
      client
        .from('conversations')
        .select('id')
        .eq('lab_id', labId)
        .order('last_message_at', { ascending: false, nullsFirst: false }),
    );
    return Promise.all(
      ids.map(({ id }) =>
        Promise.all([
          check(client.from('conversations').select(selects.conversation).eq('id', id).single()),
          check(
            client
              .from('direct_messages')
              .select('id')
              .eq('conversation_id', id)
              .eq('is_read', false)
              .neq('sender_id', userId),
          ),
        ]),
      ),
    );
  };
  // This untimed request supplies the count for the row column and the label. With ten
  // conversations the second variant costs 1 + 2 * 10 = 21 requests.
  const conversations = (await oneRequest()).length;
  return [
    { ...(await timed(oneRequest, `${kind}: conversation list, 1 request`)), rows: conversations },
    {
      ...(await timed(perConversation, `${kind}: conversation list, ${1 + 2 * conversations} requests`)),
      rows: conversations,
    },
  ];
}

/**
 * Subscribes all receivers, sends 40 messages one by one, then waits for the callbacks. Sender and
 * receivers live in this one process, so their `performance.now()` readings can be subtracted from
 * each other.
 */
async function measureRealtime(
  backend: RunningBackend,
  sender: Awaited<ReturnType<typeof createTestUser>>,
  receiver: Awaited<ReturnType<typeof createTestUser>>,
  conversationId: string,
  subscribers: number,
): Promise<Figures> {
  const clients = await Promise.all(
    Array.from({ length: subscribers }, async () => tokenClient(backend, receiver.token)),
  );
  // Send times keyed by message content, which is how a callback finds its start time. The
  // contents must therefore be unique.
  const sent = new Map<string, number>();
  const latencies: number[] = [];
  // Nothing is sent until every channel reports SUBSCRIBED, since an insert made earlier could be
  // missed by a late subscriber and would then count as undelivered.
  await Promise.all(
    clients.map(
      (client, i) =>
        new Promise<void>((resolve, reject) => {
          client
            .channel(`dm:${conversationId}:${i}`)
            .on(
              'postgres_changes',
              {
                event: 'INSERT',
                schema: 'public',
                table: 'direct_messages',
                filter: `conversation_id=eq.${conversationId}`,
              },
              (payload) => {
                // Messages not sent by this run have no entry and are ignored.
                const at = sent.get(String((payload.new as { content: string }).content));
                if (at !== undefined) latencies.push(performance.now() - at);
              },
            )
            .subscribe((status) => {
              if (status === 'SUBSCRIBED') resolve();
              else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status));
            });
        }),
    ),
  );
  const messages = 40;
  for (let i = 0; i < messages; i++) {
    const content = `bench ${subscribers} ${i} ${Math.random()}`;
    // Noted before the insert because the callback may arrive ahead of the insert's own response.
    // The latency thus includes the insert itself.
    sent.set(content, performance.now());
    const { error } = await sender.client
      .from('direct_messages')
      .insert({ conversation_id: conversationId, sender_id: sender.id, content });
    if (error) throw new Error(error.message);
    await new Promise((r) => setTimeout(r, 25));
  }
  // Each message is expected once per subscriber, so 100 subscribers mean 4,000 callbacks. The
  // wait ends after five seconds at the latest, and the label shows how many had arrived.
  const deadline = Date.now() + 5000;
  while (latencies.length < messages * subscribers && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 20));
  const delivered = latencies.length;
  // Frees the subscriptions so that they add no load to the next measurement.
  for (const client of clients) await client.removeAllChannels();
  latencies.sort((a, b) => a - b);
  return {
    label: `realtime, ${subscribers} subscriber${subscribers === 1 ? '' : 's'} (${delivered}/${messages * subscribers} delivered)`,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

/**
 * Runs every measurement for one kind of database, with a new database and backend for each size
 * so that no data carries over.
 */
async function benchOne(kind: 'pglite' | 'postgres', cluster?: PostgresCluster): Promise<Figures[]> {
  const figures: Figures[] = [];
  for (const total of [1000, 10000]) {
    const db = await openBench(kind, cluster);
    const backend = await startBench(db);
    try {
      const lab = await createTestUser(backend, 'lab', 'Bench Lab Owner');
      const clinics = [];
      // 1,000 cases give 10 clinics and 10,000 give 100. The users have to exist before seeding,
      // as their ids become the clinic owners.
      for (let i = 0; i < total / casesPerClinic; i++)
        clinics.push(await createTestUser(backend, 'clinic', `Bench Clinic Owner ${i}`));
      const { labId, clinicIds } = await seedCases(
        db,
        lab.id,
        clinics.map((c) => c.id),
        total,
      );
      figures.push(
        await measureCaseList(
          first(clinics, 'clinic').client,
          first(clinicIds, 'clinic id'),
          `${kind}: case list, ${total} cases in the database`,
        ),
      );
      // Only the small size has the ten conversations that the list measurement is meant for.
      if (total === 1000) {
        // The first clinic's conversation is opened on its own because the realtime measurement
        // needs its id later.
        const { rows } = await db.query<{ id: string }>(
          'insert into public.conversations (lab_id, clinic_id) values ($1, $2) returning id',
          [labId, clinicIds[0]],
        );
        // Every clinic talks with the lab: twenty messages each, the last five unread.
        for (const [index, clinicId] of clinicIds.entries()) {
          // The first clinic already has its conversation from above. The update changes nothing,
          // but it makes `returning` yield the existing row; `do nothing` would return none and
          // `first` would throw.
          const { rows: opened } = await db.query<{ id: string }>(
            'insert into public.conversations (lab_id, clinic_id) values ($1, $2) on conflict (lab_id, clinic_id) do update set lab_id = excluded.lab_id returning id',
            [labId, clinicId],
          );
          // Messages 1 to 15 are stored as read and 16 to 20 as unread. The sender is the clinic's
          // owner, so all five count as unread for the lab.
          await db.query(
            `insert into public.direct_messages (conversation_id, sender_id, content, is_read)
             select $1, $2, 'message ' || n, n <= 15 from generate_series(1, 20) n`,
            [first(opened, 'conversation').id, first(clinics.slice(index), 'clinic').id],
          );
        }
        // Comes before the realtime runs, which add 40 messages each to the first conversation and
        // would change its unread count.
        figures.push(...(await measureConversationList(lab.client, labId, lab.id, kind)));
        for (const subscribers of [1, 100]) {
          const result = await measureRealtime(
            backend,
            first(clinics, 'clinic'),
            lab,
            first(rows, 'row').id,
            subscribers,
          );
          figures.push({ ...result, label: `${kind}: ${result.label}` });
        }
      }
    } finally {
      // The backend is closed before its data directory is deleted, and both happen even if a
      // measurement throws.
      await backend.close();
      await rm(backend.config.dataDir, { recursive: true, force: true });
    }
  }
  return figures;
}

/**
 * Arguments other than the two names are dropped. If none is left, both databases are measured.
 */
const wanted = process.argv.slice(2).filter((a) => a === 'pglite' || a === 'postgres') as (
  'pglite' | 'postgres'
)[];
const kinds = wanted.length ? wanted : (['pglite', 'postgres'] as const);
const all: Figures[] = [];
for (const kind of kinds) {
  // One cluster serves both sizes; `openBench` creates a database in it for each.
  const cluster = kind === 'postgres' ? await startPostgresCluster() : undefined;
  try {
    all.push(...(await benchOne(kind, cluster)));
  } finally {
    await cluster?.stop();
  }
}
const ms = (v: number) => `${v.toFixed(1)} ms`;
console.log('\n| measurement | rows | p50 | p99 | req/s |\n|---|---|---|---|---|');
// The table is printed only after all databases are done, so an error in any measurement ends the
// script without it.
for (const f of all) {
  console.log(
    `| ${f.label} | ${f.rows ?? ''} | ${ms(f.p50)} | ${ms(f.p99)} | ${f.rps ? f.rps.toFixed(0) : ''} |`,
  );
}
// Ends the process at once, even if a socket or timer is still open.
process.exit(0);
