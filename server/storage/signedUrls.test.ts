/*
 * Exercises signing and downloading through a running test backend, using the Supabase client to
 * sign and plain fetch to open the addresses. One backend, one world and two uploaded photos are
 * set up once and shared by the tests, which otherwise only read them until the last one removes
 * the first photo. Tokens come either from the sign endpoints or from signJwt with the backend's
 * own secret, so a refusal can be pinned to a single wrong claim or signature. Failures are
 * checked both by HTTP status and by the statusCode in the JSON body, since the two can differ.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../jwt.js';
import { startTestBackend, type TestBackend } from '../testing/backend.js';
import { createStorageWorld, type StorageWorld } from './testWorld.js';

/**
 * Two photos differ only in the fifth byte, so comparing bytes proves which one was served.
 */
const photo = (marker: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, marker, 2, 3, 4]);
/**
 * Must stay the same text as the constant signMany answers with, because whole result entries are
 * compared.
 */
const notVisible = 'Either the object does not exist or you do not have access to it';

describe('signed addresses of case photos', () => {
  let backend: TestBackend;
  let world: StorageWorld;
  let first: string;
  let second: string;

  beforeAll(async () => {
    backend = await startTestBackend();
    world = await createStorageWorld(backend);
    first = `cases/${world.caseId}/1766000000001.jpg`;
    // A name the client has to encode in the address.
    second = `cases/${world.caseId}/photo 2.png`;
    const bucket = world.clinic.client.storage.from('case-photos');
    expect((await bucket.upload(first, photo(1), { contentType: 'image/jpeg' })).error).toBeNull();
    expect((await bucket.upload(second, photo(2), { contentType: 'image/png' })).error).toBeNull();
  });
  afterAll(async () => {
    // The optional call keeps a failed startup from being followed by a second error here, as
    // backend is then still undefined.
    await backend?.stop();
  });

  const photos = (client: SupabaseClient) => client.storage.from('case-photos');
  // A successful body becomes a plain number array that toEqual can compare; any other body is
  // parsed as JSON, so a refusal without a JSON body makes the helper throw.
  const fetched = async (url: string) => {
    const response = await fetch(url);
    return {
      status: response.status,
      type: response.headers.get('content-type'),
      sniffing: response.headers.get('x-content-type-options'),
      bytes: response.ok ? [...new Uint8Array(await response.arrayBuffer())] : await response.json(),
    };
  };
  // Signs as the lab although the clinic uploaded the photos, so the address rests on read access
  // and not on ownership.
  const signedUrlOf = async (name: string) => {
    const { data, error } = await photos(world.lab.client).createSignedUrl(name, 3600);
    if (error) throw error;
    return data.signedUrl;
  };

  it.each(['clinic', 'lab'] as const)('gives the %s addresses that serve the photos', async (who) => {
    const one = await photos(world[who].client).createSignedUrl(second, 3600);
    expect(one.error).toBeNull();
    // The server signs and returns the name as stored; the client turns the space into %20. The
    // token is three base64url parts joined by dots.
    expect(one.data?.signedUrl).toMatch(
      new RegExp(
        `^${backend.url}/storage/v1/object/sign/case-photos/cases/${world.caseId}/photo%202\\.png\\?token=[\\w-]+\\.[\\w-]+\\.[\\w-]+$`,
      ),
    );
    expect(await fetched(one.data?.signedUrl ?? '')).toEqual({
      status: 200,
      type: 'image/png',
      sniffing: 'nosniff',
      bytes: [...photo(2)],
    });

    // The missing name sits between two real ones, which shows that the answers keep the order
    // asked and that one failure leaves the others signed.
    const missing = `cases/${world.caseId}/missing.jpg`;
    const many = await photos(world[who].client).createSignedUrls([first, missing, second], 3600);
    expect(many.error).toBeNull();
    expect(many.data).toEqual([
      {
        error: null,
        path: first,
        signedURL: expect.stringMatching(/^\/object\/sign\//),
        signedUrl: expect.any(String),
      },
      { error: notVisible, path: missing, signedURL: null, signedUrl: null },
      {
        error: null,
        path: second,
        signedURL: expect.stringMatching(/^\/object\/sign\//),
        signedUrl: expect.any(String),
      },
    ]);
    // Indexes 0 and 2 skip the missing photo, whose entry has no address.
    const served = await Promise.all([0, 2].map((i) => fetched(many.data?.[i]?.signedUrl ?? '')));
    expect(served.map((s) => [s.status, s.bytes])).toEqual([
      [200, [...photo(1)]],
      [200, [...photo(2)]],
    ]);
  });

  it.each([
    ['a clinic that is no party of the case', () => world.stranger.client],
    ['a caller who is not signed in', () => backend.client()],
  ])('signs nothing for %s', async (_, client) => {
    const one = await photos(client()).createSignedUrl(first, 3600);
    expect([one.data, one.error]).toEqual([
      null,
      expect.objectContaining({ statusCode: '404', message: 'Object not found' }),
    ]);
    // A list is not refused as a whole: each unreadable path gets its own error entry, with the
    // same text as for a path that does not exist.
    const many = await photos(client()).createSignedUrls([first, second], 3600);
    expect(many.data).toEqual([
      { error: notVisible, path: first, signedURL: null, signedUrl: null },
      { error: notVisible, path: second, signedURL: null, signedUrl: null },
    ]);
  });

  it('serves case photos and chat media at no public address; avatars stay public', async () => {
    const address = photos(backend.client()).getPublicUrl(first).data.publicUrl;
    // The response status is 400 while the body says 404.
    expect(await fetched(address)).toMatchObject({
      status: 400,
      bytes: { statusCode: '404', error: 'not_found', message: 'Object not found' },
    });
    const { rows } = await backend.context.db.query<{ id: string; public: boolean }>(
      'select id, public from storage.buckets order by id',
    );
    // The full list is compared, so adding a bucket or changing its public flag fails here until
    // the list is updated.
    expect(rows).toEqual([
      { id: 'avatars', public: true },
      { id: 'case-photos', public: false },
      { id: 'case-scans', public: false },
      { id: 'chat-media', public: false },
    ]);
  });

  it.each([
    ['0 seconds', 0],
    ['a negative time', -60],
    ['a fraction of a second', 1.5],
    ['text that is no whole number', '60s'],
    ['a negative number as text', '-60'],
  ])('refuses an expiry of %s', async (_, expiresIn) => {
    // The cast lets the text rows past the type checker. parseBody refuses each value before the
    // bucket or the object is looked up.
    const { error } = await photos(world.clinic.client).createSignedUrl(first, expiresIn as number);
    expect(error).toMatchObject({ statusCode: '400' });
  });

  describe('refuses an address whose token', () => {
    const secret = () => backend.config.jwtSecret;
    // JWT times count seconds, while Date.now() counts milliseconds.
    const now = () => Math.floor(Date.now() / 1000);
    const at = (name: string, token: string) =>
      `${backend.url}/storage/v1/object/sign/case-photos/${encodeURI(name)}?token=${token}`;

    it.each([
      {
        case: 'has expired',
        // Url and signature are right and exp lies an hour back, so expiry is the only ground for
        // refusal.
        address: () =>
          at(first, signJwt({ url: `case-photos/${first}`, iat: now() - 7200, exp: now() - 3600 }, secret())),
        error: { error: 'InvalidJWT', message: 'jwt expired' },
      },
      {
        case: 'names another photo',
        // Only the path changes and the genuine token stays, so it passes verification and fails
        // when checkToken compares its url claim with the path. The search text is encoded because
        // the client's address holds %20 in place of the space.
        address: async () => (await signedUrlOf(second)).replace(encodeURI(second), first),
        error: { error: 'InvalidSignature' },
      },
      {
        case: 'was altered to name another photo',
        address: async () => {
          // Keeps the genuine header and signature and skips the payload between them. The
          // signature covers the old payload, so it cannot match the new body.
          const [header, , signature] =
            new URL(await signedUrlOf(second)).searchParams.get('token')?.split('.') ?? [];
          const body = Buffer.from(
            JSON.stringify({ url: `case-photos/${first}`, iat: now(), exp: now() + 3600 }),
          ).toString('base64url');
          return at(first, `${header}.${body}.${signature}`);
        },
        error: { error: 'InvalidJWT', message: 'invalid signature' },
      },
      {
        case: 'was signed with another secret',
        address: () =>
          at(
            first,
            signJwt(
              { url: `case-photos/${first}`, iat: now(), exp: now() + 3600 },
              'another-secret-of-enough-length-for-hs256',
            ),
          ),
        error: { error: 'InvalidJWT' },
      },
      {
        case: 'never expires',
        // Correctly signed and naming the right photo, but with no exp claim; accepting it would
        // make an address that works forever.
        address: () => at(first, signJwt({ url: `case-photos/${first}`, iat: now() }, secret())),
        error: { error: 'InvalidJWT' },
      },
      {
        case: "is a user's access token",
        // InvalidSignature is thrown only at the url comparison, so this token verifies with the
        // same secret and is stopped solely because its payload does not name the photo.
        address: () => at(first, world.clinic.token),
        error: { error: 'InvalidSignature' },
      },
      {
        case: 'is missing',
        address: () => `${backend.url}/storage/v1/object/sign/case-photos/${first}`,
        error: { statusCode: '400' },
      },
    ])('$case', async ({ address, error }) => {
      // Awaiting works for the rows that return a string as well as those that return a promise.
      expect(await fetched(await address())).toMatchObject({
        status: 400,
        bytes: { statusCode: '400', ...error },
      });
    });
  });

  it('gives a token that opens nothing else: not the REST interface, not a removed photo', async () => {
    const address = await signedUrlOf(first);
    const token = new URL(address).searchParams.get('token') ?? '';
    const rest = await fetch(`${backend.url}/rest/v1/cases?select=id`, {
      headers: { apikey: token, authorization: `Bearer ${token}` },
    });
    expect(rest.status).toBe(401);

    // Removes the shared first photo for good, so tests that need it must run before this one. The
    // token itself is still valid; the 404 comes from the object's row being gone.
    expect((await backend.admin().storage.from('case-photos').remove([first])).error).toBeNull();
    expect(await fetched(address)).toMatchObject({ status: 400, bytes: { statusCode: '404' } });
  });
});
