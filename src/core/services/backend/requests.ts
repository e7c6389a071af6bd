import { PostgrestError, type SupabaseClient } from '@supabase/supabase-js';
import type { JsonObject } from '../../../shared/models';
import { backendClient } from '../backendClient';

/** Cache lifetime of every stored object, in seconds. */
export const CACHE_SECONDS = '3600';
export const NEWEST_FIRST = { ascending: false, nullsFirst: false } as const;
export const OLDEST_FIRST = { ascending: true, nullsFirst: false } as const;

/** Bytes of a file to store: raw bytes or a Blob (a Blob is read first and sent as bytes). */
export type FileBytes = Uint8Array | ArrayBuffer | Blob;

export type Row = JsonObject;

interface QueryResult {
  data: unknown;
  error: { message: string; details?: string | null; hint?: string | null; code?: string } | null;
}
export type Request = PromiseLike<QueryResult>;

/** The process-wide backend client. */
export const db = (): SupabaseClient => backendClient();

/** A request of the client library that can be told not to retry by itself. */
const retries = (request: Request): request is Request & { retry(enabled: boolean): unknown } =>
  typeof (request as { retry?: unknown }).retry === 'function';

/**
 * Awaits a request and gives its data, or throws the backend's error. The client library's own
 * retries (after 1, 2 and 4 s) are off: a read that can't reach the backend fails at once, so
 * the screen shows its saved copy instead of a blank wait; live lists retry by themselves.
 */
export async function run(request: Request): Promise<unknown> {
  if (retries(request)) request.retry(false);
  const { data, error } = await request;
  if (error) {
    throw error instanceof Error
      ? error
      : new PostgrestError({
          message: error.message,
          details: error.details ?? '',
          hint: error.hint ?? '',
          code: error.code ?? '',
        });
  }
  return data;
}

export const isRow = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The rows of a list request. */
export async function readRows(request: Request): Promise<Row[]> {
  const data = await run(request);
  if (!Array.isArray(data) || !data.every(isRow)) {
    throw new TypeError('The backend answered a list request without rows');
  }
  return data;
}

/** The row of a single request. */
export async function readRow(request: Request): Promise<Row> {
  const data = await run(request);
  if (!isRow(data)) throw new TypeError('The backend answered a single-row request without a row');
  return data;
}

/** The row of a maybe-single request, or null without one. */
export async function readMaybeRow(request: Request): Promise<Row | null> {
  const data = await run(request);
  if (data === null) return null;
  if (!isRow(data)) throw new TypeError('The backend answered a single-row request without a row');
  return data;
}

/**
 * An update that matched no row: the row does not exist or the access rules hide it from the
 * caller. Shown to the user by its message, like the backend's own refusals.
 */
export class NothingChangedError extends PostgrestError {
  constructor(what: string) {
    super({
      message: `${what} could not be changed: it was not found, or you may not change it.`,
      details: 'The update matched no row.',
      hint: '',
      code: 'PGRST116',
    });
  }
}

/** Runs an update that selects back the changed rows' ids; fails when it changed none. */
export async function expectChanged(request: Request, what: string): Promise<void> {
  const rows = await readRows(request);
  if (rows.length === 0) throw new NothingChangedError(what);
}

/** A request that runs only when it is awaited, like the query builders do. */
export function deferred<T>(start: () => Promise<T>): PromiseLike<T> {
  let running: Promise<T> | undefined;
  return {
    then(onFulfilled, onRejected) {
      running ??= start();
      return running.then(onFulfilled, onRejected);
    },
  };
}

/** The signed-in user's id, read from the stored session (only an expired token is renewed). */
export async function currentUserId(): Promise<string | null> {
  const { data, error } = await db().auth.getSession();
  if (error) throw error;
  return data.session?.user.id ?? null;
}

/** Whether a failure came from the authentication service (its message is meant for the user). */
export function isAuthFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { __isAuthError, name } = error as { __isAuthError?: unknown; name?: unknown };
  return __isAuthError === true || (typeof name === 'string' && /^Auth\w*Error$/.test(name));
}

/** Checks the answer of an authentication call and gives its data. */
export async function authData<R extends { data: unknown; error: unknown }>(
  request: PromiseLike<R>,
): Promise<R['data']> {
  const { data, error } = await request;
  if (error) throw error;
  return data;
}

/** Extensions become part of object paths and addresses: letters and digits only. */
export const safeExtension = (extension: string) => extension.replace(/[^A-Za-z0-9]/g, '');

/** Stores bytes at `path` of a bucket, replacing what was there. */
export async function upload(
  bucket: string,
  path: string,
  bytes: FileBytes,
  contentType?: string,
): Promise<void> {
  const body = bytes instanceof Blob ? await bytes.arrayBuffer() : bytes;
  const { error } = await db()
    .storage.from(bucket)
    .upload(path, body, { contentType, cacheControl: CACHE_SECONDS, upsert: true });
  if (error) throw error;
}

export const publicUrl = (bucket: string, path: string): string =>
  db().storage.from(bucket).getPublicUrl(path).data.publicUrl;
