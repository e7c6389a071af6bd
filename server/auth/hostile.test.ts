/*
 * Runs a real backend and sends it over-nested JSON, bursts of password guesses and crowds of
 * sign-ins. The tests share that one backend and its reader account, so each makes accounts under
 * new addresses of its own. Most end in expectHealthy, which reads the reader's profile through
 * the REST API to show that the server still answers. Stored state is checked straight in the
 * database, not through the API under test.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestBackend, type TestBackend, type TestUser } from '../testing/backend.js';
import { createConfirmedUser } from './admin.js';
import { hashPassword } from './passwords.js';
import { authFetch, clinicMetadata, mailsTo, newAddress } from './testSupport.js';

// Requests built to harm the auth service or to guess passwords: refused without storing
// anything, and the server answers an ordinary read right after.

let backend: TestBackend;
/**
 * Made once before the tests and only read afterwards; expectHealthy relies on its name staying
 * the same.
 */
let reader: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  reader = await createTestUser(backend, 'clinic', 'Dr Reader');
});

afterAll(async () => {
  // The optional call covers a backend that failed to start, so that the start-up error is not
  // joined by a second one from here.
  await backend?.stop();
});

async function expectHealthy() {
  const response = await fetch(`${backend.url}/rest/v1/profiles?select=full_name&id=eq.${reader.id}`, {
    headers: { apikey: backend.config.anonKey, authorization: `Bearer ${reader.token}` },
  });
  expect(response.status).toBe(200);
  expect(await response.json()).toEqual([{ full_name: 'Dr Reader' }]);
}

/**
 * nested(2) gives `[[1]]`. Built as text, so the test itself never has to serialize a deep value.
 */
const nested = (depth: number) => `${'['.repeat(depth)}1${']'.repeat(depth)}`;

/** A password sign-in sent from the given loopback address, as another client on the network would. */
function signInFrom(client: string, email: string, password: string) {
  const { port } = new URL(backend.url);
  const body = JSON.stringify({ email, password });
  // Uses node's own request because fetch has no option for the local address, which is what the
  // server sees as the client.
  return new Promise<{ status: number; code?: string }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: client,
        method: 'POST',
        path: '/auth/v1/token?grant_type=password',
        headers: { apikey: backend.config.anonKey, 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        // The reply is parsed whole once it has ended. One without a `code` field, such as a
        // successful sign-in, resolves with code undefined.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, code: (JSON.parse(text) as { code?: string }).code }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('hostile auth requests', () => {
  // The body object and `data` add two levels around the nested value, so a depth of 63 makes 65
  // in all.
  it.each([
    ['sign-up metadata nested 1,000 deep', 1000],
    ['sign-up metadata nested 5,000 deep', 5000],
    ['sign-up metadata one level past the limit', 63],
  ])('refuses %s, stores nothing and goes on serving', async (_what, depth) => {
    const email = newAddress('deep');
    const response = await authFetch(backend, '/signup', {
      method: 'POST',
      body: `{"email":"${email}","password":"pw-123456","data":{"role":"clinic","full_name":"D","x":${nested(depth)}}}`,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 'bad_json' });
    // A refusal alone would not show that nothing was kept, so both the users table and the
    // mailbox are checked.
    const { rows } = await backend.context.db.query('select id from auth.users where email = $1', [email]);
    expect(rows).toEqual([]);
    expect(await mailsTo(backend, email)).toEqual([]);
    await expectHealthy();
  });

  it('refuses deeply nested metadata on an update of the user, leaving it unchanged', async () => {
    const email = newAddress('update');
    // Created directly in the database with its address confirmed, so the sign-in below needs no
    // mailed code.
    await createConfirmedUser(backend.context.db, { email, password: 'pw-123456', metadata: clinicMetadata });
    const { data } = await backend.client().auth.signInWithPassword({ email, password: 'pw-123456' });
    const response = await authFetch(backend, '/user', {
      method: 'PUT',
      headers: { authorization: `Bearer ${data.session?.access_token}` },
      body: `{"data":{"x":${nested(2000)}}}`,
    });
    expect(response.status).toBe(400);
    const { rows } = await backend.context.db.query<{ raw_user_meta_data: object }>(
      'select raw_user_meta_data from auth.users where email = $1',
      [email],
    );
    // The 400 could still follow a partial write, so the stored metadata is read back.
    expect(rows[0]?.raw_user_meta_data).not.toHaveProperty('x');
    await expectHealthy();
  });

  it('checks only ten of forty guesses sent at once, and still lets the owner in from elsewhere', async () => {
    const email = newAddress('guessed');
    await createConfirmedUser(backend.context.db, {
      email,
      password: 'the-right-one',
      metadata: clinicMetadata,
    });
    // All forty are started before any answer is awaited, so a limiter that counted a guess only
    // after checking its password would let more than ten through.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signInFrom('127.0.0.2', email, `wrong-guess-${i}`)),
    );
    const codes = answers.map((answer) => answer.code);
    // The two counts add up to forty, so no guess got any other answer.
    expect(codes.filter((code) => code === 'invalid_credentials')).toHaveLength(10);
    expect(codes.filter((code) => code === 'over_request_rate_limit')).toHaveLength(30);
    // The guessing client is refused even the right password; the owner's own client is not.
    expect(await signInFrom('127.0.0.2', email, 'the-right-one')).toMatchObject({ status: 429 });
    // Same account and password as the refused call above, with only the client address changed,
    // so the limit cannot be on the account alone.
    expect(await signInFrom('127.0.0.3', email, 'the-right-one')).toMatchObject({ status: 200 });
    await expectHealthy();
  });

  it('hashes passwords off the event loop, which keeps turning meanwhile', async () => {
    let turns = 0;
    let hashing = true;
    // Queues itself again on each turn of the event loop, so `turns` grows only while the loop is
    // free to run.
    const spin = () => {
      turns++;
      if (hashing) setImmediate(spin);
    };
    setImmediate(spin);
    const hashes = await Promise.all(Array.from({ length: 4 }, (_, i) => hashPassword(`password ${i}`)));
    // Stops the spinning; otherwise setImmediate would go on rescheduling itself through the later
    // tests.
    hashing = false;
    // Bcrypt hashes start with `$2`, so this shows that real hashes were made during the count.
    expect(hashes.every((hash) => hash.startsWith('$2'))).toBe(true);
    // A hash on this thread would run from start to end between two turns.
    expect(turns).toBeGreaterThan(100);
  });

  it('answers ordinary reads while many sign in at once', async () => {
    const emails = Array.from({ length: 20 }, () => newAddress('crowd'));
    for (const email of emails) {
      await createConfirmedUser(backend.context.db, {
        email,
        password: 'pw-crowd-1',
        metadata: clinicMetadata,
      });
    }
    // Deliberately not awaited yet, so that the health check below runs while the sign-ins are in
    // flight.
    const signIns = Promise.all(
      emails.map((email) => backend.client().auth.signInWithPassword({ email, password: 'pw-crowd-1' })),
    );
    await expectHealthy();
    // The client reports a failed sign-in in `error` instead of rejecting, so each result has to
    // be looked at.
    expect((await signIns).every((result) => result.error === null)).toBe(true);
  });
});
