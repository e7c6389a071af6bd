import { describe, expect, it, vi } from 'vitest';
import { memoryBlobStore } from '../../../core/platform/blobStore';
import type { Preferences } from '../../../core/platform/preferences';
import { DirectMessageModel } from '../../../shared/models';
import {
  createOutbox,
  flushWhenOnline,
  outboxBackend,
  outgoingCopy,
  type OutboxBackend,
  type OutgoingMessage,
} from './sendQueue';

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
  const plan: ('offline' | 'lose answer' | 'refuse')[] = [];
  let uploads = 0;
  const backend: OutboxBackend = {
    async upload(message, media) {
      calls.push(`upload ${message.clientId} ${await media.text()}`);
      uploads++;
      return `http://127.0.0.1/chat/${uploads}`;
    },
    async send(message) {
      calls.push(`send ${message.clientId}`);
      const trouble = plan.shift();
      if (trouble === 'offline') throw new TypeError('Failed to fetch');
      if (trouble === 'refuse') throw new Error('new row violates row-level security policy');
      const key = `${message.senderId} ${message.clientId}`;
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
      if (trouble === 'lose answer') throw new Error('Request timed out');
      return stored;
    },
  };
  return { backend, rows, calls, plan, contents: () => [...rows.values()].map((row) => row.content) };
}

function device(server = fakeBackend(), preferences = memoryPreferences(), blobs = memoryBlobStore()) {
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
    phone.server.plan.push('offline');
    await phone.outbox.enqueue(text('a', 'first'));
    await phone.outbox.enqueue(text('b', 'second'));
    expect(await phone.outbox.flush()).toEqual({ sent: 0, waiting: 2, failed: 0 });

    phone.online.value = true;
    expect(await phone.outbox.flush()).toEqual({ sent: 2, waiting: 0, failed: 0 });
    expect(phone.server.contents()).toEqual(['first', 'second']);
    expect(phone.server.calls).toEqual(['send a', 'send a', 'send b']);
    expect(phone.outbox.messages()).toEqual([]);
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
    expect(await before.blobs.get('b')).toBeNull();
  });

  it('never doubles a message whose answer was lost, nor one flushed twice at once', async () => {
    const phone = device();
    phone.server.plan.push('lose answer');
    await phone.outbox.enqueue(text('a'));
    expect(await phone.outbox.flush()).toEqual({ sent: 0, waiting: 1, failed: 0 });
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
    expect(phone.server.calls).toEqual(['upload v ogg', 'send v', 'send v']);
  });

  it('marks a refused message failed, goes on with the next, and retries it with the same client id', async () => {
    const phone = device();
    phone.server.plan.push('refuse');
    await phone.outbox.enqueue(text('a'));
    await phone.outbox.enqueue(text('b'));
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
    const listeners: ((online: boolean) => void)[] = [];
    const network = {
      isOnline: () => phone.online.value,
      onChange: (listener: (online: boolean) => void) => {
        listeners.push(listener);
        return () => void listeners.splice(listeners.indexOf(listener), 1);
      },
    };
    phone.online.value = false;
    const stop = flushWhenOnline(phone.outbox, network);
    await phone.outbox.enqueue(text('a'));
    expect(phone.server.calls).toEqual([]);

    phone.online.value = true;
    listeners.forEach((listener) => listener(true));
    await vi.waitFor(() => expect(phone.sent).toEqual(['a→row1']));
    stop();
    expect(listeners).toEqual([]);
  });

  it('ignores an outbox entry it cannot read instead of failing to start', async () => {
    const preferences = memoryPreferences();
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
