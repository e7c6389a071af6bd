/*
 * Runs two backends in this process on one PostgreSQL database and checks that they behave as one:
 * migrations, realtime messages, sign-in limits and pushes are each exercised through one and
 * observed through the other. A nested group puts HAProxy in front and uses different loopback
 * addresses as different clients, to show whose address the backends go by. Both backends are
 * started once and shared by the tests, so limits used up in one test stay used, and the tests
 * that sign in create an owner of their own. The push test has to come last because it closes both
 * backends.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from './app.js';
import { createConfirmedUser } from './auth/admin.js';
import { listMigrations } from './db/migrate.js';
import { startFakeFcm, type FakeFcm } from './push/fakeFcm.js';
import type { OutboxEntry } from './push/outbox.js';
import { createTestUser, throwawayConfig, tokenClient } from './testing/backend.js';
import { createTestPostgresDatabase } from './testing/testDatabase.js';
import { createConversation, listen } from './realtime/testClient.js';
import { findHaproxy, parseTarget, startHaproxy, type RunningHaproxy } from '../scripts/haproxy.js';
import { freePort } from './testing/freePort.js';
import { proxyHeader } from './testing/proxyHeader.js';

/**
 * Serves as flag and as text: empty when HAProxy is found, otherwise the reason that is added to
 * the group's name.
 */
const haproxyMissing = findHaproxy()
  ? ''
  : ' (skipped: haproxy is not installed; apt-get install haproxy, or set HAPROXY_PATH)';
if (haproxyMissing) console.warn(`instances.test.ts: the HAProxy tests are${haproxyMissing}`);

// HAProxy connects to the backends from 127.0.0.1; the test's clients come from other loopback
// addresses (all of 127.0.0.0/8 is this machine).
const proxyAddress = '127.0.0.1';
const stranger = '127.0.0.2';
const owner = '127.0.0.3';

interface Answer {
  status: number;
  body: string;
}

/** One request on a connection of its own, from the local address `from`. */
function send(
  url: string,
  options: { from: string; method?: string; headers?: Record<string, string>; body?: unknown },
): Promise<Answer> {
  // With `agent: false` no pooled connection is reused, so the request really leaves from `from`
  // and not from the address of an earlier one.
  return new Promise((resolve, reject) => {
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    const req = request(
      url,
      {
        method: options.method ?? 'GET',
        localAddress: options.from,
        agent: false,
        headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...options.headers },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Raw bytes to `port` from `from`; all that comes back until the server closes. */
function sendRaw(port: number, from: string, bytes: Buffer): Promise<string> {
  // Resolves only when the connection closes, so the bytes must hold a request after which the
  // server hangs up.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.end(bytes);
  });
}

/** A clinic's message written through `writer` reaches the lab subscribed at `reader`. */
async function expectMessageCrosses(writer: RunningBackend, reader: RunningBackend, content: string) {
  const conversation = await createConversation(writer);
  const subscriber = tokenClient(reader, conversation.lab.token);
  // Joined with the user's token, not the key the client starts with.
  await subscriber.realtime.setAuth(conversation.lab.token);
  // Has to come before the write: a subscription reports changes as they happen and does not
  // replay earlier ones.
  const lab = await listen(subscriber, `dm:${conversation.id}`, {
    event: 'INSERT',
    table: 'direct_messages',
    filter: `conversation_id=eq.${conversation.id}`,
  });
  try {
    const { error } = await conversation.clinic.client.rpc('send_direct_message', {
      conversation_id: conversation.id,
      client_id: crypto.randomUUID(),
      content,
    });
    expect(error).toBeNull();
    // Polled, because the insert reaches the other backend through the database, possibly after
    // the call above was answered. The whole list is compared, so a message from another
    // conversation would not pass.
    await vi.waitFor(
      () => expect(lab.received.map((p) => (p.new as { content: string }).content)).toEqual([content]),
      { timeout: 10_000 },
    );
  } finally {
    await subscriber.removeAllChannels();
  }
}

/** A confirmed clinic owner with a fresh address; gives what they sign in with. */
async function createOwner(backend: RunningBackend): Promise<{ email: string; password: string }> {
  const email = `owner-${crypto.randomUUID().slice(0, 8)}@example.test`;
  const password = 'a-long-enough-password-1';
  await createConfirmedUser(backend.context.db, {
    email,
    password,
    metadata: { role: 'clinic', full_name: 'Clinic Owner' },
  });
  return { email, password };
}

// Two backend processes on one PostgreSQL share what a single one keeps: the change feed, the
// rate limits and the push outbox. Only on PostgreSQL: the embedded database has one process.
describe.skipIf(!process.env.CUSPORA_TEST_PG_TEMPLATE_URL)('two backends on one PostgreSQL', () => {
  let fcm: FakeFcm;
  let a: RunningBackend;
  let b: RunningBackend;
  let closed = false;
  // Called by the push test and again by `afterAll`; the flag makes the second call do nothing.
  // The `?.` covers a setup that failed before the backends were assigned.
  const closeBoth = async () => {
    if (closed) return;
    closed = true;
    await a?.close();
    await b?.close();
  };

  beforeAll(async () => {
    fcm = await startFakeFcm();
    // An empty database: both apply the migrations, started at the same moment.
    const databaseUrl = await createTestPostgresDatabase({ empty: true });
    // Called once for each backend, so they share the database and the fake push service but not a
    // config object.
    const config = async () =>
      throwawayConfig({
        databaseUrl,
        fcmServiceAccount: fcm.account,
        fcmApiBase: fcm.apiBase,
        proxyProtocolFrom: [proxyAddress],
      });
    [a, b] = await Promise.all([
      startBackend({ config: await config() }),
      startBackend({ config: await config() }),
    ]);
  });
  afterAll(async () => {
    await closeBoth();
    await fcm?.close();
  });

  it('applies every migration once when started together', async () => {
    const { rows } = await a.context.db.query<{ version: string }>(
      'select version from supabase_migrations.schema_migrations order by version',
    );
    // Whole lists are compared, so a version recorded twice fails the test just as a missing one
    // does.
    expect(rows.map((r) => r.version)).toEqual((await listMigrations()).map((m) => m.version));
  });

  it('delivers a message written through one to a subscriber on the other', async () => {
    await expectMessageCrosses(a, b, 'Crown ready on Friday?');
  });

  it('holds the sign-in and mail limits across both', async () => {
    const { email, password } = await createOwner(a);
    const post = (backend: RunningBackend, path: string, body: unknown) =>
      fetch(`${backend.url}/auth/v1${path}`, {
        method: 'POST',
        headers: { apikey: backend.config.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((response) => response.status);
    const signIn = (backend: RunningBackend, given: string) =>
      post(backend, '/token?grant_type=password', { email, password: given });

    const failures: number[] = [];
    // Even turns go to `a` and odd ones to `b`, five failures each. Neither has seen ten itself,
    // so the 429 answers below can only come from a shared count.
    for (let i = 0; i < 10; i++) failures.push(await signIn(i % 2 ? b : a, 'wrong password'));
    expect(failures).toEqual(Array(10).fill(400));
    // Ten failures between them: neither lets the client try again, not even with the password.
    expect([await signIn(a, password), await signIn(b, password)]).toEqual([429, 429]);

    // One mail is allowed and the next is refused although it is asked of the other backend, which
    // a count kept in each process would have let through.
    expect(await post(a, '/recover', { email })).toBe(200);
    expect(await post(b, '/recover', { email })).toBe(429);
  });

  describe.skipIf(!!haproxyMissing)(`behind HAProxy${haproxyMissing}`, () => {
    let haproxy: RunningHaproxy;
    beforeAll(async () => {
      haproxy = await startHaproxy({
        port: await freePort(),
        backends: [a.url, b.url].map((url) => parseTarget(new URL(url).host)),
      });
    });
    afterAll(async () => {
      await haproxy?.close();
    });

    it('shares the requests between both, and carries realtime', async () => {
      const reached = { a: 0, b: 0 };
      // Counts the outbox path alone, so that HAProxy's own health checks do not add to the total.
      const countA = (req: { url?: string }) => void (req.url === '/push/api/outbox' && reached.a++);
      const countB = (req: { url?: string }) => void (req.url === '/push/api/outbox' && reached.b++);
      a.server.on('request', countA);
      b.server.on('request', countB);
      try {
        const statuses: number[] = [];
        for (let i = 0; i < 4; i++)
          statuses.push((await send(`${haproxy.url}/push/api/outbox`, { from: proxyAddress })).status);
        expect(statuses).toEqual([200, 200, 200, 200]);
        // What HAProxy's health check asks.
        expect(await send(`${haproxy.url}/health`, { from: stranger })).toEqual({
          status: 200,
          body: '{"status":"ok"}',
        });
        expect(reached.a + reached.b).toBe(4);
        // The split itself is left open: two and two passes, so does three and one, but four and
        // none means that one backend was never reached.
        expect(Math.min(reached.a, reached.b)).toBeGreaterThan(0);
      } finally {
        // The backends outlive this test, so its listeners are taken off again, even after a
        // failure.
        a.server.off('request', countA);
        b.server.off('request', countB);
      }

      // A copy of `a` with only the address changed: the subscriber connects through the proxy
      // while the writer talks to `a` directly.
      await expectMessageCrosses(a, { ...a, url: haproxy.url }, 'Through the proxy');
    });

    it("never lets a stranger's wrong passwords lock out the owner, whatever X-Forwarded-For says", async () => {
      const { email, password } = await createOwner(a);
      // `from` is where the connection really comes from and `forwardedFor` what the header
      // claims; the checks below depend on the two being different.
      const signIn = (base: string, from: string, given: string, forwardedFor?: string) =>
        send(`${base}/auth/v1/token?grant_type=password`, {
          from,
          method: 'POST',
          headers: {
            apikey: a.config.anonKey,
            ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
          },
          body: { email, password: given },
        }).then((answer) => answer.status);

      // Through HAProxy, naming the owner's address in a forged header.
      const guesses: number[] = [];
      // Guesses 0 to 9 are answered 400 and guess 10, the eleventh, gets 429. The owner's sign-in
      // to the same account then succeeds, so the failures were counted neither against the
      // account as a whole nor against the address in the header.
      for (let i = 0; i < 11; i++) guesses.push(await signIn(haproxy.url, stranger, `guess ${i}`, owner));
      expect(guesses).toEqual([...Array<number>(10).fill(400), 429]);
      expect(await signIn(haproxy.url, owner, password)).toBe(200);

      // Straight to a backend, the stranger is the same client, and a forged header names no one.
      const elsewhere = '127.0.0.4';
      // The ten failures made through HAProxy still count on a direct connection. Had the header
      // been believed, this would have been the first failure of a new client and answered 400.
      expect(await signIn(a.url, stranger, 'guess 11', elsewhere)).toBe(429);
      expect(await signIn(b.url, elsewhere, password)).toBe(200);
      // Even the right password is refused, since the limit is checked for the client whatever it
      // sends.
      expect(await signIn(haproxy.url, stranger, password)).toBe(429);
    });

    it('believes a PROXY header only from the proxy, and a client it names is not this machine', async () => {
      const port = Number(new URL(a.url).port);
      // Written out by hand because the PROXY header has to precede the request on the same
      // connection. `connection: close` makes the server hang up, which `sendRaw` waits for.
      const outbox = (host: string) =>
        Buffer.from(`GET /push/api/outbox HTTP/1.1\r\nhost: ${host}\r\nconnection: close\r\n\r\n`);
      // The stranger's address is not in `proxyProtocolFrom`, so claiming to speak for this
      // machine gets it a 400 instead of the outbox.
      const refused = await sendRaw(
        port,
        stranger,
        Buffer.concat([proxyHeader(proxyAddress), outbox(new URL(a.url).host)]),
      );
      expect(refused).toMatch(/^HTTP\/1\.1 400 /);
      // Sent from the proxy's address, the header is believed. The client is then the outside
      // address it names, and the outbox, open to this machine only, answers 403.
      const named = await sendRaw(
        port,
        proxyAddress,
        Buffer.concat([proxyHeader('203.0.113.7'), outbox(new URL(a.url).host)]),
      );
      expect(named).toMatch(/^HTTP\/1\.1 403 /);
      // Through the real proxy the stranger is named by its own address, which is still a loopback
      // one, so it may read the outbox.
      expect((await send(`${haproxy.url}/push/api/outbox`, { from: stranger })).status).toBe(200);
    });
  });

  it('pushes a notification once, and both show it in the outbox', async () => {
    const lab = await createTestUser(a, 'lab');
    // The device token is stored before the notification is inserted, since the insert is what
    // sets off the push.
    await a.context.db.query('update public.profiles set fcm_token = $1 where id = $2', [
      'lab-device-7',
      lab.id,
    ]);
    const { rows } = await a.context.db.query<{ id: string }>(
      `insert into public.notifications (user_id, title, body, type) values ($1, 'Case ready', 'CS-1 is ready', 'case_update') returning id`,
      [lab.id],
    );
    const id = rows[0]?.id as string;
    // Narrowed to this notification, so entries from other tests cannot disturb the comparison.
    const outbox = async (backend: RunningBackend) =>
      ((await (await fetch(`${backend.url}/push/api/outbox`)).json()) as OutboxEntry[]).filter(
        (entry) => entry.notification_id === id,
      );

    await vi.waitFor(async () => expect((await outbox(a)).map((e) => e.status)).toEqual(['sent']), {
      timeout: 10_000,
    });
    // The outbox shows a shortened token: lab-device-7 appears as an ellipsis and its last six
    // characters.
    expect((await outbox(b)).map((e) => [e.status, e.token])).toEqual([['sent', '…vice-7']]);
    // Both followed the insert; only the one that recorded the push first sent it.
    await closeBoth();
    // Counted only after both have closed, when neither is left running to send a second push.
    expect(fcm.delivered.filter((d) => d.message.token === 'lab-device-7')).toHaveLength(1);
  });
});
