import { DirectMessageModel, type ProfileModel } from '../../../shared/models';
import { mediaLabel } from './bubbleRules';

// The chat's message list as plain data. Every message the user sends carries a client id made on
// this device; the stored row (the answer to the send, or its live echo, whichever comes first)
// replaces the local copy with that client id exactly once. Matching is never by text, so two
// equal texts in a row are two messages.

export type MessageList = readonly DirectMessageModel[];

/** Messages per page: the latest page when the chat opens, then older ones as the user scrolls up. */
export const PAGE_SIZE = 50;

/** The id a local copy goes by until the stored row replaces it. */
export function localId(clientId: string): string {
  return `temp_${clientId}`;
}

/** A message shown on this device that has no stored row yet ("sending" or "failed"). */
export function isLocalCopy(message: DirectMessageModel): boolean {
  return message.sendStatus !== 'sent';
}

/** Stored messages by time, then id, as the backend orders them. */
export function compareStored(a: DirectMessageModel, b: DirectMessageModel): number {
  const byTime = a.createdAt.getTime() - b.createdAt.getTime();
  if (byTime !== 0) return byTime;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Stored messages in order, then the local copies in the order they were made: a local copy's
 * time is the device clock, which is not comparable with the backend's.
 */
function ordered(messages: DirectMessageModel[]): DirectMessageModel[] {
  const stored = messages.filter((message) => !isLocalCopy(message)).sort(compareStored);
  return [...stored, ...messages.filter(isLocalCopy)];
}

export interface LocalCopyInput {
  clientId: string;
  conversationId: string;
  senderId: string;
  /** The text, or for media the label ("Photo", "Video", "File", "Voice message"). */
  content?: string;
  mediaType?: string | null;
  fileName?: string | null;
  fileSizeBytes?: number | null;
  audioDurationSeconds?: number | null;
  profile?: ProfileModel | null;
  createdAt: Date;
}

/**
 * The copy shown while a message is being sent. A media copy has no address yet, so it is drawn
 * as a text bubble with its label until the stored row replaces it.
 */
export function localCopy(input: LocalCopyInput): DirectMessageModel {
  return new DirectMessageModel({
    id: localId(input.clientId),
    clientId: input.clientId,
    conversationId: input.conversationId,
    senderId: input.senderId,
    content: input.content ?? (input.mediaType ? mediaLabel(input.mediaType) : ''),
    isRead: false,
    mediaType: input.mediaType ?? null,
    fileName: input.fileName ?? null,
    fileSizeBytes: input.fileSizeBytes ?? null,
    audioDurationSeconds: input.audioDurationSeconds ?? null,
    profile: input.profile ?? null,
    createdAt: input.createdAt,
    sendStatus: 'sending',
  });
}

/** Adds a local copy at the end; a copy of a client id already on the list is not added again. */
export function addLocalCopy(list: MessageList, copy: DirectMessageModel): MessageList {
  if (copy.clientId && list.some((message) => message.clientId === copy.clientId)) return list;
  return [...list, copy];
}

/**
 * Takes stored rows into the list: a history page (latest or older), the answer to a send, or a
 * live echo. A row whose id the list holds is a duplicate delivery and changes nothing; a row
 * whose sender and client id match a local copy replaces that copy; any other row is new. The
 * viewer is reading the chat, so rows of the other party arrive marked read.
 */
export function receiveStored(
  list: MessageList,
  rows: readonly DirectMessageModel[],
  viewerId: string | null,
): MessageList {
  const ids = new Set(list.map((message) => message.id));
  const copies = new Map<string, number>();
  list.forEach((message, i) => {
    if (isLocalCopy(message) && message.clientId) copies.set(`${message.senderId} ${message.clientId}`, i);
  });
  const next = [...list];
  let changed = false;
  for (const row of rows) {
    if (ids.has(row.id)) continue;
    ids.add(row.id);
    changed = true;
    const stored = row.copyWith({
      sendStatus: 'sent',
      isRead: viewerId !== null && row.senderId !== viewerId ? true : undefined,
    });
    const key = row.clientId ? `${row.senderId} ${row.clientId}` : undefined;
    const copyAt = key === undefined ? undefined : copies.get(key);
    if (key !== undefined && copyAt !== undefined) {
      next[copyAt] = stored;
      copies.delete(key);
    } else {
      next.push(stored);
    }
  }
  return changed ? ordered(next) : list;
}

function withLocalCopy(
  list: MessageList,
  clientId: string,
  from: DirectMessageModel['sendStatus'],
  to: DirectMessageModel['sendStatus'],
): MessageList {
  const at = list.findIndex((message) => message.clientId === clientId && message.sendStatus === from);
  if (at < 0) return list;
  return list.map((message, i) => (i === at ? message.copyWith({ sendStatus: to }) : message));
}

/**
 * Marks a send as failed. A message whose stored row already arrived stays "sent": a stored
 * message is a sent message, whatever went wrong after it was stored.
 */
export function markFailed(list: MessageList, clientId: string): MessageList {
  return withLocalCopy(list, clientId, 'sending', 'failed');
}

/** A tap on "Tap to retry": the copy is "sending" again, and the retry uses the same client id. */
export function markRetrying(list: MessageList, clientId: string): MessageList {
  return withLocalCopy(list, clientId, 'failed', 'sending');
}

/** A live change of a stored message's read mark (the other side read it). */
export function receiveReadMark(list: MessageList, id: string, isRead: boolean): MessageList {
  const at = list.findIndex((message) => message.id === id);
  const message = list[at];
  if (!message || message.isRead === isRead) return list;
  return list.map((entry, i) =>
    i === at ? entry.copyWith({ sendStatus: entry.sendStatus, isRead }) : entry,
  );
}

/** Whether a page that came back from a history query may have older messages behind it. */
export function mayHaveOlder(page: readonly unknown[]): boolean {
  return page.length >= PAGE_SIZE;
}

export interface OlderPageQuery {
  /** Rows created before this instant (exclusive)… */
  createdBefore: string;
  /** …leaving out these ids, the loaded rows of the oldest loaded millisecond. */
  excludingIds: string[];
  limit: number;
}

/**
 * The query for the page before the oldest stored message of the list, or null when nothing is
 * stored yet. The backend keeps microseconds while the app keeps milliseconds, so the bound is
 * the millisecond after the oldest one and the rows already loaded from that millisecond are
 * left out by id; nothing between pages is skipped.
 */
export function olderPageQuery(list: MessageList): OlderPageQuery | null {
  const oldest = list.find((message) => !isLocalCopy(message));
  if (!oldest) return null;
  const ms = oldest.createdAt.getTime();
  return {
    createdBefore: new Date(ms + 1).toISOString(),
    excludingIds: list
      .filter((message) => !isLocalCopy(message) && message.createdAt.getTime() === ms)
      .map((message) => message.id),
    limit: PAGE_SIZE,
  };
}
