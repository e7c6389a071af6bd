/*
 * Exercises the case calls of the service against a test backend: creating and sending, photos,
 * lists and counts, status changes, history and live streams. A test usually names the acting user
 * with `world.actAs`, calls the service, and then checks the outcome through `world.sql`, the
 * stored notifications or the calls recorded by `world.notifier`. The streaming tests switch
 * between users while subscriptions stay open, so they must subscribe under the right user, wait
 * with `eventually` and stop the streams at the end. Refusals are told apart by kind: a
 * `PostgrestError` comes from the database, a `NothingChangedError` means that the change met no
 * row.
 */
import { PostgrestError } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { eventually, serviceTestBackend } from '../../../../server/testing/backendTestKit';
import type { CaseModel } from '../../../shared/models';
import { NothingChangedError, SupabaseService } from '../SupabaseService';
import type { CaseView } from '../SupabaseService';

const world = serviceTestBackend();
const service = new SupabaseService();

// A clinic the lab also works with, whose name the first clinic must not send cases in.
let otherClinicId: string;
// The link to the lab matters: with it in place, a case sent in this clinic's name can't be
// refused merely because clinic and lab are not connected.
beforeAll(async () => {
  otherClinicId = (await world.organisation('clinic', 'Other Clinic')).id;
  await world.link(world.lab.id, otherClinicId);
});

/**
 * A valid case from the world's clinic to its lab. Tests spread it and override one field, so that
 * a refusal can be put down to that field.
 */
const aCase = (patientName: string, selectedTeeth: number[]) => ({
  clinicId: world.clinic.id,
  labId: world.lab.id,
  patientName,
  workType: 'crown',
  material: 'emax',
  priority: 'normal',
  selectedTeeth,
});
/**
 * Looks the patient up with plain SQL, whose result does not depend on the acting user. Tests that
 * use it give their patients distinct names, as the name is all it filters by.
 */
const casesOf = (patient: string) =>
  world.sql('select id from public.cases where patient_name = $1', [patient]);

describe('sending a case', () => {
  it('creates a case with its teeth and tells the lab owner', async () => {
    // Month 2 is March in a JavaScript date. The time is set late in the evening on purpose: in a
    // zone five hours behind UTC, 23:45 on 5 March is already 04:45 on 6 March in UTC, so a due
    // date taken from the UTC time would be a day off.
    const created = await service.createCase({
      ...aCase('Ali Raza', [11, 21, 36, 46]),
      workType: 'bridge',
      material: 'zirconia',
      priority: 'urgent',
      dueDate: new Date(2026, 2, 5, 23, 45),
    });
    // The returned model carries neither teeth nor lab, although the teeth are stored. That is why
    // the teeth are read with SQL below.
    expect(created).toMatchObject({
      status: 'pending',
      priority: 'urgent',
      shade: null,
      notes: null,
      caseTeeth: [],
      labs: null,
    });
    expect(created.caseNumber).not.toBe('');
    const [stored] = await world.sql<{ due_date: string }>(
      "select to_char(due_date, 'YYYY-MM-DD') as due_date from public.cases where id = $1",
      [created.id],
    );
    expect(stored?.due_date).toBe('2026-03-05');
    const teeth = await world.sql(
      'select tooth_number, position from public.case_teeth where case_id = $1 order by tooth_number',
      [created.id],
    );
    // The tens digit of each number decides the position, and the four teeth cover the four
    // quadrants once.
    expect(teeth).toEqual([
      { tooth_number: 11, position: 'upper_right' },
      { tooth_number: 21, position: 'upper_left' },
      { tooth_number: 36, position: 'lower_left' },
      { tooth_number: 46, position: 'lower_right' },
    ]);
    expect(await world.lastNotification(world.lab.owner.id)).toEqual({
      title: `New Case — ${created.caseNumber}`,
      body: 'Ali Raza · Bridge',
      type: 'case_update',
      data: { case_id: created.id, status: 'pending' },
    });

    const bare = await service.createCase({
      ...aCase('No Teeth', []),
      shade: 'A2',
      notes: 'Handle with care',
    });
    // An empty selection is allowed: the case is created and no tooth rows are written.
    expect(await world.sql('select id from public.case_teeth where case_id = $1', [bare.id])).toEqual([]);
    expect(await service.getCaseById(bare.id)).toMatchObject({ shade: 'A2', notes: 'Handle with care' });
  });

  // The inputs are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `otherClinicId`. Written as plain objects, the last row would hold
  // an undefined clinic.
  it.each([
    ['a tooth number that does not exist', () => aCase('Bad Tooth', [11, 19])],
    ['the same tooth twice', () => aCase('Twice', [11, 11])],
    [
      'a lab it is not connected with',
      () => ({ ...aCase('Stranger Lab', [11]), labId: world.strangerLab.id }),
    ],
    [
      'the name of a clinic that is not its own',
      () => ({ ...aCase('Not Mine', [11]), clinicId: otherClinicId }),
    ],
  ])('leaves nothing behind when sent with %s', async (_, input) => {
    // Counting the notifications before and after shows that a refused case also leaves no message
    // to the lab. In the two tooth rows the case itself is valid, so its row must not outlive the
    // refusal of its teeth.
    const before = await world.sql('select count(*)::int as n from public.notifications');
    await expect(service.createCase(input())).rejects.toThrow(PostgrestError);
    expect(await casesOf(input().patientName)).toEqual([]);
    expect(await world.sql('select count(*)::int as n from public.notifications')).toEqual(before);
  });

  it('sends the case with its photo, or says that it went without it', async () => {
    const photo = {
      bytes: new Uint8Array([1, 2, 3]),
      fileName: 'scan.png',
      uploadedBy: world.clinic.owner.id,
    };
    // `sendCase` reports a photo failure in its result instead of throwing, so the caller has to
    // look at `photoError`.
    const withPhoto = await service.sendCase({ ...aCase('With Photo', [12]), photo });
    expect(withPhoto.photoError).toBeNull();
    expect(withPhoto.photo?.storagePath).toMatch(new RegExp(`^cases/${withPhoto.case.id}/\\d{13}\\.png$`));

    // The access rules refuse a photo recorded in another user's name.
    const refused = await service.sendCase({
      ...aCase('Without Photo', [13]),
      photo: { ...photo, uploadedBy: world.lab.owner.id },
    });
    // The case stays stored when its photo is refused. Sending it again because of the photo would
    // create a second case.
    expect(refused.photo).toBeNull();
    expect(refused.photoError).toBeInstanceOf(PostgrestError);
    expect(await casesOf('Without Photo')).toEqual([{ id: refused.case.id }]);

    // With both fields null no photo was given; a failed photo has a null `photo` too, but an
    // error beside it.
    const plain = await service.sendCase(aCase('No Photo', []));
    expect(plain).toMatchObject({ photo: null, photoError: null });
  });

  // The extension is the part after the last dot in lower case, or the whole name when there is no
  // dot, as with "scan". Only the first row is served as PNG; the HEIC name keeps its extension
  // but is served as JPEG.
  it.each([
    ['X-Ray.PNG', 'png', 'image/png'],
    ['IMG_0001.heic', 'heic', 'image/jpeg'],
    ['scan', 'scan', 'image/jpeg'],
  ])('stores the photo %s as .%s with %s', async (fileName, extension, contentType) => {
    const id = await world.newCase('Photo');
    // The same bytes are uploaded for each row, so the differing content types can only follow
    // from the file name.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const photo = await service.uploadCasePhoto(id, bytes, fileName, world.clinic.owner.id);
    expect(photo.storagePath).toMatch(new RegExp(`^cases/${id}/\\d{13}\\.${extension}$`));
    expect(photo.photoType).toBe('case_image');
    expect(await world.sql('select uploaded_by from public.case_photos where id = $1', [photo.id])).toEqual([
      { uploaded_by: world.clinic.owner.id },
    ]);

    const url = await service.getPhotoUrl(photo.storagePath);
    expect(url).toMatch(
      new RegExp(`^${world.backend.url}/storage/v1/object/sign/case-photos/${photo.storagePath}\\?token=`),
    );
    // Fetching the signed address checks the stored object itself: its content type and its bytes
    // come back as uploaded.
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe(contentType);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
    // The plural call returns a map keyed by storage path, so a caller finds each address by the
    // path it asked for.
    expect((await service.getPhotoUrls([photo.storagePath])).get(photo.storagePath)).toMatch(/token=/);
    // The same path without a token must fail, which shows that the photos can be read only
    // through signed addresses.
    const unsigned = await fetch(
      `${world.backend.url}/storage/v1/object/public/case-photos/${photo.storagePath}`,
    );
    expect(unsigned.ok).toBe(false);
  });
});

describe('reading cases', () => {
  // Uses a clinic and a lab of its own, because exact lists and counts would be upset by cases
  // that other tests leave with the shared ones.
  it('lists active, history and all cases in their orders, and counts them by status', async () => {
    const clinic = await world.organisation('clinic', 'List Clinic');
    const lab = await world.organisation('lab', 'List Lab');
    await world.link(lab.id, clinic.id);
    // Inserts a case and then backdates it; the status doubles as the patient's name.
    const kase = async (status: string, createdAt: string, updatedAt: string) => {
      const id = await world.insert('public.cases', {
        clinic_id: clinic.id,
        lab_id: lab.id,
        patient_name: status,
        work_type: 'crown',
        material: 'pfm',
        status,
      });
      // `set local` lasts until the transaction ends, so both statements must share one. In the
      // replica role PostgreSQL does not fire ordinary triggers, and later writes get the normal
      // behaviour back.
      await world.backend.context.db.transaction(async (tx) => {
        await tx.query('set local session_replication_role = replica'); // keeps these timestamps
        await tx.query('update public.cases set created_at = $2, updated_at = $3 where id = $1', [
          id,
          createdAt,
          updatedAt,
        ]);
      });
      return id;
    };
    // The dates are crossed so that sorting by the wrong column fails: `older` was created first
    // but updated after `newer`, and `doneLate` has the earliest creation and the latest update.
    const older = await kase('pending', '2026-01-01T10:00:00Z', '2026-01-05T10:00:00Z');
    const newer = await kase('ready', '2026-01-02T10:00:00Z', '2026-01-02T10:00:00Z');
    const doneEarly = await kase('delivered', '2026-01-03T10:00:00Z', '2026-01-04T10:00:00Z');
    const doneLate = await kase('rejected', '2025-12-01T10:00:00Z', '2026-01-06T10:00:00Z');
    const ids = (cases: { id: string }[]) => cases.map((c) => c.id);

    world.actAs(clinic.owner);
    // Active cases go by creation, newest first: 2 January before 1 January. History goes by last
    // update, 6 January before 4 January, and the full list by creation again, which puts
    // `doneLate` of 1 December last.
    expect(ids(await service.getActiveCasesForClinic(clinic.id))).toEqual([newer, older]);
    expect(ids(await service.getCaseHistoryForClinic(clinic.id))).toEqual([doneLate, doneEarly]);
    expect(ids(await service.getCasesForClinic(clinic.id))).toEqual([doneEarly, newer, older, doneLate]);
    expect(Object.fromEntries(await service.getCaseStatsForClinic(clinic.id))).toEqual({
      pending: 1,
      ready: 1,
      delivered: 1,
      rejected: 1,
    });

    // The lab sees the same four cases in the same orders, so both sides are held to one rule.
    world.actAs(lab.owner);
    expect(ids(await service.getActiveCasesForLab(lab.id))).toEqual([newer, older]);
    expect(ids(await service.getCaseHistoryForLab(lab.id))).toEqual([doneLate, doneEarly]);
    expect(ids(await service.getCasesForLab(lab.id))).toEqual([doneEarly, newer, older, doneLate]);
    expect((await service.getCaseStatsForLab(lab.id)).size).toBe(4);

    const idle = await world.organisation('lab', 'Idle Lab');
    world.actAs(idle.owner);
    // Without cases the map is empty; statuses that do not occur are left out rather than listed
    // with 0.
    expect((await service.getCaseStatsForLab(idle.id)).size).toBe(0);
  });

  it('reads every case of an organisation with more cases than one request returns', async () => {
    const clinic = await world.organisation('clinic', 'Busy Clinic');
    const lab = await world.organisation('lab', 'Busy Lab');
    await world.link(lab.id, clinic.id);
    // One statement creates 1005 cases: numbers 1 to 3 are delivered and the other 1002 are
    // pending.
    await world.sql(
      `insert into public.cases (clinic_id, lab_id, patient_name, work_type, material, status)
       select $1, $2, 'Patient ' || g, 'crown', 'pfm', case when g <= 3 then 'delivered' else 'pending' end
       from generate_series(1, 1005) g`,
      [clinic.id, lab.id],
    );
    world.actAs(clinic.owner);
    const all = await service.getCasesForClinic(clinic.id);
    expect(all).toHaveLength(1005);
    // The length alone would not notice a case read twice while another was skipped, so the
    // distinct ids are counted as well.
    expect(new Set(all.map((c) => c.id)).size).toBe(1005);
    // The filtered list and the counts must also cover the whole set, not just what the first
    // request returns.
    expect(await service.getActiveCasesForClinic(clinic.id)).toHaveLength(1002);
    expect(Object.fromEntries(await service.getCaseStatsForClinic(clinic.id))).toEqual({
      pending: 1002,
      delivered: 3,
    });
  });

  it('reads one case with its clinic, lab, teeth and photos', async () => {
    // The tooth and the photo are inserted directly, so this checks reading alone. The photo row
    // needs no stored file, since only its path is compared.
    const id = await world.newCase('Full Case');
    await world.insert('public.case_teeth', { case_id: id, tooth_number: 12, position: 'upper_right' });
    await world.insert('public.case_photos', {
      case_id: id,
      storage_path: `cases/${id}/1.jpg`,
      photo_type: 'case_image',
      uploaded_by: world.clinic.owner.id,
    });
    const kase = await service.getCaseById(id);
    expect(kase).toMatchObject({
      patientName: 'Full Case',
      clinics: { id: world.clinic.id },
      labs: { id: world.lab.id },
    });
    expect(kase.caseTeeth.map((t) => t.toothNumber)).toEqual([12]);
    expect(kase.casePhotos.map((p) => p.storagePath)).toEqual([`cases/${id}/1.jpg`]);
    // An id that matches no case makes the call reject; it does not resolve to null.
    await expect(service.getCaseById('00000000-0000-4000-8000-000000000000')).rejects.toThrow(PostgrestError);
  });
});

describe("a case's story, live", () => {
  const statusOf = (view: { case: CaseModel | null }) => view.case?.status;
  // Keeps the old status, the new status and the name from each history row, leaving out what
  // differs from run to run. It accepts undefined so that a view not found yields undefined
  // instead of throwing.
  const steps = (view: { history: CaseView['history'] } | undefined) =>
    view?.history.map((row) => [row.from_status, row.to_status, row.changed_by_name]);

  it('records each step in the database, whoever takes it, and the clinic confirms receipt', async () => {
    const id = await world.newCase('Storied');
    world.actAs(world.lab.owner);
    await service.updateCaseStatus({ caseId: id, status: 'accepted', price: 12500 });
    // Steps the backend takes on its own are recorded too, without a name.
    await world.sql("update public.cases set status = 'dispatched' where id = $1", [id]);

    world.actAs(world.clinic.owner);
    // An unknown id matches no row, and the service turns that into an error, so that a caller
    // can't take it for a confirmed receipt.
    await expect(service.confirmReceipt('00000000-0000-4000-8000-000000000000')).rejects.toThrow(
      NothingChangedError,
    );
    await service.confirmReceipt(id);
    expect(await world.lastNotification(world.lab.owner.id)).toMatchObject({
      body: 'Status updated to Delivered',
      type: 'case_update',
      data: { case_id: id, status: 'delivered' },
    });
    // Besides the notification stored for the lab, the device of the acting user is told. The
    // third value is left open as any string because this test never reads it.
    expect(world.notifier.calls.at(-1)).toEqual(['showCaseUpdate', id, expect.any(String), 'delivered']);
    // Only a dispatched case can be confirmed: a second confirmation changes nothing.
    await expect(service.confirmReceipt(id)).rejects.toThrow(NothingChangedError);

    // The first row has no earlier status, as it stands for the creation of the case. Names appear
    // only on the two steps taken through the service by a signed-in owner.
    const expected = [
      [null, 'pending', null],
      ['pending', 'accepted', 'Precision Lab Owner'],
      ['accepted', 'dispatched', null],
      ['dispatched', 'delivered', 'Smile Dental Owner'],
    ];
    expect(steps({ history: await service.getCaseHistory(id) })).toEqual(expected);
    world.actAs(world.lab.owner);
    expect(steps({ history: await service.getCaseHistory(id) })).toEqual(expected);
    world.actAs(world.strangerLab.owner);
    // An organisation outside the case gets an empty history rather than an error.
    expect(await service.getCaseHistory(id)).toEqual([]);
    await expect(service.confirmReceipt(id)).rejects.toThrow(NothingChangedError);
  });

  it("follows the other side's changes, and tells a third clinic nothing", async () => {
    const third = await world.organisation('clinic', 'Curious Clinic');
    await world.link(world.lab.id, third.id);
    const id = await world.newCase('Watched');
    const clinicViews: CaseView[] = [];
    const thirdViews: CaseView[] = [];
    // Collected outside the `try`, so that `finally` can stop whatever was opened, even when a
    // later step fails.
    const stops: (() => void)[] = [];
    try {
      // The user is switched before each subscription, so the two streams watch the same case
      // under different owners. They stay open while the lab acts below.
      world.actAs(world.clinic.owner);
      stops.push(service.streamCase(id).subscribe((view) => clinicViews.push(view)));
      world.actAs(third.owner);
      stops.push(service.streamCase(id).subscribe((view) => thirdViews.push(view)));
      const first = await eventually(() => clinicViews[0], 'the first view');
      expect(first.case).toMatchObject({ id, status: 'pending', labs: { id: world.lab.id } });
      // A case the viewer may not see arrives as a view with a null case and no history, not as an
      // error. Waiting for it also makes sure the stream is running before the lab changes
      // anything.
      expect(await eventually(() => thirdViews[0], "the third clinic's view")).toEqual({
        case: null,
        history: [],
      });

      world.actAs(world.lab.owner);
      await service.updateCaseStatus({ caseId: id, status: 'accepted', price: 900 });
      // Waits for the status and the second history row together, since a view could show the new
      // status while its history is still the old one.
      const accepted = await eventually(
        () => clinicViews.find((view) => statusOf(view) === 'accepted' && view.history.length === 2),
        'the accepted case on the clinic side',
      );
      expect(accepted.case?.price).toBe(900);
      expect(steps(accepted)?.at(-1)).toEqual(['pending', 'accepted', 'Precision Lab Owner']);

      // A later change of the third clinic's own case reaches it: the earlier one did not.
      const own = await world.insert('public.cases', {
        clinic_id: third.id,
        lab_id: world.lab.id,
        patient_name: 'Own Case',
        work_type: 'crown',
        material: 'pfm',
      });
      const ownViews: CaseView[] = [];
      world.actAs(third.owner);
      stops.push(service.streamCase(own).subscribe((view) => ownViews.push(view)));
      await eventually(() => ownViews[0], "the third clinic's own case");
      world.actAs(world.lab.owner);
      await service.rejectCase({ caseId: own, reason: 'other' });
      await eventually(
        () => ownViews.find((view) => statusOf(view) === 'rejected'),
        "the third clinic's own change",
      );
      // That something did not arrive can't be waited for directly. By now a later change has come
      // through, so a leaked earlier one would have added a second view here.
      expect(thirdViews).toEqual([{ case: null, history: [] }]);
    } finally {
      // Runs after a failed expectation too, so no subscription lives on into the tests that
      // follow.
      stops.forEach((stop) => stop());
    }
  });
});

describe('moving a case along', () => {
  it('advances a case, notifying the other side and this device', async () => {
    const id = await world.newCase('Moving');
    // `newCase` gives back only the id, while the notification title and the device call contain
    // the case number.
    const [{ case_number: caseNumber }] = (await world.sql<{ case_number: string }>(
      'select case_number from public.cases where id = $1',
      [id],
    )) as [{ case_number: string }];

    world.actAs(world.lab.owner);
    await service.updateCaseStatus({ caseId: id, status: 'accepted', price: 1500 });
    await service.updateCaseStatus({ caseId: id, status: 'in_progress' });
    // The second update sends no price, and the 1500 from the first one stays. Plain SQL returns
    // the amount as text with two decimals.
    expect(await world.sql('select status, price from public.cases where id = $1', [id])).toEqual([
      { status: 'in_progress', price: '1500.00' },
    ]);
    expect(await world.lastNotification(world.clinic.owner.id)).toEqual({
      title: `Case ${caseNumber}`,
      body: 'Status updated to In Progress',
      type: 'case_update',
      data: { case_id: id, status: 'in_progress' },
    });
    // Comparing the whole list shows exactly one device call per update, in order. It relies on
    // the recorded calls being empty when a test starts.
    expect(world.notifier.calls).toEqual([
      ['showCaseUpdate', id, caseNumber, 'accepted'],
      ['showCaseUpdate', id, caseNumber, 'in_progress'],
    ]);

    // Puts the case straight into the status from which the clinic can mark it delivered, without
    // taking it through the steps between.
    await world.sql("update public.cases set status = 'dispatched' where id = $1", [id]);
    world.actAs(world.clinic.owner);
    await service.updateCaseStatus({ caseId: id, status: 'delivered' });
    expect(await world.lastNotification(world.lab.owner.id)).toMatchObject({
      body: 'Status updated to Delivered',
      data: { case_id: id, status: 'delivered' },
    });
  });

  // The two refusals differ in kind. The clinic can see its case, but the database rejects this
  // step with an error; for the stranger the update finds no row, which raises no database error,
  // so the service itself has to report it.
  it.each([
    ['refused by the pipeline', () => world.clinic.owner, PostgrestError],
    ['hidden from a stranger', () => world.strangerLab.owner, NothingChangedError],
  ])('fails without touching the case when the change is %s', async (_, who, kind) => {
    const id = await world.newCase('Refused');
    world.actAs(who());
    await expect(service.updateCaseStatus({ caseId: id, status: 'accepted' })).rejects.toThrow(kind);
    expect(await world.sql('select status from public.cases where id = $1', [id])).toEqual([
      { status: 'pending' },
    ]);
    // The device is told only after a successful change, so a failed one must leave no call
    // behind.
    expect(world.notifier.calls).toEqual([]);
  });
});

describe('the live list of cases', () => {
  it("follows the other side's changes, and tells a third organisation nothing", async () => {
    const clinic = await world.organisation('clinic', 'Live Clinic');
    const third = await world.organisation('clinic', 'Third Clinic');
    await world.link(world.lab.id, clinic.id);
    await world.link(world.lab.id, third.id);
    const watched = await world.insert('public.cases', {
      clinic_id: clinic.id,
      lab_id: world.lab.id,
      patient_name: 'Live Patient',
      work_type: 'crown',
      material: 'pfm',
    });
    const thirdsOwn = await world.insert('public.cases', {
      clinic_id: third.id,
      lab_id: world.lab.id,
      patient_name: 'Third Patient',
      work_type: 'crown',
      material: 'pfm',
    });
    // Looks only at the latest list, because a stream delivers a whole new list with each change.
    // It gives undefined while no list has arrived or the case is not in it, which keeps
    // `eventually` waiting.
    const statusOf = (lists: CaseModel[][], id: string) => lists.at(-1)?.find((c) => c.id === id)?.status;

    const clinicLists: CaseModel[][] = [];
    const spyLists: CaseModel[][] = [];
    const thirdLists: CaseModel[][] = [];
    world.actAs(clinic.owner);
    // The array starts with the first clinic's subscription, opened under its owner before the
    // acting user changes.
    const stops = [service.streamCases('clinic', clinic.id).subscribe((list) => clinicLists.push(list))];
    world.actAs(third.owner);
    // The third clinic listens to the first one's cases, and to its own.
    stops.push(service.streamCases('clinic', clinic.id).subscribe((list) => spyLists.push(list)));
    stops.push(service.streamCases('clinic', third.id).subscribe((list) => thirdLists.push(list)));
    try {
      // The three streams must have delivered their first lists before the lab acts. Otherwise a
      // change could already be part of a first list, and nothing would show that it had been
      // followed live.
      expect(await eventually(() => statusOf(clinicLists, watched), 'the first list')).toBe('pending');
      await eventually(() => statusOf(thirdLists, thirdsOwn), "the third clinic's list");
      await eventually(() => spyLists[0], "the third clinic's look at the first one's cases");
      // The streamed cases carry their lab, so a list can show its name without another read.
      expect(clinicLists[0]?.[0]?.labs?.name).toBe('Precision Lab');

      world.actAs(world.lab.owner);
      await service.updateCaseStatus({ caseId: watched, status: 'accepted', price: 12500 });
      // The callback gives true or undefined rather than the status, since "pending" is a value as
      // well and would end the wait too early.
      expect(
        await eventually(
          () => (statusOf(clinicLists, watched) === 'accepted' ? true : undefined),
          'the change on the clinic side',
        ),
      ).toBe(true);
      // The price set with the status arrives in the same list.
      expect(clinicLists.at(-1)?.find((c) => c.id === watched)?.price).toBe(12500);

      // A later change of its own reaches the third clinic after the first one would have.
      await service.rejectCase({ caseId: thirdsOwn, reason: 'other' });
      await eventually(
        () => (statusOf(thirdLists, thirdsOwn) === 'rejected' ? true : undefined),
        "the third clinic's own change",
      );
      // One empty list and nothing after it: the first clinic's cases were neither shown at the
      // start nor announced when one of them changed.
      expect(spyLists).toEqual([[]]);
    } finally {
      stops.forEach((stop) => stop());
    }
  });
});
