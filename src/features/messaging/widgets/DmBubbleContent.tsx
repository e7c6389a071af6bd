/*
 * Draws the body of one direct message in one of five forms, picked from the message's media
 * fields. The message decides which form appears, while `mediaAddress` decides what that form can
 * load, open or play; the stored `mediaUrl` is only tested for being there. Clicks on a photo,
 * video or file pass through one helper that filters the address before the platform launcher gets
 * it, and a voice note hands its address on to `VoiceBubble`. The only state kept here is how far
 * the photo has loaded.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import InsertDriveFileRounded from '@mui/icons-material/InsertDriveFileRounded';
import PlayCircleFilled from '@mui/icons-material/PlayCircleFilled';
import { urlLauncher } from '../../../core/platform/urlLauncher';
import { useAppColors } from '../../../core/theme';
import type { DirectMessageModel } from '../../../shared/models';
import { formatFileSize, linkToOpen } from '../logic/bubbleRules';
import { VoiceBubble } from './VoiceBubble';
import { visuallyHidden } from '../../../shared/widgets/visuallyHidden';

export interface DmBubbleContentProps {
  message: DirectMessageModel;
  isMine: boolean;
  /**
   * Where the attachment is shown from (its stored name is no address): undefined while it is
   * being signed, null when it cannot be shown.
   */
  mediaAddress: string | null | undefined;
}

/**
 * The switch in `DmBubbleContent` has one case per member and no default, so a form added here
 * needs a case there too.
 */
export type BubbleForm = 'image' | 'voice' | 'video' | 'file' | 'text';

/** Which of the five forms a message takes; media without an address yet (still sending) is text. */
export function bubbleForm(message: DirectMessageModel): BubbleForm {
  // Comes before the type flags, so an image message with no `mediaUrl` shows its content, such as
  // "Photo", in a text bubble.
  if (!message.mediaUrl) return 'text';
  if (message.isImage) return 'image';
  if (message.isAudio) return 'voice';
  if (message.isVideo) return 'video';
  if (message.isFile) return 'file';
  // Media that none of the four flags claims, such as the type "sticker", falls back to its
  // content.
  return 'text';
}

/** Rounded 16, except 4 at the lower corner on the message's own side. */
export function bubbleRadius(isMine: boolean): string {
  // CSS lists the corners clockwise from the top left, so the 4px is third (bottom right) for the
  // user's own message and fourth (bottom left) for the other side.
  return isMine ? '16px 16px 4px 16px' : '16px 16px 16px 4px';
}

/** Opens a message's media address, only when it is a web address; anything else is ignored. */
function open(url: string | null) {
  // Callers turn an address that is not ready into null, so a click during signing ends here
  // without opening anything.
  const safe = linkToOpen(url);
  // The launcher is looked up at click time, so a replacement installed after this module loaded
  // is the one used. The catch keeps a failed launch from becoming an unhandled rejection.
  if (safe) void urlLauncher.current.open(safe).catch(() => undefined);
}

/** The bubble of one message: text, image, video, file or voice note. */
export function DmBubbleContent({ message, isMine, mediaAddress }: DmBubbleContentProps) {
  const colors = useAppColors();
  const [loaded, setImage] = useState<'loading' | 'shown' | 'broken'>('loading');
  // Null has to override the stored state because an image without an address would fire no error
  // event to report. Undefined leaves the state at 'loading', so the spinner shows while the
  // address is being signed.
  const image = mediaAddress === null ? 'broken' : loaded;
  const radius = bubbleRadius(isMine);
  // Shared by the file and text forms, which grow with their content; the photo and video tiles
  // set their own fixed sizes.
  const frame = {
    borderRadius: radius,
    overflow: 'hidden',
    backgroundColor: isMine ? colors.primaryFill : colors.card,
    border: isMine ? 'none' : `1px solid ${colors.border}`,
    color: isMine ? '#FFFFFF' : colors.textPrimary,
  } as const;

  // The form can change between renders, for example from text to image once `mediaUrl` is filled
  // in. The hooks therefore stay above the switch, where they run in the same order for every
  // form.
  switch (bubbleForm(message)) {
    case 'image':
      if (image === 'broken') {
        return (
          <Box
            role="img"
            aria-label="Photo could not be loaded"
            sx={{
              width: 220,
              height: 80,
              borderRadius: radius,
              backgroundColor: colors.surface,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <BrokenImageOutlined sx={{ color: colors.textMuted }} />
          </Box>
        );
      }
      // Loading and shown share this branch because the img must already be mounted for `onLoad`
      // to fire. The spinner lies over it, placed against the button, which ButtonBase positions
      // as relative.
      return (
        <ButtonBase
          aria-label="Open photo"
          onClick={() => open(mediaAddress ?? null)}
          sx={{
            width: 220,
            height: 180,
            borderRadius: radius,
            overflow: 'hidden',
            backgroundColor: colors.surface,
          }}
        >
          {image === 'loading' && (
            <CircularProgress size={20} thickness={2} sx={{ position: 'absolute', color: colors.primary }} />
          )}
          <Box
            component="img"
            src={mediaAddress ?? undefined}
            alt="Photo"
            onLoad={() => setImage('shown')}
            onError={() => setImage('broken')}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        </ButtonBase>
      );
    // The voice bubble does not tell "being signed" from "cannot be shown": both arrive as null,
    // and its play button then does nothing.
    case 'voice':
      return <VoiceBubble message={message} address={mediaAddress ?? null} isMine={isMine} radius={radius} />;
    // Only an icon tile is drawn and no video data is loaded here; playback is left to whatever
    // the launcher opens.
    case 'video':
      return (
        <ButtonBase
          aria-label="Open video"
          onClick={() => open(mediaAddress ?? null)}
          sx={{
            width: 220,
            height: 130,
            borderRadius: radius,
            backgroundColor: colors.surface,
            border: isMine ? 'none' : `1px solid ${colors.border}`,
          }}
        >
          <PlayCircleFilled sx={{ fontSize: 52, color: colors.primary }} />
          <Box
            component="span"
            sx={{ position: 'absolute', left: 10, bottom: 8, fontSize: 11, color: colors.textSecondary }}
          >
            Video
          </Box>
        </ButtonBase>
      );
    case 'file': {
      // Replaces only a null or undefined name. The button has no aria-label, so its accessible
      // name is built from its text: the hidden "Open ", this name, then the size if there is one.
      const name = message.fileName ?? 'File';
      return (
        <ButtonBase
          onClick={() => open(mediaAddress ?? null)}
          sx={{
            ...frame,
            maxWidth: '72vw',
            p: '12px',
            gap: '10px',
            justifyContent: 'flex-start',
            textAlign: 'left',
          }}
        >
          <Box
            sx={{
              p: '8px',
              borderRadius: '8px',
              display: 'flex',
              backgroundColor: isMine ? alpha('#FFFFFF', 0.15) : alpha(colors.primary, 0.15),
            }}
          >
            <InsertDriveFileRounded sx={{ fontSize: 22, color: isMine ? '#FFFFFF' : colors.primary }} />
          </Box>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Box
              sx={{
                fontSize: 13,
                fontWeight: 500,
                color: isMine ? '#FFFFFF' : colors.textPrimary,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                wordBreak: 'break-word',
              }}
            >
              <Box component="span" sx={visuallyHidden}>
                Open{' '}
              </Box>
              {name}
            </Box>
            {message.fileSizeBytes !== null && (
              <Box sx={{ fontSize: 11, color: isMine ? '#FFFFFF' : colors.textMuted }}>
                {formatFileSize(message.fileSizeBytes)}
              </Box>
            )}
          </Box>
          <DownloadRounded sx={{ fontSize: 16, color: isMine ? alpha('#FFFFFF', 0.9) : colors.textMuted }} />
        </ButtonBase>
      );
    }
    // `pre-wrap` keeps the line breaks in the content, and `break-word` stops a long unbroken word
    // from pushing the bubble past its 72vw limit.
    case 'text':
      return (
        <Box
          sx={{
            ...frame,
            maxWidth: '72vw',
            px: '14px',
            py: '10px',
            fontSize: 14,
            lineHeight: 1.4,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
          }}
        >
          {message.content}
        </Box>
      );
  }
}
