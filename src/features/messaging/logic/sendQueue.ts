import type { BlobStore } from '../../../core/platform/blobStore';
import type { BackendAnswers, NetworkStatus } from '../../../core/platform/network';
import type { Preferences } from '../../../core/platform/preferences';
import type { DirectMessageModel, ProfileModel } from '../../../shared/models';
import { localCopy } from './messageList';

// The device's outbox. Every send goes through it: it is written down before it is tried, tried
// in the order it was made, and taken off only once the backend has answered with the stored row.
// A retry (after a timeout, a reload or a lost connection) sends the same client id, which the
// backend answers with the row it already stored, so a message is never stored twice.

export interface OutgoingMessage {
  clientId: string;
  conversationId: string;
  senderId: string;
  content: string;
  mediaType: string | null;
  fileName: string | null;
  fileSizeBytes: number | null;
  audioDurationSeconds: number | null;
  /** Where the media was stored, once uploaded; a retry then does not upload it again. */
  mediaUrl: string | null;
  /** The media waits in the blob store under the client id until it is uploaded. */
  hasMedia: boolean;
  /** When it was made, on the device clock (ISO text). */
  createdAt: string;
  /** "waiting": goes out with the next flush; "failed": the backend refused it, waits for a tap on retry. */
  state: 'waiting' | 'failed';
}

export type NewOutgoingMessage = Pick<
  OutgoingMessage,
  'clientId' | 'conversationId' | 'senderId' | 'content'
> &
  Partial<Pick<OutgoingMessage, 'mediaType' | 'fileName' | 'fileSizeBytes' | 'audioDurationSeconds'>> & {
    media?: Blob;
    createdAt?: Date;
  };

export interface OutboxBackend {
  /** Stores the media and returns its address. */
  upload(message: OutgoingMessage, media: Blob): Promise<string>;
  /** Stores the message under its client id and returns the stored row (the same row on a resend). */
  send(message: OutgoingMessage): Promise<DirectMessageModel>;
}

export interface OutboxEvents {
  /** The backend stored the message (also when it was stored by an earlier try). */
  onSent?(message: OutgoingMessage, stored: DirectMessageModel): void;
  /** The backend refused the message; it stays in the outbox as "failed". */
  onFailed?(message: OutgoingMessage, error: unknown): void;
  /** The outbox changed (added, sent, failed, retried, discarded). */
  onChange?(messages: readonly OutgoingMessage[]): void;
  /** A flush ended; `waiting` counts what the connection held back. */
  onFlushed?(result: FlushResult): void;
}

export interface OutboxOptions {
  preferences: Preferences;
  blobs: BlobStore;
  backend: OutboxBackend;
  /** Whether the device is online now; a send that fails while offline waits for the network. */
  isOnline: () => boolean;
  events?: OutboxEvents;
  /** The preferences key the outbox is kept under. */
  key?: string;
  /** Whether a failure means "try again later" (lost connection, time-out) rather than a refusal. */
  isTransient?: (error: unknown) => boolean;
  /**
   * How long a send may go unanswered before it counts as a lost connection (a network that
   * takes requests and never answers). A later try sends the same client id, so a late answer
   * to the first try stores nothing twice.
   */
  sendTimeoutMs?: number;
}

export interface FlushResult {
  sent: number;
  /** Still waiting: the connection is gone, the next flush tries them again. */
  waiting: number;
  failed: number;
}

export interface Outbox {
  /** Reads the outbox kept on the device (once; later calls return the same). */
  load(): Promise<readonly OutgoingMessage[]>;
  messages(): readonly OutgoingMessage[];
  /** Writes the message (and its media) down; send it with `flush`. */
  enqueue(message: NewOutgoingMessage): Promise<OutgoingMessage>;
  /** Sends the waiting messages one after another, oldest first. Concurrent calls share one run. */
  flush(): Promise<FlushResult>;
  /** A failed message waits again (same client id) and a flush starts. */
  retry(clientId: string): Promise<FlushResult>;
  /** Takes a message off without sending it. */
  discard(clientId: string): Promise<void>;
  /**
   * Stops keeping anything (the user left the device): later changes stay in memory only, and
   * the result settles once what was being written is on the device, so it can be removed.
   */
  close(): Promise<void>;
}

export const OUTBOX_KEY = 'cuspora.outbox';

/** What the chat says while sends wait for the backend to be reached. */
export const WAITING_FOR_NETWORK = 'Waiting for network';

/** A send unanswered this long is tried again later. */
export const SEND_TIMEOUT_MS = 30_000;

/** The failure of a send the backend did not answer in time. */
export class SendTimedOutError extends Error {
  constructor() {
    super('The message was not answered in time (timed out); it is sent again shortly.');
    this.name = 'SendTimedOutError';
  }
}

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new SendTimedOutError()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

const CONNECTION_TROUBLE =
  /failed to fetch|fetch failed|network ?error|load failed|network request failed|timed? ?out|offline/i;

/** A failure of the connection rather than an answer of the backend. */
export function isConnectionTrouble(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return CONNECTION_TROUBLE.test(message);
}

function readKept(text: string | null): OutgoingMessage[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed)
      ? parsed.filter(
          (entry): entry is OutgoingMessage =>
            typeof entry === 'object' &&
            entry !== null &&
            typeof (entry as OutgoingMessage).clientId === 'string' &&
            typeof (entry as OutgoingMessage).conversationId === 'string',
        )
      : [];
  } catch {
    return [];
  }
}

export function createOutbox(options: OutboxOptions): Outbox {
  const { preferences, blobs, backend, events = {} } = options;
  const key = options.key ?? OUTBOX_KEY;
  const isTransient = options.isTransient ?? isConnectionTrouble;
  const sendTimeoutMs = options.sendTimeoutMs ?? SEND_TIMEOUT_MS;
  let queue: OutgoingMessage[] = [];
  let loading: Promise<readonly OutgoingMessage[]> | undefined;
  let saving: Promise<void> = Promise.resolve();
  let running: Promise<FlushResult> | undefined;
  let closed = false;

  // Writes happen in the order of the changes, each with the outbox as it then stood.
  const save = () => {
    if (closed) return saving;
    const text = JSON.stringify(queue);
    saving = saving.then(() => (queue.length ? preferences.set(key, text) : preferences.remove(key)));
    events.onChange?.(queue);
    return saving;
  };
  const update = (clientId: string, change: Partial<OutgoingMessage>) => {
    queue = queue.map((message) => (message.clientId === clientId ? { ...message, ...change } : message));
    return save();
  };
  const drop = async (clientId: string) => {
    queue = queue.filter((message) => message.clientId !== clientId);
    await save();
    await blobs.remove(clientId);
  };

  const load = () =>
    (loading ??= preferences.get(key).then((text) => {
      // Messages enqueued before the load finished stay after the kept ones.
      const kept = readKept(text).filter((message) => !queue.some((q) => q.clientId === message.clientId));
      queue = [...kept, ...queue];
      return queue;
    }));

  async function sendOne(message: OutgoingMessage): Promise<DirectMessageModel> {
    let ready = message;
    if (message.hasMedia && !message.mediaUrl) {
      const media = await blobs.get(message.clientId);
      if (!media) throw new Error('The attachment is no longer on this device.');
      const mediaUrl = await backend.upload(message, media);
      ready = { ...message, mediaUrl };
      await update(message.clientId, { mediaUrl });
      await blobs.remove(message.clientId);
    }
    return withinTime(backend.send(ready), sendTimeoutMs);
  }

  async function run(): Promise<FlushResult> {
    await load();
    const result: FlushResult = { sent: 0, waiting: 0, failed: 0 };
    const tried = new Set<string>();
    for (;;) {
      // A closed outbox sends nothing more: its user has left the device.
      if (closed) break;
      // Read afresh each time: messages enqueued during the run go out in the same run.
      const next = queue.find((message) => message.state === 'waiting' && !tried.has(message.clientId));
      if (!next) break;
      tried.add(next.clientId);
      try {
        const stored = await sendOne(next);
        await drop(next.clientId);
        result.sent++;
        events.onSent?.(next, stored);
      } catch (error) {
        if (!options.isOnline() || isTransient(error)) {
          // Later messages wait behind this one, so the order is kept.
          result.waiting = queue.filter((message) => message.state === 'waiting').length;
          return result;
        }
        await update(next.clientId, { state: 'failed' });
        result.failed++;
        events.onFailed?.(next, error);
      }
    }
    return result;
  }

  const flush = () => {
    running ??= run()
      .finally(() => {
        running = undefined;
      })
      .then((result) => {
        events.onFlushed?.(result);
        return result;
      });
    return running;
  };

  return {
    load,
    messages: () => queue,
    async enqueue(input) {
      const { media, createdAt, ...fields } = input;
      if (media && !closed) await blobs.put(input.clientId, media);
      const message: OutgoingMessage = {
        mediaType: null,
        fileName: null,
        fileSizeBytes: null,
        audioDurationSeconds: null,
        ...fields,
        mediaUrl: null,
        hasMedia: Boolean(media),
        createdAt: (createdAt ?? new Date()).toISOString(),
        state: 'waiting',
      };
      await load();
      if (!queue.some((entry) => entry.clientId === message.clientId)) {
        queue = [...queue, message];
        await save();
      }
      return message;
    },
    flush,
    async retry(clientId) {
      await load();
      if (queue.some((message) => message.clientId === clientId && message.state === 'failed')) {
        await update(clientId, { state: 'waiting' });
      }
      // A run in progress may already be past this message; the next run picks it up.
      await running?.catch(() => undefined);
      return flush();
    },
    async discard(clientId) {
      await load();
      await drop(clientId);
    },
    async close() {
      closed = true;
      await saving.catch(() => undefined);
    },
  };
}

/** The first pause before a held-back message is tried again; each further pause doubles… */
export const RETRY_FIRST_MS = 1_000;
/** …up to this. */
export const RETRY_LONGEST_MS = 30_000;

/**
 * The pause before try number `attempt` (0 for the first retry): doubling from
 * `RETRY_FIRST_MS` up to `RETRY_LONGEST_MS`, between half of that and all of it, so that phones
 * that lost the backend together do not come back all in the same instant.
 */
export function retryDelay(attempt: number, random: () => number = Math.random): number {
  const longest = Math.min(RETRY_LONGEST_MS, RETRY_FIRST_MS * 2 ** Math.min(attempt, 30));
  return Math.round(longest / 2 + (longest / 2) * random());
}

export interface KeepSendingOptions {
  network: NetworkStatus;
  /** Answers of the backend to any request; one proves it can be reached again. */
  answers?: BackendAnswers;
  /** Told when messages start or stop waiting for the backend to be reached. */
  onWaitingChange?: (waiting: boolean) => void;
  random?: () => number;
}

export interface OutboxSender {
  /** Whether messages are held back for want of a connection. */
  readonly waiting: boolean;
  /** To be told of every flush of the outbox, whoever started it. */
  flushed(result: FlushResult): void;
  /** Stops every retry (the user left, the app closes). */
  stop(): void;
}

/**
 * Keeps sending what the outbox holds back. The device saying it is online is not taken for
 * proof: a network without internet, or a backend that is down, lets every send fail while the
 * browser never reports a change. So held-back messages are tried again on a timer with
 * growing pauses, and at once when the device comes online or the backend answers any other
 * request; a send that goes through ends the pauses.
 */
export function keepSending(outbox: Outbox, options: KeepSendingOptions): OutboxSender {
  const { network, answers, onWaitingChange, random } = options;
  let attempt = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let waiting = false;
  let stopped = false;

  const clear = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const setWaiting = (next: boolean) => {
    if (waiting === next) return;
    waiting = next;
    onWaitingChange?.(next);
  };
  const flushNow = () => {
    clear();
    if (!stopped) void outbox.flush().catch(() => undefined);
  };
  const again = () => {
    attempt = 0;
    flushNow();
  };

  const stopNetwork = network.onChange((online) => {
    if (online) again();
  });
  const stopAnswers = answers?.onAnswer(() => {
    if (waiting) again();
  });
  if (network.isOnline()) flushNow();

  return {
    get waiting() {
      return waiting;
    },
    flushed(result) {
      if (stopped) return;
      if (result.waiting === 0) {
        attempt = 0;
        clear();
        setWaiting(false);
        return;
      }
      setWaiting(true);
      clear();
      const delay = retryDelay(attempt, random);
      attempt += 1;
      timer = setTimeout(() => {
        timer = undefined;
        // Offline the device reports its return; trying meanwhile only fails again.
        if (network.isOnline()) flushNow();
      }, delay);
    },
    stop() {
      stopped = true;
      clear();
      stopNetwork();
      stopAnswers?.();
    },
  };
}

/** The bubble of an outbox message, as the chat shows it until the stored row replaces it. */
export function outgoingCopy(
  message: OutgoingMessage,
  profile: ProfileModel | null = null,
): DirectMessageModel {
  const copy = localCopy({
    clientId: message.clientId,
    conversationId: message.conversationId,
    senderId: message.senderId,
    content: message.content,
    mediaType: message.mediaType,
    fileName: message.fileName,
    fileSizeBytes: message.fileSizeBytes,
    audioDurationSeconds: message.audioDurationSeconds,
    profile,
    createdAt: new Date(message.createdAt),
  });
  return message.state === 'failed' ? copy.copyWith({ sendStatus: 'failed' }) : copy;
}

/** The two messaging operations the outbox needs, as the service offers them. */
export interface OutboxOperations {
  uploadChatMediaBytes(
    bytes: Blob,
    conversationId: string,
    fileName: string,
    options?: { fallBackExt?: string },
  ): Promise<string>;
  sendDirectMessage(message: {
    content: string;
    conversationId: string;
    senderId: string;
    clientId: string;
    mediaUrl?: string | null;
    mediaType?: string | null;
    fileName?: string | null;
    fileSizeBytes?: number | null;
    audioDurationSeconds?: number | null;
  }): Promise<DirectMessageModel>;
}

const EXTENSIONS: Record<string, string> = {
  'audio/mp4': 'm4a',
  'audio/webm': 'webm',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'application/pdf': 'pdf',
};

/**
 * The outbox's backend over the messaging operations. Media without a file name (a voice note)
 * is named by what it is ("voice_<ms>.m4a" or "voice_<ms>.webm"), never by a type it is not.
 */
export function outboxBackend(operations: OutboxOperations): OutboxBackend {
  return {
    upload(message, media) {
      const extension = EXTENSIONS[media.type.split(';')[0] ?? ''] ?? 'bin';
      const stem = message.mediaType === 'audio' ? 'voice' : 'attachment';
      const fileName = message.fileName ?? `${stem}_${Date.parse(message.createdAt)}.${extension}`;
      return operations.uploadChatMediaBytes(media, message.conversationId, fileName, {
        fallBackExt: extension,
      });
    },
    send(message) {
      return operations.sendDirectMessage({
        content: message.content,
        conversationId: message.conversationId,
        senderId: message.senderId,
        clientId: message.clientId,
        mediaUrl: message.mediaUrl,
        mediaType: message.mediaType,
        fileName: message.fileName,
        fileSizeBytes: message.fileSizeBytes,
        audioDurationSeconds: message.audioDurationSeconds,
      });
    },
  };
}
