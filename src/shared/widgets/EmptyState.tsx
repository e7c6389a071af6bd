/*
 * Renders a centred column of icon, heading and explanation, with a button at the end when the
 * caller passes a label for it. It keeps no state: colours come from the theme hook, and a press
 * of the button goes to the caller's callback. The column fades in over 500 ms, and the
 * reduced-motion rule switches that animation off.
 */
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import { useAppColors } from '../../core/theme';
import { AppButton } from './AppButton';
import { fadeIn, whenReducedMotion } from './motion';

export interface EmptyStateProps {
  icon: SvgIconComponent;
  title: string;
  subtitle: string;
  /** With a label, a button below the texts runs `onAction`. */
  actionLabel?: string;
  /**
   * Has no effect without `actionLabel`, since the button is not rendered then. The label is
   * compared with undefined, so an empty string still draws a button.
   */
  onAction?: () => void;
}

/** What a list shows when it has nothing: icon, title, explanation and maybe one action. */
export function EmptyState({ icon: Icon, title, subtitle, actionLabel, onAction }: EmptyStateProps) {
  const colors = useAppColors();
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '40px',
        textAlign: 'center',
        animation: `${fadeIn} 500ms ease-out both`,
        [whenReducedMotion]: { animation: 'none' },
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 56, color: alpha(colors.textMuted, 0.4) }} />
      <Box
        component="h3"
        sx={{ margin: '16px 0 0', fontSize: 16, fontWeight: 600, color: colors.textPrimary }}
      >
        {title}
      </Box>
      <Box
        component="p"
        sx={{ margin: '8px 0 0', fontSize: 14, lineHeight: 1.5, color: colors.textSecondary }}
      >
        {subtitle}
      </Box>
      {actionLabel !== undefined && (
        <Box sx={{ marginTop: '24px' }}>
          <AppButton label={actionLabel} onPressed={onAction} width={200} />
        </Box>
      )}
    </Box>
  );
}
