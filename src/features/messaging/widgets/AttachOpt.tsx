/*
 * Draws a single choice in the theme's colours and passes the tap on through onTap. It holds no
 * state; what a tap does, and when the panel closes, is up to the caller.
 */
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import type { SvgIconComponent } from '@mui/icons-material';
import { useAppColors } from '../../../core/theme';

export interface AttachOptProps {
  /**
   * A component, not a finished element, so the size and colour are set here. It is renamed to
   * Icon because JSX reads lower-case names as HTML tags.
   */
  icon: SvgIconComponent;
  /**
   * Also the button's accessible name, as the circle is hidden from screen readers.
   */
  label: string;
  onTap: () => void;
}

/** One option of the attach panel: a round icon with its label below; the whole column is the button. */
export function AttachOpt({ icon: Icon, label, onTap }: AttachOptProps) {
  const colors = useAppColors();
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', borderRadius: '12px', p: '2px' }}
    >
      <Box
        aria-hidden
        sx={{
          width: 52,
          height: 52,
          boxSizing: 'border-box',
          borderRadius: '50%',
          backgroundColor: colors.surface,
          border: `1px solid ${colors.border}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 22, color: colors.primary }} />
      </Box>
      <Box component="span" sx={{ mt: '5px', fontSize: 11, color: colors.textMuted }}>
        {label}
      </Box>
    </ButtonBase>
  );
}
