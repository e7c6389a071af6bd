/*
 * Starts one backend with its database and checks statuses, error codes, key order and row
 * contents of what signed-in, anonymous and service-role clients get back. The outer setup makes
 * users, organisations, an accepted link, a case and a conversation, and keeps their rows in
 * module variables that the suites share. Those rows are copies from the time of insertion, and
 * later tests change the database under them, so the tests depend on running in order. A test that
 * needs exact counts builds its own connected pair and case rows instead. Where a client's own
 * answer cannot prove what was stored, the test reads or writes through the database handle, which
 * the clients do not go through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestBackend, type TestBackend, type TestUser } from '../testing/backend.js';
import { conversationSummaries, selects } from '../../src/core/services/backend/queries.js';
import { refreshCatalogue } from './catalogue.js';

// Every query shape the app sends, through the real client, against the whole backend.

const timestamp = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?\+00:00$/;
/**
 * The order counts as much as the names: the tests compare this list with Object.keys of a
 * returned row, so a column moved in the table means moving it here too.
 */
const clinicColumns = ['id', 'owner_id', 'name', 'doctor_name', 'address', 'city', 'phone', 'created_at'];
const labColumns = ['id', 'owner_id', 'name', 'address', 'city', 'phone', 'is_verified', 'created_at'];

/**
 * Values stay unknown because the select string decides the columns at run time. That is why ids
 * are cast to string wherever a filter needs one.
 */
type Row = Record<string, unknown>;
/** What a call answers: one row or an array of them, as the call's shape decides. */
type Answer = Row & Row[];

/** The data of a call that must succeed. */
function ok(result: { data: unknown; error: unknown }): Answer {
  // Only the error is checked. Null data passes through typed as an Answer, which the maybeSingle
  // tests use when they expect no row, so a caller that needs a row must check for it.
  expect(result.error).toBeNull();
  return result.data as Answer;
}

/**
 * These are filled by the outer beforeAll, so they are undefined while the describe bodies are
 * being collected. Read them inside tests, hooks or functions, not at the top of a describe.
 */
let backend: TestBackend;
let clinicOwner: TestUser;
let labOwner: TestUser;
let otherClinicOwner: TestUser;
let otherLabOwner: TestUser;
let clinic: Row;
let lab: Row;
let otherClinic: Row;
let otherLab: Row;
let theCase: Row;
let conversation: Row;

beforeAll(async () => {
  // The backend has to be running first, because createTestUser takes it as an argument and the
  // SQL below goes through its context.
  backend = await startTestBackend();
  // The users do not depend on each other, so they are made at once. The results are taken by
  // position, so the two lists must keep the same order.
  [clinicOwner, labOwner, otherClinicOwner, otherLabOwner] = await Promise.all([
    createTestUser(backend, 'clinic', 'Dr Amna'),
    createTestUser(backend, 'lab', 'Bilal'),
    createTestUser(backend, 'clinic', 'Dr Other'),
    createTestUser(backend, 'lab', 'Other Lab Owner'),
  ]);
  // The comparison with clinicOwner.id means this can be called only after the users are assigned.
  // Only the first clinic gets a doctor_name; the other one stores null.
  const createClinic = (user: TestUser, name: string, city: string) =>
    user.client
      .from('clinics')
      .insert([{ owner_id: user.id, name, doctor_name: user.id === clinicOwner.id ? 'Dr Amna' : null, city }])
      .select('*')
      .single();
  const createLab = (user: TestUser, name: string, city: string) =>
    user.client
      .from('labs')
      .insert([{ owner_id: user.id, name, city }])
      .select('*')
      .single();
  clinic = ok(await createClinic(clinicOwner, 'Smile Dental', 'Lahore'));
  otherClinic = ok(await createClinic(otherClinicOwner, 'Bright Teeth', 'Lahore'));
  lab = ok(await createLab(labOwner, 'Crown Lab', 'Lahore'));
  otherLab = ok(await createLab(otherLabOwner, 'Abacus Ceramics', 'Karachi'));
  // Runs after the lab row was read, so the lab variable keeps is_verified false while the table
  // says true. Tests rely on both: one expects false in the inserted row, another compares a
  // search result with the copy plus is_verified true.
  await backend.context.db.query('update public.labs set is_verified = true where id = $1', [lab.id]);

  // The clinic asks the lab to connect; the lab is connected by the database owner.
  ok(
    await clinicOwner.client.from('lab_clinic_links').insert({
      lab_id: lab.id,
      clinic_id: clinic.id,
      requested_by: clinicOwner.id,
      requester_role: 'clinic',
    }),
  );
  // This must come before the case below: a case for a lab that has not accepted the clinic is
  // refused with 403, which would fail the whole setup.
  await backend.context.db.query(
    "update public.lab_clinic_links set status = 'accepted', responded_at = now() where lab_id = $1 and clinic_id = $2",
    [lab.id, clinic.id],
  );
  // Price, due date, status and priority are left out on purpose of the insert, so the returned
  // row shows what the database fills in. A later test checks exactly those values.
  theCase = ok(
    await clinicOwner.client
      .from('cases')
      .insert([
        {
          clinic_id: clinic.id,
          lab_id: lab.id,
          patient_name: 'Ayesha',
          work_type: 'crown',
          material: 'emax',
          shade: 'A2',
        },
      ])
      .select('*')
      .single(),
  );
  // Selected with both organisations embedded. The copy predates any message, so its last_message
  // stays null here even after the messages test has changed the row.
  conversation = ok(
    await clinicOwner.client
      .from('conversations')
      .insert([{ lab_id: lab.id, clinic_id: clinic.id }])
      .select(selects.conversation)
      .single(),
  );
});

afterAll(async () => {
  // If starting the backend failed, the variable is still undefined. The optional call then keeps
  // this hook from adding a second error on top of the real one.
  await backend?.stop();
});

/**
 * Holds both signed-in owners next to their rows, so one test can act as either side of the same
 * connection.
 */
interface Pair {
  clinicOwner: TestUser;
  labOwner: TestUser;
  clinic: Row;
  lab: Row;
}

/** A clinic and a lab of their own, connected, for a test that reads what it makes. */
async function connectedPair(city: string | null = null): Promise<Pair> {
  // The rows are written with SQL, link included, so the connection is accepted from its first
  // moment and no request has to be answered. With the default null city, an equality filter on
  // city matches neither organisation, which keeps the Lahore results at the two clinics of the
  // shared setup.
  const db = backend.context.db;
  const [pairClinicOwner, pairLabOwner] = await Promise.all([
    createTestUser(backend, 'clinic', 'Dr Pair'),
    createTestUser(backend, 'lab', 'Pair Lab Owner'),
  ]);
  // A table name cannot be a bound parameter, so it is put into the text; the calls below pass
  // only the literals clinics and labs. The values themselves are bound.
  const insert = async (table: string, owner: string, name: string) =>
    (
      await db.query<Row>(
        `insert into public.${table} (owner_id, name, city) values ($1, $2, $3) returning *`,
        [owner, name, city],
      )
    ).rows[0] as Row;
  const pairClinic = await insert('clinics', pairClinicOwner.id, 'Pair Clinic');
  const pairLab = await insert('labs', pairLabOwner.id, 'Pair Lab');
  await db.query(
    "insert into public.lab_clinic_links (lab_id, clinic_id, status) values ($1, $2, 'accepted')",
    [pairLab.id, pairClinic.id],
  );
  return { clinicOwner: pairClinicOwner, labOwner: pairLabOwner, clinic: pairClinic, lab: pairLab };
}

/** A case of the pair, written as the clinic writes it. */
async function caseOf(pair: Pair, patient: string, extra: Row = {}): Promise<Row> {
  // Goes through the clinic owner's client rather than SQL, so the database's rules for that user
  // apply. The keys of extra are spread last and replace the defaults above them.
  return ok(
    await pair.clinicOwner.client
      .from('cases')
      .insert([
        {
          clinic_id: pair.clinic.id,
          lab_id: pair.lab.id,
          patient_name: patient,
          work_type: 'crown',
          material: 'emax',
          ...extra,
        },
      ])
      .select('*')
      .single(),
  );
}

/** The profile columns a message embeds for its sender, as they are now. */
async function senderProfile(id: string): Promise<Row> {
  // Read at the time of the call because the profile tests change the clinic owner's name and
  // avatar. A fixed expectation would break with them.
  const { rows } = await backend.context.db.query<Row>(
    'select id, full_name, avatar_url, role from public.profiles where id = $1',
    [id],
  );
  return rows[0] as Row;
}

/**
 * A function, since backend and clinicOwner have no value until beforeAll has run; a plain
 * constant would read them while the module loads and throw.
 */
const avatarUrl = () =>
  `${backend.url}/storage/v1/object/public/avatars/avatars/${clinicOwner.id}.jpg?t=1766000000000`;

describe('profiles', () => {
  const columns = selects.profile;

  it('reads a counterpart’s profile with its phone, or null when there is none', async () => {
    const profile = ok(
      await labOwner.client.from('profile_details').select(columns).eq('id', clinicOwner.id).maybeSingle(),
    );
    expect(profile).toEqual({
      id: clinicOwner.id,
      role: 'clinic',
      full_name: 'Dr Amna',
      phone: '0300 1234567',
      avatar_url: null,
      created_at: expect.stringMatching(timestamp),
    });
    // Splitting on a comma and one space works only while the profile select is a flat list
    // written that way. An embedded relation or a missing space in it would break this check.
    expect(Object.keys(profile as Row)).toEqual(columns.split(', '));
    const none = await labOwner.client
      .from('profile_details')
      .select(columns)
      .eq('id', crypto.randomUUID())
      .maybeSingle();
    // With maybeSingle, no match is a success with null data and status 200, whereas single
    // answers 406 for the same empty result.
    expect(none).toMatchObject({ data: null, error: null, status: 200 });
  });

  it('lets Postgres refuse every column, the push token among them', async () => {
    // Selecting every column needs the right to read each one, so a single withheld column makes
    // the whole statement fail with 42501.
    const result = await labOwner.client.from('profiles').select('*').eq('id', clinicOwner.id);
    expect(result.status).toBe(403);
    expect(result.error?.code).toBe('42501');
    // Postgres wants read permission for a column used in a filter as well. Without that,
    // comparing fcm_token with guessed values would reveal it through which rows come back, even
    // when only id is selected.
    const probe = await labOwner.client.from('profiles').select('id').eq('fcm_token', 'guess');
    expect(probe.status).toBe(403);
  });

  it('updates only the caller’s own profile', async () => {
    const own = await clinicOwner.client
      .from('profiles')
      .update({ full_name: 'Dr Amna Khan', phone: '0301 7654321' })
      .eq('id', clinicOwner.id);
    expect(own).toMatchObject({ status: 204, data: null, error: null });
    ok(
      await clinicOwner.client.from('profiles').update({ avatar_url: avatarUrl() }).eq('id', clinicOwner.id),
    );
    ok(
      await clinicOwner.client
        .from('profiles')
        .update({ fcm_token: 'device-token' })
        .eq('id', clinicOwner.id),
    );
    // Changing someone else's row is no error: the update matches nothing and still answers 204.
    // The status therefore proves nothing, and the SQL read below shows that the lab owner's name
    // stayed Bilal.
    const foreign = await clinicOwner.client
      .from('profiles')
      .update({ full_name: 'Hijacked' })
      .eq('id', labOwner.id);
    expect(foreign).toMatchObject({ status: 204, error: null });

    // Read through the database handle because clients may not select fcm_token. Ordering by
    // full_name fixes the expected sequence: Bilal comes before Dr Amna Khan.
    const { rows } = await backend.context.db.query<Row>(
      'select id, full_name, phone, avatar_url, fcm_token from public.profiles where id = any($1) order by full_name',
      [[clinicOwner.id, labOwner.id]],
    );
    expect(rows).toEqual([
      { id: labOwner.id, full_name: 'Bilal', phone: '0300 1234567', avatar_url: null, fcm_token: null },
      {
        id: clinicOwner.id,
        full_name: 'Dr Amna Khan',
        phone: '0301 7654321',
        avatar_url: avatarUrl(),
        fcm_token: 'device-token',
      },
    ]);
  });
});

describe('clinics and labs', () => {
  it('returns an inserted organisation as one object in column order', () => {
    // Comparing the key arrays checks the order of the columns too, which toEqual on the objects
    // themselves would ignore.
    expect(Object.keys(clinic)).toEqual(clinicColumns);
    expect(Object.keys(lab)).toEqual(labColumns);
    expect(clinic).toMatchObject({
      owner_id: clinicOwner.id,
      name: 'Smile Dental',
      address: null,
      city: 'Lahore',
    });
    expect(clinic.created_at).toMatch(timestamp);
    expect(lab.is_verified).toBe(false);
  });

  it('finds the organisation of an owner, or none', async () => {
    const own = ok(
      await clinicOwner.client.from('clinics').select('*').eq('owner_id', clinicOwner.id).maybeSingle(),
    );
    expect(own).toEqual(clinic);
    // A clinic owner has no lab, so the data is null, and ok lets it through because the error is
    // null as well.
    const none = ok(
      await clinicOwner.client.from('labs').select('*').eq('owner_id', clinicOwner.id).maybeSingle(),
    );
    expect(none).toBeNull();
    const owner = ok(
      await labOwner.client
        .from('clinics')
        .select(selects.ownerId)
        .eq('id', clinic.id as string)
        .single(),
    );
    expect(owner).toEqual({ owner_id: clinicOwner.id });
    const byId = ok(
      await labOwner.client
        .from('labs')
        .select('*')
        .eq('id', otherLab.id as string),
    );
    expect(byId).toEqual([otherLab]);
  });

  it('searches by name, verification and city', async () => {
    // The match ignores case and may start anywhere, so smile d finds Smile Dental but not Bright
    // Teeth.
    const byName = ok(await labOwner.client.from('clinics').select('*').ilike('name', '%smile d%').limit(20));
    expect(byName).toEqual([clinic]);
    const verified = ok(await clinicOwner.client.from('labs').select('*').eq('is_verified', true).limit(10));
    // The copy from setup still has a null phone, so this equality holds only while the test that
    // sets the lab's phone runs later.
    expect(verified).toEqual([{ ...lab, is_verified: true }]);
    // Lahore has two clinics in the shared setup. The list excludes the first one by id, and the
    // random id matches none, so exactly the other clinic remains.
    const nearby = ok(
      await labOwner.client
        .from('clinics')
        .select('*')
        .eq('city', 'Lahore')
        .not('id', 'in', `(${clinic.id},${crypto.randomUUID()})`)
        .limit(10),
    );
    expect(nearby).toEqual([otherClinic]);
  });

  it('lets only the owner change an organisation', async () => {
    ok(
      await labOwner.client
        .from('labs')
        .update({ phone: '042 111' })
        .eq('id', lab.id as string),
    );
    // As with profiles, the foreign update gives no error, so ok passes. What shows the refusal is
    // the null phone in the read that follows.
    ok(
      await clinicOwner.client
        .from('labs')
        .update({ phone: '000' })
        .eq('id', otherLab.id as string),
    );
    // Sorted by name, Abacus Ceramics comes before Crown Lab, which fixes the order of the two
    // expected rows.
    const phones = ok(
      await clinicOwner.client.from('labs').select('id,phone').in('id', [lab.id, otherLab.id]).order('name'),
    );
    expect(phones).toEqual([
      { id: otherLab.id, phone: null },
      { id: lab.id, phone: '042 111' },
    ]);
  });

  it('refuses a lab user creating a clinic (403), and refuses a second one for the same owner (409)', async () => {
    // The owner id is the caller's own, so the refusal comes from the user being a lab user and
    // not from writing for somebody else.
    const notAClinic = await labOwner.client
      .from('clinics')
      .insert([{ owner_id: labOwner.id, name: 'X' }])
      .select('*')
      .single();
    expect(notAClinic.status).toBe(403);
    expect(notAClinic.error?.code).toBe('42501');
    // Code 23505 is a unique violation, here on owner_id: an owner has at most one clinic. The
    // same rule is why a profile can embed its clinic as an object instead of an array.
    const twice = await clinicOwner.client
      .from('clinics')
      .insert([{ owner_id: clinicOwner.id, name: 'Again' }])
      .select('*')
      .single();
    expect(twice.status).toBe(409);
    // Postgres leaves the key out of the details on a table with row-level security.
    expect(twice.error).toMatchObject({
      code: '23505',
      message: expect.stringContaining('clinics_owner_id_key'),
    });
  });

  it('answers .single() with 406 PGRST116 unless exactly one row comes back', async () => {
    // Smile Dental and Bright Teeth are the two clinics in Lahore, hence 2 rows in the details. A
    // test that added another Lahore clinic before this point would change the number.
    const two = await labOwner.client.from('clinics').select('*').eq('city', 'Lahore').single();
    expect(two.status).toBe(406);
    expect(two.error).toEqual({
      code: 'PGRST116',
      details: 'The result contains 2 rows',
      hint: null,
      message: 'JSON object requested, multiple (or no) rows returned',
    });
    // No clinic is in Quetta, so the same code covers the other side of the rule; only the count
    // in the details tells too many rows from none.
    const none = await labOwner.client.from('clinics').select('*').eq('city', 'Quetta').single();
    expect(none.error?.details).toBe('The result contains 0 rows');
  });
});

describe('connections', () => {
  it('embeds the lab for the clinic and the clinic for the lab', async () => {
    const forClinic = ok(
      await clinicOwner.client
        .from('lab_clinic_links')
        .select(selects.linkWithLab)
        .eq('clinic_id', clinic.id as string),
    );
    expect(forClinic).toHaveLength(1);
    expect(forClinic[0]).toMatchObject({
      status: 'accepted',
      requester_role: 'clinic',
      requested_by: clinicOwner.id,
    });
    // Read afresh because the setup's copy lacks the verification and the phone number set since.
    // The embedded lab must equal the row as it stands now.
    const labNow = ok(
      await clinicOwner.client
        .from('labs')
        .select('*')
        .eq('id', lab.id as string)
        .single(),
    );
    expect(labNow.is_verified).toBe(true);
    expect(forClinic[0]?.labs).toEqual(labNow);
    // The link's own columns come first and the embedded relation last, under the name of its
    // table.
    expect(Object.keys(forClinic[0] as Row)).toEqual([
      'id',
      'lab_id',
      'clinic_id',
      'status',
      'requested_by',
      'requester_role',
      'requested_at',
      'responded_at',
      'labs',
    ]);

    const pair = ok(
      await labOwner.client
        .from('lab_clinic_links')
        .select('*')
        .eq('lab_id', lab.id as string)
        .eq('clinic_id', clinic.id as string)
        .maybeSingle(),
    );
    expect(pair?.id).toBe(forClinic[0]?.id);
    const accepted = ok(
      await labOwner.client
        .from('lab_clinic_links')
        .select(selects.linkClinicId)
        .eq('lab_id', lab.id as string)
        .eq('status', 'accepted'),
    );
    expect(accepted).toEqual([{ clinic_id: clinic.id }]);
  });

  it('lets the asked side answer a request through the function, once', async () => {
    // This second request to the same lab stays pending until it is answered below. It ends as
    // rejected, so the other clinic still has no accepted lab when the cases suite runs.
    ok(
      await otherClinicOwner.client.from('lab_clinic_links').insert({
        lab_id: lab.id,
        clinic_id: otherClinic.id,
        requested_by: otherClinicOwner.id,
        requester_role: 'clinic',
      }),
    );
    const requests = ok(
      await labOwner.client
        .from('lab_clinic_links')
        .select(selects.linkWithClinic)
        .eq('lab_id', lab.id as string)
        .order('requested_at', { ascending: false, nullsFirst: false }),
    );
    // The setup's request was made before this one, so with the newest first Bright Teeth leads
    // and requests[0] is the pending link.
    expect(requests.map((link) => (link.clinics as Row).name)).toEqual(['Bright Teeth', 'Smile Dental']);
    const pending = requests[0] as Row;

    // Tried while the request is still pending, so the 403 is about who answers, not about the
    // request being settled already.
    const byRequester = await otherClinicOwner.client.rpc('respond_to_link_request', {
      link_id: pending.id,
      accept: true,
    });
    expect(byRequester.status).toBe(403);
    const answered = await labOwner.client.rpc('respond_to_link_request', {
      link_id: pending.id,
      accept: false,
    });
    expect(answered.status).toBe(200);
    expect(answered.data).toMatchObject({
      id: pending.id,
      status: 'rejected',
      responded_at: expect.stringMatching(timestamp),
    });
    // The link is rejected by now, so even the right side cannot answer again. P0001 is the code
    // of an exception raised in the database function, and it reaches the client as 400.
    const again = await labOwner.client.rpc('respond_to_link_request', { link_id: pending.id, accept: true });
    expect(again).toMatchObject({ status: 400, error: { code: 'P0001' } });
    const missing = await labOwner.client.rpc('respond_to_link_request', {
      link_id: crypto.randomUUID(),
      accept: true,
    });
    expect(missing).toMatchObject({
      status: 404,
      error: { code: 'P0002', message: 'Connection request not found' },
    });
    // A client made without a user has no session, so being refused gives 401 here, where the
    // signed-in requester above got 403.
    const anonymous = await backend
      .client()
      .rpc('respond_to_link_request', { link_id: pending.id, accept: true });
    expect(anonymous.status).toBe(401);
    // A function is found by its name together with its argument names. Passing link instead of
    // link_id therefore finds no function at all and gives PGRST202 rather than an error from
    // inside it.
    const unknown = await labOwner.client.rpc('respond_to_link_request', { link: pending.id });
    expect(unknown).toMatchObject({ status: 404, error: { code: 'PGRST202' } });
  });

  it('refuses asking twice with 409', async () => {
    // The same pair as in the setup, accepted there. The details name the state of the existing
    // link, so the answer says more than that a duplicate exists.
    const twice = await clinicOwner.client.from('lab_clinic_links').insert({
      lab_id: lab.id,
      clinic_id: clinic.id,
      requested_by: clinicOwner.id,
      requester_role: 'clinic',
    });
    expect(twice.status).toBe(409);
    expect(twice.error).toMatchObject({ code: '23505', details: 'The connection is accepted.' });
  });
});

describe('cases', () => {
  it('refuses a case for a lab that has not accepted the clinic', async () => {
    // The other clinic's only link is to the first lab, and that one was rejected; it has none to
    // this lab. The hint is part of the contract as well as the message.
    const refused = await otherClinicOwner.client
      .from('cases')
      .insert([
        {
          clinic_id: otherClinic.id,
          lab_id: otherLab.id,
          patient_name: 'Z',
          work_type: 'crown',
          material: 'pfm',
        },
      ])
      .select('*')
      .single();
    expect(refused.status).toBe(403);
    expect(refused.error).toMatchObject({
      code: '42501',
      message: 'This lab has not accepted your connection yet',
      hint: 'Send the lab a connection request and wait until it accepts.',
    });
  });

  it('returns a new case with the values the database set', () => {
    expect(theCase).toMatchObject({
      case_number: expect.stringMatching(/^CS-\d{4}-\d{5}$/),
      status: 'pending',
      priority: 'normal',
      price: null,
      due_date: null,
      created_at: expect.stringMatching(timestamp),
    });
  });

  it('adds teeth and photos, and lists cases with their whole projection', async () => {
    // An insert without a select asks for no rows back, so success is 201 with null data. The
    // photo insert below adds a select and gets its row.
    const teeth = await clinicOwner.client.from('case_teeth').insert([
      { case_id: theCase.id, tooth_number: 11, position: 'upper_right' },
      { case_id: theCase.id, tooth_number: 21, position: 'upper_left' },
    ]);
    expect(teeth).toMatchObject({ status: 201, data: null, error: null });
    const photo = ok(
      await clinicOwner.client
        .from('case_photos')
        .insert([
          { case_id: theCase.id, storage_path: `cases/${theCase.id}/1.jpg`, uploaded_by: clinicOwner.id },
        ])
        .select('*')
        .single(),
    );
    expect(photo).toMatchObject({ photo_type: 'case_image', uploaded_by: clinicOwner.id });
    // Made after theCase, so it leads the list sorted by created_at descending. It has no teeth or
    // photos, which shows that an empty embed is an empty array and not null.
    const second = ok(
      await clinicOwner.client
        .from('cases')
        .insert([
          {
            clinic_id: clinic.id,
            lab_id: lab.id,
            patient_name: 'Bilqis',
            work_type: 'bridge',
            material: 'zirconia',
            due_date: '2027-03-05',
          },
        ])
        .select('*')
        .single(),
    );

    const list = ok(
      await clinicOwner.client
        .from('cases')
        .select(selects.case)
        .eq('clinic_id', clinic.id as string)
        .in('status', ['pending', 'accepted', 'in_progress', 'ready', 'dispatched'])
        .order('created_at', { ascending: false, nullsFirst: false }),
    );
    // Exactly these two cases belong to the shared clinic. A test that adds a case to it before
    // this point breaks the comparison; the later tests use pairs of their own.
    expect(list.map((row) => row.id)).toEqual([second.id, theCase.id]);
    const [newest, first] = list as Row[] as [Row, Row];
    expect(newest).toMatchObject({ due_date: '2027-03-05', case_teeth: [], case_photos: [] });
    expect(first.clinics).toEqual(clinic);
    // Only the id is compared, because the copied lab row is out of date in is_verified and phone.
    // The clinic has not been changed since the setup, so it can be compared whole.
    expect((first.labs as Row).id).toBe(lab.id);
    expect(first.case_teeth).toEqual([
      { id: expect.any(String), case_id: theCase.id, tooth_number: 11, position: 'upper_right' },
      { id: expect.any(String), case_id: theCase.id, tooth_number: 21, position: 'upper_left' },
    ]);
    expect(first.case_photos).toEqual([photo]);
    // The embeds follow the case's own columns, in the order in which the select names them.
    expect(Object.keys(first).slice(-4)).toEqual(['clinics', 'labs', 'case_teeth', 'case_photos']);

    const single = ok(
      await labOwner.client
        .from('cases')
        .select(selects.case)
        .eq('id', theCase.id as string)
        .single(),
    );
    // Both parties of a case see the same projection: what the lab reads for one case equals the
    // entry in the clinic's list, embeds included.
    expect(single).toEqual(first);
  });

  it('lets the lab price and advance a case, and keeps prices numbers', async () => {
    const pair = await connectedPair();
    const priced = await caseOf(pair, 'Ayesha');
    await caseOf(pair, 'Bilqis');
    const moved = await pair.labOwner.client
      .from('cases')
      .update({ status: 'accepted', price: 1250.5 })
      .eq('id', priced.id as string);
    expect(moved).toMatchObject({ status: 204, error: null });
    // The clinic can read this case, so the update does reach the row. Setting the price is then
    // refused with an error, unlike an update on a row the caller may not change, which matches
    // nothing and answers 204.
    const byClinic = await pair.clinicOwner.client
      .from('cases')
      .update({ price: 1 })
      .eq('id', priced.id as string);
    expect(byClinic).toMatchObject({ status: 403, error: { code: '42501' } });
    // The case is accepted by now, and a jump to delivered is turned down. The message names both
    // states, and the row keeps the status accepted, as the next read shows.
    const skipping = await pair.labOwner.client
      .from('cases')
      .update({ status: 'delivered' })
      .eq('id', priced.id as string);
    expect(skipping).toMatchObject({
      status: 400,
      error: { code: 'P0001', message: 'A case cannot move from Accepted to Delivered' },
    });

    const statuses = ok(
      await pair.clinicOwner.client
        .from('cases')
        .select(selects.caseStatus)
        .eq('clinic_id', pair.clinic.id as string),
    );
    // The query asks for no order, so the values are sorted before the comparison.
    expect(statuses.map((row) => row.status).sort()).toEqual(['accepted', 'pending']);
    const parties = ok(
      await pair.labOwner.client
        .from('cases')
        .select('case_number, clinics(owner_id), labs(owner_id)')
        .eq('id', priced.id as string)
        .single(),
    );
    expect(parties).toEqual({
      case_number: priced.case_number,
      clinics: { owner_id: pair.clinicOwner.id },
      labs: { owner_id: pair.labOwner.id },
    });
    const price = ok(
      await pair.labOwner.client
        .from('cases')
        .select('price')
        .eq('id', priced.id as string)
        .single(),
    );
    // The price must arrive as the JSON number 1250.5; a string such as 1250.50 would fail here.
    expect(price).toEqual({ price: 1250.5 });
  });

  it('lists the lab’s finished and all cases, most recently updated first', async () => {
    const pair = await connectedPair();
    const done = await caseOf(pair, 'Ayesha');
    await caseOf(pair, 'Bilqis');
    // SQL takes the case to delivered in one step, without the states between. It also makes the
    // older case the last one updated: by creation Bilqis would lead, so the done case coming
    // first below proves the sort is on updated_at.
    await backend.context.db.query("update public.cases set status = 'delivered' where id = $1", [done.id]);
    const finished = ok(
      await pair.labOwner.client
        .from('cases')
        .select(selects.case)
        .eq('lab_id', pair.lab.id as string)
        .in('status', ['delivered', 'rejected'])
        .order('updated_at', { ascending: false, nullsFirst: false }),
    );
    expect(finished.map((row) => row.id)).toEqual([done.id]);
    const all = ok(
      await pair.labOwner.client
        .from('cases')
        .select(selects.case)
        .eq('lab_id', pair.lab.id as string)
        .order('updated_at', { ascending: false, nullsFirst: false }),
    );
    expect(all[0]?.id).toBe(done.id);
    expect(all).toHaveLength(2);
  });

  describe('counting', () => {
    let pair: Pair;
    let first: Row;
    // One pair serves every test in this group because they only read. The cases are made one
    // after the other, so first has the earlier created_at and is the row on page one.
    beforeAll(async () => {
      pair = await connectedPair();
      first = await caseOf(pair, 'Ayesha');
      await caseOf(pair, 'Bilqis');
    });

    it('counts with HEAD and with a page', async () => {
      const head = await pair.clinicOwner.client
        .from('cases')
        .select('*', { count: 'exact', head: true })
        .eq('clinic_id', pair.clinic.id as string);
      expect(head).toMatchObject({ status: 200, count: 2, data: null, error: null });
      // There is no filter on the clinic: the caller sees only its own two cases, so the total is
      // still 2. The range 0 to 0 holds one of them, and a part of a known total is answered with
      // 206.
      const page = await pair.clinicOwner.client
        .from('cases')
        .select('id', { count: 'exact' })
        .order('created_at')
        .range(0, 0);
      expect(page).toMatchObject({ status: 206, count: 2, data: [{ id: first.id }] });
      // The total is worked out only on request, so a plain select reports null and not the number
      // of rows it returned.
      const plain = await pair.clinicOwner.client.from('cases').select('id');
      expect(plain.count).toBeNull();
    });

    it.each([
      ['GET', '', '', 200, '0-1/*', 2],
      ['GET', 'count=exact', '&limit=1&offset=1', 206, '1-1/2', 1],
      ['GET', '', '&status=eq.rejected', 200, '*/*', 0],
      ['HEAD', 'count=exact', '', 200, '0-1/2', 0],
      ['HEAD', 'count=exact', '&limit=1', 206, '0-0/2', 0],
      ['GET', 'count=exact', '&offset=2', 206, '*/2', 0],
    ])(
      'answers %s with Prefer %j and %j with %i, Content-Range %s and %i rows',
      async (method, prefer, query, status, range, rows) => {
        // Sent with fetch because the client hands back the parsed count but not the Content-Range
        // header, which is what is under test here.
        const response = await fetch(`${backend.url}/rest/v1/cases?select=id&order=created_at${query}`, {
          method,
          headers: {
            apikey: backend.config.anonKey,
            authorization: `Bearer ${pair.clinicOwner.token}`,
            ...(prefer ? { prefer } : {}),
          },
        });
        expect(response.status).toBe(status);
        expect(response.headers.get('content-range')).toBe(range);
        const text = await response.text();
        // HEAD answers have no body, and parsing an empty string as JSON throws, so an empty text
        // counts as zero rows even when the range reads 0-1/2.
        expect(text === '' ? [] : JSON.parse(text)).toHaveLength(rows);
      },
    );
  });
});

describe('conversations and messages', () => {
  it('opens a conversation returning it with both organisations', () => {
    expect(conversation).toMatchObject({
      lab_id: lab.id,
      clinic_id: clinic.id,
      last_message: null,
      labs: { id: lab.id },
    });
    // The clinic is unchanged since the setup and is compared whole; the lab above is matched on
    // its id because its row has changed since it was copied.
    expect(conversation.clinics).toEqual(clinic);
  });

  it('finds a conversation by its pair and by id', async () => {
    const byPair = ok(
      await labOwner.client
        .from('conversations')
        .select(selects.conversation)
        .eq('lab_id', lab.id as string)
        .eq('clinic_id', clinic.id as string)
        .maybeSingle(),
    );
    expect(byPair?.id).toBe(conversation.id);
    const byId = ok(
      await labOwner.client
        .from('conversations')
        .select(selects.conversation)
        .eq('id', conversation.id as string)
        .single(),
    );
    expect(byId.id).toBe(conversation.id);
    const parties = ok(
      await labOwner.client
        .from('conversations')
        .select('lab_id, clinic_id, labs(id, owner_id, name), clinics(id, owner_id, name)')
        .eq('id', conversation.id as string)
        .single(),
    );
    expect(parties).toEqual({
      lab_id: lab.id,
      clinic_id: clinic.id,
      labs: { id: lab.id, owner_id: labOwner.id, name: 'Crown Lab' },
      clinics: { id: clinic.id, owner_id: clinicOwner.id, name: 'Smile Dental' },
    });
    expect(Object.keys(parties.labs as Row)).toEqual(['id', 'owner_id', 'name']);
  });

  it('sends, lists and marks messages read', async () => {
    // Sends as the given user with the sender id to match, and reads the new message back with its
    // sender's profile embedded. Each call below is awaited, so the messages get their times in
    // the order written.
    const send = (user: TestUser, content: string) =>
      user.client
        .from('direct_messages')
        .insert([{ conversation_id: conversation.id, sender_id: user.id, content }])
        .select(selects.message)
        .single();
    const hello = ok(await send(clinicOwner, 'Hello'));
    expect(hello).toMatchObject({ content: 'Hello', is_read: false, file_size_bytes: null });
    // The embedded profile must match the sender's present row, including the name and avatar
    // changed earlier, and not the values from sign-up.
    expect(hello.profiles).toEqual({ ...(await senderProfile(clinicOwner.id)), role: 'clinic' });
    ok(await send(labOwner, 'Hi, received'));
    ok(await send(clinicOwner, 'Thanks'));

    const thread = ok(
      await labOwner.client
        .from('direct_messages')
        .select(selects.message)
        .eq('conversation_id', conversation.id as string)
        .order('created_at', { ascending: true, nullsFirst: false }),
    );
    expect(thread.map((m) => m.content)).toEqual(['Hello', 'Hi, received', 'Thanks']);
    expect((thread[1]?.profiles as Row).role).toBe('lab');

    // A function, so that the same question can be asked before and after marking. Leaving out the
    // lab's own message, it finds two of the three: Hello and Thanks.
    const unread = () =>
      labOwner.client
        .from('direct_messages')
        .select('id')
        .eq('conversation_id', conversation.id as string)
        .eq('is_read', false)
        .neq('sender_id', labOwner.id);
    expect(ok(await unread())).toHaveLength(2);
    // Filtering on not true also takes rows where is_read is null, which an equality with false
    // would miss. The sender filter leaves the lab's own message unread for the clinic.
    const marked = await labOwner.client
      .from('direct_messages')
      .update({ is_read: true })
      .eq('conversation_id', conversation.id as string)
      .neq('sender_id', labOwner.id)
      .not('is_read', 'is', true);
    expect(marked.status).toBe(204);
    expect(ok(await unread())).toEqual([]);
    const preview = ok(
      await clinicOwner.client
        .from('conversations')
        .select('last_message')
        .eq('id', conversation.id as string)
        .single(),
    );
    // No client here wrote last_message; it follows from sending messages and holds the latest
    // one, Thanks.
    expect(preview).toEqual({ last_message: 'Thanks' });
  });

  it('lists each conversation once with both organisations and the caller’s unread count', async () => {
    const pair = await connectedPair();
    const outsider = await createTestUser(backend, 'lab', 'Outsider');
    const talk = ok(
      await pair.clinicOwner.client
        .from('conversations')
        .insert([{ lab_id: pair.lab.id, clinic_id: pair.clinic.id }])
        .select('id')
        .single(),
    );
    // Three messages in a fixed order: two from the clinic and one from the lab. The last one must
    // show up as the conversation's preview.
    for (const [user, content] of [
      [pair.clinicOwner, 'Hello'],
      [pair.labOwner, 'Hi, received'],
      [pair.clinicOwner, 'Thanks'],
    ] as const) {
      ok(
        await user.client
          .from('direct_messages')
          .insert([{ conversation_id: talk.id, sender_id: user.id, content }]),
      );
    }
    // Marks the clinic's two messages as read by the lab. The lab's own message stays unread, so
    // the clinic's count must be 1 and the lab's 0 for the same conversation.
    ok(
      await pair.labOwner.client
        .from('direct_messages')
        .update({ is_read: true })
        .eq('conversation_id', talk.id as string)
        .neq('sender_id', pair.labOwner.id),
    );
    const list = (user: TestUser, column: string, id: unknown) =>
      user.client
        .from(conversationSummaries)
        .select(selects.all)
        .eq(column, id as string)
        .order('last_message_at', { ascending: false, nullsFirst: false });
    // Everything after the first row is gathered in more. Its being empty shows that three
    // messages do not repeat the conversation in the list.
    const [forClinic, ...more] = ok(await list(pair.clinicOwner, 'clinic_id', pair.clinic.id));
    expect(more).toEqual([]);
    expect(Object.keys(forClinic as Row)).toEqual([
      'id',
      'lab_id',
      'clinic_id',
      'last_message',
      'last_message_at',
      'created_at',
      'labs',
      'clinics',
      'unread_count',
    ]);
    expect(forClinic).toMatchObject({
      id: talk.id,
      last_message: 'Thanks',
      last_message_at: expect.stringMatching(timestamp),
      labs: { id: pair.lab.id, name: 'Pair Lab', created_at: expect.stringMatching(timestamp) },
      clinics: { id: pair.clinic.id, owner_id: pair.clinicOwner.id },
      unread_count: 1,
    });
    expect(ok(await list(pair.labOwner, 'lab_id', pair.lab.id))[0]?.unread_count).toBe(0);
    // The outsider asks with the real clinic id and gets an empty list, not an error, so the
    // answer does not tell that a conversation exists.
    expect(ok(await list(outsider, 'clinic_id', pair.clinic.id))).toEqual([]);
  });
});

describe('invoices', () => {
  it('issues, lists and advances an invoice', async () => {
    // Times come back in the database's form: due_at is sent with a Z and returns with +00:00. The
    // draft has no issued_at until it is sent.
    const invoice = ok(
      await labOwner.client
        .from('invoices')
        .insert([
          {
            lab_id: lab.id,
            clinic_id: clinic.id,
            case_id: theCase.id,
            amount: 1250.5,
            status: 'draft',
            due_at: '2027-01-31T00:00:00Z',
          },
        ])
        .select(selects.invoice)
        .single(),
    );
    expect(invoice).toMatchObject({
      invoice_number: expect.stringMatching(/^INV-\d{4}-\d{5}$/),
      amount: 1250.5,
      due_at: '2027-01-31T00:00:00+00:00',
      issued_at: null,
      clinics: { id: clinic.id },
      labs: { id: lab.id },
    });
    const issued = await labOwner.client
      .from('invoices')
      .update({ status: 'sent', issued_at: '2027-01-02T10:00:00.5Z' })
      .eq('id', invoice.id as string);
    expect(issued.status).toBe(204);
    // The invoice is sent by now, and going back to draft raises P0001. The refusal leaves the row
    // as it was, which the list below depends on.
    const backwards = await labOwner.client
      .from('invoices')
      .update({ status: 'draft' })
      .eq('id', invoice.id as string);
    expect(backwards).toMatchObject({ status: 400, error: { code: 'P0001' } });
    // Answers 204 although nothing changes: the list below still shows sent and a null paid_at.
    // The clinic may read the invoice but cannot settle it this way.
    const byClinic = await clinicOwner.client
      .from('invoices')
      .update({ status: 'paid', paid_at: new Date().toISOString() })
      .eq('id', invoice.id as string);
    expect(byClinic.status).toBe(204);

    const list = ok(
      await clinicOwner.client
        .from('invoices')
        .select(selects.invoice)
        .eq('clinic_id', clinic.id as string)
        .order('created_at', { ascending: false, nullsFirst: false }),
    );
    expect(list).toHaveLength(1);
    // The time of sending is the database's, not the one the lab sent.
    expect(list[0]).toMatchObject({
      status: 'sent',
      issued_at: expect.stringMatching(timestamp),
      paid_at: null,
    });
    // The literal is written with +00:00 because that is how the value would read back. With the Z
    // that was sent, the two strings would differ in any case and the check would prove nothing.
    expect(list[0]?.issued_at).not.toBe('2027-01-02T10:00:00.5+00:00');
  });
});

describe('notifications', () => {
  it('lists the caller’s notifications newest first, with their data as JSON', async () => {
    const db = backend.context.db;
    // A new owner has no earlier notifications, so the list holds just those caused by the two
    // requests below.
    const asked = await createTestUser(backend, 'lab', 'Asked Lab Owner');
    const askedLab = (
      await db.query<Row>("insert into public.labs (owner_id, name) values ($1, 'Asked Lab') returning id", [
        asked.id,
      ])
    ).rows[0] as Row;
    const clinicIds: unknown[] = [];
    for (const name of ['Pearl Dental', 'Ivory Teeth']) {
      const owner = await createTestUser(backend, 'clinic', `Dr ${name}`);
      const { rows } = await db.query<Row>(
        'insert into public.clinics (owner_id, name) values ($1, $2) returning id',
        [owner.id, name],
      );
      clinicIds.push(rows[0]?.id);
      // The request goes in through the clinic's client, and nothing here inserts a notification:
      // the two listed later come from these link inserts alone.
      ok(
        await owner.client.from('lab_clinic_links').insert({
          lab_id: askedLab.id,
          clinic_id: rows[0]?.id,
          requested_by: owner.id,
          requester_role: 'clinic',
        }),
      );
    }
    const list = ok(
      await asked.client
        .from('notifications')
        .select('*')
        .eq('user_id', asked.id)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(50),
    );
    expect(list.map((n) => n.title)).toEqual([
      'Connection request from Ivory Teeth',
      'Connection request from Pearl Dental',
    ]);
    // Pearl Dental asked first, so it is second in a list with the newest first, and clinicIds[0]
    // is its id. The comparison with an object shows that data arrives as JSON and not as text.
    expect(list[1]?.data).toEqual({
      link_id: expect.any(String),
      lab_id: askedLab.id,
      clinic_id: clinicIds[0],
      requester_role: 'clinic',
    });
    const foreign = ok(await clinicOwner.client.from('notifications').select('*').eq('user_id', asked.id));
    expect(foreign).toEqual([]);
  });

  it('takes no notification from a client, and marks one read', async () => {
    // Notifications come from the database's own triggers: the clinic's sending a case tells the lab.
    const pair = await connectedPair();
    const sent = await caseOf(pair, 'Noor');
    const stranger = await createTestUser(backend, 'lab', 'Stranger Lab Owner');
    // Tries both a connected lab owner and an unrelated one, so being connected gives no right to
    // write a notification for the other side.
    for (const to of [pair.labOwner.id, stranger.id]) {
      const forged = await pair.clinicOwner.client
        .from('notifications')
        .insert({ user_id: to, title: 'Case sent', body: 'A new case', type: 'case_update' });
      expect(forged).toMatchObject({ status: 403, error: { code: '42501' } });
    }

    // Inside this test the name lab is the lab owner's client and hides the shared lab row of the
    // same name.
    const lab = pair.labOwner.client;
    const all = ok(await lab.from('notifications').select('*').eq('user_id', pair.labOwner.id)) as Row[];
    // Exactly one: the case caused it. The refused inserts left nothing behind, and the link that
    // connectedPair writes as accepted causes no notification for the lab.
    expect(all).toHaveLength(1);
    const [latest] = all;
    expect(latest).toMatchObject({
      title: `New Case — ${sent.case_number as string}`,
      body: 'Noor · Crown',
      data: { case_id: sent.id },
      is_read: false,
    });
    ok(
      await lab
        .from('notifications')
        .update({ is_read: true })
        .eq('id', latest?.id as string),
    );
    const read = ok(
      await lab
        .from('notifications')
        .select('is_read')
        .eq('id', latest?.id as string)
        .single(),
    );
    expect(read).toEqual({ is_read: true });
  });

  it('rolls a write back when .single() does not get exactly one row', async () => {
    const reader = await createTestUser(backend, 'lab', 'Reader');
    // Two unread rows, so the update below touches more than one and single cannot be satisfied.
    await backend.context.db.query(
      `insert into public.notifications (user_id, title, body, type)
       values ($1, 'One', 'b', 'invoice'), ($1, 'Two', 'b', 'invoice')`,
      [reader.id],
    );
    const bulk = await reader.client
      .from('notifications')
      .update({ is_read: true })
      .eq('user_id', reader.id)
      .eq('is_read', false)
      .select('id')
      .single();
    // The mismatch is known only after the rows were updated, so the write must be undone along
    // with the error. The read below finds both still unread; had the update been kept, it would
    // find none.
    expect(bulk).toMatchObject({
      status: 406,
      error: { code: 'PGRST116', details: 'The result contains 2 rows' },
    });
    const unread = ok(
      await reader.client.from('notifications').select('id').eq('user_id', reader.id).eq('is_read', false),
    );
    expect(unread).toHaveLength(2);
  });
});

describe('isolation', () => {
  it('shows another organisation none of its rows, top-level or embedded', async () => {
    const db = backend.context.db;
    const pair = await connectedPair();
    const first = await caseOf(pair, 'Ayesha');
    await caseOf(pair, 'Bilqis');
    // One statement makes the conversation and its first message, so the new id goes straight into
    // the message without a round trip.
    await db.query(
      `with talk as (insert into public.conversations (lab_id, clinic_id) values ($1, $2) returning id)
       insert into public.direct_messages (conversation_id, sender_id, content) select id, $3, 'Hello' from talk`,
      [pair.lab.id, pair.clinic.id, pair.clinicOwner.id],
    );
    await db.query(
      "insert into public.case_teeth (case_id, tooth_number, position) values ($1, 11, 'upper_right')",
      [first.id],
    );
    await db.query(
      'insert into public.case_photos (case_id, storage_path, uploaded_by) values ($1, $2, $3)',
      [first.id, `cases/${first.id as string}/1.jpg`, pair.clinicOwner.id],
    );
    await db.query(
      "insert into public.invoices (lab_id, clinic_id, case_id, amount, status) values ($1, $2, $3, 1250.5, 'sent')",
      [pair.lab.id, pair.clinic.id, first.id],
    );
    const outsiderOwner = await createTestUser(backend, 'clinic', 'Dr Outsider');
    const { rows } = await db.query<Row>(
      "insert into public.clinics (owner_id, name) values ($1, 'Outsider Clinic') returning id",
      [outsiderOwner.id],
    );
    // The outsider asks the same lab for a connection, so it shares a lab with the pair. That
    // makes the test stricter than one with a complete stranger.
    await db.query('insert into public.lab_clinic_links (lab_id, clinic_id) values ($1, $2)', [
      pair.lab.id,
      rows[0]?.id,
    ]);

    const outsider = outsiderOwner.client;
    for (const table of [
      'cases',
      'case_teeth',
      'case_photos',
      'conversations',
      'direct_messages',
      'invoices',
    ]) {
      // The second argument names the table in a failure, since the loop runs the same line for
      // each one.
      expect(ok(await outsider.from(table).select('id')), table).toEqual([]);
      // The empty answer above means something only if the table has rows. The pair's clinic must
      // therefore see some of what the outsider does not.
      expect(ok(await pair.clinicOwner.client.from(table).select('id')), table).not.toEqual([]);
    }
    const links = ok(await outsider.from('lab_clinic_links').select('clinic_id'));
    expect(links).toEqual([{ clinic_id: rows[0]?.id }]);
    // A hidden row looks like a missing one: 406 with 0 rows, and no 403 that would confirm the
    // case exists.
    const single = await outsider
      .from('cases')
      .select(selects.case)
      .eq('id', first.id as string)
      .single();
    expect(single).toMatchObject({ status: 406, error: { details: 'The result contains 0 rows' } });

    // The lab itself can be read by both users, so only the embedded cases and invoices can
    // differ. This covers rows reached through a relation and not by asking for their table.
    const embeddedFor = async (user: TestUser) =>
      ok(
        await user.client
          .from('labs')
          .select('id,cases(id),invoices(amount)')
          .eq('id', pair.lab.id as string)
          .single(),
      );
    expect(await embeddedFor(outsiderOwner)).toEqual({ id: pair.lab.id, cases: [], invoices: [] });
    const mine = await embeddedFor(pair.clinicOwner);
    expect(mine.cases).toHaveLength(2);
    expect(mine.invoices).toEqual([{ amount: 1250.5 }]);
  });

  it('embeds a one-to-one relation as an object', async () => {
    const pair = await connectedPair();
    // Selecting named columns works here although selecting all of them from profiles is refused.
    // An owner has at most one organisation of each kind, so the embed is an object, or null for
    // the lab this clinic owner lacks.
    const profile = ok(
      await pair.labOwner.client
        .from('profiles')
        .select('full_name,clinics(name),labs(name)')
        .eq('id', pair.clinicOwner.id)
        .single(),
    );
    expect(profile).toEqual({ full_name: 'Dr Pair', clinics: { name: 'Pair Clinic' }, labs: null });
  });

  it('refuses the anonymous role what only signed-in users may read (401)', async () => {
    const anonymous = await backend.client().from('cases').select('id');
    expect(anonymous).toMatchObject({ status: 401, error: { code: '42501' } });
  });
});

describe('upserts and the service role', () => {
  it('merges or ignores duplicates on the conflict target', async () => {
    const admin = backend.admin();
    // Only the columns sent are overwritten on a conflict: the name changes, while the city, left
    // out of the call, stays Karachi. The status is 201 even though the row existed before.
    const merged = await admin
      .from('labs')
      .upsert(
        { id: otherLab.id, owner_id: otherLabOwner.id, name: 'Abacus Dental Ceramics' },
        { onConflict: 'id' },
      )
      .select('name,city');
    expect(merged).toMatchObject({
      status: 201,
      data: [{ name: 'Abacus Dental Ceramics', city: 'Karachi' }],
    });
    // The id exists already, so the row is skipped. A skipped row is not returned either, hence
    // the empty array and not the old lab.
    const ignored = await admin
      .from('labs')
      .upsert({ id: otherLab.id, owner_id: otherLabOwner.id, name: 'Ignored' }, { ignoreDuplicates: true })
      .select('name');
    expect(ignored).toMatchObject({ status: 201, data: [] });
    // Columns left out take the column's default instead of null, so is_read comes back false,
    // while data comes back null.
    const defaults = await admin
      .from('notifications')
      .insert([{ user_id: labOwner.id, title: 'T', body: 'B', type: 'invoice' }], { defaultToNull: false })
      .select('is_read,data')
      .single();
    expect(defaults.data).toEqual({ is_read: false, data: null });
  });
});

describe('catalogue', () => {
  it('serves a relation created while running only after a refresh', async () => {
    await backend.context.db.exec(`
      create table public.late_table (id int primary key, code char(3), label varchar(5));
      insert into public.late_table values (1, 'abc', 'one'), (2, 'xyz', 'two');`);
    // The table exists already, but requests are answered from the loaded catalogue, so it is
    // unknown with PGRST205 until the refresh.
    const before = await labOwner.client.from('late_table').select('*');
    expect(before).toMatchObject({ status: 404, error: { code: 'PGRST205' } });
    await refreshCatalogue(backend.context.db);
    expect(ok(await labOwner.client.from('late_table').select('id,label').order('id'))).toEqual([
      { id: 1, label: 'one' },
      { id: 2, label: 'two' },
    ]);
  });

  /** A table of codes made for one test, served after a refresh. */
  async function codesTable(name: string) {
    // Nothing drops the table afterwards, so each test needs a name of its own; creating the same
    // one twice would fail. The name goes into the SQL text as it is, so pass only plain
    // identifiers.
    await backend.context.db.exec(`
      create table public.${name} (id int primary key, code char(3), label varchar(5));
      insert into public.${name} values (1, 'abc', 'one'), (2, 'xyz', 'two');`);
    await refreshCatalogue(backend.context.db);
    // Returns a function and not a builder, so every query in a test starts from a fresh one
    // without the filters of the last.
    return () => labOwner.client.from(name);
  }

  it('compares values as the column type without its length', async () => {
    const codes = await codesTable('compared_codes');
    expect(ok(await codes().select('id').eq('code', 'abc'))).toEqual([{ id: 1 }]);
    // Cast to char(3), abcd would be cut to abc and wrongly match row 1. Compared without the
    // length it matches nothing, and only xyz finds row 2.
    expect(ok(await codes().select('id').in('code', ['xyz', 'abcd']))).toEqual([{ id: 2 }]);
    expect(ok(await codes().select('id').eq('label', 'longer than five'))).toEqual([]);
  });

  it('deletes the filtered rows, returning them when asked', async () => {
    const codes = await codesTable('deleted_codes');
    // Asking for columns turns the answer into 200 with the deleted rows. The next delete asks for
    // a count instead and gets 204, the number 1 and no data.
    const returned = await codes().delete().eq('id', 2).select('label');
    expect(returned).toMatchObject({ status: 200, data: [{ label: 'two' }] });
    const counted = await codes().delete({ count: 'exact' }).eq('code', 'abc');
    expect(counted).toMatchObject({ status: 204, count: 1, data: null });
    expect(ok(await codes().select('id'))).toEqual([]);
  });
});

describe('functions', () => {
  beforeAll(async () => {
    // The functions cover the kinds of result the tests need: rows of a table type, one value, a
    // set of values and nothing. They can be called only after the catalogue refresh at the end of
    // this hook.
    await backend.context.db.exec(`
      create function public.labs_in(p_city text) returns setof public.labs
        language sql stable as $$ select * from public.labs where city = p_city $$;
      create function public.add_numbers(a integer, b integer default 10) returns integer
        language sql immutable as $$ select a + b $$;
      create function public.city_names() returns setof text
        language sql stable as $$ select city from (values ('Lahore', 2), ('Lahore', 1)) v(city, n) order by n $$;
      create table public.calls (at timestamptz default now());
      create function public.record_call() returns void
        language sql as $$ insert into public.calls default values $$;
    `);
    await refreshCatalogue(backend.context.db);
  });

  it('reads rows of a table type like the table: projected, filtered, embedded, single', async () => {
    // Multan is used by no other test, so the function returns this one lab; Sialkot plays the
    // same part for the single-row call further down.
    const pair = await connectedPair('Multan');
    await caseOf(pair, 'Ayesha');
    await caseOf(pair, 'Bilqis');
    const farOwner = await createTestUser(backend, 'lab', 'Far Lab Owner');
    await backend.context.db.query(
      "insert into public.labs (owner_id, name, city) values ($1, 'Far Lab', 'Sialkot')",
      [farOwner.id],
    );
    const outsider = await createTestUser(backend, 'clinic', 'Dr Outsider');
    const viaGet = ok(
      await pair.clinicOwner.client
        .rpc('labs_in', { p_city: 'Multan' }, { get: true })
        .select('name,cases(id)'),
    );
    expect(viaGet).toEqual([
      { name: 'Pair Lab', cases: [{ id: expect.any(String) }, { id: expect.any(String) }] },
    ]);
    // The lab comes back because the function returns it, yet its embedded cases are empty.
    // Reaching rows through a function's result does not widen what the caller may see.
    const forOutsider = ok(
      await outsider.client.rpc('labs_in', { p_city: 'Multan' }).select('name,cases(id)'),
    );
    expect(forOutsider).toEqual([{ name: 'Pair Lab', cases: [] }]);
    const filtered = ok(
      await pair.clinicOwner.client.rpc('labs_in', { p_city: 'Multan' }).select('id').eq('name', 'Nope'),
    );
    expect(filtered).toEqual([]);
    const one = ok(
      await pair.clinicOwner.client.rpc('labs_in', { p_city: 'Sialkot' }).select('name').single(),
    );
    expect(one).toEqual({ name: 'Far Lab' });
  });

  it('returns scalars as JSON values and uses argument defaults', async () => {
    // The missing b falls back to its default of 10, so 1 + 10 is 11; with b given, 1 + 2 is 3.
    // The first argument has no default, so the call with only b matches no function.
    expect(ok(await labOwner.client.rpc('add_numbers', { a: 1 }))).toBe(11);
    expect(ok(await labOwner.client.rpc('add_numbers', { a: 1, b: 2 }, { get: true }))).toBe(3);
    // A set of plain values becomes an array of strings rather than of objects, and equal values
    // are kept.
    expect(ok(await labOwner.client.rpc('city_names'))).toEqual(['Lahore', 'Lahore']);
    const missing = await labOwner.client.rpc('add_numbers', { b: 2 });
    expect(missing).toMatchObject({ status: 404, error: { code: 'PGRST202' } });
  });

  it('runs a call made with GET read-only', async () => {
    const written = await labOwner.client.rpc('record_call');
    expect(written).toMatchObject({ status: 204, data: null, error: null });
    // The function writes a row, which a read-only transaction refuses with 25006, and the client
    // sees 405. The same function succeeded just above through POST.
    const refused = await labOwner.client.rpc('record_call', {}, { get: true });
    expect(refused).toMatchObject({ status: 405, error: { code: '25006' } });
    const { rows } = await backend.context.db.query<{ count: number | string }>(
      'select count(*) from public.calls',
    );
    // The count may arrive as a number or as a string, so it is converted first. One row means
    // that only the POST call was recorded.
    expect(Number(rows[0]?.count)).toBe(1);
  });
});
