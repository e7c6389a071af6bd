import { rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { asIdentity, type RequestIdentity } from '../db/requestContext.js';
import { sendJson } from '../http.js';
import { bucketAllows } from './contentTypes.js';
import { bucketNotFound, unsupportedType } from './errors.js';
import { findBucket, writeObjectRow, type WriteMode } from './objectRows.js';
import { ownerOf, type Storage } from './storage.js';
import { receiveUpload } from './uploadBody.js';

/**
 * Stores an object of a type and size the bucket takes. The bytes are received into a scratch
 * file first; the caller's row write then decides (by the database's policies) whether the
 * object may be written, and only then, still inside that transaction, the file becomes the new
 * version the row names. A refused or failed upload leaves neither a row nor a file.
 *
 * A replacement never touches the bytes it replaces until the new row has committed: a crash
 * before the commit leaves the old row with its old file, one after it the new row with its new
 * file (and the old file, no longer named by any row, for the sweep). A download already
 * reading the old file finishes on it.
 */
export async function uploadObject(
  storage: Storage,
  req: IncomingMessage,
  res: ServerResponse,
  target: { bucket: string; name: string; mode: WriteMode; identity: RequestIdentity },
): Promise<void> {
  const { db, files } = storage;
  const bucket = await findBucket(db, target.bucket);
  if (!bucket) throw bucketNotFound();
  const { name, identity } = target;
  // A name whose file could not lie inside the bucket's folder is refused, stored by version or not.
  files.pathOf(bucket.id, name);
  const version = files.newVersion();
  const scratch = files.scratchFile();
  const changes = files.changes();
  let row: { id: string };
  let committed = false;
  try {
    const limit = Math.min(storage.maxObjectSize, bucket.file_size_limit ?? Infinity);
    const bytes = await receiveUpload(req, scratch, limit);
    if (!bucketAllows(bucket.allowed_mime_types, bytes.contentType)) throw unsupportedType(bytes.contentType);
    const metadata = {
      eTag: `"${bytes.md5}"`,
      size: bytes.size,
      mimetype: bytes.contentType,
      cacheControl: bytes.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: bytes.size,
    };
    row = await asIdentity(db, identity, async (tx) => {
      const written = await writeObjectRow(tx, target.mode, {
        bucket: bucket.id,
        name,
        owner: ownerOf(identity),
        metadata,
        version,
      });
      await changes.place(scratch, files.versionFile(version), name);
      if (written.replaced) {
        await changes.dropAfterCommit(files.fileOf(bucket.id, name, written.replaced.version));
      }
      return written;
    });
    committed = true;
  } catch (error) {
    if (!committed) await changes.rollback();
    throw error;
  } finally {
    await rm(scratch, { force: true });
  }
  await changes.commit();
  sendJson(res, 200, { Id: row.id, Key: `${bucket.id}/${name}` });
}
