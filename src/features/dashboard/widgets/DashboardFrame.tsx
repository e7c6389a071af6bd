import { Suspense, useState, type ReactNode } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import { useAppColors } from '../../../core/theme';
import type { ProfileModel } from '../../../shared/models';
import { DashboardTopBar } from './DashboardTopBar';

export interface DashboardPage {
  label: string;
  icon: ReactNode;
  content: ReactNode;
}

export interface DashboardFrameProps {
  pages: readonly DashboardPage[];
  selected: number;
  onSelect: (index: number) => void;
  profile: ProfileModel | null;
  fallbackInitials: string;
  hasUnread: boolean;
}

/**
 * A dashboard: the top bar, its pages and the bottom navigation. The page it opens on is built
 * at once; each other page is built the first time it is selected, and from then on stays built
 * while another is shown (keeping its scroll position, its search and its filters). Only the
 * selected one is visible and reachable. Building all five at the start would cost a phone
 * seconds of work before the first page answers a tap.
 */
export function DashboardFrame({
  pages,
  selected,
  onSelect,
  profile,
  fallbackInitials,
  hasUnread,
}: DashboardFrameProps) {
  const colors = useAppColors();
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([selected]));
  if (!built.has(selected)) setBuilt(new Set(built).add(selected));
  return (
    <Box
      component="main"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: colors.bg }}
    >
      <DashboardTopBar profile={profile} fallbackInitials={fallbackInitials} hasUnread={hasUnread} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {pages.map((page, index) => {
          const shown = index === selected;
          return (
            <Box
              key={page.label}
              role="tabpanel"
              aria-label={page.label}
              aria-hidden={!shown}
              inert={!shown}
              data-page={page.label}
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                flexDirection: 'column',
                overflow: 'hidden',
                visibility: shown ? 'visible' : 'hidden',
              }}
            >
              {built.has(index) && <Suspense fallback={null}>{page.content}</Suspense>}
            </Box>
          );
        })}
      </Box>
      <BottomNavigation
        component="nav"
        aria-label="Dashboard"
        showLabels
        value={selected}
        onChange={(_, index: number) => onSelect(index)}
        sx={{
          flexShrink: 0,
          height: 'auto',
          minHeight: 64,
          paddingBottom: 'env(safe-area-inset-bottom)',
          borderTop: `1px solid ${colors.border}`,
        }}
      >
        {pages.map((page) => (
          <BottomNavigationAction
            key={page.label}
            label={page.label}
            icon={page.icon}
            sx={{
              minWidth: 0,
              minHeight: 56,
              paddingX: '4px',
              '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
                fontSize: 12,
              },
              '& .MuiBottomNavigationAction-label.Mui-selected': { fontWeight: 600 },
            }}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}
