import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import type { Database, Queryable } from '../../../server/db/database.js';
import { setIdentity, type RequestIdentity, anonymous } from '../../../server/db/requestContext.js';
import { openTestDatabase } from '../../../server/testing/testDatabase.js';
import { addScanFiles } from './scanWorld.js';

export type Role = 'clinic' | 'lab';

export interface User {
  id: string;
  email: string;
  identity: RequestIdentity;
}

export function identityOf(id: string, email: string): RequestIdentity {
  return { role: 'authenticated', claims: { sub: id, email, role: 'authenticated', aud: 'authenticated' } };
}

/** Creates a user the way sign-up does: an auth row whose metadata makes the profile. */
export async function createUser(db: Queryable, role: Role, fullName = `${role} user`): Promise<User> {
  const id = randomUUID();
  const email = `${role}-${id.slice(0, 8)}@example.test`;
  await db.query(
    `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data) values ($1, $2, now(), $3)`,
    [id, email, JSON.stringify({ role, full_name: fullName, phone: '0300 1234567' })],
  );
  return { id, email, identity: identityOf(id, email) };
}

export async function insertRow(db: Queryable, table: string, row: Record<string, unknown>): Promise<string> {
  const columns = Object.keys(row);
  const result = await db.query<{ id: string }>(
    `insert into ${table} (${columns.join(', ')}) values (${columns.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    Object.values(row),
  );
  const id = result.rows[0]?.id;
  if (!id) throw new Error(`insert into ${table} returned no id`);
  return id;
}

/**
 * The cast of the access-rule tests: a clinic and a lab that work together, with cases, a
 * conversation, a draft and a sent invoice and a notification between them, and a clinic and a
 * lab that are strangers to both (but connected with each other; the other lab has also opened a
 * conversation with the clinic). Built as the database owner, as the backend would.
 */
export async function createWorld(db: Database) {
  const clinicOwner = await createUser(db, 'clinic', 'Dr Amina Khan');
  const labOwner = await createUser(db, 'lab', 'Bilal Ahmed');
  const otherClinicOwner = await createUser(db, 'clinic', 'Dr Sara Malik');
  const otherLabOwner = await createUser(db, 'lab', 'Omar Farooq');
  const newcomer = await createUser(db, 'clinic', 'Dr New Comer');

  const clinicId = await insertRow(db, 'public.clinics', {
    owner_id: clinicOwner.id,
    name: 'Smile Dental',
    city: 'Lahore',
  });
  const labId = await insertRow(db, 'public.labs', {
    owner_id: labOwner.id,
    name: 'Precision Lab',
    city: 'Lahore',
  });
  const otherClinicId = await insertRow(db, 'public.clinics', {
    owner_id: otherClinicOwner.id,
    name: 'Bright Teeth',
  });
  const otherLabId = await insertRow(db, 'public.labs', { owner_id: otherLabOwner.id, name: 'Crown Works' });

  // The rest of each team: an admin and a member with the clinic and the lab, a member with
  // each stranger.
  const join = async (
    user: User,
    side: Role,
    organisationId: string,
    role: 'admin' | 'member',
    title?: string,
  ) => {
    await db.query(
      `insert into public.organisation_members (user_id, side, lab_id, clinic_id, role, title)
       values ($1, $2, $3, $4, $5, $6)`,
      [
        user.id,
        side,
        side === 'lab' ? organisationId : null,
        side === 'clinic' ? organisationId : null,
        role,
        title ?? null,
      ],
    );
    return user;
  };
  const clinicAdmin = await join(await createUser(db, 'clinic', 'Dr Hina Raza'), 'clinic', clinicId, 'admin');
  const clinicMember = await join(
    await createUser(db, 'clinic', 'Nadia Assistant'),
    'clinic',
    clinicId,
    'member',
    'Assistant',
  );
  const labAdmin = await join(await createUser(db, 'lab', 'Front Desk'), 'lab', labId, 'admin');
  const labMember = await join(
    await createUser(db, 'lab', 'Tariq Technician'),
    'lab',
    labId,
    'member',
    'Technician',
  );
  const otherClinicMember = await join(
    await createUser(db, 'clinic', 'Other Assistant'),
    'clinic',
    otherClinicId,
    'member',
  );
  const otherLabMember = await join(
    await createUser(db, 'lab', 'Other Technician'),
    'lab',
    otherLabId,
    'member',
  );

  const linkId = await insertRow(db, 'public.lab_clinic_links', {
    lab_id: labId,
    clinic_id: clinicId,
    status: 'accepted',
    requested_by: clinicOwner.id,
    requester_role: 'clinic',
  });
  const caseId = await insertRow(db, 'public.cases', {
    clinic_id: clinicId,
    lab_id: labId,
    patient_name: 'Patient One',
    work_type: 'crown',
    material: 'zirconia',
  });
  const toothId = await insertRow(db, 'public.case_teeth', {
    case_id: caseId,
    tooth_number: 11,
    position: 'upper_right',
  });
  const photoId = await insertRow(db, 'public.case_photos', {
    case_id: caseId,
    storage_path: `cases/${caseId}/1.jpg`,
    photo_type: 'case_image',
    uploaded_by: clinicOwner.id,
  });
  const conversationId = await insertRow(db, 'public.conversations', { lab_id: labId, clinic_id: clinicId });
  const messageId = await insertRow(db, 'public.direct_messages', {
    conversation_id: conversationId,
    sender_id: clinicOwner.id,
    content: 'Hello lab',
  });
  const invoiceId = await insertRow(db, 'public.invoices', {
    lab_id: labId,
    clinic_id: clinicId,
    amount: 2500,
    status: 'draft',
  });
  const sentInvoiceId = await insertRow(db, 'public.invoices', {
    lab_id: labId,
    clinic_id: clinicId,
    amount: 4000,
    status: 'sent',
  });
  const notificationId = await insertRow(db, 'public.notifications', {
    user_id: clinicOwner.id,
    title: 'Case CS-1',
    body: 'Status updated',
    type: 'case_update',
    data: { case_id: caseId },
  });
  for (const [bucket, name, owner] of [
    ['avatars', `avatars/${labOwner.id}.jpg`, null],
    ['case-photos', `cases/${caseId}/1.jpg`, clinicOwner.id],
    ['chat-media', `chat/${conversationId}/1.jpg`, clinicOwner.id],
  ] as const) {
    await db.query('insert into storage.objects (bucket_id, name, owner, owner_id) values ($1, $2, $3, $4)', [
      bucket,
      name,
      owner,
      owner,
    ]);
  }

  // A case the lab has accepted already.
  const acceptedCaseId = await insertRow(db, 'public.cases', {
    clinic_id: clinicId,
    lab_id: labId,
    patient_name: 'Patient Two',
    work_type: 'bridge',
    material: 'emax',
  });
  await db.query("update public.cases set status = 'accepted' where id = $1", [acceptedCaseId]);

  // The two strangers work with each other: their case and invoice belong to neither party.
  await insertRow(db, 'public.lab_clinic_links', {
    lab_id: otherLabId,
    clinic_id: otherClinicId,
    status: 'accepted',
    requested_by: otherClinicOwner.id,
    requester_role: 'clinic',
  });
  const strangersCaseId = await insertRow(db, 'public.cases', {
    clinic_id: otherClinicId,
    lab_id: otherLabId,
    patient_name: 'Patient Three',
    work_type: 'denture',
    material: 'acrylic',
  });
  const strangersInvoiceId = await insertRow(db, 'public.invoices', {
    lab_id: otherLabId,
    clinic_id: otherClinicId,
    amount: 900,
    status: 'draft',
  });
  // The other lab has opened a conversation with the clinic, without any connection.
  const chatOnlyConversationId = await insertRow(db, 'public.conversations', {
    lab_id: otherLabId,
    clinic_id: clinicId,
  });

  // The other lab has asked the clinic to connect; the lab has invited someone.
  const pendingLinkId = await insertRow(db, 'public.lab_clinic_links', {
    lab_id: otherLabId,
    clinic_id: clinicId,
    status: 'pending',
    requested_by: otherLabOwner.id,
    requester_role: 'lab',
  });
  const invitationId = await insertRow(db, 'public.organisation_invitations', {
    side: 'lab',
    lab_id: labId,
    email: 'invited@example.test',
    role: 'member',
    invited_by: labOwner.id,
    expires_at: new Date(Date.now() + 7 * 24 * 3600 * 1000).toISOString(),
  });

  // The lab's accepted case is its technician's; the lab's owner has read the conversation.
  await db.query('update public.cases set assigned_to = $1 where id = $2', [labMember.id, acceptedCaseId]);
  await db.query('insert into public.conversation_reads (user_id, conversation_id) values ($1, $2)', [
    labOwner.id,
    conversationId,
  ]);

  const scans = await addScanFiles(db, { caseId, acceptedCaseId, clinicOwner, labOwner });

  return {
    scans,
    users: {
      clinicOwner,
      labOwner,
      otherClinicOwner,
      otherLabOwner,
      newcomer,
      clinicAdmin,
      clinicMember,
      labAdmin,
      labMember,
      otherClinicMember,
      otherLabMember,
    },
    ids: {
      clinicId,
      labId,
      otherClinicId,
      otherLabId,
      linkId,
      caseId,
      toothId,
      photoId,
      conversationId,
      messageId,
      invoiceId,
      sentInvoiceId,
      notificationId,
      acceptedCaseId,
      strangersCaseId,
      strangersInvoiceId,
      chatOnlyConversationId,
      pendingLinkId,
      invitationId,
    },
  };
}

export type World = Awaited<ReturnType<typeof createWorld>>;

export interface Outcome {
  ok: boolean;
  rowCount: number;
  rows: Record<string, unknown>[];
  error?: { code?: string; message: string };
}

class Rollback extends Error {}

/**
 * Runs one statement as `identity` the way the REST layer would (role and claims set in the
 * transaction) and rolls everything back, so cases never disturb each other.
 */
export async function attempt(
  db: Database,
  identity: RequestIdentity | undefined,
  sql: string,
  params: unknown[] = [],
): Promise<Outcome> {
  let outcome: Outcome | undefined;
  try {
    await db.transaction(async (tx) => {
      await setIdentity(tx, identity ?? anonymous);
      try {
        const result = await tx.query(sql, params);
        outcome = { ok: true, rowCount: result.rowCount, rows: result.rows };
      } catch (error) {
        const e = error as { code?: string; message: string };
        outcome = { ok: false, rowCount: 0, rows: [], error: { code: e.code, message: e.message } };
      }
      throw new Rollback();
    });
  } catch (error) {
    if (!(error instanceof Rollback)) throw error;
  }
  if (!outcome) throw new Error('statement did not run');
  return outcome;
}

/** Runs statements as `identity` and commits them; the first failure is thrown. */
export async function actAs<T>(
  db: Database,
  identity: RequestIdentity | undefined,
  work: (tx: Queryable) => Promise<T>,
) {
  return db.transaction(async (tx) => {
    await setIdentity(tx, identity ?? anonymous);
    return work(tx);
  });
}

/**
 * A database of its own with the world in it for the tests of the file or block this is called
 * in: opened before them (`ready` gets it, to keep it and add to it), closed after them.
 */
export function withWorld(ready: (opened: { db: Database; world: World }) => unknown): void {
  let db: Database | undefined;
  beforeAll(async () => {
    db = await openTestDatabase();
    await ready({ db, world: await createWorld(db) });
  });
  afterAll(async () => {
    await db?.close();
  });
}
