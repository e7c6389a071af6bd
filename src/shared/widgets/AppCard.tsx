import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SxProps, Theme } from '@mui/material/styles';
import { useAppColors } from '../../core/theme';
import { px } from './units';

export interface AppCardProps {
  children?: ReactNode;
  /** A number is pixels on every side; a text is a CSS padding. Default 16. */
  padding?: number | string;
  /** Absent: the card does not react to taps. */
  onTap?: () => void;
  /** Default: the border colour. */
  borderColor?: string;
  /** Placement on the screen (margins, flex); the card's own look stays. */
  sx?: SxProps<Theme>;
}

/** A bordered box on the card colour; with `onTap` the whole card is one tappable area. */
export function AppCard({ children, padding = 16, onTap, borderColor, sx }: AppCardProps) {
  const colors = useAppColors();
  const look: SxProps<Theme> = {
    display: 'block',
    width: onTap ? '100%' : undefined,
    boxSizing: 'border-box',
    backgroundColor: colors.card,
    border: `1px solid ${borderColor ?? colors.border}`,
    borderRadius: '12px',
    overflow: 'hidden',
    padding: px(padding),
    textAlign: 'start',
    font: 'inherit',
    color: 'inherit',
  };
  const styles = [look, ...(Array.isArray(sx) ? sx : [sx])];

  if (!onTap) return <Box sx={styles}>{children}</Box>;
  return (
    <ButtonBase component="div" onClick={onTap} sx={styles}>
      {children}
    </ButtonBase>
  );
}
