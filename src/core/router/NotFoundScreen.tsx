/*
 * Draws a full-height, centred message for a path that matched no route, with a page heading
 * clipped out of sight beside the visible text. The button calls `navigator.go` rather than
 * `push`, so the dead address is replaced and back doesn't return to it. `useAppNavigator` throws
 * outside the router's root, so this page has to be rendered below `RootLayout`.
 */
import Box from '@mui/material/Box';
import ExploreOffOutlined from '@mui/icons-material/ExploreOffOutlined';
import { useAppColors } from '@/core/theme';
import { EmptyState } from '@/shared/widgets/EmptyState';
import { useAppNavigator } from './RootLayout';
import { useHomeRoute } from './useBackOrHome';

/** What an address that leads nowhere shows: a plain word of it and the way home. */
export default function NotFoundScreen() {
  const colors = useAppColors();
  const navigator = useAppNavigator();
  const home = useHomeRoute();
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: colors.bg,
      }}
    >
      <Box
        component="h1"
        sx={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}
      >
        Page not found
      </Box>
      <EmptyState
        icon={ExploreOffOutlined}
        title="This page doesn't exist"
        subtitle="The link may be old or mistyped. Everything you need is on your home screen."
        actionLabel="Go to home"
        onAction={() => void navigator.go(home)}
      />
    </Box>
  );
}
