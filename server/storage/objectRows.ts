import type { Queryable } from '../db/database.js';
import { duplicateObject, invalidRequest, objectNotFound, refusedByPolicy } from './errors.js';

export interface Bucket {
  id: string;
  public: boolean;
  /** The largest object in bytes, when the bucket sets one. */
  file_size_limit: number | null;
  /** The content types the bucket takes; any when null. */
  allowed_mime_types: string[] | null;
}

/** What `storage.objects.metadata` records about the stored bytes. */
export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
}

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  metadata: ObjectMetadata | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
}

export type WriteMode = 'create' | 'upsert' | 'update';

export interface ObjectWrite {
  bucket: string;
  name: string;
  owner: string | null;
  metadata: ObjectMetadata;
}

const rowColumns = 'id, bucket_id, name, owner, metadata, created_at, updated_at, last_accessed_at';

export async function findBucket(db: Queryable, id: string): Promise<Bucket | undefined> {
  const { rows } = await db.query<Bucket>(
    'select id, public, file_size_limit::float8 as file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  return rows[0];
}

/**
 * Writes the object's row in the caller's transaction, so the database's policies decide
 * whether the caller may write that name.
 */
export async function writeObjectRow(
  tx: Queryable,
  mode: WriteMode,
  write: ObjectWrite,
): Promise<{ id: string }> {
  const values = [write.bucket, write.name, write.owner, write.owner, JSON.stringify(write.metadata)];
  const insert = `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
                  values ($1, $2, $3::uuid, $4::text, $5::jsonb)`;
  const sql = {
    create: `${insert} returning id`,
    upsert: `${insert} on conflict (bucket_id, name) do update
               set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
                   updated_at = now(), last_accessed_at = now()
             returning id`,
    update: `update storage.objects
                set owner = $3::uuid, owner_id = $4::text, metadata = $5::jsonb,
                    updated_at = now(), last_accessed_at = now()
              where bucket_id = $1 and name = $2
             returning id`,
  }[mode];
  try {
    const { rows } = await tx.query<{ id: string }>(sql, values);
    const row = rows[0];
    // An update finds no row when there is none, or when the policies hide it from the caller.
    if (!row) throw objectNotFound();
    return row;
  } catch (error) {
    throw asStorageError(error);
  }
}

/** The row as the caller may see it. */
export async function readObjectRow(
  tx: Queryable,
  bucket: string,
  name: string,
): Promise<ObjectRow | undefined> {
  const { rows } = await tx.query<ObjectRow>(
    `select ${rowColumns} from storage.objects where bucket_id = $1 and name = $2`,
    [bucket, name],
  );
  return rows[0];
}

/** Deletes the rows the caller may delete; returns them. */
export async function deleteObjectRows(tx: Queryable, bucket: string, names: string[]): Promise<ObjectRow[]> {
  try {
    const { rows } = await tx.query<ObjectRow>(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${rowColumns}`,
      [bucket, names],
    );
    return rows;
  } catch (error) {
    throw asStorageError(error);
  }
}

export function asStorageError(error: unknown): unknown {
  switch ((error as { code?: unknown }).code) {
    case '23505':
      return duplicateObject();
    case '42501':
      return refusedByPolicy();
    case '22P02':
      return invalidRequest('The request names an id that is not a UUID');
    default:
      return error;
  }
}
