import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import {
  keepList,
  offlineFailure,
  onBackendReachable,
  readSaved,
  type SavedListKey,
} from '../../../core/data';
import { useService } from '@/core/services/useService';
import type { DirectMessageModel } from '../../../shared/models';
import { showToast } from '../../../shared/widgets';
import {
  isLocalCopy,
  mayHaveOlder,
  olderPageQuery,
  receiveReadMark,
  receiveStored,
  type MessageList,
} from '../logic/messageList';

/** How close to the top (px) the list must come before the older page is read. */
const OLDER_PAGE_MARGIN = 120;

/** Changes the messages shown; with 'end', the list then scrolls to the newest if it changed. */
export type UpdateMessages = (change: (list: MessageList) => MessageList, scroll?: 'end') => void;

export interface ChatHistory {
  messages: MessageList;
  /** Whether the first read of the history is still under way. */
  loading: boolean;
  /** When the history shown was saved on the device: set while it stands in for the backend's. */
  savedAt: Date | null;
  update: UpdateMessages;
  /** The scrolling element the messages are drawn in. */
  list: RefObject<HTMLDivElement | null>;
  /** The list's scroll handler: near the top it reads the older page. */
  onScroll: () => void;
  /** The list is about to lose room (a panel opens below it): the newest messages stay in view if they were. */
  keepEndInView: () => void;
}

/**
 * The messages of one conversation: the latest page, older pages as the list is scrolled up, live
 * messages and read marks, and what the user read marked read. Without a connection the history
 * last seen on this device stands in, until the backend can be reached again; what the backend
 * gave is saved on the device for that.
 */
export function useChatHistory(
  conversationId: string,
  userId: string | null,
  /** Hears of each message the other side sends while the chat is open. */
  onOtherMessage: () => void,
): ChatHistory {
  const service = useService();
  const [messages, setMessages] = useState<MessageList>([]);
  const [loading, setLoading] = useState(true);
  const [hasOlder, setHasOlder] = useState(false);
  const [savedAt, setSavedAt] = useState<Date | null>(null);
  /** Whether the history came from the backend (only then is it saved on the device). */
  const [historyFresh, setHistoryFresh] = useState(false);
  /** Counts the times the list's room changed, so the scroll position is set again. */
  const [roomChanges, setRoomChanges] = useState(0);

  const list = useRef<HTMLDivElement | null>(null);
  const messagesRef = useRef<MessageList>(messages);
  /** What to do with the scroll position once the list has been drawn. */
  const pendingScroll = useRef<'end' | { keepFrom: number; top: number } | null>(null);
  const olderRunning = useRef(false);

  const update = useCallback<UpdateMessages>((change, scroll) => {
    setMessages((current) => {
      const next = change(current);
      if (scroll && next !== current) pendingScroll.current = 'end';
      return next;
    });
  }, []);

  useLayoutEffect(() => {
    messagesRef.current = messages;
    const element = list.current;
    const scroll = pendingScroll.current;
    if (!element || !scroll) return;
    pendingScroll.current = null;
    if (scroll === 'end') element.scrollTop = element.scrollHeight;
    else element.scrollTop = element.scrollHeight - scroll.keepFrom + scroll.top;
  }, [messages, loading, roomChanges]);

  useEffect(() => {
    if (!userId) return;
    let shown = true;
    const key: SavedListKey = { userId, list: `messages:${conversationId}` };
    let latestRunning = false;
    let stopWaitingForBackend = () => {};
    const markRead = () =>
      Promise.resolve(service.markDirectMessagesRead(conversationId, userId)).catch(() => undefined);
    const channel = service.subscribeToDirectMessages(
      conversationId,
      (message) => {
        if (!shown) return;
        update((current) => receiveStored(current, [message], userId), 'end');
        if (message.senderId !== userId) {
          onOtherMessage();
          void markRead();
        }
      },
      (message) => {
        if (shown) update((current) => receiveReadMark(current, message.id, message.isRead));
      },
    );
    const loadLatest = async (first: boolean) => {
      if (latestRunning) return;
      latestRunning = true;
      let fresh = false;
      try {
        const latest = await service.getDirectMessages(conversationId);
        if (!shown) return;
        fresh = true;
        stopWaitingForBackend();
        setSavedAt(null);
        setHistoryFresh(true);
        setHasOlder(mayHaveOlder(latest));
        update((current) => receiveStored(current, latest, userId), 'end');
        pendingScroll.current = 'end';
        await service.markDirectMessagesRead(conversationId, userId);
      } catch (error) {
        if (!shown) return;
        if (fresh || !offlineFailure(error)) {
          if (first || fresh) showToast(error, { error: true });
          return;
        }
        const saved = first ? await readSaved<DirectMessageModel>(key) : null;
        if (!shown) return;
        if (saved) {
          update((current) => receiveStored(current, saved.items, userId), 'end');
          pendingScroll.current = 'end';
        }
        if (first && !saved) showToast(error, { error: true });
        if (first) {
          if (saved) setSavedAt(saved.savedAt);
          stopWaitingForBackend = onBackendReachable(() => void loadLatest(false));
        }
      } finally {
        latestRunning = false;
        if (shown) setLoading(false);
      }
    };
    void loadLatest(true);
    return () => {
      shown = false;
      stopWaitingForBackend();
      void channel.unsubscribe();
    };
  }, [service, conversationId, userId, update, onOtherMessage]);

  // What the chat last showed from the backend stays on the device for a chat opened offline.
  const savedSignature = useRef('');
  useEffect(() => {
    if (!userId || !historyFresh) return;
    const storedMessages = messages.filter((message) => !isLocalCopy(message));
    const signature = storedMessages.map((message) => `${message.id}${message.isRead ? '+' : ''}`).join();
    if (signature === savedSignature.current) return;
    savedSignature.current = signature;
    keepList({ userId, list: `messages:${conversationId}` }, storedMessages);
  }, [messages, historyFresh, userId, conversationId]);

  const loadOlder = useCallback(async () => {
    const query = olderPageQuery(messagesRef.current);
    if (!query || olderRunning.current) return;
    olderRunning.current = true;
    try {
      const page = await service.getDirectMessages(conversationId, query);
      const element = list.current;
      if (element) pendingScroll.current = { keepFrom: element.scrollHeight, top: element.scrollTop };
      setHasOlder(mayHaveOlder(page));
      update((current) => receiveStored(current, page, userId));
    } catch (error) {
      showToast(error, { error: true });
    } finally {
      olderRunning.current = false;
    }
  }, [service, conversationId, userId, update]);

  const onScroll = () => {
    const element = list.current;
    if (element && hasOlder && element.scrollTop < OLDER_PAGE_MARGIN) void loadOlder();
  };

  const keepEndInView = () => {
    const element = list.current;
    const atEnd = element && element.scrollHeight - element.scrollTop - element.clientHeight < 40;
    if (atEnd) pendingScroll.current = 'end';
    setRoomChanges((count) => count + 1);
  };

  return { messages, loading, savedAt, update, list, onScroll, keepEndInView };
}
