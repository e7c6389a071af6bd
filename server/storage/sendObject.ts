import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { ifRangeHolds, parseByteRange } from './byteRange.js';
import { dispositionOf } from './contentTypes.js';
import { objectNotFound } from './errors.js';
import type { ObjectMetadata } from './objectRows.js';

/**
 * Opens the file of a row for reading; none when it is gone. An open file keeps its bytes when
 * the object is replaced or removed meanwhile, so a download never mixes two versions.
 */
export async function openStored(file: string): Promise<FileHandle | undefined> {
  try {
    return await open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw objectNotFound();
  }
}

/**
 * Streams the opened file of the object `name` with its stored type and cache control, as a download
 * unless it is a picture; a matching `If-None-Match` gets 304 and HEAD the headers alone. One
 * byte range is served as 206 (players seek with them, and Safari plays no media without
 * them), a range past the end is 416; see `parseByteRange` for the rest. A `download` query
 * parameter sends it as a download, under the name it gives or under its own.
 */
export async function sendObject(
  req: IncomingMessage,
  res: ServerResponse,
  handle: FileHandle,
  name: string,
  metadata: Partial<ObjectMetadata> | null,
): Promise<void> {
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
    const size = stats.size;
    const ifRange = req.headers['if-range'];
    const asked =
      !Array.isArray(ifRange) && ifRangeHolds(ifRange, { etag, lastModified: validators['last-modified'] })
        ? parseByteRange(req.headers.range, size)
        : ({ kind: 'whole' } as const);
    const common = { ...validators, 'accept-ranges': 'bytes' };
    if (asked.kind === 'unsatisfiable') {
      const body = JSON.stringify({
        statusCode: '416',
        error: 'InvalidRange',
        message: 'The requested range is not satisfiable',
      });
      res.writeHead(416, {
        ...common,
        'content-range': `bytes */${size}`,
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(body)),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    const contentType = metadata?.mimetype ?? 'application/octet-stream';
    const download = new URLSearchParams((req.url ?? '').split('?')[1] ?? '').get('download') ?? undefined;
    const disposition = dispositionOf(name, contentType, download);
    const span = asked.kind === 'span' ? asked : { start: 0, end: size - 1 };
    res.writeHead(asked.kind === 'span' ? 206 : 200, {
      ...common,
      'content-type': contentType,
      'content-length': String(span.end - span.start + 1),
      ...(asked.kind === 'span' ? { 'content-range': `bytes ${span.start}-${span.end}/${size}` } : {}),
      ...(disposition ? { 'content-disposition': disposition } : {}),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    streaming = true;
    const stream =
      size === 0 ? handle.createReadStream() : handle.createReadStream({ start: span.start, end: span.end });
    await pipeline(stream, res).catch(() => {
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
