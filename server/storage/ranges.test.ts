/*
 * Checks how stored objects answer Range, If-Range and HEAD requests. Before the tests, the same
 * 1,000 bytes are stored as an avatar and as a voice note, and `reads` is filled with three
 * addresses and the headers each one needs. The tests then loop over `reads`, so an expectation
 * has to hold for the public, the authenticated and the signed address alike. They change nothing
 * that is stored, so they can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.js';
import { createStorageWorld, type StorageWorld } from './testWorld.js';

/** 1,000 bytes that differ from their neighbours, so a wrong offset shows. */
const size = 1000;
/**
 * Each byte is 7 more than the one before, modulo 251: index 0 gives 0, index 35 gives 245 and
 * index 36 wraps to 1. As 251 is prime, the pattern repeats only after 251 bytes, so a smaller
 * shift cannot go unnoticed.
 */
const content = Uint8Array.from({ length: size }, (_, i) => (i * 7) % 251);
/**
 * Takes an inclusive end, as a Range header does, while the array's own slice leaves its end out:
 * slice(0, 99) is 100 bytes.
 */
const slice = (start: number, end: number) => [...content.slice(start, end + 1)];

describe('byte ranges of stored objects', () => {
  let backend: TestBackend;
  let world: StorageWorld;
  /** The same bytes at a public, an authenticated and a signed address. */
  let reads: { how: string; url: string; headers: Record<string, string> }[];

  beforeAll(async () => {
    backend = await startTestBackend();
    world = await createStorageWorld(backend);
    const avatar = `avatars/${world.clinic.id}.jpg`;
    const voiceNote = `chat/${world.conversationId}/1766000000000.m4a`;
    const stored = await Promise.all([
      world.clinic.client.storage.from('avatars').upload(avatar, content, { contentType: 'image/jpeg' }),
      world.clinic.client.storage.from('chat-media').upload(voiceNote, content, { contentType: 'audio/mp4' }),
    ]);
    // Stops here if an upload failed; otherwise the tests would report confusing statuses for
    // objects that were never stored.
    expect(stored.map((answer) => answer.error)).toEqual([null, null]);
    // The lab signs an address for a file the clinic uploaded, valid for 600 seconds. The address
    // carries its own token, which is why its entry below has no headers.
    const signed = await world.lab.client.storage.from('chat-media').createSignedUrl(voiceNote, 600);
    const asLab = { apikey: backend.config.anonKey, authorization: `Bearer ${world.lab.token}` };
    reads = [
      {
        how: 'public',
        url: world.clinic.client.storage.from('avatars').getPublicUrl(avatar).data.publicUrl,
        headers: {},
      },
      {
        how: 'authenticated',
        url: `${backend.url}/storage/v1/object/authenticated/chat-media/${voiceNote}`,
        headers: asLab,
      },
      { how: 'signed', url: signed.data?.signedUrl ?? '', headers: {} },
    ];
  });
  afterAll(async () => {
    await backend?.stop();
  });

  const bytesOf = async (response: Response) => [...new Uint8Array(await response.arrayBuffer())];

  // An end past the last byte is cut to 999, so 990-1500 gives ten bytes, and a suffix longer than
  // the object gives all of it, still as a 206. A start of 1000 is already one past the last byte
  // and gives 416. Rows with null bytes expect an error body instead of content.
  it.each([
    { asked: 'bytes=0-99', status: 206, range: 'bytes 0-99/1000', bytes: slice(0, 99) },
    { asked: 'bytes=-100', status: 206, range: 'bytes 900-999/1000', bytes: slice(900, 999) },
    { asked: 'bytes=100-', status: 206, range: 'bytes 100-999/1000', bytes: slice(100, 999) },
    { asked: 'bytes=990-1500', status: 206, range: 'bytes 990-999/1000', bytes: slice(990, 999) },
    { asked: 'bytes=-5000', status: 206, range: 'bytes 0-999/1000', bytes: slice(0, 999) },
    { asked: 'bytes=999-999', status: 206, range: 'bytes 999-999/1000', bytes: slice(999, 999) },
    { asked: 'bytes=1000-', status: 416, range: 'bytes */1000', bytes: null },
    { asked: 'bytes=5000-6000', status: 416, range: 'bytes */1000', bytes: null },
    { asked: 'bytes=-0', status: 416, range: 'bytes */1000', bytes: null },
    // Several ranges are answered with the whole object, as hosted storage answers them.
    { asked: 'bytes=0-1,5-6', status: 200, range: null, bytes: slice(0, 999) },
    // Not a byte range this service knows: ignored.
    { asked: 'bytes=9-2', status: 200, range: null, bytes: slice(0, 999) },
    { asked: 'items=0-9', status: 200, range: null, bytes: slice(0, 999) },
    { asked: 'bytes=a-b', status: 200, range: null, bytes: slice(0, 999) },
    { asked: null, status: 200, range: null, bytes: slice(0, 999) },
  ])('answers $asked with $status on every kind of read', async ({ asked, status, range, bytes }) => {
    for (const read of reads) {
      // A null `asked` sends no range header at all, the plain read that the ignored ranges must
      // equal.
      const headers = { ...read.headers, ...(asked ? { range: asked } : {}) };
      const response = await fetch(read.url, { headers });
      // `how` is part of the compared object so that a failure names the address it happened at.
      const answer = {
        how: read.how,
        status: response.status,
        acceptRanges: response.headers.get('accept-ranges'),
        contentRange: response.headers.get('content-range'),
        length: response.headers.get('content-length'),
      };
      // The body is read first because content-length is checked against what arrived: 100 for
      // bytes=0-99, and the length of the error JSON for a 416.
      const body = await bytesOf(response);
      expect(answer).toEqual({
        how: read.how,
        status,
        acceptRanges: 'bytes',
        contentRange: range,
        length: String(body.length),
      });
      if (bytes) expect(body).toEqual(bytes);
      else
        expect(JSON.parse(new TextDecoder().decode(Uint8Array.from(body)))).toMatchObject({
          statusCode: '416',
        });
    }
  });

  it('answers HEAD with the headers of the range and no body', async () => {
    for (const read of reads) {
      const part = await fetch(read.url, {
        method: 'HEAD',
        headers: { ...read.headers, range: 'bytes=-100' },
      });
      // The length is that of the part, 100, not the 1,000 of the whole object, even though HEAD
      // sends neither.
      expect([
        read.how,
        part.status,
        part.headers.get('content-range'),
        part.headers.get('content-length'),
      ]).toEqual([read.how, 206, 'bytes 900-999/1000', '100']);
      expect(await part.text()).toBe('');
      const outside = await fetch(read.url, {
        method: 'HEAD',
        headers: { ...read.headers, range: 'bytes=2000-' },
      });
      // The 416 keeps its content-range, which tells the size, but the JSON error a GET would
      // carry is left out.
      expect([outside.status, outside.headers.get('content-range'), await outside.text()]).toEqual([
        416,
        'bytes */1000',
        '',
      ]);
    }
  });

  it('keeps the validators of the whole object on a range, and serves a range only of the same object', async () => {
    for (const read of reads) {
      const full = await fetch(read.url, { headers: read.headers });
      await full.arrayBuffer();
      // The order matters: the etag at index 0 and the date at index 1 are picked out by position
      // below.
      const validators = ['etag', 'last-modified', 'cache-control', 'content-type'].map((name) =>
        full.headers.get(name),
      );
      const part = await fetch(read.url, { headers: { ...read.headers, range: 'bytes=0-9' } });
      await part.arrayBuffer();
      expect(
        ['etag', 'last-modified', 'cache-control', 'content-type'].map((name) => part.headers.get(name)),
      ).toEqual(validators);
      const etag = validators[0] ?? '';
      const lastModified = validators[1] ?? '';

      // Gives the status and the number of bytes: [206, 10] means the range was honoured, [200,
      // 1000] that the whole object was sent because the validator did not match.
      const ifRange = async (value: string) => {
        const response = await fetch(read.url, {
          headers: { ...read.headers, range: 'bytes=0-9', 'if-range': value },
        });
        return [response.status, (await bytesOf(response)).length];
      };
      expect(await ifRange(etag)).toEqual([206, 10]);
      expect(await ifRange(lastModified)).toEqual([206, 10]);
      expect(await ifRange('"another-version"')).toEqual([200, size]);
      // If-Range needs a strong match, so a weak tag fails even when its quoted part is the
      // current one.
      expect(await ifRange(`W/${etag}`)).toEqual([200, size]);
      // One minute before the object's own date, written in the HTTP date format: a client whose
      // part is of that age must get the whole object.
      expect(await ifRange(new Date(Date.parse(lastModified) - 60_000).toUTCString())).toEqual([200, size]);

      // A copy the client holds already is revalidated, whatever range it asks for.
      const cached = await fetch(read.url, {
        headers: { ...read.headers, range: 'bytes=0-9', 'if-none-match': etag },
      });
      expect(cached.status).toBe(304);
    }
  });
});
