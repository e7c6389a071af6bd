/*
 * Starts one backend and one storage world, then uploads files under various declared types and
 * checks both the refusals and the headers of what is served. The upload tables hold functions of
 * the world rather than finished names, because they are built before `beforeAll` has run. All
 * tests share the same store, so their order matters: the refusal tests expect no stored file
 * anywhere and must run before the tests that store something. The later tests leave their objects
 * in place until the backend stops.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.js';
import { createStorageWorld, sendRaw, storedFiles as storedFilesOf, type StorageWorld } from './testWorld.js';

/**
 * Sent as the body of the refused uploads in the table whatever type they declare, so the declared
 * type alone decides those cases.
 */
const page = new TextEncoder().encode('<html><script>alert(document.cookie)</script></html>');
/**
 * Opens with the bytes of a JPEG but is also uploaded as HEIC, PDF, audio and text. Each is
 * expected back under its declared type, so the content is not what sets the type.
 */
const picture = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

// Uploads are refused unless the bucket takes their type, and whatever is served can never be
// read as a page of this origin.
describe('storage content types', () => {
  let backend: TestBackend;
  let world: StorageWorld;

  beforeAll(async () => {
    backend = await startTestBackend();
    world = await createStorageWorld(backend);
  });
  afterAll(async () => {
    // If the backend failed to start, the variable is still undefined here; `?.` keeps a second
    // error from joining the real one.
    await backend?.stop();
  });

  // `getPublicUrl` only builds a string and sends no request, so there is no error to check and a
  // missing object shows up only when the address is fetched.
  const publicUrl = (bucket: string, name: string) =>
    backend.client().storage.from(bucket).getPublicUrl(name).data.publicUrl;
  // Where the app reads each bucket: case photos and chat media through a signed address,
  // avatars publicly.
  const addressOf = async (bucket: string, name: string) => {
    if (bucket === 'avatars') return publicUrl(bucket, name);
    // The address holds for 60 seconds, so it is made just before the fetch and not kept between
    // tests.
    const { data, error } = await world.clinic.client.storage.from(bucket).createSignedUrl(name, 60);
    if (error) throw error;
    return data.signedUrl;
  };
  const storedFiles = () => storedFilesOf(backend);
  // Looks by name alone, across buckets. That is enough because the targets' names start with
  // different folders.
  const storedRows = async (name: string) =>
    (await backend.context.db.query('select 1 from storage.objects where name = $1', [name])).rows;

  type Target = (w: StorageWorld) => { bucket: string; name: string };
  // The name itself begins with `avatars/`, so the folder appears twice in a full path:
  // `avatars/avatars/<id>.jpg`.
  const avatar: Target = (w) => ({ bucket: 'avatars', name: `avatars/${w.clinic.id}.jpg` });
  const casePhoto: Target = (w) => ({ bucket: 'case-photos', name: `cases/${w.caseId}/1766000000001.jpg` });
  // The `.bin` ending matches none of the types uploaded under it, and it is the last segment that
  // returns as the download's file name.
  const chatFile: Target = (w) => ({
    bucket: 'chat-media',
    name: `chat/${w.conversationId}/1766000000002.bin`,
  });

  // `essenceOf` cuts `text/html; charset=utf-8` to `text/html` and lower-cases `TEXT/HTML`, so
  // neither spelling gets round a bucket's list. `html` has no slash and `image/png, text/html`
  // has a comma and a space, so both give an empty essence, which `bucketAllows` refuses whenever
  // the bucket has a list.
  it.each([
    ['an HTML avatar', avatar, 'text/html'],
    ['an SVG avatar', avatar, 'image/svg+xml'],
    ['a PDF as a case photo', casePhoto, 'application/pdf'],
    ['an HTML case photo', casePhoto, 'text/html; charset=utf-8'],
    ['an HTML chat file', chatFile, 'text/html'],
    ['an upper-case HTML chat file', chatFile, 'TEXT/HTML'],
    ['an SVG chat file', chatFile, 'image/svg+xml'],
    ['an XHTML chat file', chatFile, 'application/xhtml+xml'],
    ['a chat file of no valid type', chatFile, 'html'],
    ['a chat file typed as a list of types', chatFile, 'image/png, text/html'],
  ])('refuses %s and stores nothing', async (_, target, contentType) => {
    const { bucket, name } = target(world);
    const { error } = await world.clinic.client.storage
      .from(bucket)
      .upload(name, page, { upsert: true, contentType });
    // The message repeats the type as it was sent, with its parameters and capitals, not the
    // essence it is compared by.
    expect(error).toMatchObject({ statusCode: '415', message: `mime type ${contentType} is not supported` });
    expect(await storedRows(name)).toEqual([]);
    // Covers the whole store, not just this name, so it fails if any earlier test has left a file.
    expect(await storedFiles()).toEqual([]);
  });

  it('refuses an HTML file sent as a form, by the type of its part', async () => {
    const { bucket, name } = chatFile(world);
    // supabase-js sends a Blob as a multipart form, so the request's own type is the form's and
    // `text/html` stands only in the header of the file part.
    const { error } = await world.clinic.client.storage
      .from(bucket)
      .upload(name, new Blob([page], { type: 'text/html' }), { upsert: true });
    expect(error).toMatchObject({ statusCode: '415' });
    expect(await storedRows(name)).toEqual([]);
  });

  it('refuses an avatar over the bucket’s size limit and stores nothing', async () => {
    const { bucket, name } = avatar(world);
    // One byte over 10 MiB, 10,485,761 in all, under a type the bucket takes, so only the size can
    // be the reason for refusal.
    const { error } = await world.clinic.client.storage
      .from(bucket)
      .upload(name, new Uint8Array(10 * 1024 * 1024 + 1), { upsert: true, contentType: 'image/jpeg' });
    expect(error).toMatchObject({ statusCode: '413' });
    expect(await storedRows(name)).toEqual([]);
    expect(await storedFiles()).toEqual([]);
  });

  // The last column is the expected `content-disposition`; undefined means the picture is shown
  // inline. `audio/webm;codecs=opus` must come back with its parameter, though `dispositionOf`
  // judges it by `audio/webm`.
  it.each([
    ['a JPEG avatar', avatar, 'image/jpeg', undefined],
    ['a HEIC case photo', casePhoto, 'image/heic', undefined],
    ['a PDF in a chat', chatFile, 'application/pdf', 'attachment; filename="1766000000002.bin"'],
    ['a WebM voice note', chatFile, 'audio/webm;codecs=opus', 'attachment; filename="1766000000002.bin"'],
    ['a file the app could not type', chatFile, 'text/plain', 'attachment; filename="1766000000002.bin"'],
  ])('stores %s and serves it %s', async (_, target, contentType, disposition) => {
    const { bucket, name } = target(world);
    // Three cases write the same chat name, so without `upsert` the second would be refused as a
    // duplicate.
    const { error } = await world.clinic.client.storage
      .from(bucket)
      .upload(name, picture, { upsert: true, contentType });
    expect(error).toBeNull();
    const response = await fetch(await addressOf(bucket, name));
    expect(response.status).toBe(200);
    // A missing header reads as null, which is turned into undefined to match the table.
    expect({
      type: response.headers.get('content-type'),
      disposition: response.headers.get('content-disposition') ?? undefined,
      sniffing: response.headers.get('x-content-type-options'),
    }).toEqual({ type: contentType, disposition, sniffing: 'nosniff' });
  });

  it('serves a page stored before the buckets had types as a download', async () => {
    const db = backend.context.db;
    const name = `chat/${world.conversationId}/1766000000003.html`;
    // Keeps the bucket's list so that it can be put back after the upload.
    const { rows } = await db.query<{ allowed_mime_types: string[] }>(
      "select allowed_mime_types from storage.buckets where id = 'chat-media'",
    );
    // With a null list `bucketAllows` accepts every type, which lets the HTML page in.
    await db.query("update storage.buckets set allowed_mime_types = null where id = 'chat-media'");
    try {
      const { error } = await world.clinic.client.storage
        .from('chat-media')
        .upload(name, page, { contentType: 'text/html' });
      expect(error).toBeNull();
    } finally {
      // Runs even when the upload fails, or the bucket would go on taking any type in later tests.
      await db.query("update storage.buckets set allowed_mime_types = $1 where id = 'chat-media'", [
        rows[0]?.allowed_mime_types,
      ]);
    }
    // The list is back by now and refuses `text/html`, yet the object is still served: the list
    // governs uploads, while the disposition guards reads.
    const response = await fetch(await addressOf('chat-media', name));
    expect([
      response.headers.get('content-disposition'),
      response.headers.get('x-content-type-options'),
    ]).toEqual(['attachment; filename="1766000000003.html"', 'nosniff']);
  });

  it('says nosniff on every answer, errors included', async () => {
    const { name } = avatar(world);
    // The first three requests below need this object to answer 200.
    const stored = await world.clinic.client.storage
      .from('avatars')
      .upload(name, picture, { upsert: true, contentType: 'image/jpeg' });
    expect(stored.error).toBeNull();
    const auth = { authorization: `Bearer ${world.clinic.token}`, apikey: backend.config.anonKey };
    // The requests run at once, so none may change the stored avatar: the POST is refused for its
    // type and the DELETE names a missing file. `Promise.all` keeps their order, which pairs each
    // answer with its line in the expected list.
    const answers = await Promise.all(
      [
        { method: 'GET', path: `/storage/v1/object/public/avatars/${name}` },
        { method: 'HEAD', path: `/storage/v1/object/public/avatars/${name}` },
        { method: 'GET', path: `/storage/v1/object/authenticated/avatars/${name}`, headers: auth },
        { method: 'GET', path: '/storage/v1/object/public/avatars/avatars/missing.jpg' },
        { method: 'GET', path: '/storage/v1/object/public/avatars/a/../../b' },
        { method: 'GET', path: '/storage/v1/object/authenticated/avatars/x.jpg' },
        { method: 'GET', path: '/storage/v1/no-such-route' },
        {
          method: 'POST',
          path: `/storage/v1/object/avatars/${name}`,
          headers: { ...auth, 'content-type': 'text/html', 'x-upsert': 'true' },
          body: Buffer.from(page),
        },
        {
          method: 'DELETE',
          path: '/storage/v1/object/avatars',
          headers: { ...auth, 'content-type': 'application/json' },
          body: Buffer.from(JSON.stringify({ prefixes: ['avatars/missing.jpg'] })),
        },
      ].map((request) => sendRaw(backend.url, request)),
    );
    // A missing object answers 400, since `objectNotFound` puts its 404 only in the body; an
    // unknown route is a real 404. Deleting a name that does not exist still counts as success.
    expect(answers.map((a) => [a.status, a.headers['x-content-type-options']])).toEqual([
      [200, 'nosniff'],
      [200, 'nosniff'],
      [200, 'nosniff'],
      [400, 'nosniff'],
      [400, 'nosniff'],
      [401, 'nosniff'],
      [404, 'nosniff'],
      [415, 'nosniff'],
      [200, 'nosniff'],
    ]);
  });
});
