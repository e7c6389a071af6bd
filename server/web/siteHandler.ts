import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Encoding, SiteFile, SiteFiles } from './siteFiles.js';

const fixedHeaders = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'DENY',
};

/** Files whose names carry a content hash never change: any copy is good for a year. */
function cacheControl(file: SiteFile): string {
  return file.path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The best encoding the client accepts (`q=0` refuses one). */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  const offered = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    offered.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const weight = (name: string) => offered.get(name) ?? offered.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

/** The request's path, or undefined when it is not one this site could hold. */
function requestPath(url: string | undefined): string | undefined {
  const raw = (url ?? '/').replace(/[?#].*$/s, '');
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  if (!path.startsWith('/') || path.includes('\0') || path.includes('\\')) return undefined;
  if (path.split('/').some((segment) => segment === '..' || segment === '.')) return undefined;
  return path;
}

/** A path for the app's router rather than a file: its last segment has no extension. */
function isAppRoute(path: string, accept: string | undefined): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  if (last.includes('.')) return false;
  return !accept || accept.includes('text/html') || accept.includes('*/*');
}

/** Whether an If-None-Match header names this tag (weak comparison, as for GET). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

function plain(
  response: ServerResponse,
  securityHeaders: Record<string, string>,
  status: number,
  text: string,
  extra: Record<string, string> = {},
): void {
  response.writeHead(status, {
    ...securityHeaders,
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    ...extra,
  });
  response.end(text);
}

/**
 * Serves the built app: its files as they are, hashed assets cached for good, everything else
 * revalidated; any other page path gets index.html so the app's router can show it. A missing
 * file is a 404, never the page, so no cache ever keeps a page under a script's name.
 * `builtHeaders` are the headers the build wrote for every path.
 */
export function siteHandler(site: SiteFiles, builtHeaders: Record<string, string> = {}) {
  // The build's own headers (its content security policy) on every answer, beside the fixed ones.
  const securityHeaders: Record<string, string> = { ...fixedHeaders };
  for (const [name, value] of Object.entries(builtHeaders)) securityHeaders[name.toLowerCase()] = value;
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return plain(response, securityHeaders, 405, 'Method not allowed', { allow: 'GET, HEAD' });
    }
    const path = requestPath(request.url);
    if (!path) return plain(response, securityHeaders, 400, 'Bad request');
    const file =
      site.get(path) ??
      (path.endsWith('/') ? site.get(`${path}index.html`) : undefined) ??
      (isAppRoute(path, request.headers.accept) ? site.index : undefined);
    if (!file) return plain(response, securityHeaders, 404, 'Not found');

    const encoding = file.compressible ? chooseEncoding(request.headers['accept-encoding']) : undefined;
    // Each encoding is its own representation, with its own tag.
    const etag = encoding ? `${file.etag.slice(0, -1)}-${encoding}"` : file.etag;
    const headers: Record<string, string> = {
      ...securityHeaders,
      'content-type': file.type,
      'cache-control': cacheControl(file),
      etag,
    };
    if (file.compressible) headers.vary = 'Accept-Encoding';
    if (matches(request.headers['if-none-match'], etag)) {
      response.writeHead(304, headers);
      return void response.end();
    }
    const body = encoding ? await file.encoded(encoding) : file.body;
    if (encoding) headers['content-encoding'] = encoding;
    headers['content-length'] = String(body.length);
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : body);
  };
}
