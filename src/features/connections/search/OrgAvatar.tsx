import Box from '@mui/material/Box';
import { fontFamilies, useAppColors } from '../../../core/theme';
import { readableColor } from '../../../core/theme/readableColor';
import { ink } from '../ink';

/**
 * The round initials of an organisation on a card. Like the shared user avatar, but its
 * initials keep a readable contrast on the soft fills of both palettes. `fill` is opaque, so
 * the initials' tone can be measured against it.
 */
export function OrgAvatar({ initials, size, fill }: { initials: string; size: number; fill: string }) {
  const colors = useAppColors();
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `1px solid ${colors.borderStrong}`,
        backgroundColor: fill,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: readableColor(colors.isDark ? ink(colors, colors.primary) : colors.primary, fill),
        fontFamily: fontFamilies.display,
        fontWeight: 700,
        fontSize: `${size * 0.35}px`,
        lineHeight: 1,
        userSelect: 'none',
      }}
    >
      {initials}
    </Box>
  );
}
