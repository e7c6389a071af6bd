import { useEffect } from 'react';
import { useCurrentAccount, useLoad } from '@/core/data';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded';
import { useAppNavigator } from '../../../core/router';
import { useService } from '@/core/services/useService';
import { fontFamilies, useAppColors } from '../../../core/theme';
import type { ProfileModel } from '../../../shared/models';
import { AppLogo, UserAvatar } from '../../../shared/widgets';

export interface DashboardTopBarProps {
  profile: ProfileModel | null;
  /** Initials shown until the profile is loaded. */
  fallbackInitials: string;
  /** Whether any loaded notification is unread. */
  hasUnread: boolean;
}

/** The dashboards' fixed top bar: logo and name, the notifications bell and the user's avatar. */
export function DashboardTopBar({ profile, fallbackInitials, hasUnread }: DashboardTopBarProps) {
  const colors = useAppColors();
  const navigator = useAppNavigator();
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        padding: '12px 20px',
        backgroundColor: colors.surface,
        borderBottom: `1px solid ${colors.border}`,
      }}
    >
      <AppLogo size={32} />
      <Box
        component="span"
        sx={{
          marginLeft: '10px',
          fontFamily: fontFamilies.display,
          fontSize: 16,
          fontWeight: 600,
          color: colors.textPrimary,
        }}
      >
        Cuspora
      </Box>
      <Box sx={{ flex: 1 }} />
      <IconButton
        aria-label={hasUnread ? 'Notifications, unread' : 'Notifications'}
        onClick={() => void navigator.push('/notifications')}
        sx={{ position: 'relative', color: colors.textSecondary, marginRight: '6px' }}
      >
        <NotificationsNoneRounded />
        {hasUnread && (
          <Box
            data-testid="unread-dot"
            sx={{
              position: 'absolute',
              top: 8,
              right: 8,
              width: 8,
              height: 8,
              borderRadius: '50%',
              backgroundColor: colors.danger,
            }}
          />
        )}
      </IconButton>
      <ButtonBase
        aria-label="Profile"
        onClick={() => void navigator.push('/profile')}
        sx={{ borderRadius: '50%', minWidth: 44, minHeight: 44 }}
      >
        <UserAvatar
          initials={profile?.initials ?? fallbackInitials}
          imageUrl={profile?.avatarUrl}
          size={34}
        />
      </ButtonBase>
    </Box>
  );
}

export interface TopBarData {
  profile: ProfileModel | null;
  hasUnread: boolean;
}

/**
 * What the top bar shows: the user's profile, from the account the app shares, and whether any
 * of their newest notifications is unread. Failures go to `onError` (one function for the life
 * of the screen); the bar keeps its defaults.
 */
export function useTopBarData(onError: (error: unknown) => void): TopBarData {
  const supabase = useService();
  const { account, error } = useCurrentAccount();
  const userId = account?.user?.id;
  const notifications = useLoad(
    async () => (userId ? await supabase.getNotifications(userId) : []),
    [supabase, userId],
    { enabled: userId !== undefined, onError },
  );
  useEffect(() => {
    if (error !== undefined) onError(error);
  }, [error, onError]);
  return {
    profile: account?.profile ?? null,
    hasUnread: (notifications.data ?? []).some((notification) => !notification.isRead),
  };
}
