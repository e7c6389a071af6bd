/*
 * Draws the bar seen during a voice recording: a cancel button, the running time and a send
 * button. It has no state, clock or recorder of its own, so the time moves only when the parent
 * passes a new `elapsed`. Both buttons simply call back to the parent.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, keyframes } from '@mui/material/styles';
import DeleteRounded from '@mui/icons-material/DeleteRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import { useAppColors } from '../../../core/theme';
import { whenReducedMotion } from '../../../shared/widgets/motion';
import { formatVoiceTime } from '../logic/bubbleRules';

/**
 * Describes the fade in one direction only; `alternate` plays it backwards every second run, so
 * one full blink lasts 1200 ms. Under reduced motion the animation is removed and the dot stays
 * fully visible.
 */
const blink = keyframes`
  from { opacity: 1; }
  to { opacity: 0; }
`;

export interface VoiceRecordingBarProps {
  /** The seconds recorded so far. */
  elapsed: number;
  /**
   * The bar stops and discards nothing itself; that is left to the caller.
   */
  onCancel: () => void;
  /**
   * Called on a click whatever `elapsed` is, even 0, so a minimum length would have to be enforced
   * by the caller.
   */
  onSend: () => void;
}

/** The input bar while a voice note is recorded: cancel, the running time, send. */
export function VoiceRecordingBar({ elapsed, onCancel, onSend }: VoiceRecordingBarProps) {
  // The timer box takes the width left over, while the two buttons keep their 44px because they
  // may not shrink.
  const colors = useAppColors();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', px: '16px', py: '10px' }}>
      <ButtonBase
        aria-label="Cancel recording"
        onClick={onCancel}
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
        onClick={onSend}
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
  );
}
