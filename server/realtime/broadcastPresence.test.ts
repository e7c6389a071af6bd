/*
 * Exercises realtime broadcast and presence end to end, first on one backend and then across
 * several that share a PostgreSQL database. Members join through supabase-js and record what they
 * receive, while raw sockets serve where a test must see single frames or cut a connection.
 * Delivery is asynchronous, so tests poll with eventually before comparing the records. Tests
 * within a suite share one conversation and its topics, and members stay joined until the file
 * ends, so each test judges by its own members' records.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../app.js';
import {
  createTestUser,
  startTestBackend,
  throwawayConfig,
  tokenClient,
  type TestBackend,
  type TestUser,
} from '../testing/backend.js';
import { startBackendProcess, type BackendProcess } from '../testing/backendProcess.js';
import { createTestPostgresDatabase } from '../testing/testDatabase.js';
import { RawSocket, createConversation, eventually, type Conversation } from './testClient.js';

/**
 * What one joined client has seen so far. The arrays grow in order of arrival as the channel's
 * callbacks fire, so a test can compare both content and sequence.
 */
interface Member {
  client: SupabaseClient;
  channel: RealtimeChannel;
  broadcasts: { event: string; payload: unknown }[];
  joins: string[];
  leaves: string[];
  keys(): string[];
}

/**
 * Settings for join. Left out, they give a private channel with no echo to the sender, no
 * acknowledgement, and the user's id as presence key.
 */
interface JoinOptions {
  self?: boolean;
  ack?: boolean;
  key?: string;
  isPrivate?: boolean;
}

/**
 * Everything opened by join and rawJoin is collected here, so the tests need no cleanup of their
 * own even when they fail halfway.
 */
const clients: SupabaseClient[] = [];
const sockets: RawSocket[] = [];

/** Joins `topic` through supabase-js as `user`, listening to every broadcast and presence event. */
async function join(
  backend: RunningBackend,
  user: TestUser,
  topic: string,
  { self = false, ack = false, key = user.id, isPrivate = true }: JoinOptions = {},
): Promise<Member> {
  const client = tokenClient(backend, user.token);
  clients.push(client);
  // The user's token has to be set before subscribing, because admission to a private channel is
  // decided on it at the join.
  await client.realtime.setAuth(user.token);
  const member: Member = {
    client,
    channel: client.channel(topic, {
      config: { private: isPrivate, broadcast: { self, ack }, presence: { key } },
    }),
    broadcasts: [],
    joins: [],
    leaves: [],
    // Sorted, so that tests can compare the joined string, such as 'phone,tablet', whatever order
    // the members came in.
    keys: () => Object.keys(member.channel.presenceState()).sort(),
  };
  // The listeners are attached before subscribe, so the presence state sent right after the join
  // is recorded as well.
  member.channel
    .on('broadcast', { event: '*' }, ({ event, payload }) => member.broadcasts.push({ event, payload }))
    .on('presence', { event: 'join' }, ({ key: joined }) => member.joins.push(joined))
    .on('presence', { event: 'leave' }, ({ key: left }) => member.leaves.push(left));
  // The first status decides: SUBSCRIBED resolves and anything else rejects with the server's
  // error. Later statuses, such as the one on closing, reach an already settled promise and change
  // nothing.
  await new Promise<void>((resolve, reject) => {
    member.channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else reject(error ?? new Error(status));
    });
  });
  return member;
}

/** A bare socket joined to `topic` as `user`, to see the frames themselves or to drop without a word. */
async function rawJoin(
  backend: RunningBackend,
  user: TestUser,
  topic: string,
  config: Record<string, unknown>,
): Promise<{ socket: RawSocket; reply: Record<string, unknown> }> {
  const socket = await RawSocket.open(backend.url, { apikey: backend.config.anonKey, vsn: '2.0.0' });
  sockets.push(socket);
  // The frame carries the full topic with its realtime: prefix, which supabase-js adds by itself
  // in join. The reply is returned without checking its status.
  const reply = await socket.join(`realtime:${topic}`, { config, access_token: user.token });
  return { socket, reply: reply.payload };
}

// At file level this runs after both suites, including their own afterAll hooks.
afterAll(async () => {
  for (const socket of sockets) socket.close();
  await Promise.all(clients.map((client) => client.removeAllChannels()));
});

describe('broadcast and presence on private channels', () => {
  let backend: TestBackend;
  let conversation: Conversation;
  let outsider: TestUser;
  // A function, because the conversation exists only once beforeAll has run, later than this line.
  const chat = () => `chat:${conversation.id}`;

  beforeAll(async () => {
    backend = await startTestBackend();
    conversation = await createConversation(backend);
    outsider = await createTestUser(backend, 'clinic', 'Another Clinic');
    // The outsider gets a clinic of its own, so a refusal shows that it is no party to the
    // conversation, not that it lacks an organisation.
    await backend.context.db.query(
      "insert into public.clinics (owner_id, name) values ($1, 'Another Clinic')",
      [outsider.id],
    );
  });
  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here, when
    // backend was never assigned.
    await backend?.stop();
  });

  it('delivers a broadcast to the other party only, and to the sender only with self', async () => {
    const lab = await join(backend, conversation.lab, chat());
    const labWithSelf = await join(backend, conversation.lab, chat(), { self: true });
    const clinic = await join(backend, conversation.clinic, chat());
    // Same name, but public: a different channel.
    const publicListener = await join(backend, outsider, chat(), { isPrivate: false });

    await lab.channel.send({ type: 'broadcast', event: 'typing', payload: { by: 'lab' } });
    await labWithSelf.channel.send({ type: 'broadcast', event: 'typing', payload: { by: 'lab, self' } });
    // Two each: the clinic hears both lab members, and labWithSelf hears lab's message plus its
    // own echo.
    await eventually(() => clinic.broadcasts.length === 2 && labWithSelf.broadcasts.length === 2);
    await publicListener.channel.send({ type: 'broadcast', event: 'typing', payload: { by: 'outsider' } });
    // What the public channel sent would have overtaken a later private broadcast.
    await lab.channel.send({ type: 'broadcast', event: 'done', payload: {} });
    // The closing 'done' acts as a fence: once the third broadcast is in, anything leaked from the
    // public channel would already be in the list.
    await eventually(() => clinic.broadcasts.length === 3);

    expect(clinic.broadcasts).toEqual([
      { event: 'typing', payload: { by: 'lab' } },
      { event: 'typing', payload: { by: 'lab, self' } },
      { event: 'done', payload: {} },
    ]);
    expect(labWithSelf.broadcasts).toEqual([
      { event: 'typing', payload: { by: 'lab' } },
      { event: 'typing', payload: { by: 'lab, self' } },
      { event: 'done', payload: {} },
    ]);
    // Of the three private broadcasts lab sent two itself, without self, so one remains. The other
    // lab member's message does arrive, which shows that the echo rule goes by connection and not
    // by user.
    expect(lab.broadcasts.map((b) => b.payload)).toEqual([{ by: 'lab, self' }]);
    expect(publicListener.broadcasts).toEqual([]);
  });

  it.each([
    ['with ack', true, [{ status: 'ok', response: {} }]],
    ['without ack', false, []],
  ])('answers a broadcast push %s', async (_case, ack, replies) => {
    const { socket } = await rawJoin(backend, conversation.lab, chat(), {
      broadcast: { ack, self: false },
      private: true,
    });
    const ref = socket.push(
      `realtime:${chat()}`,
      'broadcast',
      { type: 'broadcast', event: 'typing', payload: {} },
      '1',
    );
    // The case without ack expects no reply and so has nothing to wait for; the frames are read
    // after this round trip instead.
    await socket.sync();
    // Filtering by ref leaves out the join reply and other traffic on the same socket.
    expect(socket.frames.filter((f) => f.ref === ref).map((f) => f.payload)).toEqual(replies);
  });

  it('turns away an organisation that is not a party, as hosted does', async () => {
    const refused = join(backend, outsider, chat());
    await expect(refused).rejects.toThrow(
      `Unauthorized: You do not have permissions to read from this Channel topic: ${chat()}`,
    );
    await expect(join(backend, outsider, `presence:${conversation.labId}`)).rejects.toThrow(/Unauthorized/);
    // A topic that names nothing is refused the same way.
    await expect(join(backend, conversation.lab, 'chat:not-an-id')).rejects.toThrow(/Unauthorized/);
  });

  it('lets a counterpart watch an organisation’s presence but not announce itself there', async () => {
    const watching = await join(backend, conversation.clinic, `presence:${conversation.labId}`);
    // Joining succeeded, so reading is allowed; the refusal of the write comes back as the value
    // 'error', not as a rejection.
    await expect(watching.channel.track({ online_at: 'now' })).resolves.toBe('error');
    await expect(
      (await join(backend, conversation.lab, `presence:${conversation.labId}`)).channel.track({
        online_at: 'now',
      }),
    ).resolves.toBe('ok');
    await eventually(() => watching.keys().includes(conversation.lab.id));
  });

  it('keeps presence state and sends diffs when members join, leave, untrack and drop', async () => {
    const topic = `presence:${conversation.clinicId}`;
    // Both devices belong to the same clinic user. The distinct keys are what keep them apart in
    // the presence state.
    const first = await join(backend, conversation.clinic, topic, { key: 'phone' });
    await first.channel.track({ device: 'phone' });

    // A joiner gets the state; then each change arrives as a diff, to itself too.
    const second = await join(backend, conversation.clinic, topic, { key: 'tablet' });
    // Only 'phone' is expected, since second has joined but not yet tracked itself.
    await eventually(() => second.keys().join() === 'phone');
    await second.channel.track({ device: 'tablet' });
    await eventually(() => first.keys().join() === 'phone,tablet' && second.keys().join() === 'phone,tablet');
    expect(second.channel.presenceState().tablet?.[0]).toMatchObject({ device: 'tablet' });

    // The watcher never tracks, so its own key does not appear in any of the states below.
    const watcher = await join(backend, conversation.lab, topic, { key: 'watcher' });
    await eventually(() => watcher.keys().join() === 'phone,tablet');

    await second.channel.untrack();
    // Each change is awaited before the next is made; an untrack and a new track in quick
    // succession might otherwise not be seen as separate events.
    await eventually(() => watcher.keys().join() === 'phone');
    await second.channel.track({ device: 'tablet' });
    await eventually(() => watcher.keys().join() === 'phone,tablet');
    await second.channel.unsubscribe();
    await eventually(() => watcher.keys().join() === 'phone');

    // A socket that is cut off without leaving.
    const { socket } = await rawJoin(backend, conversation.clinic, topic, {
      presence: { key: 'laptop' },
      private: true,
    });
    socket.push(`realtime:${topic}`, 'presence', { type: 'presence', event: 'track', payload: {} }, '1');
    await eventually(() => watcher.keys().join() === 'laptop,phone');
    // Drops the connection without a closing handshake or a leave message, so the server has to
    // notice the loss itself.
    socket.ws.terminate();
    await eventually(() => watcher.keys().join() === 'phone');

    // The first 'phone' and 'tablet' come from the state on joining, the second 'tablet' from
    // tracking again, then 'laptop'. The leaves match the untrack, the unsubscribe and the cut
    // socket.
    expect(watcher.joins).toEqual(['phone', 'tablet', 'tablet', 'laptop']);
    expect(watcher.leaves).toEqual(['tablet', 'tablet', 'laptop']);
  });

  it('ends a private channel when a refreshed token belongs to someone it does not admit', async () => {
    const { socket } = await rawJoin(backend, conversation.lab, chat(), { private: true });
    // The token itself is valid but belongs to the outsider, so the channel has to be judged again
    // after the join.
    socket.push(`realtime:${chat()}`, 'access_token', { access_token: outsider.token }, '1');
    const closed = await socket.waitFor((f) => f.event === 'phx_close');
    expect(closed.topic).toBe(`realtime:${chat()}`);
    expect(socket.on(`realtime:${chat()}`, 'system')[0]?.payload).toMatchObject({ status: 'error' });
  });
});

// Several backends on one PostgreSQL: members on each reach each other, and the presences of a
// backend that dies leave. Only on PostgreSQL: the embedded database has one process.
describe.skipIf(!process.env.CUSPORA_TEST_PG_TEMPLATE_URL)('broadcast and presence across backends', () => {
  let a: RunningBackend;
  let b: RunningBackend;
  let doomed: BackendProcess | undefined;
  let doomedDir: string;
  let databaseUrl: string;
  let conversation: Conversation;

  beforeAll(async () => {
    const url = await createTestPostgresDatabase();
    if (!url) throw new Error('no PostgreSQL test cluster');
    databaseUrl = url;
    // A short stale time of 1.5 seconds lets the dead backend's presences expire within the test.
    const config = await throwawayConfig({ databaseUrl, presenceStaleAfterMs: 1500 });
    a = await startBackend({ config });
    // The second backend takes over the first one's settings apart from the data directory, so
    // both use one database and the users created through a can join on b.
    b = await startBackend({ config: { ...config, dataDir: (await throwawayConfig()).dataDir } });
    conversation = await createConversation(a);
    doomedDir = await mkdtemp(joinPath(tmpdir(), 'cuspora-doomed-'));
  });
  afterAll(async () => {
    doomed?.child.kill('SIGKILL');
    await a?.close();
    await b?.close();
    await rm(doomedDir, { recursive: true, force: true });
  });

  it('delivers a broadcast sent through one backend to a member on the other', async () => {
    const lab = await join(a, conversation.lab, `chat:${conversation.id}`);
    const clinic = await join(b, conversation.clinic, `chat:${conversation.id}`);
    await lab.channel.send({ type: 'broadcast', event: 'typing', payload: { by: 'lab' } });
    // A payload of 20,000 characters shows that a large message crosses between backends whole;
    // the comparison below covers its full text.
    await lab.channel.send({ type: 'broadcast', event: 'large', payload: { text: 'x'.repeat(20_000) } });
    await eventually(() => clinic.broadcasts.length === 2);
    expect(clinic.broadcasts[0]).toEqual({ event: 'typing', payload: { by: 'lab' } });
    expect(clinic.broadcasts[1]?.payload).toEqual({ text: 'x'.repeat(20_000) });
  });

  it('shares presence state and diffs between backends, and clears a dead backend’s presences', async () => {
    const topic = `presence:${conversation.labId}`;
    const onA = await join(a, conversation.lab, topic, { key: 'desk' });
    await onA.channel.track({ device: 'desk' });
    const watcher = await join(b, conversation.clinic, topic, { key: 'clinic' });
    await eventually(() => watcher.keys().join() === 'desk');

    // Runs as a separate process, since killing it must not end the test. It gets the same JWT
    // secret, so the token issued through a is accepted there.
    doomed = await startBackendProcess(doomedDir, {
      DATABASE_URL: databaseUrl,
      BACKEND_DATA_DIR: doomedDir,
      BACKEND_JWT_SECRET: a.config.jwtSecret,
    });
    // The copy of a with another url sends the socket to the doomed backend while keeping the anon
    // key from a.
    const { socket } = await rawJoin({ ...a, url: doomed.url }, conversation.lab, topic, {
      presence: { key: 'phone' },
      private: true,
    });
    socket.push(`realtime:${topic}`, 'presence', { type: 'presence', event: 'track', payload: {} }, '1');
    await eventually(() => watcher.keys().join() === 'desk,phone' && onA.keys().join() === 'desk,phone');

    // SIGKILL cannot be caught, so the process has no chance to withdraw its presences; the
    // surviving backends must do it.
    doomed.child.kill('SIGKILL');
    await doomed.exited;
    // Waits up to 15 seconds, well past the 1.5 second stale time, and the test's own limit of 30
    // seconds leaves room for starting the process.
    await eventually(() => watcher.keys().join() === 'desk' && onA.keys().join() === 'desk', 15_000);
    expect(watcher.leaves).toEqual(['phone']);
  }, 30_000);
});
