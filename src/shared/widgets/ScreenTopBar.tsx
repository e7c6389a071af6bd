import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { useAppNavigator } from '../../core/router';
import { AppText, useAppColors } from '../../core/theme';

export interface ScreenTopBarProps {
  /** The screen's heading (its one h1). */
  title: ReactNode;
  /** Shown right after the heading, e.g. an unread count. */
  titleAdornment?: ReactNode;
  /** The controls at the end of the bar. */
  actions?: ReactNode;
  /** A hairline under the bar; off when what follows (tabs) draws its own. */
  divider?: boolean;
  /** Rendered under the bar's row, inside the bar (tabs). */
  children?: ReactNode;
}

/** The top bar of a pushed screen: a back control while there is a screen below, the heading, actions. */
export function ScreenTopBar({
  title,
  titleAdornment,
  actions,
  divider = true,
  children,
}: ScreenTopBarProps) {
  const colors = useAppColors();
  const navigator = useAppNavigator();
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ backgroundColor: colors.surface, color: colors.textPrimary }}
    >
      <Toolbar sx={{ gap: '4px', ...(divider && { borderBottom: `1px solid ${colors.border}` }) }}>
        {navigator.canPop() && (
          <IconButton
            aria-label="Back"
            edge="start"
            onClick={() => navigator.pop()}
            sx={{ color: 'inherit' }}
          >
            <ArrowBackRounded />
          </IconButton>
        )}
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <Box component="h1" sx={{ ...AppText.displaySm, margin: 0 }}>
            {title}
          </Box>
          {titleAdornment}
        </Box>
        {actions}
      </Toolbar>
      {children}
    </AppBar>
  );
}
