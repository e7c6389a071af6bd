import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, keyframes } from '@mui/material/styles';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import AttachFileRounded from '@mui/icons-material/AttachFileRounded';
import CameraAltRounded from '@mui/icons-material/CameraAltRounded';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DeleteRounded from '@mui/icons-material/DeleteRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MicRounded from '@mui/icons-material/MicRounded';
import PhotoLibraryRounded from '@mui/icons-material/PhotoLibraryRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import { maxLengthOf } from '../../../core/constants/textLimits';
import {
  keepList,
  offlineFailure,
  onBackendReachable,
  readSaved,
  useAnnouncePresence,
  useCurrentAccount,
  useOnlineOrganisations,
  useTyping,
  type SavedListKey,
} from '../../../core/data';
import { readableColor } from '../../../core/theme/readableColor';
import { organisationInitials } from '../../../core/format';
import { audioRecorders, type AudioRecorder } from '../../../core/platform/audioRecorder';
import { encodeImageForUpload } from '../../../core/platform/imageEncoding';
import { networkStatus } from '../../../core/platform/network';
import { pickers } from '../../../core/platform/pickers';
import { useAppNavigator } from '../../../core/router';
import { useService } from '@/core/services/useService';
import { useAppColors } from '../../../core/theme';
import type { DirectMessageModel } from '../../../shared/models';
import { EmptyState, OnlineDot, showToast, UserAvatar, useTextLimit } from '../../../shared/widgets';
import { OfflineNotice } from '../../../shared/widgets/OfflineNotice';
import { whenReducedMotion } from '../../../shared/widgets/motion';
import { formatVoiceTime, layoutBubbles, mediaLabel, uploadRefusal } from '../logic/bubbleRules';
import {
  addLocalCopy,
  isLocalCopy,
  localCopy,
  markFailed,
  markRetrying,
  mayHaveOlder,
  olderPageQuery,
  receiveReadMark,
  receiveStored,
  type MessageList,
} from '../logic/messageList';
import { outgoingCopy, WAITING_FOR_NETWORK } from '../logic/sendQueue';
import type { DirectChatArgs } from '../routes';
import { AttachOpt } from '../widgets/AttachOpt';
import { DmBubble } from '../widgets/DmBubble';
import { IconBtn } from '../widgets/IconBtn';
import { useChatMediaAddresses } from './useChatMediaAddresses';
import { useChatOutbox } from './useChatOutbox';
import { useOtherParty } from './useOtherParty';

const slideUp = keyframes`
  from { transform: translateY(30%); opacity: 0; }
  to { transform: none; opacity: 1; }
`;
const blink = keyframes`
  from { opacity: 1; }
  to { opacity: 0; }
`;

/** How close to the top (px) the list must come before the older page is read. */
const OLDER_PAGE_MARGIN = 120;

type Media = 'image' | 'video' | 'file';

/** The direct chat with one organisation: history in pages, live messages, sends through the outbox. */
export default function DirectChatScreen(args: DirectChatArgs) {
  const { conversationId } = args;
  const { otherName, otherRole, otherId } = useOtherParty(args);
  const colors = useAppColors();
  const service = useService();
  const navigator = useAppNavigator();
  const { account } = useCurrentAccount();
  const userId = account?.user?.id ?? null;
  const profile = account?.profile ?? null;
  const chat = useChatOutbox(userId);
  useAnnouncePresence();
  const typing = useTyping(conversationId);
  const { otherSent } = typing;
  const otherOnline = useOnlineOrganisations(otherId ? [otherId] : []).has(otherId);

  const [messages, setMessages] = useState<MessageList>([]);
  const [loading, setLoading] = useState(true);
  const [hasOlder, setHasOlder] = useState(false);
  const [text, setText] = useState('');
  const textLimit = useTextLimit(text, maxLengthOf('direct_messages.content'));
  const [attachOpen, setAttachOpen] = useState(false);
  const [recording, setRecording] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [online, setOnline] = useState(() => networkStatus.current.isOnline());
  const outboxWaiting = useSyncExternalStore(
    useCallback((changed: () => void) => chat?.listen({ onWaitingChange: changed }) ?? (() => {}), [chat]),
    () => chat?.waiting() ?? false,
  );
  /** When the history shown was saved on the device: set while it stands in for the backend's. */
  const [savedAt, setSavedAt] = useState<Date | null>(null);
  /** Whether the history came from the backend (only then is it saved on the device). */
  const [historyFresh, setHistoryFresh] = useState(false);
  const savedKey: SavedListKey | null = userId ? { userId, list: `messages:${conversationId}` } : null;

  const list = useRef<HTMLDivElement | null>(null);
  const messagesRef = useRef<MessageList>(messages);
  /** What to do with the scroll position once the list has been drawn. */
  const pendingScroll = useRef<'end' | { keepFrom: number; top: number } | null>(null);
  const olderRunning = useRef(false);
  const mediaAddressOf = useChatMediaAddresses(messages);

  const update = useCallback((change: (list: MessageList) => MessageList, scroll?: 'end') => {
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
  }, [messages, loading, attachOpen]);

  useEffect(() => networkStatus.current.onChange(setOnline), []);

  // History, live messages and read marks. Without a connection the history last seen on this
  // device stands in, until the backend can be reached again.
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
          otherSent();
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
  }, [service, conversationId, userId, update, otherSent]);

  // What the chat last showed from the backend stays on the device for a chat opened offline.
  const savedSignature = useRef('');
  useEffect(() => {
    if (!savedKey || !historyFresh) return;
    const storedMessages = messages.filter((message) => !isLocalCopy(message));
    const signature = storedMessages.map((message) => `${message.id}${message.isRead ? '+' : ''}`).join();
    if (signature === savedSignature.current) return;
    savedSignature.current = signature;
    keepList(savedKey, storedMessages);
    // The key is made afresh by every render; its parts are what matter.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [messages, historyFresh, savedKey?.userId, savedKey?.list]);

  // What this chat has waiting in the outbox, and what the outbox does with it.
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

  const enqueue = async (
    fields: Omit<
      Parameters<NonNullable<typeof chat>['outbox']['enqueue']>[0],
      'clientId' | 'conversationId' | 'senderId'
    >,
  ) => {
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

  const sendText = () => {
    const content = text.trim();
    if (!content) return;
    setText('');
    void enqueue({ content });
  };

  const sendFile = async (file: File, mediaType: Media) => {
    setAttachOpen(false);
    let ready = file;
    const early = uploadRefusal(file.size);
    if (early && mediaType !== 'image') {
      showToast(early, { error: true });
      return;
    }
    if (mediaType === 'image') {
      try {
        ready = await encodeImageForUpload(file);
      } catch (error) {
        showToast(error, { error: true });
        return;
      }
    }
    const refusal = uploadRefusal(ready.size);
    if (refusal) {
      showToast(refusal, { error: true });
      return;
    }
    await enqueue({
      content: mediaLabel(mediaType),
      mediaType,
      fileName: ready.name || null,
      fileSizeBytes: ready.size,
      media: ready,
    });
  };

  const pick = async (option: 'camera' | 'gallery' | 'video' | 'file') => {
    try {
      const picker = pickers.current;
      if (option === 'camera' || option === 'gallery') {
        const file = await picker.pickImage({ source: option });
        if (file) await sendFile(file, 'image');
      } else if (option === 'video') {
        const file = await picker.pickVideo();
        if (file) await sendFile(file, 'video');
      } else {
        const file = await picker.pickFile();
        if (file) await sendFile(file, 'file');
      }
    } catch (error) {
      console.error('Could not send the attachment', error);
      showToast(error, { error: true });
    }
  };

  const retry = (message: DirectMessageModel) => {
    const clientId = message.clientId;
    if (!chat || !clientId) return;
    update((current) => markRetrying(current, clientId));
    void chat.outbox.retry(clientId).catch(() => undefined);
  };

  // ── Voice notes ──────────────────────────────────────────────────────────────────────
  const [recorder] = useState<AudioRecorder>(() => audioRecorders.current());
  const holding = useRef(false);
  const started = useRef(false);
  const ticks = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const stopTimer = () => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  };

  useEffect(
    () => () => {
      stopTimer();
      recorder.dispose();
    },
    [recorder],
  );

  const finishRecording = async (send: boolean) => {
    if (!started.current) return;
    started.current = false;
    stopTimer();
    const seconds = ticks.current;
    ticks.current = 0;
    setRecording(false);
    setElapsed(0);
    let recorded;
    try {
      recorded = await recorder.stop();
    } catch (error) {
      showToast(error, { error: true });
      return;
    }
    if (!send || !recorded) return;
    await enqueue({
      content: mediaLabel('audio'),
      mediaType: 'audio',
      audioDurationSeconds: seconds,
      media: recorded.blob,
    });
  };

  const startRecording = async () => {
    holding.current = true;
    if (started.current) return;
    if (!(await recorder.hasPermission())) {
      holding.current = false;
      showToast('Microphone permission denied', { error: true });
      return;
    }
    try {
      await recorder.start();
    } catch (error) {
      holding.current = false;
      showToast(error, { error: true });
      return;
    }
    started.current = true;
    ticks.current = 0;
    setElapsed(0);
    setRecording(true);
    timer.current = setInterval(() => {
      ticks.current += 1;
      setElapsed(ticks.current);
    }, 1000);
    // Let go before the recorder was ready: what was held is sent.
    if (!holding.current) void finishRecording(true);
  };

  const release = () => {
    if (!holding.current) return;
    holding.current = false;
    void finishRecording(true);
  };

  const onMicPointerDown = (event: React.PointerEvent<HTMLElement>) => {
    event.preventDefault();
    // The hold ends wherever the finger is lifted; the bar changes under it meanwhile.
    event.currentTarget.ownerDocument.addEventListener('pointerup', release, { once: true });
    event.currentTarget.ownerDocument.addEventListener('pointercancel', release, { once: true });
    void startRecording();
  };

  const onMicKey = (event: KeyboardEvent<HTMLElement>, down: boolean) => {
    if (event.key !== ' ' && event.key !== 'Enter') return;
    event.preventDefault();
    if (down && !event.repeat) void startRecording();
    if (!down) release();
  };

  const openProfile = () => void navigator.push(`/profile/public/${otherId}`, { role: otherRole });
  const onFieldKey = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      sendText();
    }
  };

  const bubbles = layoutBubbles(messages, userId);
  const canSend = text.trim().length > 0;

  return (
    <Box
      component="main"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: colors.bg }}
    >
      <AppBar position="static" sx={{ borderBottom: `1px solid ${colors.border}` }}>
        <Toolbar sx={{ gap: '4px', pl: '4px !important', pr: '4px !important' }}>
          {navigator.canPop() && (
            <IconButton aria-label="Back" onClick={() => navigator.pop()} sx={{ color: colors.textPrimary }}>
              <ArrowBackRounded />
            </IconButton>
          )}
          <ButtonBase
            onClick={openProfile}
            sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: '10px', minHeight: 44, px: '4px' }}
          >
            <Box sx={{ position: 'relative', flexShrink: 0 }}>
              <UserAvatar initials={organisationInitials(otherName)} size={34} />
              {otherOnline && <OnlineDot ring={colors.surface} size={10} />}
            </Box>
            <Box sx={{ minWidth: 0, textAlign: 'left' }}>
              <Typography
                component="h1"
                sx={{
                  fontSize: 15,
                  fontWeight: 600,
                  color: colors.textPrimary,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {otherName}
              </Typography>
              {typing.otherTyping ? (
                <Typography
                  role="status"
                  sx={{
                    fontSize: 11,
                    fontStyle: 'italic',
                    color: readableColor(colors.success, colors.surface),
                  }}
                >
                  typing…
                </Typography>
              ) : (
                <Typography sx={{ fontSize: 11, color: colors.textMuted }}>
                  {otherRole === 'lab' ? 'Dental Lab' : 'Dental Clinic'}
                </Typography>
              )}
            </Box>
          </ButtonBase>
          <Tooltip title="View profile">
            <IconButton aria-label="View profile" onClick={openProfile} sx={{ width: 44, height: 44 }}>
              <InfoOutlined sx={{ color: colors.textSecondary }} />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>

      {savedAt !== null && <OfflineNotice shown />}
      <Box
        ref={list}
        onScroll={onScroll}
        onClick={() => setAttachOpen(false)}
        role="log"
        aria-label={`Messages with ${otherName}`}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', py: '12px' }}
      >
        {loading && messages.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading messages" sx={{ color: colors.primary }} />
          </Box>
        ) : messages.length === 0 ? (
          <EmptyState
            icon={ChatBubbleOutlineRounded}
            title="Start the conversation"
            subtitle={`Say hello to ${otherName}`}
          />
        ) : (
          bubbles.map((bubble) => (
            <DmBubble
              key={bubble.message.clientId ? `c:${bubble.message.clientId}` : bubble.message.id}
              message={bubble.message}
              isMine={bubble.isMine}
              isFirstOfRun={bubble.isFirstOfRun}
              showTime={bubble.showTime}
              otherName={otherName}
              mediaAddress={mediaAddressOf(bubble.message.mediaUrl)}
              onRetry={retry}
              waitingForNetwork={outboxWaiting || !online}
            />
          ))
        )}
      </Box>

      {attachOpen && (
        <Box
          role="group"
          aria-label="Attach"
          sx={{
            display: 'flex',
            justifyContent: 'space-evenly',
            py: '14px',
            backgroundColor: colors.card,
            borderTop: `1px solid ${colors.border}`,
            borderBottom: `1px solid ${colors.border}`,
            animation: `${slideUp} 200ms ease-out both`,
            [whenReducedMotion]: { animation: 'none' },
          }}
        >
          <AttachOpt icon={CameraAltRounded} label="Camera" onTap={() => void pick('camera')} />
          <AttachOpt icon={PhotoLibraryRounded} label="Gallery" onTap={() => void pick('gallery')} />
          <AttachOpt icon={VideocamRounded} label="Video" onTap={() => void pick('video')} />
          <AttachOpt icon={AttachFileRounded} label="File" onTap={() => void pick('file')} />
        </Box>
      )}

      <Box
        sx={{
          backgroundColor: colors.surface,
          borderTop: `1px solid ${colors.border}`,
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        {(!online || outboxWaiting) && (
          <Box
            role="status"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: '6px',
              px: '16px',
              pt: '6px',
              fontSize: 12,
              color: colors.textSecondary,
            }}
          >
            <CloudOffRounded sx={{ fontSize: 14 }} />
            {WAITING_FOR_NETWORK}
          </Box>
        )}
        {recording ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', px: '16px', py: '10px' }}>
            <ButtonBase
              aria-label="Cancel recording"
              onClick={() => {
                holding.current = false;
                void finishRecording(false);
              }}
              sx={{
                width: 44,
                height: 44,
                borderRadius: '50%',
                backgroundColor: alpha(colors.danger, 0.12),
                flexShrink: 0,
              }}
            >
              <DeleteRounded sx={{ fontSize: 20, color: colors.danger }} />
            </ButtonBase>
            <Box
              role="timer"
              aria-label="Recording"
              sx={{
                flex: 1,
                display: 'flex',
                alignItems: 'center',
                gap: '8px',
                px: '14px',
                height: 44,
                borderRadius: '22px',
                backgroundColor: colors.card,
                border: `1px solid ${alpha(colors.danger, 0.4)}`,
              }}
            >
              <Box
                sx={{
                  width: 8,
                  height: 8,
                  borderRadius: '50%',
                  backgroundColor: colors.danger,
                  animation: `${blink} 600ms ease-in-out infinite alternate`,
                  [whenReducedMotion]: { animation: 'none' },
                }}
              />
              <Box component="span" sx={{ fontSize: 14, fontWeight: 600, color: colors.danger }}>
                {formatVoiceTime(elapsed)}
              </Box>
              <Box component="span" sx={{ fontSize: 12, color: colors.textMuted }}>
                Recording…
              </Box>
            </Box>
            <ButtonBase
              aria-label="Send voice message"
              onClick={() => {
                holding.current = false;
                void finishRecording(true);
              }}
              sx={{
                width: 44,
                height: 44,
                borderRadius: '50%',
                backgroundColor: colors.primaryFill,
                flexShrink: 0,
              }}
            >
              <SendRounded sx={{ fontSize: 18, color: '#FFFFFF' }} />
            </ButtonBase>
          </Box>
        ) : (
          <>
            {textLimit.counter && <Box sx={{ px: '16px' }}>{textLimit.counter}</Box>}
            <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '8px', p: '8px' }}>
              <IconBtn
                icon={attachOpen ? CloseRounded : AttachFileRounded}
                label={attachOpen ? 'Close attachments' : 'Attach'}
                onTap={() => {
                  // The panel takes room from the list: keep the latest messages in view.
                  const element = list.current;
                  const atEnd =
                    element && element.scrollHeight - element.scrollTop - element.clientHeight < 40;
                  if (!attachOpen && atEnd) pendingScroll.current = 'end';
                  setAttachOpen(!attachOpen);
                }}
                accent={attachOpen ? colors.primary : undefined}
              />
              <InputBase
                value={text}
                onChange={(event) => {
                  const value = textLimit.clip(event.target.value);
                  setText(value);
                  if (value) typing.typed();
                }}
                onKeyDown={onFieldKey}
                multiline
                maxRows={5}
                placeholder={`Message ${otherName}…`}
                inputProps={{ 'aria-label': 'Message', enterKeyHint: 'send', ...textLimit.inputProps }}
                sx={{
                  flex: 1,
                  minHeight: 44,
                  fontSize: 14,
                  px: '14px',
                  py: '10px',
                  borderRadius: '22px',
                  backgroundColor: colors.card,
                  border: `1px solid ${colors.border}`,
                  color: colors.textPrimary,
                  '&.Mui-focused': { border: `1.5px solid ${colors.primary}` },
                  '& textarea': { maxHeight: 120, overflowY: 'auto' },
                }}
              />
              {canSend ? (
                <ButtonBase
                  aria-label="Send"
                  onClick={sendText}
                  sx={{
                    width: 44,
                    height: 44,
                    borderRadius: '50%',
                    flexShrink: 0,
                    backgroundColor: colors.primaryFill,
                    transition: 'background-color 150ms',
                  }}
                >
                  <SendRounded sx={{ fontSize: 18, color: '#FFFFFF' }} />
                </ButtonBase>
              ) : (
                <ButtonBase
                  aria-label="Hold to record a voice message"
                  onPointerDown={onMicPointerDown}
                  onKeyDown={(event) => onMicKey(event, true)}
                  onKeyUp={(event) => onMicKey(event, false)}
                  onContextMenu={(event) => event.preventDefault()}
                  sx={{
                    width: 44,
                    height: 44,
                    borderRadius: '50%',
                    flexShrink: 0,
                    backgroundColor: colors.card,
                    border: `1px solid ${colors.border}`,
                    touchAction: 'none',
                  }}
                >
                  <MicRounded sx={{ fontSize: 20, color: colors.textSecondary }} />
                </ButtonBase>
              )}
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}
