/*
 * Exercises resumable uploads against one running backend, shared by every test here along with
 * its users and its upload folder. Whole transfers go through tus-js-client by way of `runUpload`,
 * while single protocol steps go out as raw requests, so that a test can pick a wrong offset, a
 * false length or a cut connection. The raw path starts with `createRaw`, whose `location` answer
 * is the address the later HEAD, PATCH and DELETE requests use. Results are checked from several
 * sides: the protocol answer, the row in `storage.objects`, the downloaded bytes and the files on
 * disk.
 */
import { randomBytes } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { Upload, type UploadOptions } from 'tus-js-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/backend.js';
import { UploadFolder } from './resumableUploads.js';
import { createStorageWorld, sendRaw, type StorageWorld } from './testWorld.js';

/**
 * Resumable uploads through tus-js-client, as the app sends them, and the raw requests a
 * hostile or cut-off client sends.
 */

let backend: TestBackend;
let world: StorageWorld;
let endpoint: string;

// The order matters: the world is built on the started backend, and the endpoint needs its
// address. Nothing that reads `world` or `endpoint` may run before this, which includes
// `scanName`.
beforeAll(async () => {
  backend = await startTestBackend();
  world = await createStorageWorld(backend);
  endpoint = `${backend.url}/storage/v1/upload/resumable`;
});
afterAll(async () => {
  // `backend` is still undefined if starting it failed; the `?.` keeps that first error from being
  // joined by a second one here.
  await backend?.stop();
});

/**
 * The eight random hex digits keep tests apart, since they all write into the same case of the
 * same bucket and uploads are sent with `x-upsert` false.
 */
const scanName = (file = 'upper.stl') =>
  `cases/${world.caseId}/scans/${randomBytes(4).toString('hex')}-${file}`;
/**
 * 65,536 bytes. The tests size their bodies by it to fix how many PATCH requests the client sends.
 */
const chunk = 64 * 1024;

/**
 * `extra` is spread last and replaces whole keys, so passing `headers` or `metadata` would drop
 * the defaults rather than merge with them. With `retryDelays` null the client reports a failure
 * at once instead of trying again.
 */
function tusOptions(user: TestUser, objectName: string, extra: Partial<UploadOptions> = {}): UploadOptions {
  return {
    endpoint,
    chunkSize: chunk,
    retryDelays: null,
    headers: { authorization: `Bearer ${user.token}`, apikey: backend.config.anonKey, 'x-upsert': 'false' },
    metadata: { bucketName: 'case-scans', objectName, contentType: 'model/stl', cacheControl: '3600' },
    ...extra,
  };
}

/** Runs an upload to its end; answers its address, or the error it stopped with. */
function runUpload(bytes: Buffer, options: UploadOptions): Promise<{ url: string | null; error?: Error }> {
  // The promise resolves on failure too, so a test has to look at `error` itself; an upload that
  // went wrong does not throw.
  return new Promise((resolve) => {
    const upload: Upload = new Upload(bytes, {
      ...options,
      // Set after the spread, so these two callbacks win over any the caller passes; otherwise the
      // promise might never settle.
      onSuccess: () => resolve({ url: upload.url }),
      onError: (error) => resolve({ url: upload.url, error }),
    });
    upload.start();
  });
}

/**
 * Reads the table directly instead of through the storage API. The size comes back as text because
 * of `->>`, and the answer is undefined while no row exists.
 */
async function objectRow(name: string) {
  const { rows } = await backend.context.db.query<{ size: string }>(
    "select metadata->>'size' as size from storage.objects where bucket_id = 'case-scans' and name = $1",
    [name],
  );
  return rows[0];
}

/**
 * Extra headers come last so a test can override a default, as the one sending protocol version
 * 0.2.2 does.
 */
const tusHeaders = (user: TestUser, headers: Record<string, string> = {}) => ({
  authorization: `Bearer ${user.token}`,
  apikey: backend.config.anonKey,
  'tus-resumable': '1.0.0',
  ...headers,
});

/**
 * Declares a length but sends no bytes, and returns the answer whatever its status. The metadata
 * follows the tus form: comma-separated pairs of a key and its base64 value.
 */
async function createRaw(user: TestUser, name: string, length: number, headers: Record<string, string> = {}) {
  const metadata = [
    `bucketName ${Buffer.from('case-scans').toString('base64')}`,
    `objectName ${Buffer.from(name).toString('base64')}`,
    `contentType ${Buffer.from('model/stl').toString('base64')}`,
  ].join(',');
  return sendRaw(backend.url, {
    method: 'POST',
    path: '/storage/v1/upload/resumable',
    headers: tusHeaders(user, { 'upload-length': String(length), 'upload-metadata': metadata, ...headers }),
  });
}

function locationOf(answer: { headers: Record<string, string> }): string {
  const location = answer.headers.location;
  if (!location) throw new Error('the upload was not created');
  return location;
}

/**
 * The upload id is the last 32 characters of the address, the same length the first test's pattern
 * demands.
 */
const idOf = (answer: { headers: Record<string, string> }) => locationOf(answer).slice(-32);

async function bytesOf(data: Blob | null): Promise<Buffer> {
  if (!data) throw new Error('nothing was downloaded');
  return Buffer.from(await data.arrayBuffer());
}

const head = (user: TestUser, location: string) =>
  sendRaw(backend.url, { method: 'HEAD', path: location, headers: tusHeaders(user) });

const patch = (user: TestUser, location: string, offset: number, body: Buffer) =>
  sendRaw(backend.url, {
    method: 'PATCH',
    path: location,
    headers: tusHeaders(user, {
      'upload-offset': String(offset),
      'content-type': 'application/offset+octet-stream',
    }),
    body,
  });

/** Sends a PATCH that declares `declared` bytes, then cuts the connection after `body`. */
function patchThenCut(user: TestUser, location: string, declared: number, body: Buffer): Promise<void> {
  const { hostname, port } = new URL(backend.url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname, () => {
      const headers = {
        host: `${hostname}:${port}`,
        ...tusHeaders(user),
        'upload-offset': '0',
        'content-type': 'application/offset+octet-stream',
        'content-length': String(declared),
      };
      // The request is written by hand because its `content-length` must promise more bytes than
      // will follow. The empty line after the headers ends them.
      const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
      socket.write(`PATCH ${location} HTTP/1.1\r\n${lines.join('')}\r\n`);
      // The callback runs once the bytes have been handed to the system, not when the server has
      // read them. The 50 ms give the server time to take some in before the connection drops.
      socket.write(body, () => setTimeout(() => socket.destroy(), 50));
    });
    // Without a listener, a socket error would be thrown as an uncaught exception. `close` follows
    // an error as well, so the promise still resolves.
    socket.on('error', () => {});
    socket.on('close', () => resolve());
  });
}

describe('a resumable upload', () => {
  it('arrives in chunks and becomes the object, byte for byte, only once complete', async () => {
    // Five full chunks and 123 bytes over make six PATCH requests: the first five must leave no
    // row, the sixth completes the object.
    const bytes = randomBytes(5 * chunk + 123);
    const name = scanName();
    const rowsWhileGoing: unknown[] = [];
    const result = await runUpload(
      bytes,
      tusOptions(world.clinic, name, {
        onChunkComplete: () => {
          rowsWhileGoing.push('chunk');
        },
        // The client waits for this hook before going on, so each row is read before the next
        // chunk is sent, and the last one before `onSuccess`.
        onAfterResponse: async (req) => {
          if (req.getMethod() === 'PATCH') rowsWhileGoing.push(await objectRow(name));
        },
      }),
    );
    expect(result.error).toBeUndefined();
    expect(result.url).toMatch(/\/storage\/v1\/upload\/resumable\/[A-Za-z0-9_-]{32}$/);
    // Every PATCH but the last left no readable object behind it.
    const rows = rowsWhileGoing.filter((entry) => entry !== 'chunk');
    expect(rows.slice(0, -1)).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(await objectRow(name)).toEqual({ size: String(bytes.length) });

    const { data, error } = await world.lab.client.storage.from('case-scans').download(name);
    expect(error).toBeNull();
    expect((await bytesOf(data)).equals(bytes)).toBe(true);
    const stranger = await world.stranger.client.storage.from('case-scans').download(name);
    expect(stranger.data).toBeNull();
  });

  it('resumes after a cut from the bytes the server kept, not from zero', async () => {
    const bytes = randomBytes(3 * chunk);
    const name = scanName();
    const created = await createRaw(world.clinic, name, bytes.length);
    expect(created.status).toBe(201);
    const location = locationOf(created);
    await patchThenCut(world.clinic, location, bytes.length, bytes.subarray(0, 70_000));

    const after = await head(world.clinic, location);
    expect(after.status).toBe(200);
    // How much arrived before the cut depends on timing, so any count from 1 to 70,000 is
    // accepted; the resumed upload must then start at exactly this number.
    const kept = Number(after.headers['upload-offset']);
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(70_000);
    expect(after.headers['upload-length']).toBe(String(bytes.length));
    expect(await objectRow(name)).toBeUndefined();

    const offsets: number[] = [];
    const result = await runUpload(
      bytes,
      tusOptions(world.clinic, name, {
        uploadUrl: `${backend.url}${location}`,
        // Records where each PATCH starts. Given `uploadUrl`, the client first asks the server for
        // its offset, so the first entry shows whether it went on from the kept bytes.
        onBeforeRequest: (req) => {
          if (req.getMethod() === 'PATCH') offsets.push(Number(req.getHeader('Upload-Offset')));
        },
      }),
    );
    expect(result.error).toBeUndefined();
    expect(offsets[0]).toBe(kept);
    const { data } = await world.clinic.client.storage.from('case-scans').download(name);
    expect((await bytesOf(data)).equals(bytes)).toBe(true);
    // The finished upload still answers that it is done, for a client whose last answer was lost.
    expect((await head(world.clinic, location)).headers['upload-offset']).toBe(String(bytes.length));
  });

  it('answers a PATCH from the wrong offset with the offset it has', async () => {
    const created = await createRaw(world.clinic, scanName(), 100);
    const location = locationOf(created);
    expect((await patch(world.clinic, location, 0, Buffer.alloc(40, 1))).status).toBe(204);
    const mismatch = await patch(world.clinic, location, 10, Buffer.alloc(10, 2));
    expect(mismatch.status).toBe(409);
    expect(mismatch.headers['upload-offset']).toBe('40');
    // 40 bytes are held of 100, so 61 more would make 101. The refusal must also leave the offset
    // at 40, with nothing of the body kept.
    const tooMuch = await patch(world.clinic, location, 40, Buffer.alloc(61, 3));
    expect(tooMuch.status).toBe(413);
    expect((await head(world.clinic, location)).headers['upload-offset']).toBe('40');
  });

  it('belongs to the user who made it', async () => {
    const name = scanName();
    const created = await createRaw(world.clinic, name, 100);
    const location = locationOf(created);
    for (const other of [world.lab, world.stranger]) {
      expect((await head(other, location)).status).toBe(403);
      expect((await patch(other, location, 0, Buffer.alloc(100, 7))).status).toBe(403);
      const removal = await sendRaw(backend.url, {
        method: 'DELETE',
        path: location,
        headers: tusHeaders(other),
      });
      expect(removal.status).toBe(403);
    }
    // tus-js-client given someone else's address starts an upload of its own, which the lab may not write.
    const theirs = await runUpload(
      Buffer.alloc(100, 7),
      tusOptions(world.lab, name, { uploadUrl: `${backend.url}${location}` }),
    );
    expect(theirs.error?.message).toMatch(/row-level security/);
    // Still 0 after the refused PATCH requests, so none of the others' bytes were stored.
    expect((await head(world.clinic, location)).headers['upload-offset']).toBe('0');

    const ended = await sendRaw(backend.url, {
      method: 'DELETE',
      path: location,
      headers: tusHeaders(world.clinic),
    });
    expect(ended.status).toBe(204);
    expect((await head(world.clinic, location)).status).toBe(404);
  });

  it('expires unfinished and is removed by the sweep', async () => {
    // A second `UploadFolder` on the directory the running backend uses, so the test can edit an
    // upload's record and call the sweep itself.
    const folder = new UploadFolder(join(backend.config.dataDir, 'storage-uploads'));
    const stale = await createRaw(world.clinic, scanName(), 100);
    const staleId = idOf(stale);
    expect(Date.parse(stale.headers['upload-expires'] ?? '')).toBeGreaterThan(Date.now() + 23 * 3600 * 1000);
    const infoFile = join(folder.folder, `${staleId}.json`);
    const info = JSON.parse(await readFile(infoFile, 'utf8')) as { expiresAt: number };
    // Rewrites the record with just the expiry moved into the past, which saves waiting a day. The
    // next request is answered 410, and the one after it 404.
    await writeFile(infoFile, JSON.stringify({ ...info, expiresAt: Date.now() - 1 }));
    expect((await patch(world.clinic, locationOf(stale), 0, Buffer.alloc(100))).status).toBe(410);
    expect((await head(world.clinic, locationOf(stale))).status).toBe(404);

    const waiting = await createRaw(world.clinic, scanName(), 100);
    const waitingId = idOf(waiting);
    await patch(world.clinic, locationOf(waiting), 0, Buffer.alloc(30));
    // Nothing is due yet: the stale upload is already gone and the waiting one has hours left.
    expect(await folder.sweepExpired(Date.now())).toBe(0);
    // At least one rather than exactly one, because other tests leave unfinished uploads in the
    // same folder, such as the one stopped at 40 of 100 bytes.
    expect(await folder.sweepExpired(Date.now() + 25 * 3600 * 1000)).toBeGreaterThanOrEqual(1);
    expect((await readdir(folder.folder)).filter((file) => file.startsWith(waitingId))).toEqual([]);
  });

  it('stores a zero-byte file at once', async () => {
    const name = scanName('empty.stl');
    // With no bytes to send, the client finishes after the creating request, so that request alone
    // has to store the object.
    const result = await runUpload(Buffer.alloc(0), tusOptions(world.clinic, name));
    expect(result.error).toBeUndefined();
    expect(await objectRow(name)).toEqual({ size: '0' });
  });
});

describe('creating a resumable upload', () => {
  const encode = (text: string) => Buffer.from(text).toString('base64');
  // `name` and `user` are functions because this table is built while tests are collected, before
  // `beforeAll` has set `world`. Fields left out fall back to a request that would be valid, so
  // each case differs from it in one respect.
  it.each([
    {
      what: 'a name that climbs out of its folder',
      name: () => `cases/${world.caseId}/scans/../../../etc/x.stl`,
      status: 400,
      message: /Invalid key/,
    },
    {
      what: 'a name with a backslash',
      name: () => `cases/${world.caseId}/scans/..\\x.stl`,
      status: 400,
      message: /Invalid key/,
    },
    {
      what: 'more than the bucket takes',
      length: 250 * 1024 * 1024 + 1,
      status: 413,
      message: /maximum allowed size/,
    },
    { what: 'a type the bucket refuses', type: 'text/html', status: 415, message: /not supported/ },
    { what: 'an unknown bucket', bucket: 'nowhere', status: 404, message: /Bucket not found/ },
    {
      what: 'a folder the caller may not write',
      user: () => world.stranger,
      status: 400,
      message: /row-level security/,
    },
    {
      what: 'the lab writing into the scans',
      user: () => world.lab,
      status: 400,
      message: /row-level security/,
    },
    { what: 'no length', length: -1, status: 400, message: /Upload-Length/ },
  ])(
    'refuses $what',
    async ({ name, length = 10, type = 'model/stl', bucket = 'case-scans', user, status, message }) => {
      const metadata = [
        `bucketName ${encode(bucket)}`,
        `objectName ${encode(name?.() ?? scanName())}`,
        `contentType ${encode(type)}`,
      ].join(',');
      // No body goes with any case, so even the oversized one is refused on its declared length
      // alone. A length of -1 stands for leaving the header out.
      const answer = await sendRaw(backend.url, {
        method: 'POST',
        path: '/storage/v1/upload/resumable',
        headers: tusHeaders(user?.() ?? world.clinic, {
          ...(length >= 0 ? { 'upload-length': String(length) } : {}),
          'upload-metadata': metadata,
        }),
      });
      expect(answer.status).toBe(status);
      expect(answer.body).toMatch(message);
    },
  );

  it('refuses a client without a token or without the protocol version', async () => {
    const noToken = await sendRaw(backend.url, {
      method: 'POST',
      path: '/storage/v1/upload/resumable',
      headers: { 'tus-resumable': '1.0.0', 'upload-length': '10' },
    });
    expect(noToken.status).toBe(401);
    const noVersion = await createRaw(world.clinic, scanName(), 10, { 'tus-resumable': '0.2.2' });
    expect(noVersion.status).toBe(412);
    // Sent with neither token nor protocol version, since this is how a client learns which
    // version the server speaks.
    const options = await sendRaw(backend.url, { method: 'OPTIONS', path: '/storage/v1/upload/resumable' });
    expect(options.headers['tus-version']).toBe('1.0.0');
  });
});
