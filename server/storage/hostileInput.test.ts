/*
 * Sends malformed paths, bad tokens, oversized bodies and a broken-off upload to one running
 * backend, and checks how each is refused. The table holds functions that build a request, called
 * only inside the test, because the tokens and keys they need exist only after `beforeAll`. The
 * tests share one data folder and database, and the last one searches both for anything the others
 * left behind. It must therefore stay last, and no earlier test may store an object successfully.
 * It ends with an ordinary upload to show that the server still works.
 */
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { readdir } from 'node:fs/promises';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signJwt } from '../jwt.js';
import { startTestBackend, type TestBackend } from '../testing/backend.js';
import {
  createStorageWorld,
  fileOfRow,
  sendRaw,
  storedFiles,
  type RawRequest,
  type StorageWorld,
} from './testWorld.js';

// Requests a careless or hostile client could send, over a plain socket so that every byte of
// the path arrives as written. Each must get a clear 4xx, and nothing may be written anywhere.
describe('storage against hostile input', () => {
  let backend: TestBackend;
  let world: StorageWorld;
  // Every traversal aims at a file of this name; it must never appear on disk.
  const escapee = `escaped-${randomUUID()}.jpg`;
  // 50 MiB, or 52,428,800 bytes, the size the `chat-media` cases go past. Avatars have a lower
  // limit of 10 MiB, tested on its own.
  const limit = 50 * 1024 * 1024;

  beforeAll(async () => {
    backend = await startTestBackend();
    world = await createStorageWorld(backend);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  // Starts like a JPEG and goes out as `image/jpeg`, so neither content nor type gives a reason to
  // refuse a case that is about its path or token.
  const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
  // A function, because `world` and `backend` are still unset while the table is being built.
  const asUser = () => ({ authorization: `Bearer ${world.clinic.token}`, apikey: backend.config.anonKey });
  // Builds an upload that is valid apart from what the case changes. A case's headers come after
  // the defaults and replace them one by one, so an empty `authorization` removes only the token.
  // `extra` comes last, so `body: undefined` takes away the default bytes.
  const upload =
    (path: string, { headers, ...extra }: Partial<RawRequest> = {}) =>
    (): RawRequest => ({
      method: 'POST',
      path: `/storage/v1/object/${path}`,
      headers: { ...asUser(), 'content-type': 'image/jpeg', 'x-upsert': 'true', ...headers },
      body: bytes,
      ...extra,
    });
  // Sends no credentials unless `signedIn` is set; a query such as `?token=x` is simply part of
  // the path.
  const read =
    (path: string, signedIn = false) =>
    (): RawRequest => ({
      method: 'GET',
      path: `/storage/v1/object/${path}`,
      headers: signedIn ? asUser() : {},
    });
  // The default secret is read only when none is passed. The case with another secret can
  // therefore call this while the table is built, but the expired token needs the running
  // backend's secret and is wrapped in a function.
  const signed = (claims: Record<string, unknown>, secret = backend.config.jwtSecret) =>
    `Bearer ${signJwt(claims, secret)}`;
  // Leaves out the message, which contains the name and so differs from case to case.
  const invalidKey = { statusCode: '400', error: 'Invalid key' };

  // Each row gives a title, a request builder, the status and, optionally, fields of the body;
  // without those only the status is checked. In the first path four dot-dots cancel `avatars`,
  // `object`, `v1` and `storage`, which would leave the storage routes altogether. The streamed
  // body has 51 chunks of 1 MiB: 50 exactly fill the limit and the last one passes it. The
  // declared sizes come without a body, so the header alone must bring the refusal. The `exp` of
  // 1,000,000 seconds lies within the first two weeks of Unix time.
  it.each([
    ['dot-dot segments', upload(`avatars/../../../../${escapee}`), 404],
    ['dot-dot inside the name', upload(`avatars/avatars/../../${escapee}`), 400, invalidKey],
    ['a/../../b', upload(`avatars/a/../../${escapee}`), 400, invalidKey],
    ['encoded dot-dots', upload(`avatars/%2e%2e/%2e%2e/${escapee}`), 400, invalidKey],
    [
      'upper-case encoded dot-dots and slashes',
      upload(`avatars/%2E%2E%2F%2E%2E%2F${escapee}`),
      400,
      invalidKey,
    ],
    ['dot-dots with encoded slashes', upload(`avatars/..%2f..%2f${escapee}`), 400, invalidKey],
    ['a single dot segment', upload(`avatars/avatars/./${escapee}`), 400, invalidKey],
    ['backslashes', upload(`avatars/..\\..\\${escapee}`), 400, invalidKey],
    ['encoded backslashes', upload(`avatars/..%5c..%5c${escapee}`), 400, invalidKey],
    ['an encoded NUL', upload(`avatars/avatars/${randomUUID()}.jpg%00.png`), 400, invalidKey],
    ['an encoded line break', upload(`avatars/avatars/a%0d%0aset-cookie:x.jpg`), 400, invalidKey],
    ['a raw NUL', upload(`avatars/avatars/a\u0000.jpg`), 400],
    ['an absolute path', upload(`avatars//tmp/${escapee}`), 400, invalidKey],
    ['an encoded absolute path', upload(`avatars/%2Ftmp%2F${escapee}`), 400, invalidKey],
    ['an empty name', upload('avatars/'), 400, invalidKey],
    ['broken percent-encoding', upload('avatars/avatars/%E0%A4%A.jpg'), 400, invalidKey],
    [
      'a bucket outside the storage folder',
      upload(`..%2F..%2Ftmp/${escapee}`),
      404,
      { error: 'Bucket not found' },
    ],
    [
      'an unknown bucket',
      upload('no-such-bucket/a.jpg'),
      404,
      { statusCode: '404', error: 'Bucket not found' },
    ],
    ['a public read by encoded dot-dots', read('public/avatars/..%2f..%2f..%2fjwt-secret'), 400, invalidKey],
    ['a public read by dot-dots', read('public/avatars/../../jwt-secret'), 400, invalidKey],
    [
      'an authenticated read by dot-dots',
      read('authenticated/avatars/a/%2e%2e/%2e%2e/jwt-secret', true),
      400,
      invalidKey,
    ],
    [
      'a signed read by encoded dot-dots',
      read('sign/avatars/..%2f..%2f..%2fjwt-secret?token=x'),
      400,
      invalidKey,
    ],
    [
      'signing dot-dots',
      () => ({
        method: 'POST',
        path: '/storage/v1/object/sign/avatars/a/%2e%2e/%2e%2e/jwt-secret',
        headers: { ...asUser(), 'content-type': 'application/json' },
        body: Buffer.from('{"expiresIn":60}'),
      }),
      400,
      invalidKey,
    ],
    [
      'no token',
      upload('avatars/a.jpg', { headers: { authorization: '', apikey: '' } }),
      401,
      { statusCode: '401', error: 'Unauthorized' },
    ],
    [
      'a garbage token',
      upload('avatars/a.jpg', { headers: { authorization: 'Bearer not.a.jwt' } }),
      401,
      { statusCode: '401' },
    ],
    [
      'a token signed with another secret',
      upload('avatars/a.jpg', {
        headers: { authorization: signed({ role: 'service_role' }, 'some-other-secret-of-enough-length') },
      }),
      401,
      { statusCode: '401' },
    ],
    [
      'an expired token',
      () =>
        upload('avatars/a.jpg', {
          headers: { authorization: signed({ sub: randomUUID(), role: 'authenticated', exp: 1_000_000 }) },
        })(),
      401,
      { statusCode: '401' },
    ],
    [
      'a declared size over the limit',
      upload('chat-media/a.jpg', { body: undefined, headers: { 'content-length': String(limit + 1) } }),
      413,
      { statusCode: '413', error: 'Payload too large' },
    ],
    [
      'a streamed body over the limit',
      upload('chat-media/a.jpg', { body: undefined, chunks: { size: 1024 * 1024, count: 51 } }),
      413,
      { statusCode: '413' },
    ],
    [
      "a declared size over the avatar bucket's limit",
      upload('avatars/a.jpg', {
        body: undefined,
        headers: { 'content-length': String(10 * 1024 * 1024 + 1) },
      }),
      413,
      { statusCode: '413', error: 'Payload too large' },
    ],
  ] as [string, () => RawRequest, number, Record<string, string>?][])(
    '%s',
    async (_name, request, status, body) => {
      // The builder runs here, after `beforeAll`, when the token and keys exist.
      const answer = await sendRaw(backend.url, request());
      // The second argument prints the answer's body when the status is wrong.
      expect(answer.status, answer.body).toBe(status);
      // Parsed only when fields are expected, since an answer that is not JSON would throw here.
      if (body) expect(JSON.parse(answer.body)).toMatchObject(body);
    },
  );

  it('refuses a form whose file exceeds the limit', async () => {
    const boundary = 'cusporaBoundary';
    // Laid out as supabase-js sends a form: the `cacheControl` field first, then the file in a
    // part with an empty name. The blank line after each part's headers is what separates them
    // from its content.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n--${boundary}\r\nContent-Disposition: form-data; name=""; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    // The file is one byte over 50 MiB, so it also exceeds the avatar bucket's own limit. Its
    // filler is a single repeated letter that can never form the boundary, so the part cannot end
    // early.
    const body = Buffer.concat([
      Buffer.from(head),
      Buffer.alloc(limit + 1, 0x62),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // The multipart type replaces the default `image/jpeg`; without its boundary the server could
    // not find the parts.
    const answer = await sendRaw(
      backend.url,
      upload(`avatars/avatars/${world.clinic.id}.jpg`, {
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        body,
      })(),
    );
    // Compares the whole body, unlike the table, so an extra field would fail too.
    expect([answer.status, JSON.parse(answer.body)]).toEqual([
      413,
      {
        statusCode: '413',
        error: 'Payload too large',
        message: 'The object exceeded the maximum allowed size',
      },
    ]);
  });

  it('drops the bytes of an upload cut off midway', async () => {
    const scratch = join(backend.config.dataDir, 'storage-scratch');
    const { port } = new URL(backend.url);
    // A socket of its own, because the test has to break the connection before any answer comes.
    const socket = connect(Number(port), '127.0.0.1');
    await once(socket, 'connect');
    // Declares 1,000,000 bytes while only 65,536 are sent, so the server is still waiting for
    // 934,464 more when the connection breaks.
    const headers = Object.entries({
      ...asUser(),
      'content-type': 'image/jpeg',
      'content-length': '1000000',
    });
    socket.write(
      `POST /storage/v1/object/avatars/avatars/${world.clinic.id}.jpg HTTP/1.1\r\nhost: x\r\n` +
        `${headers.map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`,
    );
    socket.write(Buffer.alloc(64 * 1024, 0x63));
    // Waits until the upload has reached the disk. Without this the check for an empty folder
    // could pass before anything was written. Exactly one entry also means that the earlier tests
    // left none.
    await vi.waitFor(async () => expect(await readdir(scratch)).toHaveLength(1));
    socket.destroy();
    // The server notices the broken connection in its own time, so the folder is polled rather
    // than read once.
    await vi.waitFor(async () => expect(await readdir(scratch)).toEqual([]));
  });

  it('has written nothing, kept no scratch files, and still serves', async () => {
    const dataDir = backend.config.dataDir;
    // Recursive entries are paths relative to the data folder, so a file at any depth below it is
    // listed.
    const everywhere = await readdir(dataDir, { recursive: true });
    // A traversal from the bucket's folder could land in any folder above it.
    for (let folder = dataDir; folder !== dirname(folder);) {
      // Climbs to the root, whose `dirname` is itself, which ends the loop. From `/a/b` it adds
      // the entries of `/a` and then of `/`, each without their subfolders.
      folder = dirname(folder);
      everywhere.push(...(await readdir(folder)));
    }
    // Matches part of an entry, because the recursive ones carry their folders. The random UUID in
    // the name keeps files from other runs from matching.
    expect(everywhere.filter((entry) => entry.includes(escapee))).toEqual([]);
    expect(await storedFiles(backend)).toEqual([]);
    expect(await readdir(join(dataDir, 'storage-scratch'))).toEqual([]);
    // Reads rows of every bucket, so a refused upload that left a row without a file is caught as
    // well.
    const { rows } = await backend.context.db.query('select name from storage.objects');
    expect(rows).toEqual([]);

    // The same name that the oversized form and the broken-off upload used, so this also shows
    // that neither left anything in its way.
    const name = `avatars/${world.clinic.id}.jpg`;
    const { error } = await world.clinic.client.storage
      .from('avatars')
      .upload(name, bytes, { upsert: true, contentType: 'image/jpeg' });
    expect(error).toBeNull();
    // Exactly one file, and the one the row names: the upload left no second copy behind.
    expect(await storedFiles(backend)).toEqual([await fileOfRow(backend, 'avatars', name)]);
  });
});
