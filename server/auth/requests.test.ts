/*
 * Sends bad requests to the auth endpoints of a running test backend and checks that each is
 * refused with the expected status, error code and a message. The requests are rows of one table,
 * run by one parametrised test against a backend and a confirmed user that are set up once. They
 * go out through plain `fetch`, since a client library would not send most of these shapes. A last
 * test checks that the same backend still signs the user in and that the refused sign-ups left no
 * account behind.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { signJwt } from '../jwt.js';
import { startTestBackend, type TestBackend } from '../testing/backend.js';
import { createConfirmedUser } from './admin.js';
import { clinicMetadata, newAddress } from './testSupport.js';

let backend: TestBackend;
let user: { id: string; email: string; accessToken: string };

beforeAll(async () => {
  backend = await startTestBackend();
  const email = newAddress('dr');
  const id = await createConfirmedUser(backend.context.db, {
    email,
    password: 'pw-123456',
    metadata: clinicMetadata,
  });
  // The token has to come from a real sign-in, because the logout case needs a session that
  // exists. A failed sign-in leaves an empty token here and shows up later as failing cases.
  const { data } = await backend.client().auth.signInWithPassword({ email, password: 'pw-123456' });
  user = { id, email, accessToken: data.session?.access_token ?? '' };
});

afterAll(async () => {
  await backend?.stop();
});

/**
 * JWT times are in whole seconds, while `Date.now()` gives milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * Claims that are sound in themselves, so a case can spoil one thing at a time. The random
 * `session_id` matches no stored session. It is a function because `user` is not set until
 * `beforeAll` has run.
 */
const userClaims = () => ({
  sub: user.id,
  aud: 'authenticated',
  role: 'authenticated',
  email: user.email,
  session_id: randomUUID(),
  iat: now(),
  exp: now() + 3600,
});
const json = (body: unknown) => JSON.stringify(body);

interface Case {
  what: string;
  path: string;
  method?: string;
  /**
   * Left out, the backend's client key is sent; `null` sends no key at all; `'user'` stands for
   * the user's access token.
   */
  apikey?: string | null;
  /**
   * A function, because the table is built while the tests are collected, before the backend, its
   * secret and the user exist.
   */
  bearer?: () => string;
  body?: () => string;
  status: number;
  code: string;
}

const cases: Case[] = [
  {
    what: 'no API key',
    path: '/signup',
    apikey: null,
    body: () => json({}),
    status: 401,
    code: 'no_api_key',
  },
  {
    what: 'a made-up API key',
    path: '/signup',
    apikey: 'not-a-key',
    body: () => json({}),
    status: 401,
    code: 'invalid_api_key',
  },
  {
    what: "a user's token as API key",
    path: '/user',
    method: 'GET',
    apikey: 'user',
    status: 401,
    code: 'invalid_api_key',
  },
  { what: 'malformed JSON', path: '/signup', body: () => '{"email": ', status: 400, code: 'bad_json' },
  {
    what: 'JSON that is no object',
    path: '/token?grant_type=password',
    body: () => '[1]',
    status: 400,
    code: 'bad_json',
  },
  {
    what: 'a body over 1 MB',
    path: '/signup',
    // The filler alone is 1,048,576 characters, so the JSON around it takes the body past 1 MB.
    // Address and password are well formed, which leaves size as the reason for refusal.
    body: () => json({ email: 'a@b.test', password: 'pw-123456', data: { filler: 'x'.repeat(1024 * 1024) } }),
    status: 413,
    code: 'request_too_large',
  },
  {
    what: 'sign-up without an address',
    path: '/signup',
    body: () => json({ password: 'pw-123456' }),
    status: 400,
    code: 'validation_failed',
  },
  {
    what: 'sign-up with a number as password',
    path: '/signup',
    body: () => json({ email: 'a@b.test', password: 123456 }),
    status: 400,
    code: 'validation_failed',
  },
  {
    what: 'sign-up with a list as metadata',
    path: '/signup',
    body: () => json({ email: 'a@b.test', password: 'pw-123456', data: [] }),
    status: 400,
    code: 'validation_failed',
  },
  {
    what: 'sign-in without a password',
    path: '/token?grant_type=password',
    body: () => json({ email: 'a@b.test' }),
    status: 400,
    code: 'validation_failed',
  },
  {
    what: 'an unknown grant',
    path: '/token?grant_type=magic',
    body: () => json({}),
    status: 400,
    code: 'validation_failed',
  },
  {
    what: 'refresh without a token',
    path: '/token?grant_type=refresh_token',
    body: () => json({}),
    status: 400,
    code: 'validation_failed',
  },
  {
    what: 'a PKCE exchange without a verifier',
    path: '/token?grant_type=pkce',
    body: () => json({ auth_code: randomUUID() }),
    status: 400,
    code: 'validation_failed',
  },
  {
    what: 'verify without a code',
    path: '/verify',
    body: () => json({ email: 'a@b.test', type: 'signup' }),
    status: 400,
    code: 'validation_failed',
  },
  {
    what: 'verify of an unknown kind',
    path: '/verify',
    body: () => json({ email: 'a@b.test', token: '123456', type: 'invite' }),
    status: 400,
    code: 'validation_failed',
  },
  {
    what: 'recovery without an address',
    path: '/recover',
    body: () => json({}),
    status: 400,
    code: 'validation_failed',
  },
  {
    what: 'a challenge without its method',
    path: '/recover',
    // 43 characters is the length of a base64url SHA-256 digest, so the challenge itself looks
    // right and only `code_challenge_method` is absent.
    body: () => json({ email: 'a@b.test', code_challenge: 'x'.repeat(43) }),
    status: 400,
    code: 'validation_failed',
  },
  {
    what: 'resend of another kind',
    path: '/resend',
    body: () => json({ email: 'a@b.test', type: 'recovery' }),
    status: 400,
    code: 'validation_failed',
  },
  { what: 'no bearer token', path: '/user', method: 'GET', status: 401, code: 'no_authorization' },
  {
    what: 'a malformed token',
    path: '/user',
    method: 'GET',
    bearer: () => 'abc.def',
    status: 401,
    code: 'bad_jwt',
  },
  {
    what: 'a token signed with another secret',
    path: '/user',
    method: 'GET',
    bearer: () => signJwt(userClaims(), 'another-secret-that-is-long-enough-for-hs256'),
    status: 401,
    code: 'bad_jwt',
  },
  {
    what: 'an expired token',
    path: '/user',
    method: 'GET',
    // `exp` must come after the spread to override the later one. The secret is the right one, so
    // only the expiry, ten seconds ago, can fail.
    bearer: () => signJwt({ ...userClaims(), exp: now() - 10 }, backend.config.jwtSecret),
    status: 401,
    code: 'bad_jwt',
  },
  {
    what: 'a token with a forged algorithm',
    path: '/user',
    method: 'GET',
    // Keeps the payload of a properly signed token but swaps in a header that names the algorithm
    // `none` and leaves the signature empty. A verifier that took the algorithm from the header
    // would accept it.
    bearer: () => {
      const [, payload] = signJwt(userClaims(), backend.config.jwtSecret).split('.');
      return `${Buffer.from(json({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${payload}.`;
    },
    status: 401,
    code: 'bad_jwt',
  },
  {
    what: 'the client key as user token',
    path: '/user',
    method: 'GET',
    bearer: () => backend.config.anonKey,
    status: 401,
    code: 'bad_jwt',
  },
  {
    what: 'a valid token of a session that does not exist',
    path: '/user',
    method: 'PUT',
    // Signature and expiry pass here, so the refusal comes from the session lookup: 403 rather
    // than the 401 of a bad token.
    bearer: () => signJwt(userClaims(), backend.config.jwtSecret),
    body: () => json({ data: { x: 1 } }),
    status: 403,
    code: 'session_not_found',
  },
  {
    what: 'a logout of an unknown scope',
    path: '/logout?scope=everyone',
    bearer: () => user.accessToken,
    status: 400,
    code: 'validation_failed',
  },
  { what: 'an unknown endpoint', path: '/factors', method: 'GET', status: 404, code: 'not_found' },
  {
    what: 'a method the endpoint lacks',
    path: '/signup',
    method: 'DELETE',
    status: 405,
    code: 'method_not_allowed',
  },
];

it.each(cases)('refuses $what with a clear $status', async (c) => {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // Resolved at run time, when the token and the key exist. The check for `undefined` keeps an
  // explicit `null` apart from a key left out.
  const apikey =
    c.apikey === 'user' ? user.accessToken : c.apikey === undefined ? backend.config.anonKey : c.apikey;
  if (apikey !== null) headers.apikey = apikey;
  if (c.bearer) headers.authorization = `Bearer ${c.bearer()}`;
  const response = await fetch(`${backend.url}/auth/v1${c.path}`, {
    method: c.method ?? 'POST',
    headers,
    body: c.body?.(),
  });
  expect(response.status).toBe(c.status);
  // The Supabase client reads the `code` field of an error body only when this header names this
  // version or a later one.
  expect(response.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  expect(await response.json()).toMatchObject({ code: c.code, message: expect.any(String) });
});

it('keeps serving after refusing', async () => {
  const client = backend.client();
  const { data, error } = await client.auth.signInWithPassword({ email: user.email, password: 'pw-123456' });
  expect(error).toBeNull();
  expect((await client.auth.getUser()).data.user?.id).toBe(data.user?.id);
  // Several refused sign-ups above used this address, so a row here would mean that one was stored
  // before it was refused.
  const refusedSignUps = await backend.context.db.query('select 1 from auth.users where email = $1', [
    'a@b.test',
  ]);
  expect(refusedSignUps.rows).toHaveLength(0);
});
