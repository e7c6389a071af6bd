/*
 * Stateless pieces for the profile's blocks: a titled card that wraps its rows, a row showing a
 * value, a row that acts on a tap, and the entrance animation, heading style and date text that go
 * with them. Colours come in from the caller, so a piece follows whichever palette it is given.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import { alpha } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import type { AppColors } from '../../../core/theme';
import { fadeIn, whenReducedMotion } from '../../../shared/widgets/motion';

/** Fades a block of the profile in, `delayMs` after the screen shows. */
export function fadeInAfter(delayMs: number) {
  // `both` holds the first keyframe during the delay, so the block does not show early and then
  // jump back to start its fade. A delay of 160 runs the fade from 160 to 560 ms.
  return {
    animation: `${fadeIn} 400ms ease-out ${delayMs}ms both`,
    [whenReducedMotion]: { animation: 'none' },
  };
}

/**
 * Indexed by `getUTCMonth`, which counts from 0, so January has to stay first.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * "5 Mar 2024": the day of the stored moment as the backend keeps it (in UTC), not moved to
 * the device's zone.
 */
export function memberSince(createdAt: Date): string {
  // A moment of 23:30 UTC on 5 March 2024 gives "5 Mar 2024" even on a device where it is already
  // the 6th.
  return `${createdAt.getUTCDate()} ${MONTHS[createdAt.getUTCMonth()]} ${createdAt.getUTCFullYear()}`;
}

export function sectionHeading(colors: AppColors) {
  return {
    fontSize: 11,
    fontWeight: 600,
    letterSpacing: '0.8px',
    color: colors.textMuted,
  } as const;
}

/**
 * The accessible name keeps the title as passed; only the visible heading is upper-cased.
 */
export function SectionCard({
  title,
  icon: Icon,
  colors,
  children,
  delayMs,
}: {
  title: string;
  icon: SvgIconComponent;
  colors: AppColors;
  children: ReactNode;
  delayMs: number;
}) {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{
        backgroundColor: colors.card,
        border: `1px solid ${colors.border}`,
        borderRadius: '12px',
        overflow: 'hidden',
        marginBottom: '16px',
        ...fadeInAfter(delayMs),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', padding: '14px 16px 12px' }}>
        <Icon sx={{ fontSize: 15, color: colors.textMuted }} />
        <Box component="h2" sx={{ margin: 0, ...sectionHeading(colors) }}>
          {title.toUpperCase()}
        </Box>
      </Box>
      <Divider sx={{ borderColor: colors.border }} />
      <Box sx={{ padding: '4px 0' }}>{children}</Box>
    </Box>
  );
}

/**
 * Each row is a description list of its own, holding one label and one value.
 */
export function ViewRow({
  label,
  value,
  colors,
  stacked = false,
}: {
  label: string;
  value: ReactNode;
  colors: AppColors;
  stacked?: boolean;
}) {
  // Side by side, the label neither grows nor shrinks from 120 px, so labels line up from row to
  // row.
  const labelText = (
    <Box
      component="dt"
      sx={{ fontSize: 12, color: colors.textMuted, margin: 0, flex: stacked ? undefined : '0 0 120px' }}
    >
      {label}
    </Box>
  );
  // `break-word` lets a long unbroken value wrap; it would otherwise run past the card's edge,
  // where `SectionCard` clips it.
  const valueText = (
    <Box
      component="dd"
      sx={{
        fontSize: 14,
        color: colors.textPrimary,
        margin: stacked ? '4px 0 0' : 0,
        flex: 1,
        textAlign: stacked ? 'left' : 'right',
        wordBreak: 'break-word',
        // A stacked value (an address) keeps the line breaks it was typed with.
        whiteSpace: stacked ? 'pre-line' : undefined,
      }}
    >
      {value}
    </Box>
  );
  return (
    <Box
      component="dl"
      sx={{
        display: stacked ? 'block' : 'flex',
        alignItems: 'center',
        margin: 0,
        padding: '10px 16px',
      }}
    >
      {labelText}
      {valueText}
    </Box>
  );
}

export function ActionRow({
  icon: Icon,
  label,
  colors,
  onTap,
  color,
}: {
  icon: SvgIconComponent;
  label: string;
  colors: AppColors;
  onTap: () => void;
  color?: string;
}) {
  // Colours the icon, label and chevron alike. `alpha` has to parse it, so a passed `color` must
  // be in a form such as hex or rgb(), not a CSS colour name.
  const tint = color ?? colors.textSecondary;
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        padding: '14px 16px',
        color: tint,
        textAlign: 'left',
      }}
    >
      <Icon sx={{ fontSize: 18 }} />
      <Box component="span" sx={{ flex: 1, fontSize: 14, fontWeight: 500 }}>
        {label}
      </Box>
      <ChevronRightRounded sx={{ fontSize: 18, color: alpha(tint, 0.5) }} />
    </ButtonBase>
  );
}
