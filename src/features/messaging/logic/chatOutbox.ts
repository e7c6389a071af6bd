import { onForgetUser } from '../../../core/data/forgetUser';
import { blobStore } from '../../../core/platform/blobStore';
import { backendAnswers, networkStatus } from '../../../core/platform/network';
import { preferences } from '../../../core/platform/preferences';
import type { DirectMessageModel } from '../../../shared/models';
import {
  createOutbox,
  keepSending,
  OUTBOX_KEY,
  outboxBackend,
  type OutboxEvents,
  type OutboxOperations,
  type Outbox,
  type OutgoingMessage,
} from './sendQueue';

// The app's one outbox: made for the signed-in user when a messaging screen first needs it, and
// flushed at once, then again until what it holds has gone out (see `keepSending`). Open chats
// listen to what it does.

export interface ChatOutboxEvents extends OutboxEvents {
  /** Messages started or stopped waiting for the backend to be reached. */
  onWaitingChange?(waiting: boolean): void;
}

export interface ChatOutbox {
  readonly userId: string;
  readonly outbox: Outbox;
  /** Whether messages are held back until the backend can be reached. */
  waiting(): boolean;
  /** Hears of sends, failures and changes of the outbox; returns the stop. */
  listen(events: ChatOutboxEvents): () => void;
}

interface Current extends ChatOutbox {
  operations: OutboxOperations;
  stop: () => void;
}

let current: Current | null = null;

/**
 * The outbox of `userId`. It is kept per user, so a message written before a sign-out never goes
 * out under the next user's name; asking for another user stops the previous user's outbox.
 */
export function chatOutbox(operations: OutboxOperations, userId: string): ChatOutbox {
  if (current && current.userId === userId && current.operations === operations) return current;
  current?.stop();
  const listeners = new Set<ChatOutboxEvents>();
  const outbox = createOutbox({
    preferences: preferences(),
    blobs: blobStore.current,
    backend: outboxBackend(operations),
    isOnline: () => networkStatus.current.isOnline(),
    key: `${OUTBOX_KEY}.${userId}`,
    events: {
      onSent: (message: OutgoingMessage, stored: DirectMessageModel) =>
        listeners.forEach((l) => l.onSent?.(message, stored)),
      onFailed: (message: OutgoingMessage, error: unknown) =>
        listeners.forEach((l) => l.onFailed?.(message, error)),
      onChange: (messages: readonly OutgoingMessage[]) => listeners.forEach((l) => l.onChange?.(messages)),
      // A flush settles after a read of the device, so `sender` below is there by then.
      onFlushed: (result) => sender.flushed(result),
    },
  });
  const sender = keepSending(outbox, {
    network: networkStatus.current,
    answers: backendAnswers,
    onWaitingChange: (waiting) => listeners.forEach((l) => l.onWaitingChange?.(waiting)),
  });
  const stopSending = sender.stop;
  current = {
    userId,
    outbox,
    operations,
    waiting: () => sender.waiting,
    listen(events) {
      listeners.add(events);
      return () => {
        listeners.delete(events);
      };
    },
    stop: () => {
      stopSending();
      listeners.clear();
    },
  };
  return current;
}

/** Stops the outbox (tests). What it holds stays on the device for its user. */
export function stopChatOutbox(): void {
  current?.stop();
  current = null;
}

// When the user leaves the device the outbox stops sending and writing, and what it kept goes
// with the rest of their data.
onForgetUser(async () => {
  const leaving = current;
  stopChatOutbox();
  await leaving?.outbox.close();
});
