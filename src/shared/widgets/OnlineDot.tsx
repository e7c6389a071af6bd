import Box from '@mui/material/Box';
import { useAppColors } from '../../core/theme';
import { readableColor } from '../../core/theme/readableColor';
import { visuallyHidden } from './visuallyHidden';

export interface OnlineDotProps {
  /** The colour around the avatar, which the dot's ring matches. */
  ring: string;
  size?: number;
}

/** The green dot on an avatar's upper right while that organisation has the app open. */
export function OnlineDot({ ring, size = 12 }: OnlineDotProps) {
  const colors = useAppColors();
  return (
    <Box
      data-testid="online-dot"
      sx={{
        position: 'absolute',
        top: -1,
        right: -1,
        width: size,
        height: size,
        borderRadius: '50%',
        border: `2px solid ${ring}`,
        boxSizing: 'content-box',
        // A graphic that carries meaning: at least 3:1 against what is around it.
        backgroundColor: readableColor(colors.success, ring, 3),
      }}
    >
      <Box component="span" sx={visuallyHidden}>
        Online
      </Box>
    </Box>
  );
}
