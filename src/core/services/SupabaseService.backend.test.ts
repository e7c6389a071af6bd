/*
 * Exercises one SupabaseService against a started test backend, checking both what the service
 * returns and the rows it leaves, which are read back through direct SQL. The service takes no
 * user argument: the client last given to setBackendClient decides who is acting, so tests switch
 * identity between calls. A clinic and a lab joined by an accepted link are created once and
 * reused, while tests that need exact lists or counts create organisations of their own. Before
 * each test the clinic user becomes the acting user again and a new recording notifier is
 * installed. Rows are not removed between tests, so whatever one test adds to the shared pair is
 * visible to later ones.
 */
import { AuthError, PostgrestError } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/testing/backend';
import type { ConversationModel } from '../../shared/models';
import { setBackendClient } from './backendClient';
import {
  eventually,
  recordingNotifier,
  signedInUser,
  type RecordingNotifier,
  type SignedInUser,
} from './backendTestKit';
import { setLocalNotifier } from './notifier';
import { SupabaseService } from './SupabaseService';

/**
 * Assigned in beforeAll, so it is readable inside hooks and tests but still undefined while the
 * describe blocks are being collected.
 */
let backend: TestBackend;
let notifier: RecordingNotifier;
/**
 * Built before a client or notifier has been set, which works because both are supplied later
 * through the setters and can be swapped between calls on this same instance.
 */
const service = new SupabaseService();

/**
 * The shared clinic and lab with their owners. They are filled in beforeAll, so the it.each
 * tables, which are evaluated earlier, cannot use them.
 */
let clinicUser: SignedInUser;
let labUser: SignedInUser;
let clinicId: string;
let labId: string;

type Row = Record<string, unknown>;
/**
 * Queries through the backend's own database connection instead of a user's client. Changing actAs
 * therefore has no effect on it, and it can prepare or inspect rows that the acting user may not
 * be allowed to touch.
 */
async function sql<T extends Row = Row>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.context.db.query<T>(text, params)).rows;
}
/**
 * Values are bound as parameters, but the table and column names are pasted into the statement, so
 * they must come from literals in the tests. Keys and values are listed in the same order, which
 * keeps columns and placeholders aligned: { lab_id, clinic_id } becomes (lab_id, clinic_id) values
 * ($1, $2). The table must have an id column.
 */
async function insert(table: string, row: Row): Promise<string> {
  const keys = Object.keys(row);
  const [created] = await sql<{ id: string }>(
    `insert into ${table} (${keys.join(', ')}) values (${keys.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    Object.values(row),
  );
  // Stops at the insert itself; otherwise an undefined id would surface later as a confusing
  // failure in some other call.
  if (!created) throw new Error(`nothing was inserted into ${table}`);
  return created.id;
}
/**
 * Changes the acting user for the shared service until the next switch, not just for one call.
 */
const actAs = (user: SignedInUser) => setBackendClient(user.client);

/** A lab or clinic with its owner, made directly in the database. */
async function organisation(role: 'clinic' | 'lab', name: string, row: Row = {}) {
  // The owner has to exist first because its id goes into owner_id. The extra row values are
  // spread last, so a caller can add columns such as city or replace the defaults.
  const owner = await signedInUser(backend, role, `${name} Owner`);
  const id = await insert(role === 'lab' ? 'public.labs' : 'public.clinics', {
    owner_id: owner.id,
    name,
    ...row,
  });
  return { owner, id };
}
/**
 * The requester is recorded as the clinic whichever status is passed. Pass 'pending' for a request
 * that has not been answered yet.
 */
const link = (lab: string, clinic: string, status = 'accepted') =>
  insert('public.lab_clinic_links', { lab_id: lab, clinic_id: clinic, status, requester_role: 'clinic' });
/**
 * Inserts a case between the shared clinic and lab without going through createCase, so no service
 * notification is involved. Status is left to the database, which starts the case as pending.
 */
const newCase = (patient = 'Ali', row: Row = {}) =>
  insert('public.cases', {
    clinic_id: clinicId,
    lab_id: labId,
    patient_name: patient,
    work_type: 'crown',
    material: 'pfm',
    ...row,
  });
/**
 * Returns only the newest notification, or undefined when the user has none. Check it before the
 * next action that notifies the same user, since that one would take its place.
 */
const lastNotification = async (userId: string) =>
  (
    await sql(
      'select title, body, type, data from public.notifications where user_id = $1 order by created_at desc limit 1',
      [userId],
    )
  )[0];

beforeAll(async () => {
  backend = await startTestBackend();
  const clinic = await organisation('clinic', 'Smile Dental', { city: 'Lahore' });
  // The verified flag matters later: the recommendation test expects at least one verified lab to
  // exist.
  const lab = await organisation('lab', 'Precision Lab', { city: 'Lahore', is_verified: true });
  clinicUser = clinic.owner;
  labUser = lab.owner;
  clinicId = clinic.id;
  labId = lab.id;
  await link(labId, clinicId);
});

afterAll(async () => {
  setBackendClient(undefined);
  setLocalNotifier(undefined);
  // The optional call keeps teardown from throwing a second error when the backend failed to start
  // and was never assigned.
  await backend?.stop();
});

beforeEach(() => {
  // A new recorder for each test lets assertions compare the complete list of calls without
  // leftovers from the test before.
  notifier = recordingNotifier();
  setLocalNotifier(notifier);
  actAs(clinicUser);
});

describe('session', () => {
  // Fetches the code from the backend's mailbox for this address, taking the first message listed.
  // With no message or no code it returns an empty text, so the problem shows up as a failed
  // verification.
  const mailedCode = async (email: string) => {
    const response = await fetch(`${backend.url}/mailbox/api/messages?to=${encodeURIComponent(email)}`);
    const [newest] = (await response.json()) as { code?: string }[];
    return newest?.code ?? '';
  };

  it('signs up with the metadata that makes the profile, verifies, signs in and out', async () => {
    // Uses a separate client with no session. Signing in and out on the shared clinic user's
    // client would disturb the session that the other tests act with.
    const client = backend.client();
    setBackendClient(client);
    // The timestamp gives a different address on each run, so sign-up does not collide with an
    // account that already exists.
    const email = `new-${Date.now()}@example.test`;
    expect(await service.currentUser()).toBeNull();

    const signedUp = await service.signUp({
      email,
      fullName: 'Sara Malik',
      password: 'secret-123',
      phone: '0300 7654321',
      role: 'lab',
    });
    expect(signedUp.user?.email).toBe(email);
    // The test never inserts a profile itself, so finding this row proves that the role, name and
    // phone passed to signUp reached the profiles table.
    const [profile] = await sql('select role, full_name, phone from public.profiles where id = $1', [
      signedUp.user?.id,
    ]);
    expect(profile).toEqual({ role: 'lab', full_name: 'Sara Malik', phone: '0300 7654321' });

    // Verification goes directly through the client. The service sees the resulting session
    // because it is using that same client.
    const verified = await client.auth.verifyOtp({ email, token: await mailedCode(email), type: 'signup' });
    expect(verified.error).toBeNull();
    expect((await service.currentUser())?.id).toBe(signedUp.user?.id);

    await service.signOut();
    expect(notifier.calls).toEqual([['clearToken']]);
    expect(await service.currentUser()).toBeNull();

    // A wrong password rejects the promise instead of resolving with an error field that callers
    // would have to inspect.
    await expect(service.signIn({ email, password: 'wrong-password' })).rejects.toThrow(AuthError);
    const signedIn = await service.signIn({ email, password: 'secret-123' });
    expect(signedIn.user?.id).toBe(signedUp.user?.id);
    expect((await service.currentUser())?.email).toBe(email);

    // Makes the push token removal fail. The sign-out must then reject and leave the user signed
    // in, which means the token has to be cleared before the session is ended.
    notifier.failClearToken = new Error('push token could not be deleted');
    await expect(service.signOut()).rejects.toThrow('push token could not be deleted');
    expect((await service.currentUser())?.email).toBe(email);
  });

  it('refuses to run a notifying operation when no notifier was wired', async () => {
    // Signing out needs the notifier, so a missing one must reject with an error that names it
    // instead of being skipped silently.
    setLocalNotifier(undefined);
    await expect(service.signOut()).rejects.toThrow(/notifier/);
  });
});

describe('profiles and organisations', () => {
  it('reads a profile by its readable columns, and nothing for an unknown user', async () => {
    const profile = await service.getProfile(clinicUser.id);
    expect(profile).toMatchObject({
      id: clinicUser.id,
      role: 'clinic',
      fullName: 'Smile Dental Owner',
      phone: '0300 1234567',
    });
    // An unknown id is an ordinary empty result here, unlike getCaseById, which rejects when the
    // case does not exist.
    expect(await service.getProfile('00000000-0000-4000-8000-000000000000')).toBeNull();
  });

  it('updates a profile only when the returned request is awaited', async () => {
    // The service hands back a Supabase query builder, which sends its request only once it is
    // awaited or given a then callback. Making updateProfile an async function would send the
    // update at once and break the next expectation.
    const request = service.updateProfile(clinicUser.id, {
      full_name: 'Dr Amina Khan',
      phone: '0321 0000000',
    });
    expect((await service.getProfile(clinicUser.id))?.fullName).toBe('Smile Dental Owner');
    await request;
    expect(await service.getProfile(clinicUser.id)).toMatchObject({
      fullName: 'Dr Amina Khan',
      phone: '0321 0000000',
    });
    // Users can change their name and phone but not their own role; that attempt must arrive as a
    // rejection.
    await expect(service.updateProfile(clinicUser.id, { role: 'lab' })).rejects.toThrow(PostgrestError);
  });

  it('creates a clinic and a lab with nulls for what is not given', async () => {
    const clinicOwner = await signedInUser(backend, 'clinic', 'New Clinic Owner');
    actAs(clinicOwner);
    const clinic = await service.createClinic({ ownerId: clinicOwner.id, name: 'Fresh Smiles' });
    expect(clinic).toMatchObject({
      ownerId: clinicOwner.id,
      name: 'Fresh Smiles',
      city: 'Karachi',
      doctorName: null,
    });
    // The returned model says Karachi while the stored city is null. The default therefore belongs
    // to the model and must not be written to the row.
    const [stored] = await sql('select doctor_name, address, city, phone from public.clinics where id = $1', [
      clinic.id,
    ]);
    expect(stored).toEqual({ doctor_name: null, address: null, city: null, phone: null });
    // Reading the clinic again builds another object, so the models are compared by their own
    // equals and not by identity.
    expect((await service.getClinicByOwner(clinicOwner.id))?.equals(clinic)).toBe(true);
    expect(await service.getLabByOwner(clinicOwner.id)).toBeNull();

    const labOwner = await signedInUser(backend, 'lab', 'New Lab Owner');
    actAs(labOwner);
    const lab = await service.createLab({
      ownerId: labOwner.id,
      name: 'Fresh Lab',
      city: 'Multan',
      phone: '042 111',
    });
    expect(lab).toMatchObject({ city: 'Multan', phone: '042 111', address: null, isVerified: false });
    // The lab owner is still acting, so creating a clinic must be refused even though ownerId is
    // that user's own id.
    await expect(service.createClinic({ ownerId: labOwner.id, name: 'Not Mine' })).rejects.toThrow(
      PostgrestError,
    );
  });

  it('drops a notification the access rules refuse, without an error', async () => {
    const stranger = await signedInUser(backend, 'lab', 'Stranger');
    // The cast reaches a method the public type does not offer, and bind keeps the service as its
    // receiver once it is pulled out into a variable.
    const notify = (service as unknown as { _notify(n: object): Promise<void> })._notify.bind(service);
    // The clinic user has no link or conversation with this stranger. The refused notification
    // must not reject, because a caller awaiting it would otherwise fail after its main work was
    // done.
    await expect(
      notify({ body: 'Hi', data: {}, title: 'Hello', type: 'case_update', userId: stranger.id }),
    ).resolves.toBeUndefined();
    // Read through direct SQL, so an empty result means that no row exists and not merely that the
    // clinic user cannot see it.
    expect(await sql('select id from public.notifications where user_id = $1', [stranger.id])).toEqual([]);
  });
});

describe('cases', () => {
  it('creates a case with its teeth and tells the lab owner', async () => {
    const created = await service.createCase({
      clinicId,
      labId,
      patientName: 'Ali Raza',
      workType: 'bridge',
      material: 'zirconia',
      priority: 'urgent',
      dueDate: new Date(2026, 2, 5, 23, 45),
      selectedTeeth: [11, 21, 36, 46],
    });
    // The four teeth are not part of the returned model: caseTeeth is empty and labs is null
    // straight after creation. Code that needs them has to read the case again with getCaseById.
    expect(created).toMatchObject({
      status: 'pending',
      priority: 'urgent',
      shade: null,
      notes: null,
      caseTeeth: [],
      labs: null,
    });
    expect(created.caseNumber).not.toBe('');
    // Formats the date as text inside the database, so the driver cannot turn it into a Date and
    // move it to another day through the time zone.
    const [stored] = await sql<{ due_date: string }>(
      "select to_char(due_date, 'YYYY-MM-DD') as due_date from public.cases where id = $1",
      [created.id],
    );
    // Month 2 is March, and the due date was 23:45 local time. The local calendar day must be
    // kept: converting to UTC first would give 6 March in a zone five hours behind UTC.
    expect(stored?.due_date).toBe('2026-03-05');
    const teeth = await sql(
      'select tooth_number, position from public.case_teeth where case_id = $1 order by tooth_number',
      [created.id],
    );
    // The tens digit of the tooth number picks the quadrant: 1 is upper right, 2 upper left, 3
    // lower left and 4 lower right, so 36 is stored as lower_left.
    expect(teeth).toEqual([
      { tooth_number: 11, position: 'upper_right' },
      { tooth_number: 21, position: 'upper_left' },
      { tooth_number: 36, position: 'lower_left' },
      { tooth_number: 46, position: 'lower_right' },
    ]);
    expect(await lastNotification(labUser.id)).toEqual({
      title: `New Case — ${created.caseNumber}`,
      body: 'Ali Raza · Bridge',
      type: 'case_update',
      data: { case_id: created.id, status: 'pending' },
    });

    // With no teeth selected the case must still be created and case_teeth must stay empty. The
    // due date is left out here as well.
    const bare = await service.createCase({
      clinicId,
      labId,
      patientName: 'No Teeth',
      workType: 'other',
      material: 'other',
      priority: 'normal',
      selectedTeeth: [],
      shade: 'A2',
    });
    expect(await sql('select id from public.case_teeth where case_id = $1', [bare.id])).toEqual([]);
    expect((await service.getCaseById(bare.id)).shade).toBe('A2');
  });

  it('lists active, history and all cases in their orders, and counts them by status', async () => {
    // Separate organisations keep cases from other tests out of these exact lists and counts.
    const clinic = await organisation('clinic', 'List Clinic');
    const lab = await organisation('lab', 'List Lab');
    await link(lab.id, clinic.id);
    const kase = async (status: string, createdAt: string, updatedAt: string) => {
      const id = await insert('public.cases', {
        clinic_id: clinic.id,
        lab_id: lab.id,
        patient_name: status,
        work_type: 'crown',
        material: 'pfm',
        status,
      });
      // The setting is made with set local, which lasts until the transaction ends, so it has to
      // share one with the update. In the replica role ordinary triggers do not fire and cannot
      // overwrite the timestamps being set.
      await backend.context.db.transaction(async (tx) => {
        await tx.query('set local session_replication_role = replica'); // keeps these timestamps
        await tx.query('update public.cases set created_at = $2, updated_at = $3 where id = $1', [
          id,
          createdAt,
          updatedAt,
        ]);
      });
      return id;
    };
    // Creation and update times are deliberately in different orders, so sorting by the wrong
    // column gives a visibly different list.
    const older = await kase('pending', '2026-01-01T10:00:00Z', '2026-01-05T10:00:00Z');
    const newer = await kase('ready', '2026-01-02T10:00:00Z', '2026-01-02T10:00:00Z');
    const doneEarly = await kase('delivered', '2026-01-03T10:00:00Z', '2026-01-04T10:00:00Z');
    const doneLate = await kase('rejected', '2025-12-01T10:00:00Z', '2026-01-06T10:00:00Z');
    const ids = (cases: { id: string }[]) => cases.map((c) => c.id);

    actAs(clinic.owner);
    // Active cases go by creation, newest first: ready from 2 January precedes pending from 1
    // January, although pending was updated later, on 5 January.
    expect(ids(await service.getActiveCasesForClinic(clinic.id))).toEqual([newer, older]);
    // History goes by last update, newest first: the rejected case, updated on 6 January, precedes
    // the delivered one, updated on 4 January, although it was created a month earlier.
    expect(ids(await service.getCaseHistoryForClinic(clinic.id))).toEqual([doneLate, doneEarly]);
    // The full list returns to creation order: 3, 2 and 1 January, then 1 December.
    expect(ids(await service.getCasesForClinic(clinic.id))).toEqual([doneEarly, newer, older, doneLate]);
    expect(Object.fromEntries(await service.getCaseStatsForClinic(clinic.id))).toEqual({
      pending: 1,
      ready: 1,
      delivered: 1,
      rejected: 1,
    });

    actAs(lab.owner);
    expect(ids(await service.getActiveCasesForLab(lab.id))).toEqual([newer, older]);
    expect(ids(await service.getCaseHistoryForLab(lab.id))).toEqual([doneLate, doneEarly]);
    expect(ids(await service.getCasesForLab(lab.id))).toEqual([doneEarly, newer, older, doneLate]);
    expect((await service.getCaseStatsForLab(lab.id)).size).toBe(4);

    const idle = await organisation('lab', 'Idle Lab');
    actAs(idle.owner);
    // A lab without cases gets an empty map, not entries with a count of zero, so readers must
    // handle a missing status.
    expect((await service.getCaseStatsForLab(idle.id)).size).toBe(0);
  });

  it('reads one case with its clinic, lab, teeth and photos', async () => {
    const id = await newCase('Full Case');
    await insert('public.case_teeth', { case_id: id, tooth_number: 12, position: 'upper_right' });
    await insert('public.case_photos', {
      case_id: id,
      storage_path: `cases/${id}/1.jpg`,
      photo_type: 'case_image',
      uploaded_by: clinicUser.id,
    });
    const kase = await service.getCaseById(id);
    expect(kase).toMatchObject({ patientName: 'Full Case', clinics: { id: clinicId }, labs: { id: labId } });
    expect(kase.caseTeeth.map((t) => t.toothNumber)).toEqual([12]);
    expect(kase.casePhotos.map((p) => p.storagePath)).toEqual([`cases/${id}/1.jpg`]);
    // A missing case rejects, so callers can use the result without a null check.
    await expect(service.getCaseById('00000000-0000-4000-8000-000000000000')).rejects.toThrow(PostgrestError);
  });

  it('advances a case, notifying the other side and this device', async () => {
    const id = await newCase('Moving');
    const [{ case_number: caseNumber }] = (await sql<{ case_number: string }>(
      'select case_number from public.cases where id = $1',
      [id],
    )) as [{ case_number: string }];

    actAs(labUser);
    // The price is given only with the acceptance. The following update leaves it out, and the
    // stored price must survive that.
    await service.updateCaseStatus({ caseId: id, status: 'accepted', price: 1500 });
    await service.updateCaseStatus({ caseId: id, status: 'in_progress' });
    // The price is compared as text with two decimals because that is how the database driver
    // returns this column.
    expect(await sql('select status, price from public.cases where id = $1', [id])).toEqual([
      { status: 'in_progress', price: '1500.00' },
    ]);
    expect(await lastNotification(clinicUser.id)).toEqual({
      title: `Case ${caseNumber}`,
      body: 'Status updated to In Progress',
      type: 'case_update',
      data: { case_id: id, status: 'in_progress' },
    });
    // The local notifier runs for the user making the change, once per update, in addition to the
    // notification stored for the clinic.
    expect(notifier.calls).toEqual([
      ['showCaseUpdate', id, caseNumber, 'accepted'],
      ['showCaseUpdate', id, caseNumber, 'in_progress'],
    ]);

    // Sets the status by SQL to skip the steps between in_progress and dispatched, so the next
    // part can test the clinic confirming delivery.
    await sql("update public.cases set status = 'dispatched' where id = $1", [id]);
    actAs(clinicUser);
    await service.updateCaseStatus({ caseId: id, status: 'delivered' });
    expect(await lastNotification(labUser.id)).toMatchObject({
      body: 'Status updated to Delivered',
      data: { case_id: id, status: 'delivered' },
    });
  });

  it('fails without touching the case when the backend refuses the change', async () => {
    // The clinic is acting here, and accepting a case is refused to it.
    const id = await newCase('Refused');
    await expect(service.updateCaseStatus({ caseId: id, status: 'accepted' })).rejects.toThrow(
      PostgrestError,
    );
    expect(await sql('select status from public.cases where id = $1', [id])).toEqual([{ status: 'pending' }]);
    // A refused update must stop before the local notifier is reached, or the device would
    // announce a change that never happened.
    expect(notifier.calls).toEqual([]);
  });

  // The extension is whatever follows the last dot, in lower case, so X-Ray.PNG is stored as .png.
  // A name without a dot is used whole, which gives .scan. The heic and scan rows both expect
  // image/jpeg as the content type.
  it.each([
    ['X-Ray.PNG', 'png', 'image/png'],
    ['IMG_0001.heic', 'heic', 'image/jpeg'],
    ['scan', 'scan', 'image/jpeg'],
  ])('stores the photo %s as .%s with %s', async (fileName, extension, contentType) => {
    const id = await newCase('Photo');
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const photo = await service.uploadCasePhoto(id, bytes, fileName, clinicUser.id);
    // The file name is a time in milliseconds, which has 13 digits, so the original name survives
    // only through its extension.
    expect(photo.storagePath).toMatch(new RegExp(`^cases/${id}/\\d{13}\\.${extension}$`));
    expect(photo.photoType).toBe('case_image');
    expect(await sql('select uploaded_by from public.case_photos where id = $1', [photo.id])).toEqual([
      { uploaded_by: clinicUser.id },
    ]);

    const url = service.getPhotoUrl(photo.storagePath);
    expect(url).toBe(`${backend.url}/storage/v1/object/public/case-photos/${photo.storagePath}`);
    // Fetched without a session, which shows that the address works for a reader who is not signed
    // in.
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe(contentType);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });
});

describe('links and discovery', () => {
  it('sends a connection request from the signed-in clinic and refuses a second one', async () => {
    const lab = await organisation('lab', 'Requested Lab');
    // Like updateProfile, this returns a request that is not sent until it is awaited, so the link
    // table must still be empty at the next line.
    const request = service.requestCuspora(clinicId, lab.id);
    expect(await sql('select id from public.lab_clinic_links where lab_id = $1', [lab.id])).toEqual([]);
    await request;
    // The call passes just the two organisation ids, so requested_by has to come from the
    // signed-in user.
    expect(
      await sql(
        'select status, requested_by, requester_role from public.lab_clinic_links where lab_id = $1',
        [lab.id],
      ),
    ).toEqual([{ status: 'pending', requested_by: clinicUser.id, requester_role: 'clinic' }]);
    expect(await lastNotification(lab.owner.id)).toMatchObject({ type: 'link_request' });
    // Asking again for the same pair must reject, so a repeated request cannot add a second link.
    await expect(service.requestCuspora(clinicId, lab.id)).rejects.toThrow(PostgrestError);

    const clinic = await organisation('clinic', 'Asked Clinic');
    actAs(lab.owner);
    // In this variant the requester is passed explicitly, which lets the lab be the side that
    // asks.
    await service.requestCusporaBidirectional({
      clinicId: clinic.id,
      labId: lab.id,
      requestedBy: lab.owner.id,
      requesterRole: 'lab',
    });
    const between = await service.getLinkBetween(clinic.id, lab.id);
    // The link comes back without its clinic loaded, so clinics is null even though clinicId is
    // set.
    expect(between).toMatchObject({ labId: lab.id, clinicId: clinic.id, status: 'pending', clinics: null });
    expect(await service.getLinkBetween(clinicId, '00000000-0000-4000-8000-000000000000')).toBeNull();
  });

  it('lists links with the other side, the lab newest request first', async () => {
    const lab = await organisation('lab', 'Linked Lab');
    const first = await organisation('clinic', 'First Clinic');
    const second = await organisation('clinic', 'Second Clinic');
    const early = await link(lab.id, first.id);
    const late = await link(lab.id, second.id, 'pending');
    // Moves the first request a day back so that the expected order does not depend on how quickly
    // the two inserts ran.
    await sql("update public.lab_clinic_links set requested_at = now() - interval '1 day' where id = $1", [
      early,
    ]);

    actAs(lab.owner);
    const forLab = await service.getLinksForLab(lab.id);
    expect(forLab.map((l) => [l.id, l.clinics?.name])).toEqual([
      [late, 'Second Clinic'],
      [early, 'First Clinic'],
    ]);
    actAs(first.owner);
    expect((await service.getLinksForClinic(first.id)).map((l) => [l.status, l.labs?.name])).toEqual([
      ['accepted', 'Linked Lab'],
    ]);
  });

  it('searches names anywhere in any letter case, at most 20', async () => {
    // Creates 22 matching labs, two more than the limit. The search word sits at the end of each
    // name in capitals, so neither a prefix match nor a case-sensitive one would find them.
    for (let i = 0; i < 22; i++) await organisation('lab', `Ortho${i} WORKSHOP`);
    await organisation('clinic', 'The Workshop Clinic');
    const labs = await service.searchLabs('workshop');
    expect(labs).toHaveLength(20);
    expect(labs.every((lab) => /workshop/i.test(lab.name))).toBe(true);
    expect((await service.searchClinics('workSHOP')).map((c) => c.name)).toEqual(['The Workshop Clinic']);
    expect(await service.searchLabs('no such lab anywhere')).toEqual([]);
  });

  it('recommends verified labs and clinics the lab is not connected with', async () => {
    const recommended = await service.getRecommendedLabs();
    expect(recommended.length).toBeGreaterThan(0);
    expect(recommended.length).toBeLessThanOrEqual(10);
    expect(recommended.every((lab) => lab.isVerified)).toBe(true);

    const lab = await organisation('lab', 'Picky Lab');
    const connected = await organisation('clinic', 'Connected Quetta Clinic', { city: 'Quetta' });
    const asked = await organisation('clinic', 'Asked Quetta Clinic', { city: 'Quetta' });
    await link(lab.id, connected.id);
    await link(lab.id, asked.id, 'pending');
    actAs(lab.owner);
    const inQuetta = await service.getRecommendedClinics({ city: 'Quetta', labId: lab.id });
    // Only an accepted link removes a clinic from the recommendations. The one with a pending
    // request is still offered.
    expect(inQuetta.map((c) => c.name)).toEqual(['Asked Quetta Clinic']);
    const anywhere = await service.getRecommendedClinics({ city: '', labId: lab.id });
    expect(anywhere.length).toBeLessThanOrEqual(10);
    expect(anywhere.some((c) => c.city !== 'Quetta')).toBe(true);
    expect(anywhere.map((c) => c.id)).not.toContain(connected.id);
  });
});

describe('messaging', () => {
  it('opens a conversation once and finds it again', async () => {
    const lab = await organisation('lab', 'Chatty Lab');
    // No link was made between this clinic and lab, so opening a conversation does not depend on
    // an accepted one.
    const opened = await service.getOrCreateConversation(clinicId, lab.id);
    expect(opened).toMatchObject({ labId: lab.id, clinicId, unreadCount: 0, labs: { name: 'Chatty Lab' } });
    expect(opened.clinics?.name).toBe('Smile Dental');
    const again = await service.getOrCreateConversation(clinicId, lab.id);
    expect(again.id).toBe(opened.id);
    // Checked in the table as well, since equal ids alone would not reveal a spare row.
    expect(await sql('select id from public.conversations where lab_id = $1', [lab.id])).toHaveLength(1);
  });

  it('sends messages, notifying the other side and this device', async () => {
    const conversation = await service.getOrCreateConversation(clinicId, labId);
    const text = await service.sendDirectMessage({
      content: 'Is it ready?',
      conversationId: conversation.id,
      senderId: clinicUser.id,
    });
    expect(text).toMatchObject({
      content: 'Is it ready?',
      senderId: clinicUser.id,
      profile: null,
      sendStatus: 'sent',
      isRead: false,
    });
    // The payload describes the sender, because "other" is meant from the receiver's side: a lab
    // reading this message sees the clinic as the other party.
    const fromClinic = {
      conversation_id: conversation.id,
      other_name: 'Smile Dental',
      other_role: 'clinic',
      other_id: clinicId,
    };
    expect(await lastNotification(labUser.id)).toEqual({
      title: 'Smile Dental',
      body: 'Is it ready?',
      type: 'direct_message',
      data: fromClinic,
    });

    const photo = await service.sendDirectMessage({
      content: '',
      conversationId: conversation.id,
      senderId: clinicUser.id,
      mediaUrl: `${backend.url}/storage/v1/object/public/chat-media/chat/${conversation.id}/x.jpg`,
      mediaType: 'image',
      fileName: 'x.jpg',
      fileSizeBytes: 2048,
    });
    // The stored notification for media shows a label for its kind: Photo for an image here, and
    // Voice message for the audio further down.
    expect(photo).toMatchObject({ isImage: true, fileSizeBytes: 2048, audioDurationSeconds: null });
    expect(await lastNotification(labUser.id)).toMatchObject({ body: 'Photo', data: fromClinic });

    actAs(labUser);
    await service.sendDirectMessage({
      content: '',
      conversationId: conversation.id,
      senderId: labUser.id,
      mediaUrl: `${backend.url}/storage/v1/object/public/chat-media/chat/${conversation.id}/v.m4a`,
      mediaType: 'audio',
      audioDurationSeconds: 4,
    });
    expect(await lastNotification(clinicUser.id)).toEqual({
      title: 'Precision Lab',
      body: 'Voice message',
      type: 'direct_message',
      data: {
        conversation_id: conversation.id,
        other_name: 'Precision Lab',
        other_role: 'lab',
        other_id: labId,
      },
    });
    // The acting device is notified of its own messages too, with the sender's id, name and role,
    // matching what the stored notifications carry.
    expect(notifier.calls).toEqual([
      ['showNewDirectMessage', conversation.id, 'Is it ready?', clinicId, 'Smile Dental', 'clinic'],
      ['showNewDirectMessage', conversation.id, 'Photo', clinicId, 'Smile Dental', 'clinic'],
      ['showNewDirectMessage', conversation.id, 'Voice message', labId, 'Precision Lab', 'lab'],
    ]);

    const messages = await service.getDirectMessages(conversation.id);
    // Messages come back oldest first. The exact list holds because no earlier test writes to this
    // shared conversation; one that did would break it.
    expect(messages.map((m) => m.mediaType)).toEqual([null, 'image', 'audio']);
    expect(messages.every((m) => m.profile === null)).toBe(true);
  });

  it("marks only the other side's messages read", async () => {
    const lab = await organisation('lab', 'Reading Lab');
    const conversation = await service.getOrCreateConversation(clinicId, lab.id);
    // Both messages are inserted by SQL, so neither sending nor the acting user has any influence
    // on their initial read state.
    const mine = await insert('public.direct_messages', {
      conversation_id: conversation.id,
      sender_id: clinicUser.id,
      content: 'mine',
    });
    const theirs = await insert('public.direct_messages', {
      conversation_id: conversation.id,
      sender_id: lab.owner.id,
      content: 'theirs',
    });
    const request = service.markDirectMessagesRead(conversation.id, clinicUser.id);
    await request;
    const read = await sql<{ id: string; is_read: boolean }>(
      'select id, is_read from public.direct_messages where conversation_id = $1',
      [conversation.id],
    );
    // The query has no fixed order, so the rows are matched by id. The reader's own message has to
    // stay unread.
    expect(Object.fromEntries(read.map((m) => [m.id, m.is_read]))).toEqual({ [mine]: false, [theirs]: true });
  });

  // Unlike photo uploads, the extension keeps its letter case: Report.PDF ends in .PDF and
  // archive.tar.GZ in .GZ. The content type lookup ignores case, as PDF still gives
  // application/pdf. Without a dot the fallBackExt option is used, and without that option the
  // extension is bin.
  it.each([
    ['Report.PDF', {}, 'PDF', 'application/pdf'],
    ['voice', { fallBackExt: 'm4a' }, 'm4a', 'audio/mp4'],
    ['voice', {}, 'bin', 'text/plain'],
    ['note.webm', {}, 'webm', 'audio/webm'],
    ['archive.tar.GZ', {}, 'GZ', 'text/plain'],
  ])('stores the attachment %s %j as .%s with %s', async (fileName, options, extension, contentType) => {
    const conversation = await service.getOrCreateConversation(clinicId, labId);
    const url = await service.uploadChatMediaBytes(
      new Blob(['%PDF-1.4']),
      conversation.id,
      fileName,
      options,
    );
    expect(url).toMatch(
      new RegExp(
        `^${backend.url}/storage/v1/object/public/chat-media/chat/${conversation.id}/\\d{13}\\.${extension}$`,
      ),
    );
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe(contentType);
    expect(await served.text()).toBe('%PDF-1.4');
  });

  it('hands new messages of a conversation to the subscriber', async () => {
    const conversation = await service.getOrCreateConversation(clinicId, labId);
    // The channel is opened on the lab user's client and stays there, so the later switch to the
    // clinic user does not move the subscription.
    actAs(labUser);
    const received: unknown[] = [];
    const channel = service.subscribeToDirectMessages(conversation.id, (message) => received.push(message));
    // Joining is asynchronous, and a message sent before it completes could be missed by the
    // subscriber, so the test waits before sending.
    await eventually(() => (channel.state === 'joined' ? true : undefined), 'the channel to join');
    try {
      actAs(clinicUser);
      const sent = await service.sendDirectMessage({
        content: 'Live!',
        conversationId: conversation.id,
        senderId: clinicUser.id,
      });
      const [message] = await eventually(() => (received.length ? received : undefined), 'the message');
      expect(message).toMatchObject({
        id: sent.id,
        content: 'Live!',
        isRead: false,
        profile: null,
        sendStatus: 'sent',
      });
      // The message built from the live event must equal the one returned to the sender, so the
      // two can be recognised as the same message.
      expect(sent.equals(message)).toBe(true);
    } finally {
      // Removed through the lab user's client, which owns the channel, because the clinic user is
      // acting by now. The finally block does this even when an expectation fails.
      await labUser.client.removeChannel(channel);
    }
  });

  it('keeps a live list of conversations with unread counts', async () => {
    const lab = await organisation('lab', 'Streaming Lab');
    const talking = await organisation('clinic', 'Talking Clinic');
    const quiet = await organisation('clinic', 'Quiet Clinic');
    const withTalking = await insert('public.conversations', { lab_id: lab.id, clinic_id: talking.id });
    const withQuiet = await insert('public.conversations', { lab_id: lab.id, clinic_id: quiet.id });
    await insert('public.direct_messages', {
      conversation_id: withTalking,
      sender_id: lab.owner.id,
      content: 'From the lab',
    });

    actAs(lab.owner);
    const lists: ConversationModel[][] = [];
    const errors: unknown[] = [];
    const stop = service.streamConversations(true, lab.id).subscribe(
      (list) => lists.push(list),
      (error) => errors.push(error),
    );
    const summary = (list: ConversationModel[]) =>
      list.map((c) => [c.clinics?.name, c.lastMessage, c.unreadCount]);
    try {
      const first = await eventually(() => lists[0], 'the first list');
      // The conversation with a message comes before the empty one, and the lab's own message does
      // not count as unread for the lab.
      expect(summary(first)).toEqual([
        ['Talking Clinic', 'From the lab', 0],
        ['Quiet Clinic', null, 0],
      ]);
      expect(first[0]?.labs?.name).toBe('Streaming Lab');

      // Inserted directly in the database, so the stream can learn of it only from the database
      // change and not from a service call.
      await insert('public.direct_messages', {
        conversation_id: withQuiet,
        sender_id: quiet.owner.id,
        content: 'Hello?',
      });
      // Searches all lists received so far instead of taking the second one, because intermediate
      // lists may arrive before order and unread count are both up to date.
      const next = await eventually(
        () => lists.find((list) => list[0]?.id === withQuiet && list[0].unreadCount === 1),
        'a list with the new message',
      );
      // The new message moves its conversation to the top and raises its unread count from 0 to 1,
      // as it came from the clinic.
      expect(summary(next)).toEqual([
        ['Quiet Clinic', 'Hello?', 1],
        ['Talking Clinic', 'From the lab', 0],
      ]);
      expect(errors).toEqual([]);
    } finally {
      stop();
    }
    // Leaving a channel completes some time after stop returns, so its disappearance is polled
    // for.
    await eventually(
      () => (lab.owner.client.getChannels().length === 0 ? true : undefined),
      'the channel to go',
    );
  });

  it('ends the live list with the error of a failing read', async () => {
    const lab = await organisation('lab', 'Failing Lab');
    await insert('public.conversations', { lab_id: lab.id, clinic_id: clinicId });
    actAs(lab.owner);
    // This takes the right away from every signed-in user, not just this lab. The grant in the
    // finally block must run, or later tests that read conversations would fail.
    await sql('revoke select on public.conversations from authenticated');
    const errors: unknown[] = [];
    const lists: unknown[] = [];
    try {
      service.streamConversations(true, lab.id).subscribe(
        (list) => lists.push(list),
        (error) => errors.push(error),
      );
      const [error] = await eventually(() => (errors.length ? errors : undefined), 'the error');
      expect(error).toBeInstanceOf(PostgrestError);
    } finally {
      await sql('grant select on public.conversations to authenticated');
    }
    expect(lists).toEqual([]);
    // The test never calls the function returned by subscribe, so the stream has to release its
    // channel by itself after the error.
    await eventually(
      () => (lab.owner.client.getChannels().length === 0 ? true : undefined),
      'the channel to go',
    );
  });
});

describe('invoices and notifications', () => {
  it('issues a draft invoice and asks the clinic for payment', async () => {
    actAs(labUser);
    const dueAt = new Date(2026, 3, 30, 17, 0);
    const invoice = await service.createInvoice({
      amount: 2500.6,
      clinicId,
      labId,
      dueAt,
      notes: 'Crown work',
    });
    // Creating the invoice already sends the payment request, yet the invoice stays a draft with
    // no issue time.
    expect(invoice).toMatchObject({
      status: 'draft',
      amount: 2500.6,
      notes: 'Crown work',
      issuedAt: null,
      paidAt: null,
    });
    // The due time survives to the millisecond, in contrast to a case, whose due date keeps only
    // the day.
    expect(invoice.dueAt).toEqual(dueAt);
    expect(invoice.clinics?.name).toBe('Smile Dental');
    expect(invoice.labs?.name).toBe('Precision Lab');
    // The text shows the amount in whole units, so 2500.6 becomes 2501 while the invoice itself
    // keeps 2500.6.
    expect(await lastNotification(clinicUser.id)).toEqual({
      title: `Invoice ${invoice.invoiceNumber}`,
      body: 'PKR 2501 — payment request',
      type: 'invoice',
      data: { invoice_id: invoice.id },
    });
    const plain = await service.createInvoice({ amount: 2500, clinicId, labId });
    expect(plain).toMatchObject({ dueAt: null, notes: null });
    expect(await lastNotification(clinicUser.id)).toMatchObject({ body: 'PKR 2500 — payment request' });

    // Newest first. Only the first two are compared because the shared lab may hold invoices from
    // other tests.
    expect((await service.getInvoicesForLab(labId)).map((i) => i.id).slice(0, 2)).toEqual([
      plain.id,
      invoice.id,
    ]);
    actAs(clinicUser);
    expect((await service.getInvoicesForClinic(clinicId)).map((i) => i.id).slice(0, 2)).toEqual([
      plain.id,
      invoice.id,
    ]);
  });

  it('records when an invoice was sent and paid, and changes nothing else', async () => {
    actAs(labUser);
    const invoice = await service.createInvoice({ amount: 100, clinicId, labId });
    const stamps = async () =>
      (
        await sql<{ status: string; issued_at: Date | null; paid_at: Date | null }>(
          'select status, issued_at, paid_at from public.invoices where id = $1',
          [invoice.id],
        )
      )[0];
    // The stored moment is the moment of the call, whatever the device's time zone.
    const stampedDuring = async (change: () => Promise<void>, column: 'issued_at' | 'paid_at') => {
      // Brackets the call between two clock readings, so the clock that makes the stamp has to
      // agree with this process's clock.
      const before = Date.now();
      await change();
      const after = Date.now();
      const row = await stamps();
      // A missing stamp becomes NaN, which fails both comparisons, so a null column cannot pass
      // unnoticed.
      const at = row?.[column] ? new Date(row[column]).getTime() : NaN;
      expect(at).toBeGreaterThanOrEqual(before);
      expect(at).toBeLessThanOrEqual(after);
      return row;
    };
    const sent = await stampedDuring(() => service.updateInvoiceStatus(invoice.id, 'sent'), 'issued_at');
    expect(sent).toMatchObject({ status: 'sent', paid_at: null });
    const paid = await stampedDuring(() => service.updateInvoiceStatus(invoice.id, 'paid'), 'paid_at');
    // Paying must not stamp the issue time again.
    expect(paid?.issued_at).toEqual(sent?.issued_at);

    // The overdue change is made with the admin client instead of the lab user. The next
    // beforeEach puts the clinic user back.
    setBackendClient(backend.admin());
    await service.updateInvoiceStatus(invoice.id, 'overdue');
    // Compares the whole row with the one read after payment, so overdue may change the status and
    // neither of the two times.
    expect(await stamps()).toEqual({ ...paid, status: 'overdue' });
  });

  it('gives the 50 newest notifications and marks one read on request', async () => {
    const user = await signedInUser(backend, 'clinic', 'Busy Clinic');
    // Each notification is i minutes old, so n0 is the newest. Of the 55, the newest 50 are n0 to
    // n49, and n50 to n54 must be left out.
    for (let i = 0; i < 55; i++) {
      await sql(
        `insert into public.notifications (user_id, title, body, type, created_at)
         values ($1, $2, 'body', 'invoice', now() - make_interval(mins => $3))`,
        [user.id, `n${i}`, i],
      );
    }
    actAs(user);
    const notifications = await service.getNotifications(user.id);
    expect(notifications.map((n) => n.title)).toEqual(Array.from({ length: 50 }, (_, i) => `n${i}`));
    expect(notifications.every((n) => !n.isRead && n.data === null)).toBe(true);

    const target = notifications[3];
    if (!target) throw new Error('no fourth notification');
    // Another request that waits to be awaited: the fourth notification is still unread on the
    // next read and changes only after the await.
    const request = service.markNotificationRead(target.id);
    expect((await service.getNotifications(user.id))[3]?.isRead).toBe(false);
    await request;
    expect((await service.getNotifications(user.id))[3]).toMatchObject({ id: target.id, isRead: true });
  });
});
