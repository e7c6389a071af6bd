import { readdir } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join, relative } from 'node:path';
import type { RunningBackend } from '../app.js';
import type { TestBackend, TestUser } from '../testing/backend.js';
import { createTestUser } from '../testing/backend.js';
import { objectFilesIn } from './objectFiles.js';

export interface StorageWorld {
  clinic: TestUser;
  lab: TestUser;
  /** A clinic with no case or conversation with the lab. */
  stranger: TestUser;
  caseId: string;
  conversationId: string;
}

/** A clinic and a lab with a case and a conversation between them, and a stranger to both. */
export async function createStorageWorld(backend: RunningBackend): Promise<StorageWorld> {
  const db = backend.context.db;
  const [clinic, lab, stranger] = await Promise.all([
    createTestUser(backend, 'clinic', 'Dr Amina Khan'),
    createTestUser(backend, 'lab', 'Bilal Ahmed'),
    createTestUser(backend, 'clinic', 'Dr Sara Malik'),
  ]);
  const id = async (sql: string, params: unknown[]) => {
    const value = (await db.query<{ id: string }>(sql, params)).rows[0]?.id;
    if (!value) throw new Error(`no id from: ${sql}`);
    return value;
  };
  const clinicId = await id('insert into public.clinics (owner_id, name) values ($1, $2) returning id', [
    clinic.id,
    'Smile Dental',
  ]);
  const labId = await id('insert into public.labs (owner_id, name) values ($1, $2) returning id', [
    lab.id,
    'Precision Lab',
  ]);
  await id('insert into public.clinics (owner_id, name) values ($1, $2) returning id', [
    stranger.id,
    'Bright Teeth',
  ]);
  const caseId = await id(
    `insert into public.cases (clinic_id, lab_id, patient_name, work_type, material)
     values ($1, $2, 'Patient One', 'crown', 'zirconia') returning id`,
    [clinicId, labId],
  );
  const conversationId = await id(
    'insert into public.conversations (lab_id, clinic_id) values ($1, $2) returning id',
    [labId, clinicId],
  );
  return { clinic, lab, stranger, caseId, conversationId };
}

/** Every file the storage service keeps, relative to the data folder. */
export async function storedFiles(backend: TestBackend): Promise<string[]> {
  const { dataDir } = backend.config;
  const files = objectFilesIn(dataDir);
  const found: string[] = [];
  for (const root of [files.root, files.versions]) {
    const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (entry.isFile()) found.push(relative(dataDir, join(entry.parentPath, entry.name)));
    }
  }
  return found.sort();
}

/** The file the object's row names, relative to the data folder; none without a row. */
export async function fileOfRow(
  backend: TestBackend,
  bucket: string,
  name: string,
): Promise<string | undefined> {
  const { rows } = await backend.context.db.query<{ version: string | null }>(
    'select version from storage.objects where bucket_id = $1 and name = $2',
    [bucket, name],
  );
  if (!rows[0]) return undefined;
  const { dataDir } = backend.config;
  return relative(dataDir, objectFilesIn(dataDir).fileOf(bucket, name, rows[0].version));
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface RawRequest {
  method: string;
  /** Sent exactly as given, without any normalising. */
  path: string;
  /**
   * Spread over the defaults, so a lower-case `host` or `connection` replaces the default, while
   * another spelling is sent beside it.
   */
  headers?: Record<string, string>;
  body?: Buffer;
  /** Sends `count` chunks of `size` bytes with chunked transfer encoding instead of `body`. */
  chunks?: { size: number; count: number };
}

/**
 * One request over a plain socket, so that paths reach the server byte for byte, as a hostile
 * client would send them. The server may answer and close before the whole body was sent.
 */
export function sendRaw(baseUrl: string, request: RawRequest): Promise<RawAnswer> {
  // URL leaves `port` empty for the scheme's default port, so the base address has to carry an
  // explicit, non-default one.
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    const received: Buffer[] = [];
    socket.on('data', (chunk) => received.push(chunk));
    socket.on('error', () => {
      // Writing after the server closed: its answer, if any, has arrived already.
    });
    // The answer is parsed only when the connection closes, which is why the request asks for
    // `connection: close` by default.
    socket.on('close', () => {
      // Latin-1 maps each byte to one character, so the chunk sizes, counted in bytes, can be used
      // as string offsets in dechunk.
      const text = Buffer.concat(received).toString('latin1');
      // The first blank line ends the head; later ones belong to the body and are put back when
      // the rest is joined.
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...headerLines] = head.split('\r\n');
      // "HTTP/1.1 404 Not Found" gives 404. With nothing received this is NaN, and the promise
      // rejects.
      const status = Number(statusLine.split(' ')[1]);
      if (!status) return reject(new Error(`no answer to ${request.method} ${request.path}`));
      const headers = Object.fromEntries(
        headerLines.map((line) => {
          const at = line.indexOf(':');
          return [line.slice(0, at).toLowerCase(), line.slice(at + 1).trim()];
        }),
      );
      resolve({ status, headers, body: dechunk(rest.join('\r\n\r\n'), headers) });
    });
    socket.on('connect', async () => {
      const headers: Record<string, string> = {
        host: `${hostname}:${port}`,
        connection: 'close',
        ...request.headers,
      };
      if (request.chunks) headers['transfer-encoding'] = 'chunked';
      else if (request.body && !headers['content-length'])
        headers['content-length'] = String(request.body.length);
      const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
      socket.write(
        Buffer.from(`${request.method} ${request.path} HTTP/1.1\r\n${head.join('')}\r\n`, 'latin1'),
      );
      if (request.body) socket.write(request.body);
      if (request.chunks) {
        const chunk = Buffer.alloc(request.chunks.size, 0x61);
        for (let i = 0; i < request.chunks.count && !socket.destroyed; i++) {
          socket.write(`${chunk.length.toString(16)}\r\n`);
          socket.write(chunk);
          // A false result means the socket's buffer is full, so the loop waits before queuing
          // more. The destroyed check ends it once the server has hung up.
          if (!socket.write('\r\n')) await drained(socket);
        }
        if (!socket.destroyed) socket.write('0\r\n\r\n');
      }
    });
  });
}

/**
 * Also resolves on close, since a closed socket never drains and the sender would wait forever.
 * Whichever event comes first removes both listeners.
 */
function drained(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      socket.off('drain', done).off('close', done);
      resolve();
    };
    socket.on('drain', done).on('close', done);
  });
}

/**
 * Joins the chunks of a chunked body. For "4\r\nabcd\r\n0\r\n\r\n" the size line ends at 1,
 * characters 3 to 6 are taken, and the rest starts at 9 with the closing zero. An answer cut off
 * between chunks leaves an empty rest, whose size is NaN, and what was read so far is returned.
 */
function dechunk(body: string, headers: Record<string, string>): string {
  if (headers['transfer-encoding'] !== 'chunked') return body;
  let out = '';
  let rest = body;
  for (;;) {
    const lineEnd = rest.indexOf('\r\n');
    const size = parseInt(rest.slice(0, lineEnd), 16);
    if (!size) return out;
    out += rest.slice(lineEnd + 2, lineEnd + 2 + size);
    rest = rest.slice(lineEnd + 2 + size + 2);
  }
}
