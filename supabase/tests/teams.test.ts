/*
 * These tests run real SQL against one test database and check what its rules let each member of a
 * team do, and whom it notifies. `team` and `pair` build fresh organisations for a test. Setup and
 * final reads go straight through `db`, while the action under test goes through `call` or
 * `attempt`, which carry a user's identity. `db` is opened once and shared by all tests, so rows
 * left by one are still there for the next, and queries have to be narrowed by id, type or time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/database.js';
import { openTestDatabase } from '../../server/testing/testDatabase.js';
import { actAs, attempt, createUser, insertRow, type User } from './support/world.js';

// Organisations as teams: who hears of what, an owner always there, team changes that meet
// each other, and invitations that expire and are counted.

let db: Database;

beforeAll(async () => {
  db = await openTestDatabase();
});
afterAll(async () => {
  // The hook also runs when opening the database failed; `db` is then still undefined, and the
  // optional call keeps a second error from covering the first.
  await db?.close();
});

type Side = 'clinic' | 'lab';
type Role = 'owner' | 'admin' | 'member';

/**
 * Builds an organisation with three people. The owner is named only by `owner_id` on the
 * organisation's row; `join` writes membership rows just for the admin and the member.
 */
async function team(side: Side, name: string) {
  const owner = await createUser(db, side, `${name} Owner`);
  const id = await insertRow(db, side === 'lab' ? 'public.labs' : 'public.clinics', {
    owner_id: owner.id,
    name,
  });
  // Writes the membership directly, without an invitation. Exactly one of `lab_id` and `clinic_id`
  // is filled: for side 'lab' the values are [user, 'lab', id, null, role].
  const join = async (role: Role) => {
    const user = await createUser(db, side, `${name} ${role}`);
    await db.query(
      `insert into public.organisation_members (user_id, side, lab_id, clinic_id, role) values ($1, $2, $3, $4, $5)`,
      [user.id, side, side === 'lab' ? id : null, side === 'clinic' ? id : null, role],
    );
    return user;
  };
  return { id, owner, admin: await join('admin'), member: await join('member') };
}

/**
 * The link is inserted as already accepted, so tests that need a working connection skip the
 * request and its answer.
 */
async function pair() {
  const clinic = await team('clinic', 'Team Clinic');
  const lab = await team('lab', 'Team Lab');
  await insertRow(db, 'public.lab_clinic_links', {
    lab_id: lab.id,
    clinic_id: clinic.id,
    status: 'accepted',
    requester_role: 'clinic',
  });
  return { clinic, lab };
}

type Pair = Awaited<ReturnType<typeof pair>>;
type Person = `${Side}.${Role}`;
const people: Person[] = [
  'clinic.owner',
  'clinic.admin',
  'clinic.member',
  'lab.owner',
  'lab.admin',
  'lab.member',
];
/**
 * 'lab.admin' splits into 'lab' and 'admin' and so reads `p.lab.admin`. This works because the
 * keys of `Pair` and of a team match the two halves of the label.
 */
const person = (p: Pair, who: Person): User => {
  const [side, role] = who.split('.') as [Side, Role];
  return p[side][role];
};

/**
 * Turns generated user ids back into labels such as 'clinic.owner', so that expectations can be
 * written down beforehand. Recipients outside the pair are left out, and the labels come back in
 * alphabetical order.
 */
async function heardBy(p: Pair, type: string, since: Date): Promise<Person[]> {
  const { rows } = await db.query<{ user_id: string }>(
    'select user_id from public.notifications where type = $1 and created_at >= $2',
    [type, since],
  );
  return people.filter((who) => rows.some((row) => row.user_id === person(p, who).id)).sort();
}

/**
 * Runs the statement as the given user, and a refused statement rejects the promise. Tests that
 * expect a refusal use `attempt` and its `ok` instead, or `Promise.allSettled`.
 */
const call = (user: User, sql: string, params: unknown[] = []) =>
  actAs(db, user.identity, (tx) => tx.query(sql, params));

describe('who hears of what', () => {
  const sendCase = (p: Pair, by: User) =>
    call(by, "select * from public.create_case($1, $2, 'Patient', 'crown', 'zirconia')", [
      p.clinic.id,
      p.lab.id,
    ]);

  // Each row gets its own pair. `heard` has to be listed alphabetically, since it is compared in
  // order with the sorted result of `heardBy`.
  it.each<{ event: string; type: string; act: (p: Pair) => Promise<unknown>; heard: Person[] }>([
    {
      event: 'a case sent by a clinic member',
      type: 'case_update',
      act: (p) => sendCase(p, p.clinic.member),
      heard: ['lab.admin', 'lab.member', 'lab.owner'],
    },
    {
      event: 'a case accepted by a lab member',
      type: 'case_update',
      act: async (p) => {
        const sent = await sendCase(p, p.clinic.owner);
        // Sending the case has already notified the lab with the same type. Without this delete
        // the lab's three people would show up beside the clinic's, though only the acceptance is
        // being tested.
        await db.query("delete from public.notifications where type = 'case_update'");
        await call(p.lab.member, "update public.cases set status = 'accepted' where id = $1", [
          sent.rows[0]?.id,
        ]);
      },
      heard: ['clinic.admin', 'clinic.member', 'clinic.owner'],
    },
    {
      event: "a message from the clinic's admin",
      type: 'direct_message',
      act: async (p) => {
        const conversation = await insertRow(db, 'public.conversations', {
          lab_id: p.lab.id,
          clinic_id: p.clinic.id,
        });
        await call(
          p.clinic.admin,
          "select * from public.send_direct_message($1, gen_random_uuid(), 'Hello')",
          [conversation],
        );
      },
      heard: ['lab.admin', 'lab.member', 'lab.owner'],
    },
    {
      event: "an invoice sent by the lab's admin",
      type: 'invoice',
      // The invoice starts as a draft and is sent by a separate update, as the event under test is
      // the change to 'sent'. The clinic's plain member is not among those expected to hear of it.
      act: async (p) => {
        const invoice = await call(
          p.lab.admin,
          "insert into public.invoices (lab_id, clinic_id, amount, status) values ($1, $2, 500, 'draft') returning id",
          [p.lab.id, p.clinic.id],
        );
        await call(p.lab.admin, "update public.invoices set status = 'sent' where id = $1", [
          invoice.rows[0]?.id,
        ]);
      },
      heard: ['clinic.admin', 'clinic.owner'],
    },
    {
      event: "a connection asked for by the lab's admin",
      type: 'link_request',
      act: async (p) => {
        const clinic = await team('clinic', 'Asked Clinic');
        // The pair is already connected, so the request goes to a new clinic. Putting that clinic
        // into `p` makes `heardBy` resolve 'clinic.admin' and 'clinic.owner' to its people;
        // otherwise it would look for those of the old clinic.
        p.clinic = clinic;
        await call(p.lab.admin, 'insert into public.lab_clinic_links (lab_id, clinic_id) values ($1, $2)', [
          p.lab.id,
          clinic.id,
        ]);
      },
      heard: ['clinic.admin', 'clinic.owner'],
    },
  ])('$event: one notification each for $heard', async ({ type, act, heard }) => {
    const p = await pair();
    // The second of slack still catches new rows if the database clock runs slightly behind this
    // process. It could also let in rows from the setup, which is why the type is cleared after
    // `pair` and before `act`.
    const since = new Date(Date.now() - 1000);
    await db.query('delete from public.notifications where type = $1', [type]);
    await act(p);
    expect(await heardBy(p, type, since)).toEqual(heard);
  });

  it('tells the side that asked for a connection of the answer, not the one who answered', async () => {
    const lab = await team('lab', 'Asking Lab');
    const clinic = await team('clinic', 'Answering Clinic');
    await call(lab.admin, 'insert into public.lab_clinic_links (lab_id, clinic_id) values ($1, $2)', [
      lab.id,
      clinic.id,
    ]);
    const { rows } = await db.query<{ id: string }>(
      'select id from public.lab_clinic_links where lab_id = $1',
      [lab.id],
    );
    const since = new Date(Date.now() - 1000);
    await call(clinic.admin, 'select * from public.respond_to_link_request($1, true)', [rows[0]?.id]);
    // The request made moments ago has the type 'link_request' too and can fall within the second
    // of slack, so the title picks out the answer.
    const heard = await db.query<{ user_id: string }>(
      "select user_id from public.notifications where type = 'link_request' and title = 'Connection accepted' and created_at >= $1",
      [since],
    );
    // The ids are generated, so both sides are sorted before comparing. The admin who asked is
    // told as well as the owner; the lab's member is not.
    expect(heard.rows.map((r) => r.user_id).sort()).toEqual([lab.owner.id, lab.admin.id].sort());
  });
});

describe('an organisation keeps an owner', () => {
  it('refuses the last owner leaving, stepping down or being removed, and lets them go after handing over', async () => {
    const lab = await team('lab', 'Owned Lab');
    for (const [who, sql, params] of [
      [lab.owner, 'select public.leave_organisation()', []],
      [lab.owner, "select public.change_member_role($1, 'admin')", [lab.owner.id]],
      [lab.admin, 'select public.remove_member($1)', [lab.owner.id]],
      [lab.admin, "select public.change_member_role($1, 'member')", [lab.owner.id]],
      [lab.admin, 'select public.transfer_ownership($1)', [lab.admin.id]],
    ] as const) {
      // The statement doubles as the assertion message, so a failure tells which of the five cases
      // went through. Spreading turns the readonly tuple from `as const` into a plain array.
      expect((await attempt(db, who.identity, sql, [...params])).ok, sql).toBe(false);
    }
    // The same `leave_organisation` call that was refused in the loop succeeds once the member has
    // become owner. The order matters: leaving first would be refused again.
    await call(lab.owner, 'select public.transfer_ownership($1)', [lab.member.id]);
    await call(lab.owner, 'select public.leave_organisation()');
    const { rows } = await db.query(
      'select user_id, role from public.organisation_members where lab_id = $1 order by role',
      [lab.id],
    );
    expect(rows).toEqual([
      { user_id: lab.admin.id, role: 'admin' },
      { user_id: lab.member.id, role: 'owner' },
    ]);
  });

  it('decides team changes made at the same time one after the other', async () => {
    const lab = await team('lab', 'Racing Lab');
    const second = await createUser(db, 'lab', 'Second Admin');
    await db.query(
      "insert into public.organisation_members (user_id, side, lab_id, role) values ($1, 'lab', $2, 'admin')",
      [second.id, lab.id],
    );
    // Two admins remove each other: one of them wins.
    const removals = await Promise.allSettled([
      call(lab.admin, 'select public.remove_member($1)', [second.id]),
      call(second, 'select public.remove_member($1)', [lab.admin.id]),
    ]);
    // `allSettled` keeps the loser's rejection as a result instead of failing the test. Two admins
    // less one removal leaves one; had both gone through, the count below would be zero.
    expect(removals.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const admins = await db.query(
      "select 1 from public.organisation_members where lab_id = $1 and role = 'admin'",
      [lab.id],
    );
    expect(admins.rowCount).toBe(1);

    // Two owners step down together: one of them stays an owner.
    await db.query("update public.organisation_members set role = 'owner' where user_id = $1", [
      lab.member.id,
    ]);
    // The update above makes the member a second owner, so either step-down would be allowed
    // alone. Decided in turn, the first leaves one owner and the second must be refused.
    const stepDowns = await Promise.allSettled([
      call(lab.owner, "select public.change_member_role($1, 'admin')", [lab.owner.id]),
      call(lab.member, "select public.change_member_role($1, 'admin')", [lab.member.id]),
    ]);
    expect(stepDowns.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const owners = await db.query(
      "select 1 from public.organisation_members where lab_id = $1 and role = 'owner'",
      [lab.id],
    );
    expect(owners.rowCount).toBe(1);
  });
});

describe('invitations', () => {
  // Invites as the given user, then reads the code from the private mail table over the plain
  // connection, because users cannot read that table themselves.
  async function invite(by: User, email: string, role = 'member') {
    const { rows } = await call(by, 'select id from public.invite_member($1, $2)', [email, role]);
    const id = rows[0]?.id as string;
    const mail = await db.query<{ code: string }>(
      'select code from private.invitation_mails where invitation_id = $1',
      [id],
    );
    return { id, code: mail.rows[0]?.code ?? '' };
  }
  // A code that no longer works is an answer with `joined: false`, not an error, so this resolves
  // in both cases.
  const accept = async (user: User, code: string) =>
    (await call(user, 'select public.accept_invitation($1) as answer', [code])).rows[0]?.answer as {
      joined: boolean;
    };

  it('joins nobody once the seven days are over', async () => {
    const lab = await team('lab', 'Expiring Lab');
    const invitee = await createUser(db, 'lab', 'Late Invitee');
    const { id, code } = await invite(lab.owner, invitee.email);
    const { rows } = await db.query<{ days: number }>(
      'select extract(epoch from expires_at - created_at) / 86400 as days from public.organisation_invitations where id = $1',
      [id],
    );
    // Seven days are 604800 seconds, and divided by 86400 that gives 7. `Number` covers a driver
    // that hands numerics over as strings.
    expect(Number(rows[0]?.days)).toBe(7);
    // Moves the expiry one second into the past rather than waiting, which leaves the code itself
    // correct and makes time the only reason to refuse.
    await db.query(
      "update public.organisation_invitations set expires_at = now() - interval '1 second' where id = $1",
      [id],
    );
    expect(await accept(invitee, code)).toEqual({ joined: false });
  });

  it('counts a wrong code given at sign-up, and signs up on the invited side without one of its own', async () => {
    const lab = await team('lab', 'Signing Lab');
    const email = `signing-${Date.now()}@example.test`;
    const { id } = await invite(lab.owner, email);
    // The sign-up data holds a name and a wrong code but no side, so the 'lab' role expected below
    // has to come from the invitation for this address.
    await db.query('insert into auth.users (email, raw_user_meta_data) values ($1, $2)', [
      email,
      JSON.stringify({ full_name: 'Wrong Code', invitation_code: 'nope' }),
    ]);
    // Reads the profile, the invitation's counter and the number of memberships as one row. The
    // sign-up itself must succeed despite the wrong code, or the join would return nothing.
    const { rows } = await db.query(
      `select p.role, i.wrong_attempts, (select count(*)::int from public.organisation_members m where m.user_id = p.id) as memberships
       from auth.users u join public.profiles p on p.id = u.id, public.organisation_invitations i
       where lower(u.email) = $1 and i.id = $2`,
      [email, id],
    );
    expect(rows).toEqual([{ role: 'lab', wrong_attempts: 1, memberships: 0 }]);
  });

  it('takes no mail and no code out of the database for the API', async () => {
    const lab = await team('lab', 'Secret Lab');
    // The owner who made this invitation is the one who tries to read it, so even that role must
    // be refused by both private tables.
    await invite(lab.owner, `secret-${Date.now()}@example.test`);
    for (const sql of ['select * from private.invitation_mails', 'select * from private.invitation_codes']) {
      expect((await attempt(db, lab.owner.identity, sql)).ok, sql).toBe(false);
    }
  });
});
