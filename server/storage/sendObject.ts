import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { dispositionOf } from './contentTypes.js';
import { objectNotFound } from './errors.js';
import type { ObjectMetadata } from './objectRows.js';

/**
 * Streams the file of the object `name` with its stored type and cache control, as a download
 * unless it is a picture; a matching `If-None-Match` gets 304 and HEAD the headers alone.
 */
export async function sendObject(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  name: string,
  metadata: Partial<ObjectMetadata> | null,
): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(file, 'r');
  } catch {
    throw objectNotFound();
  }
  let streaming = false;
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw objectNotFound();
    const etag = metadata?.eTag ?? `"${stats.size.toString(16)}-${stats.mtimeMs.toString(16)}"`;
    const validators = {
      etag,
      'cache-control': metadata?.cacheControl ?? 'no-cache',
      'last-modified': new Date(metadata?.lastModified ?? stats.mtime).toUTCString(),
    };
    if (matchesEntityTag(req.headers['if-none-match'], etag)) {
      res.writeHead(304, validators);
      res.end();
      return;
    }
    const contentType = metadata?.mimetype ?? 'application/octet-stream';
    const disposition = dispositionOf(name, contentType);
    res.writeHead(200, {
      ...validators,
      'content-type': contentType,
      'content-length': String(stats.size),
      ...(disposition ? { 'content-disposition': disposition } : {}),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    streaming = true;
    await pipeline(handle.createReadStream(), res).catch(() => {
      // The client went away mid-download; nothing is left to answer.
    });
  } finally {
    if (!streaming) await handle.close();
  }
}

function matchesEntityTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const weakless = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || weakless(tag) === weakless(etag));
}
