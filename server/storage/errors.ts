import { HttpError } from '../http.js';

/**
 * Storage answers errors as `{statusCode, error, message}`, with `statusCode` as text; the HTTP
 * status is often 400 whatever the code, as the hosted service answers (supabase-js reports both).
 */
export function storageError(
  status: number,
  statusCode: string,
  error: string,
  message: string,
  headers: Record<string, string> = {},
): HttpError {
  return new HttpError(status, { statusCode, error, message }, headers);
}

export const unauthorized = (message: string) => storageError(401, '401', 'Unauthorized', message);

export const invalidKey = (name: string) => storageError(400, '400', 'Invalid key', `Invalid key: ${name}`);

export const invalidRequest = (message: string) => storageError(400, '400', 'InvalidRequest', message);

export const bucketNotFound = () => storageError(404, '404', 'Bucket not found', 'Bucket not found');

export const objectNotFound = () => storageError(400, '404', 'not_found', 'Object not found');

export const duplicateObject = () => storageError(400, '409', 'Duplicate', 'The resource already exists');

export const refusedByPolicy = () =>
  storageError(400, '403', 'Unauthorized', 'new row violates row-level security policy');

/** A name that would need a folder where an object is stored, or the other way round. */
export const keyConflict = (name: string) =>
  storageError(400, '409', 'Conflict', `The key ${name} collides with an existing object or folder`);

// The connection is closed after the answer, so the rest of an oversized body is never read.
export const tooLarge = () =>
  storageError(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size', {
    connection: 'close',
  });

export const unsupportedType = (contentType: string) =>
  storageError(415, '415', 'invalid_mime_type', `mime type ${contentType} is not supported`);

export const routeNotFound = (method: string, path: string) =>
  storageError(404, '404', 'Not Found', `Route ${method}:${path} not found`);
