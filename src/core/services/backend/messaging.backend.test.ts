/*
 * Runs the messaging functions through SupabaseService against a real test backend and checks both
 * what the service returns and what the database, the realtime channels and the storage endpoints
 * then hold or hand out. All tests share one backend and one service object, so rows pile up in
 * the standing clinic and lab conversation, and tests that count rows or compare whole lists
 * create organisations of their own. The caller's identity comes from the backend client in place,
 * which `world.actAs` switches, so the order of `actAs` and service calls decides whose access
 * rules apply. Live tests wait for a channel or a first list, cause a change, poll with
 * `eventually`, and close their channels in `finally`.
 */
import { PostgrestError } from '@supabase/supabase-js';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signJwt } from '../../../../server/jwt';
import {
  eventually,
  restRequestsDuring,
  serviceTestBackend,
} from '../../../../server/testing/backendTestKit';
import type { ConversationModel, DirectMessageModel } from '../../../shared/models';
import { setBackendClient } from '../backendClient';
import { SupabaseService } from '../SupabaseService';
import { READ_MARK_FILTER_IDS, readMarkSources } from './messaging';

const world = serviceTestBackend();
/**
 * The service is given no user. The same object serves clinic, lab and stranger, depending on
 * which client is active when a method runs.
 */
const service = new SupabaseService();

afterEach(() => {
  // The attachment signing test spies on the global `fetch`. Without this restore the spy would
  // stay installed for whatever runs after it.
  vi.restoreAllMocks();
});

describe('conversations', () => {
  it('opens a conversation once and finds it again', async () => {
    const lab = await world.organisation('lab', 'Chatty Lab');
    const opened = await service.getOrCreateConversation(world.clinic.id, lab.id);
    expect(opened).toMatchObject({
      labId: lab.id,
      clinicId: world.clinic.id,
      unreadCount: 0,
      labs: { name: 'Chatty Lab' },
    });
    expect(opened.clinics?.name).toBe('Smile Dental');
    // The second call finds the row in its first lookup and returns before the insert. The count
    // in SQL then shows that the pair still has a single row, which equal ids alone would not
    // prove.
    const again = await service.getOrCreateConversation(world.clinic.id, lab.id);
    expect(again.id).toBe(opened.id);
    expect(await world.sql('select id from public.conversations where lab_id = $1', [lab.id])).toHaveLength(
      1,
    );
  });

  it('reads one conversation with both organisations for its parties only', async () => {
    const lab = await world.organisation('lab', 'Addressed Lab');
    const opened = await service.getOrCreateConversation(world.clinic.id, lab.id);
    expect(await service.getConversation(opened.id)).toMatchObject({
      id: opened.id,
      labs: { name: 'Addressed Lab' },
      clinics: { name: 'Smile Dental' },
    });
    const stranger = await world.organisation('clinic', 'Stranger Clinic');
    world.actAs(stranger.owner);
    // A row hidden by the access rules looks the same as a row that does not exist: `maybeSingle`
    // yields null for no rows, so the stranger gets null and not an error.
    expect(await service.getConversation(opened.id)).toBeNull();
  });

  it('gives every caller the one conversation when several open a new pair at once', async () => {
    const lab = await world.organisation('lab', 'Popular Lab');
    // Four calls start before any has finished, so several can find no conversation and try to
    // insert. The unique constraint lets one insert through; a loser gets code 23505, reads the
    // pair again and returns the winner's row.
    const opened = await Promise.all(
      Array.from({ length: 4 }, () => service.getOrCreateConversation(world.clinic.id, lab.id)),
    );
    const [row] = await world.sql<{ id: string }>('select id from public.conversations where lab_id = $1', [
      lab.id,
    ]);
    // One id repeated four times is expected, so a caller that was given a different row, or an
    // error in place of a row, fails the test.
    expect(opened.map((c) => c.id)).toEqual(Array(4).fill(row?.id));
  });

  it('lists conversations with both organisations and unread counts in one request', async () => {
    const lab = await world.organisation('lab', 'Listing Lab');
    const clinics = await Promise.all(
      ['A', 'B', 'C'].map((n) => world.organisation('clinic', `Clinic ${n}`)),
    );
    // The clinics are created in parallel, but their messages are inserted one after another. That
    // makes A's last message the oldest and C's the newest, which fixes the order C, B, A expected
    // below.
    for (const clinic of clinics) {
      const id = await world.insert('public.conversations', { lab_id: lab.id, clinic_id: clinic.id });
      for (const content of ['one', 'two']) {
        await world.insert('public.direct_messages', {
          conversation_id: id,
          sender_id: clinic.owner.id,
          content,
        });
      }
      // The lab writes last in each conversation. For the lab this gives `lastMessage` 'mine' with
      // 2 unread, the clinic's 'one' and 'two'; for the clinic it leaves 1 unread.
      await world.insert('public.direct_messages', {
        conversation_id: id,
        sender_id: lab.owner.id,
        content: 'mine',
      });
    }
    world.actAs(lab.owner);
    let list: ConversationModel[] = [];
    // The callback stores the list in the outer variable because `restRequestsDuring` gives back
    // the number of requests. One request for three conversations shows that names, last message
    // and unread count come with the rows and are not fetched per conversation.
    expect(await restRequestsDuring(async () => (list = await service.getConversations(true, lab.id)))).toBe(
      1,
    );
    expect(list.map((c) => [c.clinics?.name, c.labs?.name, c.lastMessage, c.unreadCount])).toEqual([
      ['Clinic C', 'Listing Lab', 'mine', 2],
      ['Clinic B', 'Listing Lab', 'mine', 2],
      ['Clinic A', 'Listing Lab', 'mine', 2],
    ]);
    // Each side counts only what the other side sent.
    const [first] = clinics;
    if (!first) throw new Error('no clinic');
    world.actAs(first.owner);
    expect((await service.getConversations(false, first.id)).map((c) => c.unreadCount)).toEqual([1]);
    // The access rules of the tables decide what the list shows.
    world.actAs(world.strangerLab.owner);
    // The stranger passes the other lab's id on purpose. The id is just a filter on the query, so
    // asking for someone else's organisation yields an empty list and no error.
    expect(await service.getConversations(true, lab.id)).toEqual([]);
  });

  it('keeps a live list of conversations that follows new messages and read marks', async () => {
    const lab = await world.organisation('lab', 'Streaming Lab');
    const talking = await world.organisation('clinic', 'Talking Clinic');
    const quiet = await world.organisation('clinic', 'Quiet Clinic');
    const withTalking = await world.insert('public.conversations', { lab_id: lab.id, clinic_id: talking.id });
    const withQuiet = await world.insert('public.conversations', { lab_id: lab.id, clinic_id: quiet.id });
    // The lab itself sends this message, so Talking Clinic gets a last message while the lab's
    // unread count stays 0. Quiet Clinic has no message yet and therefore sorts after it.
    await world.insert('public.direct_messages', {
      conversation_id: withTalking,
      sender_id: lab.owner.id,
      content: 'From the lab',
    });

    world.actAs(lab.owner);
    // Every delivered list is kept, because their number is not fixed: the stream starts by
    // following no conversation ids, and after the first list it joins again with the ids found
    // there, which reads the list once more.
    const lists: ConversationModel[][] = [];
    const errors: unknown[] = [];
    const stop = service.streamConversations(true, lab.id).subscribe(
      (list) => lists.push(list),
      (error) => errors.push(error),
    );
    const summary = (list: ConversationModel[]) =>
      list.map((c) => [c.clinics?.name, c.lastMessage, c.unreadCount]);
    try {
      const first = await eventually(() => lists[0], 'the first list');
      expect(summary(first)).toEqual([
        ['Talking Clinic', 'From the lab', 0],
        ['Quiet Clinic', null, 0],
      ]);
      expect(first[0]?.labs?.name).toBe('Streaming Lab');

      await world.insert('public.direct_messages', {
        conversation_id: withQuiet,
        sender_id: quiet.owner.id,
        content: 'Hello?',
      });
      // The list is searched for by its content and not by its position, since a rejoin may
      // deliver an unchanged list in between. The new message must both move Quiet Clinic to the
      // top and raise its count from 0 to 1.
      const next = await eventually(
        () => lists.find((list) => list[0]?.id === withQuiet && list[0].unreadCount === 1),
        'a list with the new message',
      );
      expect(summary(next)).toEqual([
        ['Quiet Clinic', 'Hello?', 1],
        ['Talking Clinic', 'From the lab', 0],
      ]);

      await service.markDirectMessagesRead(withQuiet, lab.owner.id);
      // The search covers the earlier lists too, yet it cannot match one of them: before its
      // message Quiet Clinic was second, and between message and read mark its count was 1. First
      // place with 0 unread appears only after the mark.
      const read = await eventually(
        () => lists.find((list) => list[0]?.id === withQuiet && list[0].unreadCount === 0),
        'a list after the read mark',
      );
      expect(summary(read)[0]).toEqual(['Quiet Clinic', 'Hello?', 0]);

      // A conversation opened after the list started: its read marks are followed as well.
      const newcomer = await world.organisation('clinic', 'Newcomer Clinic');
      // This third conversation changes the set of ids in the next list, so the stream stops its
      // feed and follows again with three ids in the read-mark filter.
      const withNewcomer = await world.insert('public.conversations', {
        lab_id: lab.id,
        clinic_id: newcomer.id,
      });
      await world.insert('public.direct_messages', {
        conversation_id: withNewcomer,
        sender_id: newcomer.owner.id,
        content: 'First time here',
      });
      // Waiting for the unread count of 1 before marking makes sure the message has reached the
      // list, so the later drop to 0 is caused by the read mark.
      await eventually(
        () => lists.find((list) => list[0]?.id === withNewcomer && list[0].unreadCount === 1),
        'a list with the new conversation',
      );
      await service.markDirectMessagesRead(withNewcomer, lab.owner.id);
      const caughtUp = await eventually(
        () => lists.find((list) => list[0]?.id === withNewcomer && list[0].unreadCount === 0),
        "a list after the new conversation's read mark",
      );
      expect(summary(caughtUp)).toEqual([
        ['Newcomer Clinic', 'First time here', 0],
        ['Quiet Clinic', 'Hello?', 0],
        ['Talking Clinic', 'From the lab', 0],
      ]);
      expect(errors).toEqual([]);
    } finally {
      // Stopping in `finally` closes the stream when an expectation above fails as well. The stop
      // function ends whichever feed is current, not the one that was opened first.
      stop();
    }
    // The feed was replaced each time the set of conversations changed, so an empty channel list
    // also shows that no earlier feed was left joined. Leaving the channel takes a moment, hence
    // the polling.
    await eventually(
      () => (lab.owner.client.getChannels().length === 0 ? true : undefined),
      'the channel to go',
    );
  });

  it('splits the read-mark filter of a busy lab into lists hosted realtime takes', () => {
    // With 100 ids to a filter, 250 ids are cut at 0, 100 and 200 and give lists of 100, 100 and
    // 50.
    const ids = Array.from({ length: 250 }, () => crypto.randomUUID());
    const lists = readMarkSources(ids).map(({ table, event, filter }) => {
      expect([table, event]).toEqual(['direct_messages', 'UPDATE']);
      // Takes the ids back out of `conversation_id=in.(a,b,c)`. A filter of another shape throws
      // here, so it cannot slip through as an empty list.
      const list = /^conversation_id=in\.\((.*)\)$/.exec(filter ?? '')?.[1]?.split(',');
      if (!list) throw new Error(`not an in filter: ${filter}`);
      return list;
    });
    expect(lists.every((list) => list.length <= READ_MARK_FILTER_IDS)).toBe(true);
    // Joined together again, the lists must equal the input in content and order, so no id is lost
    // or repeated at a cut.
    expect(lists.flat()).toEqual(ids);
    // No ids means no subscription at all, not a filter with an empty list. The stream relies on
    // this when it starts, before it knows any conversation.
    expect(readMarkSources([])).toEqual([]);
  });

  it('reports a failing read once and delivers the list again when reads work again', async () => {
    const lab = await world.organisation('lab', 'Recovering Lab');
    await world.insert('public.conversations', { lab_id: lab.id, clinic_id: world.clinic.id });
    world.actAs(lab.owner);
    // Taking the select right from the whole `authenticated` role makes the stream's first read
    // fail in the database itself. It affects every signed-in user of this backend, so it has to
    // be undone before other tests read conversations.
    await world.sql('revoke select on public.conversations from authenticated');
    const errors: unknown[] = [];
    const lists: ConversationModel[][] = [];
    const stop = service.streamConversations(true, lab.id).subscribe(
      (list) => lists.push(list),
      (error) => errors.push(error),
    );
    try {
      const [error] = await eventually(() => (errors.length ? errors : undefined), 'the error');
      expect(error).toBeInstanceOf(PostgrestError);
      expect(lists).toEqual([]);
    } finally {
      // The right is given back in `finally`, because a failed expectation would otherwise leave
      // conversations unreadable for the tests that follow.
      await world.sql('grant select on public.conversations to authenticated');
    }
    try {
      // Nothing subscribes again here. The list has to arrive on the existing subscription once
      // the read is allowed, and the error count checked afterwards must still be one.
      const [list] = await eventually(() => (lists.length ? lists : undefined), 'the list after the outage');
      expect(list?.map((c) => c.clinics?.name)).toEqual(['Smile Dental']);
      expect(errors).toHaveLength(1);
    } finally {
      stop();
    }
  });
});

describe('messages', () => {
  it("sends messages and notifies the other side, never the sender's own device", async () => {
    const { clinic, lab } = world;
    const conversation = await service.getOrCreateConversation(clinic.id, lab.id);
    const text = await service.sendDirectMessage({
      content: 'Is it ready?',
      conversationId: conversation.id,
      senderId: clinic.owner.id,
    });
    expect(text).toMatchObject({
      content: 'Is it ready?',
      senderId: clinic.owner.id,
      profile: null,
      sendStatus: 'sent',
      isRead: false,
    });
    // The data describes the conversation from the receiver's side: for the lab, the "other" party
    // is the clinic that sent the message.
    const fromClinic = {
      conversation_id: conversation.id,
      other_name: 'Smile Dental',
      other_role: 'clinic',
      other_id: clinic.id,
    };
    expect(await world.lastNotification(lab.owner.id)).toEqual({
      title: 'Smile Dental',
      body: 'Is it ready?',
      type: 'direct_message',
      data: fromClinic,
    });

    const photo = await service.sendDirectMessage({
      content: '',
      conversationId: conversation.id,
      senderId: clinic.owner.id,
      mediaUrl: `${world.backend.url}/storage/v1/object/public/chat-media/chat/${conversation.id}/x.jpg`,
      mediaType: 'image',
      fileName: 'x.jpg',
      fileSizeBytes: 2048,
    });
    expect(photo).toMatchObject({ isImage: true, fileSizeBytes: 2048, audioDurationSeconds: null });
    // A message without text still needs something to show, so the notification body follows the
    // media type: 'Photo' for an image and, further down, 'Voice message' for audio.
    expect(await world.lastNotification(lab.owner.id)).toMatchObject({ body: 'Photo', data: fromClinic });

    world.actAs(lab.owner);
    await service.sendDirectMessage({
      content: '',
      conversationId: conversation.id,
      senderId: lab.owner.id,
      mediaUrl: `${world.backend.url}/storage/v1/object/public/chat-media/chat/${conversation.id}/v.m4a`,
      mediaType: 'audio',
      audioDurationSeconds: 4,
    });
    expect(await world.lastNotification(clinic.owner.id)).toEqual({
      title: 'Precision Lab',
      body: 'Voice message',
      type: 'direct_message',
      data: {
        conversation_id: conversation.id,
        other_name: 'Precision Lab',
        other_role: 'lab',
        other_id: lab.id,
      },
    });
    // The notices above are rows stored for the receiving user. The notifier recorded no call
    // during these sends, which is the half of the rule that concerns the sender's own device.
    expect(world.notifier.calls).toEqual([]);

    const messages = await service.getDirectMessages(conversation.id);
    // This conversation is shared with other tests and may hold older messages. Pages run from
    // oldest to newest, so the last three are the ones sent here: text, photo, voice.
    expect(messages.slice(-3).map((m) => m.mediaType)).toEqual([null, 'image', 'audio']);
    expect(messages.every((m) => m.profile === null)).toBe(true);
  });

  it('notifies the other side once per message, however often the device sends it', async () => {
    const conversation = await service.getOrCreateConversation(world.clinic.id, world.lab.id);
    // Counts by this test's own text, because the lab's owner also receives notifications from
    // other tests.
    const heard = async () =>
      (
        await world.sql("select id from public.notifications where user_id = $1 and body = 'Sent twice'", [
          world.lab.owner.id,
        ])
      ).length;
    const message = {
      content: 'Sent twice',
      conversationId: conversation.id,
      senderId: world.clinic.owner.id,
      clientId: crypto.randomUUID(),
    };
    const first = await service.sendDirectMessage(message);
    const again = await service.sendDirectMessage(message);
    expect(again.id).toBe(first.id);
    expect(await heard()).toBe(1);
  });

  it("marks only the other side's unread messages read, leaving read ones untouched", async () => {
    const lab = await world.organisation('lab', 'Reading Lab');
    const conversation = await service.getOrCreateConversation(world.clinic.id, lab.id);
    // Messages are inserted directly so that a test can store one as already read, which sending
    // through the service offers no way to do.
    const message = (sender: string, content: string, is_read = false) =>
      world.insert('public.direct_messages', {
        conversation_id: conversation.id,
        sender_id: sender,
        content,
        is_read,
      });
    const mine = await message(world.clinic.owner.id, 'mine');
    const theirs = await message(lab.owner.id, 'theirs');
    const alreadyRead = await message(lab.owner.id, 'seen', true);
    // `xmin` is the transaction that wrote the current version of a row. PostgreSQL writes a new
    // version on an update even when no value changes, so an equal `xmin` before and after proves
    // that the row was not touched, which `is_read` alone could not show.
    const version = async (id: string) =>
      (
        await world.sql<{ v: string }>('select xmin::text as v from public.direct_messages where id = $1', [
          id,
        ])
      )[0]?.v;
    const readBefore = await version(alreadyRead);

    await service.markDirectMessagesRead(conversation.id, world.clinic.owner.id);
    const read = await world.sql<{ id: string; is_read: boolean }>(
      'select id, is_read from public.direct_messages where conversation_id = $1',
      [conversation.id],
    );
    // Keyed by id, so the order in which the rows come back does not matter. The reader's own
    // message stays unread, because that mark belongs to the other side.
    expect(Object.fromEntries(read.map((m) => [m.id, m.is_read]))).toEqual({
      [mine]: false,
      [theirs]: true,
      [alreadyRead]: true,
    });
    expect(await version(alreadyRead)).toBe(readBefore);
  });

  it.each([
    ['Report.PDF', {}, 'PDF', 'application/pdf'],
    ['voice', { fallBackExt: 'm4a' }, 'm4a', 'audio/mp4'],
    ['voice', {}, 'bin', 'text/plain'],
    ['note.webm', {}, 'webm', 'audio/webm'],
    ['archive.tar.GZ', {}, 'GZ', 'text/plain'],
  ])('stores the attachment %s %j as .%s with %s', async (fileName, options, extension, contentType) => {
    const conversation = await service.getOrCreateConversation(world.clinic.id, world.lab.id);
    // The bytes are the same in each case, so the stored type can only follow from the name. The
    // last part after a dot counts and keeps its case (`archive.tar.GZ` gives `GZ`); a name
    // without one takes `fallBackExt`, or else `bin`.
    const name = await service.uploadChatMediaBytes(
      new Blob(['%PDF-1.4']),
      conversation.id,
      fileName,
      options,
    );
    // The object name is built from the conversation id and `Date.now()`, whose millisecond value
    // has 13 digits.
    expect(name).toMatch(new RegExp(`^chat/${conversation.id}/\\d{13}\\.${extension}$`));
    const address = (await service.getChatMediaUrls([name])).get(name) ?? '';
    const served = await fetch(address);
    expect(served.headers.get('content-type')).toBe(contentType);
    expect(await served.text()).toBe('%PDF-1.4');
  });

  it('hands new messages to every subscriber, also when one chat is open twice', async () => {
    const conversation = await service.getOrCreateConversation(world.clinic.id, world.lab.id);
    world.actAs(world.lab.owner);
    const first: DirectMessageModel[] = [];
    const second: DirectMessageModel[] = [];
    const channels = [
      service.subscribeToDirectMessages(conversation.id, (message) => first.push(message)),
      service.subscribeToDirectMessages(conversation.id, (message) => second.push(message)),
    ];
    try {
      // A channel gets changes only from the moment it has joined, so sending earlier could lose
      // the message for one of the two.
      await eventually(
        () => (channels.every((c) => c.state === 'joined') ? true : undefined),
        'the channels to join',
      );
      // The channels belong to the lab owner's client, which was active when they were opened.
      // Switching the caller now changes who sends, not who listens.
      world.actAs(world.clinic.owner);
      const sent = await service.sendDirectMessage({
        content: 'Live!',
        conversationId: conversation.id,
        senderId: world.clinic.owner.id,
      });
      await eventually(() => (first.length && second.length ? true : undefined), 'the message on both');
      expect(first[0]).toMatchObject({
        id: sent.id,
        content: 'Live!',
        isRead: false,
        profile: null,
        sendStatus: 'sent',
      });
      // The same message arrives by two routes, as the result of the send and as a realtime
      // change, and both must read into equal models.
      expect(sent.equals(first[0])).toBe(true);
      expect(second.map((m) => m.id)).toEqual([sent.id]);
    } finally {
      for (const channel of channels) await world.lab.owner.client.removeChannel(channel);
    }
  });
});

describe('sending under a client id', () => {
  it('stores a resend once and gives back the same row', async () => {
    const lab = await world.organisation('lab', 'Resend Lab');
    const conversation = await service.getOrCreateConversation(world.clinic.id, lab.id);
    const message = {
      content: 'ok',
      conversationId: conversation.id,
      senderId: world.clinic.owner.id,
      clientId: crypto.randomUUID(),
    };
    const first = await service.sendDirectMessage(message);
    const again = await service.sendDirectMessage(message);
    // The same text under a new client id is a second message.
    const other = await service.sendDirectMessage({ ...message, clientId: crypto.randomUUID() });
    // Three sends leave two rows: the resend meets the stored client id and returns its row, while
    // the new id creates another, although the text is identical.
    expect(again.id).toBe(first.id);
    expect(first.clientId).toBe(message.clientId);
    expect(other.id).not.toBe(first.id);
    expect(
      await world.sql('select content from public.direct_messages where conversation_id = $1', [
        conversation.id,
      ]),
    ).toEqual([{ content: 'ok' }, { content: 'ok' }]);
  });

  it('pages a long history from the latest 50 back to the first message', async () => {
    const lab = await world.organisation('lab', 'Long Chat Lab');
    const conversation = await service.getOrCreateConversation(world.clinic.id, lab.id);
    // Two rows per millisecond, so a page bound falls inside one.
    await world.sql(
      `insert into public.direct_messages (conversation_id, sender_id, content, created_at)
       select $1, $2, 'm' || i,
              timestamptz '2026-12-20 09:00:00+00' + (i / 2) * interval '1 millisecond' + (i % 2) * interval '1 microsecond'
       from generate_series(0, 119) as i`,
      [conversation.id, lab.owner.id],
    );
    const latest = await service.getDirectMessages(conversation.id);
    expect(latest.map((m) => m.content)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i + 70}`));
    const seen = [...latest];
    for (let page = latest; page.length === 50;) {
      const oldest = seen[0];
      if (!oldest) break;
      // A `Date` keeps milliseconds, but the rows differ by microseconds, so a bound at `ms` could
      // skip unseen rows of that same millisecond. The bound is `ms + 1`, with the rows already
      // loaded from `ms` excluded by id. After the first page the oldest is m70 at 35 ms: the next
      // request ends before 36 ms, leaves out m70 and m71, and returns m20 to m69.
      const ms = oldest.createdAt.getTime();
      page = await service.getDirectMessages(conversation.id, {
        createdBefore: new Date(ms + 1).toISOString(),
        excludingIds: seen.filter((m) => m.createdAt.getTime() === ms).map((m) => m.id),
      });
      // Older pages go in front, so `seen[0]` remains the oldest message for the next bound. The
      // third page brings m0 to m19, and being shorter than 50 it ends the loop.
      seen.unshift(...page);
    }
    expect(seen.map((m) => m.content)).toEqual(Array.from({ length: 120 }, (_, i) => `m${i}`));
  });

  it("never shows a pair's message to a third organisation, by query or live", async () => {
    const conversation = await service.getOrCreateConversation(world.clinic.id, world.lab.id);
    const stranger = world.strangerLab.owner;
    world.actAs(stranger);
    const overheard: DirectMessageModel[] = [];
    // The stranger listens for new messages and for changes, both into one array, so a leak by
    // either route would show up.
    const channel = service.subscribeToDirectMessages(
      conversation.id,
      (m) => overheard.push(m),
      (m) => overheard.push(m),
    );
    world.actAs(world.lab.owner);
    const heard: DirectMessageModel[] = [];
    const labChannel = service.subscribeToDirectMessages(conversation.id, (m) => heard.push(m));
    try {
      // Both channels must have joined first. If the stranger's had not, an empty `overheard`
      // would prove nothing.
      await eventually(
        () => (channel.state === 'joined' && labChannel.state === 'joined' ? true : undefined),
        'the channels to join',
      );
      world.actAs(world.clinic.owner);
      const sent = await service.sendDirectMessage({
        content: 'Between us',
        conversationId: conversation.id,
        senderId: world.clinic.owner.id,
        clientId: crypto.randomUUID(),
      });
      // The pair's own side hears it; by then the stranger would have too.
      await eventually(() => (heard.some((m) => m.id === sent.id) ? true : undefined), 'the lab to hear it');
      // The live row has to carry the client id, since that is what ties it to the message as the
      // sending device knows it.
      expect(heard.find((m) => m.id === sent.id)?.clientId).toBeTruthy();
      world.actAs(world.lab.owner);
      await service.markDirectMessagesRead(conversation.id, world.lab.owner.id);
      world.actAs(stranger);
      expect(await service.getDirectMessages(conversation.id)).toEqual([]);
      expect(overheard).toEqual([]);
    } finally {
      // Each channel is removed through the client that opened it, whoever is acting by then.
      await stranger.client.removeChannel(channel);
      await world.lab.owner.client.removeChannel(labChannel);
    }
  });

  it('tells the sender live when the other side reads a message', async () => {
    const conversation = await service.getOrCreateConversation(world.clinic.id, world.lab.id);
    const changes: DirectMessageModel[] = [];
    const channel = service.subscribeToDirectMessages(
      conversation.id,
      () => undefined,
      (m) => changes.push(m),
    );
    try {
      await eventually(() => (channel.state === 'joined' ? true : undefined), 'the channel to join');
      const sent = await service.sendDirectMessage({
        content: 'Read me',
        conversationId: conversation.id,
        senderId: world.clinic.owner.id,
        clientId: crypto.randomUUID(),
      });
      world.actAs(world.lab.owner);
      await service.markDirectMessagesRead(conversation.id, world.lab.owner.id);
      // Marking read covers the whole shared conversation, so changes of other messages may arrive
      // too. The search by id picks the one sent here.
      const read = await eventually(() => changes.find((m) => m.id === sent.id), 'the read mark');
      expect(read.isRead).toBe(true);
    } finally {
      await world.clinic.owner.client.removeChannel(channel);
    }
  });
});

describe('who reads chat media', () => {
  type Read = { status: number; body: string };
  // These values are filled in `beforeAll`, while the case table below is built earlier, when the
  // tests are collected. The cases therefore hold functions that read the variables when they run.
  let conversationId = '';
  /** A voice note as the app stores it now (the object name) and a photo of an older message (its public address). */
  let note = '';
  let oldAddress = '';
  let photoName = '';

  const read = async (url: string, headers: Record<string, string> = {}): Promise<Read> => {
    const response = await fetch(url, { headers });
    return { status: response.status, body: await response.text() };
  };
  // The result is keyed by the string that was passed in, so an old public address is looked up
  // under that address and not under its object name.
  const signedFor = async (mediaUrl: string) => (await service.getChatMediaUrls([mediaUrl])).get(mediaUrl);
  const asLab = async (mediaUrl: string) => {
    world.actAs(world.lab.owner);
    return signedFor(mediaUrl);
  };
  const token = (address: string) => new URL(address).searchParams.get('token') ?? '';

  beforeAll(async () => {
    world.actAs(world.clinic.owner);
    conversationId = (await service.getOrCreateConversation(world.clinic.id, world.lab.id)).id;
    note = await service.uploadChatMediaBytes(new Blob(['voice']), conversationId, 'voice', {
      fallBackExt: 'm4a',
    });
    photoName = `chat/${conversationId}/1700000000000.jpg`;
    // The photo goes in through the admin client because its message has to carry a full public
    // address under a known name, whereas the service's own upload picks the name and returns just
    // that.
    expect(
      (
        await world.backend
          .admin()
          .storage.from('chat-media')
          .upload(photoName, new Blob(['photo'], { type: 'image/jpeg' }), { contentType: 'image/jpeg' })
      ).error,
    ).toBeNull();
    oldAddress = `${world.backend.url}/storage/v1/object/public/chat-media/${photoName}`;
    await service.sendDirectMessage({
      content: '',
      conversationId,
      senderId: world.clinic.owner.id,
      mediaUrl: note,
      mediaType: 'audio',
    });
    await service.sendDirectMessage({
      content: '',
      conversationId,
      senderId: world.clinic.owner.id,
      mediaUrl: oldAddress,
      mediaType: 'image',
    });
  });

  const anon = () => world.backend.config.anonKey;
  // Token times count in seconds, while `Date.now()` gives milliseconds.
  const now = () => Math.floor(Date.now() / 1000);

  it.each([
    {
      reader: 'the clinic, through a signed address',
      served: 'voice',
      read: async () => read((await signedFor(note)) ?? ''),
    },
    {
      reader: 'the lab, through a signed address',
      served: 'voice',
      read: async () => read((await asLab(note)) ?? ''),
    },
    {
      reader: 'the lab, for an old public address',
      served: 'photo',
      read: async () => read((await asLab(oldAddress)) ?? ''),
    },
    { reader: 'anyone, at the old public address', served: null, read: () => read(oldAddress) },
    {
      reader: 'anyone, at the public address of a new attachment',
      served: null,
      read: () => read(`${world.backend.url}/storage/v1/object/public/chat-media/${note}`),
    },
    {
      reader: 'anyone, with the client key',
      served: null,
      // The client key alone identifies the app but no signed-in user, so even the endpoint for
      // authenticated reads must not serve the file.
      read: () =>
        read(`${world.backend.url}/storage/v1/object/authenticated/chat-media/${note}`, {
          apikey: anon(),
          authorization: `Bearer ${anon()}`,
        }),
    },
    {
      reader: 'a third organisation, signed in',
      served: null,
      // `download` reports a refusal as missing data and not as a response. It is turned into the
      // same status and body shape, with 404 standing for any refusal, so that all cases share one
      // check.
      read: async () => {
        const { data } = await world.strangerLab.owner.client.storage.from('chat-media').download(note);
        return { status: data ? 200 : 404, body: data ? await data.text() : '' };
      },
    },
    {
      reader: 'anyone, with an expired signature',
      served: null,
      // The token is signed with the backend's own secret and names the right file, so its age is
      // the one thing wrong: issued two hours ago, expired one hour ago.
      read: () =>
        read(
          `${world.backend.url}/storage/v1/object/sign/chat-media/${note}?token=${signJwt(
            { url: `chat-media/${note}`, iat: now() - 7200, exp: now() - 3600 },
            world.backend.config.jwtSecret,
          )}`,
        ),
    },
    {
      reader: 'anyone, with an altered signature',
      served: null,
      read: async () => {
        const address = (await signedFor(note)) ?? '';
        const [header, body, signature = ''] = token(address).split('.');
        // The first character is changed because all of its bits count. The last character of a
        // base64url signature can hold unused bits, and changing those could leave the decoded
        // signature the same.
        const flipped = (signature[0] === 'A' ? 'B' : 'A') + signature.slice(1);
        return read(address.replace(token(address), `${header}.${body}.${flipped}`));
      },
    },
    {
      reader: "anyone, with one attachment's signature on another",
      served: null,
      // Swaps the object name in the path and keeps the token, which was issued for the voice
      // note. A token must open its own file and no other.
      read: async () => read(((await signedFor(note)) ?? '').replace(note, photoName)),
    },
  ])('$reader: served $served', async ({ read: attempt, served }) => {
    const answer = await attempt();
    if (served) expect(answer).toEqual({ status: 200, body: served });
    else {
      // A refusal is checked twice: the status must not be 200, and neither file's content may
      // appear in the answer.
      expect(answer.status).not.toBe(200);
      expect(answer.body).not.toMatch(/voice|photo/);
    }
  });

  it.each([
    ['not signed in', () => world.backend.client()],
    ['a third organisation', () => world.strangerLab.owner.client],
  ])('signs nothing for a caller %s', async (_, client) => {
    setBackendClient(client());
    // Refusal shows as missing entries, not as an exception: names that come back without a signed
    // address are left out, so the map is empty.
    expect(await service.getChatMediaUrls([note, oldAddress])).toEqual(new Map());
  });

  it('signs a page of attachments in one request and skips what is no chat file', async () => {
    // The spy still passes calls on to the real `fetch`; it just records them, so the signing
    // below really happens.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const signed = await service.getChatMediaUrls([
      note,
      oldAddress,
      note,
      'https://elsewhere.test/x.jpg',
      'javascript:alert(1)',
    ]);
    // Only storage calls are counted, and the address is read from a `Request` or from a plain
    // string or URL, whichever the client library passed.
    expect(
      fetchSpy.mock.calls.filter(([input]) =>
        String(input instanceof Request ? input.url : input).includes('/storage/v1/'),
      ),
    ).toHaveLength(1);
    // Five inputs give two entries: the repeated note shares one key, and the two foreign
    // addresses yield no object name. A `Map` keeps the order of first insertion, so the keys can
    // be compared as a list.
    expect([...signed.keys()]).toEqual([note, oldAddress]);
    expect(
      [...signed.values()].every((address) => address.includes('/storage/v1/object/sign/chat-media/chat/')),
    ).toBe(true);
  });
});
