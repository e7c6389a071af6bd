import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import type { NotificationPermission } from '@/core/services/notificationPermission';
import { useAppColors } from '@/core/theme';
import { AppCard, showToast } from '@/shared/widgets';

/**
 * Offers to turn on notifications while the user has not answered the question yet. The question
 * comes from the tap on "Turn on", never by itself. The dashboard holds `permission`
 * (`useNotificationPermission`) and shows the card together with its Home, once the permission
 * is known: a card that turned up later would push the page down.
 */
export function NotificationPermissionCard({ permission }: { permission: NotificationPermission }) {
  const colors = useAppColors();
  const { canAsk, ask } = permission;
  const [asking, setAsking] = useState(false);
  if (!canAsk) return null;

  const turnOn = async () => {
    setAsking(true);
    try {
      await ask();
    } catch (error) {
      showToast(error, { error: true });
    } finally {
      setAsking(false);
    }
  };

  return (
    <AppCard sx={{ margin: '16px 20px 0' }}>
      <Box
        component="section"
        aria-label="Notifications"
        sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}
      >
        <NotificationsActiveOutlined sx={{ color: colors.primary, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box component="h2" sx={{ margin: 0, fontSize: 14, fontWeight: 600, color: colors.textPrimary }}>
            Turn on notifications
          </Box>
          <Box component="p" sx={{ margin: '2px 0 0', fontSize: 13, color: colors.textSecondary }}>
            Hear about case updates and new messages on this device.
          </Box>
        </Box>
        <Button
          variant="text"
          disabled={asking}
          onClick={() => void turnOn()}
          sx={{ minHeight: 44, minWidth: 44, flexShrink: 0, fontWeight: 600 }}
        >
          Turn on
        </Button>
      </Box>
    </AppCard>
  );
}
