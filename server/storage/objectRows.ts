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
  /** The stored file the row names; none for rows from before versions were kept. */
  version: string | null;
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
  /** The file of the bytes written. */
  version: string;
}

export interface WrittenRow {
  id: string;
  /** The row this write replaced, with the version of the file it named. */
  replaced?: { version: string | null };
}

const rowColumns = 'id, bucket_id, name, owner, metadata, version, created_at, updated_at, last_accessed_at';

export async function findBucket(db: Queryable, id: string): Promise<Bucket | undefined> {
  const { rows } = await db.query<Bucket>(
    'select id, public, file_size_limit::float8 as file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  return rows[0];
}

/**
 * Writes the object's row in the caller's transaction, so the database's policies decide
 * whether the caller may write that name. A replaced row is locked first, so the write learns
 * the version it replaces even when others replace the same object at once: the last to lock
 * it wins, and each write drops exactly the file it replaced.
 */
export async function writeObjectRow(
  tx: Queryable,
  mode: WriteMode,
  write: ObjectWrite,
): Promise<WrittenRow> {
  const values = [
    write.bucket,
    write.name,
    write.owner,
    write.owner,
    JSON.stringify(write.metadata),
    write.version,
  ];
  const insert = `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
                  values ($1, $2, $3::uuid, $4::text, $5::jsonb, $6)`;
  const run = async (sql: string) => {
    try {
      return (await tx.query<{ id: string; previous: string | null }>(sql, values)).rows[0];
    } catch (error) {
      throw asStorageError(error);
    }
  };
  const replace = async () => {
    const row = await run(
      `with current as (
         select id, version from storage.objects where bucket_id = $1 and name = $2 for update
       )
       update storage.objects o
          set owner = $3::uuid, owner_id = $4::text, metadata = $5::jsonb, version = $6,
              updated_at = now(), last_accessed_at = now()
         from current
        where o.id = current.id
       returning o.id, current.version as previous`,
    );
    return row && { id: row.id, replaced: { version: row.previous } };
  };

  if (mode === 'create') return { id: (await run(`${insert} returning id`))?.id as string };
  if (mode === 'update') {
    // None when there is no row, or when the policies hide it from the caller.
    const written = await replace();
    if (!written) throw objectNotFound();
    return written;
  }
  // An upsert inserts, or else replaces the row that is there. Each statement sees the rows
  // committed before it, so one inserted at the same moment by another upload is found next.
  for (let attempt = 0; attempt < 3; attempt++) {
    const inserted = await run(`${insert} on conflict (bucket_id, name) do nothing returning id`);
    if (inserted) return { id: inserted.id };
    const replaced = await replace();
    if (replaced) return replaced;
  }
  // The row is there but the caller may not replace it: the database says why.
  const row = await run(
    `${insert} on conflict (bucket_id, name) do update
       set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
           version = excluded.version, updated_at = now(), last_accessed_at = now()
     returning id`,
  );
  if (!row) throw refusedByPolicy();
  console.error('storage: an upsert replaced a row it could not lock', write.bucket, write.name);
  return { id: row.id };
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
