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
import { isVersion, VanishedFile, versionPattern } from './objectFiles.js';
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
 * The bytes follow the row crash-safely. A copy is a new version of the destination, made (as
 * a second name of the same file) inside the transaction; a move keeps the row's version, so
 * its file stays where it is. An object from before versions were kept gets one on the way,
 * and its old file goes only after the commit. A crash in between leaves a file no row names,
 * never a row without its file.
 */
export async function relocateObject(
  storage: Storage,
  req: IncomingMessage,
  res: ServerResponse,
  kind: 'move' | 'copy',
  identity: RequestIdentity,
): Promise<void> {
  const relocation = await parseRelocation(storage.db, await readJsonBody(req));
  const { source, sourceKey, destination, destinationKey } = relocation;
  storage.files.pathOf(source.id, sourceKey);
  storage.files.pathOf(destination.id, destinationKey);
  if (source.id === destination.id && sourceKey === destinationKey) throw duplicateObject();

  // The source's file goes when the source is replaced or removed at the same moment: read it again.
  let id: string;
  for (let attempt = 1; ; attempt++) {
    try {
      id = await relocateOnce(storage, relocation, kind, identity);
      break;
    } catch (error) {
      if (!(error instanceof VanishedFile)) throw error;
      if (attempt === 3) throw objectNotFound();
    }
  }
  sendJson(
    res,
    200,
    kind === 'move'
      ? { message: 'Successfully moved' }
      : { Id: id, Key: `${destination.id}/${destinationKey}` },
  );
}

async function relocateOnce(
  { db, files }: Storage,
  relocation: Relocation,
  kind: 'move' | 'copy',
  identity: RequestIdentity,
): Promise<string> {
  const { source, sourceKey, destination, destinationKey } = relocation;
  const changes = files.changes();
  let id: string;
  let committed = false;
  try {
    id = await asIdentity(db, identity, async (tx) => {
      const row = await readObjectRow(tx, source.id, sourceKey);
      if (!row) throw objectNotFound();
      checkDestinationTakes(destination, row);
      const sourceFile = files.fileOf(source.id, sourceKey, row.version);
      // A copy always has a file of its own; a moved row only when it had none by version.
      const version = kind === 'copy' || !isVersion(row.version) ? files.newVersion() : undefined;
      if (version) await changes.duplicate(sourceFile, files.versionFile(version), destinationKey);
      if (kind === 'copy') {
        const written = await writeObjectRow(tx, 'create', {
          bucket: destination.id,
          name: destinationKey,
          owner: ownerOf(identity),
          metadata: { ...(row.metadata ?? emptyMetadata), lastModified: new Date().toISOString() },
          version: version as string,
        });
        return written.id;
      }
      const moved = await renameRow(tx, relocation, ownerOf(identity), version);
      // Replaced since it was read: the row names its new file, and the old name goes with it.
      if (version && moved.version !== version) await changes.dropAfterCommit(files.versionFile(version));
      if (!isVersion(row.version)) await changes.dropAfterCommit(sourceFile);
      return moved.id;
    });
    committed = true;
  } catch (error) {
    if (!committed) await changes.rollback();
    throw error;
  }
  await changes.commit();
  return id;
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

/** Renames the row; one without a version takes `version`, the copy of its file by version. */
async function renameRow(
  tx: Queryable,
  to: Relocation,
  owner: string | null,
  version: string | undefined,
): Promise<{ id: string; version: string | null }> {
  let rows: { id: string; version: string | null }[];
  try {
    ({ rows } = await tx.query<{ id: string; version: string | null }>(
      `update storage.objects
          set bucket_id = $3, name = $4, owner = $5::uuid, owner_id = $5::text, updated_at = now(),
              version = case when version ~ $7 then version else $6 end
        where bucket_id = $1 and name = $2
       returning id, version`,
      [
        to.source.id,
        to.sourceKey,
        to.destination.id,
        to.destinationKey,
        owner,
        version ?? null,
        versionPattern.source,
      ],
    ));
  } catch (error) {
    throw asStorageError(error);
  }
  // Seen but not changed: the policies let the caller read the object, not move it.
  if (!rows[0]) throw refusedByPolicy();
  return rows[0];
}
