import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Queryable } from '../db/database.js';
import { asIdentity, type RequestIdentity } from '../db/requestContext.js';
import { sendJson } from '../http.js';
import { bucketAllows } from './contentTypes.js';
import {
  bucketNotFound,
  duplicateObject,
  invalidKey,
  invalidRequest,
  objectNotFound,
  refusedByPolicy,
  storageError,
  unsupportedType,
} from './errors.js';
import { isPlainRelativePath } from './objectName.js';
import {
  asStorageError,
  findBucket,
  readObjectRow,
  writeObjectRow,
  type Bucket,
  type ObjectMetadata,
  type ObjectRow,
} from './objectRows.js';
import { readJsonBody } from './requestBody.js';
import { ownerOf, type Storage } from './storage.js';

// Rows written before metadata was kept: the copy describes its bytes as unknown.
const emptyMetadata: ObjectMetadata = {
  eTag: '""',
  size: 0,
  mimetype: 'application/octet-stream',
  cacheControl: 'no-cache',
  lastModified: '',
  contentLength: 0,
};

interface Relocation {
  source: Bucket;
  sourceKey: string;
  destination: Bucket;
  destinationKey: string;
}

/**
 * `POST /object/move` and `POST /object/copy` `{bucketId, sourceKey, destinationKey,
 * destinationBucket?}`. Both read the source as the caller; a copy inserts the new row, a move
 * renames the row (so the policies check the old name and the new one), and the new object
 * belongs to the caller. An object already at the destination is never replaced.
 *
 * The bytes follow the row crash-safely: the destination file is put in place (as a second
 * name of the same file) inside the transaction, and a move drops the old name only after the
 * commit. A crash in between leaves a file no row names, never a row without its file.
 */
export async function relocateObject(
  storage: Storage,
  req: IncomingMessage,
  res: ServerResponse,
  kind: 'move' | 'copy',
  identity: RequestIdentity,
): Promise<void> {
  const { db, files } = storage;
  const relocation = await parseRelocation(db, await readJsonBody(req));
  const { source, sourceKey, destination, destinationKey } = relocation;
  const sourceFile = files.pathOf(source.id, sourceKey);
  const destinationFile = files.pathOf(destination.id, destinationKey);
  if (source.id === destination.id && sourceKey === destinationKey) throw duplicateObject();

  const changes = files.changes();
  let id: string;
  let committed = false;
  try {
    id = await asIdentity(db, identity, async (tx) => {
      const row = await readObjectRow(tx, source.id, sourceKey);
      if (!row) throw objectNotFound();
      checkDestinationTakes(destination, row);
      const written =
        kind === 'move'
          ? await renameRow(tx, relocation, ownerOf(identity))
          : await writeObjectRow(tx, 'create', {
              bucket: destination.id,
              name: destinationKey,
              owner: ownerOf(identity),
              metadata: { ...(row.metadata ?? emptyMetadata), lastModified: new Date().toISOString() },
            });
      await changes.duplicate(sourceFile, destinationFile, destinationKey);
      if (kind === 'move') await changes.dropAfterCommit(sourceFile);
      return written.id;
    });
    committed = true;
  } catch (error) {
    if (!committed) await changes.rollback();
    throw error;
  }
  await changes.commit();
  sendJson(
    res,
    200,
    kind === 'move'
      ? { message: 'Successfully moved' }
      : { Id: id, Key: `${destination.id}/${destinationKey}` },
  );
}

async function parseRelocation(db: Queryable, body: Record<string, unknown>): Promise<Relocation> {
  const text = (key: string) => {
    const value = body[key];
    if (typeof value !== 'string') throw invalidRequest(`body must have required property '${key}'`);
    return value;
  };
  const bucketId = text('bucketId');
  const sourceKey = text('sourceKey');
  const destinationKey = text('destinationKey');
  const destinationBucket = body.destinationBucket == null ? bucketId : text('destinationBucket');
  for (const key of [sourceKey, destinationKey]) if (!isPlainRelativePath(key)) throw invalidKey(key);
  const source = await findBucket(db, bucketId);
  const destination = destinationBucket === bucketId ? source : await findBucket(db, destinationBucket);
  if (!source || !destination) throw bucketNotFound();
  return { source, sourceKey, destination, destinationKey };
}

/** Another bucket's types and size limit apply to what arrives in it. */
function checkDestinationTakes(destination: Bucket, row: ObjectRow): void {
  const type = row.metadata?.mimetype ?? 'application/octet-stream';
  if (!bucketAllows(destination.allowed_mime_types, type)) throw unsupportedType(type);
  const size = row.metadata?.size ?? 0;
  if (destination.file_size_limit !== null && size > destination.file_size_limit) {
    throw storageError(400, '413', 'Payload too large', 'The object exceeded the maximum allowed size');
  }
}

async function renameRow(tx: Queryable, to: Relocation, owner: string | null): Promise<{ id: string }> {
  let rows: { id: string }[];
  try {
    ({ rows } = await tx.query<{ id: string }>(
      `update storage.objects
          set bucket_id = $3, name = $4, owner = $5::uuid, owner_id = $5::text, updated_at = now()
        where bucket_id = $1 and name = $2
       returning id`,
      [to.source.id, to.sourceKey, to.destination.id, to.destinationKey, owner],
    ));
  } catch (error) {
    throw asStorageError(error);
  }
  // Seen but not changed: the policies let the caller read the object, not move it.
  if (!rows[0]) throw refusedByPolicy();
  return rows[0];
}
