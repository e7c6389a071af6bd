/*
 * Draws a small pill in the theme's danger colour when the priority matches one exact string. The
 * text colour is worked out against the danger tint blended over the card colour, so its contrast
 * holds for a badge that sits on a card.
 */
import Box from '@mui/material/Box';
import Bolt from '@mui/icons-material/Bolt';
import { alpha } from '@mui/material/styles';
import { useAppColors } from '../../core/theme';
import { blend, readableColor } from '../../core/theme/readableColor';

export interface PriorityBadgeProps {
  priority: string | null | undefined;
}

/** "URGENT" with a lightning bolt for an urgent case; nothing for any other priority. */
export function PriorityBadge({ priority }: PriorityBadgeProps) {
  const colors = useAppColors();
  // Case matters: 'Urgent' gives no badge. The test stands after the hook because hooks must run
  // on every render.
  if (priority !== 'urgent') return null;
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '3px',
        width: 'fit-content',
        padding: '3px 8px',
        borderRadius: '4px',
        backgroundColor: alpha(colors.danger, 0.12),
        border: `1px solid ${alpha(colors.danger, 0.3)}`,
        color: readableColor(colors.danger, blend(colors.danger, 0.12, colors.card)),
        fontSize: 10,
        fontWeight: 600,
        letterSpacing: '0.8px',
        lineHeight: 1.4,
        whiteSpace: 'nowrap',
      }}
    >
      <Bolt aria-hidden sx={{ fontSize: 10 }} />
      URGENT
    </Box>
  );
}
