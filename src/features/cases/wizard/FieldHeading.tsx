import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useAppColors } from '../../../core/theme';

export interface FieldHeadingProps {
  children: ReactNode;
  /** Default: the muted text colour. */
  color?: string;
  /** Space below, in pixels; default 10. */
  gap?: number;
}

/** The small capitals above a group of fields or a card's content ("WORK TYPE", "CASE INFO"). */
export function FieldHeading({ children, color, gap = 10 }: FieldHeadingProps) {
  const colors = useAppColors();
  return (
    <Box
      component="h3"
      sx={{
        margin: `0 0 ${gap}px`,
        fontSize: 11,
        fontWeight: 600,
        letterSpacing: '0.8px',
        color: color ?? colors.textMuted,
      }}
    >
      {children}
    </Box>
  );
}
