/*
 * Turns a REST request on a table or view into one SQL statement and shapes its result as an HTTP
 * answer. Names in the query string and body are resolved against the catalogue first, so a bad
 * column or filter fails before the transaction opens. The builders then write SQL and fill a
 * shared Parameters object, which must stay paired with the text built from it. Reads go straight
 * to run, while inserts, updates and deletes meet in runWrite, which picks between returning the
 * written rows and a bare count.
 */
import {
  answerRead,
  answerWriteCount,
  answerWritten,
  preferenceApplied,
  withHeaders,
  type Answer,
} from './answers.js';
import { arrayElementTexts } from '../json.js';
import type { Relation } from './catalogue.js';
import { parsed, parseError, restError } from './errors.js';
import { intersectRanges, parseRangeHeader } from './headers.js';
import {
  applyPresence,
  columnsRead,
  findRelation,
  requireBodyColumn,
  requireColumn,
  resolveFilters,
  resolveLogic,
  resolveOrder,
  resolveProjection,
  type Projected,
  type ResolvedFilter,
  type ResolvedOrder,
} from './plan.js';
import { parseFilter, type QueryParameters } from './queryString.js';
import { invalidBody, isPlainObject, readJsonBody, run, type JsonBody, type RestRequest } from './request.js';
import {
  buildDelete,
  buildInsert,
  buildRead,
  buildUpdate,
  buildWrittenRead,
  Parameters,
  qualified,
  type ReadStatement,
} from './sql.js';

// Reads and writes of the exposed tables and views.

/** Reads never return more rows than this, as hosted projects are configured by default. */
export const maxRows = 1000;

/** Rows one insert may write. */
export const maxInsertRows = 1000;

/**
 * Picks the handler by method. The default branch deletes, so a caller must turn away methods such
 * as PUT beforehand. This function is not async, so an unknown relation is thrown synchronously
 * rather than as a rejected promise.
 */
export function serveRelation(request: RestRequest, name: string): Promise<Answer> {
  const relation = findRelation(request.catalogue, name);
  switch (request.method) {
    case 'GET':
    case 'HEAD':
      return read(request, relation);
    case 'POST':
      return insert(request, relation);
    case 'PATCH':
      return update(request, relation);
    default:
      return remove(request, relation);
  }
}

/**
 * The offset goes both into the SQL and to answerRead.
 */
function read(request: RestRequest, relation: Relation): Promise<Answer> {
  const statement = readStatement(request, relation, request.query.others);
  const params = new Parameters();
  const sql = buildRead({ ...statement, source: qualified(relation.name) }, params);
  const shape = request.form.single ? 'single' : 'array';
  return run(request, (tx) => answerRead(request, tx, sql, params, statement.offset, shape));
}

/**
 * Used for the filters of updates and deletes. Unlike readStatement it skips applyPresence,
 * because a write's filters are resolved without looking at the projection.
 */
export function filtersOf(relation: Relation, params: [string, string][]): ResolvedFilter[] {
  return resolveFilters(
    relation,
    parsed(() => params.map(([key, value]) => parseFilter(key, value))),
  );
}

/** The projection, filters, ordering and page of a read of `relation`. */
export function readStatement(request: RestRequest, relation: Relation, filterParams: [string, string][]) {
  const { catalogue, query, form, preferences } = request;
  // The page can come from the query string and from the range header; the two are intersected,
  // with a missing offset counting as 0.
  const range = intersectRanges(
    { offset: query.offset ?? 0, limit: query.limit },
    parseRangeHeader(request.req.headers),
  );
  // The projection has to come first, since both applyPresence and resolveOrder below take it as
  // input.
  const projection = resolveProjection(catalogue, relation, query.select, query.embedded);
  const filters = parsed(() => filterParams.map(([key, value]) => parseFilter(key, value)));
  // The limit is capped at maxRows: a request for 5000 gets 1000, one for 20 gets 20, and one
  // without a limit gets 1000.
  return {
    projection,
    filters: resolveFilters(relation, applyPresence(relation, projection, filters)),
    logic: resolveLogic(relation, query.logic),
    order: resolveOrder(relation, query.order, projection),
    offset: range.offset,
    limit: Math.min(range.limit ?? maxRows, maxRows),
    count: preferences.count,
    headOnly: request.method === 'HEAD',
    stripNulls: form.stripNulls,
  } satisfies Omit<ReadStatement, 'source'>;
}

async function insert(request: RestRequest, relation: Relation): Promise<Answer> {
  const { catalogue, query, preferences } = request;
  // Leftover parameters would be filters, which mean nothing on an insert, so they are refused by
  // name: `?id=eq.1&or=(...)` is reported as `id, or/and`.
  if (query.others.length || query.logic.length) {
    const keys = [...query.others.map(([key]) => key), ...(query.logic.length ? ['or/and'] : [])];
    throw parseError(`an insert takes no filters: ${keys.join(', ')}`, null);
  }
  // Refused before the body is read, so a request that cannot succeed costs no parsing.
  rejectPaging(query, 'an insert');
  const body = await readJsonBody(request.req);
  // A single object is treated as a list of one. An empty array passes the checks below and yields
  // no columns when no `columns` parameter is given.
  const rows = Array.isArray(body.value) ? body.value : [body.value];
  // Exactly 1000 rows pass; 1001 are refused.
  if (rows.length > maxInsertRows) {
    throw restError(413, 'PGRST413', 'Payload too large', {
      details: `an insert takes at most ${maxInsertRows} rows; this one has ${rows.length}`,
    });
  }
  if (!rows.every(isPlainObject)) throw invalidBody('every row must be a JSON object');
  const objects = rows as Record<string, unknown>[];
  // With a `columns` parameter the rows may differ in their keys, and repeated names are dropped
  // because Postgres rejects a column listed twice in an insert.
  const columns = query.columns ? [...new Set(query.columns)] : sharedKeys(objects);
  for (const column of columns) requireBodyColumn(relation, column);

  let conflict: { columns: string[]; action: 'merge' | 'ignore' } | undefined;
  // Without a resolution preference, conflict stays undefined and the builder is told nothing
  // about duplicates. With one, the target is the given on_conflict columns or else the primary
  // key, and an empty target is an error, as a view without a key would give.
  if (preferences.resolution) {
    const target = query.onConflict ?? relation.primaryKey;
    if (!target.length)
      throw parseError(`on_conflict is required: '${relation.name}' has no primary key`, null);
    for (const column of target) requireColumn(relation, column);
    conflict = { columns: target, action: preferences.resolution };
  }
  // Resolved even when no rows are to be returned, so a bad select or order is refused before
  // anything is written.
  const projection = resolveProjection(catalogue, relation, query.select, query.embedded);
  const order = resolveOrder(relation, query.order, projection);
  const params = new Parameters();
  // The builder gets the original JSON text rather than the parsed rows. A lone object is wrapped
  // to make it an array: `{"n":1}` becomes `[{"n":1}]`.
  const write = buildInsert(
    {
      relation,
      columns,
      rows: Array.isArray(body.value) ? body.text : `[${body.text}]`,
      ...(preferences.missingDefault ? { rowsWithKeys: rowsWithKeys(body, objects) } : {}),
      ...(conflict ? { conflict } : {}),
      ...(preferences.representation ? { returning: columnsRead(projection, order) } : {}),
    },
    params,
  );
  const applied = preferenceApplied(preferences, ['return', 'count', 'resolution', 'missing']);
  return withHeaders(await runWrite(request, write, params, projection, order, 201), applied);
}

/**
 * Pairs each row's raw text with the keys it really names. The pairing is by index, so
 * arrayElementTexts must give one text per element in the array's order.
 */
function rowsWithKeys(body: JsonBody, objects: Record<string, unknown>[]) {
  const texts = Array.isArray(body.value) ? arrayElementTexts(body.text) : [body.text];
  return objects.map((row, i) => ({ text: texts[i] as string, keys: new Set(Object.keys(row)) }));
}

/** Without a `columns` parameter every row must name the same columns. */
function sharedKeys(rows: Record<string, unknown>[]): string[] {
  const keys = Object.keys(rows[0] ?? {});
  // Sorting makes key order irrelevant: `{"a":1,"b":2}` and `{"b":2,"a":1}` agree. The separator
  // is NUL because a comma would make the one key `a,b` look like the two keys `a` and `b`.
  const expected = [...keys].sort().join('\u0000');
  if (rows.some((row) => Object.keys(row).sort().join('\u0000') !== expected)) {
    throw restError(400, 'PGRST102', 'All object keys must match');
  }
  // The order is that of the first row, not the sorted one used for comparing.
  return keys;
}

async function update(request: RestRequest, relation: Relation): Promise<Answer> {
  const { catalogue, query, preferences } = request;
  rejectPaging(query, 'an update');
  const body = await readJsonBody(request.req);
  // An array is refused here even when it holds a single object, unlike in an insert.
  if (!isPlainObject(body.value)) throw invalidBody('an update takes one JSON object');
  const columns = Object.keys(body.value);
  for (const column of columns) requireBodyColumn(relation, column);
  const filters = filtersOf(relation, query.others);
  const logic = resolveLogic(relation, query.logic);
  const projection = resolveProjection(catalogue, relation, query.select, query.embedded);
  const order = resolveOrder(relation, query.order, projection);
  const applied = preferenceApplied(preferences, ['return', 'count']);
  // An empty object would leave SQL's SET list empty, which is not valid, so the answer is made
  // without a transaction. The check stands after the resolving steps so that `{}` with an unknown
  // filter column still fails.
  if (!columns.length) {
    // Nothing to change: no row is touched.
    const answer = answerWriteCount(request, preferences.representation ? 200 : 204, 0);
    // The caller asked for rows, so the body is an empty JSON array.
    return withHeaders(preferences.representation ? { ...answer, body: '[]' } : answer, applied);
  }
  const params = new Parameters();
  const write = buildUpdate(
    {
      relation,
      columns,
      values: body.text,
      filters,
      logic,
      ...(preferences.representation ? { returning: columnsRead(projection, order) } : {}),
    },
    params,
  );
  return withHeaders(await runWrite(request, write, params, projection, order, 200), applied);
}

/**
 * Reads no body; otherwise it follows the same path as an update.
 */
async function remove(request: RestRequest, relation: Relation): Promise<Answer> {
  const { catalogue, query, preferences } = request;
  rejectPaging(query, 'a delete');
  const filters = filtersOf(relation, query.others);
  const logic = resolveLogic(relation, query.logic);
  const projection = resolveProjection(catalogue, relation, query.select, query.embedded);
  const order = resolveOrder(relation, query.order, projection);
  const params = new Parameters();
  const write = buildDelete(
    {
      relation,
      filters,
      logic,
      ...(preferences.representation ? { returning: columnsRead(projection, order) } : {}),
    },
    params,
  );
  const applied = preferenceApplied(preferences, ['return', 'count']);
  return withHeaders(await runWrite(request, write, params, projection, order, 200), applied);
}

/**
 * Runs a write in the request's transaction: answering the written rows with `status` when
 * they are asked for, otherwise an empty body (201 for inserts, 204 for the others).
 */
function runWrite(
  request: RestRequest,
  write: string,
  params: Parameters,
  projection: Projected[],
  order: ResolvedOrder[],
  status: number,
): Promise<Answer> {
  return run(request, async (tx) => {
    if (request.preferences.representation) {
      // The write is embedded in a larger statement that reads its rows back. It must extend the
      // same params object, whose values the write's placeholders already refer to.
      const sql = buildWrittenRead(write, { projection, order, stripNulls: request.form.stripNulls }, params);
      return answerWritten(request, tx, sql, params, status);
    }
    const result = await tx.query(write, params.values);
    // The status doubles as the sign of an insert: 201 stays, while the 200 passed by updates and
    // deletes becomes 204 as there is no body.
    return answerWriteCount(request, status === 201 ? 201 : 204, result.rowCount);
  });
}

/**
 * Compares with undefined rather than testing truth, so `limit=0` and `offset=0` are refused too.
 */
function rejectPaging(query: QueryParameters, what: string): void {
  if (query.limit !== undefined || query.offset !== undefined) {
    throw parseError(`limit and offset are not supported on ${what}`, null);
  }
}
