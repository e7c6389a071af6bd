/*
 * Plays one voice note inside its bubble. Mounting creates a player, the player's callbacks feed
 * the state the bubble is drawn from, and unmounting disposes of it. The button and the slider
 * send commands to the player, and the display follows when the player reports back. Until the
 * player has reported a length, seeking is ignored and the bar stays at 0.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Slider from '@mui/material/Slider';
import { alpha } from '@mui/material/styles';
import MicRounded from '@mui/icons-material/MicRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import { audioPlayers, type AudioPlayer } from '../../../core/platform/audioPlayer';
import { useAppColors } from '../../../core/theme';
import type { DirectMessageModel } from '../../../shared/models';
import { formatVoiceTime } from '../logic/bubbleRules';

export interface VoiceBubbleProps {
  message: DirectMessageModel;
  /** Where the note plays from; null until it has an address. */
  address: string | null;
  isMine: boolean;
  /** The bubble's corner radii, as CSS `border-radius`. */
  radius: string;
}

/**
 * Rounds down, so 10,900 ms counts as 10 seconds and 2,700 ms as 2.
 */
const wholeSeconds = (ms: number) => Math.floor(ms / 1000);

/** A voice note with a player of its own: play and pause, a seek bar in whole seconds, and its time. */
export function VoiceBubble({ message, address, isMine, radius }: VoiceBubbleProps) {
  const colors = useAppColors();
  // A ref, because replacing the player needs no redraw; it is null before the effect runs and
  // after cleanup.
  const player = useRef<AudioPlayer | null>(null);
  const [playing, setPlaying] = useState(false);
  const [progress, setProgress] = useState(0);
  const [positionMs, setPositionMs] = useState(0);
  const [durationMs, setDurationMs] = useState(0);
  // Holds the same length as `durationMs`. The player's callbacks are created once, at mount, and
  // would go on seeing the state's first value, 0, while a ref gives them the latest one.
  const duration = useRef(0);

  // The empty dependency list gives one player per mount. The address is passed at play time, so
  // one that arrives later needs no new player.
  useEffect(() => {
    const made = audioPlayers.current({
      onState: (state) => setPlaying(state === 'playing'),
      onPosition: (position) => {
        setPositionMs(position);
        const seconds = wholeSeconds(duration.current);
        // Skips the division while the length is unknown or under one second. With 10,900 ms
        // reported, a position of 2,700 ms gives 2 / 10 = 0.2.
        if (seconds >= 1) setProgress(wholeSeconds(position) / seconds);
      },
      onDuration: (reported) => {
        duration.current = reported;
        setDurationMs(reported);
      },
      onComplete: () => {
        setPlaying(false);
        setProgress(0);
        setPositionMs(0);
      },
    });
    player.current = made;
    return () => {
      // Cleared before disposal so that `toggle` and `seek` find no player instead of a disposed
      // one.
      player.current = null;
      made.dispose();
    };
  }, []);

  const toggle = () => {
    const current = player.current;
    if (!current || !address) return;
    // `playing` is not set to true here; that waits for the player's 'playing' report. Only a
    // rejected start sets it directly, back to false.
    if (playing) current.pause();
    else void current.play(address).catch(() => setPlaying(false));
  };

  // Takes a fraction from 0 to 1 and lands on a whole second: 0.46 of a 10-second note is 4.6,
  // rounded to 5, so the player is sent 5000 ms. The bar itself moves with the next position
  // report.
  const seek = (value: number) => {
    const seconds = wholeSeconds(duration.current);
    if (seconds < 1) return;
    player.current?.seek(Math.round(value * seconds) * 1000);
  };

  const foreground = isMine ? '#FFFFFF' : colors.primary;
  // Shows the position only while playing. When paused or stopped it shows the note's length,
  // preferring the one stored with the message over the one the player reported.
  const shownSeconds = playing ? positionMs / 1000 : (message.audioDurationSeconds ?? durationMs / 1000);

  return (
    <Box
      sx={{
        width: 220,
        boxSizing: 'border-box',
        px: '12px',
        py: '10px',
        borderRadius: radius,
        backgroundColor: isMine ? colors.primaryFill : colors.card,
        border: isMine ? 'none' : `1px solid ${colors.border}`,
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
      }}
    >
      <ButtonBase
        aria-label={playing ? 'Pause voice message' : 'Play voice message'}
        onClick={toggle}
        sx={{
          width: 36,
          height: 36,
          flexShrink: 0,
          borderRadius: '50%',
          backgroundColor: alpha(foreground, 0.18),
          // A 44 × 44 touch target around the 36-across button.
          '&::after': { content: '""', position: 'absolute', inset: '-4px', borderRadius: '50%' },
        }}
      >
        {playing ? (
          <PauseRounded sx={{ fontSize: 20, color: foreground }} />
        ) : (
          <PlayArrowRounded sx={{ fontSize: 20, color: foreground }} />
        )}
      </ButtonBase>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Slider
          aria-label="Voice message position"
          min={0}
          max={1}
          step={0.001}
          value={Math.min(1, Math.max(0, progress))}
          onChange={(_, value) => seek(value as number)}
          sx={{
            display: 'block',
            p: '8px 0',
            height: 3,
            color: foreground,
            '& .MuiSlider-rail': { backgroundColor: alpha(foreground, 0.25), opacity: 1 },
            '& .MuiSlider-track': { border: 'none' },
            '& .MuiSlider-thumb': {
              width: 10,
              height: 10,
              boxShadow: 'none',
              '&:hover, &.Mui-focusVisible, &.Mui-active': { boxShadow: 'none' },
              '&::before': { boxShadow: 'none' },
            },
          }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Box component="span" sx={{ fontSize: 10, color: foreground }}>
            {formatVoiceTime(shownSeconds)}
          </Box>
          <MicRounded sx={{ fontSize: 11, color: alpha(foreground, 0.7) }} />
        </Box>
      </Box>
    </Box>
  );
}
