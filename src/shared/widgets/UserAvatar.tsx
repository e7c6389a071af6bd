/*
 * Draws a circle of fixed diameter that holds either a picture or initials. A null, missing or
 * empty `imageUrl` selects the initials, and `size` sets both the circle and the letters.
 */
import Box from '@mui/material/Box';
import { fontFamilies, useAppColors } from '../../core/theme';

export interface UserAvatarProps {
  /**
   * Drawn as given, neither shortened nor upper-cased; what does not fit is clipped by the circle.
   */
  initials: string;
  /** With an address the picture covers the circle and no initials show. */
  imageUrl?: string | null;
  /** Diameter in pixels. */
  size: number;
  /** Background of the circle; default the soft primary colour. */
  color?: string;
}

/**
 * The border counts within `size`, so 40 takes up 40 pixels and gives letters of 14px (40 * 0.35).
 * Keep `size` above 1, since `sx` reads smaller widths as fractions.
 */
export function UserAvatar({ initials, imageUrl, size, color }: UserAvatarProps) {
  const colors = useAppColors();
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `1px solid ${colors.borderStrong}`,
        backgroundColor: color ?? colors.primarySoft,
        overflow: 'hidden',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {imageUrl ? (
        <Box
          component="img"
          src={imageUrl}
          alt=""
          draggable={false}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <Box
          component="span"
          sx={{
            color: colors.primary,
            fontFamily: fontFamilies.display,
            fontWeight: 700,
            fontSize: `${size * 0.35}px`,
            lineHeight: 1,
            userSelect: 'none',
          }}
        >
          {initials}
        </Box>
      )}
    </Box>
  );
}
