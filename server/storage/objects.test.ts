/*
 * Checks uploading, updating, downloading, removing and public serving of storage objects, using
 * supabase-js clients and plain fetch against a started test backend. The backend and one world of
 * users, a case and a conversation are shared, so what one test stores is still there for the
 * next; the names are chosen so that the tests do not disturb each other. Writes under test go
 * through a user's own client. Their effect is then read back by another way, such as the service
 * role key, a database query or the list of stored files, so that an error answer is not taken as
 * proof that nothing changed.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.js';
import {
  createStorageWorld,
  fileOfRow,
  storedFiles as storedFilesOf,
  type StorageWorld,
} from './testWorld.js';

/**
 * Four fixed leading bytes, then the marker, then three more: 8 bytes in all, which is the size
 * the metadata and content-length checks expect. Two bodies differ in the marker alone, so jpeg(1)
 * and jpeg(2) tell apart which upload is being served.
 */
const jpeg = (marker: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, marker, 2, 3, 4]);

describe('storage objects', () => {
  let backend: TestBackend;
  let world: StorageWorld;

  beforeAll(async () => {
    backend = await startTestBackend();
    world = await createStorageWorld(backend);
  });
  afterAll(async () => {
    // If starting the backend failed, `backend` is still undefined here; the optional call keeps
    // that first error from being followed by a second one.
    await backend?.stop();
  });

  // getPublicUrl builds the address without asking the server, so it also gives one for a bucket
  // that is not public, which the last test relies on.
  const publicUrl = (bucket: string, name: string) =>
    backend.client().storage.from(bucket).getPublicUrl(name).data.publicUrl;
  // Gives the bytes as a plain array, or the HTTP status number when the read failed, so that one
  // comparison covers both outcomes.
  const publicBytes = async (bucket: string, name: string) => {
    const response = await fetch(publicUrl(bucket, name));
    return response.ok ? [...new Uint8Array(await response.arrayBuffer())] : response.status;
  };
  // What is stored, whether or not the bucket is public, read as the backend.
  const storedBytes = async (bucket: string, name: string) => {
    const key = backend.config.serviceRoleKey;
    const response = await fetch(`${backend.url}/storage/v1/object/${bucket}/${name}`, {
      headers: { apikey: key, authorization: `Bearer ${key}` },
    });
    return response.ok ? [...new Uint8Array(await response.arrayBuffer())] : response.status;
  };
  // Asks the database directly instead of through a user's client; undefined means no such row.
  const rowOf = async (bucket: string, name: string) =>
    (
      await backend.context.db.query<{ id: string; owner: string; metadata: Record<string, unknown> }>(
        'select id, owner, metadata from storage.objects where bucket_id = $1 and name = $2',
        [bucket, name],
      )
    ).rows[0];
  const storedFiles = () => storedFilesOf(backend);
  // Upsert is on unless a test turns it off, so a refusal seen with the default is not caused by
  // the object already existing. The cache lifetime '3600' comes back as 'max-age=3600' in the
  // metadata and the header.
  const upload = (client: SupabaseClient, bucket: string, name: string, bytes: Uint8Array, upsert = true) =>
    client.storage
      .from(bucket)
      .upload(name, bytes, { upsert, cacheControl: '3600', contentType: 'image/jpeg' });

  it('stores an avatar, replaces it with upsert and serves it at its public address', async () => {
    // The name inside the bucket starts with the bucket's own name, so the full path reads
    // avatars/avatars/<id>.jpg.
    const name = `avatars/${world.clinic.id}.jpg`;
    const first = await upload(world.clinic.client, 'avatars', name, jpeg(1));
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ path: name, fullPath: `avatars/${name}` });
    const second = await upload(world.clinic.client, 'avatars', name, jpeg(2));
    // The same id shows that the upsert changed the existing row rather than deleting it and
    // inserting another.
    expect(second.data?.id).toBe(first.data?.id);

    expect(await rowOf('avatars', name)).toMatchObject({
      owner: world.clinic.id,
      metadata: { mimetype: 'image/jpeg', size: 8, contentLength: 8, cacheControl: 'max-age=3600' },
    });
    const response = await fetch(publicUrl('avatars', name));
    expect(response.status).toBe(200);
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([...jpeg(2)]);
    expect(
      Object.fromEntries(
        ['content-type', 'cache-control', 'content-length'].map((h) => [h, response.headers.get(h)]),
      ),
    ).toEqual({
      'content-type': 'image/jpeg',
      'cache-control': 'max-age=3600',
      'content-length': '8',
    });
    // A missing header becomes an empty string, which the pattern below refuses. The value is sent
    // back further down to revalidate.
    const etag = response.headers.get('etag') ?? '';
    expect(etag).toMatch(/^".+"$/);
    // A missing header fails here too: the date of an empty string is invalid and its time is NaN.
    expect(new Date(response.headers.get('last-modified') ?? '').getTime()).not.toBeNaN();

    const revalidated = await fetch(publicUrl('avatars', name), { headers: { 'if-none-match': etag } });
    expect(revalidated.status).toBe(304);
    const head = await fetch(publicUrl('avatars', name), { method: 'HEAD' });
    // HEAD still states the length of 8 that a GET would send, although the body is empty.
    expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([200, '8', '']);
  });

  it('refuses a second upload without upsert and keeps the first bytes', async () => {
    const name = `avatars/${world.lab.id}.jpg`;
    expect((await upload(world.lab.client, 'avatars', name, jpeg(1), false)).error).toBeNull();
    const again = await upload(world.lab.client, 'avatars', name, jpeg(9), false);
    // The HTTP status and the code in the body differ: the response is a 400, while the conflict
    // is told by the string '409' in statusCode.
    expect(again.error).toMatchObject({
      status: 400,
      statusCode: '409',
      message: 'The resource already exists',
    });
    expect(await publicBytes('avatars', name)).toEqual([...jpeg(1)]);
  });

  it('updates an object with PUT, and answers not found for one that does not exist', async () => {
    const bucket = world.lab.client.storage.from('case-photos');
    const name = `cases/${world.caseId}/1700000000000.jpg`;
    expect((await bucket.upload(name, jpeg(1), { contentType: 'image/jpeg' })).error).toBeNull();
    expect((await bucket.update(name, jpeg(3), { contentType: 'image/jpeg' })).error).toBeNull();
    expect(await storedBytes('case-photos', name)).toEqual([...jpeg(3)]);

    const missing = await bucket.update(`cases/${world.caseId}/missing.jpg`, jpeg(3), {
      contentType: 'image/jpeg',
    });
    expect(missing.error).toMatchObject({ statusCode: '404' });
    // The refused update must not have created a row on the way.
    expect(await rowOf('case-photos', `cases/${world.caseId}/missing.jpg`)).toBeUndefined();
  });

  it('takes a Blob as a form, typed by the file part, with the cache lifetime field', async () => {
    const name = `chat/${world.conversationId}/1700000000001.png`;
    // supabase-js sends a Blob as multipart form data, whereas the byte arrays above travel as the
    // raw body. No contentType option is given, so image/png can come only from the Blob, and
    // max-age=3600 comes from the client library's default cache lifetime.
    const blob = new Blob([jpeg(5)], { type: 'image/png' });
    const { error } = await world.clinic.client.storage
      .from('chat-media')
      .upload(name, blob, { upsert: true });
    expect(error).toBeNull();
    // Read by the lab, the other party to the conversation, so this also shows that the clinic's
    // file is open to it. The anon key goes in apikey and the user's token in authorization.
    const response = await fetch(`${backend.url}/storage/v1/object/authenticated/chat-media/${name}`, {
      headers: { apikey: backend.config.anonKey, authorization: `Bearer ${world.lab.token}` },
    });
    expect([response.headers.get('content-type'), response.headers.get('cache-control')]).toEqual([
      'image/png',
      'max-age=3600',
    ]);
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([...jpeg(5)]);
  });

  it.each([
    {
      who: 'clinic',
      bucket: 'case-photos',
      // The name is a function because vitest evaluates this table while collecting the tests,
      // before beforeAll has set `world`.
      name: (w: StorageWorld) => `cases/${w.caseId}/1700000000002.png`,
    },
    {
      who: 'lab',
      bucket: 'chat-media',
      name: (w: StorageWorld) => `chat/${w.conversationId}/1700000000003.m4a`,
    },
  ] as const)('lets the $who of a case or conversation write $bucket', async ({ who, bucket, name }) => {
    const { error } = await upload(world[who].client, bucket, name(world), jpeg(7));
    expect(error).toBeNull();
    expect(await storedBytes(bucket, name(world))).toEqual([...jpeg(7)]);
  });

  it.each([
    {
      case: "another user's avatar",
      who: 'clinic',
      bucket: 'avatars',
      name: (w: StorageWorld) => `avatars/${w.stranger.id}.jpg`,
    },
    {
      case: 'an avatar under another name',
      who: 'clinic',
      bucket: 'avatars',
      // Differs from the clinic's accepted avatar name by the extension alone, .png instead of
      // .jpg.
      name: (w: StorageWorld) => `avatars/${w.clinic.id}.png`,
    },
    {
      case: 'a case they are not party of',
      who: 'stranger',
      bucket: 'case-photos',
      name: (w: StorageWorld) => `cases/${w.caseId}/1.jpg`,
    },
    {
      case: 'a conversation they are not party of',
      who: 'stranger',
      bucket: 'chat-media',
      name: (w: StorageWorld) => `chat/${w.conversationId}/1.jpg`,
    },
    {
      case: 'a case path that is no case',
      who: 'clinic',
      bucket: 'case-photos',
      // The middle part cannot be a case id, yet the expected answer is the same 403 as for
      // somebody else's case, not a database error about a malformed uuid.
      name: () => 'cases/not-a-uuid/1.jpg',
    },
    {
      case: 'an avatar, without signing in',
      who: 'anon',
      bucket: 'avatars',
      // This is the name the clinic itself may write, so the missing sign-in is what makes the
      // difference.
      name: (w: StorageWorld) => `avatars/${w.clinic.id}.jpg`,
    },
  ] as const)('refuses $case and stores nothing', async ({ who, bucket, name }) => {
    const client = who === 'anon' ? backend.client() : world[who].client;
    const target = name(world);
    // The whole list of files is compared before and after, so a file written ahead of the policy
    // check and then left behind would show up.
    const before = await storedFiles();
    const { error } = await upload(client, bucket, target, jpeg(8));
    expect(error).toMatchObject({
      statusCode: '403',
      message: 'new row violates row-level security policy',
    });
    expect(await storedFiles()).toEqual(before);
  });

  it("refuses to overwrite another user's stored avatar and keeps its bytes", async () => {
    const name = `avatars/${world.stranger.id}.jpg`;
    expect((await upload(world.stranger.client, 'avatars', name, jpeg(1))).error).toBeNull();
    // Both calls upsert, so the refusal is about who owns the avatar and not about the name being
    // taken.
    const { error } = await upload(world.clinic.client, 'avatars', name, jpeg(6));
    expect(error).toMatchObject({ statusCode: '403' });
    expect(await rowOf('avatars', name)).toMatchObject({ owner: world.stranger.id });
    expect(await publicBytes('avatars', name)).toEqual([...jpeg(1)]);
  });

  it.each([
    { bucket: 'case-photos', name: (w: StorageWorld) => `cases/${w.caseId}/1700000000010.jpg` },
    { bucket: 'chat-media', name: (w: StorageWorld) => `chat/${w.conversationId}/1700000000011.jpg` },
  ])("lets the other party add to $bucket but not overwrite the clinic's file", async ({ bucket, name }) => {
    const target = name(world);
    expect((await upload(world.clinic.client, bucket, target, jpeg(1))).error).toBeNull();

    const upserted = await upload(world.lab.client, bucket, target, jpeg(6));
    // The two ways of overwriting fail differently. The upsert is refused by policy with 403,
    // while the update answers 404, as it does for an object that does not exist.
    expect(upserted.error).toMatchObject({ statusCode: '403' });
    const replaced = await world.lab.client.storage
      .from(bucket)
      .update(target, jpeg(6), { contentType: 'image/jpeg' });
    expect(replaced.error).toMatchObject({ statusCode: '404' });
    expect(await rowOf(bucket, target)).toMatchObject({ owner: world.clinic.id });
    expect(await storedBytes(bucket, target)).toEqual([...jpeg(1)]);

    // Swaps the digits before .jpg, so cases/<id>/1700000000010.jpg becomes
    // cases/<id>/1700000000012.jpg. The lab may add this one in the same folder, which shows that
    // the refusals above concern the clinic's object and not the folder.
    const own = target.replace(/\d+\.jpg$/, '1700000000012.jpg');
    expect((await upload(world.lab.client, bucket, own, jpeg(2))).error).toBeNull();
    expect((await upload(world.clinic.client, bucket, target, jpeg(3))).error).toBeNull();
    expect(await storedBytes(bucket, target)).toEqual([...jpeg(3)]);
  });

  it('downloads for the parties only, and removes what the policies let the caller delete', async () => {
    const name = `chat/${world.conversationId}/1700000000004.jpg`;
    expect((await upload(world.lab.client, 'chat-media', name, jpeg(4))).error).toBeNull();

    const own = await world.clinic.client.storage.from('chat-media').download(name);
    expect([...new Uint8Array(await (own.data as Blob).arrayBuffer())]).toEqual([...jpeg(4)]);
    const foreign = await world.stranger.client.storage.from('chat-media').download(name);
    // An outsider gets 404 rather than 403 for an object that was downloaded by a party just
    // before.
    expect(foreign.error).toMatchObject({ statusCode: '404' });

    // Users have no delete rule on objects: nothing goes.
    expect((await world.lab.client.storage.from('chat-media').remove([name])).data).toEqual([]);
    expect(await storedBytes('chat-media', name)).toEqual([...jpeg(4)]);

    // Looked up before the removal, because the row that leads to the file is gone afterwards.
    const file = await fileOfRow(backend, 'chat-media', name);
    expect(await storedFiles()).toContain(file);
    const removed = await backend.admin().storage.from('chat-media').remove([name]);
    expect(removed.data).toEqual([expect.objectContaining({ bucket_id: 'chat-media', name })]);
    // A number from storedBytes means the read failed with that HTTP status; the bytes would have
    // been an array.
    expect(await storedBytes('chat-media', name)).toBe(400);
    expect(await storedFiles()).not.toContain(file);
  });

  it('serves no object of a bucket that is not public at its public address', async () => {
    const db = backend.context.db;
    await db.query(
      "insert into storage.buckets (id, name, public) values ('private-docs', 'private-docs', false)",
    );
    // The upload is checked to have succeeded, so the not found answer below comes from the bucket
    // not being public and not from a missing object.
    const { error } = await backend.admin().storage.from('private-docs').upload('a/report.pdf', jpeg(1));
    expect(error).toBeNull();
    const response = await fetch(publicUrl('private-docs', 'a/report.pdf'));
    expect([response.status, await response.json()]).toEqual([
      400,
      { statusCode: '404', error: 'not_found', message: 'Object not found' },
    ]);
  });
});
