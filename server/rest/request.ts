import type { IncomingMessage } from 'node:http';
import type { Database, Queryable } from '../db/database.js';
import { asIdentity, type RequestIdentity } from '../db/requestContext.js';
import { megabyte, readBody, type HttpError } from '../http.js';
import { maxJsonDepth, tooDeep } from '../json.js';
import type { Catalogue } from './catalogue.js';
import { restError } from './errors.js';
import type { Preferences, ResponseForm } from './headers.js';
import type { QueryParameters } from './queryString.js';

/** One request to the REST service, authenticated and with its query string parsed. */
export interface RestRequest {
  db: Database;
  method: string;
  req: IncomingMessage;
  identity: RequestIdentity;
  form: ResponseForm;
  preferences: Preferences;
  query: QueryParameters;
  catalogue: Catalogue;
}

/** Runs `work` in one transaction as the request's role and claims: the database decides. */
export function run<T>(request: RestRequest, work: (tx: Queryable) => Promise<T>): Promise<T> {
  return asIdentity(request.db, request.identity, work);
}

export interface JsonBody {
  /** The body as sent, handed to Postgres as it is so no number loses precision. */
  text: string;
  value: unknown;
}

export async function readJsonBody(req: IncomingMessage, whenEmpty?: string): Promise<JsonBody> {
  const raw = await readBody(req, megabyte, () => restError(413, 'PGRST413', 'Payload too large'));
  let text = raw.toString('utf8');
  if (!text.trim() && whenEmpty !== undefined) text = whenEmpty;
  if (tooDeep(text)) throw invalidBody(`JSON nested more than ${maxJsonDepth} levels deep`);
  try {
    return { text, value: JSON.parse(text) };
  } catch {
    throw invalidBody(null);
  }
}

export function invalidBody(details: string | null): HttpError {
  return restError(400, 'PGRST102', 'Empty or invalid json', { details });
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
