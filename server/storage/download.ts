import type { IncomingMessage, ServerResponse } from 'node:http';
import { asIdentity, type RequestIdentity } from '../db/requestContext.js';
import { bucketNotFound, objectNotFound } from './errors.js';
import { findBucket, readObjectRow, type ObjectRow } from './objectRows.js';
import { openStored, sendObject } from './sendObject.js';
import type { Storage } from './storage.js';

/** An object of a public bucket, for anyone who has its address. */
export async function downloadPublic(
  storage: Storage,
  req: IncomingMessage,
  res: ServerResponse,
  bucketId: string,
  name: string,
): Promise<void> {
  const bucket = await findBucket(storage.db, bucketId);
  if (!bucket?.public) throw objectNotFound();
  await serveObject(storage, req, res, bucket.id, name, () => readObjectRow(storage.db, bucket.id, name));
}

/** An object the caller may see by the database's policies. */
export async function downloadAuthenticated(
  storage: Storage,
  req: IncomingMessage,
  res: ServerResponse,
  bucketId: string,
  name: string,
  identity: RequestIdentity,
): Promise<void> {
  const bucket = await findBucket(storage.db, bucketId);
  if (!bucket) throw bucketNotFound();
  await serveObject(storage, req, res, bucket.id, name, () =>
    asIdentity(storage.db, identity, (tx) => readObjectRow(tx, bucket.id, name)),
  );
}

/**
 * Sends the file the row names, with the row's metadata. A replacement may drop that file
 * between reading the row and opening it; the row read again names the new one.
 */
export async function serveObject(
  storage: Storage,
  req: IncomingMessage,
  res: ServerResponse,
  bucket: string,
  name: string,
  readRow: () => Promise<ObjectRow | undefined>,
): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const row = await readRow();
    if (!row) break;
    const handle = await openStored(storage.files.fileOf(bucket, name, row.version));
    if (handle) return sendObject(req, res, handle, name, row.metadata);
  }
  throw objectNotFound();
}
