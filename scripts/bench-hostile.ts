// Measures what hostile requests cost the local backend: how long each takes, what it answers,
// the longest wait of ordinary reads sent one after another while it runs, and whether the
// server still answers afterwards. Hostile requests go out from curl processes, so receiving
// their answers costs the server's process nothing. Each scenario runs on a fresh backend on loopback, on the embedded database and on
// a throw-away PostgreSQL.
//   npx tsx scripts/bench-hostile.ts              both databases
//   npx tsx scripts/bench-hostile.ts pglite       one of them
//   npx tsx scripts/bench-hostile.ts --only=embed the scenarios whose name holds the words
//   npx tsx scripts/bench-hostile.ts '--only=pattern|order'   … or any of them
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { startBackend, type RunningBackend } from '../server/app.js';
import { hashPassword } from '../server/auth/passwords.js';
import { insertUser } from '../server/auth/users.js';
import { openDatabase, type Database } from '../server/db/database.js';
import { startPostgresCluster, type PostgresCluster } from '../server/testing/postgresCluster.js';
import { createTestUser, throwawayConfig, type TestUser } from '../server/testing/backend.js';

type Kind = 'pglite' | 'postgres';

/**
 * One line of the final table. A scenario that threw has its error message in `hostile` and NaN in
 * both times, which print as empty cells.
 */
interface Row {
  scenario: string;
  hostile: string;
  hostileMs: number;
  readMs: number;
  after: string;
}

interface World {
  backend: RunningBackend;
  db: Database;
  clinic: TestUser;
  clinicId: string;
  labId: string;
}

const requestTimeoutMs = 120_000;

async function openBench(kind: Kind, cluster?: PostgresCluster): Promise<Database> {
  if (kind === 'pglite') return openDatabase();
  if (!cluster) throw new Error('no cluster');
  // A database name cannot be passed as a query parameter, so it goes into the statement as text;
  // it is built here from digits and a fixed prefix, and differs per call so that scenarios on the
  // same cluster do not meet.
  const name = `hostile_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
  const admin = new pg.Client({ connectionString: cluster.url('postgres') });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  return openDatabase({ databaseUrl: cluster.url(name), poolSize: 10 });
}

/** A backend with one clinic linked to one lab, and `cases` cases between them. */
async function openWorld(kind: Kind, cluster: PostgresCluster | undefined, cases = 20): Promise<World> {
  const db = await openBench(kind, cluster);
  const backend = await startBackend({ config: await throwawayConfig(), db });
  const clinic = await createTestUser(backend, 'clinic', 'Bench Clinic');
  const lab = await createTestUser(backend, 'lab', 'Bench Lab');
  // Runs an insert that must return a column called `id`. Throwing when no row comes back stops
  // the setup here, before a scenario could run with an undefined id.
  const one = async (sql: string, params: unknown[]) => {
    const id = (await db.query<{ id: string }>(sql, params)).rows[0]?.id;
    if (!id) throw new Error(`no row from ${sql}`);
    return id;
  };
  const clinicId = await one(
    "insert into public.clinics (owner_id, name, city) values ($1, 'Bench Clinic', 'Lahore') returning id",
    [clinic.id],
  );
  const labId = await one(
    "insert into public.labs (owner_id, name, city) values ($1, 'Bench Lab', 'Lahore') returning id",
    [lab.id],
  );
  await db.query(
    "insert into public.lab_clinic_links (lab_id, clinic_id, status) values ($1, $2, 'accepted')",
    [labId, clinicId],
  );
  // In batches: every case takes the next number from one counter row, whose versions pile up
  // within one transaction.
  for (let first = 1; first <= cases; first += 500) {
    // Both bounds of generate_series are inclusive, hence 499: 1,200 cases would go in as 1–500,
    // 501–1000 and 1001–1200. With 0 cases the loop does not run at all.
    await db.query(
      `insert into public.cases (clinic_id, lab_id, patient_name, work_type, material)
       select $1, $2, 'Patient ' || g, 'crown', 'zirconia' from generate_series($3::int, $4::int) g`,
      [clinicId, labId, first, Math.min(cases, first + 499)],
    );
  }
  return { backend, db, clinic, clinicId, labId };
}

/**
 * Gives every case of the world notes as long as the database accepts, up to 100,000
 * characters, made to be the slowest a pattern of "a"s can scan. Answers the length stored.
 */
async function storeLongNotes(world: World): Promise<string> {
  // The longest length goes first, and a rejected update moves on to the next. The length that was
  // stored is returned because it changes what is measured, so the scenarios print it in their
  // label. If both are rejected, the throw below turns the scenario into a failed row.
  for (const length of [100_000, 5000]) {
    try {
      await world.db.query('update public.cases set notes = repeat($1, $2)', ['a', length]);
      return `${length.toLocaleString('en')} characters`;
    } catch {
      // longer than the notes may be: the next length
    }
  }
  throw new Error('no notes stored');
}

async function closeWorld(world: World): Promise<void> {
  // A failing close is swallowed so that the data directory is still removed and the next scenario
  // can run.
  await world.backend.close().catch(() => {});
  await rm(world.backend.config.dataDir, { recursive: true, force: true });
}

interface Outcome {
  status: number;
  code?: string;
  bytes: number;
}

/**
 * Sends a request from a separate curl process, so that receiving a large answer costs the
 * server's process nothing and the read measured alongside waits only for the server.
 */
async function send(url: string, init: RequestInit): Promise<Outcome> {
  // Every request has a directory of its own, so parallel requests do not overwrite each other's
  // body and answer files.
  const dir = await mkdtemp(join(tmpdir(), 'bench-hostile-'));
  const bodyFile = join(dir, 'body');
  const answerFile = join(dir, 'answer');
  // The answer goes to a file, which leaves only the `-w` text on stdout, such as "200 5321"; the
  // split further down relies on that order of status and size.
  const args = ['-s', '-o', answerFile, '-w', '%{http_code} %{size_download}', '-X', init.method ?? 'GET'];
  args.push('--max-time', String(requestTimeoutMs / 1000));
  for (const [name, value] of Object.entries((init.headers ?? {}) as Record<string, string>)) {
    args.push('-H', `${name}: ${value}`);
  }
  if (typeof init.body === 'string') {
    // The body travels through a file because a large one could exceed the length allowed for
    // command arguments; `--data-binary` sends it with its line breaks unchanged.
    await writeFile(bodyFile, init.body);
    args.push('--data-binary', `@${bodyFile}`);
  }
  args.push(url);
  try {
    const written = await new Promise<string>((resolve) => {
      // The error is ignored on purpose of the result: curl prints its `-w` text for failed
      // transfers too, with 000 as the status when no response came, so a timeout without an
      // answer becomes status 0. If curl cannot be started, stdout is empty and both numbers also
      // end up as 0.
      execFile('curl', args, { maxBuffer: 1 << 20 }, (_error, stdout) => resolve(String(stdout)));
    });
    const [status, size] = written.trim().split(' ').map(Number);
    let code: string | undefined;
    // Only short answers are read back for their `code`; parsing a result of many megabytes would
    // occupy this process, which also runs the server being measured.
    if ((size ?? 0) < 10_000) {
      try {
        const body = JSON.parse(await readFile(answerFile, 'utf8')) as { code?: unknown };
        code = typeof body.code === 'string' ? body.code : undefined;
      } catch {
        // no JSON answer
      }
    }
    return { status: status ?? 0, code, bytes: size ?? 0 };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The headers are merged after `init` is spread, so a scenario's own headers add to the defaults,
 * or replace one spelled the same way, without dropping the others.
 */
function rest(world: World, path: string, init: RequestInit = {}, token = world.clinic.token) {
  return send(`${world.backend.url}/rest/v1${path}`, {
    ...init,
    headers: {
      apikey: world.backend.config.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      ...(init.headers as Record<string, string> | undefined),
    },
  });
}

function auth(world: World, path: string, body: unknown, headers: Record<string, string> = {}) {
  return send(`${world.backend.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: world.backend.config.anonKey, 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/** The ordinary read, the clinic's own clinic row, sent from this process. */
async function healthRead(world: World): Promise<Outcome> {
  const response = await fetch(`${world.backend.url}/rest/v1/clinics?select=id,name`, {
    headers: { apikey: world.backend.config.anonKey, authorization: `Bearer ${world.clinic.token}` },
    signal: AbortSignal.timeout(requestTimeoutMs),
  });
  // The body is read to its end, so the time measured around this call covers the whole answer and
  // not just its headers.
  const text = await response.text();
  return { status: response.status, bytes: text.length };
}

/**
 * An answer with status 400, code `x` and 80 bytes prints as "400 x"; one with status 200 and
 * 2,500,000 bytes prints as "200, 2.5 MB".
 */
const describe = (o: Outcome) =>
  `${o.status}${o.code ? ` ${o.code}` : ''}${o.bytes > 10_000 ? `, ${(o.bytes / 1e6).toFixed(1)} MB` : ''}`;

/**
 * Sends the hostile request and, from the moment it reaches the server until it is answered,
 * ordinary reads one after another; reports the longest any of them waited. Then checks the
 * server still serves the ordinary read.
 */
async function measure(
  scenario: string,
  world: World,
  hostile: () => Promise<Outcome | string>,
): Promise<Row> {
  // Warm the server (schema cache, connections) so the reads measure only the wait.
  await healthRead(world);
  // Registered after the warm-up read has been answered and before the hostile request is sent;
  // any earlier, the warm-up read itself would count as the arrival. Listening on the server works
  // because it runs in this process.
  const arrived = new Promise<void>((resolve) => world.backend.server.once('request', () => resolve()));
  const started = performance.now();
  let hostileMs = 0;
  let done = false;
  // The time is taken in the same callback that sets `done`, so a read still in progress at that
  // moment does not lengthen `hostileMs`.
  const hostileDone = hostile().then((outcome) => {
    hostileMs = performance.now() - started;
    done = true;
    return outcome;
  });
  await arrived;
  let readMs = 0;
  // The body runs before the test, so at least one read is timed even when the hostile request is
  // answered at once. The maximum is kept because a blocked server shows up as one long wait:
  // reads of 3, 900 and 4 ms report 900.
  do {
    const readStarted = performance.now();
    await healthRead(world);
    readMs = Math.max(readMs, performance.now() - readStarted);
  } while (!done);
  const outcome = await hostileDone;
  const after = await healthRead(world);
  return {
    scenario,
    hostile: typeof outcome === 'string' ? outcome : describe(outcome),
    hostileMs,
    readMs,
    after: describe(after),
  };
}

/**
 * Wraps the number 1 in arrays from the inside out: depth 3 gives [[[1]]].
 */
const nested = (depth: number): unknown => {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
};

/**
 * Built from the innermost level outwards, with labs at odd levels and cases at even ones, because
 * the callers select from cases. For 2 levels, `id` becomes `id,cases(id)` and then
 * `id,labs(id,cases(id))`.
 */
function deepEmbed(levels: number): string {
  let select = 'id';
  for (let level = levels; level >= 1; level--) select = `id,${level % 2 ? 'labs' : 'cases'}(${select})`;
  return select;
}

async function scenarios(kind: Kind, cluster?: PostgresCluster): Promise<Row[]> {
  const rows: Row[] = [];
  // Gives a scenario its own world and closes it afterwards. An error inside the scenario becomes
  // a row, so the remaining ones still run; an error while opening the world is not caught here
  // and ends the run.
  const run = async (name: string, cases: number, body: (world: World) => Promise<Row>) => {
    // The filter is compared with this short name, not with the longer label given to `measure`,
    // and is tested before a world is opened, so skipped scenarios cost nothing.
    if (only && !only.split('|').some((words) => name.includes(words))) return;
    const world = await openWorld(kind, cluster, cases);
    try {
      rows.push(await body(world));
    } catch (error) {
      rows.push({
        scenario: name,
        hostile: `failed: ${(error as Error).message}`,
        hostileMs: NaN,
        readMs: NaN,
        after: '',
      });
    } finally {
      await closeWorld(world);
    }
    console.log(`${kind}: ${name} done`);
  };

  await run('sign-up, metadata nested 1,000 deep', 20, (world) =>
    measure(`${kind}: sign-up, metadata nested 1,000 deep`, world, () =>
      auth(world, '/signup', {
        email: `deep-${Date.now()}@example.test`,
        password: 'a-long-password',
        data: { role: 'clinic', full_name: 'Deep', deep: nested(1000) },
      }),
    ),
  );
  await run('notification insert, data nested 1,000 deep', 20, (world) =>
    measure(`${kind}: notification insert, data nested 1,000 deep`, world, () =>
      rest(world, '/notifications', {
        method: 'POST',
        body: JSON.stringify({
          user_id: world.clinic.id,
          title: 't',
          body: 'b',
          type: 'case_update',
          data: { deep: nested(1000) },
        }),
      }),
    ),
  );
  // All cases share one lab, so each of the four cases levels multiplies the rows by 20: answered
  // in full, this would hold 20^5 = 3,200,000 innermost cases.
  await run('embed 8 levels deep over 20 cases', 20, (world) =>
    measure(`${kind}: embed 8 levels deep over 20 cases`, world, () =>
      rest(world, `/cases?select=${encodeURIComponent(deepEmbed(8))}`),
    ),
  );
  // The answer grows with the square of the cases: 100 cases embed 100 each, 10,000 in all, while
  // 150 embed 22,500.
  for (const cases of [100, 150]) {
    await run(`every one of ${cases} cases embeds its lab's cases`, cases, (world) =>
      measure(`${kind}: every one of ${cases} cases embeds its lab's cases`, world, () =>
        rest(world, `/cases?select=${encodeURIComponent(deepEmbed(2))}`),
      ),
    );
  }
  // Filters whose cost grows with their size, over texts as long as the server lets a user store.
  await run('pattern of 2,000 characters over 20 long notes', 20, async (world) => {
    // Stored before `measure` begins, so the update is not part of the time reported.
    const notes = await storeLongNotes(world);
    // The wildcard, 1,998 times "a" and a final "b" make 2,000 characters. The notes hold no "b",
    // so nothing matches, yet the pattern nearly fits at almost every position: with notes of
    // 100,000 characters that is up to about 200 million comparisons per note.
    return measure(`${kind}: pattern of 2,000 characters over 20 notes of ${notes}`, world, () =>
      rest(world, `/cases?select=id&notes=like.${encodeURIComponent(`*${'a'.repeat(1998)}b`)}`),
    );
  });
  await run('pattern of 100 characters over 1,000 long notes', 1000, async (world) => {
    const notes = await storeLongNotes(world);
    // Built the same way, 1 + 98 + 1 characters, but ignoring case and over fifty times as many
    // notes: the cost now comes from the number of rows more than from the pattern.
    return measure(`${kind}: pattern of 100 characters over 1,000 notes of ${notes}`, world, () =>
      rest(world, `/cases?select=id&notes=ilike.${encodeURIComponent(`*${'a'.repeat(98)}b`)}`),
    );
  });
  // The names look like "Patient 7", so none equals a listed number and the filter lets the rows
  // through; `limit=1` keeps the answer small, so the time is not spent on sending rows.
  for (const values of [2500, 1000]) {
    await run(`in list of ${values} values over 10,000 cases`, 10_000, (world) =>
      measure(`${kind}: in list of ${values.toLocaleString('en')} values over 10,000 cases`, world, () =>
        rest(
          world,
          `/cases?select=id&patient_name=not.in.(${Array.from({ length: values }, (_, i) => i).join(',')})&limit=1`,
        ),
      ),
    );
  }
  // The same column is named over and over: 2,000 terms make an order value of 2,000 × 6 - 1 =
  // 11,999 characters.
  for (const terms of [2000, 16]) {
    await run(`order by ${terms} columns over 10,000 cases`, 10_000, (world) =>
      measure(`${kind}: order by ${terms.toLocaleString('en')} columns over 10,000 cases`, world, () =>
        rest(
          world,
          `/cases?select=id&limit=1&order=${Array.from({ length: terms }, () => 'notes').join(',')}`,
        ),
      ),
    );
  }
  await run('offset past the end of 10,000 cases', 10_000, (world) =>
    measure(`${kind}: offset 100,000 past the end of 10,000 cases`, world, () =>
      rest(world, '/cases?select=id&offset=100000'),
    ),
  );
  // The limit cuts the rows returned but not the count: an exact total has to take in all the
  // matching cases.
  await run('exact count of 10,000 cases', 10_000, (world) =>
    measure(`${kind}: exact count of 10,000 cases`, world, () =>
      rest(world, '/cases?select=id&limit=1', { headers: { prefer: 'count=exact' } }),
    ),
  );
  // Starts without cases, since the request creates its own. The teeth cycle through four numbers,
  // 50,000 times each, which makes about 600 kB of JSON.
  await run('create_case with 200,000 teeth', 0, (world) =>
    measure(`${kind}: create_case with 200,000 teeth`, world, () =>
      rest(world, '/rpc/create_case', {
        method: 'POST',
        body: JSON.stringify({
          clinic_id: world.clinicId,
          lab_id: world.labId,
          patient_name: 'Teeth',
          work_type: 'crown',
          material: 'zirconia',
          teeth: Array.from({ length: 200_000 }, (_, i) => [11, 12, 13, 14][i % 4]),
        }),
      }),
    ),
  );
  // The rows arrive in one request, where `openWorld` splits its inserts into batches of 500;
  // `return=minimal` keeps the inserted rows out of the answer.
  await run('insert 1,000 cases, missing=default', 0, (world) =>
    measure(`${kind}: insert 1,000 cases, missing=default`, world, () =>
      rest(world, '/cases', {
        method: 'POST',
        headers: { prefer: 'missing=default, return=minimal' },
        body: JSON.stringify(
          Array.from({ length: 1000 }, (_, i) => ({
            clinic_id: world.clinicId,
            lab_id: world.labId,
            patient_name: `Bulk ${i}`,
            work_type: 'crown',
            material: 'zirconia',
          })),
        ),
      }),
    ),
  );
  // Half the size of the scenario above, so the two times show how the cost grows: about half the
  // time means it is linear, about a quarter that it is quadratic.
  await run('insert 500 cases, missing=default', 0, (world) =>
    measure(`${kind}: insert 500 cases, missing=default`, world, () =>
      rest(world, '/cases', {
        method: 'POST',
        headers: { prefer: 'missing=default, return=minimal' },
        body: JSON.stringify(
          Array.from({ length: 500 }, (_, i) => ({
            clinic_id: world.clinicId,
            lab_id: world.labId,
            patient_name: `Bulk ${i}`,
            work_type: 'crown',
            material: 'zirconia',
          })),
        ),
      }),
    ),
  );
  await run('40 parallel wrong passwords for one account', 0, async (world) => {
    const email = 'owner@example.test';
    // Inserted directly and already confirmed, before the measurement, so neither the sign-up
    // route nor the hashing of the right password is timed.
    await insertUser(world.db, {
      email,
      passwordHash: await hashPassword('the-right-password'),
      metadata: { role: 'clinic', full_name: 'Owner' },
      now: new Date(),
      confirmedAt: new Date(),
    });
    return measure(`${kind}: 40 parallel wrong passwords for one account`, world, async () => {
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          auth(world, '/token?grant_type=password', { email, password: `wrong-${i}` }),
        ),
      );
      // An answer of any other kind appears in neither number, so a sum below 40 means that some
      // requests ended differently.
      const checked = answers.filter((a) => a.code === 'invalid_credentials').length;
      const limited = answers.filter((a) => a.status === 429).length;
      return `${checked} checked, ${limited} refused with 429`;
    });
  });
  await run('100 parallel sign-ins', 0, async (world) => {
    // One hash serves all 100 accounts, which keeps the setup short; the sign-ins are still
    // separate requests for separate accounts.
    const passwordHash = await hashPassword('the-right-password');
    const emails = Array.from({ length: 100 }, (_, i) => `signin-${i}@example.test`);
    for (const email of emails) {
      await insertUser(world.db, {
        email,
        passwordHash,
        metadata: { role: 'clinic', full_name: 'Signer' },
        now: new Date(),
        confirmedAt: new Date(),
      });
    }
    return measure(`${kind}: 100 parallel sign-ins`, world, async () => {
      const answers = await Promise.all(
        emails.map((email) =>
          auth(world, '/token?grant_type=password', { email, password: 'the-right-password' }),
        ),
      );
      return `${answers.filter((a) => a.status === 200).length} of 100 signed in`;
    });
  });
  return rows;
}

/**
 * Arguments other than the two database names, such as `--only=…`, are dropped here; when none is
 * left, both databases run.
 */
const wanted = process.argv.slice(2).filter((a): a is Kind => a === 'pglite' || a === 'postgres');
// --only=<words>[|<words>…]: only the scenarios whose name holds one of them.
const only = process.argv
  .slice(2)
  .find((a) => a.startsWith('--only='))
  ?.slice('--only='.length);
const kinds: Kind[] = wanted.length ? wanted : ['pglite', 'postgres'];
const all: Row[] = [];
for (const kind of kinds) {
  // One cluster serves all PostgreSQL scenarios, each in a database of its own, and is stopped
  // even when a scenario's setup throws.
  const cluster = kind === 'postgres' ? await startPostgresCluster() : undefined;
  try {
    all.push(...(await scenarios(kind, cluster)));
  } finally {
    await cluster?.stop();
  }
}
const ms = (v: number) => (Number.isNaN(v) ? '' : `${v.toFixed(0)} ms`);
console.log('\n| scenario | hostile answer | hostile took | longest concurrent read | read afterwards |');
console.log('|---|---|---|---|---|');
for (const r of all) {
  console.log(`| ${r.scenario} | ${r.hostile} | ${ms(r.hostileMs)} | ${ms(r.readMs)} | ${r.after} |`);
}
// Ends the process even if open connections or timers would still keep it alive. A failed scenario
// shows in the table, not in the exit code.
process.exit(0);
