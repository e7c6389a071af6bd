/*
 * Lays out a section's h2 heading with an optional text button at the far end of the same row.
 * Whether the button appears and whether it works are decided separately, by its text and by its
 * callback.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { AppText, useAppColors } from '../../core/theme';

export interface SectionHeaderProps {
  title: string;
  /** The text of the button at the right; absent: no button. */
  action?: string;
  /**
   * Without it, a button that has a text is still shown, but disabled.
   */
  onAction?: () => void;
}

export function SectionHeader({ title, action, onAction }: SectionHeaderProps) {
  const colors = useAppColors();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '8px' }}>
      <Box component="h2" sx={{ ...AppText.displaySm, color: colors.textPrimary, margin: 0 }}>
        {title}
      </Box>
      {action !== undefined && (
        <Button
          variant="text"
          disabled={!onAction}
          onClick={onAction}
          sx={{ color: colors.primary, fontSize: 13, minWidth: 44, padding: '4px 8px', flexShrink: 0 }}
        >
          {action}
        </Button>
      )}
    </Box>
  );
}
