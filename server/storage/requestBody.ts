import type { IncomingMessage } from 'node:http';
import { megabyte, readBody } from '../http.js';
import { invalidRequest, storageError } from './errors.js';

/** The JSON body of a storage request, of at most a megabyte. */
export async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readBody(req, megabyte, () =>
    storageError(413, '413', 'Payload too large', 'The request body is too large'),
  );
  let parsed: unknown;
  try {
    parsed = body.length === 0 ? {} : JSON.parse(body.toString('utf8'));
  } catch {
    throw invalidRequest('The body is not JSON');
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : {};
}

/**
 * A whole number given as a number or as its decimal text (clients that send form-like JSON,
 * such as the Python one, send "60"); undefined for anything else.
 */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return undefined;
}
