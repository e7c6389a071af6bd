/*
 * Checks that a user's outbox leaves nothing stored and sends nothing more once that user's data
 * is forgotten, and that it retries by itself while the backend is unreachable. Each test builds
 * an outbox over fake operations, queues messages, flushes, and calls forgetUserData at a chosen
 * moment. The fakes decide how a send ends: one holds it until the test refuses it, the other
 * fails until a flag is flipped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forgetUserData } from '@/core/data/forgetUser';
import { blobStore } from '@/core/platform/blobStore';
import { backendAnswers } from '@/core/platform/network';
import { freshDevice, resetDevice } from '../testing/chatFixture';
import { chatOutbox, type ChatOutbox } from './chatOutbox';
import { RETRY_LONGEST_MS, type OutboxOperations } from './sendQueue';

afterEach(resetDevice);

/** Operations whose send waits until the test answers it. */
function heldBackend() {
  // Both start as no-ops and are replaced later: started at once by the promise below, answer only
  // when a send begins. Refusing earlier would do nothing, so a test awaits sending first.
  let answer: (error: Error) => void = () => {};
  let started: () => void = () => {};
  const sending = new Promise<void>((resolve) => (started = resolve));
  const operations: OutboxOperations = {
    uploadChatMediaBytes: async () => 'http://127.0.0.1/chat/1',
    sendDirectMessage: () =>
      new Promise((_, reject) => {
        answer = reject;
        started();
      }),
  };
  return {
    operations,
    sending,
    refuse: () => answer(new Error('new row violates row-level security policy')),
  };
}

describe('the chat outbox when its user signs out', () => {
  it('leaves nothing on the device, not even what a send still in progress writes afterwards', async () => {
    const { preferences } = freshDevice();
    const backend = heldBackend();
    const outbox: ChatOutbox = chatOutbox(backend.operations, 'user-a');
    await outbox.outbox.enqueue({
      clientId: 'c1',
      conversationId: 'v',
      senderId: 'user-a',
      content: 'Patient Ali, crown shade A2',
      mediaType: 'image',
      media: new Blob(['x-ray']),
    });
    // If the run went on to this message, its send would wait for an answer that never comes and
    // the flush below would not finish.
    await outbox.outbox.enqueue({
      clientId: 'c2',
      conversationId: 'v',
      senderId: 'user-a',
      content: 'Queued',
    });
    const flushing = outbox.outbox.flush();
    await backend.sending;
    expect([...preferences.values.keys()]).toEqual(['cuspora.outbox.user-a']);

    // Forgetting comes before the refusal, so whatever the failed send writes comes after the
    // wipe.
    await forgetUserData();
    backend.refuse();
    // The run stops there: the queued message is not tried under whoever signs in next.
    expect(await flushing).toEqual({ sent: 0, waiting: 0, failed: 1 });

    expect([...preferences.values.keys()]).toEqual([]);
    expect(await blobStore.current.get('c1')).toBeNull();
    // The next user's outbox starts empty.
    const next = chatOutbox(heldBackend().operations, 'user-b');
    expect(await next.outbox.load()).toEqual([]);
  });
});

describe('the chat outbox while the backend cannot be reached', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('tries on its own until it is sent, says it is waiting meanwhile, and stops trying on sign-out', async () => {
    // Set before the outbox is built, so that its retry timers run on the fake clock.
    vi.useFakeTimers();
    freshDevice();
    let reachable = false;
    const tries: string[] = [];
    const operations: OutboxOperations = {
      uploadChatMediaBytes: async () => 'chat/v/1.jpg',
      sendDirectMessage: async (message) => {
        // Recorded before the throw, so failed tries count too.
        tries.push(message.clientId);
        if (!reachable) throw new TypeError('Failed to fetch');
        return { id: `row-${message.clientId}` } as never;
      },
    };
    const chat = chatOutbox(operations, 'user-a');
    const waiting: boolean[] = [];
    chat.listen({ onWaitingChange: (next) => waiting.push(next) });
    await chat.outbox.enqueue({ clientId: 'c1', conversationId: 'v', senderId: 'user-a', content: 'one' });
    await chat.outbox.flush();
    expect(chat.waiting()).toBe(true);
    await vi.advanceTimersByTimeAsync(RETRY_LONGEST_MS);
    expect(tries.length).toBeGreaterThan(1);

    // Any answer of the backend sends it at once.
    reachable = true;
    const before = tries.length;
    backendAnswers.answered();
    // Zero milliseconds lets pending promises settle without moving the clock on, so the extra try
    // comes from the answer and not from a later retry.
    await vi.advanceTimersByTimeAsync(0);
    expect(tries.length).toBe(before + 1);
    expect(chat.waiting()).toBe(false);
    expect(waiting).toEqual([true, false]);

    // A message held back when the user signs out is never tried again.
    reachable = false;
    await chat.outbox.enqueue({ clientId: 'c2', conversationId: 'v', senderId: 'user-a', content: 'two' });
    await chat.outbox.flush();
    await forgetUserData();
    // Counted after the failed flush, so c2's own try is already included.
    const atSignOut = tries.length;
    reachable = true;
    backendAnswers.answered();
    // Time and a backend answer, the two things that set off a try above, both get their chance
    // here.
    await vi.advanceTimersByTimeAsync(10 * RETRY_LONGEST_MS);
    expect(tries.length).toBe(atSignOut);
  });
});
