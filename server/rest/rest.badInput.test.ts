/*
 * Sends malformed, hostile and unauthorised requests over HTTP to a real test backend and checks
 * the status and error code of the answers. One backend, one user and one clinic row are set up
 * before the tests and shared by them. A large table drives most cases through the call helper,
 * and a few separate tests check wording, headers and values that merely look like SQL. The last
 * test relies on running after the others, because it checks that they left the seeded row alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../jwt.js';
import { createTestUser, startTestBackend, type TestBackend, type TestUser } from '../testing/backend.js';

// Requests no client of ours would send: each gets a clear 4xx in the error shape, never a
// server failure and never rows, and the server goes on serving.

let backend: TestBackend;
/**
 * Assigned in beforeAll, so it is still undefined while the test table is being built. Anything
 * that needs it has to read it inside a function.
 */
let user: TestUser;

/**
 * One request of the table, with everything but the path optional.
 */
interface Call {
  method?: string;
  /**
   * Appended to `/rest/v1` as it stands, so special characters must already be percent-encoded.
   */
  path: string;
  /** Whose token to send; the user's by default. */
  as?: 'user' | 'anon' | 'none' | { token: string };
  /**
   * Merged last, so these override the defaults that the helper sets.
   */
  headers?: Record<string, string>;
  /**
   * An empty string still counts as a body and is sent with a JSON content type; only undefined
   * means none.
   */
  body?: string;
}

/**
 * Sends one request and returns its status, headers and parsed body. With `none` both the apikey
 * and the authorization header are left out. With a custom token the apikey is still the valid
 * anonymous key, so a refusal is down to the bearer token.
 */
async function call({ method = 'GET', path, as = 'user', headers = {}, body }: Call) {
  const token =
    as === 'user'
      ? user.token
      : as === 'anon'
        ? backend.config.anonKey
        : as === 'none'
          ? undefined
          : as.token;
  const response = await fetch(`${backend.url}/rest/v1${path}`, {
    method,
    headers: {
      ...(token ? { apikey: backend.config.anonKey, authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...headers,
    },
    body,
  });
  // Read as text first because an answer may have no body, on which response.json() would throw. A
  // body that is not JSON makes the parse throw and so fails the test.
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    body: text ? (JSON.parse(text) as unknown) : undefined,
  };
}

/**
 * JWT times are in whole seconds, whereas Date.now() gives milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * A function because backend exists only once beforeAll has run.
 */
const secret = () => backend.config.jwtSecret;
/**
 * Claims of a valid ten-minute session for the test user. The token cases spread these and
 * override one field, so that field alone is the reason for the refusal.
 */
const userClaims = () => ({
  sub: user.id,
  role: 'authenticated',
  aud: 'authenticated',
  iat: now(),
  exp: now() + 600,
});
/**
 * Builds header and payload by hand and ends with a dot, which leaves the signature part empty.
 * The claims themselves are valid, so only the missing signature can get the token refused.
 */
const unsignedToken = () =>
  [{ alg: 'none', typ: 'JWT' }, userClaims()]
    .map((part) => Buffer.from(JSON.stringify(part)).toString('base64url'))
    .join('.') + '.';

/**
 * The base64url characters in order of value, so a character's index is the six bits it encodes.
 */
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/**
 * The token with the last character of its signature changed in the bits that a 32-byte
 * signature leaves unused: a lenient decoder reads the same bytes.
 */
const sparedBits = (token: string) => {
  // 32 bytes are 256 bits, but 43 characters hold 258, so the last character has two spare low
  // bits, which an encoder sets to zero. Flipping the lowest turns `E` (4) into `F` (5), and both
  // decode to the same final four bits. The text differs while the bytes do not, so only a strict
  // decoder notices.
  const last = token.at(-1) as string;
  return token.slice(0, -1) + alphabet[alphabet.indexOf(last) ^ 1];
};

// The order matters: the user needs a running backend, and the clinic needs the user's id as its
// owner. The row is inserted directly through the database, and its name and city are what the
// last test expects to find.
beforeAll(async () => {
  backend = await startTestBackend();
  user = await createTestUser(backend, 'clinic', 'Dr Test');
  await backend.context.db.query(
    "insert into public.clinics (owner_id, name, city) values ($1, 'Test Clinic', 'Lahore')",
    [user.id],
  );
});

afterAll(async () => {
  // The optional chaining covers a backend that failed to start; without it, a second error here
  // would clutter the report of the first.
  await backend?.stop();
});

/**
 * Encodes characters such as `;`, `,`, `=` and spaces, so a piece of SQL arrives as one name or
 * value and does not break up the URL.
 */
const q = encodeURIComponent;

describe('bad requests', () => {
  // A row holds the case name, the expected status, the expected code and a function that makes
  // the request. It must be a function because rows are evaluated while tests are collected,
  // before beforeAll has set user and backend. Codes starting with PGRST are in PostgREST's style,
  // and the five-character ones are Postgres SQLSTATEs, such as 42703 for an undefined column. A
  // few bodies sit right at a check: `[1]` is a valid array whose element is no object, and the
  // oversized one carries a name one character over a megabyte.
  it.each<[string, number, string, () => Call]>([
    // projections
    ['a dangling comma in select', 400, 'PGRST100', () => ({ path: '/clinics?select=id,' })],
    ['an unclosed embed', 400, 'PGRST100', () => ({ path: `/cases?select=${q('*,clinics(*')}` })],
    [
      'SQL in select',
      400,
      'PGRST100',
      () => ({ path: `/clinics?select=${q('id;drop table public.clinics')}` }),
    ],
    [
      'a cast to a type outside the allowed list',
      400,
      'PGRST100',
      () => ({ path: `/clinics?select=${q('id::regclass')}` }),
    ],
    ['SQL in a cast', 400, 'PGRST100', () => ({ path: `/clinics?select=${q('id::text);drop table x;--')}` })],
    [
      'SQL as a JSON key',
      400,
      'PGRST100',
      () => ({ path: `/notifications?select=${q("data->>'x');drop table x;--")}` }),
    ],
    [
      'a doubled quote in a name',
      400,
      'PGRST100',
      () => ({ path: `/clinics?select=${q('"id"";drop table public.clinics;--"')}` }),
    ],
    [
      'a quoted name carrying SQL',
      400,
      '42703',
      () => ({ path: `/clinics?select=${q('"id\\";drop table public.clinics;--"')}` }),
    ],
    [
      'a count aggregate (aggregates are off)',
      400,
      'PGRST123',
      () => ({ path: `/cases?select=${q('count()')}` }),
    ],
    [
      'a sum aggregate',
      400,
      'PGRST123',
      () => ({ path: `/invoices?select=${q('total:amount.sum(),status')}` }),
    ],
    ['an unknown column', 400, '42703', () => ({ path: '/clinics?select=id,nope' })],
    [
      'an unknown column inside an embed',
      400,
      '42703',
      () => ({ path: `/cases?select=${q('id,clinics(nope)')}` }),
    ],
    ['an unknown relation', 400, 'PGRST200', () => ({ path: `/cases?select=${q('*,nope(*)')}` })],
    [
      'a relation without a foreign key',
      400,
      'PGRST200',
      () => ({ path: `/cases?select=${q('*,notifications(*)')}` }),
    ],
    [
      'a hint naming no foreign key',
      400,
      'PGRST200',
      () => ({ path: `/cases?select=${q('*,labs!nope(*)')}` }),
    ],
    // filters
    ['a filter without operator', 400, 'PGRST100', () => ({ path: '/clinics?city=Lahore' })],
    ['an unsupported operator', 400, 'PGRST100', () => ({ path: `/clinics?city=${q('match.^a')}` })],
    ['an unclosed in-list', 400, 'PGRST100', () => ({ path: `/cases?status=${q('in.(pending,accepted')}` })],
    ['an unknown is value', 400, 'PGRST100', () => ({ path: '/clinics?city=is.maybe' })],
    [
      'an unclosed logical group',
      400,
      'PGRST100',
      () => ({ path: `/clinics?or=${q('(city.eq.a,city.eq.b')}` }),
    ],
    ['a logical group without a column', 400, 'PGRST100', () => ({ path: `/clinics?or=${q('(eq.a)')}` })],
    [
      'a filter on an embed the select lacks',
      400,
      'PGRST108',
      () => ({ path: '/cases?clinics.city=eq.Lahore' }),
    ],
    [
      'SQL as an embed name',
      400,
      'PGRST100',
      () => ({ path: `/cases?${q('clinics;drop table x.city')}=eq.a` }),
    ],
    [
      'a language carrying SQL',
      400,
      'PGRST100',
      () => ({ path: `/clinics?name=${q("fts(english');drop).a")}` }),
    ],
    ['SQL in a filter column', 400, '42703', () => ({ path: `/clinics?${q('id;drop table clinics')}=eq.1` })],
    ['a value of the wrong type', 400, '22P02', () => ({ path: '/clinics?id=eq.not-a-uuid' })],
    ['a bad value in an in-list', 400, '22P02', () => ({ path: `/clinics?id=${q('in.(x,y)')}` })],
    ['a NUL character in a value', 400, '22021', () => ({ path: '/clinics?city=eq.%00' })],
    ['a pattern on a uuid', 404, '42883', () => ({ path: '/clinics?id=like.*1*' })],
    // ordering and paging
    ['SQL in order', 400, 'PGRST100', () => ({ path: `/clinics?order=${q('id desc; select 1')}` })],
    ['an unknown order column', 400, '42703', () => ({ path: '/clinics?order=nope.desc' })],
    ['an unknown order modifier', 400, 'PGRST100', () => ({ path: '/clinics?order=id.sideways' })],
    ['a negative limit', 400, 'PGRST100', () => ({ path: '/clinics?limit=-1' })],
    [
      'a limit on an update',
      400,
      'PGRST100',
      () => ({ method: 'PATCH', path: '/clinics?limit=1', body: '{"city":"X"}' }),
    ],
    // paths, methods and headers
    ['an unknown table', 404, 'PGRST205', () => ({ path: '/nope' })],
    [
      'SQL in the table name',
      404,
      'PGRST205',
      () => ({ path: `/${q('clinics;drop table public.clinics')}` }),
    ],
    ['a table of another schema', 404, 'PGRST205', () => ({ path: '/auth.users' })],
    [
      'a function of another schema',
      404,
      'PGRST202',
      () => ({ method: 'POST', path: '/rpc/my_clinic_id', body: '{}' }),
    ],
    ['a nested path', 404, 'PGRST125', () => ({ path: '/clinics/extra' })],
    ['an unsupported method', 405, 'PGRST117', () => ({ method: 'PUT', path: '/clinics', body: '{}' })],
    [
      'a delete on a function',
      405,
      'PGRST101',
      () => ({ method: 'DELETE', path: '/rpc/respond_to_link_request' }),
    ],
    [
      'another schema to read',
      406,
      'PGRST106',
      () => ({ path: '/clinics', headers: { 'accept-profile': 'auth' } }),
    ],
    [
      'another schema to write',
      406,
      'PGRST106',
      () => ({ method: 'POST', path: '/clinics', headers: { 'content-profile': 'private' }, body: '{}' }),
    ],
    [
      'an unavailable media type',
      406,
      'PGRST107',
      () => ({ path: '/clinics', headers: { accept: 'text/csv' } }),
    ],
    // tokens
    ['no key at all', 401, 'PGRST301', () => ({ path: '/clinics', as: 'none' })],
    [
      'a token signed with another secret',
      401,
      'PGRST301',
      () => ({
        path: '/clinics',
        as: { token: signJwt(userClaims(), 'another-secret-of-sufficient-length!!') },
      }),
    ],
    [
      'an expired token',
      401,
      'PGRST303',
      () => ({ path: '/clinics', as: { token: signJwt({ ...userClaims(), exp: now() - 5 }, secret()) } }),
    ],
    ['an unsigned token', 401, 'PGRST301', () => ({ path: '/clinics', as: { token: unsignedToken() } })],
    [
      'a token for a database superuser',
      401,
      'PGRST301',
      () => ({ path: '/clinics', as: { token: signJwt({ ...userClaims(), role: 'postgres' }, secret()) } }),
    ],
    ['a garbage token', 401, 'PGRST301', () => ({ path: '/clinics', as: { token: 'not.a.token' } })],
    ...(
      [
        ['padding after the signature', (t: string) => `${t}==`],
        ['one padding character after the signature', (t: string) => `${t}=`],
        ['a stray character after the signature', (t: string) => `${t}!`],
        ['the signature in the other alphabet', (t: string) => t.replace(/-/g, '+').replace(/_/g, '/') + '+'],
        ['a signature whose unused bits are set', sparedBits],
        ['padding in the payload', (t: string) => t.replace('.', '==.')],
      ] as const
    ).map(
      ([what, spoil]) =>
        [
          `a valid token with ${what}`,
          401,
          'PGRST301',
          () => ({ path: '/clinics', as: { token: spoil(user.token) } }),
        ] as [string, number, string, () => Call],
    ),
    ['the anonymous key reading cases', 401, '42501', () => ({ path: '/cases', as: 'anon' })],
    // bodies
    ['invalid JSON', 400, 'PGRST102', () => ({ method: 'POST', path: '/clinics', body: '{"name":' })],
    [
      'an empty body',
      400,
      'PGRST102',
      () => ({ method: 'PATCH', path: '/clinics?city=eq.Lahore', body: '' }),
    ],
    [
      'a body that is not an object',
      400,
      'PGRST102',
      () => ({ method: 'POST', path: '/clinics', body: '[1]' }),
    ],
    [
      'rows with different keys',
      400,
      'PGRST102',
      () => ({ method: 'POST', path: '/clinics', body: '[{"name":"a"},{"city":"b"}]' }),
    ],
    [
      'an unknown key in an insert',
      400,
      'PGRST204',
      () => ({ method: 'POST', path: '/clinics', body: '{"name":"a","nope":1}' }),
    ],
    [
      'an unknown name in columns',
      400,
      'PGRST204',
      () => ({ method: 'POST', path: `/clinics?columns=${q('"name","nope"')}`, body: '[{"name":"a"}]' }),
    ],
    [
      'an unknown key in an update',
      400,
      'PGRST204',
      () => ({ method: 'PATCH', path: '/clinics?city=eq.Lahore', body: '{"nope":1}' }),
    ],
    [
      'SQL as an update key',
      400,
      'PGRST204',
      () => ({ method: 'PATCH', path: '/clinics', body: JSON.stringify({ 'city" = null; --': 1 }) }),
    ],
    [
      'an oversized body',
      413,
      'PGRST413',
      () => ({
        method: 'POST',
        path: '/clinics',
        body: JSON.stringify({ name: 'x'.repeat(1024 * 1024 + 1) }),
      }),
    ],
    [
      'a function argument of the wrong type',
      400,
      '22P02',
      () => ({ method: 'POST', path: '/rpc/respond_to_link_request', body: '{"link_id":"x","accept":true}' }),
    ],
  ])('answers %s with %i %s', async (_name, status, code, request) => {
    // The request is made only now, so token times are counted from this moment and not from
    // collection.
    const answer = await call(request());
    expect(answer.status).toBe(status);
    // Compares the whole body, so an extra key would fail as well as a missing one. Details and
    // hint must be present, though they may be null, and the message must hold some visible
    // character.
    expect(answer.body).toEqual({
      code,
      details: expect.toSatisfy((value) => value === null || typeof value === 'string'),
      hint: expect.toSatisfy((value) => value === null || typeof value === 'string'),
      message: expect.stringMatching(/\S/),
    });
  });

  // The table already checks the status and code of this case. This test adds what a client can
  // act on: the message and the header telling it that the token is at fault.
  it('explains an expired token as such', async () => {
    const answer = await call({
      path: '/clinics',
      as: { token: signJwt({ ...userClaims(), exp: now() - 5 }, secret()) },
    });
    // The token ended five seconds ago, so this also shows that no leeway of that length is
    // granted.
    expect(answer.body).toMatchObject({ message: 'JWT expired' });
    expect(answer.headers.get('www-authenticate')).toContain('invalid_token');
  });

  // Both values would change the query if they were pasted into its text. The seeded clinic makes
  // the check meaningful, because a condition that had become true would return that row instead
  // of an empty list.
  it('treats SQL in a value as a value', async () => {
    // Pasted between quotes, this would read `name = 'x' or '1'='1'`, which holds for any row.
    // Passed as a value, it is just a name that no clinic has.
    const answer = await call({ path: `/clinics?select=name&name=eq.${q("x' or '1'='1")}` });
    expect(answer).toMatchObject({ status: 200, body: [] });
    // The same for a pattern: here the leading `%` still works as a wildcard, but the rest must
    // match literally, and `Test Clinic` does not end that way.
    const pattern = await call({ path: `/clinics?select=name&name=ilike.${q("%' or 1=1 --")}` });
    expect(pattern).toMatchObject({ status: 200, body: [] });
  });

  // Runs after the cases above, which include inserts, updates and `drop table` attempts, so an
  // effect that slipped through would show here. An exact match on name and city also catches an
  // update that went through.
  it('keeps serving, with the data untouched', async () => {
    const answer = await call({ path: '/clinics?select=name,city' });
    expect(answer).toMatchObject({ status: 200, body: [{ name: 'Test Clinic', city: 'Lahore' }] });
    // Asks the database directly, bypassing the REST service, so an extra row that the first
    // answer leaves out would still be counted.
    const { rows } = await backend.context.db.query<{ count: number | string }>(
      'select count(*) from public.clinics',
    );
    // A Postgres count is a bigint, which a driver may return as a string, hence the conversion.
    // With no row at all it gives NaN, and the check fails.
    expect(Number(rows[0]?.count)).toBe(1);
  });
});
