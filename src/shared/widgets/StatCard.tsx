/*
 * Lays out a tile whose column fills the card's height, so the free space falls between the label
 * row and the value. The label takes the width that the icon leaves, wraps, and is cut off after
 * two lines. The caller's colour goes to the icon and, at 12% opacity, to the box behind it, while
 * the texts keep the theme's colours.
 */
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import { AppText, useAppColors } from '../../core/theme';
import { AppCard } from './AppCard';

export interface StatCardProps {
  label: string;
  /**
   * Drawn exactly as given, so any rounding or grouping of digits is up to the caller.
   */
  value: string;
  /**
   * Must be in a form that MUI's `alpha` can parse, such as hex or rgb(); a named colour like
   * 'red' makes it throw.
   */
  color: string;
  icon: SvgIconComponent;
}

/** A counter tile: the label and icon on top, the value at the bottom. */
export function StatCard({ label, value, color, icon: Icon }: StatCardProps) {
  const colors = useAppColors();
  return (
    <AppCard padding={16} sx={{ height: '100%' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', justifyContent: 'space-between', height: '100%' }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '4px' }}>
          <Box
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: 10,
              fontWeight: 600,
              letterSpacing: '0.7px',
              color: colors.textMuted,
              textTransform: 'uppercase',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {label.toUpperCase()}
          </Box>
          <Box
            sx={{
              display: 'inline-flex',
              padding: '8px',
              borderRadius: '10px',
              backgroundColor: alpha(color, 0.12),
            }}
          >
            <Icon aria-hidden sx={{ fontSize: 18, color }} />
          </Box>
        </Box>
        <Box
          sx={{
            ...AppText.displayLg,
            fontSize: 30,
            fontWeight: 700,
            color: colors.textPrimary,
            marginTop: '5px',
          }}
        >
          {value}
        </Box>
      </Box>
    </AppCard>
  );
}
