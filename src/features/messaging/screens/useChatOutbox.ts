import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { networkStatus } from '../../../core/platform/network';
import { useService } from '@/core/services/useService';
import type { DirectMessageModel, ProfileModel } from '../../../shared/models';
import { showToast } from '../../../shared/widgets';
import { chatOutbox, type ChatOutbox } from '../logic/chatOutbox';
import { addLocalCopy, localCopy, markFailed, markRetrying, receiveStored } from '../logic/messageList';
import { outgoingCopy, type NewOutgoingMessage } from '../logic/sendQueue';
import type { UpdateMessages } from './useChatHistory';

/** The app's outbox for the signed-in user (started on first use); null while the user is unknown. */
export function useChatOutbox(userId: string | null): ChatOutbox | null {
  const service = useService();
  return useMemo(() => (userId ? chatOutbox(service, userId) : null), [service, userId]);
}

/** What a send says; the conversation, the sender, the client id and the time are the chat's. */
export type OutgoingFields = Omit<
  NewOutgoingMessage,
  'clientId' | 'conversationId' | 'senderId' | 'createdAt'
>;

export interface ConversationOutbox {
  /** Shows the message at once and hands it to the outbox, which sends it as soon as it can. */
  send: (fields: OutgoingFields) => Promise<void>;
  /** Sends a failed message again, under its client id. */
  retry: (message: DirectMessageModel) => void;
  /** Whether sends wait for the network (the device is offline, or the backend cannot be reached). */
  waitingForNetwork: boolean;
}

/**
 * One conversation's side of the outbox: what it holds for the chat is shown, sends and failures
 * change the messages shown (through `update`), and new messages go out through it.
 */
export function useConversationOutbox(
  conversationId: string,
  userId: string | null,
  profile: ProfileModel | null,
  update: UpdateMessages,
): ConversationOutbox {
  const chat = useChatOutbox(userId);
  const [online, setOnline] = useState(() => networkStatus.current.isOnline());
  const outboxWaiting = useSyncExternalStore(
    useCallback((changed: () => void) => chat?.listen({ onWaitingChange: changed }) ?? (() => {}), [chat]),
    () => chat?.waiting() ?? false,
  );

  useEffect(() => networkStatus.current.onChange(setOnline), []);

  useEffect(() => {
    if (!chat) return;
    let shown = true;
    void chat.outbox.load().then((waiting) => {
      if (!shown) return;
      update((current) =>
        waiting
          .filter((message) => message.conversationId === conversationId)
          .reduce((acc, message) => addLocalCopy(acc, outgoingCopy(message, profile)), current),
      );
    });
    const stop = chat.listen({
      onSent(message, stored) {
        if (message.conversationId === conversationId) {
          update((current) => receiveStored(current, [stored], chat.userId));
        }
      },
      onFailed(message) {
        if (message.conversationId !== conversationId) return;
        update((current) => markFailed(current, message.clientId));
        showToast('Failed to send', { error: true });
      },
    });
    return () => {
      shown = false;
      stop();
    };
  }, [chat, conversationId, profile, update]);

  const send = async (fields: OutgoingFields) => {
    if (!chat || !userId) return;
    const clientId = crypto.randomUUID();
    const createdAt = new Date();
    update(
      (current) =>
        addLocalCopy(
          current,
          localCopy({
            clientId,
            conversationId,
            senderId: userId,
            content: fields.content,
            mediaType: fields.mediaType,
            fileName: fields.fileName,
            fileSizeBytes: fields.fileSizeBytes,
            audioDurationSeconds: fields.audioDurationSeconds,
            profile,
            createdAt,
          }),
        ),
      'end',
    );
    try {
      await chat.outbox.enqueue({ ...fields, clientId, conversationId, senderId: userId, createdAt });
      void chat.outbox.flush().catch(() => undefined);
    } catch (error) {
      update((current) => markFailed(current, clientId));
      showToast(error, { error: true });
    }
  };

  const retry = (message: DirectMessageModel) => {
    const clientId = message.clientId;
    if (!chat || !clientId) return;
    update((current) => markRetrying(current, clientId));
    void chat.outbox.retry(clientId).catch(() => undefined);
  };

  return { send, retry, waitingForNetwork: outboxWaiting || !online };
}
