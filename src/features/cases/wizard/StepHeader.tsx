/*
 * Renders a step's title as a second-level heading with its subtitle as a paragraph below.
 */
import Box from '@mui/material/Box';
import { AppText, useAppColors } from '../../../core/theme';

export interface StepHeaderProps {
  title: string;
  subtitle: string;
}

export function StepHeader({ title, subtitle }: StepHeaderProps) {
  const colors = useAppColors();
  // The shared text style is spread first, so the colour and margin written after it win.
  return (
    <Box sx={{ marginBottom: '20px' }}>
      <Box component="h2" sx={{ ...AppText.displaySm, color: colors.textPrimary, margin: 0 }}>
        {title}
      </Box>
      <Box
        component="p"
        sx={{ margin: '4px 0 0', fontSize: 14, lineHeight: 1.5, color: colors.textSecondary }}
      >
        {subtitle}
      </Box>
    </Box>
  );
}
