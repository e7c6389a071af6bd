/*
 * Answers downloads by finding the bucket, then the object's row, and only then handing the file's
 * path and the row's metadata to `sendObject`. A file without a row the caller can read is
 * therefore never sent.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { asIdentity, type RequestIdentity } from '../db/requestContext.js';
import { bucketNotFound, objectNotFound } from './errors.js';
import { findBucket, readObjectRow } from './objectRows.js';
import { sendObject } from './sendObject.js';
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
  // A private bucket gets the same answer as an unknown one, so this route does not reveal that it
  // exists.
  if (!bucket?.public) throw objectNotFound();
  const row = await readObjectRow(storage.db, bucket.id, name);
  if (!row) throw objectNotFound();
  await sendObject(req, res, storage.files.pathOf(bucket.id, name), name, row.metadata);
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
  // Only this read runs as the caller; a row hidden by policy looks the same as a missing one.
  const row = await asIdentity(storage.db, identity, (tx) => readObjectRow(tx, bucket.id, name));
  if (!row) throw objectNotFound();
  await sendObject(req, res, storage.files.pathOf(bucket.id, name), name, row.metadata);
}
