import { open, truncate } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { asIdentity, type RequestIdentity } from '../db/requestContext.js';
import { bucketAllows } from './contentTypes.js';
import {
  bucketNotFound,
  invalidKey,
  invalidRequest,
  storageError,
  tooLarge,
  unsupportedType,
} from './errors.js';
import { isPlainRelativePath } from './objectName.js';
import { findBucket, writeObjectRow, type Bucket } from './objectRows.js';
import { md5Of, type UploadFolder, type UploadInfo } from './resumableUploads.js';
import { ownerOf, type Storage } from './storage.js';

export const resumablePath = '/upload/resumable';
const tusVersion = '1.0.0';
const tusExtensions = 'creation,termination,expiration';
const offsetStream = 'application/offset+octet-stream';
const headerText = /^[\t\x20-\x7e]{1,1024}$/;

export interface ResumableContext extends Storage {
  uploads: UploadFolder;
  /** The largest object a resumable upload may make, whatever its bucket allows. */
  maxResumableSize: number;
  /** How long an upload may stay unfinished before it is dropped. */
  uploadExpiryMs: number;
}

/** The headers every answer of the resumable upload protocol carries. */
export function tusHeaders(context: ResumableContext): Record<string, string> {
  return {
    'tus-resumable': tusVersion,
    'tus-version': tusVersion,
    'tus-extension': tusExtensions,
    'tus-max-size': String(context.maxResumableSize),
  };
}

const tusError = (status: number, error: string, message: string) =>
  storageError(status, String(status), error, message, { 'tus-resumable': tusVersion });

const uploadNotFound = () => tusError(404, 'not_found', 'Upload not found');
const notYourUpload = () => tusError(403, 'Unauthorized', 'The upload belongs to another user');
const uploadExpired = () => tusError(410, 'expired', 'The upload has expired');
const offsetMismatch = (offset: number) =>
  storageError(409, '409', 'offset_mismatch', `The upload is at offset ${offset}`, {
    'tus-resumable': tusVersion,
    'upload-offset': String(offset),
  });

// One request at a time changes an upload; a PATCH that arrives while a cut one is still
// being wound up waits for it, and then sees its offset.
const busy = new Map<string, Promise<unknown>>();
function oneAtATime<T>(id: string, work: () => Promise<T>): Promise<T> {
  const previous = busy.get(id) ?? Promise.resolve();
  const next = previous.catch(() => {}).then(work);
  busy.set(id, next);
  void next.finally(() => busy.get(id) === next && busy.delete(id)).catch(() => {});
  return next;
}

/**
 * TUS 1.0.0 resumable uploads as hosted storage serves them at `/upload/resumable`: a POST
 * describes the object (bucket, name, content type, cache control in Upload-Metadata, its
 * length in Upload-Length, `x-upsert`), PATCHes append the bytes from the offset the server
 * has, HEAD tells that offset after a cut, DELETE drops the upload. The upload belongs to the
 * user who made it. Only when the last byte arrives is the object's row written, as that user
 * and by the database's policies, so no half file is ever readable.
 */
export async function handleResumable(
  context: ResumableContext,
  req: IncomingMessage,
  res: ServerResponse,
  id: string | undefined,
  identity: () => RequestIdentity,
): Promise<void> {
  for (const [name, value] of Object.entries(tusHeaders(context))) res.setHeader(name, value);
  const method = req.method ?? 'GET';
  if (method === 'OPTIONS') {
    res.writeHead(204).end();
    return;
  }
  if (req.headers['tus-resumable'] !== tusVersion) {
    throw tusError(412, 'precondition_failed', `Tus-Resumable ${tusVersion} is required`);
  }
  const caller = identity();
  if (id === undefined) {
    if (method === 'POST') return createUpload(context, req, res, caller);
    throw tusError(405, 'method_not_allowed', `${method} is not allowed here`);
  }
  if (method === 'HEAD') return describeUpload(context, res, await ownUpload(context, id, caller));
  if (method === 'PATCH') return oneAtATime(id, () => appendToUpload(context, req, res, id, caller));
  if (method === 'DELETE') {
    return oneAtATime(id, async () => {
      await ownUpload(context, id, caller);
      await context.uploads.remove(id);
      res.writeHead(204).end();
    });
  }
  throw tusError(405, 'method_not_allowed', `${method} is not allowed on an upload`);
}

function creatorOf(identity: RequestIdentity): string {
  return ownerOf(identity) ?? identity.role;
}

async function ownUpload(
  context: ResumableContext,
  id: string,
  caller: RequestIdentity,
): Promise<UploadInfo> {
  const info = await context.uploads.read(id);
  if (!info) throw uploadNotFound();
  if (info.creator !== creatorOf(caller)) throw notYourUpload();
  if (!info.completedAt && info.expiresAt <= Date.now()) {
    await context.uploads.remove(id);
    throw uploadExpired();
  }
  return info;
}

async function createUpload(
  context: ResumableContext,
  req: IncomingMessage,
  res: ServerResponse,
  caller: RequestIdentity,
): Promise<void> {
  if (req.headers['upload-defer-length'] !== undefined) {
    throw invalidRequest('The upload must give its length (Upload-Length)');
  }
  const lengthHeader = String(req.headers['upload-length'] ?? '');
  if (!/^\d{1,15}$/.test(lengthHeader)) throw invalidRequest('Upload-Length must be a number of bytes');
  const length = Number(lengthHeader);
  const metadata = parseMetadata(String(req.headers['upload-metadata'] ?? ''));
  const bucketName = metadata.get('bucketName');
  const name = metadata.get('objectName');
  if (!bucketName) throw invalidRequest('Upload-Metadata must name the bucket (bucketName)');
  if (!name || !isPlainRelativePath(name)) throw invalidKey(name ?? '');
  const bucket = await findBucket(context.db, bucketName);
  if (!bucket) throw bucketNotFound();
  context.files.pathOf(bucket.id, name);
  if (length > Math.min(context.maxResumableSize, bucket.file_size_limit ?? Infinity)) throw tooLarge();
  const contentType = headerValue(metadata.get('contentType') || 'application/octet-stream', 'content type');
  const cacheControl = headerValue(cacheControlOf(metadata.get('cacheControl')), 'cache control');
  if (!bucketAllows(bucket.allowed_mime_types, contentType)) throw unsupportedType(contentType);
  const upsert = req.headers['x-upsert'] === 'true';

  const now = Date.now();
  const info: UploadInfo = {
    id: context.uploads.newId(),
    bucket: bucket.id,
    name,
    creator: creatorOf(caller),
    length,
    contentType,
    cacheControl,
    upsert,
    createdAt: now,
    expiresAt: now + context.uploadExpiryMs,
  };
  // The caller learns now, not after sending every byte, that the policies refuse the object.
  await probeWrite(context, bucket, info, caller);
  await context.uploads.create(info);
  if (length === 0) await storeUpload(context, info, caller);
  res.writeHead(201, {
    location: `/storage/v1${resumablePath}/${info.id}`,
    'upload-offset': '0',
    'upload-expires': new Date(info.expiresAt).toUTCString(),
  });
  res.end();
}

class ProbeDone extends Error {}

async function probeWrite(
  context: ResumableContext,
  bucket: Bucket,
  info: UploadInfo,
  caller: RequestIdentity,
): Promise<void> {
  try {
    await asIdentity(context.db, caller, async (tx) => {
      await writeObjectRow(tx, info.upsert ? 'upsert' : 'create', {
        bucket: bucket.id,
        name: info.name,
        owner: ownerOf(caller),
        metadata: metadataOf(info, ''),
        version: context.files.newVersion(),
      });
      throw new ProbeDone();
    });
  } catch (error) {
    if (!(error instanceof ProbeDone)) throw error;
  }
}

async function describeUpload(
  context: ResumableContext,
  res: ServerResponse,
  info: UploadInfo,
): Promise<void> {
  const offset = info.completedAt ? info.length : await context.uploads.offsetOf(info.id);
  res.writeHead(200, {
    'upload-offset': String(offset),
    'upload-length': String(info.length),
    'upload-expires': new Date(info.expiresAt).toUTCString(),
    'cache-control': 'no-store',
  });
  res.end();
}

async function appendToUpload(
  context: ResumableContext,
  req: IncomingMessage,
  res: ServerResponse,
  id: string,
  caller: RequestIdentity,
): Promise<void> {
  const type = String(req.headers['content-type'] ?? '')
    .split(';')[0]
    ?.trim()
    .toLowerCase();
  if (type !== offsetStream)
    throw tusError(415, 'invalid_content_type', `Content-Type must be ${offsetStream}`);
  const offsetHeader = String(req.headers['upload-offset'] ?? '');
  if (!/^\d{1,15}$/.test(offsetHeader)) throw invalidRequest('Upload-Offset must be a number of bytes');
  const info = await ownUpload(context, id, caller);
  const offset = info.completedAt ? info.length : await context.uploads.offsetOf(id);
  if (Number(offsetHeader) !== offset) throw offsetMismatch(offset);
  if (info.completedAt) {
    res.writeHead(204, { 'upload-offset': String(offset) }).end();
    return;
  }
  const room = info.length - offset;
  if (Number(req.headers['content-length'] ?? 0) > room) throw tooLarge();

  const received = await receiveInto(context.uploads.partFile(id), req, offset, room);
  if (!received.complete) return;
  const reached = offset + received.size;
  if (reached === info.length) await storeUpload(context, info, caller);
  res.writeHead(204, {
    'upload-offset': String(reached),
    'upload-expires': new Date(info.expiresAt).toUTCString(),
  });
  res.end();
}

/**
 * Appends the request's bytes to the part file. Bytes of a cut request are kept (the client
 * resumes after them); a request that sends more than the upload has room for adds nothing.
 */
async function receiveInto(
  file: string,
  req: IncomingMessage,
  offset: number,
  room: number,
): Promise<{ size: number; complete: boolean }> {
  let size = 0;
  const handle = await open(file, 'r+');
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      if (size + chunk.length > room) {
        await truncate(file, offset);
        req.resume();
        throw tooLarge();
      }
      await handle.write(chunk, 0, chunk.length, offset + size);
      size += chunk.length;
    }
    await handle.sync();
    return { size, complete: req.complete };
  } catch (error) {
    if ((error as { status?: unknown }).status === 413) throw error;
    // A cut connection: what arrived stays, and the client asks for the offset before going on.
    await handle.sync().catch(() => {});
    return { size, complete: false };
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * Makes the received bytes the object: its row is written as the uploader, by the policies,
 * and the part file becomes the row's version file in the same transaction. A refused write
 * drops the upload; it can never complete.
 */
async function storeUpload(
  context: ResumableContext,
  info: UploadInfo,
  caller: RequestIdentity,
): Promise<void> {
  const { db, files, uploads } = context;
  const part = uploads.partFile(info.id);
  const version = files.newVersion();
  const changes = files.changes();
  let committed = false;
  try {
    const md5 = await md5Of(part);
    await asIdentity(db, caller, async (tx) => {
      const written = await writeObjectRow(tx, info.upsert ? 'upsert' : 'create', {
        bucket: info.bucket,
        name: info.name,
        owner: ownerOf(caller),
        metadata: metadataOf(info, md5),
        version,
      });
      await changes.place(part, files.versionFile(version), info.name);
      if (written.replaced) {
        await changes.dropAfterCommit(files.fileOf(info.bucket, info.name, written.replaced.version));
      }
    });
    committed = true;
  } catch (error) {
    if (!committed) await changes.rollback();
    await uploads.remove(info.id);
    throw error;
  }
  await changes.commit();
  await uploads.save({ ...info, completedAt: Date.now() });
}

function metadataOf(info: UploadInfo, md5: string) {
  return {
    eTag: `"${md5}"`,
    size: info.length,
    mimetype: info.contentType,
    cacheControl: info.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: info.length,
  };
}

/** `key base64value,key2 base64value2`, as the TUS creation extension sends it. */
function parseMetadata(header: string): Map<string, string> {
  const entries = new Map<string, string>();
  if (header.length > 8192) throw invalidRequest('Upload-Metadata is too long');
  for (const pair of header.split(',')) {
    const [key, value = '', ...rest] = pair.trim().split(' ');
    if (!key) continue;
    if (rest.length > 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) {
      throw invalidRequest(`Upload-Metadata ${key} is not base64`);
    }
    entries.set(key, Buffer.from(value, 'base64').toString('utf8'));
  }
  return entries;
}

function cacheControlOf(value: string | undefined): string {
  if (!value) return 'no-cache';
  return /^\d+$/.test(value) ? `max-age=${value}` : value;
}

function headerValue(value: string, what: string): string {
  if (!headerText.test(value)) throw invalidRequest(`The ${what} is not valid header text`);
  return value;
}
