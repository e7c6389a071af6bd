/*
 * Checks the outbox and its retry loop against in-memory preferences, blobs and a fake backend, so
 * no browser or network is needed. A test scripts trouble for coming sends, flushes, then compares
 * flush counts, the backend's call log and the stored rows. The first group drives flushes mostly
 * by hand, the second checks how an outgoing message becomes calls to the messaging operations,
 * and the third runs the sender on fake timers. Reload and resend cases rely on two outboxes or
 * two tries sharing one backend, whose rows are keyed by sender and client id.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryBlobStore } from '../../../core/platform/blobStore';
import { backendAnswerSignal, type NetworkStatus } from '../../../core/platform/network';
import type { Preferences } from '../../../core/platform/preferences';
import { DirectMessageModel } from '../../../shared/models';
import {
  createOutbox,
  keepSending,
  outboxBackend,
  outgoingCopy,
  retryDelay,
  RETRY_LONGEST_MS,
  SEND_TIMEOUT_MS,
  type FlushResult,
  type OutboxBackend,
  type OutgoingMessage,
} from './sendQueue';

/**
 * Exposes its map as `values`, so a test can plant a corrupt entry before loading or check that an
 * emptied outbox leaves no key behind.
 */
function memoryPreferences(): Preferences & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    async get(key) {
      return values.get(key) ?? null;
    },
    async set(key, value) {
      values.set(key, value);
    },
    async remove(key) {
      values.delete(key);
    },
    async keys() {
      return [...values.keys()];
    },
  };
}

/**
 * A backend that keeps messages by (sender, client id) as the database does, and can be told to
 * lose the connection before storing or to drop the answer after storing.
 */
function fakeBackend() {
  const rows = new Map<string, DirectMessageModel>();
  const calls: string[] = [];
  // Each send takes one entry off the front, uploads take none, and an empty plan means the send
  // succeeds. With "offline" pushed once, the first send fails and the second goes through.
  const plan: ('offline' | 'lose answer' | 'refuse' | 'never answer')[] = [];
  let uploads = 0;
  const backend: OutboxBackend = {
    async upload(message, media) {
      calls.push(`upload ${message.clientId} ${await media.text()}`);
      uploads++;
      return `http://127.0.0.1/chat/${uploads}`;
    },
    async send(message) {
      // Logged before any trouble strikes, so failed tries show up in `calls` too; `rows` shows
      // what was really stored.
      calls.push(`send ${message.clientId}`);
      const trouble = plan.shift();
      if (trouble === 'offline') throw new TypeError('Failed to fetch');
      // The promise never settles and nothing is stored, so only the outbox's own time limit can
      // end this try.
      if (trouble === 'never answer') return new Promise<never>(() => {});
      // The text matches none of the connection-trouble patterns and the error is no TypeError, so
      // while online the outbox counts it as a refusal.
      if (trouble === 'refuse') throw new Error('new row violates row-level security policy');
      const key = `${message.senderId} ${message.clientId}`;
      // A resend with a known sender and client id gets the row of the first try back, id
      // included, which is the behaviour the outbox's retries depend on.
      const stored =
        rows.get(key) ??
        new DirectMessageModel({
          id: `row${rows.size + 1}`,
          clientId: message.clientId,
          conversationId: message.conversationId,
          senderId: message.senderId,
          content: message.content,
          mediaUrl: message.mediaUrl,
          mediaType: message.mediaType,
          createdAt: new Date(),
        });
      rows.set(key, stored);
      // Thrown after the row is kept, unlike the other troubles: the message is stored but the
      // sender cannot know it. "timed out" in the text makes the outbox treat it as connection
      // trouble, so the message waits instead of failing.
      if (trouble === 'lose answer') throw new Error('Request timed out');
      return stored;
    },
  };
  return { backend, rows, calls, plan, contents: () => [...rows.values()].map((row) => row.content) };
}

/**
 * Passing the server, preferences and blobs of an earlier device gives a new outbox with empty
 * memory over the same stored data, which is how a page reload is acted out.
 */
function device(server = fakeBackend(), preferences = memoryPreferences(), blobs = memoryBlobStore()) {
  // An object rather than a plain boolean, so that the outbox's `isOnline` and a switchable
  // network read the same value after a test changes it.
  const online = { value: true };
  const sent: string[] = [];
  const failed: string[] = [];
  const outbox = createOutbox({
    preferences,
    blobs,
    backend: server.backend,
    isOnline: () => online.value,
    events: {
      onSent: (message, stored) => sent.push(`${message.clientId}→${stored.id}`),
      onFailed: (message) => failed.push(message.clientId),
    },
  });
  return { outbox, server, preferences, blobs, online, sent, failed };
}

/** A device network the test switches; `set` tells the listeners like the browser's events. */
function switchableNetwork(online: { value: boolean }) {
  const listeners = new Set<(online: boolean) => void>();
  const network: NetworkStatus = {
    isOnline: () => online.value,
    onChange: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  return {
    network,
    listeners,
    set(next: boolean) {
      // The value changes before the listeners run, because a listener may flush at once and the
      // outbox then asks `isOnline` again.
      online.value = next;
      listeners.forEach((listener) => listener(next));
    },
  };
}

const text = (clientId: string, content = clientId) => ({
  clientId,
  conversationId: 'c1',
  senderId: 'me',
  content,
});

describe('the outbox', () => {
  it('keeps the order of messages made offline and sends each once when the network returns', async () => {
    const phone = device();
    phone.online.value = false;
    // The outbox does not check the network before a flush, so the first send is still attempted
    // and needs a planned failure.
    phone.server.plan.push('offline');
    await phone.outbox.enqueue(text('a', 'first'));
    await phone.outbox.enqueue(text('b', 'second'));
    // Only "a" was tried: its failure ends the run, and `waiting` counts "b" as well, which stays
    // behind it to keep the order.
    expect(await phone.outbox.flush()).toEqual({ sent: 0, waiting: 2, failed: 0 });

    phone.online.value = true;
    expect(await phone.outbox.flush()).toEqual({ sent: 2, waiting: 0, failed: 0 });
    expect(phone.server.contents()).toEqual(['first', 'second']);
    // The doubled "send a" is the failed try plus the good one; "b" appears once because the first
    // flush never reached it.
    expect(phone.server.calls).toEqual(['send a', 'send a', 'send b']);
    expect(phone.outbox.messages()).toEqual([]);
    // An empty queue removes its preferences key instead of storing an empty list.
    expect(phone.preferences.values.size).toBe(0);
  });

  it('survives a reload, media included, and the new page sends what the old one left', async () => {
    const server = fakeBackend();
    const before = device(server);
    before.online.value = false;
    await before.outbox.enqueue(text('a', 'hello'));
    await before.outbox.enqueue({
      ...text('b', 'Photo'),
      mediaType: 'image',
      fileName: 'x.jpg',
      media: new Blob(['jpeg']),
    });

    // The second outbox starts online, since each device has its own flag, while the message list
    // and the photo come from the first one's storage.
    const after = device(server, before.preferences, before.blobs);
    expect((await after.outbox.load()).map((m) => [m.clientId, m.hasMedia, m.state])).toEqual([
      ['a', false, 'waiting'],
      ['b', true, 'waiting'],
    ]);
    await after.outbox.flush();
    expect(server.calls).toEqual(['send a', 'upload b jpeg', 'send b']);
    expect([...server.rows.values()].map((row) => [row.content, row.mediaUrl])).toEqual([
      ['hello', null],
      ['Photo', 'http://127.0.0.1/chat/1'],
    ]);
    // The blob is removed once the upload's address has been written to the queue, as a later try
    // needs only the address.
    expect(await before.blobs.get('b')).toBeNull();
  });

  it('never doubles a message whose answer was lost, nor one flushed twice at once', async () => {
    const phone = device();
    phone.server.plan.push('lose answer');
    await phone.outbox.enqueue(text('a'));
    expect(await phone.outbox.flush()).toEqual({ sent: 0, waiting: 1, failed: 0 });
    // Both flushes share one run, and the repeated enqueue finds "a" still queued and adds
    // nothing. The resend then returns the row stored by the lost answer, so one row and one
    // `onSent` remain.
    await Promise.all([phone.outbox.flush(), phone.outbox.flush(), phone.outbox.enqueue(text('a'))]);
    expect(phone.server.rows.size).toBe(1);
    expect(phone.sent).toEqual(['a→row1']);
  });

  it('does not upload media again when only the send failed', async () => {
    const phone = device();
    phone.server.plan.push('offline');
    await phone.outbox.enqueue({
      ...text('v', 'Voice message'),
      mediaType: 'audio',
      media: new Blob(['ogg']),
    });
    await phone.outbox.flush();
    await phone.outbox.flush();
    // The first try saved the media address in the queue before sending, so the second finds
    // `mediaUrl` set and goes straight to the send.
    expect(phone.server.calls).toEqual(['upload v ogg', 'send v', 'send v']);
  });

  it('marks a refused message failed, goes on with the next, and retries it with the same client id', async () => {
    const phone = device();
    phone.server.plan.push('refuse');
    await phone.outbox.enqueue(text('a'));
    await phone.outbox.enqueue(text('b'));
    // A refusal does not stop the run as a lost connection does: "a" is marked failed and "b" is
    // still sent in the same flush.
    expect(await phone.outbox.flush()).toEqual({ sent: 1, waiting: 0, failed: 1 });
    expect(phone.failed).toEqual(['a']);
    expect(phone.outbox.messages().map((m: OutgoingMessage) => [m.clientId, m.state])).toEqual([
      ['a', 'failed'],
    ]);
    expect(outgoingCopy(phone.outbox.messages()[0] as OutgoingMessage).sendStatus).toBe('failed');

    // A failed message is not sent again until the user taps retry.
    expect(await phone.outbox.flush()).toEqual({ sent: 0, waiting: 0, failed: 0 });
    expect(await phone.outbox.retry('a')).toEqual({ sent: 1, waiting: 0, failed: 0 });
    expect(phone.server.calls).toEqual(['send a', 'send b', 'send a']);
  });

  it('goes out by itself when the connection returns, and stops listening when told', async () => {
    const phone = device();
    const { network, listeners, set } = switchableNetwork(phone.online);
    phone.online.value = false;
    // Created while offline, so the sender does not flush on start and only subscribes to the
    // network. This outbox reports no finished flushes to it, so no retry timer is involved here.
    const sender = keepSending(phone.outbox, { network });
    await phone.outbox.enqueue(text('a'));
    expect(phone.server.calls).toEqual([]);

    set(true);
    await vi.waitFor(() => expect(phone.sent).toEqual(['a→row1']));
    sender.stop();
    expect([...listeners]).toEqual([]);
  });

  it('ignores an outbox entry it cannot read instead of failing to start', async () => {
    const preferences = memoryPreferences();
    // Must be the default outbox key, because `device` passes none; under another key the load
    // would find nothing and the test would pass without reading the bad text.
    preferences.values.set('cuspora.outbox', '{not json');
    expect(await device(fakeBackend(), preferences).outbox.load()).toEqual([]);
  });
});

describe('the outbox over the messaging operations', () => {
  it('names media by its recorded type and sends the client id with every message', async () => {
    const calls: unknown[] = [];
    const backend = outboxBackend({
      async uploadChatMediaBytes(bytes, conversationId, fileName, options) {
        calls.push(['upload', bytes.type, conversationId, fileName, options]);
        return 'http://127.0.0.1/chat/c1/1.webm';
      },
      async sendDirectMessage(message) {
        calls.push(['send', message]);
        return new DirectMessageModel({ ...message, id: 'row1', createdAt: new Date() });
      },
    });
    const voice: OutgoingMessage = {
      clientId: 'v1',
      conversationId: 'c1',
      senderId: 'me',
      content: 'Voice message',
      mediaType: 'audio',
      fileName: null,
      fileSizeBytes: null,
      audioDurationSeconds: 4,
      mediaUrl: null,
      hasMedia: true,
      createdAt: '2026-12-20T09:00:00.000Z',
      state: 'waiting',
    };
    const url = await backend.upload(voice, new Blob(['opus'], { type: 'audio/webm' }));
    await backend.upload(
      { ...voice, fileName: 'scan.PDF', mediaType: 'file' },
      new Blob(['%PDF'], { type: 'application/pdf' }),
    );
    await backend.send({ ...voice, mediaUrl: url });
    // The nameless voice note is named from its creation time and the blob's type, while
    // "scan.PDF" keeps its name and case. The fallback extension comes from the blob type both
    // times. The send carries no `hasMedia`, `createdAt` or `state`, which are the outbox's own
    // bookkeeping.
    expect(calls).toEqual([
      ['upload', 'audio/webm', 'c1', `voice_${Date.parse(voice.createdAt)}.webm`, { fallBackExt: 'webm' }],
      ['upload', 'application/pdf', 'c1', 'scan.PDF', { fallBackExt: 'pdf' }],
      [
        'send',
        {
          content: 'Voice message',
          conversationId: 'c1',
          senderId: 'me',
          clientId: 'v1',
          mediaUrl: 'http://127.0.0.1/chat/c1/1.webm',
          mediaType: 'audio',
          fileName: null,
          fileSizeBytes: null,
          audioDurationSeconds: 4,
        },
      ],
    ]);
  });
});

describe('retrying what the connection held back', () => {
  // Fake timers replace the global clock, so they are undone after each test to keep them out of
  // later ones.
  afterEach(() => {
    vi.useRealTimers();
  });

  /**
   * A phone whose browser says it is online while the backend cannot be reached (a Wi-Fi
   * without internet, the backend down): every send fails until `reachable` is set. Its outbox
   * tells the sender of every flush, as the app's outbox does.
   */
  function strandedPhone() {
    // Comes before the outbox and sender are made, so that every pause and time limit they set
    // runs on the fake clock.
    vi.useFakeTimers();
    const server = fakeBackend();
    const reachable = { value: false };
    // Keeps the original send for the wrapper to call; reading `server.backend.send` inside the
    // wrapper would make it call itself.
    const send = server.backend.send;
    server.backend.send = async (message) => {
      if (!reachable.value) {
        server.calls.push(`send ${message.clientId} (unreachable)`);
        throw new TypeError('Failed to fetch');
      }
      return send(message);
    };
    const online = { value: true };
    const net = switchableNetwork(online);
    const answers = backendAnswerSignal();
    const waiting: boolean[] = [];
    const sent: string[] = [];
    // The outbox needs its `onFlushed` when it is made, but the sender can only be made from the
    // finished outbox. This holder breaks the circle: it starts with a no-op and gets the real
    // `flushed` once the sender exists.
    const hooks = { flushed: (_result: FlushResult) => {} };
    const outbox = createOutbox({
      preferences: memoryPreferences(),
      blobs: memoryBlobStore(),
      backend: server.backend,
      isOnline: () => online.value,
      events: {
        onSent: (message, stored) => sent.push(`${message.clientId}→${stored.id}`),
        onFlushed: (result) => hooks.flushed(result),
      },
    });
    // No jitter: the longest pause of each step.
    const sender = keepSending(outbox, {
      network: net.network,
      answers,
      random: () => 1,
      onWaitingChange: (next) => waiting.push(next),
    });
    hooks.flushed = sender.flushed;
    // Counts unreachable tries as well as those that got through, since both log entries start
    // with "send".
    const tries = () => server.calls.filter((call) => call.startsWith('send')).length;
    /** Writes a message and lets its first try end (it fails while the backend is away). */
    const write = async (clientId: string) => {
      await outbox.enqueue(text(clientId));
      await outbox.flush();
    };
    return { outbox, server, net, answers, sender, reachable, waiting, sent, tries, write };
  }

  /** Lets the flushes a timer or a signal started run to their end. */
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it('pauses twice as long after each failed try, up to the longest pause, with jitter below it', () => {
    // Attempt 5 would be 1000 × 32 = 32000 ms and is cut to 30000, where later attempts stay.
    expect([0, 1, 2, 3, 4, 5, 6, 12].map((attempt) => retryDelay(attempt, () => 1))).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
    for (const attempt of [0, 3, 9]) {
      const longest = retryDelay(attempt, () => 1);
      // The random part covers only the upper half: for attempt 3 the longest is 8000 ms, so 0
      // gives 4000 and 0.5 gives 6000.
      expect(retryDelay(attempt, () => 0)).toBe(longest / 2);
      expect(retryDelay(attempt, () => 0.5)).toBe(longest * 0.75);
    }
    expect(retryDelay(40, () => 1)).toBe(RETRY_LONGEST_MS);
  });

  it('tries again on a timer while the browser says online, and sends once when the backend is back', async () => {
    const stranded = strandedPhone();
    await stranded.write('a');
    // The sender also flushed the empty outbox on start, but that left `waiting` false, and only
    // real changes are reported.
    expect(stranded.waiting).toEqual([true]);
    expect(stranded.tries()).toBe(1);

    // 1 s, 2 s, 4 s: one try at the end of each pause, none before.
    for (const pause of [1000, 2000, 4000]) {
      await vi.advanceTimersByTimeAsync(pause - 1);
      const before = stranded.tries();
      await settle();
      expect(stranded.tries()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(stranded.tries()).toBe(before + 1);
    }

    stranded.reachable.value = true;
    // The fourth pause, 8000 ms, was already set when the last try failed, so the backend's return
    // goes unnoticed until it runs out.
    await vi.advanceTimersByTimeAsync(8000);
    await settle();
    expect(stranded.sent).toEqual(['a→row1']);
    expect(stranded.server.rows.size).toBe(1);
    expect(stranded.waiting).toEqual([true, false]);
    // Nothing is tried once nothing waits.
    const done = stranded.tries();
    await vi.advanceTimersByTimeAsync(10 * RETRY_LONGEST_MS);
    await settle();
    expect(stranded.tries()).toBe(done);
  });

  it('starts the pauses over after a send went through', async () => {
    const stranded = strandedPhone();
    await stranded.write('a');
    for (const pause of [1000, 2000, 4000]) {
      await vi.advanceTimersByTimeAsync(pause);
      await settle();
    }
    stranded.reachable.value = true;
    await vi.advanceTimersByTimeAsync(8000);
    await settle();
    expect(stranded.sent).toEqual(['a→row1']);

    // The backend goes again: the next message waits 1 s, not 16 s.
    stranded.reachable.value = false;
    await stranded.write('b');
    const before = stranded.tries();
    stranded.reachable.value = true;
    // The flush that sent "a" left nothing waiting, which reset the attempt count, so the first
    // failure of "b" sets the shortest pause again.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(stranded.tries()).toBe(before + 1);
    expect(stranded.sent).toEqual(['a→row1', 'b→row2']);
  });

  it.each([
    ['the browser comes online', (s: ReturnType<typeof strandedPhone>) => s.net.set(true)],
    ['the backend answers another request', (s: ReturnType<typeof strandedPhone>) => s.answers.answered()],
  ])('tries at once, without waiting out the pause, when %s', async (_name, signal) => {
    const stranded = strandedPhone();
    await stranded.write('a');
    // Far into the pauses: the next timed try is 16 s away.
    for (const pause of [1000, 2000, 4000, 8000]) {
      await vi.advanceTimersByTimeAsync(pause);
      await settle();
    }
    stranded.reachable.value = true;
    signal(stranded);
    // Moves the clock by 0 ms, so the send can only come from the signal, not from the 16 s timer.
    await settle();
    expect(stranded.sent).toEqual(['a→row1']);
    expect(stranded.waiting).toEqual([true, false]);
  });

  it('does not try while the browser says offline, and stops altogether when told', async () => {
    const stranded = strandedPhone();
    await stranded.write('a');
    stranded.net.set(false);
    // The 1 s timer does fire in this time, but it finds the device offline, sends nothing and
    // sets no further timer.
    await vi.advanceTimersByTimeAsync(RETRY_LONGEST_MS);
    await settle();
    expect(stranded.tries()).toBe(1);

    stranded.sender.stop();
    stranded.net.set(true);
    stranded.answers.answered();
    await vi.advanceTimersByTimeAsync(10 * RETRY_LONGEST_MS);
    await settle();
    expect(stranded.tries()).toBe(1);
    // Stopping the sender ends the retries only; the message stays in the outbox.
    expect(stranded.outbox.messages().map((m) => m.clientId)).toEqual(['a']);
  });

  it('takes a send the backend never answers for a lost connection, and stores it once', async () => {
    const stranded = strandedPhone();
    stranded.reachable.value = true;
    stranded.server.plan.push('never answer');
    await stranded.outbox.enqueue(text('a'));
    // Not awaited yet: the flush can end only when the fake clock reaches the send time limit, so
    // awaiting here would hang the test.
    const first = stranded.outbox.flush();
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT_MS);
    expect(await first).toEqual({ sent: 0, waiting: 1, failed: 0 });
    await settle();
    // The time-out counts as a held-back message, so the sender set its first pause of 1000 ms,
    // and the plan is empty by the time this second try goes out.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(stranded.sent).toEqual(['a→row1']);
    expect(stranded.server.rows.size).toBe(1);
  });
});
