/*
 * Drives a real backend over raw sockets and compares the frames that come back, from the
 * handshake and joins through delivery to the closing of channels and sockets. All tests share one
 * backend, one conversation and one stranger, set up once, while each test opens its own sockets.
 * Tests that expect silence first call `settle`, which sends a later change through the same
 * socket, so that an empty result means the message was withheld and not merely late. The last
 * group runs a second service with its own clock and idle time on the same backend.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signJwt } from '../jwt.js';
import { createTestUser, startTestBackend, type TestBackend, type TestUser } from '../testing/backend.js';
import { createRealtimeService } from './index.js';
import { RawSocket, createConversation, notify, sendMessage, type Conversation } from './testClient.js';

// The wire protocol itself, spoken by a bare socket: both serialisations, the control events,
// and clients that misbehave.
let backend: TestBackend;
/**
 * Shared by the whole file, so messages pile up in it across tests. Assertions on exact contents
 * rely on each test joining a fresh socket before it sends its message.
 */
let conversation: Conversation;
let stranger: TestUser;
/**
 * `connect` adds every socket it opens, so a test that fails halfway still has its sockets closed
 * at the end.
 */
const sockets: RawSocket[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  conversation = await createConversation(backend);
  stranger = await createTestUser(backend, 'clinic', 'Someone Else');
});

afterAll(async () => {
  for (const socket of sockets) socket.close();
  // If the start in `beforeAll` failed, `backend` is still undefined; the optional call keeps that
  // first error from being joined by a second one here.
  await backend?.stop();
});

/**
 * Without `vsn` the parameter is left out of the URL altogether, which is how the server's default
 * version gets tested. `url` lets the last group reach its own service.
 */
async function connect(vsn?: '1.0.0' | '2.0.0', url = backend.url): Promise<RawSocket> {
  const socket = await RawSocket.open(url, { apikey: backend.config.anonKey, ...(vsn ? { vsn } : {}) });
  sockets.push(socket);
  return socket;
}

/**
 * The server's notices name the channel without the `realtime:` prefix, so this topic appears
 * there as `dm:` and the conversation's id.
 */
const dmTopic = (c: Conversation) => `realtime:dm:${c.id}`;
/**
 * Passing undefined as `filter` selects the default and not an unfiltered subscription; a test
 * that wants no filter has to build its own config.
 */
const dmJoin = (c: Conversation, token: string, filter = `conversation_id=eq.${c.id}`) => ({
  config: {
    broadcast: { ack: false, self: false },
    presence: { key: '', enabled: false },
    postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'direct_messages', filter }],
    private: false,
  },
  access_token: token,
});

/**
 * Signed with the right secret and ten seconds past its expiry, so expiry is the one thing wrong
 * with it. It is a function because `conversation` and `backend` are not set until `beforeAll` has
 * run.
 */
const expiredToken = () =>
  signJwt(
    {
      sub: conversation.lab.id,
      role: 'authenticated',
      aud: 'authenticated',
      exp: Math.floor(Date.now() / 1000) - 10,
    },
    backend.config.jwtSecret,
  );

/**
 * Waits until every change committed so far has been delivered on `socket`: changes reach a
 * socket in commit order, so once a notification committed now has arrived, they have too.
 */
async function settle(socket: RawSocket): Promise<void> {
  const topic = 'realtime:sentinel';
  const owner = conversation.lab;
  // Joins the sentinel topic once per socket: a reply already among the frames means an earlier
  // call did it. The filter on the owner's id keeps other users' notifications off this topic.
  if (!socket.frames.some((f) => f.topic === topic && f.event === 'phx_reply')) {
    await socket.join(topic, {
      config: {
        postgres_changes: [
          { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${owner.id}` },
        ],
      },
      access_token: owner.token,
    });
  }
  // The wait is for this very notification's id, because a second call on the same socket already
  // has older sentinel frames that would otherwise satisfy it.
  const id = await notify(backend, owner, 'sentinel');
  await socket.waitFor(
    (f) =>
      f.topic === topic &&
      f.event === 'postgres_changes' &&
      (f.payload as { data: { record: { id: string } } }).data.record.id === id,
  );
}

/**
 * Lists the messages in the order they arrived, duplicates included, so comparing with a
 * one-element list also proves a message was sent once.
 */
const contents = (socket: RawSocket, topic: string) =>
  socket
    .on(topic, 'postgres_changes')
    .map((f) => (f.payload as { data: { record: { content: string } } }).data.record.content);

describe('protocol 1.0.0 (the default)', () => {
  it('speaks objects: join reply, subscribed notice, change event (for a party only) and heartbeat', async () => {
    const socket = await connect();
    const topic = dmTopic(conversation);
    const reply = await socket.join(topic, dmJoin(conversation, conversation.lab.token));
    // The raw text is parsed and compared with `toEqual`, so an extra key in the reply fails the
    // test. Both refs equal the join's own ref, which is how a client pairs the reply with its
    // request.
    expect(JSON.parse(reply.raw)).toEqual({
      topic,
      event: 'phx_reply',
      payload: {
        status: 'ok',
        response: {
          postgres_changes: [
            {
              id: expect.any(Number),
              event: 'INSERT',
              schema: 'public',
              table: 'direct_messages',
              filter: `conversation_id=eq.${conversation.id}`,
            },
          ],
        },
      },
      ref: reply.ref,
      join_ref: reply.ref,
    });
    // The server picks the subscription's id; it is kept to check that the change below names the
    // same one in `ids`.
    const subscriptionId = (reply.payload.response as { postgres_changes: { id: number }[] })
      .postgres_changes[0]?.id;
    // The notice is sent by the server unasked, so it carries null refs, unlike the reply above.
    const notice = await socket.waitFor((f) => f.event === 'system');
    expect(JSON.parse(notice.raw)).toEqual({
      topic,
      event: 'system',
      payload: {
        message: 'Subscribed to PostgreSQL',
        status: 'ok',
        extension: 'postgres_changes',
        channel: `dm:${conversation.id}`,
      },
      ref: null,
      join_ref: null,
    });

    // The stranger joins on the same socket with the same filter, which leaves the token as the
    // only difference. The join is answered before the message is sent, so a missing change cannot
    // be blamed on a late subscription.
    const strangers = 'realtime:dm-stranger';
    await socket.join(strangers, dmJoin(conversation, stranger.token));

    const row = await sendMessage(backend, conversation.id, conversation.clinic, 'Impressions sent');
    const change = await socket.waitFor((f) => f.event === 'postgres_changes');
    // `toMatchObject` allows further keys in the change; the columns and the absent old row are
    // checked separately below.
    expect(JSON.parse(change.raw)).toMatchObject({
      topic,
      ref: null,
      join_ref: null,
      payload: {
        ids: [subscriptionId],
        data: {
          schema: 'public',
          table: 'direct_messages',
          type: 'INSERT',
          record: { id: row.id, content: 'Impressions sent', sender_id: conversation.clinic.id },
          errors: null,
        },
      },
    });
    const data = (change.payload as { data: Record<string, unknown> }).data;
    // An insert has no previous row, so the key must be missing altogether, not present with null.
    expect(data).not.toHaveProperty('old_record');
    // Column types are given by PostgreSQL's internal names, `int8` and not `bigint`.
    expect(data.columns).toContainEqual({ name: 'created_at', type: 'timestamptz' });
    expect(data.columns).toContainEqual({ name: 'file_size_bytes', type: 'int8' });

    // Without this wait the empty list would also pass if the stranger's copy were just slower.
    await settle(socket);
    expect(contents(socket, strangers)).toEqual([]);

    // The heartbeat goes to the `phoenix` topic, which needs no join, and so its reply has a null
    // `join_ref`.
    const ref = socket.push('phoenix', 'heartbeat', {});
    const beat = await socket.waitFor((f) => f.ref === ref);
    expect(JSON.parse(beat.raw)).toEqual({
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
      ref,
      join_ref: null,
    });
  });

  it('accepts a join without database changes and sends it nothing', async () => {
    const socket = await connect('1.0.0');
    const reply = await socket.join('realtime:room', { config: { broadcast: { self: false } } });
    expect(reply.payload).toEqual({ status: 'ok', response: { postgres_changes: [] } });
    await sendMessage(backend, conversation.id, conversation.clinic, 'nobody listens');
    await settle(socket);
    // The reply is the only frame expected: with no database changes asked for, the topic gets no
    // `Subscribed to PostgreSQL` notice either.
    expect(socket.frames.filter((f) => f.topic === 'realtime:room').map((f) => f.event)).toEqual([
      'phx_reply',
    ]);
  });
});

describe('protocol 2.0.0', () => {
  it('speaks arrays', async () => {
    const socket = await connect('2.0.0');
    const topic = dmTopic(conversation);
    const reply = await socket.join(topic, dmJoin(conversation, conversation.clinic.token));
    // Position carries the meaning here: join ref, ref, topic, event, payload. A swap of the two
    // refs would show only where they differ, so the change below, with two nulls, does not test
    // their order.
    expect(JSON.parse(reply.raw)).toEqual([
      reply.join_ref,
      reply.ref,
      topic,
      'phx_reply',
      {
        status: 'ok',
        response: { postgres_changes: [expect.objectContaining({ table: 'direct_messages' })] },
      },
    ]);
    await sendMessage(backend, conversation.id, conversation.lab, 'Try-in on Friday');
    const change = await socket.waitFor((f) => f.event === 'postgres_changes');
    expect(JSON.parse(change.raw)).toEqual([null, null, topic, 'postgres_changes', expect.any(Object)]);
    expect(contents(socket, topic)).toEqual(['Try-in on Friday']);
  });
});

describe('filters', () => {
  // One message (content "b", 10 bytes attached) against filters on typed columns.
  it.each([
    ['content=eq.b', true],
    ['content=neq.b', false],
    ['content=lt.b', false],
    ['content=lte.b', true],
    ['content=gt.a', true],
    ['content=gte.c', false],
    ['content=in.(a,"b")', true],
    ['content=in.("a,b",c)', false],
    ['file_size_bytes=gt.9', true], // compared as numbers, not as text
    ['file_size_bytes=in.(9,10)', true],
    ['sender_id=eq.__SENDER__', true], // uuids compare whatever their case
  ])('%s matches: %s', async (filter, matches) => {
    const socket = await connect('2.0.0');
    const topic = `realtime:filter:${filter}`;
    // The table of cases is built before `beforeAll` runs, when no sender exists yet, so its row
    // holds a placeholder that is filled in here. The id is upper-cased to differ in text from the
    // stored one while being the same uuid.
    const sender = conversation.clinic;
    const reply = await socket.join(
      topic,
      dmJoin(conversation, conversation.lab.token, filter.replace('__SENDER__', sender.id.toUpperCase())),
    );
    // Checked for the filters that should not match as well, since a refused join would also
    // deliver nothing and make them pass.
    expect(reply.payload.status).toBe('ok');
    await sendMessage(backend, conversation.id, sender, 'b', { file_size_bytes: 10 });
    await settle(socket);
    expect(contents(socket, topic)).toEqual(matches ? ['b'] : []);
  });
});

describe('what a subscription names', () => {
  // One message: its insert, and the update of its conversation that the insert makes.
  it.each([
    [{ event: '*', schema: 'public' }, ['direct_messages INSERT', 'conversations UPDATE']],
    [{ event: '*', schema: '*', table: '*' }, ['direct_messages INSERT', 'conversations UPDATE']],
    [{ event: 'INSERT', schema: '*', table: 'direct_messages' }, ['direct_messages INSERT']],
    [{ event: 'UPDATE', schema: 'public', table: 'conversations' }, ['conversations UPDATE']],
    [{ event: 'UPDATE', schema: 'public', table: 'direct_messages' }, []],
  ])('%o gets %o', async (entry, expected) => {
    const socket = await connect('2.0.0');
    const topic = 'realtime:naming';
    const reply = await socket.join(topic, {
      config: { postgres_changes: [entry] },
      access_token: conversation.lab.token,
    });
    expect(reply.payload.status).toBe('ok');
    await sendMessage(backend, conversation.id, conversation.clinic, 'named');
    await settle(socket);
    // The wildcard subscriptions also receive the sentinel notification that `settle` inserts, so
    // that table is left out. The order of the rest matters: the insert has to arrive before the
    // update it causes.
    const changes = socket
      .on(topic, 'postgres_changes')
      .map((f) => (f.payload as { data: { table: string; type: string } }).data)
      .filter(({ table }) => table !== 'notifications')
      .map(({ table, type }) => `${table} ${type}`);
    expect(changes).toEqual(expected);
    // Closed at once and not at the end of the file, so a subscription to every table does not
    // keep receiving the changes of later tests.
    socket.close();
  });
});

describe('one change, many identities', () => {
  it('is sent, once each, to exactly the subscribers the access rules let see it', async () => {
    const socket = await connect('2.0.0');
    const lab = conversation.lab;
    // Claims are spread last and so can replace the defaults; without any, the token is valid for
    // ten minutes.
    const token = (claims: Record<string, unknown>) =>
      signJwt(
        { aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 600, ...claims },
        backend.config.jwtSecret,
      );
    const otherConversation = await createConversation(backend);
    // Names the missing filter in the table below, where undefined means that the join carries no
    // `filter` key and asks for every insert.
    const everyMessage = undefined;
    // The subscribers of one message, decided together: parties (one of them signed in twice),
    // the service role, and those the rules keep out, including a token whose subject the
    // rules cannot even evaluate, which must not keep the others from their message.
    const subscribers: [name: string, token: string, filter: string | undefined, sees: boolean][] = [
      ['the lab', lab.token, everyMessage, true],
      ['the lab on its chat', lab.token, `conversation_id=eq.${conversation.id}`, true],
      [
        'the lab in another session',
        token({ sub: lab.id, role: 'authenticated', session_id: 'second' }),
        everyMessage,
        true,
      ],
      ['the clinic', conversation.clinic.token, everyMessage, true],
      ['the service role', backend.config.serviceRoleKey, everyMessage, true],
      ['a stranger', stranger.token, everyMessage, false],
      ['a stranger on the chat', stranger.token, `conversation_id=eq.${conversation.id}`, false],
      ['the lab on another chat', lab.token, `conversation_id=eq.${otherConversation.id}`, false],
      ['another party of another chat', otherConversation.lab.token, everyMessage, false],
      ['the client key', backend.config.anonKey, everyMessage, false],
      [
        'a subject that is no user id',
        token({ sub: 'not-a-user-id', role: 'authenticated' }),
        everyMessage,
        false,
      ],
    ];
    // All subscribers join on one socket under topics named after them, so one `settle` covers
    // them all. A join must succeed even for those who will see nothing, because access is applied
    // to each change.
    for (const [name, accessToken, filter] of subscribers) {
      const reply = await socket.join(`realtime:batch:${name}`, {
        config: {
          postgres_changes: [
            { event: 'INSERT', schema: 'public', table: 'direct_messages', ...(filter ? { filter } : {}) },
          ],
        },
        access_token: accessToken,
      });
      expect(reply.payload.status, name).toBe('ok');
    }

    // Keeps the expected failure out of the test output and records it for the assertion at the
    // end.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await sendMessage(backend, conversation.id, conversation.clinic, 'for the parties');
      await sendMessage(backend, otherConversation.id, otherConversation.clinic, 'for the others');
      await settle(socket);
      // A subscriber without a filter may also be allowed to read the second message, so only
      // copies of the first are kept. Comparing lists and not flags catches a message delivered
      // twice.
      const received = Object.fromEntries(
        subscribers.map(([name]) => [
          name,
          contents(socket, `realtime:batch:${name}`).filter((c) => c === 'for the parties'),
        ]),
      );
      expect(received).toEqual(
        Object.fromEntries(subscribers.map(([name, , , sees]) => [name, sees ? ['for the parties'] : []])),
      );
      // The other chat's message went to its own party, in the same way.
      expect(contents(socket, 'realtime:batch:another party of another chat')).toEqual(['for the others']);
      // The identity that could not be checked is reported, not passed over in silence.
      expect(errors).toHaveBeenCalledWith(expect.stringContaining('invalid input syntax for type uuid'));
    } finally {
      // The socket stays open until the end of the file, so each topic is left here; otherwise the
      // subject that is no user id would still be subscribed when later tests send messages. This
      // happens before the spy is removed, and in `finally` so that a failed assertion does not
      // skip it.
      for (const [name] of subscribers) {
        const ref = socket.push(`realtime:batch:${name}`, 'phx_leave', {});
        await socket.waitFor((f) => f.ref === ref);
      }
      errors.mockRestore();
    }
  });
});

describe('channel life', () => {
  it('stops delivering on a topic that was left, and closes it', async () => {
    const socket = await connect('2.0.0');
    const left = 'realtime:dm-left';
    const kept = 'realtime:dm-kept';
    const join = await socket.join(left, dmJoin(conversation, conversation.lab.token));
    // The second topic has the same token and filter and acts as the control: it shows that the
    // message did go out, so silence on the first is due to leaving.
    await socket.join(kept, dmJoin(conversation, conversation.lab.token));

    // Leaving gives two frames, a reply that carries the request's ref and then a `phx_close` for
    // the topic.
    const ref = socket.push(left, 'phx_leave', {}, join.join_ref);
    expect((await socket.waitFor((f) => f.ref === ref)).payload).toEqual({ status: 'ok', response: {} });
    await socket.waitFor((f) => f.topic === left && f.event === 'phx_close');

    await sendMessage(backend, conversation.id, conversation.clinic, 'still here');
    await settle(socket);
    expect(contents(socket, kept)).toEqual(['still here']);
    expect(contents(socket, left)).toEqual([]);
  });

  it('reads as the token a channel last sent, per channel', async () => {
    const socket = await connect('2.0.0');
    const switched = 'realtime:dm-switched';
    const kept = 'realtime:dm-kept';
    const join = await socket.join(switched, dmJoin(conversation, conversation.lab.token));
    await socket.join(kept, dmJoin(conversation, conversation.lab.token));

    // Replaces the token of one channel and leaves the other alone, although both share the
    // socket. The test does not wait for a reply to this push; the `sync` that follows makes sure
    // the server has read it before the message is sent.
    socket.push(switched, 'access_token', { access_token: stranger.token }, join.join_ref);
    await socket.sync();
    await sendMessage(backend, conversation.id, conversation.clinic, 'for the lab only');
    await settle(socket);
    expect(contents(socket, kept)).toEqual(['for the lab only']);
    expect(contents(socket, switched)).toEqual([]);
  });

  // The tokens are functions because `backend` does not exist yet when the cases are listed. Both
  // keys can join, but the client key then receives nothing while the service key receives the
  // message.
  it.each([
    ['the client key', () => backend.config.anonKey, []],
    ['the service key', () => backend.config.serviceRoleKey, ['for whoever may read it']],
  ])('reads as the role of %s', async (_case, token, expected) => {
    const socket = await connect('2.0.0');
    const topic = dmTopic(conversation);
    expect((await socket.join(topic, dmJoin(conversation, token()))).payload.status).toBe('ok');
    await sendMessage(backend, conversation.id, conversation.clinic, 'for whoever may read it');
    await settle(socket);
    expect(contents(socket, topic)).toEqual(expected);
  });

  // The forged token has sound claims and a wrong signature, so it must fail on the signature
  // alone. The expected text is a string or a pattern, and `stringMatching` takes either.
  it.each([
    ['expired', expiredToken, 'Token has expired'],
    [
      'forged',
      () => signJwt({ sub: conversation.lab.id, role: 'authenticated' }, 'not-the-secret'),
      /^Invalid token/,
    ],
    ['not a token', () => 'garbage', /^Invalid token/],
  ])('ends the channel when a refreshed token is %s', async (_case, token, message) => {
    const socket = await connect('2.0.0');
    const topic = dmTopic(conversation);
    const join = await socket.join(topic, dmJoin(conversation, conversation.lab.token));
    socket.push(topic, 'access_token', { access_token: token() }, join.join_ref);

    // Waits for a notice with status `error`, because the successful join also produces a `system`
    // frame.
    const notice = await socket.waitFor((f) => f.event === 'system' && f.payload.status === 'error');
    expect(notice.payload).toMatchObject({
      message: expect.stringMatching(message),
      channel: `dm:${conversation.id}`,
    });
    await socket.waitFor((f) => f.event === 'phx_close');
    // The socket itself survives the end of the channel, so `settle` can still join its sentinel
    // topic on it.
    await sendMessage(backend, conversation.id, conversation.clinic, 'not for an ended channel');
    await settle(socket);
    expect(socket.on(topic, 'postgres_changes')).toEqual([]);
  });
});

describe('refusals', () => {
  it.each([
    ['no key', () => ({}), 401],
    ['a key that is not a token', () => ({ apikey: 'hello' }), 401],
    [
      'a key signed with another secret',
      () => ({ apikey: signJwt({ role: 'anon' }, 'another-secret') }),
      401,
    ],
    ['an unknown protocol version', () => ({ apikey: backend.config.anonKey, vsn: '3.0.0' }), 400],
  ])('refuses a socket with %s', async (_case, query: () => Record<string, string>, status) => {
    // A socket that opens gives 0, which equals none of the expected statuses, so a wrongly
    // accepted connection fails the test. Otherwise the HTTP status is read from the error's
    // message.
    const refused = await RawSocket.open(backend.url, query()).then(
      () => 0,
      (error: Error) => Number(/refused with (\d+)/.exec(error.message)?.[1]),
    );
    expect(refused).toBe(status);
  });

  // A valid entry that the cases below spoil in one respect each, so the reason returned can be
  // tied to that change.
  const publishedEntry = { event: 'INSERT', schema: 'public', table: 'direct_messages' };
  // The cases follow the order of checks in a join only loosely, and some are placed at a limit:
  // 1,001 values is one more than a list may hold. The unknown column is caught by the catalogue,
  // whereas `conversation_id=eq.42` has a sound form and a real column and is refused by the
  // database's own cast, whose message is passed on.
  it.each([
    [
      'an unknown table',
      [{ ...publishedEntry, table: 'no_such_table' }],
      'Table public.no_such_table does not exist',
    ],
    [
      'a table that is not published',
      [{ ...publishedEntry, table: 'case_teeth' }],
      /public\.case_teeth is not in the supabase_realtime publication/,
    ],
    ['an unknown event', [{ ...publishedEntry, event: 'TRUNCATE' }], /Unknown event "TRUNCATE"/],
    ['no schema', [{ event: 'INSERT', table: 'direct_messages' }], /needs a schema/],
    [
      'a filter without an operator',
      [{ ...publishedEntry, filter: 'conversation_id' }],
      /expected column=operator\.value/,
    ],
    [
      'an unknown operator',
      [{ ...publishedEntry, filter: 'content=like.a%' }],
      /operator "like" is not one of/,
    ],
    ['an unknown column', [{ ...publishedEntry, filter: 'secret=eq.1' }], /has no column "secret"/],
    [
      'a value of the wrong type',
      [{ ...publishedEntry, filter: 'conversation_id=eq.42' }],
      /invalid input syntax for type uuid/,
    ],
    ['an empty list', [{ ...publishedEntry, filter: 'is_read=in.()' }], /expected a list/],
    [
      'a list of 1,001 values',
      [{ ...publishedEntry, filter: `content=in.(${Array.from({ length: 1001 }, (_, i) => i).join(',')})` }],
      /at most 1000 values/,
    ],
    [
      'a filter value nesting JSON 1,000 deep',
      [
        {
          ...publishedEntry,
          table: 'notifications',
          filter: `data=eq.${'['.repeat(1000)}${']'.repeat(1000)}`,
        },
      ],
      /nested more than 64 levels deep/,
    ],
    ['postgres_changes that is not a list', { event: 'INSERT' }, /must be a list/],
  ])('refuses a join with %s', async (_case, postgresChanges, reason) => {
    // The refusal arrives as an ordinary reply with status `error`; the socket is not closed for a
    // bad join.
    const socket = await connect('2.0.0');
    const reply = await socket.join('realtime:bad', {
      config: { postgres_changes: postgresChanges },
      access_token: conversation.lab.token,
    });
    expect(reply.payload).toEqual({ status: 'error', response: { reason: expect.stringMatching(reason) } });
  });

  // The same token problems as in the refresh test above, but here the channel never opens, so the
  // reason comes in the join's reply and not in a `system` notice.
  it.each([
    ['an invalid access token', () => 'not-a-token', /^Invalid token/],
    ['an expired access token', expiredToken, 'Token has expired'],
  ])('refuses a join with %s', async (_case, token, reason) => {
    const socket = await connect('2.0.0');
    const reply = await socket.join(dmTopic(conversation), dmJoin(conversation, token()));
    expect(reply.payload).toEqual({ status: 'error', response: { reason: expect.stringMatching(reason) } });
  });

  it('ignores frames that are not frames, and keeps serving', async () => {
    const socket = await connect('2.0.0');
    for (const text of [
      'not json',
      '{"topic":"phoenix","event":"heartbeat","payload":{},"ref":"1"}', // an object on an array socket
      '[null,"1","phoenix","heartbeat"]',
      '[null,"1","phoenix","heartbeat","payload"]',
      '[null,1,"phoenix","heartbeat",{}]',
      'null',
      '[]',
    ]) {
      // Written to the underlying WebSocket because `push` would build a well-formed frame.
      socket.ws.send(text);
    }
    socket.ws.send(Buffer.from([0, 1, 2]));
    // This one is a proper frame for a topic nobody joined, so it is answered with an error and
    // not ignored.
    socket.push('realtime:nowhere', 'broadcast', { event: 'x' });
    await socket.sync();
    // The whole list of frames is compared: two answers, one for the unjoined topic and one for
    // `sync`, prove that none of the malformed messages before them got any.
    expect(socket.frames.map((f) => [f.topic, f.event, f.payload.status])).toEqual([
      ['realtime:nowhere', 'phx_reply', 'error'],
      ['phoenix', 'phx_reply', 'ok'],
    ]);
  });

  it('closes a socket that sends a frame over a megabyte, and only that socket', async () => {
    const big = await connect('2.0.0');
    const other = await connect('2.0.0');
    // The padding alone is 1,048,576 characters, and the array around it takes the frame past the
    // limit. Close code 1009 means a message too big to process.
    big.ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', { padding: 'x'.repeat(1024 * 1024) }]));
    expect(await big.waitForClose()).toBe(1009);
    await other.sync();
  });
});

describe('a service with a short idle time and a settable clock', () => {
  let server: Server;
  let url: string;
  // The service reads this variable through a function on each use, so assigning to it moves the
  // service's clock without touching the timers that measure idleness.
  let now = Date.now();
  let close: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    // Built on the same backend context, so messages sent through the main backend reach this
    // service's subscribers too.
    const service = createRealtimeService(backend.context, { idleTimeoutMs: 300, now: () => now });
    close = service.close;
    server = createServer();
    // Only upgrades are passed on; this server has no handler for ordinary requests.
    server.on('upgrade', (req, socket, head) => service.upgrade?.(req, socket, head));
    // Port 0 lets the system choose a free port, which is read back once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await close?.();
    await new Promise((resolve) => server.close(resolve));
  });

  it('closes a socket that goes quiet, not one that keeps sending heartbeats', async () => {
    const quiet = await connect('2.0.0', url);
    const beating = await connect('2.0.0', url);
    // A beat every 50 ms leaves room for several late ones within the 300 ms limit, so a slow
    // machine does not easily close the wrong socket.
    const heartbeats = setInterval(() => beating.push('phoenix', 'heartbeat', {}), 50);
    try {
      await quiet.waitForClose();
      expect(beating.closedWith).toBeUndefined();
    } finally {
      clearInterval(heartbeats);
    }
  });

  it('ends a channel once its token has expired', async () => {
    const socket = await connect('2.0.0', url);
    const topic = dmTopic(conversation);
    // The steps below wait on the database and could outlast 300 ms, so the socket is kept busy to
    // make sure that expiry, and not idleness, ends the channel.
    const heartbeats = setInterval(() => socket.push('phoenix', 'heartbeat', {}), 50);
    try {
      await socket.join(topic, dmJoin(conversation, conversation.lab.token));
      await sendMessage(backend, conversation.id, conversation.clinic, 'while valid');
      // The first message has to arrive before the clock moves, or it too would be judged against
      // an expired token.
      await socket.waitFor((f) => f.event === 'postgres_changes');

      // Two hours are added in milliseconds. The clock is not set back, so a later test in this
      // group that expects deliveries must allow for it.
      now += 2 * 3600 * 1000;
      await sendMessage(backend, conversation.id, conversation.clinic, 'after expiry');
      const notice = await socket.waitFor((f) => f.event === 'system' && f.payload.status === 'error');
      expect(notice.payload.message).toBe('Token has expired');
      await socket.waitFor((f) => f.event === 'phx_close');
      expect(contents(socket, topic)).toEqual(['while valid']);
    } finally {
      clearInterval(heartbeats);
    }
  });

  it('closes its sockets when the service closes', async () => {
    const socket = await connect('2.0.0', url);
    await close?.();
    // Cleared so that `afterAll` does not close the service a second time. Close code 1001 tells
    // the client that the server is going away.
    close = undefined;
    expect(await socket.waitForClose()).toBe(1001);
  });
});
