import type { ApiRole } from '../db/requestContext.js';
import { HttpError } from '../http.js';
import { QueryParseError } from './queryString.js';

// Errors in the shape supabase-js turns into a PostgrestError: {code, details, hint, message}.

export function restError(
  status: number,
  code: string,
  message: string,
  extra: { details?: unknown; hint?: string | null; headers?: Record<string, string> } = {},
): HttpError {
  return new HttpError(
    status,
    { code, details: extra.details ?? null, hint: extra.hint ?? null, message },
    extra.headers,
  );
}

interface DatabaseError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isDatabaseError(error: unknown): error is DatabaseError {
  if (!(error instanceof Error)) return false;
  const code: unknown = (error as Error & { code?: unknown }).code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

/**
 * The HTTP status for an SQLSTATE. Conditions that would call for 503 answer 500 instead:
 * the client retries reads on 503, which only repeats a failure of this process.
 */
export function statusForSqlState(code: string, role: ApiRole): number {
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
    '21000': 500,
    // Program limits a request reached: too complex, too many columns or arguments.
    '54000': 400,
    '54001': 400,
    '54011': 400,
    '54023': 400,
    P0001: 400,
    P0002: 404,
  };
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code in exact) return exact[code] as number;
  if (/^PT\d{3}$/.test(code)) {
    const status = Number(code.slice(2));
    return status >= 400 && status <= 599 && status !== 503 ? status : 500;
  }
  const byClass: Record<string, number> = {
    '08': 500,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 500,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[code.slice(0, 2)] ?? 400;
}

/** Limits whose hints name the server's settings (such as `max_stack_depth`), not the caller's fault. */
const limitCodes = new Set(['54000', '54001', '54011', '54023']);

export function fromDatabaseError(error: DatabaseError, role: ApiRole): HttpError {
  const status = statusForSqlState(error.code, role);
  const limit = limitCodes.has(error.code);
  return restError(status, error.code, error.message, {
    details: limit ? null : (error.detail ?? null),
    hint: limit ? null : (error.hint ?? null),
    headers: status === 401 ? { 'www-authenticate': 'Bearer' } : {},
  });
}

export function parseError(message: string, details: string | null): HttpError {
  return restError(400, 'PGRST100', message, { details });
}

/** Runs a parse of the query string, answering what it could not understand with 400. */
export function parsed<T>(parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    if (error instanceof QueryParseError) {
      throw restError(400, error.code, error.message, { details: error.details });
    }
    throw error;
  }
}
