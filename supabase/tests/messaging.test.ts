/*
 * Sets up two separate clinic and lab pairs, each with one conversation, on one backend shared by
 * the tests. Rows are prepared straight in the database, while the behaviour under test goes
 * through clients, so the access rules apply. The sending tests compare a call's answer with the
 * stored rows; the live test opens channels, waits for them to join and only then writes. The
 * paging test fills a further conversation and feeds each page through the app's own list
 * functions until a short page ends the loop.
 */
import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestUser,
  startTestBackend,
  type TestBackend,
  type TestUser,
} from '../../server/testing/backend';
import { PAGE_SIZE, olderPageQuery, receiveStored } from '../../src/features/messaging/logic/messageList';
import { DirectMessageModel } from '../../src/shared/models';

// Sending messages through the real client: a resend with the same client id is answered with
// the stored row, and a third organisation never sees a pair's messages, by query or live.

let backend: TestBackend;
let clinic: TestUser;
let lab: TestUser;
let stranger: TestUser;
let strangerLab: TestUser;
let conversationId: string;
let strangerConversationId: string;

const sql = async <T extends Record<string, unknown>>(text: string, params: unknown[] = []) =>
  (await backend.context.db.query<T>(text, params)).rows;

/**
 * Values are bound as parameters, but table and column names go into the text as they are, so they
 * must be constants of the tests. { owner_id, name } becomes (owner_id, name) values ($1, $2);
 * Object.keys and Object.values share one order, which keeps each value with its column. An empty
 * row would give invalid SQL.
 */
async function insert(table: string, row: Record<string, unknown>): Promise<string> {
  const columns = Object.keys(row);
  const [inserted] = await sql<{ id: string }>(
    `insert into ${table} (${columns.join(', ')}) values (${columns.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    Object.values(row),
  );
  if (!inserted) throw new Error(`nothing inserted into ${table}`);
  return inserted.id;
}

/**
 * Polls up to 400 times with 10 ms between, so it gives up after four seconds or a little more.
 * Only undefined means not yet: a probe returning false or null would end the wait at once with
 * that value.
 */
async function eventually<T>(probe: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`gave up waiting for ${what}`);
}

type MessageRow = Record<string, unknown> & { id: string };

/**
 * The select adds the sender's profile to the returned message, and single() turns anything but
 * exactly one row into an error. Failures come back in error and are not thrown, so a test has to
 * look there.
 */
const send = (client: SupabaseClient, args: Record<string, unknown>) =>
  client
    .rpc('send_direct_message', args)
    .select('*, profiles(id, full_name, avatar_url, role)')
    .single<MessageRow>();

/**
 * Looks across all senders and conversations, so a single result proves that nothing else was
 * stored under the same id.
 */
const rowsWithClientId = (clientId: string) =>
  sql<{ id: string; content: string }>(
    'select id, content from public.direct_messages where client_id = $1',
    [clientId],
  );

// The two pairs share no organisation. The second has a conversation of its own, so that the
// outsider is a full user whose sends and live feed can work there.
beforeAll(async () => {
  backend = await startTestBackend();
  clinic = await createTestUser(backend, 'clinic', 'Dr Amina Khan');
  lab = await createTestUser(backend, 'lab', 'Bilal Ahmed');
  stranger = await createTestUser(backend, 'clinic', 'Dr Sara Malik');
  strangerLab = await createTestUser(backend, 'lab', 'Omar Farooq');
  const clinicId = await insert('public.clinics', { owner_id: clinic.id, name: 'Smile Dental' });
  const labId = await insert('public.labs', { owner_id: lab.id, name: 'Precision Lab' });
  const strangerClinicId = await insert('public.clinics', { owner_id: stranger.id, name: 'Bright Teeth' });
  const strangerLabId = await insert('public.labs', { owner_id: strangerLab.id, name: 'Crown Works' });
  conversationId = await insert('public.conversations', { lab_id: labId, clinic_id: clinicId });
  strangerConversationId = await insert('public.conversations', {
    lab_id: strangerLabId,
    clinic_id: strangerClinicId,
  });
});

afterAll(async () => {
  await backend?.stop();
});

describe('sending with a client id', () => {
  it('stores a message once however often it is sent, answering each resend with the stored row', async () => {
    const clientId = randomUUID();
    const first = await send(clinic.client, {
      conversation_id: conversationId,
      client_id: clientId,
      content: 'ok',
    });
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({
      conversation_id: conversationId,
      sender_id: clinic.id,
      client_id: clientId,
      content: 'ok',
      profiles: { id: clinic.id, full_name: 'Dr Amina Khan' },
    });

    // A resend after a timeout, even one whose body changed on the way, gets the stored row back.
    const again = await send(clinic.client, {
      conversation_id: conversationId,
      client_id: clientId,
      content: 'ok!',
    });
    expect(again.error).toBeNull();
    expect(again.data).toEqual(first.data);
    expect(await rowsWithClientId(clientId)).toEqual([{ id: first.data?.id, content: 'ok' }]);
  });

  it('stores two equal texts with different client ids as two messages, media fields included', async () => {
    const ids = [randomUUID(), randomUUID()];
    const sent = await Promise.all(
      ids.map((clientId) =>
        send(lab.client, {
          conversation_id: conversationId,
          client_id: clientId,
          content: 'Photo',
          media_url: `${backend.url}/storage/v1/object/public/chat-media/chat/${conversationId}/x.jpg`,
          media_type: 'image',
          file_name: 'x.jpg',
          file_size_bytes: 2048,
        }),
      ),
    );
    expect(sent.map((answer) => answer.error)).toEqual([null, null]);
    expect(new Set(sent.map((answer) => answer.data?.id)).size).toBe(2);
    expect(sent[0]?.data).toMatchObject({ media_type: 'image', file_size_bytes: 2048, sender_id: lab.id });
  });

  it('keeps client ids per sender: the other party may use the same id for a message of its own', async () => {
    const clientId = randomUUID();
    const mine = await send(clinic.client, {
      conversation_id: conversationId,
      client_id: clientId,
      content: 'a',
    });
    const theirs = await send(lab.client, {
      conversation_id: conversationId,
      client_id: clientId,
      content: 'b',
    });
    expect([mine.error, theirs.error]).toEqual([null, null]);
    expect(theirs.data).toMatchObject({ sender_id: lab.id, content: 'b' });
    expect(theirs.data?.id).not.toBe(mine.data?.id);
  });

  it('refuses a client id reused in another conversation instead of answering with that message', async () => {
    const clientId = randomUUID();
    await send(stranger.client, {
      conversation_id: strangerConversationId,
      client_id: clientId,
      content: 'x',
    });
    // By now a row exists for this sender and this id, so a lookup by those two alone would find x
    // and return it. The answer must be an error with no data.
    const reused = await send(stranger.client, { conversation_id: conversationId, client_id: clientId });
    expect(reused.data).toBeNull();
    expect(reused.error).not.toBeNull();
  });

  it('still takes plain inserts without a client id, as older apps send them', async () => {
    const plain = () =>
      clinic.client
        .from('direct_messages')
        .insert({ conversation_id: conversationId, sender_id: clinic.id, content: 'old app' })
        .select()
        .single();
    // One after the other, with equal text and no id: the second must make a new row, so missing
    // ids cannot count as duplicates of each other.
    const [a, b] = [await plain(), await plain()];
    expect([a.error, b.error]).toEqual([null, null]);
    expect(a.data.client_id).toBeNull();
    expect(b.data.id).not.toBe(a.data.id);
  });

  // The sends are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set backend, clinic or conversationId.
  it.each([
    ['without a client id', () => send(clinic.client, { conversation_id: conversationId, content: 'hi' })],
    [
      'signed out',
      () => send(backend.client(), { conversation_id: conversationId, client_id: randomUUID() }),
    ],
  ])('refuses a send %s', async (_, attempt) => {
    const answer = await attempt();
    expect(answer.data).toBeNull();
    expect(answer.error).not.toBeNull();
  });
});

describe("a third organisation and a pair's messages", () => {
  it('can neither send into the conversation nor read it', async () => {
    const clientId = randomUUID();
    const write = await send(stranger.client, {
      conversation_id: conversationId,
      client_id: clientId,
      content: 'let me in',
    });
    expect(write.error).not.toBeNull();
    expect(await rowsWithClientId(clientId)).toEqual([]);

    const read = await stranger.client
      .from('direct_messages')
      .select('id')
      .eq('conversation_id', conversationId);
    // Reading is answered differently from writing: the pair's rows are left out, giving an empty
    // list and no error.
    expect(read.error).toBeNull();
    expect(read.data).toEqual([]);
  });

  it('never receives them live, while the pair does, inserts and read marks alike', async () => {
    type Change = { eventType: string; new: Record<string, unknown> };
    const seen = { lab: [] as Change[], clinic: [] as Change[], stranger: [] as Change[] };
    // Subscribes to the whole table with no filter on a conversation, so whatever keeps the pair's
    // changes from the stranger must lie on the server side.
    const listen = (user: TestUser, into: Change[], name: string) =>
      user.client
        .channel(name)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'direct_messages' }, (change) =>
          into.push(change as unknown as Change),
        )
        .subscribe();
    const channels: [TestUser, RealtimeChannel][] = [
      [lab, listen(lab, seen.lab, 'lab')],
      [clinic, listen(clinic, seen.clinic, 'clinic')],
      [stranger, listen(stranger, seen.stranger, 'stranger')],
    ];
    try {
      // A change made before a channel has joined may not reach it, so nothing is sent until all
      // three are ready.
      for (const [, channel] of channels) {
        await eventually(() => (channel.state === 'joined' ? true : undefined), 'the channels to join');
      }
      const clientId = randomUUID();
      const sent = await send(clinic.client, {
        conversation_id: conversationId,
        client_id: clientId,
        content: 'live',
      });
      expect(sent.error).toBeNull();
      const delivered = await eventually(
        () => seen.lab.find((change) => change.eventType === 'INSERT' && change.new.id === sent.data?.id),
        'the lab to receive the message',
      );
      expect(delivered.new).toMatchObject({ client_id: clientId, content: 'live' });

      // The lab reads it: the sender learns so live (the "Read" receipt).
      const marked = await lab.client
        .from('direct_messages')
        .update({ is_read: true })
        .eq('conversation_id', conversationId)
        .neq('sender_id', lab.id);
      expect(marked.error).toBeNull();
      // The update above marks the clinic's earlier messages in this conversation too, so several
      // UPDATE changes may arrive; the id picks out the one just sent.
      await eventually(
        () =>
          seen.clinic.find(
            (change) =>
              change.eventType === 'UPDATE' && change.new.id === sent.data?.id && change.new.is_read === true,
          ),
        'the clinic to see its message read',
      );

      // A message in the stranger's own conversation shows its feed works; nothing of the pair came before it.
      const own = await send(strangerLab.client, {
        conversation_id: strangerConversationId,
        client_id: randomUUID(),
        content: 'for the stranger',
      });
      await eventually(
        () => seen.stranger.find((change) => change.new.id === own.data?.id),
        "the stranger's own message",
      );
      // Exactly one entry: the pair's insert and read marks would add their conversation id to
      // this list. It also means nothing else may write to the stranger's conversation while the
      // channel is open.
      expect(seen.stranger.map((change) => change.new.conversation_id)).toEqual([strangerConversationId]);
    } finally {
      // Runs after a failed check too, so no subscription outlives the test.
      for (const [user, channel] of channels) await user.client.removeChannel(channel);
    }
  });
});

describe('paging through a long history', () => {
  it('loads the latest page, then older ones, without skipping or repeating a row, ties included', async () => {
    const pagedLab = await createTestUser(backend, 'lab', 'Paging Lab');
    const pagedLabId = await insert('public.labs', { owner_id: pagedLab.id, name: 'Paging Lab' });
    const clinicId = (
      await sql<{ id: string }>('select id from public.clinics where owner_id = $1', [clinic.id])
    )[0]?.id;
    // Row i is stamped i / 3 ms, in whole numbers, plus i % 3 µs. Row 80, the oldest of the first
    // page of 50, sits at 26 ms and 2 µs, while rows 78 and 79 in the same millisecond belong to
    // the next page.
    const paged = await insert('public.conversations', { lab_id: pagedLabId, clinic_id: clinicId });
    // Three rows per millisecond, a microsecond apart, so page bounds fall inside a millisecond.
    await sql(
      `insert into public.direct_messages (conversation_id, sender_id, content, created_at)
       select $1, case when i % 2 = 0 then $2::uuid else $3::uuid end, 'm' || i,
              timestamptz '2026-12-20 09:00:00+00' + (i / 3) * interval '1 millisecond' + (i % 3) * interval '1 microsecond'
       from generate_series(0, 129) as i`,
      [paged, clinic.id, pagedLab.id],
    );
    // Builds a new query per call, since older pages add conditions to it. The id as second key
    // settles the order of rows with equal times.
    const history = () =>
      clinic.client
        .from('direct_messages')
        .select('*, profiles(id, full_name, avatar_url, role)')
        .eq('conversation_id', paged)
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .limit(PAGE_SIZE);
    const read = (rows: unknown[] | null) =>
      (rows ?? []).map((row) => DirectMessageModel.fromJson(row)).reverse();

    const latest = await history();
    expect(latest.error).toBeNull();
    let list = receiveStored([], read(latest.data), clinic.id);
    const pageSizes = [latest.data?.length];
    // The loop has no update clause: the body sets query itself, to null after a page shorter than
    // PAGE_SIZE. Here 130 rows give 50, 50 and 30, and the 30 ends it without another request.
    for (let query = olderPageQuery(list); query;) {
      const older = await history()
        .lt('created_at', query.createdBefore)
        .not('id', 'in', `(${query.excludingIds.join(',')})`);
      expect(older.error).toBeNull();
      pageSizes.push(older.data?.length);
      list = receiveStored(list, read(older.data), clinic.id);
      query = (older.data?.length ?? 0) < PAGE_SIZE ? null : olderPageQuery(list);
    }
    expect(pageSizes).toEqual([50, 50, 30]);
    // The set shows that no row is missing, but would hide repeats; the length check below rules
    // those out.
    expect(new Set(list.map((message) => message.content))).toEqual(
      new Set(Array.from({ length: 130 }, (_, i) => `m${i}`)),
    );
    expect(list).toHaveLength(130);
  });
});
