/*
 * Turns the state of one lab and clinic pair into the control for its next step: a status chip
 * while connected or requested, Accept and Decline while received, and a Connect button otherwise.
 * It keeps no state of its own, so a tap only calls back to the parent, and the control changes
 * when the parent passes a new `state` or `busy`. `size` picks one of two sets of dimensions,
 * which the chip and the buttons share so that they fill the same place in a layout.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import LinkIcon from '@mui/icons-material/Link';
import type { SvgIconComponent } from '@mui/icons-material';
import { useAppColors } from '../../../core/theme';
import { ink } from '../ink';
import type { LinkState } from '../linkState';

export interface LinkControlProps {
  state: LinkState;
  /** A request or answer for this pair is running: the buttons show a spinner and ignore taps. */
  busy: boolean;
  onConnect: () => void;
  onAnswer: (accept: boolean) => void;
  /** `profile`: the larger controls of the public profile. */
  size?: 'card' | 'profile';
}

/**
 * A label with no tap handler, which is why the card size can be 32px high while the buttons keep
 * 44px. The fill and border are translucent tints of `color`; the text goes through `ink` instead
 * of using `color` directly.
 */
function Chip({
  color,
  icon: Icon,
  label,
  large,
}: {
  color: string;
  icon: SvgIconComponent;
  label: string;
  large: boolean;
}) {
  const colors = useAppColors();
  return (
    <Box
      role="status"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '4px',
        flexShrink: 0,
        boxSizing: 'border-box',
        minHeight: large ? 48 : 32,
        padding: large ? '0 16px' : '0 10px',
        flex: large ? 1 : undefined,
        borderRadius: large ? '10px' : '8px',
        color: ink(colors, color),
        backgroundColor: alpha(color, large ? 0.1 : 0.12),
        border: `1px solid ${alpha(color, 0.3)}`,
        fontSize: large ? 13 : 11,
        fontWeight: 600,
      }}
    >
      <Icon sx={{ fontSize: large ? 16 : 14 }} aria-hidden />
      {label}
    </Box>
  );
}

/** What a pair can do next: connect, wait for the answer, answer, or nothing (connected). */
export function LinkControl({ state, busy, onConnect, onAnswer, size = 'card' }: LinkControlProps) {
  const colors = useAppColors();
  const large = size === 'profile';
  // Inheriting the colour lets one spinner serve both the white-on-green Accept button and the
  // tinted Connect button.
  const spinner = <CircularProgress size={14} sx={{ color: 'inherit' }} aria-hidden />;
  // Each button spreads this first and then overrides it. Spreading replaces the whole
  // `&.Mui-disabled` object and does not merge it, so every override has to repeat `opacity:
  // 0.75`.
  const base = {
    minHeight: large ? 48 : 44,
    minWidth: 44,
    width: large ? undefined : 'auto',
    flex: large ? 1 : undefined,
    flexShrink: 0,
    padding: large ? '0 16px' : '0 12px',
    borderRadius: '10px',
    fontSize: large ? 15 : 12,
    fontWeight: 600,
    textTransform: 'none',
    // A busy button keeps its look; only its spinner tells.
    '&.Mui-disabled': { opacity: 0.75 },
  } as const;
  // `busy || undefined` leaves the `aria-busy` attribute out while idle, where a plain `false`
  // would be written as "false".
  const busyProps = { disabled: busy, 'aria-busy': busy || undefined } as const;

  if (state === 'connected')
    return <Chip color={colors.success} icon={CheckCircleOutlined} label="Connected" large={large} />;
  if (state === 'requested')
    return <Chip color={colors.warning} icon={HourglassEmpty} label="Requested" large={large} />;
  // Both buttons share `busyProps`, so one answer in flight also blocks the opposite one.
  if (state === 'received') {
    return (
      <Box sx={{ display: 'flex', gap: '8px', flex: large ? 1 : undefined, flexShrink: 0 }}>
        <Button
          variant="contained"
          {...busyProps}
          onClick={() => onAnswer(true)}
          startIcon={busy ? spinner : undefined}
          sx={{
            ...base,
            color: '#FFFFFF',
            backgroundColor: '#047857',
            '&:hover': { backgroundColor: '#065F46' },
            '&.Mui-disabled': { color: '#FFFFFF', backgroundColor: '#047857', opacity: 0.75 },
          }}
        >
          Accept
        </Button>
        <Button
          variant="outlined"
          {...busyProps}
          onClick={() => onAnswer(false)}
          sx={{
            ...base,
            color: ink(colors, colors.danger),
            borderColor: alpha(colors.danger, 0.5),
            '&.Mui-disabled': {
              color: ink(colors, colors.danger),
              borderColor: alpha(colors.danger, 0.5),
              opacity: 0.75,
            },
          }}
        >
          Decline
        </Button>
      </Box>
    );
  }
  // Any state not returned above ends here, so a new `LinkState` value would offer Connect until
  // it gets its own branch.
  return (
    <Button
      variant="outlined"
      {...busyProps}
      onClick={onConnect}
      startIcon={busy ? spinner : large ? <LinkIcon aria-hidden /> : undefined}
      sx={{
        ...base,
        color: ink(colors, colors.primary),
        backgroundColor: large ? 'transparent' : colors.primarySoft,
        borderColor: alpha(colors.primary, large ? 0.5 : 0.4),
        '&:hover': { backgroundColor: alpha(colors.primary, 0.12), borderColor: colors.primary },
        '&.Mui-disabled': {
          color: ink(colors, colors.primary),
          backgroundColor: large ? 'transparent' : colors.primarySoft,
          borderColor: alpha(colors.primary, 0.4),
          opacity: 0.75,
        },
      }}
    >
      Connect
    </Button>
  );
}
