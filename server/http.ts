import type { IncomingMessage, ServerResponse } from 'node:http';
import { clientAddress } from './clientAddress.js';

/** An answer other than success, with the body in the shape of the service that raised it. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body === 'object' && body && 'message' in body ? String(body.message) : `HTTP ${status}`);
  }
}

export const megabyte = 1024 * 1024;

/** Reads the whole body, refusing more than `limit` bytes with `tooLarge`. */
export async function readBody(
  req: IncomingMessage,
  limit: number,
  tooLarge: () => HttpError,
): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) {
    req.resume();
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      req.resume();
      throw tooLarge();
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    ...(text ? { 'content-type': 'application/json; charset=utf-8' } : {}),
    ...headers,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, error.body, error.headers);
}

const corsHeaders = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS',
  'access-control-allow-headers':
    'authorization, apikey, content-type, x-client-info, x-supabase-api-version, prefer, accept-profile, ' +
    'content-profile, range, x-upsert, cache-control, x-retry-count, ' +
    'tus-resumable, upload-length, upload-metadata, upload-offset, upload-defer-length, upload-concat, ' +
    'x-http-method-override, x-request-id',
  'access-control-expose-headers':
    'content-range, content-location, x-supabase-api-version, ' +
    'location, upload-offset, upload-length, upload-expires, tus-resumable, tus-version, tus-extension, tus-max-size',
  'access-control-max-age': '86400',
};

/** Adds the CORS headers; answers a preflight request and returns true for it. */
export function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
  for (const [name, value] of Object.entries(corsHeaders)) res.setHeader(name, value);
  if (req.method === 'OPTIONS') {
    // The resumable upload protocol's discovery request is an OPTIONS too.
    if (req.url?.startsWith('/storage/v1/upload/resumable')) {
      res.setHeader('tus-resumable', '1.0.0');
      res.setHeader('tus-version', '1.0.0');
      res.setHeader('tus-extension', 'creation,termination,expiration');
    }
    res.writeHead(204);
    res.end();
    return true;
  }
  return false;
}

/** Whether an address is this machine's own: 127.0.0.0/8 or ::1, in either notation. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127(\.\d{1,3}){3}$/.test(v4);
}

const loopbackHost = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/i;

/**
 * A request from this machine (behind a proxy, the client it names), naming this machine: a
 * page elsewhere that gets a browser here to send it (through a name that resolves to
 * 127.0.0.1) names its own host instead.
 */
export function isLocalRequest(req: IncomingMessage): boolean {
  return isLoopbackAddress(clientAddress(req)) && loopbackHost.test(req.headers.host ?? '');
}
