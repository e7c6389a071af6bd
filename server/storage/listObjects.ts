import type { IncomingMessage, ServerResponse } from 'node:http';
import { asIdentity, type RequestIdentity } from '../db/requestContext.js';
import { sendJson } from '../http.js';
import { bucketNotFound, invalidRequest } from './errors.js';
import { findBucket } from './objectRows.js';
import { readJsonBody, wholeNumber } from './requestBody.js';
import type { Storage } from './storage.js';

const defaultLimit = 100;
const maxLimit = 1000;
const longestText = 1024;
const sortColumns = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);

/**
 * `POST /object/list/<bucket>` `{prefix, limit, offset, sortBy: {column, order}, search}`: the
 * entries of one folder, as a file browser shows them. A folder is an entry of its own (with
 * no id, dates or metadata) when the caller may see some object inside it; a file carries its
 * row. Only the objects the caller may select (by the policies) are looked at.
 */
export async function listObjects(
  storage: Storage,
  req: IncomingMessage,
  res: ServerResponse,
  bucketId: string,
  identity: RequestIdentity,
): Promise<void> {
  const query = parseListing(await readJsonBody(req));
  const bucket = await findBucket(storage.db, bucketId);
  if (!bucket) throw bucketNotFound();
  const folder = query.prefix === '' || query.prefix.endsWith('/') ? query.prefix : `${query.prefix}/`;
  // `column` and `order` are checked against fixed lists above, never outside text.
  // Names in byte order, the same on every database whatever its locale.
  const byName = `name collate "C" ${query.order}`;
  const ordering =
    query.column === 'name'
      ? byName
      : `${query.column} ${query.order} nulls ${query.order === 'asc' ? 'last' : 'first'}, ${byName}`;
  const entries = await asIdentity(storage.db, identity, async (tx) => {
    const { rows } = await tx.query(
      `with inside as (
         select substr(o.name, length($2) + 1) as rest, o.id, o.updated_at, o.created_at,
                o.last_accessed_at, o.metadata
         from storage.objects o
         where o.bucket_id = $1 and left(o.name, length($2)) = $2
       ), entries as (
         select distinct split_part(rest, '/', 1) as name, null::uuid as id, null::timestamptz as updated_at,
                null::timestamptz as created_at, null::timestamptz as last_accessed_at, null::jsonb as metadata
         from inside where position('/' in rest) > 0
         union all
         select rest, id, updated_at, created_at, last_accessed_at, metadata
         from inside where position('/' in rest) = 0
       )
       select name, id, updated_at, created_at, last_accessed_at, metadata from entries
       where left(lower(name), length($3)) = lower($3)
       order by ${ordering}
       limit $4 offset $5`,
      [bucket.id, folder, query.search, query.limit, query.offset],
    );
    return rows;
  });
  sendJson(res, 200, entries);
}

interface Listing {
  prefix: string;
  search: string;
  limit: number;
  offset: number;
  column: string;
  order: 'asc' | 'desc';
}

function parseListing(body: Record<string, unknown>): Listing {
  const text = (key: string) => {
    const value = body[key] ?? '';
    if (typeof value !== 'string' || value.length > longestText) {
      throw invalidRequest(`body/${key} must be a string of at most ${longestText} characters`);
    }
    return value;
  };
  const count = (key: string, fallback: number) => {
    if (body[key] === undefined || body[key] === null) return fallback;
    const value = wholeNumber(body[key]);
    if (value === undefined || value < 0) throw invalidRequest(`body/${key} must be integer`);
    return value;
  };
  const sortBy = (body.sortBy ?? {}) as Record<string, unknown>;
  const column = sortBy.column ?? 'name';
  const order = typeof sortBy.order === 'string' ? sortBy.order.toLowerCase() : 'asc';
  if (typeof column !== 'string' || !sortColumns.has(column)) {
    throw invalidRequest(`sortBy/column must be one of ${[...sortColumns].join(', ')}`);
  }
  if (order !== 'asc' && order !== 'desc') throw invalidRequest('sortBy/order must be asc or desc');
  return {
    prefix: text('prefix'),
    search: text('search'),
    limit: Math.min(Math.max(count('limit', defaultLimit), 1), maxLimit),
    offset: count('offset', 0),
    column,
    order,
  };
}
