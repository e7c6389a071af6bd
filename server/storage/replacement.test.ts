/*
 * Checks that the rows in storage.objects and the files on disk stay in step, by comparing MD5
 * digests of what is served with what was sent, and by matching the list of files against the
 * rows. The tests share one backend. `strays` looks at the whole store, so a file that one test
 * leaves unnamed would fail the later checks as well. The sweep suite plants such files and leaves
 * two of them in place, so it has to stay last.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.js';
import { objectFilesIn } from './objectFiles.js';
import { sweepLeftoverFiles } from './sweep.js';
import { createStorageWorld, fileOfRow, storedFiles, type StorageWorld } from './testWorld.js';

// Replacing an object while others replace or read it, objects stored before each version had a
// file of its own, and the sweep of files no row names.

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
/** A JPEG-typed body of `size` bytes that no other marker gives. */
const picture = (marker: number, size = 64) => {
  // The marker fills the whole body and the first four bytes are then overwritten, so two pictures
  // of 64 bytes differ in the remaining 60.
  const bytes = new Uint8Array(size).fill(marker);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

let backend: TestBackend;
let world: StorageWorld;

beforeAll(async () => {
  backend = await startTestBackend();
  world = await createStorageWorld(backend);
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * A function, because `world` is not set until beforeAll has run.
 */
const avatar = () => `avatars/${world.clinic.id}.jpg`;
const upsert = (name: string, bytes: Uint8Array) =>
  world.clinic.client.storage
    .from('avatars')
    .upload(name, bytes, { upsert: true, contentType: 'image/jpeg' });
/**
 * Unlike the upsert above, this needs an object that is already there.
 */
const update = (name: string, bytes: Uint8Array) =>
  world.clinic.client.storage.from('avatars').update(name, bytes, { contentType: 'image/jpeg' });
const publicUrl = (bucket: string, name: string) =>
  backend.client().storage.from(bucket).getPublicUrl(name).data.publicUrl;
/** The object as the backend reads it. */
const served = async (bucket: string, name: string, headers: Record<string, string> = {}) => {
  const key = backend.config.serviceRoleKey;
  const response = await fetch(`${backend.url}/storage/v1/object/authenticated/${bucket}/${name}`, {
    headers: { apikey: key, authorization: `Bearer ${key}`, ...headers },
  });
  return {
    status: response.status,
    etag: response.headers.get('etag'),
    bytes: new Uint8Array(await response.arrayBuffer()),
  };
};
const rowOf = async (bucket: string, name: string) =>
  (
    await backend.context.db.query<{ version: string | null; metadata: { eTag: string; size: number } }>(
      'select version, metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucket, name],
    )
  ).rows[0];
/** Stored files no row names, and rows whose file is missing. */
const strays = async () => {
  const { rows } = await backend.context.db.query<{ bucket_id: string; name: string }>(
    'select bucket_id, name from storage.objects',
  );
  // Finds the file each row leads to, then compares both ways: files no row leads to, and rows
  // whose file is not in the list. A row without any path counts as missing too.
  const named = await Promise.all(rows.map((row) => fileOfRow(backend, row.bucket_id, row.name)));
  const files = await storedFiles(backend);
  return {
    unnamed: files.filter((file) => !named.includes(file)),
    missing: named.filter((file) => !files.includes(file as string)),
  };
};

describe('replacing one object', () => {
  it('takes many replacements at once: the object is one of them, whole, and no file is left over', async () => {
    // Stored beforehand so that the concurrent updates find an object to change.
    expect((await upsert(avatar(), picture(1))).error).toBeNull();
    // Markers 10 to 19 with sizes from 100 to 9,091 bytes: the bodies differ in both content and
    // length, so a mixture of two would match none of the digests.
    const bodies = Array.from({ length: 10 }, (_, i) => picture(10 + i, 100 + i * 999));
    // Even indexes upsert and odd ones update, so both ways of replacing compete for the same row.
    const answers = await Promise.all(
      bodies.map((body, i) => (i % 2 === 0 ? upsert(avatar(), body) : update(avatar(), body))),
    );
    expect(answers.map((answer) => answer.error)).toEqual(bodies.map(() => null));

    const now = await served('avatars', avatar());
    // Any of the ten may come last; the test asks only that the result is one of them.
    expect(bodies.map(md5)).toContain(md5(now.bytes));
    // The etag and size in the row must come from the same replacement as the bytes, not from
    // another that ran at the same time.
    expect(await rowOf('avatars', avatar())).toMatchObject({
      metadata: { eTag: `"${md5(now.bytes)}"`, size: now.bytes.length },
    });
    expect(now.etag).toBe(`"${md5(now.bytes)}"`);
    // Eleven bodies have been stored under this name by now, and the files of the ten that lost
    // must be gone.
    expect(await strays()).toEqual({ unnamed: [], missing: [] });
  });

  it('lets a download that began on the old bytes finish on them', async () => {
    // 8 MiB, far more than stream and socket buffers usually hold, so the server cannot have sent
    // it all when the reader pauses.
    const large = 8 * 1024 * 1024;
    const before = picture(30, large);
    const after = picture(31, large);
    expect((await upsert(avatar(), before)).error).toBeNull();
    // Noted now, because after the replacement the row leads to the new file.
    const oldFile = await fileOfRow(backend, 'avatars', avatar());

    // The reader takes one chunk and stops reading, so the rest is still to be read from disk.
    const reading = await new Promise<{ etag: unknown; chunks: Buffer[]; resume: () => Promise<Buffer> }>(
      (resolve, reject) => {
        // Uses Node's own client because its response is a stream that can be paused after one
        // chunk.
        get(publicUrl('avatars', avatar()), (res) => {
          const chunks: Buffer[] = [];
          const ended = new Promise<Buffer>((done) => res.on('end', () => done(Buffer.concat(chunks))));
          // The pause has to come before the second data listener is added: adding one to a stream
          // that is not explicitly paused would start it flowing again. The first chunk is pushed
          // by hand, since the later listener does not receive it.
          res.once('data', (chunk: Buffer) => {
            chunks.push(chunk);
            res.pause();
            res.on('data', (more: Buffer) => chunks.push(more));
            // The comma expression starts the stream again and gives the promise for the complete
            // body.
            resolve({ etag: res.headers.etag, chunks, resume: () => (res.resume(), ended) });
          });
        }).on('error', reject);
      },
    );
    expect((await upsert(avatar(), after)).error).toBeNull();
    // The old file has already left the directory while its download is paused; the rest has to
    // come from the handle the server opened before.
    expect(await storedFiles(backend)).not.toContain(oldFile);

    const body = await reading.resume();
    expect(reading.etag).toBe(`"${md5(before)}"`);
    expect(body.length).toBe(large);
    expect(md5(body)).toBe(md5(before));

    const now = await served('avatars', avatar());
    expect([now.etag, md5(now.bytes)]).toEqual([`"${md5(after)}"`, md5(after)]);
    // A range asked for the old version is answered with the whole new one.
    const resumed = await served('avatars', avatar(), {
      range: 'bytes=100-',
      'if-range': `"${md5(before)}"`,
    });
    // The answer is the full 8 MiB and not 100 bytes less, so a client cannot join the old
    // beginning to the new end.
    expect([resumed.status, resumed.bytes.length]).toEqual([200, large]);
  });
});

describe('an object stored by name, before versions were kept', () => {
  let n = 0;
  // Each call gives a new name, ending in 1700000000001.jpg, then 1700000000002.jpg and so on, so
  // a test has to keep the result to refer to the same object again.
  const casePhoto = () => `cases/${world.caseId}/${1700000000000 + ++n}.jpg`;
  const photos = () => world.clinic.client.storage.from('case-photos');
  const legacyFile = (name: string) => join(backend.config.dataDir, 'storage', 'case-photos', name);
  // Writes the file and the row by hand, because an upload through the service would give the
  // object a version. The metadata must fit the bytes, since the etag served later is compared
  // with their digest.
  const storeByName = async (name: string, bytes: Uint8Array) => {
    await mkdir(dirname(legacyFile(name)), { recursive: true });
    await writeFile(legacyFile(name), bytes);
    const metadata = {
      eTag: `"${md5(bytes)}"`,
      size: bytes.length,
      mimetype: 'image/jpeg',
      cacheControl: 'no-cache',
      lastModified: new Date().toISOString(),
      contentLength: bytes.length,
    };
    // No version is set in this insert, which is what marks the object as stored by name. $2 fills
    // both owner columns, once as uuid and once as text.
    await backend.context.db.query(
      `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
       values ('case-photos', $1, $2::uuid, $2::text, $3::jsonb)`,
      [name, world.clinic.id, JSON.stringify(metadata)],
    );
  };
  // Any failure to read counts as the file being gone.
  const legacyExists = (name: string) =>
    readFile(legacyFile(name)).then(
      () => true,
      () => false,
    );

  it('is served by every kind of read', async () => {
    const name = casePhoto();
    const bytes = picture(40, 300);
    await storeByName(name, bytes);

    expect(md5((await served('case-photos', name)).bytes)).toBe(md5(bytes));
    const downloaded = await photos().download(name);
    expect(md5(new Uint8Array(await (downloaded.data as Blob).arrayBuffer()))).toBe(md5(bytes));
    const { data } = await photos().createSignedUrl(name, 60);
    const signed = await fetch(data?.signedUrl ?? '', { headers: { range: 'bytes=10-19' } });
    expect([signed.status, signed.headers.get('etag')]).toEqual([206, `"${md5(bytes)}"`]);
    // The range includes both ends and slice leaves out its end, so 10-19 and slice(10, 20) are
    // the same ten bytes.
    expect([...new Uint8Array(await signed.arrayBuffer())]).toEqual([...bytes.slice(10, 20)]);
    const listed = await photos().list(`cases/${world.caseId}`);
    // Entries are listed relative to the folder, so the last part of the path is what is compared.
    expect(listed.data?.map((entry) => entry.name)).toContain(name.split('/').pop());
  });

  // Each `act` returns the name and the bytes the object should have afterwards, so the shared
  // checks work for all three: a replacement keeps the name and changes the bytes, a move does the
  // opposite.
  it.each([
    {
      what: 'replaced',
      act: async (name: string) => {
        expect(
          (await photos().upload(name, picture(51), { upsert: true, contentType: 'image/jpeg' })).error,
        ).toBeNull();
        return { name, bytes: picture(51) };
      },
    },
    {
      what: 'updated',
      act: async (name: string) => {
        expect((await photos().update(name, picture(52), { contentType: 'image/jpeg' })).error).toBeNull();
        return { name, bytes: picture(52) };
      },
    },
    {
      what: 'moved',
      act: async (name: string, bytes: Uint8Array) => {
        const to = casePhoto();
        expect((await photos().move(name, to)).error).toBeNull();
        expect(await rowOf('case-photos', name)).toBeUndefined();
        return { name: to, bytes };
      },
    },
  ])('gets a file of its own when $what, and its old file goes', async ({ act }) => {
    const name = casePhoto();
    const bytes = picture(50, 200);
    await storeByName(name, bytes);
    const now = await act(name, bytes);
    expect(await legacyExists(name)).toBe(false);
    // 36 characters of hex digits and dashes, the length of a written uuid; the row had no version
    // before.
    expect((await rowOf('case-photos', now.name))?.version).toMatch(/^[0-9a-f-]{36}$/);
    expect(md5((await served('case-photos', now.name)).bytes)).toBe(md5(now.bytes));
    expect(await strays()).toEqual({ unnamed: [], missing: [] });
  });

  it('keeps its file when copied, and loses it when removed', async () => {
    const name = casePhoto();
    const copy = casePhoto();
    const bytes = picture(60, 200);
    await storeByName(name, bytes);
    expect((await photos().copy(name, copy)).error).toBeNull();
    // The copy gets a version file of its own, but the source row still has no version and depends
    // on the file stored by name.
    expect(await legacyExists(name)).toBe(true);
    for (const each of [name, copy]) expect(md5((await served('case-photos', each)).bytes)).toBe(md5(bytes));

    // Done as the admin, because the policies let users delete no objects.
    expect((await backend.admin().storage.from('case-photos').remove([name])).data).toHaveLength(1);
    expect(await legacyExists(name)).toBe(false);
    // relocate.ts makes the copy as a second name of the same file, so dropping the first name
    // must leave the bytes readable through the other.
    expect(md5((await served('case-photos', copy)).bytes)).toBe(md5(bytes));
    expect(await strays()).toEqual({ unnamed: [], missing: [] });
  });
});

describe('the sweep of leftover files', () => {
  it('removes only version files no row names that were placed before the time it is given', async () => {
    // A second view of the backend's own data directory, used to work out paths and passed to the
    // sweep.
    const files = objectFilesIn(backend.config.dataDir);
    expect((await upsert(avatar(), picture(70))).error).toBeNull();
    const kept = await storedFiles(backend);
    // Placed where a version file belongs but named by no row, like the file a crash before the
    // commit would leave.
    const leftover = files.versionFile(files.newVersion());
    // Sits in the same directory as a version file, but its name is no version.
    const foreign = join(dirname(leftover), 'notes.txt');
    // No row names this one either, yet it lies under a path by name, which the sweep leaves
    // alone.
    const byName = join(files.root, 'case-photos', 'cases', 'no row.jpg');
    for (const file of [leftover, foreign, byName]) {
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, 'x');
    }

    // With the limit a minute in the past, the files just written are too new and nothing goes.
    // This margin is what keeps a running upload's file, whose row is not committed yet, from
    // being taken for a leftover.
    expect(await sweepLeftoverFiles(backend.context.db, files, Date.now() - 60_000)).toBe(0);
    // A limit one second ahead makes all the files old enough, so age no longer spares any, and
    // still just the one leftover is removed.
    expect(await sweepLeftoverFiles(backend.context.db, files, Date.now() + 1000)).toBe(1);
    const now = await storedFiles(backend);
    // storedFiles gives paths relative to the data directory, so they are joined to it before the
    // comparison; the expected pair is sorted to fit the order of that list.
    expect(
      now.filter((file) => !kept.includes(file)).map((file) => join(backend.config.dataDir, file)),
    ).toEqual([foreign, byName].sort());
    // The files that rows name were old enough for the second sweep as well, so being named is
    // what kept them.
    expect(kept.every((file) => now.includes(file))).toBe(true);
  });
});
