/*
 * Exercises the rules the database applies by itself when users write to it: sign-up profiles,
 * numbering, the moves of cases and invoices, visible phone numbers, stored addresses, message
 * previews and connection requests. The tests share one database and one set of sample users and
 * rows, handed over by withWorld. Statements under test mostly run as a given user, either through
 * actAs, where a refusal rejects, or through attempt, which returns the refusal as a value to
 * inspect. Setup and later inspection use the database handle directly and so are not held to the
 * users' rules.
 */
import { describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/database.js';
import { actAs, attempt, createUser, insertRow, withWorld, type World } from './support/world.js';

/**
 * Both variables are filled by the withWorld callback and are undefined while the tables of test
 * cases are built. Read them inside test bodies, or through functions that are called there.
 */
let db: Database;
let world: World;

// The parentheses around the assignment are needed: without them the braces would be parsed as a
// function body.
withWorld((opened) => ({ db, world } = opened));

/**
 * Returns the first row and throws with the statement's text when there is none, so a failed
 * lookup names its query instead of surfacing later as an undefined property. Further rows are
 * ignored; callers filter by an id or by a lab that has a single link.
 */
async function one<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T> {
  const result = await db.query<T>(sql, params);
  if (!result.rows[0]) throw new Error(`no row: ${sql}`);
  return result.rows[0];
}

describe('profiles from sign-up metadata', () => {
  it('takes role, trimmed name and phone from the metadata', async () => {
    // The name and phone carry spaces at both ends, so that equality with the trimmed text shows
    // the trimming. The profile is not inserted by the test; it has to appear as a result of the
    // new user.
    await db.query(
      `insert into auth.users (id, email, raw_user_meta_data)
       values ('00000000-0000-4000-8000-000000000001', 'new@example.test', $1)`,
      [JSON.stringify({ role: 'lab', full_name: '  Hina Shah ', phone: ' 0321 5550000 ' })],
    );
    const profile = await one('select role, full_name, phone, fcm_token from public.profiles where id = $1', [
      '00000000-0000-4000-8000-000000000001',
    ]);
    expect(profile).toEqual({ role: 'lab', full_name: 'Hina Shah', phone: '0321 5550000', fcm_token: null });
  });

  it.each([
    ['no role', { full_name: 'X' }],
    ['an unknown role', { role: 'admin', full_name: 'X' }],
  ])('refuses a sign-up with %s', async (_, meta) => {
    // The insert of the user itself has to fail, which means that no account is left behind
    // without a profile. The random address keeps the attempts from clashing on a used one.
    await expect(
      db.query(`insert into auth.users (email, raw_user_meta_data) values ($1, $2)`, [
        `${Math.random()}@example.test`,
        JSON.stringify(meta),
      ]),
    ).rejects.toThrow(/role of "clinic" or "lab" is required/);
  });
});

describe('organisations', () => {
  it('lets a user create one organisation of their own kind only', async () => {
    const clinicUser = await createUser(db, 'clinic');
    // The owner is the user in both tables, so a refusal on labs comes from the kind of user and
    // not from naming somebody else as owner.
    const create = (table: string) =>
      attempt(db, clinicUser.identity, `insert into public.${table} (owner_id, name) values ($1, 'Mine')`, [
        clinicUser.id,
      ]);
    expect((await create('labs')).ok).toBe(false);
    // The first clinic goes through actAs, which throws if it is refused. Only then does the
    // unique violation (23505) below prove that it is the second clinic that is turned away.
    await actAs(db, clinicUser.identity, (tx) =>
      tx.query(`insert into public.clinics (owner_id, name) values ($1, 'Mine')`, [clinicUser.id]),
    );
    expect((await create('clinics')).error?.code).toBe('23505');
  });
});

describe('numbering', () => {
  it('gives concurrent cases and invoices distinct readable numbers', async () => {
    const { clinicOwner, labOwner } = world.users;
    const { clinicId, labId } = world.ids;
    // Array.from starts the twelve inserts without waiting for one another, and the invoices below
    // are started before any of these is awaited. Awaiting inside the loop would remove the
    // overlap that this test is about.
    const cases = Array.from({ length: 12 }, (_, i) =>
      actAs(db, clinicOwner.identity, (tx) =>
        tx.query<{ case_number: string }>(
          `insert into public.cases (clinic_id, lab_id, patient_name, work_type, material)
           values ($1, $2, $3, 'crown', 'pfm') returning case_number`,
          [clinicId, labId, `Patient ${i}`],
        ),
      ),
    );
    const invoices = Array.from({ length: 12 }, () =>
      actAs(db, labOwner.identity, (tx) =>
        tx.query<{ invoice_number: string }>(
          `insert into public.invoices (lab_id, clinic_id, amount, status) values ($1, $2, 100, 'draft')
           returning invoice_number`,
          [labId, clinicId],
        ),
      ),
    );
    const caseNumbers = (await Promise.all(cases)).map((r) => r.rows[0]?.case_number);
    const invoiceNumbers = (await Promise.all(invoices)).map((r) => r.rows[0]?.invoice_number);
    // A Set drops duplicates, so two rows with the same number would leave fewer than twelve
    // entries.
    expect(new Set(caseNumbers).size).toBe(12);
    expect(new Set(invoiceNumbers).size).toBe(12);
    // The year is taken in UTC, as the numbers are expected to use it. The pattern wants five
    // digits with leading zeros: a number ending in -00042 fits, one ending in -42 does not.
    const year = new Date().getUTCFullYear();
    for (const n of caseNumbers) expect(n).toMatch(new RegExp(`^CS-${year}-\\d{5}$`));
    for (const n of invoiceNumbers) expect(n).toMatch(new RegExp(`^INV-${year}-\\d{5}$`));
  });

  it('refuses a case number sent by the clinic', async () => {
    const outcome = await attempt(
      db,
      world.users.clinicOwner.identity,
      `insert into public.cases (clinic_id, lab_id, patient_name, work_type, material, case_number)
       values ($1, $2, 'P', 'crown', 'pfm', 'FORGED')`,
      [world.ids.clinicId, world.ids.labId],
    );
    // 42501 is insufficient_privilege: a number sent by the clinic makes the whole insert fail; it
    // is not quietly replaced by a generated one.
    expect(outcome.error?.code).toBe('42501');
  });
});

describe('cases', () => {
  it('starts a new case as pending with both timestamps', async () => {
    // The insert names neither status nor priority, so the values returned are the ones the
    // database fills in.
    const row = await actAs(
      db,
      world.users.clinicOwner.identity,
      async (tx) =>
        (
          await tx.query<{ status: string; created_at: Date; updated_at: Date; priority: string }>(
            `insert into public.cases (clinic_id, lab_id, patient_name, work_type, material)
           values ($1, $2, 'P', 'veneer', 'emax') returning status, created_at, updated_at, priority`,
            [world.ids.clinicId, world.ids.labId],
          )
        ).rows[0],
    );
    expect(row).toMatchObject({ status: 'pending', priority: 'normal' });
    expect(row?.created_at).toBeInstanceOf(Date);
  });

  it('explains a case sent to a lab that has not accepted the connection', async () => {
    const outcome = await attempt(
      db,
      world.users.otherClinicOwner.identity,
      `insert into public.cases (clinic_id, lab_id, patient_name, work_type, material) values ($1, $2, 'P', 'crown', 'pfm')`,
      [world.ids.otherClinicId, world.ids.labId],
    );
    // The code alone would not be enough, as any denied access gives 42501; the message shows that
    // the user is told the actual reason.
    expect(outcome.error).toMatchObject({
      code: '42501',
      message: 'This lab has not accepted your connection yet',
    });
  });

  it('keeps updated_at current on every update', async () => {
    const caseId = await insertRow(db, 'public.cases', {
      clinic_id: world.ids.clinicId,
      lab_id: world.ids.labId,
      patient_name: 'P',
      work_type: 'crown',
      material: 'pfm',
    });
    const before = await one<{ updated_at: Date; created_at: Date }>(
      'select updated_at, created_at from public.cases where id = $1',
      [caseId],
    );
    // A JavaScript Date holds whole milliseconds. Without the pause the insert and the update
    // could fall into the same one, and the strict comparison below would fail.
    await new Promise((r) => setTimeout(r, 20));
    await actAs(db, world.users.labOwner.identity, (tx) =>
      tx.query(`update public.cases set status = 'accepted', price = 1500 where id = $1`, [caseId]),
    );
    const after = await one<{ updated_at: Date; created_at: Date; price: string }>(
      'select updated_at, created_at, price::text from public.cases where id = $1',
      [caseId],
    );
    expect(after.updated_at.getTime()).toBeGreaterThan(before.updated_at.getTime());
    // Creation time has to stay as it was; the update may move updated_at alone.
    expect(after.created_at).toEqual(before.created_at);
    expect(after.price).toBe('1500.00');
  });

  type Actor = 'lab' | 'clinic';
  // The refused rows cover three kinds of mistake: the wrong side makes a valid move, a step is
  // skipped (pending to in_progress), or the case goes backwards or leaves a final state.
  const pipeline: [from: string, to: string, actor: Actor, allowed: boolean][] = [
    ['pending', 'accepted', 'lab', true],
    ['pending', 'rejected', 'lab', true],
    ['accepted', 'in_progress', 'lab', true],
    ['in_progress', 'ready', 'lab', true],
    ['ready', 'dispatched', 'lab', true],
    ['dispatched', 'delivered', 'clinic', true],
    ['pending', 'accepted', 'clinic', false],
    ['ready', 'dispatched', 'clinic', false],
    ['dispatched', 'delivered', 'lab', false],
    ['pending', 'in_progress', 'lab', false],
    ['accepted', 'pending', 'lab', false],
    ['rejected', 'accepted', 'lab', false],
    ['delivered', 'dispatched', 'lab', false],
    ['dispatched', 'ready', 'lab', false],
  ];

  it.each(pipeline)('%s → %s by the %s: allowed %s', async (from, to, actor, allowed) => {
    const caseId = await insertRow(db, 'public.cases', {
      clinic_id: world.ids.clinicId,
      lab_id: world.ids.labId,
      patient_name: 'P',
      work_type: 'crown',
      material: 'pfm',
    });
    // Puts the case straight into its starting status. The backend's own connection is not held to
    // the pipeline, so a new pending case can become 'delivered' in one step here.
    await db.query('update public.cases set status = $2 where id = $1', [caseId, from]);
    const user = actor === 'lab' ? world.users.labOwner : world.users.clinicOwner;
    // A rejection gives its reason and a dispatch how the work travels, as the app asks for them.
    const details: Record<string, string> = {
      rejected: ", rejection_reason = 'other'",
      dispatched: ", delivery_method = 'own_rider', expected_delivery = current_date + 1",
    };
    // The extra columns are pasted in as SQL, or nothing for moves that need none. Refused moves
    // get them too: the clinic's try to dispatch carries a delivery method, so its refusal is due
    // to who is asking and not to a missing detail.
    const outcome = await attempt(
      db,
      user.identity,
      `update public.cases set status = $2${details[to] ?? ''} where id = $1`,
      [caseId, to],
    );
    // The access rules can refuse an update by matching no rows, without an error. Success
    // therefore means no error and exactly one changed row. The second argument of expect is the
    // text shown when the check fails.
    expect(outcome.ok && outcome.rowCount === 1, outcome.error?.message).toBe(allowed);
  });

  it('lets only the lab set the price', async () => {
    const byClinic = await attempt(
      db,
      world.users.clinicOwner.identity,
      'update public.cases set price = 10 where id = $1',
      [world.ids.caseId],
    );
    expect(byClinic.error?.message).toBe('Only the lab can set the price of a case');
    // Uses a case that is already accepted, since for the lab the price is tied to the update that
    // accepts it. P0001 is the code of an exception raised by a database function, unlike the
    // 42501 of a denied access.
    const afterAccepting = await attempt(
      db,
      world.users.labOwner.identity,
      'update public.cases set price = 10 where id = $1',
      [world.ids.acceptedCaseId],
    );
    expect(afterAccepting.error).toMatchObject({
      code: 'P0001',
      message: 'The price of a case is set when the lab accepts it',
    });
  });

  it('names the statuses when a move is not part of the pipeline', async () => {
    const caseId = await insertRow(db, 'public.cases', {
      clinic_id: world.ids.clinicId,
      lab_id: world.ids.labId,
      patient_name: 'P',
      work_type: 'crown',
      material: 'pfm',
    });
    // A new case is pending, so 'ready' skips two steps. The expected message uses readable
    // labels, "Pending" and "Ready", and not the stored values.
    const outcome = await attempt(
      db,
      world.users.labOwner.identity,
      "update public.cases set status = 'ready' where id = $1",
      [caseId],
    );
    expect(outcome.error).toMatchObject({
      code: 'P0001',
      message: 'A case cannot move from Pending to Ready',
    });
  });

  it('refuses a tooth whose quadrant does not match its number', async () => {
    // The clinic may write to its own case, so the check violation comes from the number and the
    // position contradicting each other and not from access.
    const outcome = await attempt(
      db,
      world.users.clinicOwner.identity,
      "insert into public.case_teeth (case_id, tooth_number, position) values ($1, 21, 'upper_right')",
      [world.ids.caseId],
    );
    expect(outcome.error?.code).toBe('23514');
  });
});

describe('invoices', () => {
  // Apart from the two forward moves, the lab may not skip sending, undo a payment or a sending,
  // or mark an invoice overdue.
  const transitions: [from: string, to: string, allowed: boolean][] = [
    ['draft', 'sent', true],
    ['sent', 'paid', true],
    ['draft', 'paid', false],
    ['paid', 'sent', false],
    ['sent', 'draft', false],
    ['sent', 'overdue', false],
  ];

  it.each(transitions)('the lab moves %s → %s: allowed %s', async (from, to, allowed) => {
    const id = await insertRow(db, 'public.invoices', {
      lab_id: world.ids.labId,
      clinic_id: world.ids.clinicId,
      amount: 10,
      status: 'draft',
    });
    // The backend may set a status the lab could not reach in one step, such as 'paid' from
    // 'draft', which is what lets the table start from it.
    await db.query('update public.invoices set status = $2 where id = $1', [id, from]);
    const outcome = await attempt(
      db,
      world.users.labOwner.identity,
      'update public.invoices set status = $2 where id = $1',
      [id, to],
    );
    expect(outcome.ok && outcome.rowCount === 1, outcome.error?.message).toBe(allowed);
  });

  it('leaves overdue to the backend itself', async () => {
    // The counterpart of the refused "sent to overdue" row above: the same move succeeds when it
    // is made on the backend's own connection.
    const id = await insertRow(db, 'public.invoices', {
      lab_id: world.ids.labId,
      clinic_id: world.ids.clinicId,
      amount: 10,
      status: 'draft',
    });
    await db.query("update public.invoices set status = 'sent' where id = $1", [id]);
    await db.query("update public.invoices set status = 'overdue' where id = $1", [id]);
    expect((await one('select status from public.invoices where id = $1', [id])).status).toBe('overdue');
  });

  it('takes the times of sending and payment from its own clock, whatever the lab sends', async () => {
    const id = await insertRow(db, 'public.invoices', {
      lab_id: world.ids.labId,
      clinic_id: world.ids.clinicId,
      amount: 10,
      status: 'draft',
    });
    const forged = '2001-01-01T00:00:00';
    const times = () =>
      one<{ issued_at: Date | null; paid_at: Date | null }>(
        'select issued_at, paid_at from public.invoices where id = $1',
        [id],
      );
    // Both parameters are bound for each statement, so a text passed in has to use $1 for the
    // invoice and $2 for the forged time.
    const asLab = (sql: string) =>
      actAs(db, world.users.labOwner.identity, (tx) => tx.query(sql, [id, forged]));
    // Reads the database's clock, because comparing with the test process would fail if the two
    // clocks differed. clock_timestamp() gives the actual moment, while now() stays at the start
    // of the transaction.
    const clock = async () => (await one<{ now: Date }>('select clock_timestamp() as now')).now.getTime();

    // On a draft the forged times are dropped without an error: actAs would throw if the update
    // were refused, yet both columns remain null.
    await asLab('update public.invoices set issued_at = $2, paid_at = $2 where id = $1');
    expect(await times()).toEqual({ issued_at: null, paid_at: null });

    // The time of sending must lie between two readings of the same clock, one before and one
    // after the update. A forged time in 2001 would fall below the lower bound.
    const beforeSending = await clock();
    await asLab("update public.invoices set status = 'sent', issued_at = $2, paid_at = $2 where id = $1");
    const sent = await times();
    expect(sent.paid_at).toBeNull();
    expect(sent.issued_at?.getTime()).toBeGreaterThanOrEqual(beforeSending);
    expect(sent.issued_at?.getTime()).toBeLessThanOrEqual(await clock());

    const beforePaying = await clock();
    await asLab("update public.invoices set status = 'paid', issued_at = $2, paid_at = $2 where id = $1");
    const paid = await times();
    // Paying sends a forged issued_at once more, and the time recorded at sending has to survive
    // it.
    expect(paid.issued_at).toEqual(sent.issued_at);
    expect(paid.paid_at?.getTime()).toBeGreaterThanOrEqual(beforePaying);
    expect(paid.paid_at?.getTime()).toBeLessThanOrEqual(await clock());
  });

  it.each([
    ['a status other than draft', "'sent'", 'lab', 'P0001'],
    ['a clinic the lab is not connected with', "'draft'", 'otherClinic', '42501'],
  ])('refuses a new invoice with %s', async (_, status, clinic, code) => {
    // Both rows are written by the same lab and differ in one thing. A wrong status breaks a rule
    // of the invoice (P0001), while an unconnected clinic fails on access (42501).
    const clinicId = clinic === 'lab' ? world.ids.clinicId : world.ids.otherClinicId;
    const outcome = await attempt(
      db,
      world.users.labOwner.identity,
      `insert into public.invoices (lab_id, clinic_id, amount, status) values ($1, $2, 10, ${status})`,
      [world.ids.labId, clinicId],
    );
    expect(outcome.error?.code).toBe(code);
  });
});

describe('personal phone numbers', () => {
  // Only an accepted connection shows an owner's phone, both ways. A request (pending or
  // declined) and a conversation are things one side makes alone.
  it.each([
    ['no connection', false, []],
    ['a pending connection', false, ['pending']],
    ['a declined connection', false, ['rejected']],
    ['a conversation only', false, ['conversation']],
    ['a declined connection and a conversation', false, ['rejected', 'conversation']],
    ['an accepted connection', true, ['accepted']],
  ])("with %s, each owner sees the other's phone: %s", async (_, shown, ties) => {
    // New users and organisations are made for each row, because the shared ones already have
    // connections that would show the phone.
    const clinicUser = await createUser(db, 'clinic');
    const labUser = await createUser(db, 'lab');
    const clinicId = await insertRow(db, 'public.clinics', { owner_id: clinicUser.id, name: 'C' });
    const labId = await insertRow(db, 'public.labs', { owner_id: labUser.id, name: 'L' });
    // Each tie is either a conversation or a link, whose status is then the tie's own name. An
    // empty list leaves the two sides strangers.
    for (const tie of ties) {
      if (tie === 'conversation') {
        await insertRow(db, 'public.conversations', { lab_id: labId, clinic_id: clinicId });
      } else {
        await insertRow(db, 'public.lab_clinic_links', { lab_id: labId, clinic_id: clinicId, status: tie });
      }
    }
    // Runs the check in both directions, so a rule that hid only the clinic's number or only the
    // lab's would fail.
    for (const [viewer, owner, name] of [
      [labUser, clinicUser, 'clinic user'],
      [clinicUser, labUser, 'lab user'],
    ] as const) {
      const seen = await attempt(
        db,
        viewer.identity,
        'select full_name, phone from public.profile_details where id = $1',
        [owner.id],
      );
      // The name is expected in every row of the table, even between strangers. What the
      // connection decides is whether the phone is filled or null, so a rule that hid the whole
      // row would fail as well.
      expect(seen.rows).toEqual([{ full_name: name, phone: shown ? '0300 1234567' : null }]);
    }
  });

  it('shows nothing to an anonymous caller', async () => {
    // A caller without an identity gets an error rather than rows with the phone blanked out.
    const outcome = await attempt(db, undefined, 'select phone from public.profile_details');
    expect(outcome.error?.code).toBe('42501');
  });
});

describe('stored addresses', () => {
  // Builds the public address of a stored file, for example
  // base/storage/v1/object/public/avatars/avatars/ID.jpg: the first "avatars" is the bucket, the
  // second a folder in it. Tests vary the base to try other schemes and hosts.
  const publicAddress = (bucket: string, name: string, base = 'https://project.example.test') =>
    `${base}/storage/v1/object/public/${bucket}/${name}`;

  // A write gives back its statement and parameters instead of running them, so the refused and
  // the accepted tables can share it. The world is an argument because it does not exist yet when
  // the tables are built.
  type Write = (w: World, value: string) => [sql: string, params: unknown[]];
  // This write and the two below touch rows the clinic owner may change. The value is thus the
  // only reason left for a refusal.
  const setAvatar: Write = (w, value) => [
    'update public.profiles set avatar_url = $2 where id = $1',
    [w.users.clinicOwner.id, value],
  ];
  const sendMedia: Write = (w, value) => [
    `insert into public.direct_messages (conversation_id, sender_id, content, media_type, media_url)
     values ($1, $2, '', 'file', $3)`,
    [w.ids.conversationId, w.users.clinicOwner.id, value],
  ];
  const addPhoto: Write = (w, value) => [
    `insert into public.case_photos (case_id, storage_path, photo_type, uploaded_by)
     values ($1, $2, 'case_image', $3)`,
    [w.ids.caseId, value, w.users.clinicOwner.id],
  ];

  // These three build valid names. The refused rows mostly start from one of them and spoil a
  // single thing, such as the host, the folder or the owner's id.
  const avatar = (w: World) => `avatars/${w.users.clinicOwner.id}.jpg`;
  const media = (w: World) => `chat/${w.ids.conversationId}/1766000000000.pdf`;
  const photo = (w: World) => `cases/${w.ids.caseId}/1766000000000.jpg`;

  // Some rows end in a perfectly valid address, like the one hidden in a query, so a check that
  // merely searched the text for it would let them through. Others name a real file of somebody
  // else, which calls for a comparison with the row's own user, conversation or case.
  const refused: [what: string, write: Write, value: (w: World) => string][] = [
    ['an avatar that is a script', setAvatar, () => 'javascript:alert(document.cookie)'],
    ['an avatar that is a page', setAvatar, () => 'data:text/html,<script>alert(1)</script>'],
    ['an avatar by relative path', setAvatar, (w) => `../../avatars/${avatar(w)}`],
    [
      'an avatar of another scheme',
      setAvatar,
      (w) => publicAddress('avatars', avatar(w), 'ftp://files.test'),
    ],
    ['an avatar with dot-dots', setAvatar, (w) => publicAddress('avatars', `avatars/../../${avatar(w)}`)],
    [
      'an avatar with encoded dot-dots',
      setAvatar,
      (w) => publicAddress('avatars', `avatars/%2e%2e/${avatar(w)}`),
    ],
    [
      'an avatar with a backslash',
      setAvatar,
      (w) => publicAddress('avatars', avatar(w), 'https://a.test\\@evil.test'),
    ],
    [
      'an avatar with a login in its host',
      setAvatar,
      (w) => publicAddress('avatars', avatar(w), 'https://me@evil.test'),
    ],
    ['an avatar in another bucket', setAvatar, (w) => publicAddress('chat-media', avatar(w))],
    [
      'an avatar of another user',
      setAvatar,
      (w) => publicAddress('avatars', `avatars/${w.users.labOwner.id}.jpg`),
    ],
    ['an avatar with a fragment', setAvatar, (w) => `${publicAddress('avatars', avatar(w))}#x`],
    [
      'an avatar hidden in a query',
      setAvatar,
      (w) => `https://evil.test/?u=${publicAddress('avatars', avatar(w))}`,
    ],
    ['an avatar with a line break', setAvatar, (w) => `${publicAddress('avatars', avatar(w))}\n`],
    ['a media address that is a script', sendMedia, () => 'javascript:alert(1)'],
    ['a media path climbing out', sendMedia, (w) => `../../${media(w)}`],
    ['an absolute media path', sendMedia, (w) => `/${media(w)}`],
    ['a media path of another conversation', sendMedia, (w) => `chat/${w.ids.chatOnlyConversationId}/1.pdf`],
    [
      'a media path climbing out of the conversation',
      sendMedia,
      (w) => `chat/${w.ids.conversationId}/../${w.ids.chatOnlyConversationId}/1.pdf`,
    ],
    ['a media path in a deeper folder', sendMedia, (w) => `chat/${w.ids.conversationId}/x/1.pdf`],
    [
      'media of another conversation',
      sendMedia,
      (w) => publicAddress('chat-media', `chat/${w.ids.chatOnlyConversationId}/1.pdf`),
    ],
    [
      'media with dot-dots',
      sendMedia,
      (w) => publicAddress('chat-media', `chat/${w.ids.conversationId}/../x/1.pdf`),
    ],
    ['media in the avatars bucket', sendMedia, (w) => publicAddress('avatars', media(w))],
    ['a photo path climbing out', addPhoto, (w) => `../../avatars/${avatar(w)}`],
    ['a photo path climbing out of the case', addPhoto, (w) => `cases/${w.ids.caseId}/../../${avatar(w)}`],
    ['an absolute photo path', addPhoto, (w) => `/${photo(w)}`],
    ['a photo path with backslashes', addPhoto, (w) => photo(w).replaceAll('/', '\\')],
    ['a photo address instead of a path', addPhoto, (w) => publicAddress('case-photos', photo(w))],
    ['a photo of another case', addPhoto, (w) => `cases/${w.ids.strangersCaseId}/1.jpg`],
  ];

  it.each(refused)('refuses %s and stores nothing', async (_, write, value) => {
    const [sql, params] = write(world, value(world));
    // The same code is expected for the three kinds of write. A 42501 would mean that access
    // stopped the statement before the value was judged.
    await expect(
      actAs(db, world.users.clinicOwner.identity, (tx) => tx.query(sql, params)),
    ).rejects.toMatchObject({
      code: '23514',
    });
    // Looks in all three columns with one statement, whichever write was tried. Calling value
    // again gives the same text, since it depends on nothing but the world.
    const stored = await db.query(
      `select 1 from public.profiles where avatar_url = $1
       union all select 1 from public.direct_messages where media_url = $1
       union all select 1 from public.case_photos where storage_path = $1`,
      [value(world)],
    );
    expect(stored.rows).toEqual([]);
  });

  // The limits from the other side: an avatar may have a query, a path before /storage or an IPv6
  // host. Media may be stored as a path or as a public address, whereas a photo is accepted as a
  // path alone.
  it.each([
    [
      'an avatar as the app stores it',
      setAvatar,
      (w: World) => `${publicAddress('avatars', avatar(w), 'http://127.0.0.1:54321')}?t=1766000000000`,
    ],
    [
      'an avatar on a served prefix',
      setAvatar,
      (w: World) => publicAddress('avatars', avatar(w), 'https://host.test/api'),
    ],
    [
      'an avatar on an IPv6 loopback',
      setAvatar,
      (w: World) => publicAddress('avatars', avatar(w), 'http://[::1]:54321'),
    ],
    ['a media path as the app stores it', sendMedia, media],
    [
      'a public media address as older apps store it',
      sendMedia,
      (w: World) => publicAddress('chat-media', media(w)),
    ],
    ['a photo path as the app stores it', addPhoto, photo],
    [
      'a photo path whose file has no extension',
      addPhoto,
      (w: World) => `cases/${w.ids.caseId}/1766000000000.`,
    ],
  ])('stores %s', async (_, write, value) => {
    const [sql, params] = write(world, value(world));
    const outcome = await attempt(db, world.users.clinicOwner.identity, sql, params);
    expect(outcome.ok && outcome.rowCount === 1, outcome.error?.message).toBe(true);
  });

  it('keeps a row with an old address writable in its other columns', async () => {
    const messageId = await insertRow(db, 'public.direct_messages', {
      conversation_id: world.ids.conversationId,
      sender_id: world.users.clinicOwner.id,
      content: '',
    });
    // The trigger is switched off to plant an address it would refuse today, and back on before
    // the actual test. Left off, it would let bad media addresses into the shared database during
    // later tests.
    await db.query('alter table public.direct_messages disable trigger direct_messages_check_media_url');
    await db.query("update public.direct_messages set media_url = 'https://old.test/1.jpg' where id = $1", [
      messageId,
    ]);
    await db.query('alter table public.direct_messages enable trigger direct_messages_check_media_url');
    // Marking the message as read does not touch its address, so the check must not reject the row
    // for what it already holds.
    const outcome = await attempt(
      db,
      world.users.labOwner.identity,
      'update public.direct_messages set is_read = true where id = $1',
      [messageId],
    );
    expect(outcome.ok && outcome.rowCount === 1, outcome.error?.message).toBe(true);
  });
});

describe('conversations', () => {
  it('keeps the last message and its time current, with a label for media', async () => {
    const conversationId = world.ids.chatOnlyConversationId;
    // Omitted fields become empty text or null, so each call names just what matters to it. The
    // sender is the clinic owner, as whom the insert also runs.
    const send = (row: Record<string, unknown>) =>
      actAs(db, world.users.clinicOwner.identity, (tx) =>
        tx.query(
          `insert into public.direct_messages (conversation_id, sender_id, content, media_type, media_url)
           values ($1, $2, $3, $4, $5)`,
          [
            conversationId,
            world.users.clinicOwner.id,
            row.content ?? '',
            row.media_type ?? null,
            row.media_url ?? null,
          ],
        ),
      );
    const preview = async () =>
      one<{ last_message: string; last_message_at: Date }>(
        'select last_message, last_message_at from public.conversations where id = $1',
        [conversationId],
      );
    await send({ content: 'Crown is ready?' });
    const first = await preview();
    expect(first.last_message).toBe('Crown is ready?');
    // The address has to lie in this conversation's own folder, or the message would be refused
    // before any preview is written.
    const media = (file: string) =>
      `https://project.example.test/storage/v1/object/public/chat-media/chat/${conversationId}/${file}`;
    await send({ media_type: 'audio', media_url: media('1.m4a') });
    const second = await preview();
    expect(second.last_message).toBe('Voice message');
    // Equality is allowed because two messages can fall into the same millisecond.
    expect(second.last_message_at.getTime()).toBeGreaterThanOrEqual(first.last_message_at.getTime());
    await send({ media_type: 'image', content: '', media_url: media('2.jpg') });
    expect((await preview()).last_message).toBe('Photo');
  });

  it('allows one conversation per pair', async () => {
    // The shared world already has a conversation for this clinic and lab, so the very first
    // insert here is a duplicate.
    const outcome = await attempt(
      db,
      world.users.labOwner.identity,
      'insert into public.conversations (lab_id, clinic_id) values ($1, $2)',
      [world.ids.labId, world.ids.clinicId],
    );
    expect(outcome.error?.code).toBe('23505');
  });
});

describe('connection requests', () => {
  // Makes two organisations that have no link yet. Tests look links up by lab_id alone, which is
  // unambiguous because each new lab is given one partner.
  async function newPair() {
    const clinicUser = await createUser(db, 'clinic', 'Dr Zara');
    const labUser = await createUser(db, 'lab', 'Asad');
    const clinicId = await insertRow(db, 'public.clinics', {
      owner_id: clinicUser.id,
      name: 'Zara Dental Care',
    });
    const labId = await insertRow(db, 'public.labs', { owner_id: labUser.id, name: 'Asad Ceramics' });
    return { clinicUser, labUser, clinicId, labId };
  }
  // Reads on the database handle, so it sees a user's notifications without acting as that user.
  // Oldest come first, which lets tests take the latest with at(-1).
  const notificationsOf = (userId: string) =>
    db.query<{ title: string; body: string; type: string; data: Record<string, unknown> }>(
      'select title, body, type, data from public.notifications where user_id = $1 order by created_at',
      [userId],
    );

  it('records the requester from the session and notifies the other side', async () => {
    const { clinicUser, labUser, clinicId, labId } = await newPair();
    // The clinic claims that the lab made the request, in both the user and the role. The row must
    // name the clinic all the same, or a requester could pose as the other side and then answer
    // the request.
    await actAs(db, clinicUser.identity, (tx) =>
      tx.query(
        `insert into public.lab_clinic_links (lab_id, clinic_id, requested_by, requester_role) values ($1, $2, $3, 'lab')`,
        [labId, clinicId, labUser.id],
      ),
    );
    const link = await one(
      'select id, status, requested_by, requester_role, responded_at from public.lab_clinic_links where lab_id = $1',
      [labId],
    );
    expect(link).toMatchObject({
      status: 'pending',
      requested_by: clinicUser.id,
      requester_role: 'clinic',
      responded_at: null,
    });
    // The notification goes to the lab's owner and carries the link's id with both organisations,
    // and its text names the clinic that asks.
    const [note] = (await notificationsOf(labUser.id)).rows;
    expect(note).toMatchObject({
      type: 'link_request',
      data: { link_id: link.id, lab_id: labId, clinic_id: clinicId, requester_role: 'clinic' },
    });
    expect(note?.title).toContain('Zara Dental Care');
    expect(note?.body).toContain('Zara Dental Care');
  });

  it('lets only the asked side answer, once, and notifies the requester', async () => {
    const { clinicUser, labUser, clinicId, labId } = await newPair();
    // Here the lab asks, the reverse of the previous test, so the clinic is the side that may
    // answer.
    await actAs(db, labUser.identity, (tx) =>
      tx.query('insert into public.lab_clinic_links (lab_id, clinic_id) values ($1, $2)', [labId, clinicId]),
    );
    const { id } = await one<{ id: string }>('select id from public.lab_clinic_links where lab_id = $1', [
      labId,
    ]);
    const answer = (user: typeof labUser, accept: boolean) =>
      attempt(db, user.identity, 'select * from public.respond_to_link_request($1, $2)', [id, accept]);

    // Tries the requester itself, the owner of another clinic and the owner of another lab. None
    // of these may change the link: the real acceptance below works only while the request is
    // still unanswered.
    for (const user of [labUser, world.users.otherClinicOwner, world.users.labOwner]) {
      expect((await answer(user, true)).error?.code).toBe('42501');
    }
    const anonymous = await attempt(db, undefined, 'select * from public.respond_to_link_request($1, true)', [
      id,
    ]);
    expect(anonymous.ok).toBe(false);

    const accepted = await actAs(db, clinicUser.identity, (tx) =>
      tx.query<{ status: string; responded_at: Date }>(
        'select * from public.respond_to_link_request($1, true)',
        [id],
      ),
    );
    expect(accepted.rows[0]?.status).toBe('accepted');
    expect(accepted.rows[0]?.responded_at).toBeInstanceOf(Date);
    // The second answer says no after a yes, and is refused even though it comes from the right
    // side. An accepted connection cannot be turned into a declined one this way.
    expect((await answer(clinicUser, false)).error?.message).toBe(
      'This connection request was already answered',
    );

    const notes = (await notificationsOf(labUser.id)).rows;
    expect(notes.at(-1)).toMatchObject({
      type: 'link_request',
      title: 'Connection accepted',
      data: { status: 'accepted' },
    });
    expect(notes.at(-1)?.body).toContain('Zara Dental Care');
  });

  it('re-opens a declined request when the pair asks again a day later, and refuses a duplicate otherwise', async () => {
    const { clinicUser, labUser, clinicId, labId } = await newPair();
    const askAs = (user: typeof clinicUser) =>
      actAs(db, user.identity, (tx) =>
        tx.query('insert into public.lab_clinic_links (lab_id, clinic_id) values ($1, $2)', [
          labId,
          clinicId,
        ]),
      );
    const ask = () => askAs(clinicUser);
    // Counts the requests the lab was told about, by the start of the title, so that notes with
    // other titles do not enter the count.
    const requestsHeard = async () =>
      (await notificationsOf(labUser.id)).rows.filter((n) => n.title.startsWith('Connection request')).length;
    await ask();
    // While the request is still pending, asking again is a plain duplicate (23505); the waiting
    // time concerns declined requests.
    await expect(ask()).rejects.toMatchObject({ code: '23505' });
    const { id } = await one<{ id: string }>('select id from public.lab_clinic_links where lab_id = $1', [
      labId,
    ]);
    await actAs(db, labUser.identity, (tx) =>
      tx.query('select public.respond_to_link_request($1, false)', [id]),
    );
    // Within a day of the last ask neither side may ask again, and nobody hears of the try.
    const backdate = (hours: number) =>
      db.query(
        `update public.lab_clinic_links set requested_at = now() - make_interval(hours => $2) where id = $1`,
        [id, hours],
      );
    // Moves the last ask 23 hours into the past, one hour short of a day. The 25 hours used below
    // lie one hour beyond it, so the two values enclose the limit without depending on how long
    // the test takes.
    await backdate(23);
    for (const user of [clinicUser, labUser]) {
      await expect(askAs(user)).rejects.toMatchObject({
        code: 'P0001',
        message: expect.stringMatching(/less than a day ago/),
      });
    }
    // Still the one notification of the first request, so neither refused try reached the lab.
    expect(await requestsHeard()).toBe(1);
    await backdate(25);
    await ask();
    const rows = await db.query(
      'select id, status, responded_at from public.lab_clinic_links where lab_id = $1',
      [labId],
    );
    // The id is the same as before: the declined row is used again rather than joined by a second
    // one, and its old answer time is cleared.
    expect(rows.rows).toEqual([{ id, status: 'pending', responded_at: null }]);
    expect(
      (await notificationsOf(labUser.id)).rows.filter((n) => n.title.startsWith('Connection request')),
    ).toHaveLength(2);
  });

  it('refuses to re-open a declined request for somebody else', async () => {
    const { clinicUser, labUser, clinicId, labId } = await newPair();
    await actAs(db, clinicUser.identity, (tx) =>
      tx.query('insert into public.lab_clinic_links (lab_id, clinic_id) values ($1, $2)', [labId, clinicId]),
    );
    const { id } = await one<{ id: string }>('select id from public.lab_clinic_links where lab_id = $1', [
      labId,
    ]);
    await actAs(db, labUser.identity, (tx) =>
      tx.query('select public.respond_to_link_request($1, false)', [id]),
    );
    // A clinic owner from outside names a pair they do not belong to. The request was declined
    // moments ago, yet the answer is 42501 and not the message about waiting a day, so the
    // stranger learns nothing of the earlier request.
    const outcome = await attempt(
      db,
      world.users.otherClinicOwner.identity,
      'insert into public.lab_clinic_links (lab_id, clinic_id) values ($1, $2)',
      [labId, clinicId],
    );
    expect(outcome.error?.code).toBe('42501');
    // The status is read again to show that the refused insert did not re-open the row on its way.
    expect((await one('select status from public.lab_clinic_links where id = $1', [id])).status).toBe(
      'rejected',
    );
  });
});

describe('internal functions', () => {
  it.each([
    ["select private.next_number('CS')"],
    ['select private.notify_link_request(k) from public.lab_clinic_links k'],
    ["select private.organisation_name(null, null, 'lab')"],
  ])('are not callable by signed-in users: %s', async (sql) => {
    const outcome = await attempt(db, world.users.labOwner.identity, sql);
    // The code matters: a function that did not exist would give 42883, so a renamed function
    // fails this test instead of passing for a protected one.
    expect(outcome.error?.code).toBe('42501');
  });
});
