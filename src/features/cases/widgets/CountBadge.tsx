/*
 * Renders a number in a tinted pill whose text colour is worked out from the tint. The 15% appears
 * twice, in `alpha` for the painted background and in `blend` for the opaque equivalent that
 * `readableColor` needs, so both must change together.
 */
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { useAppColors } from '../../../core/theme';
import { blend, readableColor } from '../../../core/theme/readableColor';

export interface CountBadgeProps {
  /**
   * Zero is drawn as "0"; nothing here hides the pill.
   */
  count: number;
  color: string;
}

/** A small count pill beside a tab label. */
export function CountBadge({ count, color }: CountBadgeProps) {
  const colors = useAppColors();
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        padding: '2px 6px',
        borderRadius: '10px',
        backgroundColor: alpha(color, 0.15),
        color: readableColor(color, blend(color, 0.15, colors.surface)),
        fontSize: 10,
        fontWeight: 700,
        lineHeight: 1.3,
      }}
    >
      {count}
    </Box>
  );
}
