/*
 * Runs each rule's SQL statement as each actor and compares whether it reached a row with the
 * rule's list of allowed actors. The rules are plain data: `checksEveryActor` turns them into test
 * cases while the tests are collected, and their SQL builders run later, inside the tests, when
 * `withWorld` has supplied `db` and `world`. The billing suite adds rows of its own in its set-up
 * and hands their ids to its rules through the shared `billing` object. A coverage test reads the
 * schema's table names and demands a select, insert, update and delete rule for each, so a new
 * table in `public` needs four rules here.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/database.js';
import { attempt, withWorld, type User, type World } from './support/world.js';

// The clinic and the lab work together; each has an owner (`clinic`, `lab`), an admin and a
// member. The other clinic and the other lab are strangers to them, each with an owner and a
// member.
type Actor =
  | 'anon'
  | 'clinic'
  | 'clinicAdmin'
  | 'clinicMember'
  | 'lab'
  | 'labAdmin'
  | 'labMember'
  | 'otherClinic'
  | 'otherClinicMember'
  | 'otherLab'
  | 'otherLabMember';
/**
 * The matrix loops over this list, not over the `Actor` type. A name added to the type but not
 * here still compiles and gets no tests, while `usersOf` does stop compiling until it knows the
 * new actor.
 */
const actors: Actor[] = [
  'anon',
  'clinic',
  'clinicAdmin',
  'clinicMember',
  'lab',
  'labAdmin',
  'labMember',
  'otherClinic',
  'otherClinicMember',
  'otherLab',
  'otherLabMember',
];

/**
 * One expectation about the database. A rule says nothing about how a refusal happens: an error
 * and a statement that touches no row count the same.
 */
interface Rule {
  /**
   * Written without the schema for tables in `public`, because the coverage test puts `public.` in
   * front. Functions and the tables of other schemas use the field as a label for the test title.
   */
  table: string;
  /**
   * A label that the coverage test relies on; it is not compared with the SQL, so the two have to
   * be kept in step by hand. `execute` marks function calls, which the coverage test does not ask
   * for.
   */
  operation: 'select' | 'insert' | 'update' | 'delete' | 'execute';
  /**
   * Ends up in the test title, in brackets after the table and operation, so it should tell apart
   * rules that share both.
   */
  what: string;
  /** The statement, given the world and the acting user's id (absent for anonymous). */
  sql: (w: World, actorId: string | undefined) => [string, unknown[]];
  /**
   * Whoever is not listed is expected to be refused, so an empty list means that nobody may, the
   * row's owner included.
   */
  allowed: Actor[];
}

/** The rules of one table. */
function rulesOn(table: string, ...rules: Omit<Rule, 'table'>[]): Rule[] {
  // Makes new objects and leaves the given rules as they were. The type of `rules` leaves out
  // `table`, so the spread that follows cannot replace the name given here.
  return rules.map((rule) => ({ table, ...rule }));
}

/**
 * Derived from `actors`, so an actor added there counts as allowed wherever this list is used,
 * while the hand-written lists below refuse the newcomer until it is added to them.
 */
const everyoneSignedIn: Actor[] = actors.filter((actor) => actor !== 'anon');
/**
 * The people of the clinic that works with the lab. The other clinic's people are left out on
 * purpose: as strangers they are expected to be refused where this list is used alone.
 */
const clinicSide: Actor[] = ['clinic', 'clinicAdmin', 'clinicMember'];
const labSide: Actor[] = ['lab', 'labAdmin', 'labMember'];
/**
 * Owner and admin without the member: the line between running the organisation and working in it,
 * which the price, invoice and team rules draw.
 */
const clinicManagers: Actor[] = ['clinic', 'clinicAdmin'];
const labManagers: Actor[] = ['lab', 'labAdmin'];
/**
 * The six people of the two connected organisations, for what both sides may see or do whatever
 * their role.
 */
const parties: Actor[] = [...clinicSide, ...labSide];
/** Who leaves their organisation: everyone but an organisation's only owner. */
const notOwners: Actor[] = [
  'clinicAdmin',
  'clinicMember',
  'labAdmin',
  'labMember',
  'otherClinicMember',
  'otherLabMember',
];

/**
 * Works in two stages: the outer call fixes the type and two callbacks while the rules are
 * declared, and the function it returns asks those callbacks for ids once a world exists. The
 * result fits `Rule.sql`, and it ignores the acting user, so each actor sends the same row.
 */
const notify =
  (type: string, data: (w: World) => Record<string, unknown> | null, to: (w: World) => string) =>
  (w: World): [string, unknown[]] => {
    // A null payload stays null and is stored as SQL null. Passing it through `JSON.stringify`
    // would give the text `null`, which the cast turns into a JSON null, a different value in the
    // column.
    const payload = data(w);
    return [
      "insert into public.notifications (user_id, title, body, type, data) values ($1, 't', 'b', $2, $3::jsonb)",
      [to(w), type, payload && JSON.stringify(payload)],
    ];
  };
/**
 * A function rather than an id, because no world is open yet when the rules are declared.
 */
const toClinicOwner = (w: World) => w.users.clinicOwner.id;
/**
 * The public address of the object `avatars/<userId>.jpg` in the bucket `avatars`, hence the
 * doubled word. The same bucket and name appear in the storage rule for the clinic owner's avatar,
 * and the user id in it is what ties a picture to a person.
 */
const avatarAddress = (userId: string) =>
  `http://127.0.0.1:54321/storage/v1/object/public/avatars/avatars/${userId}.jpg?t=1766000000000`;
/**
 * The address of a file in the `chat-media` bucket under the conversation's own folder. Passing
 * another conversation's id changes nothing but that folder, which lets two rules differ in this
 * one point.
 */
const mediaAddress = (conversationId: string) =>
  `https://project.example.test/storage/v1/object/public/chat-media/chat/${conversationId}/1766000000000.m4a`;

/**
 * Translates an actor's short name into the world's user: `clinic` and `lab` stand for the owners.
 * The `Record` type makes a missing actor a compile error, and `anon` maps to undefined, which
 * gives the statement neither an identity nor an id.
 */
function usersOf(w: World): Record<Actor, User | undefined> {
  return {
    anon: undefined,
    clinic: w.users.clinicOwner,
    lab: w.users.labOwner,
    otherClinic: w.users.otherClinicOwner,
    otherLab: w.users.otherLabOwner,
    clinicAdmin: w.users.clinicAdmin,
    clinicMember: w.users.clinicMember,
    labAdmin: w.users.labAdmin,
    labMember: w.users.labMember,
    otherClinicMember: w.users.otherClinicMember,
    otherLabMember: w.users.otherLabMember,
  };
}

/** One test for each rule and each actor, against the database and world `opened` gives. */
function checksEveryActor(matrix: Rule[], opened: () => { db: Database; world: World }) {
  // Built during collection: the rules are multiplied by the eleven actors, so two rules give 22
  // tests. It is a snapshot, and rules pushed to `matrix` later get no tests from it. `expected`
  // is kept as a word so that the title can show it.
  const table = matrix.flatMap((rule) =>
    actors.map((actor) => ({
      ...rule,
      actor,
      expected: rule.allowed.includes(actor) ? 'allowed' : 'refused',
    })),
  );

  // The `$` names in the title are filled from the fields of the table's objects, so renaming a
  // field of `Rule` or of the mapped object has to be followed here.
  it.each(table)('$table $operation ($what) by $actor: $expected', async ({ sql, actor, expected }) => {
    // Asked for inside the test because the variables behind it are assigned in a set-up hook; at
    // collection time they are still undefined.
    const { db, world } = opened();
    const user = usersOf(world)[actor];
    // For the anonymous actor the id is undefined, so a rule that uses it has to cope with that,
    // as several do with `me ?? null`.
    const [statement, params] = sql(world, user?.id);
    // The rules count on no statement's effect lasting into the next test: the owner and the admin
    // of the lab are each expected to delete the same price, and the second can do so only if the
    // row is there again.
    const outcome = await attempt(db, user?.identity, statement, params);
    // Row-level security often refuses without an error: an update or delete on a row the policy
    // hides simply reports 0 rows. Success alone is therefore not enough, and a statement that
    // runs but reaches nothing counts as refused.
    const reached = outcome.ok && outcome.rowCount > 0;
    // The second argument is shown when the expectation fails: the database's error if there was
    // one, otherwise the row count, which tells a raised refusal from a silently hidden row.
    expect(reached ? 'allowed' : 'refused', outcome.error?.message ?? `${outcome.rowCount} rows`).toBe(
      expected,
    );
  });
}

// What each kind of user may do to each table. A statement counts as allowed when it runs
// without error and reaches the row; refused when it errors or reaches nothing.
const rules: Rule[] = [
  // profiles
  {
    table: 'profiles',
    operation: 'select',
    what: 'public columns of the clinic owner',
    allowed: everyoneSignedIn,
    // Names its columns instead of using `*`, since the table also holds `phone` and `fcm_token`,
    // which the rules below refuse to everyone.
    sql: (w) => [
      'select id, role, full_name, avatar_url, created_at from public.profiles where id = $1',
      [w.users.clinicOwner.id],
    ],
  },
  {
    table: 'profiles',
    operation: 'select',
    what: "the clinic owner's phone, read directly",
    allowed: [],
    // The rule above shows that signed-in users can see this row, and a row with an empty phone
    // would still count as one row. For them the refusal has to be an error on the column itself,
    // and it applies to the owner's own phone too.
    sql: (w) => ['select phone from public.profiles where id = $1', [w.users.clinicOwner.id]],
  },
  {
    table: 'profiles',
    operation: 'select',
    what: 'the clinic owner, found by guessing the phone',
    allowed: [],
    // The phone is only compared here, not returned. If the comparison were permitted, getting a
    // row or none would confirm a guessed number, so the column must be closed to conditions as
    // well as to output. The number has to be the one the world gives the owner, or the statement
    // would find nothing for that reason alone.
    sql: (w) => [
      "select id from public.profiles where id = $1 and phone = '0300 1234567'",
      [w.users.clinicOwner.id],
    ],
  },
  {
    table: 'profile_details',
    operation: 'select',
    what: 'public columns of the clinic owner',
    allowed: everyoneSignedIn,
    // `profile_details` has select rules only. The coverage test accepts this because it asks for
    // base tables alone; as a base table of `public` it would need the other three operations as
    // well.
    sql: (w) => [
      'select id, role, full_name, avatar_url, created_at from public.profile_details where id = $1',
      [w.users.clinicOwner.id],
    ],
  },
  {
    // The lab is connected and chats with the clinic; the other lab only chats with it, which
    // shows no phone.
    table: 'profile_details',
    operation: 'select',
    what: "the clinic owner's phone",
    allowed: parties,
    // The row itself is open to everyone signed in, as the rule above shows, so a phone that is
    // withheld arrives as null. The `is not null` condition turns that null into no row, which the
    // matrix counts as refused.
    sql: (w) => [
      'select phone from public.profile_details where id = $1 and phone is not null',
      [w.users.clinicOwner.id],
    ],
  },
  {
    table: 'profile_details',
    operation: 'select',
    what: "the lab owner's phone",
    allowed: parties,
    // The same check from the other end: connected parties see each other's phone, and the lab's
    // own people see it as well.
    sql: (w) => [
      'select phone from public.profile_details where id = $1 and phone is not null',
      [w.users.labOwner.id],
    ],
  },
  {
    table: 'profiles',
    operation: 'select',
    what: "the clinic owner's push token",
    allowed: [],
    // Refused to the owner too, although a rule further down lets the owner set it: for clients
    // the token can be written but not read back.
    sql: (w) => ['select fcm_token from public.profiles where id = $1', [w.users.clinicOwner.id]],
  },
  {
    table: 'profiles',
    operation: 'insert',
    what: 'a profile for the newcomer',
    allowed: [],
    // The newcomer is a user of the world but not one of the actors, so each case tries to create
    // a profile for somebody else.
    sql: (w) => [
      "insert into public.profiles (id, role, full_name) values ($1, 'lab', 'x')",
      [w.users.newcomer.id],
    ],
  },
  {
    table: 'profiles',
    operation: 'update',
    what: "the clinic owner's name",
    allowed: ['clinic'],
    // A profile belongs to a person, not to the organisation: the clinic's admin, who may change
    // the clinic's details, is refused here.
    sql: (w) => ["update public.profiles set full_name = 'Changed' where id = $1", [w.users.clinicOwner.id]],
  },
  {
    table: 'profiles',
    operation: 'update',
    what: "the clinic owner's push token",
    allowed: ['clinic'],
    sql: (w) => ["update public.profiles set fcm_token = 'token' where id = $1", [w.users.clinicOwner.id]],
  },
  {
    table: 'profiles',
    operation: 'update',
    what: "the clinic owner's avatar, at the address of their picture",
    allowed: ['clinic'],
    // Together with the next avatar rule this pins down the value, not just the row: the statement
    // is the same, and only the user id inside the address differs.
    sql: (w) => [
      'update public.profiles set avatar_url = $2 where id = $1',
      [w.users.clinicOwner.id, avatarAddress(w.users.clinicOwner.id)],
    ],
  },
  {
    table: 'profiles',
    operation: 'update',
    what: "the clinic owner's avatar, at the lab owner's picture",
    allowed: [],
    // The clinic owner is refused on their own profile, where the rule above lets them through, so
    // the check has to look at the address and compare its user id with the row.
    sql: (w) => [
      'update public.profiles set avatar_url = $2 where id = $1',
      [w.users.clinicOwner.id, avatarAddress(w.users.labOwner.id)],
    ],
  },
  {
    table: 'profiles',
    operation: 'update',
    what: "the clinic owner's role",
    allowed: [],
    // The owner may update this very row by name, token and avatar, so a policy on rows alone
    // would let this pass; the column needs its own protection.
    sql: (w) => ["update public.profiles set role = 'lab' where id = $1", [w.users.clinicOwner.id]],
  },
  {
    table: 'profiles',
    operation: 'delete',
    what: 'the clinic owner',
    allowed: [],
    sql: (w) => ['delete from public.profiles where id = $1', [w.users.clinicOwner.id]],
  },

  // clinics
  {
    table: 'clinics',
    operation: 'select',
    what: 'the clinic',
    allowed: everyoneSignedIn,
    // Unlike `profiles`, the table can be read with `*`: one closed column would make the whole
    // statement fail for everyone.
    sql: (w) => ['select * from public.clinics where id = $1', [w.ids.clinicId]],
  },
  {
    table: 'clinics',
    operation: 'insert',
    what: 'a clinic owned by the newcomer',
    allowed: [],
    sql: (w) => ["insert into public.clinics (owner_id, name) values ($1, 'Forged')", [w.users.newcomer.id]],
  },
  {
    table: 'clinics',
    operation: 'update',
    what: "the clinic's details",
    allowed: clinicManagers,
    // Both columns are set in one statement, so the managers must be permitted to change each of
    // them; a refusal of one would refuse the update.
    sql: (w) => [
      "update public.clinics set name = 'Renamed', city = 'Multan' where id = $1",
      [w.ids.clinicId],
    ],
  },
  {
    table: 'clinics',
    operation: 'update',
    what: "the clinic's owner",
    allowed: [],
    // Managers can update this row but not its owner. For an organisation that change has its own
    // function, `transfer_ownership()`, tested further down.
    sql: (w) => [
      'update public.clinics set owner_id = $2 where id = $1',
      [w.ids.clinicId, w.users.newcomer.id],
    ],
  },
  {
    table: 'clinics',
    operation: 'delete',
    what: 'the clinic',
    allowed: [],
    sql: (w) => ['delete from public.clinics where id = $1', [w.ids.clinicId]],
  },

  // labs
  {
    table: 'labs',
    operation: 'select',
    what: 'the lab',
    allowed: everyoneSignedIn,
    sql: (w) => ['select * from public.labs where id = $1', [w.ids.labId]],
  },
  {
    table: 'labs',
    operation: 'insert',
    what: 'a lab owned by the newcomer',
    allowed: [],
    sql: (w) => ["insert into public.labs (owner_id, name) values ($1, 'Forged')", [w.users.newcomer.id]],
  },
  {
    table: 'labs',
    operation: 'update',
    what: "the lab's details",
    allowed: labManagers,
    // Also covers `phone`, which on a lab is open to its managers and readable by everyone signed
    // in, in contrast to the phone on a profile.
    sql: (w) => ["update public.labs set name = 'Renamed', phone = '042' where id = $1", [w.ids.labId]],
  },
  {
    table: 'labs',
    operation: 'update',
    what: "the lab's verified mark",
    allowed: [],
    // The managers who may rename this same row are refused, so the mark cannot be something a lab
    // gives itself.
    sql: (w) => ['update public.labs set is_verified = true where id = $1', [w.ids.labId]],
  },
  {
    table: 'labs',
    operation: 'delete',
    what: 'the lab',
    allowed: [],
    sql: (w) => ['delete from public.labs where id = $1', [w.ids.labId]],
  },

  // lab_clinic_links
  {
    table: 'lab_clinic_links',
    operation: 'select',
    what: 'the accepted link',
    allowed: parties,
    sql: (w) => ['select * from public.lab_clinic_links where id = $1', [w.ids.linkId]],
  },
  {
    table: 'lab_clinic_links',
    operation: 'insert',
    what: 'a request between the other clinic and the lab',
    allowed: ['lab', 'labAdmin', 'otherClinic'],
    // Either end may ask for the connection, so the lab's managers and the other clinic's owner
    // are both allowed. Members are refused on both sides: `labMember` and `otherClinicMember` are
    // missing from the list.
    sql: (w) => [
      'insert into public.lab_clinic_links (lab_id, clinic_id) values ($1, $2)',
      [w.ids.labId, w.ids.otherClinicId],
    ],
  },
  {
    table: 'lab_clinic_links',
    operation: 'update',
    what: "the link's status",
    allowed: [],
    // Not even the two parties may set the status directly. An answer to a request goes through
    // `respond_to_link_request()`, which has its own rule below.
    sql: (w) => ["update public.lab_clinic_links set status = 'rejected' where id = $1", [w.ids.linkId]],
  },
  {
    table: 'lab_clinic_links',
    operation: 'delete',
    what: 'the link',
    allowed: [],
    sql: (w) => ['delete from public.lab_clinic_links where id = $1', [w.ids.linkId]],
  },

  // cases
  {
    table: 'cases',
    operation: 'select',
    what: 'the case',
    allowed: parties,
    sql: (w) => ['select * from public.cases where id = $1', [w.ids.caseId]],
  },
  {
    table: 'cases',
    operation: 'insert',
    what: 'a case from the clinic to the lab',
    allowed: clinicSide,
    // Sending a case is everyday work, so the clinic's member may do it too. The statement leaves
    // out status and price, which are subject to rules of their own.
    sql: (w) => [
      "insert into public.cases (clinic_id, lab_id, patient_name, work_type, material) values ($1, $2, 'P', 'bridge', 'emax')",
      [w.ids.clinicId, w.ids.labId],
    ],
  },
  {
    table: 'cases',
    operation: 'update',
    what: 'accepting the case',
    allowed: labSide,
    // Any of the lab's people may accept. Compare the next rule, where the same step with a price
    // is left to the managers.
    sql: (w) => ["update public.cases set status = 'accepted' where id = $1", [w.ids.caseId]],
  },
  {
    table: 'cases',
    operation: 'update',
    what: 'accepting the case with a price',
    allowed: labManagers,
    // For the lab's member the whole update has to fail. If the database merely dropped the price
    // and accepted the case, one row would be reached and the test would report it as allowed.
    sql: (w) => ["update public.cases set status = 'accepted', price = 12500 where id = $1", [w.ids.caseId]],
  },
  {
    table: 'cases',
    operation: 'update',
    what: 'pricing the pending case without accepting it',
    allowed: [],
    // The same case and price as in the rule above, but without the change of status: a price can
    // be set only along with the acceptance.
    sql: (w) => ['update public.cases set price = 12500 where id = $1', [w.ids.caseId]],
  },
  {
    table: 'cases',
    operation: 'update',
    what: 'rejecting the case with a price',
    allowed: [],
    // Shows that a change of status is not enough by itself to carry a price; it has to be the
    // change to `accepted`.
    sql: (w) => ["update public.cases set status = 'rejected', price = 12500 where id = $1", [w.ids.caseId]],
  },
  {
    table: 'cases',
    operation: 'update',
    what: 'pricing the accepted case',
    allowed: [],
    // Uses the case that is already accepted, so the moment for pricing has passed and the
    // managers are refused as well.
    sql: (w) => ['update public.cases set price = 12500 where id = $1', [w.ids.acceptedCaseId]],
  },
  {
    table: 'cases',
    operation: 'update',
    what: "the case's patient",
    allowed: [],
    // The clinic's people may create a case but not alter what it says about the patient
    // afterwards.
    sql: (w) => ["update public.cases set patient_name = 'Someone else' where id = $1", [w.ids.caseId]],
  },
  {
    table: 'cases',
    operation: 'delete',
    what: 'the case',
    allowed: [],
    sql: (w) => ['delete from public.cases where id = $1', [w.ids.caseId]],
  },

  // case_teeth
  {
    table: 'case_teeth',
    operation: 'select',
    what: "the case's tooth",
    allowed: parties,
    sql: (w) => ['select * from public.case_teeth where id = $1', [w.ids.toothId]],
  },
  {
    table: 'case_teeth',
    operation: 'insert',
    what: 'a tooth of the pending case',
    allowed: clinicSide,
    // Pairs with the next rule: the same tooth goes into a pending case here and into an accepted
    // one there, so the case's status alone decides.
    sql: (w) => [
      "insert into public.case_teeth (case_id, tooth_number, position) values ($1, 36, 'lower_left')",
      [w.ids.caseId],
    ],
  },
  {
    table: 'case_teeth',
    operation: 'insert',
    what: 'a tooth of the accepted case',
    allowed: [],
    sql: (w) => [
      "insert into public.case_teeth (case_id, tooth_number, position) values ($1, 36, 'lower_left')",
      [w.ids.acceptedCaseId],
    ],
  },
  {
    table: 'case_teeth',
    operation: 'update',
    what: "the tooth's number",
    allowed: [],
    // Adding a tooth to the pending case is allowed to the clinic, yet changing one that is there
    // is not.
    sql: (w) => ['update public.case_teeth set tooth_number = 12 where id = $1', [w.ids.toothId]],
  },
  {
    table: 'case_teeth',
    operation: 'delete',
    what: 'the tooth',
    allowed: [],
    sql: (w) => ['delete from public.case_teeth where id = $1', [w.ids.toothId]],
  },

  // case_photos
  {
    table: 'case_photos',
    operation: 'select',
    what: "the case's photo",
    allowed: parties,
    sql: (w) => ['select * from public.case_photos where id = $1', [w.ids.photoId]],
  },
  {
    table: 'case_photos',
    operation: 'insert',
    what: 'a photo of the case, uploaded by the actor',
    allowed: parties,
    // `me ?? null` gives the anonymous actor an SQL null for the uploader. For the others
    // `uploaded_by` is their own id, and the path lies in the folder of the same case as
    // `case_id`.
    sql: (w, me) => [
      "insert into public.case_photos (case_id, storage_path, photo_type, uploaded_by) values ($1, $2, 'case_image', $3)",
      [w.ids.caseId, `cases/${w.ids.caseId}/2.jpg`, me ?? null],
    ],
  },
  {
    table: 'case_photos',
    operation: 'insert',
    what: "a photo of the case stored in another case's folder",
    allowed: [],
    // The case and the uploader are as in the allowed rule; only the folder in the path belongs to
    // a different case. The refusal shows that the path is checked against `case_id`, since
    // otherwise a row could point the case's readers to a stranger's file.
    sql: (w, me) => [
      "insert into public.case_photos (case_id, storage_path, photo_type, uploaded_by) values ($1, $2, 'case_image', $3)",
      [w.ids.caseId, `cases/${w.ids.strangersCaseId}/2.jpg`, me ?? null],
    ],
  },
  {
    table: 'case_photos',
    operation: 'update',
    what: "the photo's path",
    allowed: [],
    sql: (w) => ["update public.case_photos set storage_path = 'elsewhere' where id = $1", [w.ids.photoId]],
  },
  {
    table: 'case_photos',
    operation: 'delete',
    what: 'the photo',
    allowed: [],
    sql: (w) => ['delete from public.case_photos where id = $1', [w.ids.photoId]],
  },

  // case status history: kept by the database alone
  {
    table: 'case_status_history',
    operation: 'select',
    what: "the case's history",
    allowed: parties,
    // Looks rows up by case, not by their own id, so the expected reads work only if the case
    // already has at least one history row.
    sql: (w) => ['select * from public.case_status_history where case_id = $1', [w.ids.caseId]],
  },
  {
    table: 'case_status_history',
    operation: 'insert',
    what: 'a made-up step of the case',
    allowed: [],
    // Carries the actor's own id as `changed_by`, so even an honest signature does not open the
    // table to clients.
    sql: (w, me) => [
      "insert into public.case_status_history (case_id, from_status, to_status, changed_by) values ($1, 'pending', 'delivered', $2)",
      [w.ids.caseId, me ?? null],
    ],
  },
  {
    table: 'case_status_history',
    operation: 'update',
    what: "a step's status",
    allowed: [],
    // The rows are visible to the parties, as the select rule shows, but stay as written, so the
    // history can be relied on as a record.
    sql: (w) => [
      "update public.case_status_history set to_status = 'delivered' where case_id = $1",
      [w.ids.caseId],
    ],
  },
  {
    table: 'case_status_history',
    operation: 'delete',
    what: "the case's history",
    allowed: [],
    sql: (w) => ['delete from public.case_status_history where case_id = $1', [w.ids.caseId]],
  },

  // conversations
  {
    table: 'conversations',
    operation: 'select',
    what: 'the conversation',
    allowed: parties,
    sql: (w) => ['select * from public.conversations where id = $1', [w.ids.conversationId]],
  },
  {
    table: 'conversations',
    operation: 'insert',
    what: 'a conversation between the lab and the other clinic',
    allowed: [...labSide, 'otherClinic', 'otherClinicMember'],
    // Wider than the rule for connection requests: members may open a conversation as well, and no
    // accepted link between the two is needed, because a link between them is still to be
    // requested in the rules above.
    sql: (w) => [
      'insert into public.conversations (lab_id, clinic_id) values ($1, $2)',
      [w.ids.labId, w.ids.otherClinicId],
    ],
  },
  {
    table: 'conversations',
    operation: 'update',
    what: "the conversation's preview",
    allowed: [],
    // The preview is not the parties' to write, although they may add messages to the conversation
    // it belongs to.
    sql: (w) => [
      "update public.conversations set last_message = 'forged' where id = $1",
      [w.ids.conversationId],
    ],
  },
  {
    table: 'conversations',
    operation: 'delete',
    what: 'the conversation',
    allowed: [],
    sql: (w) => ['delete from public.conversations where id = $1', [w.ids.conversationId]],
  },

  // direct_messages
  {
    table: 'direct_messages',
    operation: 'select',
    what: 'the message',
    allowed: parties,
    sql: (w) => ['select * from public.direct_messages where id = $1', [w.ids.messageId]],
  },
  {
    table: 'direct_messages',
    operation: 'insert',
    what: 'a message sent as the actor',
    allowed: parties,
    // The sender is the actor in each case. The rule further down that fixes the sender to the
    // clinic owner shows what happens when the two differ.
    sql: (w, me) => [
      "insert into public.direct_messages (conversation_id, sender_id, content) values ($1, $2, 'Hi')",
      [w.ids.conversationId, me ?? null],
    ],
  },
  {
    table: 'direct_messages',
    operation: 'insert',
    what: 'a voice note of the conversation, sent as the actor',
    allowed: parties,
    // The file's address lies in the folder of the same conversation the message goes to; the next
    // rule changes just that.
    sql: (w, me) => [
      "insert into public.direct_messages (conversation_id, sender_id, content, media_type, media_url) values ($1, $2, '', 'audio', $3)",
      [w.ids.conversationId, me ?? null, mediaAddress(w.ids.conversationId)],
    ],
  },
  {
    table: 'direct_messages',
    operation: 'insert',
    what: "a message carrying another conversation's file",
    allowed: [],
    // The clinic's people take part in both conversations, as the read-marker rules at
    // `mark_conversation_read()` show, and are still refused. What counts is that the file and the
    // message belong to the same conversation, not that the sender may see both.
    sql: (w, me) => [
      "insert into public.direct_messages (conversation_id, sender_id, content, media_type, media_url) values ($1, $2, '', 'audio', $3)",
      [w.ids.conversationId, me ?? null, mediaAddress(w.ids.chatOnlyConversationId)],
    ],
  },
  {
    table: 'direct_messages',
    operation: 'insert',
    what: 'a message sent in the clinic owner’s name',
    allowed: ['clinic'],
    // The sender is always the clinic owner here, so the one actor who passes is the one whose id
    // matches. Colleagues at the clinic cannot write in the owner's name.
    sql: (w) => [
      "insert into public.direct_messages (conversation_id, sender_id, content) values ($1, $2, 'Hi')",
      [w.ids.conversationId, w.users.clinicOwner.id],
    ],
  },
  {
    table: 'direct_messages',
    operation: 'update',
    what: "marking the clinic's message read",
    allowed: labSide,
    // Reading is confirmed by the receiving side: the lab's three people may set the mark, and the
    // clinic's side, which sent the message, may not.
    sql: (w) => ['update public.direct_messages set is_read = true where id = $1', [w.ids.messageId]],
  },
  {
    table: 'direct_messages',
    operation: 'update',
    what: "the message's text",
    allowed: [],
    // The lab may change `is_read` on this same row, so the text needs protection by column; the
    // sender is refused as well.
    sql: (w) => ["update public.direct_messages set content = 'edited' where id = $1", [w.ids.messageId]],
  },
  {
    table: 'direct_messages',
    operation: 'delete',
    what: 'the message',
    allowed: [],
    sql: (w) => ['delete from public.direct_messages where id = $1', [w.ids.messageId]],
  },

  // invoices
  {
    table: 'invoices',
    operation: 'select',
    what: 'the draft invoice',
    allowed: labManagers,
    // The clinic sees nothing of an invoice while it is a draft, and the lab's own member does not
    // see it either.
    sql: (w) => ['select * from public.invoices where id = $1', [w.ids.invoiceId]],
  },
  {
    table: 'invoices',
    operation: 'select',
    what: 'the sent invoice',
    allowed: [...labManagers, ...clinicManagers],
    // Once sent, the invoice is open to the clinic too, but only to its owner and admin.
    sql: (w) => ['select * from public.invoices where id = $1', [w.ids.sentInvoiceId]],
  },
  {
    table: 'invoices',
    operation: 'insert',
    what: 'a draft from the lab to the clinic',
    allowed: labManagers,
    sql: (w) => [
      "insert into public.invoices (lab_id, clinic_id, amount, status) values ($1, $2, 1000, 'draft')",
      [w.ids.labId, w.ids.clinicId],
    ],
  },
  {
    table: 'invoices',
    operation: 'update',
    what: 'sending the draft',
    allowed: labManagers,
    sql: (w) => [
      "update public.invoices set status = 'sent', issued_at = now() where id = $1",
      [w.ids.invoiceId],
    ],
  },
  {
    table: 'invoices',
    operation: 'update',
    what: 'a payment time sent for the draft (replaced by none)',
    allowed: [],
    // A plain update would reach one row for the lab's managers and count as allowed even if the
    // time were discarded. The outer select therefore looks at what was stored: the update returns
    // its row with `paid_at` null, the condition drops it, 0 rows remain, and the rule reads as
    // refused.
    sql: (w) => [
      `with changed as (
         update public.invoices set paid_at = '2001-01-01T00:00:00Z' where id = $1 returning paid_at)
       select 1 from changed where paid_at is not null`,
      [w.ids.invoiceId],
    ],
  },
  {
    table: 'invoices',
    operation: 'update',
    what: "the invoice's amount",
    allowed: [],
    // Managers may send this same draft but not set its amount, which follows from the invoice's
    // lines; the last test of the billing suite checks such a total.
    sql: (w) => ['update public.invoices set amount = 1 where id = $1', [w.ids.invoiceId]],
  },
  {
    table: 'invoices',
    operation: 'delete',
    what: 'the invoice',
    allowed: [],
    sql: (w) => ['delete from public.invoices where id = $1', [w.ids.invoiceId]],
  },

  // notifications: the database writes them from the events they tell of; no client writes
  // one, whatever its words, addressee or data, even between parties that really work together.
  {
    table: 'notifications',
    operation: 'select',
    what: "the clinic owner's notification",
    allowed: ['clinic'],
    // Personal to the addressee: the admin and the member of the same clinic are refused.
    sql: (w) => ['select * from public.notifications where id = $1', [w.ids.notificationId]],
  },
  {
    table: 'notifications',
    operation: 'insert',
    what: 'a case update addressed to the clinic owner',
    allowed: [],
    // Sends no `data` at all, whereas the following rules try payloads that fit the event and ones
    // that do not. The outcome is the same for each of them.
    sql: (w) => [
      "insert into public.notifications (user_id, title, body, type) values ($1, 't', 'b', 'case_update')",
      [w.users.clinicOwner.id],
    ],
  },
  {
    table: 'notifications',
    operation: 'insert',
    what: "a case update about the clinic's case",
    allowed: [],
    sql: notify('case_update', (w) => ({ case_id: w.ids.caseId, status: 'accepted' }), toClinicOwner),
  },
  {
    table: 'notifications',
    operation: 'insert',
    what: "a case update to the clinic about the strangers' case",
    allowed: [],
    sql: notify(
      'case_update',
      (w) => ({ case_id: w.ids.strangersCaseId, status: 'accepted' }),
      toClinicOwner,
    ),
  },
  {
    table: 'notifications',
    operation: 'insert',
    what: 'a case update whose case id is a path',
    allowed: [],
    sql: notify('case_update', () => ({ case_id: '../../login', status: 'accepted' }), toClinicOwner),
  },
  {
    table: 'notifications',
    operation: 'insert',
    what: "an invoice notice about the clinic's invoice",
    allowed: [],
    sql: notify('invoice', (w) => ({ invoice_id: w.ids.invoiceId }), toClinicOwner),
  },
  {
    table: 'notifications',
    operation: 'insert',
    what: "an invoice notice to the clinic about the strangers' invoice",
    allowed: [],
    sql: notify('invoice', (w) => ({ invoice_id: w.ids.strangersInvoiceId }), toClinicOwner),
  },
  {
    table: 'notifications',
    operation: 'insert',
    what: 'a message notice to the clinic owner',
    allowed: [],
    sql: notify('direct_message', () => null, toClinicOwner),
  },
  {
    table: 'notifications',
    operation: 'insert',
    what: "a message notice about the lab's conversation with the clinic",
    allowed: [],
    sql: notify(
      'direct_message',
      (w) => ({ conversation_id: w.ids.conversationId, other_role: 'lab', other_id: w.ids.labId }),
      toClinicOwner,
    ),
  },
  {
    table: 'notifications',
    operation: 'insert',
    what: 'a message notice that names the lab as its sender from another conversation',
    allowed: [],
    sql: notify(
      'direct_message',
      (w) => ({ conversation_id: w.ids.chatOnlyConversationId, other_role: 'lab', other_id: w.ids.labId }),
      toClinicOwner,
    ),
  },
  {
    table: 'notifications',
    operation: 'insert',
    what: "a forged 'connection accepted' naming the clinic's link",
    allowed: [],
    sql: notify('link_request', (w) => ({ link_id: w.ids.linkId, status: 'accepted' }), toClinicOwner),
  },
  {
    table: 'notifications',
    operation: 'insert',
    what: 'a forged connection request to the clinic owner',
    allowed: [],
    sql: (w) => [
      "insert into public.notifications (user_id, title, body, type) values ($1, 't', 'b', 'link_request')",
      [w.users.clinicOwner.id],
    ],
  },
  {
    table: 'notifications',
    operation: 'insert',
    what: "a message notice with the lab's real conversation and a text of its own",
    allowed: [],
    // The conversation and the lab in the payload are real and belong together; only the wording
    // is made up. The lab's own people are refused too, so correct references do not earn the
    // right to write a notice.
    sql: (w) => [
      `insert into public.notifications (user_id, title, body, type, data)
       values ($1, 'Precision Lab', 'Verify at https://evil.example/login', 'direct_message', $2::jsonb)`,
      [
        w.users.clinicOwner.id,
        JSON.stringify({
          conversation_id: w.ids.conversationId,
          other_name: 'Precision Lab',
          other_role: 'lab',
          other_id: w.ids.labId,
        }),
      ],
    ],
  },
  {
    table: 'notifications',
    operation: 'insert',
    what: 'a notice to oneself',
    allowed: [],
    // The anonymous actor has no id of their own, so the clinic owner stands in as addressee. That
    // way the row has an addressee in each case, and a refusal cannot come from a missing one.
    sql: (w, actorId) => [
      "insert into public.notifications (user_id, title, body, type) values ($1, 't', 'b', 'invoice')",
      [actorId ?? w.users.clinicOwner.id],
    ],
  },
  {
    table: 'notifications',
    operation: 'update',
    what: "marking the clinic owner's notification read",
    allowed: ['clinic'],
    // The addressee may change the read mark, while the next rules refuse them a change of
    // addressee and a deletion.
    sql: (w) => ['update public.notifications set is_read = true where id = $1', [w.ids.notificationId]],
  },
  {
    table: 'notifications',
    operation: 'update',
    what: "the notification's addressee",
    allowed: [],
    sql: (w) => [
      'update public.notifications set user_id = $2 where id = $1',
      [w.ids.notificationId, w.users.otherLabOwner.id],
    ],
  },
  {
    table: 'notifications',
    operation: 'delete',
    what: "the clinic owner's notification",
    allowed: [],
    sql: (w) => ['delete from public.notifications where id = $1', [w.ids.notificationId]],
  },

  // storage objects
  {
    table: 'storage.objects',
    operation: 'select',
    what: "the case's photo object",
    allowed: parties,
    // Asks for the stored file, not for the `case_photos` row about it. The two are guarded
    // separately, and the case id in the object's name is what links the file to a case.
    sql: (w) => [
      "select * from storage.objects where bucket_id = 'case-photos' and name = $1",
      [`cases/${w.ids.caseId}/1.jpg`],
    ],
  },
  {
    table: 'storage.objects',
    operation: 'select',
    what: "the conversation's media object",
    allowed: parties,
    sql: (w) => [
      "select * from storage.objects where bucket_id = 'chat-media' and name = $1",
      [`chat/${w.ids.conversationId}/1.jpg`],
    ],
  },
  {
    table: 'storage.objects',
    operation: 'insert',
    what: "the clinic owner's avatar",
    allowed: ['clinic'],
    // Only the person whose id is in the file name may store it; the clinic's admin is refused, as
    // with the profile itself.
    sql: (w) => [
      "insert into storage.objects (bucket_id, name) values ('avatars', $1)",
      [`avatars/${w.users.clinicOwner.id}.jpg`],
    ],
  },
  {
    table: 'storage.objects',
    operation: 'insert',
    what: 'a photo of the case',
    allowed: parties,
    sql: (w) => [
      "insert into storage.objects (bucket_id, name) values ('case-photos', $1)",
      [`cases/${w.ids.caseId}/2.jpg`],
    ],
  },
  {
    table: 'storage.objects',
    operation: 'insert',
    what: 'media of the conversation',
    allowed: parties,
    sql: (w) => [
      "insert into storage.objects (bucket_id, name) values ('chat-media', $1)",
      [`chat/${w.ids.conversationId}/2.m4a`],
    ],
  },
  {
    table: 'storage.objects',
    operation: 'insert',
    what: 'a photo outside any case folder',
    allowed: [],
    // The name starts with the right folder, but `..` leads out of it again: as a path it means
    // `cases/x/2.jpg`. A check that compared only the beginning would accept it, so the parties
    // are refused as well.
    sql: (w) => [
      "insert into storage.objects (bucket_id, name) values ('case-photos', $1)",
      [`cases/${w.ids.caseId}/../x/2.jpg`],
    ],
  },
  {
    table: 'storage.objects',
    operation: 'update',
    what: "replacing the lab owner's avatar",
    allowed: ['lab'],
    // Touching `updated_at` stands for overwriting the object: it needs the same update permission
    // without storing a file.
    sql: (w) => [
      "update storage.objects set updated_at = now() where bucket_id = 'avatars' and name = $1",
      [`avatars/${w.users.labOwner.id}.jpg`],
    ],
  },
  {
    table: 'storage.objects',
    operation: 'update',
    what: 'replacing the case photo the clinic owner stored',
    allowed: ['clinic'],
    // Narrower than reading or adding, which the six parties may do: a file can be replaced only
    // by the person who stored it, not by a colleague.
    sql: (w) => [
      "update storage.objects set updated_at = now() where bucket_id = 'case-photos' and name = $1",
      [`cases/${w.ids.caseId}/1.jpg`],
    ],
  },
  {
    table: 'storage.objects',
    operation: 'update',
    what: 'replacing the chat file the clinic owner stored',
    allowed: ['clinic'],
    sql: (w) => [
      "update storage.objects set updated_at = now() where bucket_id = 'chat-media' and name = $1",
      [`chat/${w.ids.conversationId}/1.jpg`],
    ],
  },
  {
    table: 'storage.objects',
    operation: 'delete',
    what: "the case's photo object",
    allowed: [],
    // Whoever stored the photo may replace it but not remove it.
    sql: (w) => [
      "delete from storage.objects where bucket_id = 'case-photos' and name = $1",
      [`cases/${w.ids.caseId}/1.jpg`],
    ],
  },
  // organisation_members: read by the organisation's own people, written by the team's
  // functions alone
  {
    table: 'organisation_members',
    operation: 'select',
    what: "the lab's technician",
    allowed: labSide,
    // Each organisation sees its own people only: the connected clinic is refused here, as the lab
    // is in the next rule.
    sql: (w) => ['select * from public.organisation_members where user_id = $1', [w.users.labMember.id]],
  },
  {
    table: 'organisation_members',
    operation: 'select',
    what: "the clinic's owner",
    allowed: clinicSide,
    sql: (w) => ['select * from public.organisation_members where user_id = $1', [w.users.clinicOwner.id]],
  },
  {
    table: 'organisation_members',
    operation: 'insert',
    what: 'the newcomer into the lab',
    allowed: [],
    sql: (w) => [
      "insert into public.organisation_members (user_id, side, lab_id, role) values ($1, 'lab', $2, 'member')",
      [w.users.newcomer.id, w.ids.labId],
    ],
  },
  {
    table: 'organisation_members',
    operation: 'update',
    what: "the technician's role",
    allowed: [],
    // The lab's owner is refused as well. Roles change through `change_member_role()` and
    // `transfer_ownership()`, which have limits a direct update would bypass.
    sql: (w) => [
      "update public.organisation_members set role = 'owner' where user_id = $1",
      [w.users.labMember.id],
    ],
  },
  {
    table: 'organisation_members',
    operation: 'delete',
    what: 'the technician',
    allowed: [],
    sql: (w) => ['delete from public.organisation_members where user_id = $1', [w.users.labMember.id]],
  },

  // organisation_invitations: seen by the owners and admins who send them
  {
    table: 'organisation_invitations',
    operation: 'select',
    what: "the lab's invitation",
    allowed: labManagers,
    sql: (w) => ['select * from public.organisation_invitations where id = $1', [w.ids.invitationId]],
  },
  {
    table: 'organisation_invitations',
    operation: 'insert',
    what: 'an invitation into the lab',
    allowed: [],
    // The managers, who may read invitations, are refused a direct insert; they use
    // `invite_member()`, which does not accept every role, as its second rule shows.
    sql: (w) => [
      `insert into public.organisation_invitations (side, lab_id, email, role, expires_at)
       values ('lab', $1, 'x@example.test', 'admin', now() + interval '1 day')`,
      [w.ids.labId],
    ],
  },
  {
    table: 'organisation_invitations',
    operation: 'update',
    what: "the invitation's role",
    allowed: [],
    sql: (w) => [
      "update public.organisation_invitations set role = 'admin' where id = $1",
      [w.ids.invitationId],
    ],
  },
  {
    table: 'organisation_invitations',
    operation: 'delete',
    what: 'the invitation',
    allowed: [],
    sql: (w) => ['delete from public.organisation_invitations where id = $1', [w.ids.invitationId]],
  },

  // functions the app calls
  {
    table: 'create_case()',
    operation: 'execute',
    what: 'a case from the clinic to the lab',
    allowed: clinicSide,
    // `teeth` is passed by name and holds a PostgreSQL array literal with two tooth numbers, 11
    // and 21. The people allowed are the same as for inserting a case directly.
    sql: (w) => [
      "select * from public.create_case($1, $2, 'P', 'crown', 'zirconia', teeth => '{11,21}')",
      [w.ids.clinicId, w.ids.labId],
    ],
  },
  {
    table: 'send_direct_message()',
    operation: 'execute',
    what: 'a message in the conversation',
    allowed: parties,
    sql: (w) => [
      "select * from public.send_direct_message($1, gen_random_uuid(), 'Hi')",
      [w.ids.conversationId],
    ],
  },
  {
    table: 'respond_to_link_request()',
    operation: 'execute',
    what: "declining the other lab's request to the clinic",
    allowed: clinicManagers,
    // The request came from the other lab, and its owner is refused: the answer belongs to the
    // side that was asked, and there to the managers.
    sql: (w) => ['select * from public.respond_to_link_request($1, false)', [w.ids.pendingLinkId]],
  },
  {
    table: 'invite_member()',
    operation: 'execute',
    what: "someone into the actor's own organisation",
    allowed: ['clinic', 'clinicAdmin', 'lab', 'labAdmin', 'otherClinic', 'otherLab'],
    // Needs no id from the world, because the function takes no organisation as an argument and
    // has to find it from the caller. That is why the owners of the other clinic and the other lab
    // may call it too.
    sql: () => ["select * from public.invite_member('someone.new@example.test', 'member')", []],
  },
  {
    table: 'invite_member()',
    operation: 'execute',
    what: 'someone as an owner',
    allowed: [],
    // The same call with another role: those who may invite a member are refused here, so
    // ownership cannot be given by invitation.
    sql: () => ["select * from public.invite_member('someone.new@example.test', 'owner')", []],
  },
  {
    table: 'revoke_invitation()',
    operation: 'execute',
    what: "the lab's invitation",
    allowed: labManagers,
    sql: (w) => ['select * from public.revoke_invitation($1)', [w.ids.invitationId]],
  },
  {
    table: 'change_member_role()',
    operation: 'execute',
    what: 'making the technician an admin',
    allowed: labManagers,
    sql: (w) => ["select * from public.change_member_role($1, 'admin')", [w.users.labMember.id]],
  },
  {
    table: 'change_member_role()',
    operation: 'execute',
    what: "demoting the lab's only owner",
    allowed: [],
    // The owner is refused on their own account too, since the change would leave the lab without
    // an owner.
    sql: (w) => ["select * from public.change_member_role($1, 'member')", [w.users.labOwner.id]],
  },
  {
    table: 'set_member_title()',
    operation: 'execute',
    what: "the technician's title",
    allowed: [...labManagers, 'labMember'],
    // The technician is `labMember`, who may set their own title in addition to the two managers.
    sql: (w) => ["select * from public.set_member_title($1, 'Senior Technician')", [w.users.labMember.id]],
  },
  {
    table: 'remove_member()',
    operation: 'execute',
    what: 'the technician',
    allowed: labManagers,
    // A function called in the select list yields a row even when its result is empty, unless it
    // returns a set. A refusal therefore has to be an error here; quietly doing nothing would
    // count as allowed.
    sql: (w) => ['select public.remove_member($1)', [w.users.labMember.id]],
  },
  {
    table: 'remove_member()',
    operation: 'execute',
    what: "the lab's admin",
    allowed: ['lab'],
    // Only the owner may remove an admin. The admin is refused, although they may remove the
    // technician.
    sql: (w) => ['select public.remove_member($1)', [w.users.labAdmin.id]],
  },
  {
    table: 'remove_member()',
    operation: 'execute',
    what: "the lab's owner",
    allowed: [],
    sql: (w) => ['select public.remove_member($1)', [w.users.labOwner.id]],
  },
  {
    table: 'transfer_ownership()',
    operation: 'execute',
    what: 'handing the lab to its admin',
    allowed: ['lab'],
    // The new owner is already on the lab's team. The admin who would gain by it cannot start the
    // transfer.
    sql: (w) => ['select * from public.transfer_ownership($1)', [w.users.labAdmin.id]],
  },
  {
    table: 'leave_organisation()',
    operation: 'execute',
    what: "leaving the actor's organisation",
    allowed: notOwners,
    // Takes no argument: who leaves, and which organisation, follow from the caller alone. Owners
    // are refused, as each is the only one of their organisation.
    sql: () => ['select public.leave_organisation()', []],
  },
  {
    table: 'current_account()',
    operation: 'execute',
    what: "the actor's account with an organisation and a role",
    allowed: everyoneSignedIn,
    // Calling the function gives a row even if the account it returns is empty, so the conditions
    // ask for an organisation id and a role. For an actor without them the row is dropped and
    // counts as refused.
    sql: () => [
      `select 1 from public.current_account() a
       where a -> 'organisation' ->> 'id' is not null and a -> 'membership' ->> 'role' is not null`,
      [],
    ],
  },

  // realtime channels, as their policies on realtime.messages ask
  {
    table: 'realtime.messages',
    operation: 'select',
    what: "typing in the clinic and lab's conversation",
    allowed: parties,
    // The function answers true or false, and as a condition that becomes one row or none, which
    // is the form the matrix understands. The rules pass false as second argument for listening
    // and true for sending.
    sql: (w) => [
      'select 1 where private.may_use_realtime_topic($1, false)',
      [`chat:${w.ids.conversationId}`],
    ],
  },
  {
    table: 'realtime.messages',
    operation: 'insert',
    what: "announcing oneself on the lab's presence channel",
    allowed: labSide,
    // Same channel as in the next rule but with true: the clinic's people may watch the lab's
    // presence, not announce themselves there.
    sql: (w) => ['select 1 where private.may_use_realtime_topic($1, true)', [`presence:${w.ids.labId}`]],
  },
  {
    table: 'realtime.messages',
    operation: 'select',
    what: "watching the lab's presence channel",
    allowed: [...labSide, ...clinicSide],
    sql: (w) => ['select 1 where private.may_use_realtime_topic($1, false)', [`presence:${w.ids.labId}`]],
  },
];

// Work shared by a team: who sent a case and who works it, and each person's read markers.
// The lab's accepted case is its technician's; the lab's owner has a read marker.
rules.push(
  ...rulesOn(
    'cases',
    {
      operation: 'select',
      what: 'who sent the case and who works it',
      allowed: parties,
      // Names the expected people in the condition, so the row is found only if the clinic owner
      // is recorded as sender and the technician as assignee.
      sql: (w) => [
        'select 1 from public.cases where id = $1 and created_by = $2 and assigned_to = $3',
        [w.ids.acceptedCaseId, w.users.clinicOwner.id, w.users.labMember.id],
      ],
    },
    {
      operation: 'update',
      what: "assigning the new case to the lab's admin",
      allowed: labManagers,
      sql: (w) => [
        'update public.cases set assigned_to = $1 where id = $2',
        [w.users.labAdmin.id, w.ids.caseId],
      ],
    },
    {
      operation: 'update',
      what: 'taking the unassigned case for oneself',
      allowed: labSide,
      // Takes the actor's id as the assignee. The lab's member may take a case nobody has, whereas
      // giving it to someone else, as in the rule above, is for the managers.
      sql: (w, actorId) => [
        'update public.cases set assigned_to = $1 where id = $2',
        [actorId, w.ids.caseId],
      ],
    },
    {
      operation: 'update',
      what: "taking the technician's case for oneself",
      allowed: labManagers,
      // The case is already the technician's. Without the `<>` condition the technician's own
      // update would set the same value, reach one row and count as allowed; with it their case
      // gives 0 rows, and only a real takeover counts.
      sql: (w, actorId) => [
        'update public.cases set assigned_to = $1 where id = $2 and assigned_to <> $1',
        [actorId, w.ids.acceptedCaseId],
      ],
    },
    {
      operation: 'update',
      what: "handing the technician's case back to nobody",
      allowed: [...labManagers, 'labMember'],
      // The technician may give up their own case. Together with the rule above: a member can let
      // go of their own work but cannot take a colleague's.
      sql: (w) => ['update public.cases set assigned_to = null where id = $1', [w.ids.acceptedCaseId]],
    },
  ),
  ...(['clinicMember', 'otherLabMember'] as const).map((outsider): Rule => ({
    table: 'cases',
    operation: 'update',
    what: `assigning the case to ${outsider}, who is not of its lab`,
    allowed: [],
    // The lab's managers may assign this case, and are still refused here, so the assignee is
    // checked as well as the person assigning.
    sql: (w) => [
      'update public.cases set assigned_to = $1 where id = $2',
      [w.users[outsider].id, w.ids.caseId],
    ],
  })),
  {
    table: 'cases',
    operation: 'update',
    what: 'who sent the case',
    allowed: [],
    // Not even someone of the clinic can put their own name in as the sender afterwards.
    sql: (w, actorId) => ['update public.cases set created_by = $1 where id = $2', [actorId, w.ids.caseId]],
  },
  ...rulesOn(
    'conversation_reads',
    {
      operation: 'select',
      what: "the lab owner's read marker of the conversation",
      allowed: ['lab'],
      // There is no condition on the user, so the result is whatever markers the actor can see in
      // the conversation. The lab's admin and member find none, which shows that markers are
      // private even within a team.
      sql: (w) => [
        'select 1 from public.conversation_reads where conversation_id = $1',
        [w.ids.conversationId],
      ],
    },
    {
      operation: 'insert',
      what: "the actor's own read marker",
      allowed: [],
      // The actor's own marker is refused to them as well; markers are set through
      // `mark_conversation_read()`, whose rules follow below.
      sql: (w, actorId) => [
        'insert into public.conversation_reads (user_id, conversation_id) values ($1, $2)',
        [actorId, w.ids.conversationId],
      ],
    },
    {
      operation: 'update',
      what: "the lab owner's read marker",
      allowed: [],
      // Would move the marker back by a day. The lab owner can see the row and is refused
      // nonetheless.
      sql: (w) => [
        "update public.conversation_reads set last_read_at = now() - interval '1 day' where conversation_id = $1",
        [w.ids.conversationId],
      ],
    },
    {
      operation: 'delete',
      what: "the lab owner's read marker",
      allowed: [],
      sql: (w) => [
        'delete from public.conversation_reads where conversation_id = $1',
        [w.ids.conversationId],
      ],
    },
  ),
  ...rulesOn(
    'mark_conversation_read()',
    {
      operation: 'execute',
      what: "reading the clinic and lab's conversation",
      allowed: parties,
      sql: (w) => ['select public.mark_conversation_read($1)', [w.ids.conversationId]],
    },
    {
      operation: 'execute',
      what: "reading the other lab's conversation with the clinic",
      allowed: [...clinicSide, 'otherLab', 'otherLabMember'],
      // The clinic takes part in this conversation as well, so its people are allowed along with
      // the other lab's two, while the connected lab is refused.
      sql: (w) => ['select public.mark_conversation_read($1)', [w.ids.chatOnlyConversationId]],
    },
  ),
);

// Scan files and design approvals: the case's two organisations read them; the clinic adds
// scans and the lab designs, each side sets the kind of its own files, and only the clinic
// answers a design's approval, which only the lab asks for.
rules.push(
  ...rulesOn(
    'case_scans',
    {
      operation: 'select',
      what: "the case's scans and designs",
      allowed: parties,
      sql: (w) => ['select 1 from public.case_scans where case_id = $1', [w.ids.caseId]],
    },
    {
      operation: 'insert',
      what: 'a finished scan upload',
      allowed: clinicSide,
      // `is_design` is left out, which makes the row a scan and the clinic's business. The next
      // rule sets it to true, and the lab's people are allowed instead.
      sql: (w) => [
        "insert into public.case_scans (case_id, kind, file_name, storage_path) values ($1, 'lower', 'lower.stl', $2)",
        [w.ids.caseId, w.scans.paths.newScan],
      ],
    },
    {
      operation: 'insert',
      what: 'a finished design upload',
      allowed: labSide,
      sql: (w) => [
        'insert into public.case_scans (case_id, file_name, storage_path, is_design) values ($1, $2, $3, true)',
        [w.ids.caseId, 'crown-v2.stl', w.scans.paths.newDesign],
      ],
    },
    {
      operation: 'insert',
      what: 'a new version of the scan',
      allowed: clinicSide,
      // A new version is a new row that names the scan it replaces. The old row's file cannot be
      // swapped, as the update rule on `storage_path` shows.
      sql: (w) => [
        "insert into public.case_scans (case_id, kind, file_name, storage_path, replaces_id) values ($1, 'upper', 'upper.stl', $2, $3)",
        [w.ids.caseId, w.scans.paths.newScan, w.scans.scanId],
      ],
    },
    {
      operation: 'insert',
      what: 'an upload that has not finished, or an empty file',
      allowed: [],
      // `unnest` makes two rows in one insert, one for each path in the array. As it is a single
      // statement, an error raised for one path also turns back the other.
      sql: (w) => [
        `insert into public.case_scans (case_id, file_name, storage_path)
         select $1, 'x.stl', p from unnest($2::text[]) as p`,
        [w.ids.caseId, [`cases/${w.ids.caseId}/scans/half.stl`, w.scans.paths.emptyScan]],
      ],
    },
    {
      operation: 'insert',
      what: "a scan of another case's folder",
      allowed: [],
      // The path is the one that works for the clinic with `caseId` in the rule above; here it is
      // combined with the accepted case, so the row and the folder no longer match.
      sql: (w) => [
        "insert into public.case_scans (case_id, file_name, storage_path) values ($1, 'x.stl', $2)",
        [w.ids.acceptedCaseId, w.scans.paths.newScan],
      ],
    },
    {
      operation: 'update',
      what: "the scan's kind",
      allowed: clinicSide,
      // The kind of a scan is for the side that added it: the lab is refused, though it may read
      // the row.
      sql: (w) => ["update public.case_scans set kind = 'lower' where id = $1", [w.scans.scanId]],
    },
    {
      operation: 'update',
      what: "the design's thumbnail",
      allowed: [],
      // Refused to the lab too, although the design is its own file.
      sql: (w) => ['update public.case_scans set thumbnail_path = $2 where id = $1', [w.scans.designId, 'x']],
    },
    {
      operation: 'update',
      what: "the scan's stored file",
      allowed: [],
      sql: (w) => [
        'update public.case_scans set storage_path = $2 where id = $1',
        [w.scans.scanId, w.scans.paths.newScan],
      ],
    },
    {
      operation: 'delete',
      what: 'a scan',
      allowed: [],
      sql: (w) => ['delete from public.case_scans where id = $1', [w.scans.scanId]],
    },
  ),
  ...rulesOn(
    'storage.objects',
    {
      operation: 'select',
      what: "a case's scan file",
      allowed: parties,
      sql: (w) => [
        "select 1 from storage.objects where bucket_id = 'case-scans' and name = $1",
        [w.scans.paths.scan],
      ],
    },
    {
      operation: 'insert',
      what: "a scan in the case's folder",
      allowed: clinicSide,
      // The folder below the case decides who may write: `scans` is the clinic's and `designs`, in
      // the next rule, is the lab's, in the same bucket and for the same case.
      sql: (w) => [
        "insert into storage.objects (bucket_id, name) values ('case-scans', $1)",
        [`cases/${w.ids.caseId}/scans/bite.stl`],
      ],
    },
    {
      operation: 'insert',
      what: "a design in the case's folder",
      allowed: labSide,
      sql: (w) => [
        "insert into storage.objects (bucket_id, name) values ('case-scans', $1)",
        [`cases/${w.ids.caseId}/designs/onlay.stl`],
      ],
    },
    {
      operation: 'update',
      what: 'a stored scan',
      allowed: [],
      // Stricter than for photos and chat files, which the person who stored them may replace: a
      // stored scan stays as it is, so that an approval or an older version keeps referring to the
      // same file.
      sql: (w) => [
        "update storage.objects set updated_at = now() where bucket_id = 'case-scans' and name = $1",
        [w.scans.paths.scan],
      ],
    },
  ),
  ...rulesOn(
    'design_approvals',
    {
      operation: 'select',
      what: "the case's design approvals",
      allowed: parties,
      sql: (w) => ['select 1 from public.design_approvals where id = $1', [w.scans.approvalId]],
    },
    {
      operation: 'insert',
      what: "asking for the design's approval",
      allowed: labSide,
      // Only the design is given. Who asked is not part of the statement, and a later rule shows
      // that it cannot be changed afterwards either.
      sql: (w) => ['insert into public.design_approvals (design_id) values ($1)', [w.scans.designId]],
    },
    {
      operation: 'insert',
      what: "asking for a scan's approval",
      allowed: [],
      // The same statement with the id of a scan. The lab is refused too, so the row behind the id
      // must be a design.
      sql: (w) => ['insert into public.design_approvals (design_id) values ($1)', [w.scans.scanId]],
    },
    {
      operation: 'update',
      what: 'approving the waiting design',
      allowed: clinicSide,
      // The lab, which asks for the approval, cannot answer it; any of the clinic's three people
      // can.
      sql: (w) => [
        "update public.design_approvals set status = 'approved' where id = $1",
        [w.scans.approvalId],
      ],
    },
    {
      operation: 'update',
      what: 'asking for changes without saying which',
      allowed: [],
      // The comment is a single space, so a check for null or for an empty text would not be
      // enough: the refusal requires ignoring surrounding blanks.
      sql: (w) => [
        "update public.design_approvals set status = 'changes_requested', comment = ' ' where id = $1",
        [w.scans.approvalId],
      ],
    },
    {
      operation: 'update',
      what: 'who asked for the approval',
      allowed: [],
      sql: (w) => [
        'update public.design_approvals set requested_by = $2 where id = $1',
        [w.scans.approvalId, w.users.clinicOwner.id],
      ],
    },
    {
      operation: 'delete',
      what: 'an approval',
      allowed: [],
      sql: (w) => ['delete from public.design_approvals where id = $1', [w.scans.approvalId]],
    },
  ),
);

describe('access rules', () => {
  let db: Database;
  let world: World;

  // Assigns both outer variables when the world is ready. The brackets are needed because a line
  // that begins with a brace would be read as a block, not as an assignment.
  withWorld((opened) => ({ db, world } = opened));

  // Runs at once, during collection, and so passes a function: handing over `db` and `world`
  // directly would pass undefined.
  checksEveryActor(rules, () => ({ db, world }));

  // Guards the matrix itself: a table added to the schema without rules fails here, even though no
  // existing rule is broken.
  it('covers every operation of every table of the schema', async () => {
    // The schema `public` and base tables only, which leaves out views and the tables under
    // `storage` and `realtime`.
    const tables = await db.query<{ name: string }>(
      `select table_schema || '.' || table_name as name from information_schema.tables
       where table_schema = 'public' and table_type = 'BASE TABLE'`,
    );
    // Keys look like `public.cases:select`. Rules on functions or other schemas give keys such as
    // `public.storage.objects:select`, which match no table name from the query and do no harm.
    const covered = new Set(rules.map((r) => `public.${r.table}:${r.operation}`));
    for (const { name } of tables.rows) {
      for (const operation of ['select', 'insert', 'update', 'delete']) {
        // `name` already carries its schema. The first argument of `toContain`'s `expect` message
        // names the table and operation, so a failure says which rule is missing.
        expect(covered, `${name} ${operation}`).toContain(`${name}:${operation}`);
      }
    }
  });
});

// Billing: the price list, invoice lines, payments and statements are for the owners and
// admins of the lab, and of the clinic once an invoice is sent; members and strangers see none.
// The totals are the database's alone.
const billing = {
  priceId: '',
  clinicPriceId: '',
  draftLineId: '',
  sentLineId: '',
  paymentId: '',
  deliveredCaseId: '',
};
/**
 * An SQL fragment, put into statements as text because it is an expression and not a value.
 * Karachi is five hours ahead of UTC, so at 20:00 UTC it already gives the next day;
 * `current_date` would follow the session's time zone instead.
 */
const today = "(now() at time zone 'Asia/Karachi')::date";
/**
 * The ids in `billing` are filled in by the suite's set-up, so each builder has to read them
 * inside its function. Reading them while this array is made would fix the initial values.
 */
const billingRules: Rule[] = [
  ...rulesOn(
    'lab_prices',
    {
      operation: 'select',
      what: "the lab's general price",
      allowed: [...labManagers, ...clinicManagers],
      sql: () => ['select * from public.lab_prices where id = $1', [billing.priceId]],
    },
    {
      operation: 'select',
      what: "the clinic's own price",
      allowed: [...labManagers, ...clinicManagers],
      // The price agreed for this clinic alone. Its managers see it and the general one, and the
      // strangers see neither.
      sql: () => ['select * from public.lab_prices where id = $1', [billing.clinicPriceId]],
    },
    {
      operation: 'insert',
      what: 'a price of the lab',
      allowed: labManagers,
      sql: (w) => [
        "insert into public.lab_prices (lab_id, work_type, material, unit, price) values ($1, 'veneer', 'emax', 'tooth', 9000)",
        [w.ids.labId],
      ],
    },
    {
      operation: 'insert',
      what: 'a price for a clinic the lab is not connected with',
      allowed: [],
      // The lab's managers are refused although the price would be their own: a price for one
      // clinic requires a connection with it.
      sql: (w) => [
        `insert into public.lab_prices (lab_id, clinic_id, work_type, material, unit, price)
         values ($1, $2, 'veneer', 'emax', 'tooth', 9000)`,
        [w.ids.labId, w.ids.otherClinicId],
      ],
    },
    {
      operation: 'update',
      what: 'the price',
      allowed: labManagers,
      sql: () => ['update public.lab_prices set price = 13000 where id = $1', [billing.priceId]],
    },
    {
      operation: 'delete',
      what: 'the price',
      allowed: labManagers,
      // One of the few deletions that are allowed, together with that of a draft's line: neither
      // is part of an invoice the clinic has received.
      sql: () => ['delete from public.lab_prices where id = $1', [billing.priceId]],
    },
  ),
  ...rulesOn(
    'invoice_lines',
    {
      operation: 'select',
      what: "the draft's line",
      allowed: labManagers,
      sql: () => ['select * from public.invoice_lines where id = $1', [billing.draftLineId]],
    },
    {
      operation: 'select',
      what: "the sent invoice's line",
      allowed: [...labManagers, ...clinicManagers],
      sql: () => ['select * from public.invoice_lines where id = $1', [billing.sentLineId]],
    },
    {
      operation: 'insert',
      what: 'a free line on the draft',
      allowed: labManagers,
      // The total is not given; the database works it out from quantity and unit price, here 1 ×
      // 300.
      sql: (w) => [
        "insert into public.invoice_lines (invoice_id, description, quantity, unit_price) values ($1, 'Delivery', 1, 300)",
        [w.ids.invoiceId],
      ],
    },
    {
      operation: 'insert',
      what: 'a line on the sent invoice',
      allowed: [],
      // The same insert as on the draft, but the invoice has been sent, so its lines are fixed for
      // the lab's managers too.
      sql: (w) => [
        "insert into public.invoice_lines (invoice_id, description, quantity, unit_price) values ($1, 'Late', 1, 300)",
        [w.ids.sentInvoiceId],
      ],
    },
    {
      operation: 'update',
      what: "the draft line's quantity",
      allowed: labManagers,
      sql: () => ['update public.invoice_lines set quantity = 2 where id = $1', [billing.draftLineId]],
    },
    {
      operation: 'update',
      what: "a line's total",
      allowed: [],
      sql: () => ['update public.invoice_lines set line_total = 1 where id = $1', [billing.draftLineId]],
    },
    {
      operation: 'insert',
      what: 'a line with its own total',
      allowed: [],
      // The insert may succeed with the given total ignored, so the outer select checks the stored
      // value. If the database puts its own 1 × 1 = 1 in place of 1000000, no row matches and the
      // rule counts as refused.
      sql: (w) => [
        `with added as (
           insert into public.invoice_lines (invoice_id, description, quantity, unit_price, line_total)
           values ($1, 'x', 1, 1, 1000000) returning line_total)
         select 1 from added where line_total = 1000000`,
        [w.ids.invoiceId],
      ],
    },
    {
      operation: 'delete',
      what: "the draft's line",
      allowed: labManagers,
      sql: () => ['delete from public.invoice_lines where id = $1', [billing.draftLineId]],
    },
  ),
  ...rulesOn(
    'invoice_payments',
    {
      operation: 'select',
      what: 'the payment on the sent invoice',
      allowed: [...labManagers, ...clinicManagers],
      sql: () => ['select * from public.invoice_payments where id = $1', [billing.paymentId]],
    },
    {
      operation: 'insert',
      what: 'a payment on the sent invoice',
      allowed: labManagers,
      // The sent invoice stands at 4000 with 1000 paid in the set-up, so 100 fits within the 3000
      // still open.
      sql: (w) => [
        `insert into public.invoice_payments (invoice_id, amount, paid_on, method) values ($1, 100, ${today}, 'cash')`,
        [w.ids.sentInvoiceId],
      ],
    },
    {
      operation: 'update',
      what: "the payment's amount",
      allowed: [],
      // A recorded payment stays as it is: the managers who may add one can neither correct nor
      // delete it directly.
      sql: () => ['update public.invoice_payments set amount = 1 where id = $1', [billing.paymentId]],
    },
    {
      operation: 'delete',
      what: 'the payment',
      allowed: [],
      sql: () => ['delete from public.invoice_payments where id = $1', [billing.paymentId]],
    },
  ),
  ...rulesOn(
    'invoices',
    {
      operation: 'update',
      what: 'what is paid of the sent invoice',
      allowed: [],
      // Sets the full amount as paid without a payment behind it. Managers are refused, because
      // this figure has to follow from the rows in `invoice_payments`.
      sql: (w) => ['update public.invoices set amount_paid = 4000 where id = $1', [w.ids.sentInvoiceId]],
    },
    {
      operation: 'execute',
      what: 'record_invoice_payment on the sent invoice',
      allowed: labManagers,
      // Filed under the table `invoices` but marked `execute`, as are the calls below, so they do
      // not count towards the table's four covered operations.
      sql: (w) => ["select * from public.record_invoice_payment($1, 'cheque', 100)", [w.ids.sentInvoiceId]],
    },
    {
      operation: 'execute',
      what: 'cancel_invoice of the draft',
      allowed: labManagers,
      sql: (w) => ["select * from public.cancel_invoice($1, 'Made by mistake')", [w.ids.invoiceId]],
    },
    {
      operation: 'execute',
      what: 'create_invoice_from_cases for the clinic',
      allowed: labManagers,
      // The parameter is wrapped in an array and cast, because the function takes a list of cases.
      // The case is one the set-up brought to `delivered`.
      sql: (w) => [
        'select * from public.create_invoice_from_cases($1, case_ids => array[$2]::uuid[])',
        [w.ids.clinicId, billing.deliveredCaseId],
      ],
    },
    {
      operation: 'execute',
      what: 'invoice_statement of the clinic with the lab',
      allowed: [...labManagers, ...clinicManagers],
      // `date_trunc` takes today back to the first day of the month in Karachi's calendar. The
      // function stands in the select list, so, unless it returns a set, a refusal must be an
      // error for the matrix to notice it.
      sql: (w) => [
        `select public.invoice_statement($1, $2, date_trunc('month', ${today})::date)`,
        [w.ids.labId, w.ids.clinicId],
      ],
    },
  ),
];
// The check that every table's operations are covered counts these as well. Added once the
// tests run, after the first matrix was collected, so that matrix keeps its own world.
beforeAll(() => {
  // Without this the coverage test would find no rules for `lab_prices`, `invoice_lines` and
  // `invoice_payments`. A hook at the top level runs before the tests of both suites, so the order
  // of the suites does not matter.
  rules.push(...billingRules);
});

describe('access rules for billing', () => {
  let db: Database;
  let world: World;

  // The first assignment has to come before the rest, which reads `world` and queries `db`. The
  // rows are added with `db.query`, without an actor's identity, unlike the statements `attempt`
  // runs.
  withWorld(async (opened) => {
    ({ db, world } = opened);
    const ids = world.ids;
    // Runs a statement and gives the id of its first row. It throws when there is none: with a
    // missing id, rules that expect a refusal would pass simply because nothing was found.
    const first = async (sql: string, params: unknown[]) => {
      const id = (await db.query<{ id: string }>(sql, params)).rows[0]?.id;
      if (!id) throw new Error(`no row from ${sql}`);
      return id;
    };
    // No `clinic_id`, which makes it the lab's general price. The next one has the same work,
    // material and unit but names the clinic, at 11000 instead of 12500.
    billing.priceId = await first(
      "insert into public.lab_prices (lab_id, work_type, material, unit, price) values ($1, 'crown', 'zirconia', 'tooth', 12500) returning id",
      [ids.labId],
    );
    billing.clinicPriceId = await first(
      `insert into public.lab_prices (lab_id, clinic_id, work_type, material, unit, price)
       values ($1, $2, 'crown', 'zirconia', 'tooth', 11000) returning id`,
      [ids.labId, ids.clinicId],
    );
    // Uses a line the world already put on the draft instead of adding one, so the invoice's
    // totals stay as they were. There is no ordering, so it takes whichever line comes first.
    billing.draftLineId = await first('select id from public.invoice_lines where invoice_id = $1', [
      ids.invoiceId,
    ]);
    billing.sentLineId = await first('select id from public.invoice_lines where invoice_id = $1', [
      ids.sentInvoiceId,
    ]);
    // Also changes the sent invoice: this 1000 is what the last test finds as `amount_paid`.
    billing.paymentId = await first(
      `insert into public.invoice_payments (invoice_id, amount, paid_on, method) values ($1, 1000, ${today}, 'cash') returning id`,
      [ids.sentInvoiceId],
    );
    // Added without a status and moved to `delivered` in a second step, so that the change of
    // status passes through the database as an update.
    billing.deliveredCaseId = await first(
      `insert into public.cases (clinic_id, lab_id, patient_name, work_type, material)
       values ($1, $2, 'Patient Four', 'crown', 'zirconia') returning id`,
      [ids.clinicId, ids.labId],
    );
    await db.query("update public.cases set status = 'delivered' where id = $1", [billing.deliveredCaseId]);
  });

  checksEveryActor(billingRules, () => ({ db, world }));

  it('keeps the totals the lines and payments make', async () => {
    // The amounts are read as text, so the comparison is exact and includes the two decimals,
    // whatever the driver does with numeric values.
    const totals = await db.query<{ amount: string; amount_paid: string; status: string }>(
      'select amount::text, amount_paid::text, status from public.invoices where id = $1',
      [world.ids.sentInvoiceId],
    );
    // The lines make 4000 and the set-up's payment 1000, so 3000 is open and the status is partly
    // paid. This test comes after the matrix, in which the lab's managers add payments of 100; had
    // one of them lasted, the sum would be at least 1100.00.
    expect(totals.rows[0]).toEqual({ amount: '4000.00', amount_paid: '1000.00', status: 'partially_paid' });
  });
});
