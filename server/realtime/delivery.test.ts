/*
 * Runs change delivery end to end: rows are written to a test backend, and real clients collect
 * what reaches their channels. Interested parties and outsiders listen with matching filters, so
 * the tests separate what a filter selects from what an identity may see. To show that something
 * did not arrive, a test then commits a notification the outsider may see and waits for it before
 * looking at the empty feed. The backend and the first users are shared, so rows pile up across
 * tests, while channels are removed after each one.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestUser, startTestBackend, type TestBackend, type TestUser } from '../testing/backend.js';
import {
  createConversation,
  eventually,
  listen,
  notify,
  sendMessage,
  type Conversation,
} from './testClient.js';

// What the app subscribes to, through the real supabase-js client (protocol 2.0.0).
let backend: TestBackend;
let conversation: Conversation;
let stranger: TestUser;
/**
 * Tests add the clients they create themselves, so that afterEach removes those channels too and
 * no feed carries on into the next test.
 */
let clients: SupabaseClient[];

beforeAll(async () => {
  backend = await startTestBackend();
  conversation = await createConversation(backend);
  stranger = await createTestUser(backend, 'clinic', 'Someone Else');
  clients = [conversation.lab.client, conversation.clinic.client, stranger.client];
});

afterEach(async () => {
  await Promise.all(clients.map((client) => client.removeAllChannels()));
});

afterAll(async () => {
  // If startTestBackend failed, backend is still undefined here, and the optional call keeps that
  // first error from being joined by a second one.
  await backend?.stop();
});

const messagesOf = (c: Conversation) => ({
  event: 'INSERT' as const,
  table: 'direct_messages',
  filter: `conversation_id=eq.${c.id}`,
});
const notificationsOf = (user: TestUser) => ({
  event: 'INSERT' as const,
  table: 'notifications',
  filter: `user_id=eq.${user.id}`,
});

/** Waits until the server has answered a heartbeat, so every frame sent before it was handled. */
async function roundTrip(client: SupabaseClient): Promise<void> {
  // Works because the connection handles a socket's frames one at a time, in order. The listener
  // is set before the heartbeat is sent so the answer cannot be missed, and it waits for 'ok'
  // because other states, such as 'sent', are reported through the same callback.
  await new Promise<void>((resolve) => {
    client.realtime.onHeartbeat((status) => {
      if (status === 'ok') resolve();
    });
    void client.realtime.sendHeartbeat();
  });
}

describe('chat messages', () => {
  it('reach a party of the conversation as the row Postgres holds, and not a stranger on the same filter', async () => {
    const lab = await listen(conversation.lab.client, `dm:${conversation.id}`, messagesOf(conversation));
    // Topic and filter are the same as the lab's, so only the identity behind the channel can make
    // the two feeds differ.
    const snooping = await listen(stranger.client, `dm:${conversation.id}`, messagesOf(conversation));
    const strangersOwn = await listen(
      stranger.client,
      `notifications:${stranger.id}`,
      notificationsOf(stranger),
    );

    const row = await sendMessage(backend, conversation.id, conversation.clinic, 'Is the crown ready?');
    await eventually(() => lab.received.length === 1);
    const received = lab.received[0] as { new: Record<string, unknown> };
    // Compares the whole payload, so an unexpected field fails as well. created_at is overridden
    // because the insert returned a Date while the client receives text, and old is empty because
    // the server sends an old record for updates only.
    expect(received).toEqual({
      schema: 'public',
      table: 'direct_messages',
      commit_timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/),
      eventType: 'INSERT',
      new: { ...row, created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+\+00:00$/) },
      old: {},
      errors: null,
    });
    // The pattern above checks only the form of the timestamp; this checks that it is the same
    // instant as the stored one.
    expect(new Date(received.new.created_at as string)).toEqual(row.created_at);

    // Changes reach a socket in commit order: once the later notification is in, the message
    // would have been too.
    await notify(backend, stranger, 'For you');
    await eventually(() => strangersOwn.received.length === 1);
    expect(snooping.received).toEqual([]);
  });

  it('arrive in commit order, none lost or repeated', async () => {
    const lab = await listen(conversation.lab.client, `dm:${conversation.id}`, messagesOf(conversation));
    // Forty is well above the four changes delivery decides at once, so reads can overlap and
    // finish out of turn, and the order then depends on the sending queue.
    const contents = Array.from({ length: 40 }, (_, i) => `message ${i}`);
    for (const content of contents) await sendMessage(backend, conversation.id, conversation.clinic, content);
    await sendMessage(backend, conversation.id, conversation.clinic, 'last');

    // Waits for at least 41, the forty and 'last', rather than exactly 41: with a repeated message
    // the count could step past an exact match, and the wait would hide what the comparison below
    // shows.
    await eventually(() => lab.received.length >= contents.length + 1);
    expect(lab.received.map((p) => (p.new as { content: string }).content)).toEqual([...contents, 'last']);
  });

  it('follow a refreshed access token', async () => {
    const newcomer = await createTestUser(backend, 'lab', 'Newcomer');
    clients.push(newcomer.client);
    const feed = await listen(newcomer.client, `dm:${conversation.id}`, messagesOf(conversation));
    // A feed the newcomer is entitled to, on the same socket, so the test can tell when the
    // earlier message has been dealt with.
    const own = await listen(newcomer.client, `notifications:${newcomer.id}`, notificationsOf(newcomer));
    await sendMessage(backend, conversation.id, conversation.clinic, 'before');
    await notify(backend, newcomer, 'Welcome');
    // 'Welcome' was committed after 'before', so its arrival means 'before' was decided while the
    // channel still read as the newcomer. Changing the token sooner could let that message
    // through.
    await eventually(() => own.received.length === 1);

    // Now signed in as the lab's owner: the channel reads as them from here on.
    await newcomer.client.realtime.setAuth(conversation.lab.token);
    // The new token travels as a frame of its own. Without this wait, 'after' could be read and
    // sent while the server still held the old one.
    await roundTrip(newcomer.client);
    await sendMessage(backend, conversation.id, conversation.clinic, 'after');

    await eventually(() => feed.received.length > 0);
    expect(feed.received.map((p) => (p.new as { content: string }).content)).toEqual(['after']);
  });
});

describe('notifications', () => {
  it('reach only their addressee, whatever filter others choose', async () => {
    const clinic = await listen(
      conversation.clinic.client,
      `notifications:${conversation.clinic.id}`,
      notificationsOf(conversation.clinic),
    );
    const lab = await listen(
      conversation.lab.client,
      `notifications:${conversation.lab.id}`,
      notificationsOf(conversation.lab),
    );
    // A second channel on the lab's own client that asks for the clinic's rows: the join is
    // accepted, but the filter can only narrow what the lab may read.
    const labSnooping = await listen(
      conversation.lab.client,
      `notifications:${conversation.clinic.id}`,
      notificationsOf(conversation.clinic),
    );

    // The clinic's notification is committed first. Once the lab has its own, later one,
    // labSnooping on the same socket would already have received the clinic's.
    const forClinic = await notify(backend, conversation.clinic, 'Case accepted');
    const forLab = await notify(backend, conversation.lab, 'New case');
    await eventually(() => clinic.received.length === 1 && lab.received.length === 1);

    expect((clinic.received[0]?.new as { id: string }).id).toBe(forClinic);
    expect((lab.received[0]?.new as { id: string }).id).toBe(forLab);
    expect(labSnooping.received).toEqual([]);
  });
});

describe('the conversation list', () => {
  it('gets the update a new message makes, for either party and not for a stranger', async () => {
    // Each party filters on its own column, clinic_id or lab_id, so one changed row has to pass
    // two different filters. The event is '*', so the expectation below has to establish that it
    // was an UPDATE.
    const binding = (column: string, id: string) => ({
      event: '*' as const,
      table: 'conversations',
      filter: `${column}=eq.${id}`,
    });
    const clinic = await listen(
      conversation.clinic.client,
      'conversations',
      binding('clinic_id', conversation.clinicId),
    );
    const lab = await listen(conversation.lab.client, 'conversations', binding('lab_id', conversation.labId));
    const snooping = await listen(
      stranger.client,
      'conversations',
      binding('clinic_id', conversation.clinicId),
    );
    const strangersOwn = await listen(
      stranger.client,
      `notifications:${stranger.id}`,
      notificationsOf(stranger),
    );

    await sendMessage(backend, conversation.id, conversation.lab, 'Shade A2 confirmed');
    await eventually(() => clinic.received.length === 1 && lab.received.length === 1);
    for (const feed of [clinic, lab]) {
      expect(feed.received[0]).toMatchObject({
        table: 'conversations',
        eventType: 'UPDATE',
        new: { id: conversation.id, last_message: 'Shade A2 confirmed' },
        old: { id: conversation.id },
      });
    }

    // The stranger's marker: it is committed after the conversation's update, so its arrival makes
    // the empty feed below conclusive.
    await notify(backend, stranger, 'For you');
    await eventually(() => strangersOwn.received.length === 1);
    expect(snooping.received).toEqual([]);
  });

  it("gets a read mark on its own conversations' messages, checked only for the subscribers whose filter it passes", async () => {
    // Two controls: other has a listener whose filter the changed row fails, and unwatched is
    // named by no filter at all.
    const other = await createConversation(backend);
    const unwatched = await createConversation(backend);
    clients.push(other.lab.client, other.clinic.client);
    // Builds a list filter, so readMarks(a, b) asks for conversation_id=in.(a,b) and a row passes
    // when it belongs to either conversation.
    const readMarks = (...ids: string[]) => ({
      event: 'UPDATE' as const,
      table: 'direct_messages',
      filter: `conversation_id=in.(${ids.join(',')})`,
    });
    // The lab and the clinic pass both filter and access rules, the clinic through the second id
    // of its list. The stranger passes the filter only, and otherLab fails already at the filter.
    const lists = {
      lab: await listen(conversation.lab.client, 'conversations', readMarks(conversation.id)),
      clinic: await listen(conversation.clinic.client, 'conversations', readMarks(other.id, conversation.id)),
      stranger: await listen(stranger.client, 'conversations', readMarks(conversation.id)),
      otherLab: await listen(other.lab.client, 'conversations', readMarks(other.id)),
    };
    const strangersOwn = await listen(
      stranger.client,
      `notifications:${stranger.id}`,
      notificationsOf(stranger),
    );
    const message = await sendMessage(backend, conversation.id, conversation.clinic, 'Please confirm');
    const elsewhere = await sendMessage(backend, unwatched.id, unwatched.clinic, 'Nobody listens here');

    // Who each changed row is checked for, by the access rules, as the server asks the database.
    const checkedFor = new Map<string, number>();
    const { db } = backend.context;
    // Keeps the real method, bound to its object, before the spy takes its place; calling
    // db.transaction from inside the mock would call the mock again.
    const transaction = db.transaction.bind(db);
    const spy = vi.spyOn(db, 'transaction').mockImplementation((work) =>
      transaction((tx) =>
        work({
          exec: (sql) => tx.exec(sql),
          query: (sql, params) => {
            // Delivery asks who may see a row through this one query. Other statements pass
            // uncounted, and so does installing the function, which goes through exec.
            if (sql.includes('visible_to(')) {
              const [, id, readers] = params as [string, string, string];
              // readers is a JSON array with one entry for each identity asked about. Lengths are
              // added up over calls, so reading the same row a second time would push its count
              // above the expected 3.
              checkedFor.set(id, (checkedFor.get(id) ?? 0) + (JSON.parse(readers) as unknown[]).length);
            }
            return tx.query(sql, params);
          },
        }),
      ),
    );
    try {
      for (const [party, id] of [
        [conversation.lab, message.id],
        [unwatched.lab, elsewhere.id],
      ] as const) {
        const { error } = await party.client
          .from('direct_messages')
          .update({ is_read: true })
          .eq('id', id as string);
        expect(error).toBeNull();
      }
      await eventually(() => lists.lab.received.length === 1 && lists.clinic.received.length === 1);
      for (const list of [lists.lab, lists.clinic]) {
        expect(list.received[0]).toMatchObject({
          table: 'direct_messages',
          eventType: 'UPDATE',
          new: { id: message.id, is_read: true },
        });
      }
      // Committed after both updates, so once it arrives both have been through delivery and their
      // counts are final. It is checked for its reader too and adds its own id to the map, which
      // is why the map is matched in part below.
      await notify(backend, stranger, 'After the read marks');
      await eventually(() => strangersOwn.received.length === 1);
      expect(lists.stranger.received).toEqual([]);
      expect(lists.otherLab.received).toEqual([]);
      // The parties and the stranger on their filter; not the other conversation's lab, and
      // nobody at all for the conversation no filter names.
      expect(Object.fromEntries(checkedFor)).toMatchObject({ [message.id as string]: 3 });
      expect(checkedFor.has(elsewhere.id as string)).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the shared backend gets its real transaction
      // method back.
      spy.mockRestore();
    }
  });
});
