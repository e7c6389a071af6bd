/*
 * Draws a fixed-height card with three bars and a gradient band that sweeps across it in a 1200 ms
 * loop. The band is a pseudo-element laid over the card and clipped by its hidden overflow; under
 * reduced motion it is removed, which leaves the still bars. The card is hidden from assistive
 * technology, so it announces no loading by itself.
 */
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { useAppColors } from '../../core/theme';
import { sweep, whenReducedMotion } from './motion';

/** The placeholder of a list row while its data loads. */
export function ShimmerCard() {
  const colors = useAppColors();
  // A percentage width is measured inside the card's padding.
  const bar = (width: string, marginTop: string) => (
    <Box sx={{ height: 10, width, marginTop, borderRadius: '4px', backgroundColor: colors.borderStrong }} />
  );
  return (
    <Box
      aria-hidden
      data-shimmer
      sx={{
        position: 'relative',
        overflow: 'hidden',
        boxSizing: 'border-box',
        height: 90,
        marginBottom: '10px',
        padding: '16px',
        backgroundColor: colors.card,
        border: `1px solid ${colors.border}`,
        borderRadius: '12px',
        '&::after': {
          content: '""',
          position: 'absolute',
          inset: 0,
          background: `linear-gradient(90deg, transparent 0%, ${alpha(colors.borderStrong, 0.4)} 50%, transparent 100%)`,
          animation: `${sweep} 1200ms linear infinite`,
          [whenReducedMotion]: { animation: 'none', display: 'none' },
        },
      }}
    >
      {bar('40%', '0')}
      {bar('70%', '10px')}
      {bar('30%', '8px')}
    </Box>
  );
}
