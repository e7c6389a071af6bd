import type { Queryable } from '../db/database.js';
import type { HttpError } from '../http.js';
import { restError } from './errors.js';
import type { Preferences, ResponseForm } from './headers.js';
import type { RestRequest } from './request.js';
import type { Parameters } from './sql.js';

// Turns what a statement returned into the status, body and headers of the answer.

export interface Answer {
  status: number;
  /** JSON text; absent for an empty body. */
  body?: string;
  headers: Record<string, string>;
}

interface PageRow {
  body: string | null;
  page_count: unknown;
  total?: unknown;
}

async function pageRow(tx: Queryable, sql: string, params: Parameters): Promise<PageRow> {
  const row = (await tx.query<PageRow>(sql, params.values)).rows[0];
  if (!row) throw new Error('a page statement returned no row');
  return row;
}

export type PageShape = 'array' | 'single' | 'object-or-null';

/** Runs a read built by `buildRead` and answers its page. */
export async function answerRead(
  request: RestRequest,
  tx: Queryable,
  sql: string,
  params: Parameters,
  offset: number,
  shape: PageShape,
): Promise<Answer> {
  const row = await pageRow(tx, sql, params);
  const pageCount = Number(row.page_count);
  const total = row.total === null || row.total === undefined ? undefined : Number(row.total);
  // HEAD counts the rows it would send, so its range is the one GET sends.
  const range = pageCount > 0 ? `${offset}-${offset + pageCount - 1}` : '*';
  if (total !== undefined && offset > total) {
    throw restError(416, 'PGRST103', 'Requested range not satisfiable', {
      details: `An offset of ${offset} was requested, but there are only ${total} rows.`,
      headers: { 'content-range': `*/${total}` },
    });
  }
  return {
    status: total !== undefined && pageCount < total ? 206 : 200,
    body: request.method === 'HEAD' ? undefined : pageBody(row.body, pageCount, shape),
    headers: {
      'content-range': `${range}/${total ?? '*'}`,
      ...preferenceApplied(request.preferences, ['count']),
    },
  };
}

/** Runs a write wrapped by `buildWrittenRead` and answers the written rows. */
export async function answerWritten(
  request: RestRequest,
  tx: Queryable,
  sql: string,
  params: Parameters,
  status: number,
): Promise<Answer> {
  const row = await pageRow(tx, sql, params);
  const count = Number(row.page_count);
  return {
    status,
    body: pageBody(row.body, count, request.form.single ? 'single' : 'array'),
    headers: {
      'content-range': `${count ? `0-${count - 1}` : '*'}/${request.preferences.count ? count : '*'}`,
    },
  };
}

/** The answer to a write that returns no rows. */
export function answerWriteCount(request: RestRequest, status: number, count: number): Answer {
  checkSingle(request.form, count);
  return { status, headers: { 'content-range': `*/${request.preferences.count ? count : '*'}` } };
}

/**
 * The JSON array of a page; or its one object, refusing any other number of rows (`single`),
 * or giving null for them (`object-or-null`, the result of a function returning one row).
 */
function pageBody(text: string | null, count: number, shape: PageShape): string {
  const array = text ?? '[]';
  if (shape === 'array') return array;
  if (count !== 1) {
    if (shape === 'single') throw singleRowError(count);
    return 'null';
  }
  // json_agg writes one element as "[" + element + "]".
  return array.slice(1, -1);
}

export function checkSingle(form: ResponseForm, count: number): void {
  if (form.single && count !== 1) throw singleRowError(count);
}

function singleRowError(count: number): HttpError {
  return restError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', {
    details: `The result contains ${count} rows`,
  });
}

export function preferenceApplied(preferences: Preferences, kinds: string[]): Record<string, string> {
  const applied = preferences.applied.filter((preference) =>
    kinds.some((kind) => preference.startsWith(`${kind}=`)),
  );
  return applied.length ? { 'preference-applied': applied.join(', ') } : {};
}

export function withHeaders(answer: Answer, headers: Record<string, string>): Answer {
  return { ...answer, headers: { ...answer.headers, ...headers } };
}
