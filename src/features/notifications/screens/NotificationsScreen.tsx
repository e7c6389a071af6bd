/*
 * Shows the signed-in user's notifications grouped by day and lets them open, swipe away or mark
 * them read. The screen first waits for the account. Once a user id is known it mounts the list,
 * which takes its rows, loading flag and offline time from the feed hook. The unread badge, the
 * "Mark all read" button and the day groups are all derived from the same rows, so a change in the
 * feed updates them together. Read marks go to the data service first and reach the feed only
 * after the service call succeeds. Without a user id there is no feed, just the skeleton or the
 * empty message.
 */
import { useEffect, useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { alpha } from '@mui/material/styles';
import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded';
import { settings } from '../../../core/config';
import { handlesMoney, useChange, useCurrentAccount, useDataService } from '../../../core/data';
import { urlLauncher } from '../../../core/platform/urlLauncher';
import { useAppNavigator } from '../../../core/router';
import { useAppColors } from '../../../core/theme';
import { readableColor } from '../../../core/theme/readableColor';
import type { Role } from '../../../core/constants';
import type { NotificationModel } from '../../../shared/models/NotificationModel';
import { EmptyState, OfflineNotice, showToast, toastMessage } from '../../../shared/widgets';
import { clipsEntrances, sweep, whenReducedMotion } from '../../../shared/widgets/motion';
import { PullToRefresh } from '../../../shared/widgets/PullToRefresh';
import { ScreenTopBar } from '../../../shared/widgets/ScreenTopBar';
import { groupByDay, notificationTarget, unreadBadgeText, unreadIds } from '../logic';
import { NotificationTile } from './NotificationTile';
import { LOAD_ERROR, useNotificationFeed } from './useNotificationFeed';

/**
 * Used as the first half of the failure text, followed by a colon and the text made from the
 * error.
 */
export const MARK_ALL_ERROR = "Couldn't mark your notifications as read";

function Skeleton() {
  const colors = useAppColors();
  // The outer box is positioned and clips its overflow, because the moving band is an absolutely
  // placed pseudo-element that would otherwise slide out over its neighbours. With reduced motion
  // the band is hidden as well as stopped, so no frozen gradient stays on the block. "as const"
  // keeps values such as 'relative' as literal types, which the sx prop expects when this object
  // is spread into it.
  const shimmer = {
    position: 'relative',
    overflow: 'hidden',
    backgroundColor: colors.surface,
    '&::after': {
      content: '""',
      position: 'absolute',
      inset: 0,
      background: `linear-gradient(90deg, transparent, ${alpha(colors.borderStrong, 0.4)}, transparent)`,
      animation: `${sweep} 1200ms linear infinite`,
      [whenReducedMotion]: { animation: 'none', display: 'none' },
    },
  } as const;
  // Six placeholder rows, each a 44px circle beside two bars. The first row (index 0) gets no top
  // margin and the other five get 10px, so the gap appears only between rows.
  return (
    <Box
      data-testid="notifications-skeleton"
      aria-busy
      aria-label="Loading notifications"
      role="status"
      sx={{ padding: '20px' }}
    >
      {Array.from({ length: 6 }, (_, row) => (
        <Box
          key={row}
          sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px', marginTop: row ? '10px' : 0 }}
        >
          <Box sx={{ ...shimmer, width: 44, height: 44, flexShrink: 0, borderRadius: '50%' }} />
          <Box sx={{ flex: 1 }}>
            <Box sx={{ ...shimmer, height: 12, borderRadius: '4px' }} />
            <Box sx={{ ...shimmer, height: 10, width: 180, marginTop: '6px', borderRadius: '4px' }} />
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/**
 * The text is already formatted by the caller. Screen readers get "3 unread" for the text "3",
 * since a bare number beside the title would not say what it counts.
 */
function UnreadBadge({ text }: { text: string }) {
  const colors = useAppColors();
  return (
    <Box
      component="span"
      data-testid="unread-badge"
      aria-label={`${text} unread`}
      sx={{
        marginLeft: '8px',
        padding: '2px 7px',
        borderRadius: '10px',
        backgroundColor: readableColor(colors.danger, '#FFFFFF'),
        color: '#FFFFFF',
        fontSize: 11,
        fontWeight: 700,
        lineHeight: 1.4,
        fontFamily: 'inherit',
      }}
    >
      {text}
    </Box>
  );
}

/**
 * A component of its own because the feed hook needs a real user id and hooks cannot be called
 * conditionally: the parent mounts this only once it has an id.
 */
function NotificationList({
  userId,
  role,
  seesInvoices,
}: {
  userId: string;
  role: Role | null;
  seesInvoices: boolean;
}) {
  const colors = useAppColors();
  const service = useDataService();
  const navigator = useAppNavigator();
  const feed = useNotificationFeed(userId);
  const { items, loading } = feed.state;
  // One value decides both the badge and the "Mark all read" button below, so when it is falsy
  // neither is rendered.
  const badge = unreadBadgeText(items);
  const groups = useMemo(() => groupByDay(items), [items]);

  // A row that is already read costs no request. The feed is told only after the service has
  // accepted the change, so a failed call leaves the row unread on screen as well.
  const markRead = async (notification: NotificationModel) => {
    if (notification.isRead) return;
    try {
      await service.markNotificationRead(notification.id);
      feed.markedRead([notification.id]);
    } catch {
      // Stays unread; the next tap or "Mark all read" tries again.
    }
  };

  // Marking as read is not awaited, so a slow or failing request does not hold up the navigation.
  // It also runs for a notification without a target, where the tap does nothing else.
  const open = (notification: NotificationModel) => {
    void markRead(notification);
    const target = notificationTarget(notification, {
      viewerRole: role,
      updatePageUrl: settings.publicWebUrl,
      seesInvoices,
    });
    if (!target) return;
    // A route opens inside the app with its extra data, and the other kind of target goes to the
    // URL launcher. The catch there drops a failed launch, which would otherwise surface as an
    // unhandled rejection.
    if (target.kind === 'route') void navigator.push(target.path, target.extra);
    else void urlLauncher.current.open(target.url).catch(() => false);
  };

  // The service call covers the whole user and ignores the ids. They are passed through for
  // onDone, which marks exactly the rows that were unread at the click. A row that arrives while
  // the request runs is not among them, so this callback leaves it as it is.
  const markingAllRead = useChange((_ids: string[]) => service.markAllNotificationsRead(userId), {
    onDone: (_, ids) => feed.markedRead(ids),
    done: 'All marked as read',
    failure: (error) => `${MARK_ALL_ERROR}: ${toastMessage(error)}`,
  });
  const markingAll = markingAllRead.running;

  // The ids are read from the current rows before the request starts, and nothing is sent when no
  // row is unread.
  const markAllRead = async () => {
    const ids = unreadIds(items);
    if (ids.length > 0) await markingAllRead.run(ids);
  };

  // Loading is tested before emptiness, so a list that has not arrived yet shows the skeleton and
  // not "You're all caught up!".
  let body;
  if (loading) {
    body = <Skeleton />;
  } else if (items.length === 0) {
    body = (
      <Box>
        <Box sx={{ height: '25dvh' }} />
        <EmptyState
          icon={NotificationsNoneRounded}
          title="No notifications"
          subtitle="You're all caught up! Updates about your cases will appear here."
        />
      </Box>
    );
  } else {
    // The label serves as React key, heading and accessible name of its section, so it must be
    // unique among the groups. The index passed to a tile restarts at 0 in each group.
    body = (
      <Box sx={{ paddingBottom: '32px' }}>
        {groups.map((group) => (
          <Box component="section" key={group.label} aria-label={group.label}>
            <Box
              component="h2"
              sx={{
                margin: 0,
                padding: '20px 20px 8px',
                fontSize: 11,
                fontWeight: 600,
                letterSpacing: '0.8px',
                color: colors.textSecondary,
              }}
            >
              {group.label}
            </Box>
            <Box component="ul" sx={{ margin: 0, padding: 0, ...clipsEntrances }}>
              {group.notifications.map((notification, index) => (
                <NotificationTile
                  key={notification.id}
                  notification={notification}
                  index={index}
                  onTap={() => open(notification)}
                  onDismiss={() => feed.dismissed(notification.id)}
                />
              ))}
            </Box>
          </Box>
        ))}
      </Box>
    );
  }

  // The pull gesture wraps whichever body was chosen, so an empty list can be refreshed too. A
  // saved time in the feed means the rows came from the device or are no longer live, and that is
  // what shows the offline notice.
  return (
    <>
      <ScreenTopBar
        title="Notifications"
        titleAdornment={badge && <UnreadBadge text={badge} />}
        actions={
          badge && (
            <Button
              variant="text"
              onClick={() => void markAllRead()}
              disabled={markingAll}
              sx={{ minHeight: 44, fontSize: 13, color: colors.primary, textTransform: 'none' }}
            >
              Mark all read
            </Button>
          )
        }
      />
      <PullToRefresh onRefresh={feed.refresh}>
        <OfflineNotice shown={feed.savedAt !== undefined} />
        {body}
      </PullToRefresh>
    </>
  );
}

/** The signed-in user's notifications, newest first by day, kept current while shown. */
export default function NotificationsScreen() {
  const colors = useAppColors();
  const account = useCurrentAccount();
  const userId = account.account?.user?.id ?? null;
  // Settled means the account read has ended either way, with a value or with an error. Until then
  // a missing user id only means "not known yet".
  const settled = account.account !== undefined || account.error !== undefined;

  // The toast is raised in an effect because it must not run during rendering. The dependencies
  // keep later renders with the same outcome from repeating it.
  useEffect(() => {
    if (settled && !userId) showToast(LOAD_ERROR, { error: true });
  }, [settled, userId]);

  // Keying the list by user id remounts it when the account changes, so rows, refs and the
  // subscription of one user are not carried over to the next.
  return (
    <Box
      component="main"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: colors.bg }}
    >
      {userId ? (
        <NotificationList
          key={userId}
          userId={userId}
          role={account.account?.role ?? null}
          seesInvoices={handlesMoney(account.account)}
        />
      ) : (
        <NoUserList loading={!settled} />
      )}
    </Box>
  );
}

/** While the account is read (the skeleton), or without a signed-in user (nothing to list). */
function NoUserList({ loading }: { loading: boolean }) {
  // The top bar has no badge or action here, as there are no rows to count or mark.
  return (
    <>
      <ScreenTopBar title="Notifications" />
      {loading ? (
        <Skeleton />
      ) : (
        <EmptyState
          icon={NotificationsNoneRounded}
          title="No notifications"
          subtitle="You're all caught up! Updates about your cases will appear here."
        />
      )}
    </>
  );
}
