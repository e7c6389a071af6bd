import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { PassThrough, Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import type { HttpError } from '../http.js';
import { invalidRequest, tooLarge } from './errors.js';

export interface ReceivedBytes {
  size: number;
  /** Hex MD5 of the bytes, the object's entity tag. */
  md5: string;
  contentType: string;
  cacheControl: string;
}

/** Room for the multipart framing and form fields around a file of the largest size. */
const multipartOverhead = 1024 * 1024;
const defaultCacheControl = 'no-cache';
const headerText = /^[\t\x20-\x7e]{1,1024}$/;

/**
 * Receives an upload into `file`: either the raw bytes (typed by the request's content type) or
 * a multipart form with one file part (typed by that part) and an optional `cacheControl` field.
 * More than `limit` bytes, declared or sent, is refused; the caller removes `file` on failure.
 */
export async function receiveUpload(
  req: IncomingMessage,
  file: string,
  limit: number,
): Promise<ReceivedBytes> {
  const contentType = req.headers['content-type'] ?? 'application/octet-stream';
  const multipart = /^multipart\/form-data\b/i.test(contentType);
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit + (multipart ? multipartOverhead : 0)) throw tooLarge();
  return multipart ? receiveForm(req, file, limit) : receiveRaw(req, file, limit, contentType);
}

async function receiveRaw(
  req: IncomingMessage,
  file: string,
  limit: number,
  contentType: string,
): Promise<ReceivedBytes> {
  const described = {
    contentType: headerValue(contentType, 'content type'),
    cacheControl: headerValue(header(req, 'cache-control') ?? defaultCacheControl, 'cache control'),
  };
  // The request is piped, not handed to the pipeline: a refused body must leave the connection
  // able to carry the answer.
  const body = new PassThrough();
  req.pipe(body);
  const interrupted = () => !req.complete && body.destroy(interruptedUpload());
  req.once('close', interrupted);
  try {
    return { ...(await writeLimited(body, file, limit)), ...described };
  } catch (error) {
    req.unpipe(body);
    req.resume();
    throw error;
  } finally {
    req.off('close', interrupted);
  }
}

async function receiveForm(req: IncomingMessage, file: string, limit: number): Promise<ReceivedBytes> {
  let form: busboy.Busboy;
  try {
    form = busboy({
      headers: req.headers,
      limits: { files: 1, fileSize: limit + 1, fields: 10, fieldSize: 64 * 1024, parts: 20 },
    });
  } catch (error) {
    throw invalidRequest(`Malformed multipart body: ${(error as Error).message}`);
  }
  let cacheControl: string | undefined;
  let contentType = 'application/octet-stream';
  let written: Promise<{ size: number; md5: string }> | undefined;
  let fail: (error: unknown) => void = () => {};
  const failed = new Promise<never>((_, reject) => (fail = reject));
  failed.catch(() => {});
  const parsed = new Promise<void>((resolve) => form.once('close', resolve));

  form.on('field', (name, value) => {
    if (name === 'cacheControl') cacheControl = value;
  });
  form.on('file', (_name, stream, info) => {
    if (written) {
      stream.resume();
      return;
    }
    contentType = info.mimeType || contentType;
    written = writeLimited(stream, file, limit);
    written.catch(fail);
  });
  form.on('error', (error) => fail(invalidRequest(`Malformed multipart body: ${(error as Error).message}`)));
  const interrupted = () => !req.complete && fail(interruptedUpload());
  req.once('close', interrupted);
  req.pipe(form);

  try {
    await Promise.race([parsed, failed]);
    if (!written) throw invalidRequest('The form holds no file');
    const bytes = await Promise.race([written, failed]);
    return {
      ...bytes,
      contentType: headerValue(contentType, 'content type'),
      cacheControl: headerValue(
        cacheControl === undefined
          ? defaultCacheControl
          : /^\d+$/.test(cacheControl)
            ? `max-age=${cacheControl}`
            : cacheControl,
        'cache control',
      ),
    };
  } catch (error) {
    req.unpipe(form);
    req.resume();
    // Wait until the file stream has let go of the file, so the caller can remove it.
    await written?.catch(() => {});
    throw error;
  } finally {
    req.off('close', interrupted);
  }
}

async function writeLimited(
  source: Readable,
  file: string,
  limit: number,
): Promise<{ size: number; md5: string }> {
  const hash = createHash('md5');
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > limit) return done(tooLarge());
      hash.update(chunk);
      done(null, chunk);
    },
  });
  await pipeline(source, counter, createWriteStream(file, { flags: 'wx', mode: 0o600, flush: true }));
  return { size, md5: hash.digest('hex') };
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

// Stored values are sent back as response headers, so they must be valid header text.
function headerValue(value: string, what: string): string {
  if (!headerText.test(value)) throw invalidRequest(`The ${what} is not valid header text`);
  return value;
}

function interruptedUpload(): HttpError {
  return invalidRequest('The upload was interrupted');
}
