/*
 * Starts one test backend, seeds it straight through the database, then sends it HTTP requests as
 * a single signed-in clinic. A table of requests runs through one shared test body: count what is
 * stored, send, match status and error code, count again, then do a plain read. Further tests send
 * large requests that stay within the limits and expect full answers. The tests share the seeded
 * rows, so the expected names and totals hold because refused requests store nothing and the bulk
 * insert deletes its own rows. The last group covers how database errors become answers and how a
 * long statement is cancelled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asIdentity } from '../db/requestContext.js';
import { createTestUser, startTestBackend, type TestBackend, type TestUser } from '../testing/backend.js';
import { fromDatabaseError } from './errors.js';

// Requests built to cost the server as much as possible: each is refused or bounded, nothing
// of it is stored, and the server answers an ordinary read right after.

let backend: TestBackend;
/**
 * These are filled in by beforeAll, so they are still undefined while the tests are being
 * collected. Code that reads them has to run inside a test or hook, or sit in a function called
 * from one.
 */
let clinic: TestUser;
let clinicId: string;
let labId: string;
let conversationId: string;
/**
 * The number of seeded cases, all between one clinic and one lab. Expectations depend on it: a
 * case embedding its lab's cases repeats 150 rows, and Patient 10 to Patient 19 must exist for the
 * pattern search.
 */
const cases = 150;

// The order follows the references between the rows: users own the clinic and the lab, and the
// link, cases and conversation need the ids of both.
beforeAll(async () => {
  backend = await startTestBackend();
  const db = backend.context.db;
  clinic = await createTestUser(backend, 'clinic', 'Dr Hostile');
  const lab = await createTestUser(backend, 'lab', 'Lab Hostile');
  // Runs an insert that ends in "returning id" and hands back the id of its first row. The cast
  // hides a missing row from the type checker, so the statement has to return one.
  const one = async (sql: string, params: unknown[]) =>
    (await db.query<{ id: string }>(sql, params)).rows[0]?.id as string;
  clinicId = await one(
    "insert into public.clinics (owner_id, name) values ($1, 'Test Clinic') returning id",
    [clinic.id],
  );
  labId = await one("insert into public.labs (owner_id, name) values ($1, 'Test Lab') returning id", [
    lab.id,
  ]);
  await db.query(
    "insert into public.lab_clinic_links (lab_id, clinic_id, status) values ($1, $2, 'accepted')",
    [labId, clinicId],
  );
  // generate_series counts from 1 to the third parameter, which gives the names Patient 1 to
  // Patient 150 in one statement. The search test below relies on exactly these names.
  await db.query(
    `insert into public.cases (clinic_id, lab_id, patient_name, work_type, material)
     select $1, $2, 'Patient ' || g, 'crown', 'zirconia' from generate_series(1, $3) g`,
    [clinicId, labId, cases],
  );
  // Gives the oversized message a conversation that exists, so its refusal can come from the
  // length of the text and not from an unknown id.
  conversationId = await one(
    'insert into public.conversations (lab_id, clinic_id) values ($1, $2) returning id',
    [labId, clinicId],
  );
});

afterAll(async () => {
  // The optional call covers a failed start: backend is then still undefined, and the hook would
  // otherwise add an error of its own to the real one.
  await backend?.stop();
});

interface Call {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * Sends one request with the clinic's token and returns the status with the parsed body. The
 * caller's headers are spread last, so they can replace a default of the same spelling.
 */
async function call({ method = 'GET', path, headers = {}, body }: Call) {
  const response = await fetch(`${backend.url}/rest/v1${path}`, {
    method,
    headers: {
      apikey: backend.config.anonKey,
      authorization: `Bearer ${clinic.token}`,
      'content-type': 'application/json',
      ...headers,
    },
    body,
  });
  const text = await response.text();
  // An empty answer, such as one with status 204, gives an undefined body, because JSON.parse
  // would throw on an empty string. Any other text must be JSON or the test fails here.
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : undefined };
}

/** The ordinary read every hostile request is followed by. */
async function expectHealthy() {
  // toEqual compares the whole list, so this also fails if the clinic's name has changed or if a
  // second clinic becomes visible to this user.
  expect(await call({ path: '/clinics?select=name' })).toEqual({
    status: 200,
    body: [{ name: 'Test Clinic' }],
  });
}

/**
 * Takes a snapshot to compare before and after a request. It queries the database directly and not
 * through the REST interface. The addressed total is there for the PATCH on the clinic, since an
 * update that went through would leave the number of rows unchanged.
 */
async function counts() {
  const { rows } = await backend.context.db.query<{ cases: string; notifications: string }>(
    `select (select count(*) from public.cases) as cases,
            (select count(*) from public.notifications) as notifications,
            (select count(*) from public.direct_messages) as messages,
            (select count(*) from public.clinics where address is not null) as addressed`,
  );
  return rows[0];
}

/** The text of an array holding an array … `depth` deep. */
const nested = (depth: number) => `${'['.repeat(depth)}1${']'.repeat(depth)}`;
/**
 * Filter values need encoding because many contain a percent sign as a wildcard: a raw "%a%a"
 * would be read as broken URL escapes. Parentheses and asterisks pass through encodeURIComponent
 * unchanged.
 */
const q = encodeURIComponent;
/**
 * Assembles the body as text, so the deep part is inserted as written and no deeply nested object
 * has to be built and serialised in the test.
 */
const notification = (deepData: string) =>
  `{"user_id":"${clinic.id}","title":"t","body":"b","type":"case_update","data":{"deep":${deepData}}}`;

/** `id,labs(id,cases(id,…))`, `levels` embeds deep. */
function chain(levels: number): string {
  // Builds from the innermost level outwards. For 2 levels, level 2 gives "id,cases(id)" and level
  // 1 wraps it into "id,labs(id,cases(id))". Level 1 is odd and so always labs, which suits a
  // request that starts at /cases.
  let select = 'id';
  for (let level = levels; level >= 1; level--) select = `id,${level % 2 ? 'labs' : 'cases'}(${select})`;
  return select;
}

describe('hostile requests', () => {
  // Each entry holds a name, the expected status, the expected error code and a function that
  // makes the request. It is a function because the table is evaluated during collection, before
  // beforeAll has set clinicId, labId and the other ids. Many entries sit one step past a limit,
  // such as 1,001 rows or an offset of 100,001, and the tests of accepted requests below use 1,000
  // and 100,000.
  it.each<[string, number, string, () => Call]>([
    // nesting
    [
      'an insert nesting its JSON 1,000 deep',
      400,
      'PGRST102',
      () => ({ method: 'POST', path: '/notifications', body: notification(nested(1000)) }),
    ],
    [
      'an insert nesting its JSON 5,000 deep',
      400,
      'PGRST102',
      () => ({ method: 'POST', path: '/notifications', body: notification(nested(5000)) }),
    ],
    [
      'an update nesting its JSON 100 deep',
      400,
      'PGRST102',
      () => ({
        method: 'PATCH',
        path: '/notifications?title=eq.t',
        body: `{"data":${nested(100)}}`,
      }),
    ],
    [
      'a function call nesting its arguments 1,000 deep',
      400,
      'PGRST102',
      () => ({
        method: 'POST',
        path: '/rpc/respond_to_link_request',
        body: `{"link_id":${nested(1000)},"accept":true}`,
      }),
    ],
    [
      'a filter value nesting JSON 1,000 deep',
      400,
      'PGRST100',
      () => ({ path: `/notifications?data=eq.${q(nested(1000))}` }),
    ],
    // embeds
    ['embeds 4 levels deep', 400, 'PGRST100', () => ({ path: `/cases?select=${q(chain(4))}` })],
    ['embeds 8 levels deep', 400, 'PGRST100', () => ({ path: `/cases?select=${q(chain(8))}` })],
    [
      'thirteen embeds',
      400,
      'PGRST100',
      () => ({
        path: `/cases?select=${q(['id', ...Array.from({ length: 13 }, (_, i) => `l${i}:labs(id)`)].join(','))}`,
      }),
    ],
    [
      'embeds that multiply past the row budget',
      413,
      'PT413',
      // Every case embeds its lab's 150 cases: 22,500 repeated rows.
      () => ({ path: `/cases?select=${q('id,labs(id,cases(id))')}` }),
    ],
    // sizes
    [
      'a select list of 2,000 columns',
      400,
      '54011',
      () => ({ path: `/cases?select=${Array.from({ length: 2000 }, () => 'id').join(',')}` }),
    ],
    [
      'an insert of 1,001 rows',
      413,
      'PGRST413',
      () => ({
        method: 'POST',
        path: '/cases',
        headers: { prefer: 'missing=default' },
        body: JSON.stringify(
          Array.from({ length: 1001 }, (_, i) => ({
            clinic_id: clinicId,
            lab_id: labId,
            patient_name: `Bulk ${i}`,
            work_type: 'crown',
            material: 'zirconia',
          })),
        ),
      }),
    ],
    // filters whose cost grows with their size
    [
      'a pattern of 101 characters',
      400,
      'PGRST100',
      () => ({ path: `/labs?select=id&name=like.${q(`*${'a'.repeat(99)}b`)}` }),
    ],
    [
      'a short pattern over a text that may be long (case notes)',
      400,
      'PGRST100',
      () => ({ path: `/cases?select=id&notes=ilike.${q('*crown*')}` }),
    ],
    [
      'a pattern of 21 wildcards',
      400,
      'PGRST100',
      () => ({ path: `/labs?select=id&name=ilike.${q('%a'.repeat(10) + '_'.repeat(11))}` }),
    ],
    [
      'an "in" list of 1,001 values',
      400,
      'PGRST100',
      () => ({
        path: `/cases?select=id&patient_name=not.in.(${Array.from({ length: 1001 }, (_, i) => i).join(',')})`,
      }),
    ],
    // the same bounds inside groups, embedded resources and the list operators
    [
      'or-groups nested 1,000 deep',
      400,
      'PGRST100',
      () => ({ path: `/cases?select=id&or=(${'and('.repeat(999)}id.is.null${')'.repeat(999)})` }),
    ],
    [
      'a pattern of 101 characters inside or',
      400,
      'PGRST100',
      () => ({ path: `/labs?select=id&or=(name.like.${q(`*${'a'.repeat(99)}b`)})` }),
    ],
    [
      'a pattern over case notes inside or',
      400,
      'PGRST100',
      () => ({ path: `/cases?select=id&or=(notes.ilike.${q('*crown*')},id.is.null)` }),
    ],
    [
      'a pattern over case notes on an embed',
      400,
      'PGRST100',
      () => ({ path: `/labs?select=id,cases(id)&cases.notes=ilike.${q('*crown*')}` }),
    ],
    [
      'like(any) with 21 wildcards in one pattern',
      400,
      'PGRST100',
      () => ({ path: `/labs?select=id&name=like(any).${q(`{a,${'%a'.repeat(21)}}`)}` }),
    ],
    [
      'eq(any) listing 1,001 values',
      400,
      'PGRST100',
      () => ({
        path: `/cases?select=id&patient_name=eq(any).${q(`{${Array.from({ length: 1001 }, (_, i) => i).join(',')}}`)}`,
      }),
    ],
    [
      'an embedded offset past 100,000',
      400,
      'PGRST100',
      () => ({ path: '/labs?select=id,cases(id)&cases.offset=100001' }),
    ],
    [
      'spreads 4 levels deep',
      400,
      'PGRST100',
      () => ({ path: `/cases?select=${q('id,...labs(...profiles(...labs(...profiles(id))))')}` }),
    ],
    [
      'a spread whose embeds multiply past the row budget',
      413,
      'PT413',
      () => ({ path: `/cases?select=${q('id,...labs(cases(id))')}` }),
    ],
    [
      'a JSON path of 17 steps',
      400,
      'PGRST100',
      () => ({ path: `/notifications?select=${q(`data${'->a'.repeat(17)}`)}` }),
    ],
    [
      'a text search of 201 characters',
      400,
      'PGRST100',
      () => ({ path: `/cases?select=id&notes=wfts.${q('a '.repeat(100) + 'b')}` }),
    ],
    ['an offset past 100,000', 400, 'PGRST100', () => ({ path: '/cases?select=id&offset=100001' })],
    [
      'an ordering by 17 columns',
      400,
      'PGRST100',
      () => ({ path: `/cases?select=id&order=${Array.from({ length: 17 }, () => 'created_at').join(',')}` }),
    ],
    // texts stored to be scanned later
    [
      'case notes of 5,001 characters',
      400,
      '23514',
      () => ({
        method: 'POST',
        path: '/cases',
        body: JSON.stringify({
          clinic_id: clinicId,
          lab_id: labId,
          patient_name: 'Long notes',
          work_type: 'crown',
          material: 'zirconia',
          notes: 'n'.repeat(5001),
        }),
      }),
    ],
    [
      'an address of 501 characters written over a clinic',
      400,
      '23514',
      () => ({
        method: 'PATCH',
        path: `/clinics?id=eq.${clinicId}`,
        body: JSON.stringify({ address: 'a'.repeat(501) }),
      }),
    ],
    [
      'a message of 10,001 characters',
      400,
      '23514',
      () => ({
        method: 'POST',
        path: '/rpc/send_direct_message',
        body: JSON.stringify({
          conversation_id: conversationId,
          client_id: '00000000-0000-4000-8000-000000000001',
          content: 'm'.repeat(10_001),
        }),
      }),
    ],
  ])('refuses %s with %i %s, stores nothing and goes on serving', async (_name, status, code, request) => {
    // Has to be taken before the request is sent, as it is the reference for the comparison after
    // it.
    const before = await counts();
    const answer = await call(request());
    // Matches the status and the code and leaves the message free, so rewording an error does not
    // break the table.
    expect(answer).toMatchObject({ status, body: { code } });
    // The caller learns what it did wrong, never the server's settings.
    expect(JSON.stringify(answer.body)).not.toMatch(/max_stack_depth|statement_timeout/);
    // Compares all the totals of the snapshot, so a row added or removed in one of the counted
    // tables fails the test even when the answer was the right error.
    expect(await counts()).toEqual(before);
    await expectHealthy();
  });

  // The accepted side of the limits refused above: a pattern of exactly 100 characters, a list of
  // 1,000 values, 16 ordering columns and an offset of 100,000.
  it('serves filters within the bounds', async () => {
    // The app's search: the query between two wildcards.
    const longest = `*${'Patient 1'.padEnd(98, 'x')}*`;
    // 998 names that match no case plus two that do make 1,000 values, so the answer must be
    // exactly the two real patients.
    const listed = [...Array.from({ length: 998 }, (_, i) => `Nobody ${i}`), 'Patient 1', 'Patient 2'];
    // The underscore stands for exactly one character, so "Patient 1_" finds Patient 10 to Patient
    // 19 but neither Patient 1 nor Patient 100. The last request is valid yet empty, as its offset
    // lies far beyond the 150 cases.
    const answers = await Promise.all([
      call({ path: `/cases?select=patient_name&patient_name=like.${q('Patient 1_')}&order=patient_name` }),
      call({
        path: `/cases?select=patient_name&patient_name=in.(${listed.map(q).join(',')})&order=patient_name`,
      }),
      call({ path: `/cases?select=patient_name&patient_name=ilike.${q(longest)}` }),
      call({
        path: `/cases?select=patient_name&order=${Array.from({ length: 16 }, () => 'patient_name').join(',')}&offset=100000`,
      }),
    ]);
    // Guards the test itself: one wildcard, 98 padded characters and another wildcard add up to
    // 100. A shorter pattern would still be accepted and would no longer test the edge.
    expect(longest).toHaveLength(100);
    expect(answers).toEqual([
      { status: 200, body: Array.from({ length: 10 }, (_, i) => ({ patient_name: `Patient 1${i}` })) },
      { status: 200, body: [{ patient_name: 'Patient 1' }, { patient_name: 'Patient 2' }] },
      { status: 200, body: [] },
      { status: 200, body: [] },
    ]);
  });

  // The nesting is three levels deep, but limit=2 keeps the repetition small: 2 cases times the
  // 150 cases of their lab makes 300 embedded rows, against 22,500 without the limit.
  it('serves embeds within the bounds', async () => {
    const answer = await call({ path: `/cases?select=${q('id,labs(id,cases(clinics(name)))')}&limit=2` });
    expect(answer.status).toBe(200);
    const rows = answer.body as { labs: { id: string; cases: { clinics: { name: string } }[] } }[];
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      expect(row.labs.id).toBe(labId);
      expect(row.labs.cases).toHaveLength(cases);
      expect(row.labs.cases[0]).toEqual({ clinics: { name: 'Test Clinic' } });
    }
  });

  it('inserts 1,000 rows at once, with the defaults where rows leave columns out', async () => {
    // Odd rows carry priority and notes, even rows leave both out. The quotes, brackets, braces
    // and commas in the notes check that such characters survive the bulk insert unchanged.
    const rows = Array.from({ length: 1000 }, (_, i) => ({
      clinic_id: clinicId,
      lab_id: labId,
      patient_name: `Bulk ${i}`,
      work_type: 'crown',
      material: 'zirconia',
      ...(i % 2 ? { priority: 'urgent', notes: `note "${i}" [with] {brackets}, and commas` } : {}),
    }));
    // The columns parameter names priority and notes for every row, and "missing=default" asks for
    // the column default where a row lacks one. Row 0 therefore comes back with priority "normal"
    // and notes null.
    const answer = await call({
      method: 'POST',
      path: `/cases?columns=${q('clinic_id,lab_id,patient_name,work_type,material,priority,notes')}&select=patient_name,priority,status,notes`,
      headers: { prefer: 'missing=default, return=representation' },
      body: JSON.stringify(rows),
    });
    expect(answer.status).toBe(201);
    const written = answer.body as {
      patient_name: string;
      priority: string;
      status: string;
      notes: string;
    }[];
    expect(written).toHaveLength(1000);
    expect(written.slice(0, 2)).toEqual([
      { patient_name: 'Bulk 0', priority: 'normal', status: 'pending', notes: null },
      {
        patient_name: 'Bulk 1',
        priority: 'urgent',
        status: 'pending',
        notes: 'note "1" [with] {brackets}, and commas',
      },
    ]);
    // Also pins the order: the written rows must come back in the order they were sent.
    expect(written.map((row) => row.patient_name)).toEqual(rows.map((row) => row.patient_name));
    // Removes the inserted rows by their name prefix, which no seeded case shares, and so restores
    // the 150 cases.
    await backend.context.db.query("delete from public.cases where patient_name like 'Bulk %'");
    await expectHealthy();
  });
});

describe('database limits', () => {
  // Calls the translation directly with a made-up error, so it needs no database that really runs
  // out of stack. The code is kept for the caller, while the hint naming a server parameter
  // becomes null.
  it('answers limits a request reached as its own fault, without the server settings in the hint', () => {
    const error = fromDatabaseError(
      {
        code: '54001',
        message: 'stack depth limit exceeded',
        hint: 'Increase the configuration parameter "max_stack_depth" (currently 2048kB)',
      },
      'authenticated',
    );
    expect(error.status).toBe(400);
    expect(error.body).toMatchObject({ code: '54001', hint: null });
  });

  // Runs only when the variable is set; otherwise the test is skipped.
  it.runIf(process.env.CUSPORA_TEST_PG_TEMPLATE_URL)(
    'cancels a statement of a request that runs too long on PostgreSQL',
    async () => {
      const identity = { role: 'authenticated' as const, claims: { sub: clinic.id, role: 'authenticated' } };
      // Goes through asIdentity and not over HTTP, and expects the database's own error code. The
      // 30 seconds must stay longer than the time limit being tested, or the statement would
      // finish and the promise would resolve.
      await expect(
        asIdentity(backend.context.db, identity, (tx) => tx.query('select pg_sleep(30)')),
      ).rejects.toMatchObject({ code: '57014' });
      await expectHealthy();
    },
  );
});
