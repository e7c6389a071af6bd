import Box from '@mui/material/Box';
import { useAppColors } from '../../../core/theme';
import { showToast } from '../../../shared/widgets';
import { LabConnections } from '../widgets/ConnectionsHost';
import { DashboardTopBar, useTopBarData } from '../widgets/DashboardTopBar';
import { NotificationPermissionCard } from '../widgets/NotificationPermissionCard';

function reportLoadFailure(error: unknown) {
  showToast(error, { error: true });
}

/** The lab's home screen. */
export default function LabDashboard() {
  const colors = useAppColors();
  const { profile, hasUnread } = useTopBarData(reportLoadFailure);
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: colors.bg }}
    >
      <DashboardTopBar profile={profile} fallbackInitials="LA" hasUnread={hasUnread} />
      <NotificationPermissionCard />
      {/* Until the dashboard's pages exist, its body is the search tab. */}
      <Box sx={{ flex: 1 }}>
        <LabConnections />
      </Box>
    </Box>
  );
}
