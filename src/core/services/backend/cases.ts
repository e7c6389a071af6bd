import { CaseStatus } from '../../constants/caseStatus';
import type { Role } from '../../constants/vocabularies';
import { localIsoDate } from '../../format/dates';
import { CaseModel, CasePhotoModel, readableRecords } from '../../../shared/models';
import { liveTable, type LiveList } from '../liveList';
import { casePhotoContentType, casePhotoExtension } from '../mediaFiles';
import { localNotifier } from '../notifier';
import { streamOrganisationRows } from './organisationFeed';
import { selects } from './queries';
import {
  db,
  expectChanged,
  NEWEST_FIRST,
  OLDEST_FIRST,
  readMaybeRow,
  readRow,
  readRows,
  safeExtension,
  type Request,
  upload,
  type FileBytes,
  type Row,
} from './requests';

// Cases: lists, counts, one case, sending a new one, its status and its photos.

const PHOTO_BUCKET = 'case-photos';

/** The most rows the backend gives for one request; longer lists are read page by page. */
export const PAGE_ROWS = 1000;

/**
 * Every row of a list, read a page at a time: a clinic or lab may hold more cases than one
 * request returns. `page` must order the rows completely, so the pages neither overlap nor skip;
 * a row that moved between two reads is kept once.
 */
export async function allRows(page: (from: number, to: number) => Request): Promise<Row[]> {
  const rows: Row[] = [];
  const seen = new Set<unknown>();
  for (let from = 0; ; from += PAGE_ROWS) {
    const batch = await readRows(page(from, from + PAGE_ROWS - 1));
    for (const row of batch) {
      if (row.id !== undefined && seen.has(row.id)) continue;
      seen.add(row.id);
      rows.push(row);
    }
    if (batch.length < PAGE_ROWS) return rows;
  }
}

async function caseList(
  column: 'clinic_id' | 'lab_id',
  id: string,
  statuses: readonly string[] | null,
  orderBy: 'created_at' | 'updated_at',
  projection: string = selects.case,
  client = db(),
): Promise<CaseModel[]> {
  const rows = await allRows((from, to) => {
    let query = client.from('cases').select(projection).eq(column, id);
    if (statuses) query = query.in('status', statuses);
    return query.order(orderBy, NEWEST_FIRST).order('id', NEWEST_FIRST).range(from, to);
  });
  return readableRecords(rows, CaseModel.fromJson);
}

export const getActiveCasesForClinic = (clinicId: string) =>
  caseList('clinic_id', clinicId, CaseStatus.active, 'created_at');
export const getActiveCasesForLab = (labId: string) =>
  caseList('lab_id', labId, CaseStatus.active, 'created_at');
export const getCaseHistoryForClinic = (clinicId: string) =>
  caseList('clinic_id', clinicId, CaseStatus.history, 'updated_at');
export const getCaseHistoryForLab = (labId: string) =>
  caseList('lab_id', labId, CaseStatus.history, 'updated_at');
export const getCasesForClinic = (clinicId: string) => caseList('clinic_id', clinicId, null, 'created_at');
export const getCasesForLab = (labId: string) => caseList('lab_id', labId, null, 'created_at');

/**
 * Every case of the organisation (the cases a clinic sent, or the cases sent to a lab), newest
 * first, each with its clinic and lab; read again after every change of one of them, whoever
 * made it. The access rules decide which changes reach the caller.
 */
export function streamCases(role: Role, orgId: string): LiveList<CaseModel> {
  return streamOrganisationRows(role, orgId, {
    table: 'cases',
    topic: 'cases',
    // A design sent for approval, or answered, shows on the case's card.
    alsoOn: ['design_approvals'],
    load: (column, client) => caseList(column, orgId, null, 'created_at', selects.caseCard, client),
  });
}

/** Number of cases per status, in the order the statuses first appear. */
export function byStatus(rows: readonly Row[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const row of rows) {
    const status = row.status;
    if (typeof status !== 'string') throw new TypeError('A case row without a status text');
    counts.set(status, (counts.get(status) ?? 0) + 1);
  }
  return counts;
}

export async function getCaseStats(column: 'clinic_id' | 'lab_id', id: string): Promise<Map<string, number>> {
  const rows = await allRows((from, to) =>
    db().from('cases').select(selects.caseStatusAndId).eq(column, id).order('id').range(from, to),
  );
  return byStatus(rows);
}

export async function getCaseById(caseId: string): Promise<CaseModel> {
  return CaseModel.fromJson(await readRow(db().from('cases').select(selects.case).eq('id', caseId).single()));
}

export interface NewCase {
  clinicId: string;
  dueDate?: Date | null;
  labId: string;
  material: string;
  notes?: string | null;
  patientName: string;
  priority: string;
  selectedTeeth: readonly number[];
  shade?: string | null;
  workType: string;
}

/**
 * Sends a new case to a lab in one transaction: the case (numbered and set pending by the
 * backend, which also notifies the lab) and its teeth. A refused case or a bad tooth number
 * leaves nothing behind. Returns the case as inserted, without embeddings.
 */
export async function createCase(input: NewCase): Promise<CaseModel> {
  const row = await readRow(
    db()
      .rpc('create_case', {
        clinic_id: input.clinicId,
        lab_id: input.labId,
        patient_name: input.patientName,
        work_type: input.workType,
        material: input.material,
        shade: input.shade ?? null,
        priority: input.priority,
        due_date: input.dueDate ? localIsoDate(input.dueDate) : null,
        notes: input.notes ?? null,
        teeth: [...input.selectedTeeth],
      })
      .select(selects.all)
      .single(),
  );
  return CaseModel.fromJson(row);
}

export interface CasePhoto {
  bytes: FileBytes;
  fileName: string;
  /** The uploader's user id (the empty text when none is known). */
  uploadedBy: string;
}

export interface SentCase {
  case: CaseModel;
  /** The stored photo, or null when none was given or storing it failed. */
  photo: CasePhotoModel | null;
  /** Why the photo could not be stored; the case stands without it. */
  photoError: unknown;
}

/**
 * Sends a case, then stores its photo. A failed photo does not undo the case: the result says
 * the case was sent without it, so the caller does not offer to send it again.
 */
export async function sendCase(input: NewCase & { photo?: CasePhoto | null }): Promise<SentCase> {
  const created = await createCase(input);
  if (!input.photo) return { case: created, photo: null, photoError: null };
  try {
    const photo = await uploadCasePhoto(
      created.id,
      input.photo.bytes,
      input.photo.fileName,
      input.photo.uploadedBy,
    );
    return { case: created, photo, photoError: null };
  } catch (error) {
    return { case: created, photo: null, photoError: error };
  }
}

/**
 * Moves a case to `status` (and sets its price when one is given) and shows a local
 * notification on this device; the backend notifies the other party. An update that the access rules hide from
 * the caller fails with `NothingChangedError`.
 */
export async function updateCaseStatus({
  caseId,
  status,
  price,
}: {
  caseId: string;
  status: string;
  price?: number | null;
}): Promise<void> {
  const change: Record<string, unknown> = { status };
  if (price !== undefined && price !== null) change.price = price;
  await expectChanged(db().from('cases').update(change).eq('id', caseId).select('id'), 'The case');
  await announceStatus(caseId, status);
}

/** Moves a case to `status` with what that move says (a reason, how the work travels). */
async function moveCase(caseId: string, status: string, says: Record<string, unknown>): Promise<void> {
  await expectChanged(
    db()
      .from('cases')
      .update({ status, ...says })
      .eq('id', caseId)
      .select('id'),
    'The case',
  );
  await announceStatus(caseId, status);
}

export interface Rejection {
  caseId: string;
  reason: string;
  note?: string | null;
}

/** The lab rejects a pending case, with a reason from the list and a note. */
export const rejectCase = ({ caseId, reason, note }: Rejection) =>
  moveCase(caseId, 'rejected', { rejection_reason: reason, rejection_note: note ?? null });

export interface Dispatch {
  caseId: string;
  method: string;
  courierName?: string | null;
  trackingNumber?: string | null;
  expectedDelivery: Date;
}

/** The lab sends the work on its way: by its own rider or a courier, expected on a day. */
export const dispatchCase = ({ caseId, method, courierName, trackingNumber, expectedDelivery }: Dispatch) =>
  moveCase(caseId, 'dispatched', {
    delivery_method: method,
    courier_name: method === 'courier' ? (courierName ?? null) : null,
    tracking_number: method === 'courier' ? (trackingNumber ?? null) : null,
    expected_delivery: localIsoDate(expectedDelivery),
  });

/** The clinic calls off a case the lab has not accepted yet, with an optional reason. */
export const cancelCase = ({ caseId, reason }: { caseId: string; reason?: string | null }) =>
  moveCase(caseId, 'cancelled', { cancel_reason: reason ?? null });

export interface RemakeRequest {
  caseId: string;
  kind: string;
  reason: string;
  notes?: string | null;
  dueDate?: Date | null;
  photos?: readonly CasePhoto[];
}

export interface SentRemake {
  case: CaseModel;
  /** How many of the photos could not be stored; the remake stands without them. */
  photosFailed: number;
}

/**
 * Sends delivered work back: a new case linked to the original, with the same work and teeth;
 * then stores its photos. A failed photo does not undo the remake.
 */
export async function requestRemake(input: RemakeRequest): Promise<SentRemake> {
  const created = CaseModel.fromJson(
    await readRow(
      db()
        .rpc('request_remake', {
          original_id: input.caseId,
          kind: input.kind,
          reason: input.reason,
          notes: input.notes ?? null,
          due_date: input.dueDate ? localIsoDate(input.dueDate) : null,
        })
        .select(selects.all)
        .single(),
    ),
  );
  let photosFailed = 0;
  for (const photo of input.photos ?? []) {
    try {
      await uploadCasePhoto(created.id, photo.bytes, photo.fileName, photo.uploadedBy);
    } catch {
      photosFailed += 1;
    }
  }
  return { case: created, photosFailed };
}

/** A lab's record over the last 90 days, as the database counts it. */
export interface LabRates {
  deliveredCount: number;
  remadeCount: number;
  /** Between 0 and 1; null with no deliveries. */
  remakeRate: number | null;
  dueCount: number;
  onTimeCount: number;
  /** Between 0 and 1; null with no delivery that had a due date. */
  onTimeRate: number | null;
  /** The most frequent reasons work came back, most frequent first. */
  topReasons: { reason: string; count: number }[];
}

export async function getLabRates(labId: string): Promise<LabRates> {
  const row = await readRow(db().rpc('lab_rates', { p_lab_id: labId }).single());
  const count = (value: unknown) => Number(value ?? 0);
  const rate = (value: unknown) => (value === null || value === undefined ? null : Number(value));
  const reasons = Array.isArray(row.top_reasons)
    ? (row.top_reasons as { reason: unknown; count: unknown }[])
    : [];
  return {
    deliveredCount: count(row.delivered_count),
    remadeCount: count(row.remade_count),
    remakeRate: rate(row.remake_rate),
    dueCount: count(row.due_count),
    onTimeCount: count(row.on_time_count),
    onTimeRate: rate(row.on_time_rate),
    topReasons: reasons.map((r) => ({ reason: String(r.reason), count: count(r.count) })),
  };
}

/** A case linked to another as its original or one of its remakes. */
export interface LinkedCase {
  id: string;
  caseNumber: string;
  status: string;
  remakeKind: string | null;
}

function linkedCase(row: Row): LinkedCase {
  return {
    id: String(row.id),
    caseNumber: String(row.case_number),
    status: String(row.status),
    remakeKind: typeof row.remake_kind === 'string' ? row.remake_kind : null,
  };
}

/** The case a case remakes, and the cases that remake it, oldest first. */
async function linkedCases(
  item: CaseModel,
  client = db(),
): Promise<{ original: LinkedCase | null; remakes: LinkedCase[] }> {
  const [original, remakes] = await Promise.all([
    item.remakeOf
      ? readMaybeRow(client.from('cases').select(selects.linkedCase).eq('id', item.remakeOf).maybeSingle())
      : Promise.resolve(null),
    readRows(
      client
        .from('cases')
        .select(selects.linkedCase)
        .eq('remake_of', item.id)
        .order('created_at', OLDEST_FIRST),
    ),
  ]);
  return { original: original ? linkedCase(original) : null, remakes: remakes.map(linkedCase) };
}

/**
 * Shows this device that the case moved to `status`. The other party hears of it from the
 * backend, which notifies on every status change.
 */
async function announceStatus(caseId: string, status: string): Promise<void> {
  const row = await readRow(db().from('cases').select(selects.caseNumber).eq('id', caseId).single());
  await localNotifier().showCaseUpdate(caseId, String(row.case_number), status);
}

/** Stores a photo of a case in the "case-photos" bucket and records it on the case. */
export async function uploadCasePhoto(
  caseId: string,
  bytes: FileBytes,
  fileName: string,
  userId: string,
): Promise<CasePhotoModel> {
  const extension = safeExtension(casePhotoExtension(fileName));
  const path = `cases/${caseId}/${Date.now()}.${extension}`;
  await upload(PHOTO_BUCKET, path, bytes, casePhotoContentType(extension));
  const row = await readRow(
    db()
      .from('case_photos')
      .insert({ case_id: caseId, storage_path: path, photo_type: 'case_image', uploaded_by: userId })
      .select(selects.all)
      .single(),
  );
  return CasePhotoModel.fromJson(row);
}

/** How long a signed address of a case photo stays valid, in seconds. */
export const PHOTO_URL_SECONDS = 3600;

/**
 * Signed addresses of case photos, by storage path. Case photos are patient data: the bucket is
 * private, and only the case's two parties can obtain an address, valid for an hour. A photo the
 * caller may not see is left out.
 */
export async function getPhotoUrls(storagePaths: readonly string[]): Promise<Map<string, string>> {
  const urls = new Map<string, string>();
  if (storagePaths.length === 0) return urls;
  const { data, error } = await db()
    .storage.from(PHOTO_BUCKET)
    .createSignedUrls([...storagePaths], PHOTO_URL_SECONDS);
  if (error) throw error;
  for (const signed of data) {
    if (signed.path && signed.signedUrl && !signed.error) urls.set(signed.path, signed.signedUrl);
  }
  return urls;
}

/** The signed address of one case photo; fails when the caller may not see it. */
export async function getPhotoUrl(storagePath: string): Promise<string> {
  const { data, error } = await db()
    .storage.from(PHOTO_BUCKET)
    .createSignedUrl(storagePath, PHOTO_URL_SECONDS);
  if (error) throw error;
  return data.signedUrl;
}

/** One recorded status change of a case, with the name of the user who made it. */
export interface CaseHistoryRow {
  id: string;
  case_id: string;
  /** Null for the sending of the case. */
  from_status: string | null;
  to_status: string;
  changed_by: string | null;
  /** The changer's full name; null for the backend's own changes or a removed profile. */
  changed_by_name: string | null;
  changed_at: string;
  /** What the step said: the reason, the courier, the remake's kind and reason. */
  note?: string | null;
  /** For the step that sent this case back: the remake or adjustment it made. */
  remake_id?: string | null;
}

function historyRow(row: Row): CaseHistoryRow {
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  const changer = row.profiles as { full_name?: unknown } | null | undefined;
  return {
    id: String(row.id),
    case_id: String(row.case_id),
    from_status: text(row.from_status),
    to_status: String(row.to_status),
    changed_by: text(row.changed_by),
    changed_by_name: text(changer?.full_name),
    changed_at: String(row.changed_at),
    note: text(row.note),
    remake_id: text(row.remake_id),
  };
}

/**
 * The status changes of a case, oldest first, as the database recorded them whoever made
 * them; empty for a case the caller may not see.
 */
export async function getCaseHistory(caseId: string, client = db()): Promise<CaseHistoryRow[]> {
  const rows = await readRows(
    client
      .from('case_status_history')
      .select(selects.caseHistory)
      .eq('case_id', caseId)
      .order('changed_at', OLDEST_FIRST),
  );
  return rows.map(historyRow);
}

/** A case as its detail shows it. */
export interface CaseView {
  /** Null when the case does not exist or the caller may not see it. */
  case: CaseModel | null;
  history: CaseHistoryRow[];
  /** The case it remakes and the cases remaking it (absent until read). */
  original?: LinkedCase | null;
  remakes?: LinkedCase[];
}

/** One case kept current; the shape of a `LiveList` for a single value. */
export interface LiveCase {
  /**
   * `onCase` receives the case first and again after every change of it or of its history;
   * `onError` hears once of a lost connection or failed read, and the feed keeps trying. The
   * returned function stops it.
   */
  subscribe(onCase: (view: CaseView) => void, onError?: (error: unknown) => void): () => void;
}

/**
 * One case with its status history, read again whenever the case changes or a step is
 * recorded, whichever party made the change. The access rules decide which changes reach the
 * caller: a stranger's feed stays silent.
 */
export function streamCase(caseId: string): LiveCase {
  // The feed reads through the client whose channel it listens on.
  const client = db();
  const feed: LiveList<CaseView> = liveTable({
    client,
    topic: `case:${caseId}`,
    sources: [
      { table: 'cases', event: 'UPDATE', filter: `id=eq.${caseId}` },
      { table: 'case_status_history', event: 'INSERT', filter: `case_id=eq.${caseId}` },
    ],
    load: async (): Promise<CaseView[]> => {
      const [row, history] = await Promise.all([
        readMaybeRow(client.from('cases').select(selects.case).eq('id', caseId).maybeSingle()),
        getCaseHistory(caseId, client),
      ]);
      const item = row ? CaseModel.fromJson(row) : null;
      if (!item) return [{ case: null, history }];
      return [{ case: item, history, ...(await linkedCases(item, client)) }];
    },
  });
  return {
    subscribe: (onCase, onError) =>
      feed.subscribe((views) => {
        const [view] = views;
        if (view) onCase(view);
      }, onError),
  };
}

/**
 * The clinic confirms that a dispatched case arrived: it becomes delivered, and the lab's
 * owner hears of it as of any other step. Fails with `NothingChangedError` when the case is not
 * (or no longer) dispatched, or not the caller's to confirm.
 */
export async function confirmReceipt(caseId: string): Promise<void> {
  await expectChanged(
    db()
      .from('cases')
      .update({ status: 'delivered' })
      .eq('id', caseId)
      .eq('status', 'dispatched')
      .select('id'),
    'The case',
  );
  await announceStatus(caseId, 'delivered');
}

/**
 * Gives a case to someone of its lab, or to nobody (`userId` null). Owners and admins of the lab
 * give any case to anyone of it; anyone else of the lab takes an unassigned case for themself or
 * hands back their own; the backend refuses the rest in words. The person given the case hears
 * of it from the backend.
 */
export async function assignCase(caseId: string, userId: string | null): Promise<void> {
  await expectChanged(
    db().from('cases').update({ assigned_to: userId }).eq('id', caseId).select('id'),
    'The case',
  );
}
