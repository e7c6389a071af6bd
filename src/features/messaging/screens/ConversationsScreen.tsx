/*
 * Shows the inbox of the signed-in organisation and leads from it to a chat or to the contact
 * search. The account gives a role and an organisation id; these open the live feed, whose list is
 * drawn as one ConvTile per conversation. The role also decides which side of a conversation is
 * "the other party", both in the tile and in the details handed to the chat. Until the account has
 * loaded the role is empty and the ids are null, and the code below is written to cope with that
 * state. Account and feed errors are shown as toasts.
 */
import { useEffect } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, keyframes } from '@mui/material/styles';
import BusinessRounded from '@mui/icons-material/BusinessRounded';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import ScienceRounded from '@mui/icons-material/ScienceRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import {
  useAnnouncePresence,
  useCurrentAccount,
  useLiveList,
  useOnlineOrganisations,
} from '../../../core/data';
import { organisationInitials, relativeTime } from '../../../core/format';
import { useAppNavigator } from '../../../core/router';
import { useService } from '@/core/services/useService';
import { useAppColors } from '../../../core/theme';
import type { ConversationModel } from '../../../shared/models';
import { EmptyState, OfflineNotice, OnlineDot, showToast, UserAvatar } from '../../../shared/widgets';
import { PullToRefresh } from '../../../shared/widgets/PullToRefresh';
import { visuallyHidden } from '../../../shared/widgets/visuallyHidden';
import { clipsEntrances, whenReducedMotion } from '../../../shared/widgets/motion';
import { useChatOutbox } from './useChatOutbox';
import { otherParty } from '../logic/otherParty';

/**
 * The percentage refers to the row's own width. The hidden start state lives in the keyframes
 * alone, so with reduced motion, where the animation is dropped, a row is visible at once.
 */
const slideIn = keyframes`
  from { opacity: 0; transform: translateX(5%); }
  to { opacity: 1; transform: none; }
`;

export interface ConvTileProps {
  conversation: ConversationModel;
  /** "lab", "clinic", or "" while unknown. */
  viewerRole: string;
  onTap: () => void;
  /**
   * Position in the list, used to stagger the entrance by 40 ms a row: index 5 waits 200 ms and
   * finishes at 500 ms. The animation's "both" fill keeps the row hidden during that wait.
   */
  index?: number;
  /** Whether the other organisation has the app open. */
  online?: boolean;
}

/** One conversation: the other party, the last message, how long ago, and what is still unread. */
export function ConvTile({ conversation, viewerRole, onTap, index = 0, online = false }: ConvTileProps) {
  const colors = useAppColors();
  const other = otherParty(conversation, viewerRole);
  // Drives the tint, the left border, the font weights and the count badge together. A read row
  // keeps a transparent border of the same 3px width, so its content does not shift when the
  // unread count drops to zero.
  const unread = conversation.unreadCount > 0;
  // The fallback applies to a null or undefined message; an empty string would be shown as it is.
  const preview = conversation.lastMessage ?? other.city;
  // The badge pictures the other side, not the viewer: a lab sees the business icon. A clinic, or
  // a viewer whose role is still unknown, sees the science icon.
  const BadgeIcon = viewerRole === 'lab' ? BusinessRounded : ScienceRounded;
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        textAlign: 'left',
        px: '16px',
        py: '14px',
        backgroundColor: unread ? alpha(colors.primary, 0.04) : 'transparent',
        borderLeft: `3px solid ${unread ? colors.primary : 'transparent'}`,
        borderBottom: `0.5px solid ${colors.border}`,
        animation: `${slideIn} 300ms ease-out ${40 * index}ms both`,
        [whenReducedMotion]: { animation: 'none' },
      }}
    >
      <Box sx={{ position: 'relative', flexShrink: 0 }}>
        <UserAvatar initials={organisationInitials(other.name)} size={48} />
        {online && <OnlineDot ring={colors.bg} />}
        <Box
          sx={{
            position: 'absolute',
            right: -2,
            bottom: -2,
            width: 14,
            height: 14,
            borderRadius: '50%',
            border: `2px solid ${colors.bg}`,
            backgroundColor: viewerRole === 'lab' ? colors.accent : colors.primary,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxSizing: 'content-box',
          }}
        >
          <BadgeIcon sx={{ fontSize: 8, color: '#FFFFFF' }} />
        </Box>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px' }}>
          <Typography
            component="span"
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: 15,
              fontWeight: unread ? 700 : 500,
              color: colors.textPrimary,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {other.name}
          </Typography>
          {conversation.lastMessageAt && (
            <Typography
              component="span"
              sx={{ fontSize: 11, flexShrink: 0, color: unread ? colors.primary : colors.textMuted }}
            >
              {relativeTime(conversation.lastMessageAt)}
            </Typography>
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '3px' }}>
          <Typography
            component="span"
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: 13,
              color: unread ? colors.textSecondary : colors.textMuted,
              fontWeight: unread ? 500 : 400,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {preview}
          </Typography>
          {unread && (
            <Box
              component="span"
              data-testid="unread-count"
              sx={{
                flexShrink: 0,
                borderRadius: '10px',
                px: '7px',
                py: '2px',
                backgroundColor: colors.primaryFill,
                color: '#FFFFFF',
                fontSize: 11,
                fontWeight: 700,
              }}
            >
              {conversation.unreadCount}
              <Box component="span" sx={visuallyHidden}>
                {' '}
                unread
              </Box>
            </Box>
          )}
        </Box>
      </Box>
    </ButtonBase>
  );
}

export interface ConversationsScreenProps {
  /** Hosted as a dashboard page: it fills the page, and its button sits above the bottom navigation. */
  embedded?: boolean;
}

/** The inbox: one row per conversation, most recent first, kept current while shown. */
export default function ConversationsScreen({ embedded = false }: ConversationsScreenProps) {
  const colors = useAppColors();
  const service = useService();
  const navigator = useAppNavigator();
  const { account, loading: accountLoading, error: accountError } = useCurrentAccount();
  // An empty role stands for "not known yet" and is falsy, which the presence lookup below relies
  // on.
  const role = account?.role ?? '';
  const orgId = account?.organisation?.id ?? null;
  const userId = account?.user?.id ?? null;
  // Called on every render, also while the user id is still null, because hooks may not be put
  // behind a condition.
  useChatOutbox(userId);
  useAnnouncePresence();

  // Returning null while there is no organisation means no stream is requested. A change of
  // service, role or organisation asks for a new one. The key for the saved copy holds role and
  // organisation, for example "conversations:lab:l1", so a user's lists for different
  // organisations stay apart.
  const inbox = useLiveList(
    () => (orgId ? service.streamConversations(role === 'lab', orgId) : null),
    [service, role, orgId],
    {
      // This reports the error and leaves the data alone, so rows already on screen are not
      // cleared from here.
      onError: (error) => showToast(error, { error: true }),
      saveAs: userId && orgId ? { userId, list: `conversations:${role}:${orgId}` } : null,
    },
  );

  // While the account is loading neither branch applies. A load error takes precedence over a
  // missing organisation, so one run shows at most one toast. The dependencies keep renders caused
  // by new lists from repeating it.
  useEffect(() => {
    // Compared with undefined, not tested for truth, so a falsy rejection value such as null still
    // counts as an error.
    if (accountError !== undefined) showToast(accountError, { error: true });
    else if (account && !account.organisation) showToast('Organization not found', { error: true });
  }, [account, accountError]);

  // The feed's loading flag counts only when an organisation exists. Without one no feed was
  // opened, and the spinner must not wait for it.
  const loading = accountLoading || (orgId !== null && inbox.loading);
  // Nothing is sorted here: rows appear in the order the feed delivers them, so that order has to
  // be right at the source.
  const conversations = inbox.data ?? [];
  // Without a role it is not known which side is the other one, so no ids are passed. Empty ids
  // are filtered out before the lookup.
  const online = useOnlineOrganisations(
    role ? conversations.map((conversation) => otherParty(conversation, role).id).filter(Boolean) : [],
  );
  // Shared by the search icon, the empty state's action and the floating button. The promise is
  // dropped on purpose with void, as no caller waits for the navigation.
  const findContacts = () => void navigator.push('/clinic-search');

  // Passing name, role and id along lets the chat show its heading without reading the
  // conversation first. A chat opened by its address alone lacks them and has to read the
  // conversation itself.
  const openChat = (conversation: ConversationModel) => {
    const other = otherParty(conversation, role);
    void navigator.push(`/conversations/direct/${conversation.id}`, {
      otherName: other.name,
      otherRole: other.role,
      otherId: other.id,
    });
  };

  // Embedded, the root is a plain div, since a page should have one visible main landmark, and it
  // is the positioned ancestor that the floating button is anchored to. Standing alone, the button
  // is fixed to the viewport and kept above the safe area. The list's 88px bottom padding lets the
  // last row scroll clear of the button. Rows are keyed by conversation id, so a reordered list
  // moves the existing rows instead of replaying their entrance.
  return (
    <Box
      component={embedded ? 'div' : 'main'}
      sx={{
        position: 'relative',
        height: embedded ? '100%' : '100dvh',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: colors.bg,
      }}
    >
      <AppBar position="sticky" sx={{ borderBottom: `1px solid ${colors.border}` }}>
        <Toolbar>
          <Typography component="h1" sx={{ flex: 1 }}>
            Messages
          </Typography>
          <IconButton aria-label="Search contacts" onClick={findContacts} sx={{ width: 44, height: 44 }}>
            <SearchRounded sx={{ color: colors.textSecondary }} />
          </IconButton>
        </Toolbar>
      </AppBar>
      <OfflineNotice shown={inbox.savedAt !== undefined} />
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: colors.primary }} aria-label="Loading conversations" />
        </Box>
      ) : (
        <PullToRefresh onRefresh={() => inbox.reload()} label="Conversations">
          {conversations.length === 0 ? (
            <Box>
              <Box sx={{ height: '22vh' }} />
              <EmptyState
                icon={ChatBubbleOutlineRounded}
                title="No conversations yet"
                subtitle={
                  role === 'lab'
                    ? 'Search for clinics to start a conversation'
                    : 'Search for labs to start a conversation'
                }
                actionLabel="Find contacts"
                onAction={findContacts}
              />
            </Box>
          ) : (
            <Box sx={{ pb: '88px', ...clipsEntrances }}>
              {conversations.map((conversation, i) => (
                <ConvTile
                  key={conversation.id}
                  conversation={conversation}
                  viewerRole={role}
                  index={i}
                  online={online.has(otherParty(conversation, role).id)}
                  onTap={() => openChat(conversation)}
                />
              ))}
            </Box>
          )}
        </PullToRefresh>
      )}
      <Fab
        variant="extended"
        onClick={findContacts}
        sx={{
          position: embedded ? 'absolute' : 'fixed',
          right: 16,
          bottom: embedded ? 16 : 'calc(16px + env(safe-area-inset-bottom))',
          backgroundColor: colors.primaryFill,
          color: '#FFFFFF',
          fontWeight: 600,
          textTransform: 'none',
          gap: '8px',
          '&:hover': { backgroundColor: colors.primaryFill },
        }}
      >
        <EditRounded sx={{ color: '#FFFFFF' }} />
        New Message
      </Fab>
    </Box>
  );
}
