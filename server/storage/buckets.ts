import { rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { asIdentity, type RequestIdentity } from '../db/requestContext.js';
import { sendJson } from '../http.js';
import { essenceOf } from './contentTypes.js';
import { bucketNotFound, invalidRequest, storageError } from './errors.js';
import { asStorageError } from './objectRows.js';
import { readJsonBody, wholeNumber } from './requestBody.js';
import { ownerOf, type Storage } from './storage.js';

/**
 * The bucket API. Every call runs as the caller, so the database decides who may do what: as
 * the migrations grant it, everyone may read the buckets and only the service role may make,
 * change or delete one (others are answered as a refused row would be).
 */

const columns = `id, name, coalesce(owner::text, '') as owner, public, file_size_limit::float8 as file_size_limit,
                 allowed_mime_types, created_at, updated_at, 'STANDARD' as type`;
const sortColumns = new Set(['id', 'name', 'created_at', 'updated_at']);
// Bucket names are folder names on disk too: no separators, no dot-only names.
const bucketName = /^(?!\.{1,2}$)[A-Za-z0-9_.\-!*'()&$@=;:+,? ]{1,100}$/;
// Names the object routes give a meaning of their own.
const reservedNames = new Set([
  'sign',
  'public',
  'authenticated',
  'upload',
  'info',
  'list',
  'list-v2',
  'move',
  'copy',
  'render',
]);
const sizeWithUnit = /^(\d{1,15}(?:\.\d{1,6})?)\s*(b|kb|mb|gb|tb)?$/i;
const unitBytes: Record<string, number> = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3, tb: 1024 ** 4 };

export const bucketNotEmpty = () =>
  storageError(409, '409', 'InvalidRequest', 'The bucket you tried to delete is not empty');

/** `GET /bucket?limit&offset&search&sortColumn&sortOrder`. */
export async function listBuckets(
  storage: Storage,
  req: IncomingMessage,
  res: ServerResponse,
  identity: RequestIdentity,
) {
  const query = new URLSearchParams((req.url ?? '').split('?')[1] ?? '');
  const count = (key: string, fallback: number | null) => {
    const text = query.get(key);
    if (text === null) return fallback;
    const value = wholeNumber(text);
    if (value === undefined) throw invalidRequest(`querystring/${key} must be integer`);
    return value;
  };
  const column = query.get('sortColumn') ?? 'name';
  const order = (query.get('sortOrder') ?? 'asc').toLowerCase();
  if (!sortColumns.has(column))
    throw invalidRequest(`querystring/sortColumn must be one of ${[...sortColumns].join(', ')}`);
  if (order !== 'asc' && order !== 'desc') throw invalidRequest('querystring/sortOrder must be asc or desc');
  const search = query.get('search') ?? '';
  const rows = await asIdentity(storage.db, identity, async (tx) => {
    // `column` and `order` are checked against fixed lists above.
    const { rows } = await tx.query(
      `select ${columns} from storage.buckets
       where strpos(lower(name), lower($1)) > 0
       order by ${column} ${order} limit $2 offset $3`,
      [search, count('limit', null), count('offset', 0)],
    );
    return rows;
  });
  sendJson(res, 200, rows);
}

/** `GET /bucket/<id>`. */
export async function getBucket(
  storage: Storage,
  res: ServerResponse,
  id: string,
  identity: RequestIdentity,
) {
  const row = await asIdentity(storage.db, identity, async (tx) => {
    const { rows } = await tx.query(`select ${columns} from storage.buckets where id = $1`, [id]);
    return rows[0];
  });
  if (!row) throw bucketNotFound();
  sendJson(res, 200, row);
}

/** `POST /bucket` `{id?, name, public?, file_size_limit?, allowed_mime_types?}` → `{name}`. */
export async function createBucket(
  storage: Storage,
  req: IncomingMessage,
  res: ServerResponse,
  identity: RequestIdentity,
) {
  const body = await readJsonBody(req);
  const name = body.name ?? body.id;
  const id = body.id ?? name;
  const valid = (text: unknown) =>
    typeof text === 'string' && bucketName.test(text) && !reservedNames.has(text);
  if (typeof name !== 'string' || typeof id !== 'string' || !valid(name) || !valid(id)) {
    throw storageError(400, '400', 'Invalid Input', 'Bucket name invalid');
  }
  const settings = parseSettings(body);
  await asIdentity(storage.db, identity, (tx) =>
    answered(
      tx.query(
        `insert into storage.buckets (id, name, owner, public, file_size_limit, allowed_mime_types)
         values ($1, $2, $3::uuid, coalesce($4, false), $5, $6::text[])`,
        [
          id,
          name,
          ownerOf(identity),
          settings.public ?? null,
          settings.fileSizeLimit ?? null,
          settings.allowedMimeTypes ?? null,
        ],
      ),
    ),
  );
  sendJson(res, 200, { name });
}

/** `PUT /bucket/<id>` `{public?, file_size_limit?, allowed_mime_types?}`: changes what is given. */
export async function updateBucket(
  storage: Storage,
  req: IncomingMessage,
  res: ServerResponse,
  id: string,
  identity: RequestIdentity,
) {
  const settings = parseSettings(await readJsonBody(req));
  const { rowCount } = await asIdentity(storage.db, identity, (tx) =>
    answered(
      tx.query(
        `update storage.buckets
            set public = coalesce($2, public),
                file_size_limit = case when $3 then $4 else file_size_limit end,
                allowed_mime_types = case when $5 then $6::text[] else allowed_mime_types end,
                updated_at = now()
          where id = $1`,
        [
          id,
          settings.public ?? null,
          settings.fileSizeLimit !== undefined,
          settings.fileSizeLimit ?? null,
          settings.allowedMimeTypes !== undefined,
          settings.allowedMimeTypes ?? null,
        ],
      ),
    ),
  );
  if (!rowCount) throw bucketNotFound();
  sendJson(res, 200, { message: 'Successfully updated' });
}

/**
 * `POST /bucket/<id>/empty`: deletes the objects the caller may delete (by the policies); their
 * files go once the rows are gone for good.
 */
export async function emptyBucket(
  storage: Storage,
  res: ServerResponse,
  id: string,
  identity: RequestIdentity,
) {
  const { db, files } = storage;
  const changes = files.changes();
  await asIdentity(db, identity, async (tx) => {
    const { rows } = await tx.query<{ id: string }>('select id from storage.buckets where id = $1', [id]);
    if (!rows[0]) throw bucketNotFound();
    const deleted = await answered(
      tx.query<{ name: string; version: string | null }>(
        'delete from storage.objects where bucket_id = $1 returning name, version',
        [id],
      ),
    );
    for (const { name, version } of deleted.rows) {
      await changes.dropAfterCommit(files.fileOf(id, name, version));
    }
  });
  await changes.commit();
  sendJson(res, 200, { message: 'Successfully emptied' });
}

/** `DELETE /bucket/<id>`: only an empty bucket; its folder goes with it. */
export async function deleteBucket(
  storage: Storage,
  res: ServerResponse,
  id: string,
  identity: RequestIdentity,
) {
  const { rowCount } = await asIdentity(storage.db, identity, (tx) =>
    answered(tx.query('delete from storage.buckets where id = $1', [id])),
  );
  if (!rowCount) throw bucketNotFound();
  // Left behind only by a crash between a row and its file; no row names any of it now.
  await rm(storage.files.bucketFolder(id), { recursive: true, force: true }).catch((error: unknown) =>
    console.error('storage: could not remove the folder of bucket', id, error),
  );
  sendJson(res, 200, { message: 'Successfully deleted' });
}

interface BucketSettings {
  public?: boolean;
  fileSizeLimit?: number | null;
  allowedMimeTypes?: string[] | null;
}

function parseSettings(body: Record<string, unknown>): BucketSettings {
  const settings: BucketSettings = {};
  if (body.public !== undefined && body.public !== null) {
    if (typeof body.public !== 'boolean') throw invalidRequest('body/public must be boolean');
    settings.public = body.public;
  }
  if (body.file_size_limit !== undefined) settings.fileSizeLimit = parseSize(body.file_size_limit);
  const types = body.allowed_mime_types;
  if (types !== undefined) {
    if (types !== null && (!Array.isArray(types) || types.length > 200 || !types.every(isTypePattern))) {
      throw invalidRequest('body/allowed_mime_types must list content types such as image/png or image/*');
    }
    settings.allowedMimeTypes = types as string[] | null;
  }
  return settings;
}

function isTypePattern(value: unknown): boolean {
  if (typeof value !== 'string' || value.length > 255) return false;
  return value.endsWith('/*')
    ? essenceOf(`${value.slice(0, -2)}/x`) !== ''
    : essenceOf(value) === value.toLowerCase();
}

/** A size in bytes, as a number or as text with an optional unit ("20MB"); null for no limit. */
function parseSize(value: unknown): number | null {
  if (value === null) return null;
  const whole = wholeNumber(value);
  if (whole !== undefined) return whole;
  const match = typeof value === 'string' ? sizeWithUnit.exec(value.trim()) : null;
  if (!match)
    throw invalidRequest('body/file_size_limit must be a size in bytes, or with a unit such as 20MB');
  return Math.floor(Number(match[1]) * (unitBytes[(match[2] ?? 'b').toLowerCase()] ?? 1));
}

/** The statement's result, or the storage error for why the database refused it. */
async function answered<T>(statement: Promise<T>): Promise<T> {
  try {
    return await statement;
  } catch (error) {
    if ((error as { code?: unknown }).code === '23503') throw bucketNotEmpty();
    throw asStorageError(error);
  }
}
