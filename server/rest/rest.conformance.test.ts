/*
 * Runs the official client against a live test backend and checks each answer's status, body,
 * error code and headers. One setup step seeds a lab, two clinics, three cases and their related
 * rows, and the tests share that data, so expected bodies depend on exactly those rows. Table rows
 * are functions that build a case when their test runs; a common checker then sends the request
 * and compares the result. Response headers travel through one shared variable that each request
 * overwrites, so requests have to run one after another.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestBackend, type TestBackend, type TestUser } from '../testing/backend.js';
import { refreshCatalogue } from './catalogue.js';

// The query language beyond the app's own calls, as integrators use it through the official
// client: each row is the call, the status, the shape of the body and the headers that matter.

let backend: TestBackend;
/**
 * Signs the `lab` client's requests and owns the seeded notifications.
 */
let labOwner: TestUser;
/**
 * Filled at the end of the setup. The test tables are built before that runs, so they may read it
 * only inside their functions; read earlier, every id would be undefined.
 */
let ids: Record<string, string> = {};
/**
 * Replaced by every response of every recording client, so it must be read right after the request
 * it belongs to. Tests running concurrently would see each other's headers.
 */
let lastHeaders = new Headers();

/**
 * The client's query builders are thenables rather than real promises: the request goes out only
 * when one is awaited.
 */
type Query = PromiseLike<{ status: number; data: unknown; error: unknown; count?: number | null }>;

/** A client acting as `user` (or the service role) that keeps the headers of its last answer. */
function recordingClient(token: string | undefined): SupabaseClient {
  // With a token, the anon key identifies the client and the bearer header identifies the user.
  // Without one, the service role key stands alone.
  return createClient(backend.url, token ? backend.config.anonKey : backend.config.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    global: {
      ...(token ? { headers: { Authorization: `Bearer ${token}` } } : {}),
      // The client's result carries no headers, so they are captured here, and the response is
      // passed on with its body unread.
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        lastHeaders = response.headers;
        return response;
      },
    },
  });
}

/**
 * Acts as the lab owner, so its answers depend on what that user may see.
 */
let lab: SupabaseClient;
/**
 * Acts as the service role; the tests use it for the extra `tagged` table.
 */
let admin: SupabaseClient;

// The order matters: users before the labs and clinics they own, those before links and cases, and
// cases before teeth, invoices and notifications that refer to them.
beforeAll(async () => {
  backend = await startTestBackend();
  const db = backend.context.db;
  labOwner = await createTestUser(backend, 'lab', 'Bilal');
  const [clinicOwner, secondClinicOwner] = await Promise.all([
    createTestUser(backend, 'clinic', 'Dr Amna'),
    createTestUser(backend, 'clinic', 'Dr Sana'),
  ]);
  // Expects an insert ending in `returning id` and hands back the id of its first row.
  const one = async (sql: string, params: unknown[]) =>
    (await db.query<{ id: string }>(sql, params)).rows[0]?.id as string;
  const labId = await one("insert into public.labs (owner_id, name) values ($1, 'Crown Lab') returning id", [
    labOwner.id,
  ]);
  const clinicId = await one(
    "insert into public.clinics (owner_id, name) values ($1, 'Smile Dental') returning id",
    [clinicOwner.id],
  );
  const secondClinicId = await one(
    "insert into public.clinics (owner_id, name) values ($1, 'Bright Teeth') returning id",
    [secondClinicOwner.id],
  );
  // `$1` appears twice: the one lab is linked to both clinics, and the tests expect it to see
  // cases from each.
  await db.query(
    "insert into public.lab_clinic_links (lab_id, clinic_id, status) values ($1, $2, 'accepted'), ($1, $3, 'accepted')",
    [labId, clinicId, secondClinicId],
  );
  // The material is fixed; the other values vary because the filters below tell the cases apart by
  // them.
  const newCase = (clinic: string, patient: string, workType: string, shade: string | null, notes: string) =>
    one(
      `insert into public.cases (clinic_id, lab_id, patient_name, work_type, material, shade, notes)
       values ($1, $2, $3, $4, 'zirconia', $5, $6) returning id`,
      [clinic, labId, patient, workType, shade, notes],
    );
  // The three cases are chosen to differ: two crowns and one bridge, one null shade, and one note
  // with a comma in it. Changing any of these values changes the expected bodies below.
  const ayesha = await newCase(clinicId, 'Ayesha', 'crown', 'A2', 'Zirconia crowns for the upper molars');
  const bilqis = await newCase(clinicId, 'Bilqis', 'bridge', 'A3', 'A bridge; shade checked twice');
  const chand = await newCase(secondClinicId, 'Chand', 'crown', null, 'Veneers, after whitening');
  // Ayesha has teeth 11, 21 and 36, Bilqis only 46, Chand only 36. Tooth 46 therefore picks out
  // one case, while 36 matches two and leaves Bilqis with none.
  await db.query(
    `insert into public.case_teeth (case_id, tooth_number, position) values
       ($1, 11, 'upper_right'), ($1, 21, 'upper_left'), ($1, 36, 'lower_left'),
       ($2, 46, 'lower_right'), ($3, 36, 'lower_left')`,
    [ayesha, bilqis, chand],
  );
  // The half in the amount is what lets the cast tests show both the text form and the rounding.
  await db.query(
    "insert into public.invoices (lab_id, clinic_id, case_id, amount, status) values ($1, $2, $3, 1250.5, 'draft')",
    [labId, clinicId, ayesha],
  );
  // The ranks run against the insertion order, so sorting by rank has to give Second before First.
  // They are stored as JSON strings, not numbers.
  await db.query(
    `insert into public.notifications (user_id, title, body, type, data) values
       ($1, 'First', 'b', 'case_update', jsonb_build_object('case_id', $2::text, 'rank', '2', 'meta', jsonb_build_object('kind', 'status'))),
       ($1, 'Second', 'b', 'case_update', jsonb_build_object('case_id', $3::text, 'rank', '1', 'meta', jsonb_build_object('kind', 'message')))`,
    [labOwner.id, ayesha, bilqis],
  );
  // The schema has no array column; integrators' tables often do.
  await db.exec(`
    create table public.tagged (id int primary key, tags text[], spans int4range);
    insert into public.tagged values (1, '{crown,urgent}', '[1,5)'), (2, '{bridge}', '[10,20)'), (3, '{}', null);`);
  // Has to follow the creation of `tagged`, so that the refreshed catalogue is taken from a schema
  // that includes it.
  await refreshCatalogue(db);
  ids = { labId, clinicId, secondClinicId, ayesha, bilqis, chand };
  lab = recordingClient(labOwner.token);
  admin = recordingClient(undefined);
});

// If the backend failed to start, `backend` is still unset; the optional call keeps a second error
// from hiding the first.
afterAll(async () => {
  await backend?.stop();
});

/**
 * One expected answer. The call is a function so that nothing is sent before the checker asks for
 * it.
 */
interface Case {
  call: () => Query;
  /**
   * When left out, the data is not checked at all, which suits errors and HEAD requests.
   */
  status: number;
  /** The body, or a check of it. */
  body?: unknown;
  /**
   * Compared exactly; headers not named here are ignored.
   */
  headers?: Record<string, string>;
  /**
   * Its presence marks the case as a failure; without it the error must be null.
   */
  code?: string;
}

/**
 * Sends the request once and checks the status first, then the error, the body and the headers.
 */
async function expectAnswer({ call, status, body, headers, code }: Case) {
  const result = await call();
  // The error is passed as the assertion message, so a wrong status shows the server's reason too.
  expect(result.status, JSON.stringify(result.error)).toBe(status);
  // Only the code is compared, leaving the wording of messages free to change.
  if (code) expect(result.error).toMatchObject({ code });
  else expect(result.error).toBeNull();
  if (body !== undefined) expect(result.data).toEqual(body);
  // A missing header reads as null and so fails against any expected string.
  for (const [name, value] of Object.entries(headers ?? {})) expect(lastHeaders.get(name), name).toBe(value);
}

/**
 * Builds the body of a query that selects only `patient_name`, in the order given.
 */
const names = (...patients: string[]) => patients.map((patient_name) => ({ patient_name }));
/**
 * Returns a new builder each time, because filters added to a builder stay on it.
 */
const cases = () => lab.from('cases').select('patient_name');

describe('logical groups', () => {
  it.each<[string, () => Case]>([
    [
      'or of two filters',
      () => ({
        call: () => cases().or('patient_name.eq.Ayesha,patient_name.eq.Chand').order('patient_name'),
        status: 200,
        body: names('Ayesha', 'Chand'),
      }),
    ],
    [
      'or nesting and, with not. forms',
      () => ({
        // Bilqis passes as a bridge and Ayesha as a crown with a shade. Chand is a crown with a
        // null shade, so both branches fail.
        call: () =>
          cases().or('work_type.eq.bridge,and(work_type.eq.crown,shade.not.is.null)').order('patient_name'),
        status: 200,
        body: names('Ayesha', 'Bilqis'),
      }),
    ],
    [
      'not.and inside or, and a quoted value holding a comma',
      () => ({
        // Ayesha is a crown in A2, so the negated group is false for her. Bilqis is a bridge, so
        // it is true. For Chand the null shade makes it null, and he is kept only by his note; the
        // quotes stop its comma from splitting the group.
        call: () =>
          cases()
            .or('not.and(work_type.eq.crown,shade.eq.A2),notes.eq."Veneers, after whitening"')
            .order('patient_name'),
        status: 200,
        body: names('Bilqis', 'Chand'),
      }),
    ],
    [
      'or beside a plain filter (both hold)',
      () => ({
        // Chand is a crown without a shade and Bilqis has A3 but is a bridge, so only Ayesha meets
        // both conditions.
        call: () => cases().eq('work_type', 'crown').or('shade.eq.A2,shade.eq.A3'),
        status: 200,
        body: names('Ayesha'),
      }),
    ],
    [
      'in-lists and patterns inside or',
      () => ({
        // `*` is the wildcard in these patterns. The list's own comma sits inside its parentheses
        // and does not separate filters.
        call: () =>
          cases().or('patient_name.in.(Bilqis,"Chand"),patient_name.like.Ay*').order('patient_name'),
        status: 200,
        body: names('Ayesha', 'Bilqis', 'Chand'),
      }),
    ],
    [
      'or on an embedded resource (referencedTable)',
      () => ({
        // The group applies to the embedded teeth, not to the cases: tooth 21 drops out of
        // Ayesha's list while her row stays.
        call: () =>
          lab
            .from('cases')
            .select('patient_name,case_teeth(tooth_number)')
            .eq('id', ids.ayesha as string)
            .or('tooth_number.eq.11,tooth_number.eq.36', { referencedTable: 'case_teeth' })
            .order('tooth_number', { referencedTable: 'case_teeth' }),
        status: 200,
        body: [{ patient_name: 'Ayesha', case_teeth: [{ tooth_number: 11 }, { tooth_number: 36 }] }],
      }),
    ],
    [
      'SQL in a value inside or stays a value',
      () => ({
        // The quotes keep the apostrophe, parenthesis and semicolon inside the value. It matches
        // no patient, so the answer is an empty success.
        call: () => cases().or(`patient_name.eq."x');drop table public.cases;--",patient_name.eq.none`),
        status: 200,
        body: [],
      }),
    ],
    [
      'an unknown column inside or',
      () => ({ call: () => cases().or('nope.eq.1,patient_name.eq.A'), status: 400, code: '42703' }),
    ],
    [
      'groups nested 9 deep',
      () => ({
        // Eight `and(` inside the outer `or` make nine levels.
        call: () => cases().or(`${'and('.repeat(8)}patient_name.eq.A${')'.repeat(8)}`),
        status: 400,
        code: 'PGRST100',
      }),
    ],
    [
      'a pattern of 101 characters inside or',
      () => ({
        call: () => cases().or(`patient_name.like.${'a'.repeat(101)}`),
        status: 400,
        code: 'PGRST100',
      }),
    ],
    [
      'a pattern over a long text inside or (case notes)',
      () => ({ call: () => cases().or('notes.ilike.*crown*'), status: 400, code: 'PGRST100' }),
    ],
    [
      '201 filters in groups',
      () => ({
        // The index makes each of the 201 filters different, so they cannot be counted as repeats.
        call: () => cases().or(Array.from({ length: 201 }, (_, i) => `patient_name.eq.p${i}`).join(',')),
        status: 400,
        code: 'PGRST100',
      }),
    ],
  ])('%s', async (_name, make) => {
    // The case is built here, inside the test, when the setup has already filled `ids`.
    await expectAnswer(make());
  });

  // The three notifications added here stay in the table, so later notification tests must filter
  // in a way that leaves them out.
  it('updates and deletes only the rows an or-group picks', async () => {
    const { rows } = await backend.context.db.query<{ id: string }>(
      `insert into public.notifications (user_id, title, body, type)
       select $1, 'Or ' || g, 'b', 'invoice' from generate_series(1, 3) g returning id`,
      [labOwner.id],
    );
    const updated = await lab
      .from('notifications')
      .update({ is_read: true })
      .or('title.eq.Or 1,title.eq.Or 3')
      .select('title');
    expect(updated.error).toBeNull();
    // Arrays must match in length as well, so this also shows that `Or 2` was not updated.
    expect(updated).toMatchObject({ status: 200, data: [{ title: 'Or 1' }, { title: 'Or 3' }] });
    await backend.context.db.query("insert into public.tagged values (10, '{a}'), (11, '{b}'), (12, '{c}')");
    // Row 10 goes because its tags hold `a`, row 12 because its id is above 11 and its tags are
    // not `{b}`. Row 11 fails both branches. The `gte` filter shields the seeded rows.
    const removed = await admin
      .from('tagged')
      .delete()
      .gte('id', 10)
      .or('tags.cs.{a},and(id.gt.11,not.or(tags.eq.{b}))')
      .select('id');
    expect(removed).toMatchObject({ status: 200, data: [{ id: 10 }, { id: 12 }] });
    // Clears the surviving row 11; the array tests list `tagged` and expect only ids 1 to 3.
    await backend.context.db.query('delete from public.tagged where id >= 10');
    expect(rows).toHaveLength(3);
  });
});

describe('embedded resources', () => {
  // Sorted by patient, so the outer rows come back in a fixed order whatever the embed does.
  const withTeeth = (select = 'patient_name,case_teeth(tooth_number)') =>
    lab.from('cases').select(select).order('patient_name');
  it.each<[string, () => Case]>([
    [
      'a filter on an embed narrows the embedded rows only',
      () => ({
        // Bilqis has no tooth 36, yet keeps her row with an empty list.
        call: () => withTeeth().eq('case_teeth.tooth_number', 36),
        status: 200,
        body: [
          { patient_name: 'Ayesha', case_teeth: [{ tooth_number: 36 }] },
          { patient_name: 'Bilqis', case_teeth: [] },
          { patient_name: 'Chand', case_teeth: [{ tooth_number: 36 }] },
        ],
      }),
    ],
    [
      'with !inner it filters the embedding rows too',
      () => ({
        call: () =>
          withTeeth('patient_name,case_teeth!inner(tooth_number)').eq('case_teeth.tooth_number', 46),
        status: 200,
        body: [{ patient_name: 'Bilqis', case_teeth: [{ tooth_number: 46 }] }],
      }),
    ],
    [
      'embed=not.is.null keeps the rows that embed something',
      () => ({
        // The null test looks at the embed after its own filter: with only tooth 46 let through,
        // Ayesha and Chand embed nothing and are dropped.
        call: () => withTeeth().eq('case_teeth.tooth_number', 46).not('case_teeth', 'is', null),
        status: 200,
        body: [{ patient_name: 'Bilqis', case_teeth: [{ tooth_number: 46 }] }],
      }),
    ],
    [
      'embed=is.null keeps the rows that embed nothing',
      () => ({
        // The opposite test: Bilqis is the only case without a tooth 36.
        call: () => withTeeth().eq('case_teeth.tooth_number', 36).is('case_teeth', null),
        status: 200,
        body: [{ patient_name: 'Bilqis', case_teeth: [] }],
      }),
    ],
    [
      'order, limit and range on an embed (referencedTable and foreignTable)',
      () => ({
        // The same table is embedded twice, and the aliases keep the settings apart. Descending
        // 36, 21, 11 cut to two gives 36 and 21; ascending 11, 21, 36 from index 1 to 1 gives 21.
        call: () =>
          withTeeth('patient_name,first:case_teeth(tooth_number),second:case_teeth(tooth_number)')
            .eq('id', ids.ayesha as string)
            .order('tooth_number', { referencedTable: 'first', ascending: false })
            .limit(2, { referencedTable: 'first' })
            .order('tooth_number', { foreignTable: 'second' })
            .range(1, 1, { foreignTable: 'second' }),
        status: 200,
        body: [
          {
            patient_name: 'Ayesha',
            first: [{ tooth_number: 36 }, { tooth_number: 21 }],
            second: [{ tooth_number: 21 }],
          },
        ],
      }),
    ],
    [
      'a filter two embeds deep',
      () => ({
        // `!inner` acts one level up only: it removes cases without tooth 46, and the lab's row
        // remains with the single case left.
        call: () =>
          lab
            .from('labs')
            .select('name,cases(patient_name,case_teeth!inner(tooth_number))')
            .eq('cases.case_teeth.tooth_number', 46),
        status: 200,
        body: [
          { name: 'Crown Lab', cases: [{ patient_name: 'Bilqis', case_teeth: [{ tooth_number: 46 }] }] },
        ],
      }),
    ],
    [
      'ordering by a column of a to-one embed',
      () => ({
        // Smile Dental sorts before Bright Teeth in descending order; the patient name then
        // settles the tie between its two cases.
        call: () =>
          lab
            .from('cases')
            .select('patient_name,clinics(name)')
            .order('clinics(name)', { ascending: false })
            .order('patient_name'),
        status: 200,
        body: [
          { patient_name: 'Ayesha', clinics: { name: 'Smile Dental' } },
          { patient_name: 'Bilqis', clinics: { name: 'Smile Dental' } },
          { patient_name: 'Chand', clinics: { name: 'Bright Teeth' } },
        ],
      }),
    ],
    [
      'a filter naming an embed the select does not have',
      () => ({ call: () => cases().eq('case_teeth.tooth_number', 36), status: 400, code: 'PGRST108' }),
    ],
    [
      'ordering by a to-many embed',
      () => ({ call: () => withTeeth().order('case_teeth(tooth_number)'), status: 400, code: 'PGRST118' }),
    ],
    [
      'a pattern over a long text on an embed',
      () => ({
        call: () => lab.from('labs').select('name,cases(id)').ilike('cases.notes', '*crown*'),
        status: 400,
        code: 'PGRST100',
      }),
    ],
  ])('%s', async (_name, make) => {
    await expectAnswer(make());
  });
});

describe('JSON columns', () => {
  it.each<[string, () => Case]>([
    [
      'paths in select, named by their last key or an alias, in filters and in order',
      () => ({
        // Without an alias a path is named by its last key, so `data->>case_id` becomes `case_id`.
        // `->>` yields text, while `data->meta` stays a JSON object.
        call: () =>
          lab
            .from('notifications')
            .select('title,data->>case_id,kind:data->meta->>kind,data->meta')
            .eq('data->meta->>kind', 'status'),
        status: 200,
        body: [{ title: 'First', case_id: ids.ayesha, kind: 'status', meta: { kind: 'status' } }],
      }),
    ],
    [
      'ordering by a path',
      () => ({
        // The null check also drops the notifications left by the update test, which were given no
        // rank.
        call: () =>
          lab.from('notifications').select('title').not('data->>rank', 'is', null).order('data->>rank'),
        status: 200,
        body: [{ title: 'Second' }, { title: 'First' }],
      }),
    ],
    [
      'a path compared as JSON with ->',
      () => ({
        // `->` keeps the value as JSON, so the operand must be JSON too: `"1"` with its quotes is
        // the string stored in Second.
        call: () => lab.from('notifications').select('title').eq('data->rank', '"1"'),
        status: 200,
        body: [{ title: 'Second' }],
      }),
    ],
    [
      'cs and cd on jsonb',
      () => ({
        // Containment reaches into nested objects, so one key of `meta` is enough to find Second.
        // Its data is not contained in `{"rank":"9"}`, so the negated filter keeps it.
        call: () =>
          lab
            .from('notifications')
            .select('title')
            .contains('data', { meta: { kind: 'message' } })
            .not('data', 'cd', JSON.stringify({ rank: '9' })),
        status: 200,
        body: [{ title: 'Second' }],
      }),
    ],
    [
      'a path on a column that is not JSON',
      () => ({ call: () => lab.from('notifications').select('title->>x'), status: 400, code: 'PGRST100' }),
    ],
    [
      'a pattern over a text read from JSON',
      () => ({
        call: () => lab.from('notifications').select('title').like('data->>case_id', '*1*'),
        status: 400,
        code: 'PGRST100',
      }),
    ],
  ])('%s', async (_name, make) => {
    await expectAnswer(make());
  });

  it('reads only the caller’s rows through a path too', async () => {
    // A new lab user who owns no notifications, asking for a case id that does exist in another
    // user's row.
    const outsider = recordingClient((await createTestUser(backend, 'lab', 'Outsider')).token);
    const seen = await outsider
      .from('notifications')
      .select('data->>case_id')
      .eq('data->>case_id', ids.ayesha as string);
    expect(seen).toMatchObject({ status: 200, data: [] });
  });
});

describe('array, range, search and quantified operators', () => {
  const tagged = () => admin.from('tagged').select('id').order('id');
  it.each<[string, () => Case]>([
    [
      'cs on an array',
      () => ({ call: () => tagged().contains('tags', ['crown']), status: 200, body: [{ id: 1 }] }),
    ],
    [
      'cd on an array',
      () => ({
        // An empty array is contained in every array, so row 3 matches; row 1 has tags outside the
        // list.
        call: () => tagged().containedBy('tags', ['bridge', 'x']),
        status: 200,
        body: [{ id: 2 }, { id: 3 }],
      }),
    ],
    [
      'ov on an array',
      () => ({
        call: () => tagged().overlaps('tags', ['urgent', 'bridge']),
        status: 200,
        body: [{ id: 1 }, { id: 2 }],
      }),
    ],
    [
      'ov and sl on a range',
      () => ({
        // `[4,11)` meets `[1,5)` at 4 and `[10,20)` at 10, and both lie wholly to the left of 30.
        // Row 3 has a null range, which no operator matches.
        call: () => tagged().overlaps('spans', '[4,11)').rangeLt('spans', '[30,40)'),
        status: 200,
        body: [{ id: 1 }, { id: 2 }],
      }),
    ],
    [
      'a malformed array literal',
      () => ({ call: () => tagged().filter('tags', 'cs', '{unclosed'), status: 400, code: '22P02' }),
    ],
    [
      'fts on a text with a language',
      () => ({
        // The English configuration reduces words to stems, so `crown` finds the note's "crowns".
        call: () => cases().textSearch('notes', 'zirconia & crown', { config: 'english' }),
        status: 200,
        body: names('Ayesha'),
      }),
    ],
    [
      'plfts, phfts and wfts',
      () => ({
        // All three searches must hold: plain wants both words, phrase wants them side by side,
        // and websearch reads quotes as a phrase and a leading minus as an exclusion.
        call: () =>
          cases()
            .textSearch('notes', 'upper molars', { type: 'plain' })
            .textSearch('notes', 'upper molars', { type: 'phrase', config: 'english' })
            .textSearch('notes', '"zirconia crowns" -bridge', { type: 'websearch' }),
        status: 200,
        body: names('Ayesha'),
      }),
    ],
    [
      'an unknown search language',
      () => ({
        call: () => cases().textSearch('notes', 'x', { config: 'klingon' }),
        status: 400,
        code: '42704',
      }),
    ],
    [
      'like(any) and ilike(all)',
      () => ({
        // One of the first patterns must match and both of the second. Ayesha and Chand each
        // contain an a and an h in any letter case; Bilqis contains neither.
        call: () =>
          cases()
            .likeAnyOf('patient_name', ['Ay*', 'Ch*'])
            .ilikeAllOf('patient_name', ['*a*', '*h*'])
            .order('patient_name'),
        status: 200,
        body: names('Ayesha', 'Chand'),
      }),
    ],
    [
      'eq(any) and not.eq(any) with a quoted member',
      () => ({
        // The first filter admits every seeded case, so the negated one decides the result by
        // removing Bilqis.
        call: () =>
          cases()
            .filter('work_type', 'eq(any)', '{crown,"bridge"}')
            .filter('patient_name', 'not.eq(any)', '{Bilqis}')
            .order('patient_name'),
        status: 200,
        body: names('Ayesha', 'Chand'),
      }),
    ],
    [
      'like(any) with a pattern of 101 characters',
      () => ({
        // One overlong member is enough for a refusal, even beside a short one.
        call: () => cases().likeAnyOf('patient_name', ['a', 'b'.repeat(101)]),
        status: 400,
        code: 'PGRST100',
      }),
    ],
  ])('%s', async (_name, make) => {
    await expectAnswer(make());
  });
});

describe('spreads and casts', () => {
  it.each<[string, () => Case]>([
    [
      'a spread to-one embed, with aliases, nested',
      () => ({
        // Each spread lifts its columns into the parent object. The doctor's name passes through
        // two of them, from profile to clinic to case, and ends at the top level.
        call: () =>
          lab
            .from('cases')
            .select('patient_name,...clinics(clinic:name,...profiles(doctor:full_name))')
            .eq('id', ids.ayesha as string),
        status: 200,
        body: [{ patient_name: 'Ayesha', clinic: 'Smile Dental', doctor: 'Dr Amna' }],
      }),
    ],
    [
      'a spread of a to-many embed',
      () => ({
        // A lab has many cases, so there is no single row whose columns could be lifted into the
        // lab's object.
        call: () => lab.from('labs').select('name,...cases(patient_name)'),
        status: 400,
        code: 'PGRST119',
      }),
    ],
    [
      'casts in select, on a path too',
      () => ({
        // The text form shows two decimals, and the cast to int rounds 1250.5 up to 1251. A cast
        // column keeps its own name unless an alias is given.
        call: () => lab.from('invoices').select('amount::text,whole:amount::int,status::text'),
        status: 200,
        body: [{ amount: '1250.50', whole: 1251, status: 'draft' }],
      }),
    ],
    [
      'a cast to a type outside the allowed list',
      () => ({ call: () => lab.from('invoices').select('lab_id::regclass'), status: 400, code: 'PGRST100' }),
    ],
  ])('%s', async (_name, make) => {
    await expectAnswer(make());
  });
});

describe('paging and counts', () => {
  // The exact count supplies the total after the slash in `content-range`.
  const page = () => lab.from('cases').select('patient_name', { count: 'exact' }).order('patient_name');
  it.each<[string, () => Case]>([
    [
      'past the end with a count: 416',
      () => ({
        // Offset 10 lies beyond the total of 3 and is an error. Offset 3, in the next case, equals
        // the total and still gives an empty page.
        call: () => page().range(10, 12),
        status: 416,
        code: 'PGRST103',
        headers: { 'content-range': '*/3' },
      }),
    ],
    [
      'at the end with a count: an empty page',
      () => ({ call: () => page().range(3, 5), status: 206, body: [], headers: { 'content-range': '*/3' } }),
    ],
    [
      'past the end without a count: an empty page',
      () => ({
        call: () => lab.from('cases').select('id').range(10, 12),
        status: 200,
        body: [],
        headers: { 'content-range': '*/*' },
      }),
    ],
    [
      'HEAD with a count sends the range GET sends',
      () => ({
        // A HEAD answer has no body to compare, so the header carries the whole check. The range
        // covers all three rows, hence 200 rather than 206.
        call: () => lab.from('cases').select('*', { count: 'exact', head: true }),
        status: 200,
        headers: { 'content-range': '0-2/3' },
      }),
    ],
    [
      'HEAD of a page with a count',
      () => ({
        call: () => lab.from('cases').select('*', { count: 'exact', head: true }).range(1, 1),
        status: 206,
        headers: { 'content-range': '1-1/3' },
      }),
    ],
    [
      'GET of the same page',
      () => ({
        // Positions start at 0, so 1 to 1 is the second of three patients. The header must equal
        // that of the HEAD request above.
        call: () => page().range(1, 1),
        status: 206,
        body: names('Bilqis'),
        headers: { 'content-range': '1-1/3' },
      }),
    ],
  ])('%s', async (_name, make) => {
    await expectAnswer(make());
  });

  it('answers 416 with the PostgREST error body', async () => {
    // Compares the whole error object, where the table checks only its code. The details repeat
    // the requested offset, 10, and the real total, 3.
    const result = await page().range(10, 12);
    expect(result.error).toEqual({
      code: 'PGRST103',
      details: 'An offset of 10 was requested, but there are only 3 rows.',
      hint: null,
      message: 'Requested range not satisfiable',
    });
  });
});
