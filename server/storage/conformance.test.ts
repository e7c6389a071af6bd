/*
 * Runs the storage calls end to end: one backend with a small world of users is started for the
 * whole run, and supabase-js or plain HTTP requests are sent to it and their answers compared. The
 * setup uploads the objects that the later groups list, copy, sign and download. Groups share that
 * backend and its buckets, so they depend on their order: copies and moves add objects that the
 * listing tests do not expect. Refusals are checked twice, by the answer and by what is left in
 * the files, the rows or the stored bytes.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.js';
import {
  createStorageWorld,
  fileOfRow,
  sendRaw,
  storedFiles as storedFilesOf,
  type StorageWorld,
} from './testWorld.js';

/**
 * The storage calls as clients other than the app make them: each row is what is sent, and the
 * answer (status, the body's shape, the headers that matter) as hosted storage gives it.
 */

const jpeg = (marker: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, marker, 2, 3, 4]);
const pdf = new TextEncoder().encode('%PDF-1.4 test');

/**
 * Client calls are cast to this one loose shape, so that rows calling different methods can share
 * a single assertion on data and error.
 */
interface Answer {
  data: unknown;
  error: { status?: number; statusCode?: string; message: string } | null;
}

/**
 * Filled in by `beforeAll`, which runs after the `it.each` tables are built. A table row must
 * therefore reach these through a function; reading `world` or `folder` directly in a row would
 * find them undefined.
 */
let backend: TestBackend;
let world: StorageWorld;
let folder: string;

beforeAll(async () => {
  backend = await startTestBackend();
  world = await createStorageWorld(backend);
  folder = `cases/${world.caseId}`;
  const photos = world.clinic.client.storage.from('case-photos');
  for (const [name, marker] of [
    ['a.jpg', 1],
    ['B.jpg', 2],
    ['c.jpg', 3],
  ] as const) {
    // Uploaded one after the other, not in parallel, because the test that sorts by `created_at`
    // relies on the order a, B, c.
    expect(
      (await photos.upload(`${folder}/${name}`, jpeg(marker), { contentType: 'image/jpeg' })).error,
    ).toBeNull();
  }
  // This document is the source for the later copy that is refused because of its type.
  const media = world.lab.client.storage.from('chat-media');
  const doc = await media.upload(`chat/${world.conversationId}/price list.pdf`, pdf, {
    contentType: 'application/pdf',
  });
  expect(doc.error).toBeNull();
  // The public download tests fetch this object, and its file name is the one they expect when a
  // download keeps its own name.
  const avatar = `avatars/${world.clinic.id}.jpg`;
  expect(
    (await world.clinic.client.storage.from('avatars').upload(avatar, jpeg(9), { contentType: 'image/jpeg' }))
      .error,
  ).toBeNull();
});
afterAll(async () => {
  // `backend` is still undefined if starting it failed, and the optional call keeps that first
  // error from being joined by a second one here.
  await backend?.stop();
});

/**
 * These three are compared with `toMatchObject`, so an error may carry further fields such as
 * `status`.
 */
const refused = { statusCode: '403', message: 'new row violates row-level security policy' };
const notFound = { statusCode: '404', message: 'Object not found' };
const duplicate = { statusCode: '409', message: 'The resource already exists' };
/**
 * The size of 8 is the length of the array `jpeg` builds, so this fits only objects made by that
 * helper.
 */
const fileEntry = (name: string) => ({
  name,
  id: expect.stringMatching(/^[0-9a-f-]{36}$/),
  created_at: expect.stringMatching(/Z$/),
  updated_at: expect.stringMatching(/Z$/),
  last_accessed_at: expect.stringMatching(/Z$/),
  metadata: expect.objectContaining({ mimetype: 'image/jpeg', size: 8 }),
});
/**
 * A folder is just a shared prefix of object names with no row behind it, hence null for
 * everything except the name.
 */
const folderEntry = (name: string) => ({
  name,
  id: null,
  created_at: null,
  updated_at: null,
  last_accessed_at: null,
  metadata: null,
});

/**
 * Gives undefined when the call failed and `data` is null, so the comparison fails plainly instead
 * of throwing here.
 */
const names = (answer: Answer) => (answer.data as { name: string }[] | null)?.map((entry) => entry.name);

/**
 * Reads with the admin client, so the result does not turn on what the user under test may read.
 * Null means the download gave no data.
 */
const storedBytes = async (bucket: string, name: string) => {
  const { data } = await backend.admin().storage.from(bucket).download(name);
  return data ? [...new Uint8Array(await data.arrayBuffer())] : null;
};
const storedFiles = () => storedFilesOf(backend);

describe('listing a folder', () => {
  // `options` is typed as a plain object and the result is cast, which lets the tests send sort
  // columns, orders and limits that the client's own types would reject.
  const list = (client: () => SupabaseClient, path: string, options?: object) =>
    client().storage.from('case-photos').list(path, options) as Promise<Answer>;

  it.each([
    {
      what: "a case's folder, to a party",
      send: () => list(() => world.clinic.client, folder),
      // Names sort by character code, not alphabetically: "B" (66) comes before "a" (97), so B.jpg
      // leads.
      answer: () => ({ data: ['B.jpg', 'a.jpg', 'c.jpg'].map(fileEntry), error: null }),
    },
    {
      what: 'the top of the bucket, as folders',
      send: () => list(() => world.lab.client, ''),
      // The three pictures lie deeper under the same first segment, and they collapse into a
      // single entry.
      answer: () => ({ data: [folderEntry('cases')], error: null }),
    },
    {
      what: 'a folder of folders, with a trailing slash',
      send: () => list(() => world.clinic.client, 'cases/'),
      answer: () => ({ data: [folderEntry(world.caseId)], error: null }),
    },
    {
      what: 'the folder to a clinic that is no party of the case',
      send: () => list(() => world.stranger.client, folder),
      // Rows the caller may not see are left out, so a folder closed to them looks like an empty
      // one and gives no error.
      answer: () => ({ data: [], error: null }),
    },
    {
      what: 'the folder to a caller who is not signed in',
      send: () => list(() => backend.client(), ''),
      answer: () => ({ data: [], error: null }),
    },
    {
      what: 'a search, whatever the case of its letters',
      send: () => list(() => world.clinic.client, folder, { search: 'b' }),
      answer: () => ({ data: [fileEntry('B.jpg')], error: null }),
    },
    {
      what: 'a search with pattern characters, taken literally',
      send: () => list(() => world.clinic.client, folder, { search: '%' }),
      // As a LIKE wildcard, "%" would match all three pictures; as a literal character it matches
      // none.
      answer: () => ({ data: [], error: null }),
    },
  ])('answers $what', async ({ send, answer }) => {
    expect(await send()).toEqual(answer());
  });

  // Ascending by name the folder reads B, a, c. Reversed that is c, a, B; skipping one and taking
  // one leaves a. By newest first the uploads read c, B, a, and the limit of 2 cuts off a.
  it.each([
    [{ sortBy: { column: 'name', order: 'desc' } }, ['c.jpg', 'a.jpg', 'B.jpg']],
    [{ limit: 1, offset: 1 }, ['a.jpg']],
    [{ limit: 2, offset: 0, sortBy: { column: 'created_at', order: 'desc' } }, ['c.jpg', 'B.jpg']],
  ])('orders and pages by %j', async (options, expected) => {
    expect(names(await list(() => world.clinic.client, folder, options))).toEqual(expected);
  });

  it.each([
    ['a column it cannot sort by', { sortBy: { column: 'metadata; drop table x', order: 'asc' } }],
    ['an order that is neither', { sortBy: { column: 'name', order: 'sideways' } }],
    ['a limit that is no number', { limit: 'all' }],
  ])('refuses %s', async (_, options) => {
    // Bad options must be answered with a 400 and not quietly replaced by defaults, which would
    // return data here.
    const answer = await list(() => world.clinic.client, folder, options);
    expect(answer).toMatchObject({ data: null, error: { status: 400, statusCode: '400' } });
  });

  it('answers an unknown bucket as hosted storage does', async () => {
    // Unlike a folder without visible objects, which lists as empty, a bucket that does not exist
    // is an error.
    const answer = (await world.clinic.client.storage.from('no-such-bucket').list('')) as Answer;
    expect(answer.error).toMatchObject({ status: 404, statusCode: '404', message: 'Bucket not found' });
  });
});

describe('copying and moving', () => {
  const photos = (client: SupabaseClient) => client.storage.from('case-photos');
  // A fresh random id on each call names a case that nobody in the test world is a party to, so
  // writing there is refused to every user.
  const otherCase = () => `cases/${randomUUID()}`;

  it('copies an object the caller may read into a folder they may write, bytes and all', async () => {
    // The lab copies a picture that the clinic uploaded, so reader and owner differ and the
    // ownership check below means something.
    const copy = await photos(world.lab.client).copy(`${folder}/a.jpg`, `${folder}/copy of a.jpg`);
    expect(copy).toEqual({ data: { path: `case-photos/${folder}/copy of a.jpg` }, error: null });
    expect(await storedBytes('case-photos', `${folder}/copy of a.jpg`)).toEqual([...jpeg(1)]);
    expect(await storedBytes('case-photos', `${folder}/a.jpg`)).toEqual([...jpeg(1)]);
    // The owner is not part of a listing entry, so it is read straight from the table.
    const { rows } = await backend.context.db.query<{ owner: string; mimetype: string }>(
      `select owner::text, metadata->>'mimetype' as mimetype from storage.objects where name = $1`,
      [`${folder}/copy of a.jpg`],
    );
    // The copy belongs to whoever made it.
    expect(rows).toEqual([{ owner: world.lab.id, mimetype: 'image/jpeg' }]);
  });

  it('moves an object its owner may change, the file with the row', async () => {
    const from = `${folder}/to move.jpg`;
    const to = `${folder}/moved.jpg`;
    expect(
      (await photos(world.clinic.client).upload(from, jpeg(7), { contentType: 'image/jpeg' })).error,
    ).toBeNull();
    // Taken before the move, since the row can no longer be found under its old name afterwards.
    const file = await fileOfRow(backend, 'case-photos', from);
    const before = await storedFiles();
    const moved = await photos(world.clinic.client).move(from, to);
    expect(moved).toEqual({ data: { message: 'Successfully moved' }, error: null });
    expect(await storedBytes('case-photos', to)).toEqual([...jpeg(7)]);
    expect(await storedBytes('case-photos', from)).toBeNull();
    // The row takes its file along: the same file, and no other.
    expect(await fileOfRow(backend, 'case-photos', to)).toBe(file);
    // Equal lists before and after show that the move changed the row only: no second file was
    // written and none was left behind.
    expect(await storedFiles()).toEqual(before);
  });

  it.each([
    {
      what: 'copying onto an object that exists',
      send: () => photos(world.clinic.client).copy(`${folder}/a.jpg`, `${folder}/B.jpg`),
      error: duplicate,
    },
    {
      what: 'moving onto an object that exists',
      send: () => photos(world.clinic.client).move(`${folder}/c.jpg`, `${folder}/B.jpg`),
      error: duplicate,
    },
    {
      what: 'moving an object onto itself',
      // The destination is looked at as any other name, and the object already there is the source
      // itself, so the answer is a duplicate and not a silent success.
      send: () => photos(world.clinic.client).move(`${folder}/c.jpg`, `${folder}/c.jpg`),
      error: duplicate,
    },
    {
      what: 'copying what the caller may not read',
      // A source the caller cannot read is answered like one that does not exist, whereas a
      // destination they cannot write gives the policy error.
      send: () => photos(world.stranger.client).copy(`${folder}/a.jpg`, `${otherCase()}/a.jpg`),
      error: notFound,
    },
    {
      what: 'copying into a folder the caller may not write',
      send: () => photos(world.clinic.client).copy(`${folder}/a.jpg`, `${otherCase()}/a.jpg`),
      error: refused,
    },
    {
      what: 'moving into a folder the caller may not write',
      send: () => photos(world.clinic.client).move(`${folder}/c.jpg`, `${otherCase()}/c.jpg`),
      error: refused,
    },
    {
      what: "moving another user's object",
      // The lab can read this folder and write to it, as the copy above shows, so what stops the
      // move is that the object belongs to the clinic.
      send: () => photos(world.lab.client).move(`${folder}/c.jpg`, `${folder}/taken.jpg`),
      error: refused,
    },
    {
      what: 'a source key that climbs out of its folder',
      // The folder is two segments deep and the key climbs three, which would leave the bucket.
      // Such keys are refused as invalid and are not resolved.
      send: () => photos(world.clinic.client).copy(`${folder}/../../../avatars/x.jpg`, `${folder}/x.jpg`),
      error: { statusCode: '400', message: expect.stringContaining('Invalid key') },
    },
    {
      what: 'a destination key that climbs out of the bucket',
      send: () => photos(world.clinic.client).move(`${folder}/c.jpg`, '../avatars/c.jpg'),
      error: { statusCode: '400', message: expect.stringContaining('Invalid key') },
    },
    {
      what: 'a copy into a bucket that does not take its type',
      // Sent as admin so that access rules are not what refuses it; only the destination bucket's
      // list of content types is.
      send: () =>
        backend
          .admin()
          .storage.from('chat-media')
          .copy(`chat/${world.conversationId}/price list.pdf`, `${folder}/list.pdf`, {
            destinationBucket: 'case-photos',
          }),
      error: { statusCode: '415', message: 'mime type application/pdf is not supported' },
    },
  ])('refuses $what, leaving everything as it was', async ({ send, error }) => {
    // The snapshot covers every stored file, so a half-finished copy that left a stray file behind
    // would show up as a difference.
    const before = await storedFiles();
    const answer = (await send()) as Answer;
    expect(answer).toMatchObject({ data: null, error });
    expect(await storedFiles()).toEqual(before);
    // Several rows try to move c.jpg, so it must still be under its old name with its own marker
    // byte, 3.
    expect(await storedBytes('case-photos', `${folder}/c.jpg`)).toEqual([...jpeg(3)]);
  });
});

describe('the bucket API', () => {
  // `owner` is a string even for a bucket without one, because the query turns a null owner into
  // empty text.
  const bucketShape = {
    id: expect.any(String),
    name: expect.any(String),
    owner: expect.any(String),
    public: expect.any(Boolean),
    created_at: expect.stringMatching(/Z$/),
    updated_at: expect.stringMatching(/Z$/),
  };

  it('lists and shows the buckets to anyone, as hosted storage does', async () => {
    const listed = await backend.client().storage.listBuckets();
    expect(listed.error).toBeNull();
    // With no sort given, `listBuckets` orders by name ascending.
    expect(listed.data?.map((b) => [b.id, b.public])).toEqual([
      ['avatars', true],
      ['case-photos', false],
      ['case-scans', false],
      ['chat-media', false],
    ]);
    const one = await world.clinic.client.storage.getBucket('case-photos');
    // The limit is 20971520 bytes and must arrive as a number, which the cast to `float8` in the
    // bucket query provides. `toEqual` also fails on any field not named here.
    expect(one).toEqual({
      data: {
        ...bucketShape,
        id: 'case-photos',
        name: 'case-photos',
        public: false,
        file_size_limit: 20 * 1024 * 1024,
        allowed_mime_types: expect.arrayContaining(['image/jpeg']),
        type: 'STANDARD',
      },
      error: null,
    });
    expect((await world.clinic.client.storage.getBucket('nope')).error).toMatchObject({
      status: 404,
      message: 'Bucket not found',
    });
  });

  // One long test because each step builds on the bucket left by the step before. It ends by
  // deleting it, which the later check of the full bucket table relies on.
  it('makes, changes, empties and deletes a bucket for the service role', async () => {
    const admin = backend.admin().storage;
    expect(
      await admin.createBucket('reports', {
        public: false,
        fileSizeLimit: '1MB',
        allowedMimeTypes: ['application/pdf'],
      }),
    ).toEqual({ data: { name: 'reports' }, error: null });
    expect((await admin.createBucket('reports')).error).toMatchObject(duplicate);
    // `parseSize` splits "1MB" into 1 and "mb" and multiplies by 1024 squared, giving 1048576.
    expect((await admin.getBucket('reports')).data).toMatchObject({
      public: false,
      file_size_limit: 1024 * 1024,
      allowed_mime_types: ['application/pdf'],
    });
    // No content types are sent, so `parseSettings` leaves them undefined, the flag in the update
    // statement is false and the old list stays.
    expect(await admin.updateBucket('reports', { public: true, fileSizeLimit: 2048 })).toEqual({
      data: { message: 'Successfully updated' },
      error: null,
    });
    // What was not given stays as it was.
    expect((await admin.getBucket('reports')).data).toMatchObject({
      public: true,
      file_size_limit: 2048,
      allowed_mime_types: ['application/pdf'],
    });

    expect(
      (await admin.from('reports').upload('2026/march.pdf', pdf, { contentType: 'application/pdf' })).error,
    ).toBeNull();
    // Looked up while the row exists; once the bucket is emptied there is no row to find the file
    // by.
    const file = await fileOfRow(backend, 'reports', '2026/march.pdf');
    expect(await storedFiles()).toContain(file);
    // The object row still refers to the bucket, so Postgres raises a foreign key violation
    // (23503), which `answered` turns into this error.
    expect((await admin.deleteBucket('reports')).error).toMatchObject({
      status: 409,
      statusCode: '409',
      message: 'The bucket you tried to delete is not empty',
    });
    // A user empties only what the access rules let them delete: here, nothing.
    expect(await world.clinic.client.storage.emptyBucket('reports')).toEqual({
      data: { message: 'Successfully emptied' },
      error: null,
    });
    // The user's call reported success although its delete matched no rows, so only the bytes show
    // that nothing was removed.
    expect(await storedBytes('reports', '2026/march.pdf')).toEqual([...pdf]);
    expect(await admin.emptyBucket('reports')).toEqual({
      data: { message: 'Successfully emptied' },
      error: null,
    });
    expect(await storedBytes('reports', '2026/march.pdf')).toBeNull();
    expect(await admin.deleteBucket('reports')).toEqual({
      data: { message: 'Successfully deleted' },
      error: null,
    });
    expect((await admin.getBucket('reports')).error).toMatchObject({ status: 404 });
    // Emptying drops the file after its row's deletion has committed, and deleting the bucket then
    // removes the whole folder.
    expect(await storedFiles()).not.toContain(file);
  });

  it.each([
    ['make a bucket', (c: SupabaseClient) => c.storage.createBucket('mine', { public: true })],
    ['make a bucket public', (c: SupabaseClient) => c.storage.updateBucket('case-photos', { public: true })],
    ['delete a bucket', (c: SupabaseClient) => c.storage.deleteBucket('avatars')],
  ])('refuses a user who tries to %s', async (_, send) => {
    // Tried both signed in and anonymous, since neither is the service role.
    for (const client of [world.clinic.client, backend.client()]) {
      expect(await send(client)).toMatchObject({ data: null, error: refused });
    }
    // Read directly from the table, so a change that went through behind an error answer would
    // still be noticed.
    const { rows } = await backend.context.db.query('select id, public from storage.buckets order by id');
    expect(rows).toEqual([
      { id: 'avatars', public: true },
      { id: 'case-photos', public: false },
      { id: 'case-scans', public: false },
      { id: 'chat-media', public: false },
    ]);
  });

  // A slash is outside the characters `bucketName` allows, and ".." is stopped by its lookahead.
  // "sign" fits the pattern but is in `reservedNames`, as it would clash with an object route.
  it.each(['../outside', 'a/b', '..', 'sign', ''])('refuses the bucket name %j', async (name) => {
    // The admin may create buckets, so the refusal can only come from the name.
    expect((await backend.admin().storage.createBucket(name)).error).toMatchObject({ statusCode: '400' });
  });
});

describe('downloads and signed addresses from any client', () => {
  const signed = async (name: string, download: string | boolean) => {
    const { data, error } = await world.clinic.client.storage
      .from('case-photos')
      .createSignedUrl(name, 60, { download });
    // Thrown so that a failed signing ends the test here, not later as a confusing header
    // mismatch.
    if (error) throw error;
    return data.signedUrl;
  };
  const dispositionAt = async (url: string) => {
    const response = await fetch(url);
    // The body is not needed, but reading it to the end lets the connection be released.
    await response.arrayBuffer();
    return [response.status, response.headers.get('content-disposition')];
  };

  it.each([
    ['its own name', true, 'attachment; filename="a.jpg"'],
    ['a name given', 'Crown 36.jpg', 'attachment; filename="Crown 36.jpg"'],
  ])('sends a signed picture as a download under %s', async (_, download, header) => {
    expect(await dispositionAt(await signed(`${folder}/a.jpg`, download))).toEqual([200, header]);
  });

  // The plain `filename` holds ASCII only, with "ö", quotes and slashes each replaced by an
  // underscore. When characters beyond ASCII occur, `filename*` adds the exact name
  // percent-encoded as UTF-8, where "ö" is %C3%B6 and a quote %22. Without a name there is no
  // header at all.
  it.each([
    ['no name', undefined, null],
    ['its own name', true, 'attachment; filename="<own>"'],
    ['a name given', 'me.jpg', 'attachment; filename="me.jpg"'],
    [
      'a name beyond ASCII',
      'Röntgen "1".jpg',
      `attachment; filename="R_ntgen _1_.jpg"; filename*=UTF-8''R%C3%B6ntgen%20%221%22.jpg`,
    ],
    ['a name with a path', '../../etc/passwd', 'attachment; filename=".._.._etc_passwd"'],
  ])('sends a public picture with %s as a download', async (_, download, header) => {
    const name = `avatars/${world.clinic.id}.jpg`;
    const url = backend
      .client()
      .storage.from('avatars')
      .getPublicUrl(name, download ? { download } : {});
    // The clinic's id is unknown when the table is built, so the row holds a placeholder that is
    // filled in here.
    const expected = header?.replace('<own>', `${world.clinic.id}.jpg`) ?? null;
    expect(await dispositionAt(url.data.publicUrl)).toEqual([200, expected]);
  });

  it('lets no download name add a header', async () => {
    const url = new URL(await signed(`${folder}/a.jpg`, 'x.jpg'));
    // Keeps the token but swaps the download name by hand. %0D%0A decodes to a carriage return and
    // line feed, which would begin a new header line if copied into the answer as they are.
    const path = `${url.pathname}?token=${url.searchParams.get('token')}&download=x%0D%0ASet-Cookie:%20a=b%0D%0A`;
    const answer = await sendRaw(backend.url, { method: 'GET', path });
    expect(answer.status).toBe(200);
    expect(answer.headers['set-cookie']).toBeUndefined();
    // Each of the two control characters becomes an underscore, giving "x__Set-Cookie: a=b__",
    // while `filename*` keeps them only in percent-encoded form.
    expect(answer.headers['content-disposition']).toBe(
      'attachment; filename="x__Set-Cookie: a=b__"; filename*=UTF-8\'\'x%0D%0ASet-Cookie%3A%20a%3Db%0D%0A',
    );
  });

  // Posts without the client library, so the body can take forms the JavaScript client would not
  // send. An empty `path` addresses the bucket, with the objects named in `paths`.
  const signRaw = (path: string, body: unknown) =>
    fetch(`${backend.url}/storage/v1/object/sign/case-photos${path}`, {
      method: 'POST',
      headers: {
        apikey: backend.config.anonKey,
        authorization: `Bearer ${world.clinic.token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(body),
    });

  it.each([
    ['one object, the expiry as text', '/<one>', { expiresIn: '60' }, { signedURL: '<any>' }],
    [
      'several objects, the expiry as text',
      '',
      { expiresIn: '60', paths: ['<one>'] },
      [{ error: null, path: '<one>', signedURL: '<any>' }],
    ],
    [
      'one name in place of a list',
      '',
      { expiresIn: 60, paths: '<one>' },
      [{ error: null, path: '<one>', signedURL: '<any>' }],
    ],
  ])('signs %s, as the Python client sends it', async (_, path, body, expected) => {
    // Swaps the placeholder inside paths, bodies and expected answers alike by going through their
    // JSON text, because `folder` is not known when the table is built.
    const named = <T>(value: T): T =>
      JSON.parse(JSON.stringify(value).replaceAll('<one>', `${folder}/a.jpg`)) as T;
    // The matcher goes in last, while parsing, because it would not survive being turned into JSON
    // text.
    const shape = JSON.parse(JSON.stringify(named(expected)), (_key, value: unknown) =>
      value === '<any>' ? expect.stringMatching(/^\/object\/sign\//) : value,
    ) as unknown;
    const response = await signRaw(named(path), named(body));

    expect(response.status).toBe(200);
    const answer = (await response.json()) as { signedURL: string } | { signedURL: string }[];
    expect(answer).toEqual(shape);
    const address = Array.isArray(answer) ? answer[0]?.signedURL : answer.signedURL;
    // The signed address is relative to the storage API, so its prefix is added before fetching.
    // Getting the picture's bytes proves the address works and is not merely well formed.
    const served = await fetch(`${backend.url}/storage/v1${address}`);
    expect([served.status, [...new Uint8Array(await served.arrayBuffer())]]).toEqual([200, [...jpeg(1)]]);
  });

  // "6e1" would be 60 to `Number`, yet it is refused: an expiry sent as text must be written as a
  // plain whole number. The empty body shows that there is no default expiry.
  it.each([{ expiresIn: 'soon' }, { expiresIn: '6e1' }, { expiresIn: '1.5' }, {}])(
    'refuses %j as hosted storage does',
    async (body) => {
      const response = await signRaw(`/${folder}/a.jpg`, body);
      expect([response.status, await response.json()]).toEqual([
        400,
        { statusCode: '400', error: 'InvalidRequest', message: 'body/expiresIn must be integer' },
      ]);
    },
  );
});
