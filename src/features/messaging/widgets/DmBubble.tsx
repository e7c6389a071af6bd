import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { relativeTime } from '../../../core/format';
import { useAppColors } from '../../../core/theme';
import type { DirectMessageModel } from '../../../shared/models';
import { UserAvatar } from '../../../shared/widgets';
import { nameInitials } from '../logic/bubbleRules';
import { WAITING_FOR_NETWORK } from '../logic/sendQueue';
import { DmBubbleContent } from './DmBubbleContent';

export interface DmBubbleProps {
  message: DirectMessageModel;
  isMine: boolean;
  isFirstOfRun: boolean;
  showTime: boolean;
  otherName: string;
  /** The name of the person who sent it; shown over the bubble instead of the organisation's. */
  senderName?: string | null;
  /** Where the message's attachment is shown from (see `DmBubbleContent`). */
  mediaAddress: string | null | undefined;
  /** Sends a failed message again (with its client id); offered under the user's failed messages. */
  onRetry?: (message: DirectMessageModel) => void;
  /** The outbox holds the message back until the backend can be reached. */
  waitingForNetwork?: boolean;
  /** The moment relative times are measured from; now by default. */
  now?: Date;
}

/** The delivery mark under the user's own message (after a bullet). */
export function statusMark(
  message: DirectMessageModel,
  waitingForNetwork = false,
): { text: string; tone: 'muted' | 'danger' } {
  switch (message.sendStatus) {
    case 'sending':
      return { text: waitingForNetwork ? WAITING_FOR_NETWORK : 'sending', tone: 'muted' };
    case 'failed':
      return { text: 'failed', tone: 'danger' };
    default:
      return { text: message.isRead ? 'Read' : 'sent', tone: 'muted' };
  }
}

/** One row of the message list: the bubble on its side, the avatar of a run, the time and the delivery mark. */
export function DmBubble({
  message,
  isMine,
  isFirstOfRun,
  showTime,
  otherName,
  senderName,
  mediaAddress,
  onRetry,
  waitingForNetwork = false,
  now,
}: DmBubbleProps) {
  const colors = useAppColors();
  const initials = nameInitials(senderName || otherName);
  const failed = isMine && message.sendStatus === 'failed';
  const waiting = isMine && waitingForNetwork && message.sendStatus === 'sending';
  const mark = statusMark(message, waiting);

  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: isMine ? 'flex-end' : 'flex-start',
        alignItems: 'flex-end',
        mt: isFirstOfRun ? '12px' : '3px',
        mb: showTime ? '4px' : 0,
      }}
    >
      {!isMine && (
        <Box sx={{ width: 28, flexShrink: 0, mr: '8px' }}>
          {isFirstOfRun && <UserAvatar initials={initials} imageUrl={message.profile?.avatarUrl} size={28} />}
        </Box>
      )}
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: isMine ? 'flex-end' : 'flex-start',
          minWidth: 0,
          maxWidth: '100%',
        }}
      >
        {!isMine && isFirstOfRun && (
          <Box component="span" sx={{ fontSize: 10, color: colors.textSecondary, ml: '2px', mb: '3px' }}>
            {senderName || initials}
          </Box>
        )}
        <DmBubbleContent message={message} isMine={isMine} mediaAddress={mediaAddress} />
        {(showTime || waiting) && (
          <Box sx={{ mt: '3px', mx: '4px', display: 'flex', gap: '4px', alignItems: 'baseline' }}>
            {showTime && (
              <Box component="span" sx={{ fontSize: 10, color: colors.textMuted }}>
                {relativeTime(message.createdAt, now)}
              </Box>
            )}
            {isMine && (
              <Box
                component="span"
                sx={{ fontSize: 9, color: mark.tone === 'danger' ? colors.danger : colors.textMuted }}
              >
                {/* The words alone in their own element: what waits reads exactly as the input bar says it. */}
                {waiting ? (
                  <>
                    • <span>{mark.text}</span>
                  </>
                ) : (
                  `• ${mark.text}`
                )}
              </Box>
            )}
          </Box>
        )}
        {failed && onRetry && (
          <ButtonBase
            onClick={() => onRetry(message)}
            sx={{ minHeight: 44, px: '4px', fontSize: 12, fontWeight: 600, color: colors.danger }}
          >
            Tap to retry
          </ButtonBase>
        )}
      </Box>
      {isMine && <Box sx={{ width: 4, flexShrink: 0 }} />}
    </Box>
  );
}
