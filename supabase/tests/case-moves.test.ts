/*
 * Runs SQL against a test database as different users and checks what each case move allows,
 * records and announces. A typical test puts a case into its starting status with caseAt, which
 * bypasses the users' rules, runs one statement through actAs or attempt as a chosen user, then
 * reads back the case, its history or its notifications. The MOVES table drives both the
 * permission grid and the notification tests, so a change to a statement there affects both. The
 * lab rates are checked apart from this, on a fresh lab per history. `db` and `world` are shared
 * by all of it and are filled by withWorld.
 */
import { describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/database.js';
import { CASE_STATUSES, type CaseStatusValue } from '../../src/core/constants/caseStatus.js';
import { actAs, attempt, createUser, insertRow, withWorld, type User, type World } from './support/world.js';

// The moves beyond the lab's pipeline: the clinic cancels and sends work back, the lab rejects
// with a reason and dispatches with how the work travels, receipt says who received it; and
// the lab's remake and on-time rates as the database counts them.

let db: Database;
let world: World;

// Both variables are empty until this callback runs. Tables handed to it.each are built while
// tests are being collected, so they reach the world through functions. The outer parentheses make
// this an assignment; a bare brace would open a block.
withWorld((opened) => ({ db, world } = opened));

/** A case of the world's clinic and lab, put straight into `status` as the backend would. */
async function caseAt(status: CaseStatusValue, { deliveredDaysAgo = 1 } = {}): Promise<string> {
  // Inserted first and moved by a separate update, both on the plain connection and not as a user,
  // so a case can jump straight to 'delivered' without the steps between.
  const id = await insertRow(db, 'public.cases', {
    clinic_id: world.ids.clinicId,
    lab_id: world.ids.labId,
    patient_name: 'Patient Rule',
    work_type: 'crown',
    material: 'zirconia',
    shade: 'A2',
  });
  // This one tooth is what the remake test later looks for on the copied case.
  await insertRow(db, 'public.case_teeth', { case_id: id, tooth_number: 21, position: 'upper_left' });
  // The `case` has no else, so any status but 'delivered' leaves delivered_at null. With
  // deliveredDaysAgo at 91, a delivered case gets a time 91 days back.
  await db.query(
    `update public.cases set status = $2,
       delivered_at = case when $2 = 'delivered' then now() - make_interval(days => $3) end
     where id = $1`,
    [id, status, deliveredDaysAgo],
  );
  return id;
}

/**
 * Takes every column, so comparing two reads shows a change anywhere in the case.
 */
const row = async (id: string) =>
  (await db.query<Record<string, unknown>>('select * from public.cases where id = $1', [id])).rows[0];

/**
 * Each statement takes the case id as $1 and yields one row when it succeeds, which the grid
 * counts. `satisfies` checks the statuses against CaseStatusValue while `as const` keeps the exact
 * texts. The `by` names are checked only as strings, so they have to match ACTORS by hand.
 */
const MOVES = {
  cancel: {
    to: 'cancelled',
    from: ['pending'],
    by: ['clinic', 'clinic member'],
    sql: "update public.cases set status = 'cancelled', cancel_reason = 'Patient moved away' where id = $1 returning id",
  },
  reject: {
    to: 'rejected',
    from: ['pending'],
    by: ['lab', 'lab member'],
    sql: `update public.cases set status = 'rejected', rejection_reason = 'unusable_scan',
            rejection_note = 'The scan is blurred' where id = $1 returning id`,
  },
  dispatch: {
    to: 'dispatched',
    from: ['ready'],
    by: ['lab', 'lab member'],
    sql: `update public.cases set status = 'dispatched', delivery_method = 'courier', courier_name = 'TCS',
            tracking_number = 'TRK-42', expected_delivery = current_date + 2 where id = $1 returning id`,
  },
  receive: {
    to: 'delivered',
    from: ['dispatched'],
    by: ['clinic', 'clinic member'],
    sql: "update public.cases set status = 'delivered' where id = $1 returning id",
  },
  remake: {
    to: 'pending',
    from: ['delivered'],
    by: ['clinic', 'clinic member'],
    sql: "select id from public.request_remake($1, 'remake', 'shade', 'Too light', current_date + 5)",
  },
} as const satisfies Record<
  string,
  { to: CaseStatusValue; from: readonly CaseStatusValue[]; by: readonly string[]; sql: string }
>;

const ACTORS = ['clinic', 'lab', 'clinic member', 'lab member', 'stranger clinic', 'stranger lab'] as const;
type Actor = (typeof ACTORS)[number];
/**
 * The lookup is built at each call, because the world's users do not exist yet when the module
 * loads.
 */
const actor = (who: Actor): User =>
  ({
    clinic: world.users.clinicOwner,
    lab: world.users.labOwner,
    'clinic member': world.users.clinicMember,
    'lab member': world.users.labMember,
    'stranger clinic': world.users.otherClinicOwner,
    'stranger lab': world.users.otherLabOwner,
  })[who];

describe('the rule table of the new moves', () => {
  // Crosses every move with every actor and starting status, and allows only what the rule lists:
  // 'cancel' by 'clinic' from 'pending' passes, the same by 'lab' must fail. 'remake' keeps
  // 'pending' as a starting status although that is its `to`, since the new case takes that status
  // and not the original.
  const table = Object.entries(MOVES).flatMap(([move, rule]) =>
    ACTORS.flatMap((who) =>
      // Setting the status a case has already is no move.
      CASE_STATUSES.filter((from) => from !== rule.to || move === 'remake').map((from) => ({
        move,
        who,
        from,
        sql: rule.sql,
        allowed:
          (rule.from as readonly string[]).includes(from) && (rule.by as readonly string[]).includes(who),
      })),
    ),
  );

  it.each(table)('$move by $who from $from: allowed $allowed', async ({ who, from, sql, allowed }) => {
    const id = await caseAt(from);
    const before = await row(id);
    // The second handler turns a refusal into a value, so an error and an update that matched
    // nothing can both be judged below.
    const outcome = await actAs(db, actor(who).identity, (tx) => tx.query(sql, [id])).then(
      (result) => ({ rowCount: result.rowCount, error: undefined }),
      (error: Error) => ({ rowCount: 0, error }),
    );
    if (allowed) {
      expect(outcome.error).toBeUndefined();
      expect(outcome.rowCount).toBe(1);
    } else {
      // Refused aloud, or (for whoever may not see the case) nothing to change.
      if (outcome.error) expect(outcome.error.message).toMatch(/^[A-Z].{10,}/);
      else expect(outcome.rowCount).toBe(0);
      // An error or a zero count alone would not show a partial change, so the whole row is
      // compared with the earlier read.
      expect(await row(id)).toEqual(before);
      // A refused remake would leave the original row alone even if it had wrongly created a case,
      // so the new case is looked for separately.
      const remade = await db.query('select 1 from public.cases where remake_of = $1', [id]);
      expect(remade.rowCount).toBe(0);
    }
  });
});

describe('what a move must say', () => {
  // Each row starts from a status where the named flaw is what stands in the way. The courier row,
  // for example, starts at 'ready' and gives the expected day, so only the tracking number is
  // absent.
  it.each<{ what: string; status: CaseStatusValue; sql: string; error: RegExp }>([
    {
      what: 'a rejection without a reason',
      status: 'pending',
      sql: "update public.cases set status = 'rejected' where id = $1",
      error: /Choose why the case is rejected/,
    },
    {
      what: 'a reason outside the list',
      status: 'pending',
      sql: "update public.cases set status = 'rejected', rejection_reason = 'busy' where id = $1",
      error: /rejection_reason/,
    },
    {
      what: 'a note past its bound',
      status: 'pending',
      sql: "update public.cases set status = 'rejected', rejection_reason = 'other', rejection_note = repeat('x', 1001) where id = $1",
      error: /cases_rejection_note_length/,
    },
    {
      what: 'a courier without a tracking number',
      status: 'ready',
      sql: "update public.cases set status = 'dispatched', delivery_method = 'courier', courier_name = 'TCS', expected_delivery = current_date where id = $1",
      error: /courier's name and the tracking number/,
    },
    {
      what: 'a dispatch without the expected day',
      status: 'ready',
      sql: "update public.cases set status = 'dispatched', delivery_method = 'own_rider' where id = $1",
      error: /expected to arrive/,
    },
    {
      what: 'a reason given outside its move',
      status: 'accepted',
      sql: "update public.cases set rejection_reason = 'other' where id = $1",
      error: /given when the lab rejects/,
    },
    {
      what: 'tracking changed after dispatch',
      status: 'dispatched',
      sql: "update public.cases set tracking_number = 'NEW' where id = $1",
      error: /given when the lab dispatches/,
    },
    {
      what: 'cancelling an accepted case',
      status: 'accepted',
      sql: "update public.cases set status = 'cancelled' where id = $1",
      error: /ask the lab in the chat/,
    },
    {
      what: 'a remake of a case in progress',
      status: 'in_progress',
      sql: "select * from public.request_remake($1, 'adjustment', 'fit')",
      error: /Only delivered work/,
    },
    {
      what: 'a remake reason outside the list',
      status: 'delivered',
      sql: "select * from public.request_remake($1, 'remake', 'colour')",
      error: /remake_reason/,
    },
  ])('refuses $what', async ({ status, sql, error }) => {
    const id = await caseAt(status);
    // The user is chosen from the SQL text: remakes and cancellations run as the clinic's owner,
    // everything else as the lab's. A new row for another clinic move needs its word added to this
    // pattern.
    const who = /request_remake|cancelled/.test(sql) ? world.users.clinicOwner : world.users.labOwner;
    const outcome = await attempt(db, who.identity, sql, [id]);
    // If the statement passes there is no message, and matching undefined fails the test.
    expect(outcome.error?.message).toMatch(error);
  });

  it('keeps a remake link and receipt out of the clients’ hands', async () => {
    const id = await caseAt('dispatched');
    for (const sql of [
      'update public.cases set remake_of = null where id = $1',
      'update public.cases set received_by = null where id = $1',
    ]) {
      // The clinic does take part in this case, so the refusal is about the column itself. 42501
      // is PostgreSQL's code for insufficient privilege, and it comes even for setting null.
      const outcome = await attempt(db, world.users.clinicOwner.identity, sql, [id]);
      expect(outcome.error?.code).toBe('42501');
    }
  });

  it("drops a rider delivery's courier fields and records who received the work", async () => {
    const id = await caseAt('ready');
    // Courier fields are sent along with 'own_rider' on purpose: the move is accepted and the two
    // values are expected to be gone afterwards.
    await actAs(db, world.users.labMember.identity, (tx) =>
      tx.query(
        `update public.cases set status = 'dispatched', delivery_method = 'own_rider', courier_name = 'X',
           tracking_number = 'Y', expected_delivery = current_date + 1 where id = $1`,
        [id],
      ),
    );
    // The statement names no receiver, so received_by has to come from the user who runs it.
    await actAs(db, world.users.clinicMember.identity, (tx) =>
      tx.query("update public.cases set status = 'delivered' where id = $1", [id]),
    );
    const after = await row(id);
    expect(after).toMatchObject({
      courier_name: null,
      tracking_number: null,
      received_by: world.users.clinicMember.id,
    });
    // caseAt left this null for a case at 'ready' and neither update sets it, so the value comes
    // from the move to 'delivered'.
    expect(after?.delivered_at).toBeInstanceOf(Date);
    const { rows } = await db.query<{ to_status: string; note: string | null; changed_by: string }>(
      'select to_status, note, changed_by from public.case_status_history where case_id = $1 order by changed_at',
      [id],
    );
    // caseAt's own writes are recorded as well, so only the last two steps belong to this test.
    expect(rows.slice(-2)).toEqual([
      { to_status: 'dispatched', note: 'Own rider', changed_by: world.users.labMember.id },
      { to_status: 'delivered', note: null, changed_by: world.users.clinicMember.id },
    ]);
  });
});

describe('a rejection, a cancellation and a dispatch as the other side hears them', () => {
  // `->>` gives text, which is why the case id is passed as a string. Without a notice the result
  // is undefined and the checks on its title and body fail.
  const lastNotice = async (userId: string, caseId: string) =>
    (
      await db.query<{ title: string; body: string; data: Record<string, unknown> }>(
        `select title, body, data from public.notifications where user_id = $1 and data->>'case_id' = $2
         order by created_at desc limit 1`,
        [userId, caseId],
      )
    ).rows[0];

  // `hears` is a function because the world is still empty when this table is built. The listener
  // is on the side that did not act, and owners and members are mixed so that both kinds are seen
  // to be told.
  it.each<{ move: 'reject' | 'cancel' | 'dispatch'; from: CaseStatusValue; hears: () => User; body: RegExp }>(
    [
      {
        move: 'reject',
        from: 'pending',
        // The stored reason 'unusable_scan' must reach the reader in words, followed by the lab's
        // own note.
        hears: () => world.users.clinicMember,
        body: /^Status updated to Rejected · Scan or impression not usable: The scan is blurred$/,
      },
      {
        move: 'cancel',
        from: 'pending',
        hears: () => world.users.labMember,
        body: /^Status updated to Cancelled · Patient moved away$/,
      },
      {
        move: 'dispatch',
        from: 'ready',
        // The statement sets the day to current_date + 2, which shifts with every run, so the
        // pattern checks the form of the date and not its value.
        hears: () => world.users.clinicOwner,
        body: /^Status updated to Dispatched · TCS · TRK-42 · expected \d\d \w{3} \d{4}$/,
      },
    ],
  )('$move: the timeline notes it and the other side is told why', async ({ move, from, hears, body }) => {
    const id = await caseAt(from);
    const by = {
      reject: world.users.labMember,
      cancel: world.users.clinicOwner,
      dispatch: world.users.labOwner,
    }[move];
    await actAs(db, by.identity, (tx) => tx.query(MOVES[move].sql, [id]));
    const notice = await lastNotice(hears().id, id);
    expect(notice?.title).toMatch(/^Case CS-/);
    expect(notice?.body).toMatch(body);
    const { rows } = await db.query<{ changed_by: string; note: string }>(
      'select changed_by, note from public.case_status_history where case_id = $1 order by changed_at desc limit 1',
      [id],
    );
    expect(rows[0]?.changed_by).toBe(by.id);
    // Ties the notice to the timeline: whatever note the history holds must appear in the text the
    // other side gets.
    expect(notice?.body).toContain(rows[0]?.note);
    // Whoever made the move must not be told of it. The status filter leaves out notices about the
    // same case from before the move, such as any raised while caseAt set it up.
    const own = await db.query(
      "select 1 from public.notifications where user_id = $1 and data->>'case_id' = $2 and data->>'status' = $3",
      [by.id, id, MOVES[move].to],
    );
    expect(own.rowCount).toBe(0);
  });
});

describe('remakes and adjustments', () => {
  // Asks for the remake as the given user and hands back the new case, not the original. A refusal
  // rejects the promise, which the tests below rely on. The note is padded with spaces to show
  // that it is stored trimmed.
  const remake = (by: User, originalId: string, kind = 'remake', reason = 'shade') =>
    actAs(db, by.identity, async (tx) => {
      const { rows } = await tx.query<Record<string, unknown>>(
        'select * from public.request_remake($1, $2, $3, $4, current_date + 7)',
        [originalId, kind, reason, '  Shade too light  '],
      );
      return rows[0] as Record<string, unknown>;
    });

  it("copies the work at price 0, links both cases, marks the original's timeline and tells the lab", async () => {
    const originalId = await caseAt('delivered');
    const original = await row(originalId);
    const made = await remake(world.users.clinicMember, originalId);
    // The patient and the shade are those caseAt gave the original. The price is compared as text
    // because the driver returns numeric columns as strings.
    expect(made).toMatchObject({
      status: 'pending',
      remake_of: originalId,
      remake_kind: 'remake',
      remake_reason: 'shade',
      patient_name: 'Patient Rule',
      shade: 'A2',
      notes: 'Shade too light',
      price: '0.00',
    });
    const teeth = await db.query('select tooth_number from public.case_teeth where case_id = $1', [made.id]);
    expect(teeth.rows).toEqual([{ tooth_number: 21 }]);
    // The original stays 'delivered', so its mark is a step from a status to itself, found by its
    // remake_id, which points to the new case.
    const marked = await db.query(
      'select from_status, to_status, note, remake_id, changed_by from public.case_status_history where case_id = $1 and remake_id is not null',
      [originalId],
    );
    expect(marked.rows).toEqual([
      {
        from_status: 'delivered',
        to_status: 'delivered',
        note: 'Remake · Shade',
        remake_id: made.id,
        changed_by: world.users.clinicMember.id,
      },
    ]);
    // The notice is filed under the new case's id. Its title carries the new number and its body
    // the original's, and the exact match also rules out a second notice.
    const told = await db.query<{ title: string; body: string }>(
      "select title, body from public.notifications where user_id = $1 and data->>'case_id' = $2",
      [world.users.labMember.id, made.id],
    );
    expect(told.rows).toEqual([
      {
        title: `Remake — ${String(made.case_number)}`,
        body: `Patient Rule · Crown · Shade, of ${String(original?.case_number)}`,
      },
    ]);
  });

  it('allows a chain, one remake under way at a time, and nothing past 90 days', async () => {
    const first = await caseAt('delivered');
    // While this second case is still pending, the first cannot be remade again, which the next
    // line checks.
    const second = await remake(world.users.clinicOwner, first, 'adjustment', 'fit');
    await expect(remake(world.users.clinicOwner, first)).rejects.toThrow(/already being remade/);
    // Put straight to 'delivered', since only delivered work can be remade and the chain needs the
    // second case to qualify.
    await db.query("update public.cases set status = 'delivered' where id = $1", [second.id]);
    const third = await remake(world.users.clinicOwner, String(second.id));
    // The link goes to the case directly before it, not back to the first of the chain.
    expect(third.remake_of).toBe(second.id);

    // One day over the limit: 91 days against the 90 allowed.
    const old = await caseAt('delivered', { deliveredDaysAgo: 91 });
    await expect(remake(world.users.clinicOwner, old)).rejects.toThrow(/up to 90 days after delivery/);
  });

  it('refuses a case the clinic names as a remake of someone else’s work', async () => {
    const strangers = world.ids.strangersCaseId;
    // Delivered just now, so neither the status nor the 90-day limit can be the reason for the
    // refusal.
    await db.query("update public.cases set status = 'delivered', delivered_at = now() where id = $1", [
      strangers,
    ]);
    // Inserts into the table directly instead of calling request_remake, so the rule must hold for
    // a plain insert too.
    const outcome = await attempt(
      db,
      world.users.clinicOwner.identity,
      `insert into public.cases (clinic_id, lab_id, patient_name, work_type, material, remake_of, remake_kind, remake_reason)
       values ($1, $2, 'P', 'crown', 'zirconia', $3, 'remake', 'fit')`,
      [world.ids.clinicId, world.ids.labId, strangers],
    );
    expect(outcome.error?.message).toMatch(/not found/);
  });
});

describe("a lab's rates", () => {
  const day = 24 * 3600 * 1000;

  /** A fresh lab with the history given: one entry per case, in order. */
  async function labWith(
    cases: {
      status: CaseStatusValue;
      deliveredDaysAgo?: number;
      dueDaysAgo?: number;
      remakeOf?: number;
      reason?: string;
    }[],
  ) {
    // A new lab for each history, so its figures count only the cases listed; the clinic is the
    // shared one.
    const owner = await createUser(db, 'lab', 'Rate Lab');
    const labId = await insertRow(db, 'public.labs', { owner_id: owner.id, name: 'Rate Lab' });
    const ids: string[] = [];
    // One at a time and in order, because `remakeOf` is an index into the ids collected so far and
    // must point to an earlier entry.
    for (const c of cases) {
      // Absent values are tested against undefined, not for truth, because `remakeOf: 0` is a
      // valid link to the first case.
      const id = await insertRow(db, 'public.cases', {
        clinic_id: world.ids.clinicId,
        lab_id: labId,
        patient_name: 'P',
        work_type: 'crown',
        material: 'zirconia',
        status: c.status,
        due_date: c.dueDaysAgo === undefined ? null : new Date(Date.now() - c.dueDaysAgo * day),
        delivered_at:
          c.deliveredDaysAgo === undefined ? null : new Date(Date.now() - c.deliveredDaysAgo * day),
        remake_of: c.remakeOf === undefined ? null : ids[c.remakeOf],
        remake_kind: c.remakeOf === undefined ? null : 'remake',
        remake_reason: c.remakeOf === undefined ? null : (c.reason ?? 'fit'),
      });
      ids.push(id);
    }
    return labId;
  }

  // `expected` lists only the figures that matter to a history. In the late one, delivery 5 days
  // ago against a due day 8 days ago is late, 3 against 2 is on time and the 120-day case drops
  // out, giving 1 of 2, or 0.5. In the chain, cases 0, 1 and 3 are delivered and each has a
  // remake, so 3 of 3 gives 1. A cancelled remake does not count but a rejected one does, so the
  // last history gives 1 of 2.
  it.each<{
    history: string;
    cases: Parameters<typeof labWith>[0];
    expected: Record<string, unknown>;
  }>([
    {
      history: 'no deliveries',
      cases: [{ status: 'pending' }, { status: 'in_progress' }],
      expected: { delivered_count: 0, remake_rate: null, on_time_rate: null, top_reasons: [] },
    },
    {
      history: 'all on time',
      cases: [
        { status: 'delivered', deliveredDaysAgo: 5, dueDaysAgo: 4 },
        { status: 'delivered', deliveredDaysAgo: 3, dueDaysAgo: 3 },
        { status: 'delivered', deliveredDaysAgo: 2 },
      ],
      expected: { delivered_count: 3, remade_count: 0, remake_rate: 0, due_count: 2, on_time_rate: 1 },
    },
    {
      history: 'one late, one outside the 90 days',
      cases: [
        { status: 'delivered', deliveredDaysAgo: 5, dueDaysAgo: 8 },
        { status: 'delivered', deliveredDaysAgo: 3, dueDaysAgo: 2 },
        { status: 'delivered', deliveredDaysAgo: 120, dueDaysAgo: 100 },
      ],
      expected: { delivered_count: 2, due_count: 2, on_time_count: 1, on_time_rate: 0.5 },
    },
    {
      history: 'remakes of remakes',
      cases: [
        { status: 'delivered', deliveredDaysAgo: 30 },
        { status: 'delivered', deliveredDaysAgo: 20, remakeOf: 0, reason: 'shade' },
        { status: 'pending', remakeOf: 1, reason: 'shade' },
        { status: 'delivered', deliveredDaysAgo: 10 },
        { status: 'accepted', remakeOf: 3, reason: 'fit' },
      ],
      expected: {
        delivered_count: 3,
        remade_count: 3,
        remake_rate: 1,
        top_reasons: [
          { reason: 'shade', count: 2 },
          { reason: 'fit', count: 1 },
        ],
      },
    },
    {
      history: 'cancelled and rejected cases, and a withdrawn remake',
      cases: [
        { status: 'cancelled' },
        { status: 'rejected' },
        { status: 'delivered', deliveredDaysAgo: 4 },
        { status: 'cancelled', remakeOf: 2, reason: 'fit' },
        { status: 'delivered', deliveredDaysAgo: 4 },
        { status: 'rejected', remakeOf: 4, reason: 'fracture' },
      ],
      expected: {
        delivered_count: 2,
        remade_count: 1,
        remake_rate: 0.5,
        top_reasons: [{ reason: 'fracture', count: 1 }],
      },
    },
  ])('$history', async ({ cases, expected }) => {
    const labId = await labWith(cases);
    // Asked by the owner of a clinic that has none of these cases, so the rates must be readable
    // beyond the lab's own customers.
    const outcome = await attempt(
      db,
      world.users.otherClinicOwner.identity,
      'select * from public.lab_rates($1)',
      [labId],
    );
    expect(outcome.error).toBeUndefined();
    const figures = outcome.rows[0] as Record<string, unknown>;
    // Rates can arrive as strings and are turned into numbers. Null is kept apart because
    // Number(null) is 0, which would make a lab without deliveries look like one without remakes.
    const rate = (value: unknown) => (value === null ? null : Number(value));
    // The converted rates come after the spread so that they replace the raw ones. toMatchObject
    // ignores figures that are not listed, but an array such as top_reasons must match in length
    // and order.
    expect({
      ...figures,
      remake_rate: rate(figures.remake_rate),
      on_time_rate: rate(figures.on_time_rate),
    }).toMatchObject(expected);
  });
});
