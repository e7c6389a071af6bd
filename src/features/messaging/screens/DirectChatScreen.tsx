/*
 * Draws one conversation and joins the hooks behind it around a single message list.
 * useChatHistory owns that list and the scroll element, and its update function is handed to the
 * outbox, so outgoing messages change the same list that live ones arrive in. Text, voice
 * recordings and attachments all leave through outbox.send. Live messages from the other side are
 * also reported to the typing hook through typing.otherSent.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import {
  useAnnouncePresence,
  useCurrentAccount,
  useOnlineOrganisations,
  useTyping,
} from '../../../core/data';
import { useAppColors } from '../../../core/theme';
import { EmptyState } from '../../../shared/widgets';
import { OfflineNotice } from '../../../shared/widgets/OfflineNotice';
import { layoutBubbles, mediaLabel, senderNamesOf } from '../logic/bubbleRules';
import type { DirectChatArgs } from '../routes';
import { ChatAppBar } from '../widgets/ChatAppBar';
import { ChatComposer } from '../widgets/ChatComposer';
import { DmBubble } from '../widgets/DmBubble';
import { sendAttachment } from './sendAttachment';
import { useChatHistory } from './useChatHistory';
import { useChatMediaAddresses } from './useChatMediaAddresses';
import { useConversationOutbox } from './useChatOutbox';
import { useOtherParty } from './useOtherParty';
import { useVoiceRecorder } from './useVoiceRecorder';

/** The direct chat with one organisation: history in pages, live messages, sends through the outbox. */
export default function DirectChatScreen(args: DirectChatArgs) {
  const { conversationId } = args;
  const { otherName, otherRole, otherId } = useOtherParty(args);
  const colors = useAppColors();
  const { account } = useCurrentAccount();
  // While this is null the history effect returns early and loading stays true, so an empty chat
  // shows the spinner, not the invitation to start talking.
  const userId = account?.user?.id ?? null;
  const profile = account?.profile ?? null;
  useAnnouncePresence();
  const typing = useTyping(conversationId);
  // An empty otherId asks about no organisation at all; the hook itself still runs on every
  // render, as React requires.
  const otherOnline = useOnlineOrganisations(otherId ? [otherId] : []).has(otherId);

  // The typing.otherSent callback is a dependency of the subscription effect in useChatHistory: if
  // its identity changed between renders, the channel would be closed and reopened and the latest
  // page read again.
  const { messages, loading, savedAt, update, list, onScroll, keepEndInView } = useChatHistory(
    conversationId,
    userId,
    typing.otherSent,
  );
  const outbox = useConversationOutbox(conversationId, userId, profile, update);
  const mediaAddressOf = useChatMediaAddresses(messages);
  // Typing and presence changes redraw the screen often, so the names are worked out again only
  // when the message list itself is replaced.
  const senderNames = useMemo(() => senderNamesOf(messages), [messages]);
  const [attachOpen, setAttachOpen] = useState(false);
  const voice = useVoiceRecorder(({ blob, seconds }) =>
    outbox.send({
      content: mediaLabel('audio'),
      mediaType: 'audio',
      audioDurationSeconds: seconds,
      media: blob,
    }),
  );

  // The order matters, because keepEndInView measures the list before the panel shrinks it. With a
  // scrollHeight of 2000, a clientHeight of 600 and a scrollTop of 1380 the gap is 20, under 40,
  // so the end is kept; at 1300 the gap is 100 and the position is left alone.
  const toggleAttach = () => {
    // The panel takes room from the list: keep the latest messages in view.
    if (!attachOpen) keepEndInView();
    setAttachOpen(!attachOpen);
  };

  // The list needs minHeight 0 to shrink and scroll by itself, since the history hook reads its
  // scrollTop. Bubbles are keyed by clientId where there is one, so they stay mounted if the id
  // changes.
  return (
    <Box
      component="main"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: colors.bg }}
    >
      <ChatAppBar
        otherName={otherName}
        otherRole={otherRole}
        otherId={otherId}
        otherOnline={otherOnline}
        otherTyping={typing.otherTyping}
      />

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
          layoutBubbles(messages, userId).map((bubble) => (
            <DmBubble
              key={bubble.message.clientId ? `c:${bubble.message.clientId}` : bubble.message.id}
              message={bubble.message}
              isMine={bubble.isMine}
              isFirstOfRun={bubble.isFirstOfRun}
              showTime={bubble.showTime}
              otherName={otherName}
              senderName={senderNames.get(bubble.message.senderId)}
              mediaAddress={mediaAddressOf(bubble.message.mediaUrl)}
              onRetry={outbox.retry}
              waitingForNetwork={outbox.waitingForNetwork}
            />
          ))
        )}
      </Box>

      <ChatComposer
        otherName={otherName}
        waitingForNetwork={outbox.waitingForNetwork}
        attachOpen={attachOpen}
        onToggleAttach={toggleAttach}
        onPick={(source) => void sendAttachment(source, outbox.send, () => setAttachOpen(false))}
        onSendText={(content) => void outbox.send({ content })}
        onTyped={typing.typed}
        voice={voice}
      />
    </Box>
  );
}
