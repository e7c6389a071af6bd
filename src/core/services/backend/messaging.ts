import type { RealtimeChannel } from '@supabase/supabase-js';
import { ConversationModel, DirectMessageModel, readableRecords } from '../../../shared/models';
import { liveTable, uniqueTopic, type LiveList, type LiveSource } from '../liveList';
import {
  CHAT_MEDIA_URL_SECONDS,
  chatMediaContentType,
  chatMediaExtension,
  chatMediaObjectName,
} from '../mediaFiles';
import { conversationSummaries, selects } from './queries';
import {
  db,
  NEWEST_FIRST,
  readMaybeRow,
  readRow,
  readRows,
  safeExtension,
  upload,
  type FileBytes,
  type Row,
} from './requests';

// Conversations between a lab and a clinic, their messages and the chat's media.

const MEDIA_BUCKET = 'chat-media';
const UNIQUE_VIOLATION = '23505';

const findConversation = (clinicId: string, labId: string) =>
  readMaybeRow(
    db()
      .from('conversations')
      .select(selects.conversation)
      .eq('lab_id', labId)
      .eq('clinic_id', clinicId)
      .maybeSingle(),
  );

/**
 * The pair's conversation, opened when they have none yet. When the other side opens it at the
 * same moment, the backend refuses the second row and the pair's one conversation is read again.
 */
export async function getOrCreateConversation(clinicId: string, labId: string): Promise<ConversationModel> {
  const existing = await findConversation(clinicId, labId);
  if (existing) return ConversationModel.fromJson(existing);
  try {
    return ConversationModel.fromJson(
      await readRow(
        db()
          .from('conversations')
          .insert({ lab_id: labId, clinic_id: clinicId })
          .select(selects.conversation)
          .single(),
      ),
    );
  } catch (error) {
    if ((error as { code?: unknown }).code !== UNIQUE_VIOLATION) throw error;
    const opened = await findConversation(clinicId, labId);
    if (!opened) throw error;
    return ConversationModel.fromJson(opened);
  }
}

/** One conversation with both organisations, or null when it does not exist or is not the caller's. */
export async function getConversation(conversationId: string): Promise<ConversationModel | null> {
  const row = await readMaybeRow(
    db().from('conversations').select(selects.conversation).eq('id', conversationId).maybeSingle(),
  );
  return row ? ConversationModel.fromJson(row) : null;
}

/** The organisation's conversations with both organisations and the caller's unread count, in one request. */
export async function getConversations(isLab: boolean, orgId: string): Promise<ConversationModel[]> {
  const rows = await readRows(
    db()
      .from(conversationSummaries)
      .select(selects.all)
      .eq(isLab ? 'lab_id' : 'clinic_id', orgId)
      .order('last_message_at', NEWEST_FIRST),
  );
  return readableRecords(rows, ConversationModel.fromJson);
}

/** At most this many conversation ids go in one read-mark filter (hosted realtime's limit for `in`). */
export const READ_MARK_FILTER_IDS = 100;

/**
 * The subscriptions that bring the read marks of these conversations: `conversation_id=in.(…)`
 * on message updates, the ids in lists of at most `READ_MARK_FILTER_IDS`.
 */
export function readMarkSources(conversationIds: readonly string[]): LiveSource[] {
  const sources: LiveSource[] = [];
  for (let start = 0; start < conversationIds.length; start += READ_MARK_FILTER_IDS) {
    const ids = conversationIds.slice(start, start + READ_MARK_FILTER_IDS);
    sources.push({
      table: 'direct_messages',
      event: 'UPDATE',
      filter: `conversation_id=in.(${ids.join(',')})`,
    });
  }
  return sources;
}

/**
 * The organisation's conversations, newest message first, each with its lab, clinic and the
 * number of messages from others not yet read; read again (one request) after every change of
 * a conversation and whenever a message of one of them is marked read.
 *
 * Read marks are followed only for the conversations of the last list, so a read mark elsewhere
 * costs nobody else's feed anything. When the list gains or loses a conversation the feed is
 * joined again on the new set (and read afresh once joined, so no change in between is missed).
 */
export function streamConversations(isLab: boolean, orgId: string): LiveList<ConversationModel> {
  const column = isLab ? 'lab_id' : 'clinic_id';
  const feed = (conversationIds: readonly string[]) =>
    liveTable({
      client: db(),
      topic: `conversations:${column}:${orgId}`,
      sources: [
        { table: 'conversations', filter: `${column}=eq.${orgId}` },
        // The user's own read markers: the access rules let each see only their own.
        { table: 'conversation_reads' },
        ...readMarkSources(conversationIds),
      ],
      load: () => getConversations(isLab, orgId),
    });
  return {
    subscribe(onList, onError) {
      let active = true;
      let stopFeed: () => void = () => undefined;
      const follow = (conversationIds: string[]) => {
        const followed = conversationIds.join(',');
        stopFeed = feed(conversationIds).subscribe((list) => {
          onList(list);
          const ids = [...new Set(list.map((conversation) => conversation.id))].sort();
          if (!active || ids.join(',') === followed) return;
          stopFeed();
          follow(ids);
        }, onError);
      };
      follow([]);
      return () => {
        active = false;
        stopFeed();
      };
    },
  };
}

/** Where an older page of a chat's history ends: rows created before the instant, less some ids. */
export interface HistoryCursor {
  /** Rows created before this instant (exclusive)… */
  createdBefore: string;
  /** …leaving out these ids (rows already loaded from the page's last instant). */
  excludingIds: readonly string[];
  limit?: number;
}

/** Messages per history page. */
export const HISTORY_PAGE = 50;

/**
 * A page of the conversation's messages, oldest first: the latest page, or with `before` the page
 * just older than it. A page shorter than its limit is the oldest one: rows that do not read as
 * messages are left out, and the page is read again with room for as many more.
 */
export async function getDirectMessages(
  conversationId: string,
  before?: HistoryCursor,
): Promise<DirectMessageModel[]> {
  const limit = before?.limit ?? HISTORY_PAGE;
  const page = (rows: number) => {
    let request = db().from('direct_messages').select(selects.message).eq('conversation_id', conversationId);
    if (before) {
      request = request.lt('created_at', before.createdBefore);
      const ids = before.excludingIds.filter((id) => UUID.test(id));
      if (ids.length) request = request.not('id', 'in', `(${ids.join(',')})`);
    }
    return request.order('created_at', NEWEST_FIRST).order('id', NEWEST_FIRST).limit(rows);
  };
  for (let asked = limit; ;) {
    const rows = await readRows(page(asked));
    const messages = readableRecords(rows, DirectMessageModel.fromJson);
    if (messages.length >= limit || rows.length < asked) return messages.slice(0, limit).reverse();
    asked += limit - messages.length;
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A message row as a realtime change carries it (no embedded sender). */
function changedMessage(change: unknown): DirectMessageModel {
  const row = (change ?? {}) as Row;
  return DirectMessageModel.fromJson({
    id: row.id,
    conversation_id: row.conversation_id,
    sender_id: row.sender_id,
    client_id: row.client_id ?? null,
    content: row.content ?? '',
    media_url: row.media_url,
    media_type: row.media_type,
    file_name: row.file_name,
    file_size_bytes: row.file_size_bytes,
    audio_duration_seconds: row.audio_duration_seconds,
    created_at: row.created_at,
    is_read: row.is_read,
  });
}

/**
 * Calls `onMessage` for every new message of the conversation and `onChange` for every change of
 * a stored one (the other side read it); unsubscribe the channel when done. Each call opens a
 * channel of its own, so one chat may be open twice.
 */
export function subscribeToDirectMessages(
  conversationId: string,
  onMessage: (message: DirectMessageModel) => void,
  onChange?: (message: DirectMessageModel) => void,
): RealtimeChannel {
  const filter = `conversation_id=eq.${conversationId}`;
  const channel = db()
    .channel(uniqueTopic(`dm:${conversationId}`))
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'direct_messages', filter },
      (change) => readableRecords([change.new], changedMessage).forEach(onMessage),
    );
  if (onChange) {
    channel.on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'direct_messages', filter },
      (change) => readableRecords([change.new], changedMessage).forEach(onChange),
    );
  }
  return channel.subscribe();
}

export interface NewMessage {
  content: string;
  conversationId: string;
  senderId: string;
  /**
   * The id this device gave the message (a uuid). Sending again with the same id gives back the
   * row stored the first time instead of a second message. Made here when absent.
   */
  clientId?: string;
  mediaUrl?: string | null;
  mediaType?: string | null;
  fileName?: string | null;
  fileSizeBytes?: number | null;
  audioDurationSeconds?: number | null;
}

/**
 * Stores a message under its client id; the backend notifies the other side when the row is
 * stored. A resend with the same client id returns the row stored first and notifies nobody
 * again. The sender's own device shows no notification of it.
 */
export async function sendDirectMessage(message: NewMessage): Promise<DirectMessageModel> {
  const clientId = message.clientId ?? crypto.randomUUID();
  const row = await readRow(
    db()
      .rpc('send_direct_message', {
        conversation_id: message.conversationId,
        client_id: clientId,
        content: message.content,
        media_url: message.mediaUrl ?? null,
        media_type: message.mediaType ?? null,
        file_name: message.fileName ?? null,
        file_size_bytes: message.fileSizeBytes ?? null,
        audio_duration_seconds: message.audioDurationSeconds ?? null,
      })
      .select('*')
      .single(),
  );
  return DirectMessageModel.fromJson(row);
}

/**
 * Returns the request: the user has read the conversation up to now. Their own unread count
 * starts again from here (a colleague's is theirs), and the other side's messages count as read.
 */
export function markDirectMessagesRead(conversationId: string) {
  return db().rpc('mark_conversation_read', { conversation_id: conversationId }).throwOnError();
}

/**
 * Stores a chat attachment in the "chat-media" bucket and returns its object name, which the
 * message keeps; `getChatMediaUrls` makes the address it is shown from.
 */
export async function uploadChatMediaBytes(
  bytes: FileBytes,
  conversationId: string,
  fileName: string,
  { fallBackExt }: { fallBackExt?: string } = {},
): Promise<string> {
  const extension = safeExtension(chatMediaExtension(fileName, fallBackExt));
  const path = `chat/${conversationId}/${Date.now()}.${extension}`;
  await upload(MEDIA_BUCKET, path, bytes, chatMediaContentType(extension));
  return path;
}

/**
 * Signed addresses of messages' attachments, by the message's stored `mediaUrl` (an object
 * name, or the public address older messages carry), in one request. Chat media are patient
 * data: the bucket is private and only the conversation's two parties obtain an address, valid
 * for `CHAT_MEDIA_URL_SECONDS`. An attachment the caller may not see, or that is no chat file, has
 * no entry.
 */
export async function getChatMediaUrls(mediaUrls: readonly string[]): Promise<Map<string, string>> {
  const namesByUrl = new Map<string, string>();
  for (const mediaUrl of mediaUrls) {
    const name = chatMediaObjectName(mediaUrl);
    if (name) namesByUrl.set(mediaUrl, name);
  }
  const urls = new Map<string, string>();
  if (namesByUrl.size === 0) return urls;
  const { data, error } = await db()
    .storage.from(MEDIA_BUCKET)
    .createSignedUrls([...new Set(namesByUrl.values())], CHAT_MEDIA_URL_SECONDS);
  if (error) throw error;
  const signedByName = new Map<string, string>();
  for (const signed of data) {
    if (signed.path && signed.signedUrl && !signed.error) signedByName.set(signed.path, signed.signedUrl);
  }
  for (const [mediaUrl, name] of namesByUrl) {
    const signed = signedByName.get(name);
    if (signed) urls.set(mediaUrl, signed);
  }
  return urls;
}
