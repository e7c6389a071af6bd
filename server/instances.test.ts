/*
 * Starts two backends inside one test process against one new PostgreSQL database and checks that
 * what happens through either is seen by the other. The pair and the fake push service are set up
 * once and shared by the tests, which talk to them over HTTP, through clients and with direct
 * queries. The last test closes both backends, so it has to stay last: a test placed after it
 * would find them shut.
 */
import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from './app.js';
import { createConfirmedUser } from './auth/admin.js';
import { listMigrations } from './db/migrate.js';
import { startFakeFcm, type FakeFcm } from './push/fakeFcm.js';
import type { OutboxEntry } from './push/outbox.js';
import { createTestUser, throwawayConfig, tokenClient } from './testing/backend.js';
import { createTestPostgresDatabase } from './testing/testDatabase.js';
import { createConversation, listen } from './realtime/testClient.js';
import { parseTarget, startBalancer } from '../scripts/balance.js';

// Two backend processes on one PostgreSQL share what a single one keeps: the change feed, the
// rate limits and the push outbox. Only on PostgreSQL: the embedded database has one process.
describe.skipIf(!process.env.CUSPORA_TEST_PG_TEMPLATE_URL)('two backends on one PostgreSQL', () => {
  let fcm: FakeFcm;
  let a: RunningBackend;
  let b: RunningBackend;
  // The push test closes the backends early and afterAll calls closeBoth again; the flag turns
  // that second call into a no-op.
  let closed = false;
  const closeBoth = async () => {
    if (closed) return;
    closed = true;
    // Both are still undefined when the setup fails before its assignment, and the optional calls
    // keep the cleanup from adding an error of its own.
    await a?.close();
    await b?.close();
  };

  beforeAll(async () => {
    fcm = await startFakeFcm();
    // An empty database: both apply the migrations, started at the same moment.
    const databaseUrl = await createTestPostgresDatabase({ empty: true });
    const config = async () =>
      throwawayConfig({ databaseUrl, fcmServiceAccount: fcm.account, fcmApiBase: fcm.apiBase });
    // Starting them in parallel makes both ask for the migration lock. Whichever gets it second
    // finds the versions already in the table and applies none.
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
    // Comparing the whole lists catches a missing version as well as one recorded twice.
    expect(rows.map((r) => r.version)).toEqual((await listMigrations()).map((m) => m.version));
  });

  it('delivers a message written through one to a subscriber on the other', async () => {
    const conversation = await createConversation(a);
    // The subscriber is connected to b while the conversation was created through a, so the
    // message has to cross from one backend to the other.
    const subscriber = tokenClient(b, conversation.lab.token);
    // Joined with the user's token, not the key the client starts with.
    await subscriber.realtime.setAuth(conversation.lab.token);
    // Awaited before the message is sent, so that the insert happens with the subscription already
    // requested.
    const lab = await listen(subscriber, `dm:${conversation.id}`, {
      event: 'INSERT',
      table: 'direct_messages',
      filter: `conversation_id=eq.${conversation.id}`,
    });
    try {
      const { error } = await conversation.clinic.client.rpc('send_direct_message', {
        conversation_id: conversation.id,
        client_id: crypto.randomUUID(),
        content: 'Crown ready on Friday?',
      });
      expect(error).toBeNull();
      // Delivery is asynchronous, hence the polling. The whole received list is compared, so a
      // message already delivered twice would not match either.
      await vi.waitFor(
        () =>
          expect(lab.received.map((p) => (p.new as { content: string }).content)).toEqual([
            'Crown ready on Friday?',
          ]),
        { timeout: 10_000 },
      );
    } finally {
      await subscriber.removeAllChannels();
    }
  });

  it('holds the sign-in and mail limits across both', async () => {
    const email = `owner-${crypto.randomUUID().slice(0, 8)}@example.test`;
    const password = 'a-long-enough-password-1';
    await createConfirmedUser(a.context.db, {
      email,
      password,
      metadata: { role: 'clinic', full_name: 'Clinic Owner' },
    });
    const post = (backend: RunningBackend, path: string, body: unknown) =>
      fetch(`${backend.url}/auth/v1${path}`, {
        method: 'POST',
        headers: { apikey: backend.config.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((response) => response.status);
    const signIn = (backend: RunningBackend, given: string) =>
      post(backend, '/token?grant_type=password', { email, password: given });

    const failures: number[] = [];
    // Even turns go to a and odd ones to b, five failures each. A backend counting only its own
    // would stand at five, while the shared count is ten.
    for (let i = 0; i < 10; i++) failures.push(await signIn(i % 2 ? b : a, 'wrong password'));
    expect(failures).toEqual(Array(10).fill(400));
    // Ten failures between them: neither lets the client try again, not even with the password.
    expect([await signIn(a, password), await signIn(b, password)]).toEqual([429, 429]);

    // The first mail request is accepted through a, and the next one for the same address is
    // refused by b, which has not handled one itself.
    expect(await post(a, '/recover', { email })).toBe(200);
    expect(await post(b, '/recover', { email })).toBe(429);
  });

  it('serves both behind the balancer, one new connection after another', async () => {
    // Port 0 lets the system pick a free port, read back below as balancer.port. The targets are
    // given as host and port, without the scheme.
    const balancer = await startBalancer({
      port: 0,
      targets: [a.url, b.url].map((url) => parseTarget(new URL(url).host)),
    });
    const reached = { a: 0, b: 0 };
    const countA = () => reached.a++;
    const countB = () => reached.b++;
    // The connection event fires once for each TCP connection, not for each request, and
    // connections are what the balancer hands out.
    a.server.on('connection', countA);
    b.server.on('connection', countB);
    try {
      const statuses: number[] = [];
      // The requests run one after another, and agent: false gives each a connection of its own.
      // Over a reused connection several requests would reach the same backend and the counts
      // would say nothing about turns.
      for (let i = 0; i < 4; i++) {
        statuses.push(
          await new Promise<number>((resolve, reject) =>
            get(
              `http://127.0.0.1:${balancer.port}/push/api/outbox`,
              {
                agent: false,
                headers: { apikey: a.config.anonKey, authorization: `Bearer ${a.config.anonKey}` },
              },
              (response) => {
                // The body is not needed but has to be drained, or the response never ends and its
                // connection stays open.
                response.resume();
                resolve(response.statusCode ?? 0);
              },
            ).on('error', reject),
          ),
        );
      }
      expect(statuses).toEqual([200, 200, 200, 200]);
      // Four connections taken in turn make two for each backend.
      expect(reached).toEqual({ a: 2, b: 2 });
    } finally {
      // The next test still uses both servers, so only the listeners are removed.
      a.server.off('connection', countA);
      b.server.off('connection', countB);
      await balancer.close();
    }
  });

  it('pushes a notification once, and both show it in the outbox', async () => {
    const lab = await createTestUser(a, 'lab');
    // The device token has to be stored before the notification is inserted, so that the push has
    // somewhere to go.
    await a.context.db.query('update public.profiles set fcm_token = $1 where id = $2', [
      'lab-device-7',
      lab.id,
    ]);
    const { rows } = await a.context.db.query<{ id: string }>(
      `insert into public.notifications (user_id, title, body, type) values ($1, 'Case ready', 'CS-1 is ready', 'case_update') returning id`,
      [lab.id],
    );
    const id = rows[0]?.id as string;
    // Narrowed to this notification's id, so entries for others cannot disturb the comparisons.
    const outbox = async (backend: RunningBackend) =>
      ((await (await fetch(`${backend.url}/push/api/outbox`)).json()) as OutboxEntry[]).filter(
        (entry) => entry.notification_id === id,
      );

    // Polls until there is exactly one entry and it is sent; an entry in another state, or none
    // yet, just means another try.
    await vi.waitFor(async () => expect((await outbox(a)).map((e) => e.status)).toEqual(['sent']), {
      timeout: 10_000,
    });
    // The outbox shows a shortened token: lab-device-7 appears as an ellipsis and its last six
    // characters, vice-7.
    expect((await outbox(b)).map((e) => [e.status, e.token])).toEqual([['sent', '…vice-7']]);
    // Both followed the insert; only the one that recorded the push first sent it.
    await closeBoth();
    // Counted at the receiving end, because two sends behind a single outbox entry would not show
    // in the outbox.
    expect(fcm.delivered.filter((d) => d.message.token === 'lab-device-7')).toHaveLength(1);
  });
});
