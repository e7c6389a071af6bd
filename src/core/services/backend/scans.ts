import { settings } from '../../config';
import { uploadResumeStore } from '../../platform/uploadResume';
import { liveTable, type LiveList } from '../liveList';
import { db, readRow, readRows, upload, type Row } from './requests';
import { checkScanFile, contentTypeOf, safeFileName, scanKinds, type ScanKind } from '../scanFiles';

// Scan files of a case (the clinic's intraoral scans, the lab's designs), their resumable
// uploads, signed addresses, and the clinic's approval of a design.

export const SCAN_BUCKET = 'case-scans';
export const SCAN_CHUNK_BYTES = 6 * 1024 * 1024;
/** How long a signed address of a scan stays valid, in seconds. */
export const SCAN_URL_SECONDS = 3600;

export interface CaseScan {
  id: string;
  caseId: string;
  kind: ScanKind;
  fileName: string;
  sizeBytes: number;
  contentType: string;
  storagePath: string;
  thumbnailPath: string | null;
  isDesign: boolean;
  version: number;
  replacesId: string | null;
  /** When a newer version replaced this one; null for the current file. */
  supersededAt: string | null;
  uploadedBy: string | null;
  /** The uploader's name, when their profile can be read. */
  uploadedByName: string | null;
  createdAt: string;
}

export type ApprovalStatus = 'pending' | 'approved' | 'changes_requested';

export interface DesignApproval {
  id: string;
  caseId: string;
  designId: string;
  status: ApprovalStatus;
  note: string | null;
  comment: string | null;
  requestedByName: string | null;
  requestedAt: string;
  answeredByName: string | null;
  answeredAt: string | null;
}

export interface UploadProgress {
  bytesSent: number;
  bytesTotal: number;
  /** Seconds until the upload is done at the pace so far; null until there is a pace. */
  secondsLeft: number | null;
}

export interface ScanUploadOptions {
  onProgress?: (progress: UploadProgress) => void;
  /** Stops the upload; it can be taken up again from where it stopped by uploading the same file. */
  signal?: AbortSignal;
  /** The lab's design rather than the clinic's scan. */
  isDesign?: boolean;
  /** The current file this one replaces, as its next version. */
  replacesId?: string | null;
  /** A thumbnail of the file, made on the device, stored beside it. */
  thumbnail?: Blob | null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function scanFrom(row: Row, names: Map<string, string>): CaseScan {
  const uploadedBy = text(row.uploaded_by);
  return {
    id: String(row.id),
    caseId: String(row.case_id),
    kind: (scanKinds as readonly string[]).includes(String(row.kind)) ? (row.kind as ScanKind) : 'other',
    fileName: String(row.file_name),
    sizeBytes: Number(row.size_bytes),
    contentType: String(row.content_type),
    storagePath: String(row.storage_path),
    thumbnailPath: text(row.thumbnail_path),
    isDesign: row.is_design === true,
    version: Number(row.version),
    replacesId: text(row.replaces_id),
    supersededAt: text(row.superseded_at),
    uploadedBy,
    uploadedByName: uploadedBy ? (names.get(uploadedBy) ?? null) : null,
    createdAt: String(row.created_at),
  };
}

async function namesOf(ids: (string | null)[]): Promise<Map<string, string>> {
  const wanted = [...new Set(ids.filter((id): id is string => !!id))];
  const names = new Map<string, string>();
  if (wanted.length === 0) return names;
  const rows = await readRows(db().from('profiles').select('id, full_name').in('id', wanted));
  for (const row of rows) if (typeof row.full_name === 'string') names.set(String(row.id), row.full_name);
  return names;
}

/** Every file of a case, every version, oldest first. */
export async function getCaseScans(caseId: string): Promise<CaseScan[]> {
  const rows = await readRows(
    db().from('case_scans').select('*').eq('case_id', caseId).order('created_at', { ascending: true }),
  );
  const names = await namesOf(rows.map((row) => text(row.uploaded_by)));
  return rows.map((row) => scanFrom(row, names));
}

/** Changes the kind of a file (the side that added it may). */
export async function setScanKind(scanId: string, kind: ScanKind): Promise<void> {
  await readRow(db().from('case_scans').update({ kind }).eq('id', scanId).select('id').single());
}

/** Signed addresses of scan objects, by storage path; what the caller may not read is left out. */
export async function getScanUrls(
  paths: readonly string[],
  download?: boolean,
): Promise<Map<string, string>> {
  const urls = new Map<string, string>();
  if (paths.length === 0) return urls;
  const { data, error } = await db()
    .storage.from(SCAN_BUCKET)
    .createSignedUrls([...paths], SCAN_URL_SECONDS, download ? { download: true } : undefined);
  if (error) throw error;
  for (const signed of data) {
    if (signed.path && signed.signedUrl && !signed.error) urls.set(signed.path, signed.signedUrl);
  }
  return urls;
}

/**
 * Uploads a scan (or, with `isDesign`, a design) of a case through the resumable upload
 * protocol in 6 MB chunks, then records it. An upload cut by a lost network, a pause or a
 * reload is taken up again from the last chunk the backend kept when the same file is
 * uploaded again. The file is recorded, and so visible to the other side, only once complete.
 */
export async function uploadScan(
  caseId: string,
  file: Blob & { name?: string; lastModified?: number },
  kind: ScanKind,
  options: ScanUploadOptions = {},
): Promise<CaseScan> {
  const fileName = file.name || 'scan.stl';
  const isDesign = options.isDesign ?? false;
  checkScanFile(fileName, file.size, isDesign);
  const client = db();
  const { Upload } = await import('tus-js-client');
  const folder = isDesign ? 'designs' : 'scans';
  const fingerprint = ['scan', caseId, folder, fileName, file.size, file.lastModified ?? 0].join(':');
  const metadata: Record<string, string> = {
    bucketName: SCAN_BUCKET,
    objectName: `cases/${caseId}/${folder}/${Date.now()}-${safeFileName(fileName)}`,
    contentType: contentTypeOf(fileName),
    cacheControl: '3600',
  };

  const objectName = await new Promise<string>((resolve, reject) => {
    const pace = paceMeter();
    const sending = new Upload(file, {
      endpoint: `${storageAddress()}/upload/resumable`,
      chunkSize: SCAN_CHUNK_BYTES,
      retryDelays: [0, 1000, 3000, 5000, 10000],
      urlStorage: uploadResumeStore,
      fileReader: blobChunks,
      fingerprint: () => Promise.resolve(fingerprint),
      storeFingerprintForResuming: true,
      // Kept until the file is recorded: a cut after the last byte goes on with the row alone.
      removeFingerprintOnSuccess: false,
      headers: { apikey: settings.backendKey, 'x-upsert': 'false' },
      metadata,
      onBeforeRequest: async (req) => {
        const { data } = await client.auth.getSession();
        req.setHeader('authorization', `Bearer ${data.session?.access_token ?? settings.backendKey}`);
      },
      onProgress: (sent, total) => options.onProgress?.(pace(sent, total)),
      onSuccess: () => resolve(metadata.objectName ?? ''),
      onError: (error) => reject(uploadError(error)),
    });
    const stop = () => {
      void sending.abort();
      reject(new DOMException('The upload was paused', 'AbortError'));
    };
    if (options.signal?.aborted) return stop();
    options.signal?.addEventListener('abort', stop, { once: true });
    void sending
      .findPreviousUploads()
      .then((previous) => {
        const last = previous.at(-1);
        if (last?.metadata.objectName) {
          metadata.objectName = last.metadata.objectName;
          sending.resumeFromPreviousUpload(last);
        }
        if (!options.signal?.aborted) sending.start();
      })
      .catch(reject);
  });

  let thumbnailPath: string | null = null;
  if (options.thumbnail) {
    try {
      const path = `cases/${caseId}/thumbnails/${Date.now()}.png`;
      await upload(SCAN_BUCKET, path, options.thumbnail, 'image/png');
      thumbnailPath = path;
    } catch {
      // The file stands without its picture.
    }
  }
  const row = await readRow(
    client
      .from('case_scans')
      .insert({
        case_id: caseId,
        kind,
        file_name: fileName.slice(0, 255),
        storage_path: objectName,
        thumbnail_path: thumbnailPath,
        is_design: isDesign,
        replaces_id: options.replacesId ?? null,
      })
      .select('*')
      .single(),
  );
  for (const stored of await uploadResumeStore.findUploadsByFingerprint(fingerprint)) {
    await uploadResumeStore.removeUpload(stored.urlStorageKey);
  }
  return scanFrom(row, await namesOf([text(row.uploaded_by)]));
}

/**
 * Reads the file a chunk at a time into memory: one reader for the browser and for Node (where
 * the client library takes no Blob), so what is tested is what the app sends.
 */
const blobChunks = {
  openFile: (input: Blob) =>
    Promise.resolve({
      size: input.size,
      slice: async (start: number, end: number) => {
        const bytes = new Uint8Array(await input.slice(start, end).arrayBuffer());
        // The library counts a chunk by its `size`, as Blobs and its own Node buffers have it.
        return { value: Object.assign(bytes, { size: bytes.length }), done: end >= input.size };
      },
      close: () => {},
    }),
};

/** The storage service's address, as the backend client reaches it. */
function storageAddress(): string {
  const example = db().storage.from(SCAN_BUCKET).getPublicUrl('x').data.publicUrl;
  return example.slice(0, example.indexOf('/object/public/'));
}

/** Bytes sent and, from the pace since this (re)start, the seconds left. */
function paceMeter(now: () => number = Date.now) {
  let start: { at: number; bytes: number } | undefined;
  return (sent: number, total: number): UploadProgress => {
    start ??= { at: now(), bytes: sent };
    const seconds = (now() - start.at) / 1000;
    const rate = seconds > 0.5 ? (sent - start.bytes) / seconds : 0;
    return {
      bytesSent: sent,
      bytesTotal: total,
      secondsLeft: rate > 0 ? Math.ceil((total - sent) / rate) : null,
    };
  };
}

function uploadError(error: Error): Error {
  const body = (error as { originalResponse?: { getBody(): string } | null }).originalResponse?.getBody();
  if (body) {
    try {
      const parsed = JSON.parse(body) as { message?: unknown };
      if (typeof parsed.message === 'string') return new Error(parsed.message);
    } catch {
      // Not the storage service's own answer.
    }
  }
  return error;
}

// design approval --------------------------------------------------------------------------

function approvalFrom(row: Row, names: Map<string, string>): DesignApproval {
  const name = (id: unknown) => (typeof id === 'string' ? (names.get(id) ?? null) : null);
  return {
    id: String(row.id),
    caseId: String(row.case_id),
    designId: String(row.design_id),
    status: row.status as ApprovalStatus,
    note: text(row.note),
    comment: text(row.comment),
    requestedByName: name(row.requested_by),
    requestedAt: String(row.requested_at),
    answeredByName: name(row.answered_by),
    answeredAt: text(row.answered_at),
  };
}

/** Every approval asked on a case, oldest first. */
export async function getDesignApprovals(caseId: string): Promise<DesignApproval[]> {
  const rows = await readRows(
    db()
      .from('design_approvals')
      .select('*')
      .eq('case_id', caseId)
      .order('requested_at', { ascending: true }),
  );
  const names = await namesOf(rows.flatMap((row) => [text(row.requested_by), text(row.answered_by)]));
  return rows.map((row) => approvalFrom(row, names));
}

/** The lab asks the clinic to approve a design before production. */
export async function requestDesignApproval(designId: string, note: string | null): Promise<void> {
  await readRow(db().from('design_approvals').insert({ design_id: designId, note }).select('id').single());
}

/** The clinic approves the design, or asks for changes saying which. */
export async function answerDesignApproval(
  approvalId: string,
  decision: 'approved' | 'changes_requested',
  comment: string | null,
): Promise<void> {
  await readRow(
    db()
      .from('design_approvals')
      .update({ status: decision, comment })
      .eq('id', approvalId)
      .select('id')
      .single(),
  );
}

/** A case's files and design approvals, as one screen shows them. */
export interface CaseScansView {
  scans: CaseScan[];
  approvals: DesignApproval[];
}

/**
 * A case's files and approvals, read again whenever either side records a file, changes a
 * kind, or asks or answers an approval; the access rules decide which changes reach the caller.
 */
export function streamCaseScans(caseId: string): LiveList<CaseScansView> {
  return liveTable({
    client: db(),
    topic: `case-scans:${caseId}`,
    sources: [
      { table: 'case_scans', event: '*', filter: `case_id=eq.${caseId}` },
      { table: 'design_approvals', event: '*', filter: `case_id=eq.${caseId}` },
    ],
    load: async () => {
      const [scans, approvals] = await Promise.all([getCaseScans(caseId), getDesignApprovals(caseId)]);
      return [{ scans, approvals }];
    },
  });
}
