/*
 * Deletes the objects named in a JSON body and answers with the rows that were deleted. The names
 * are parsed and checked before the database is asked for anything. The rows then go in one
 * transaction run as the caller, while `changes` collects their files, which are dropped once that
 * transaction has committed.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { asIdentity, type RequestIdentity } from '../db/requestContext.js';
import { megabyte, readBody, sendJson } from '../http.js';
import { bucketNotFound, invalidKey, invalidRequest, storageError } from './errors.js';
import { deleteObjectRows, findBucket, type ObjectRow } from './objectRows.js';
import { isPlainRelativePath } from './objectName.js';
import type { Storage } from './storage.js';

const maxNamesPerRequest = 1000;

/** Deletes the named objects the caller may delete (by the policies) and answers them. */
export async function removeObjects(
  storage: Storage,
  req: IncomingMessage,
  res: ServerResponse,
  bucketId: string,
  identity: RequestIdentity,
): Promise<void> {
  const names = parseNames(
    await readBody(req, megabyte, () =>
      storageError(413, '413', 'Payload too large', 'The request body is too large'),
    ),
  );
  const { db, files } = storage;
  const bucket = await findBucket(db, bucketId);
  if (!bucket) throw bucketNotFound();
  // The result is not used; the call can matter only by throwing, and it does so before anything
  // is deleted.
  for (const name of names) files.pathOf(bucket.id, name);

  const changes = files.changes();
  let removed: Omit<ObjectRow, 'version'>[];
  let committed = false;
  try {
    removed = await asIdentity(db, identity, async (tx) => {
      const rows = await deleteObjectRows(tx, bucket.id, names);
      // The files go after the commit: a crash before it leaves rows that still have their bytes.
      for (const row of rows) {
        await changes.dropAfterCommit(files.fileOf(bucket.id, row.name, row.version));
      }
      // The version serves to find the file and is left out of the answer.
      return rows.map(({ version, ...row }) => row);
    });
    committed = true;
  } catch (error) {
    if (!committed) await changes.rollback();
    throw error;
  }
  // Outside the try, so a failure here does not lead to a rollback of files whose rows are already
  // gone.
  await changes.commit();
  sendJson(res, 200, removed);
}

function parseNames(body: Buffer): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw invalidRequest('The body is not JSON');
  }
  // A body of `null` is valid JSON; the optional access turns it into a refused request instead of
  // a TypeError.
  const prefixes = (parsed as { prefixes?: unknown } | null)?.prefixes;
  if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > maxNamesPerRequest) {
    throw invalidRequest(`prefixes must list 1 to ${maxNamesPerRequest} object names`);
  }
  return prefixes.map((name) => {
    // One bad name refuses the whole request.
    if (typeof name !== 'string' || !isPlainRelativePath(name)) throw invalidKey(String(name));
    return name;
  });
}
