/*
 * Draws the people of the account's organisation and, for those who manage the team, its open
 * invitations, from two live lists chosen by side and organisation id. Three pieces of local state
 * steer the overlays: whose sheet is open, which change waits for a yes, and whether the invite
 * sheet shows. A title or role change goes from the member sheet straight to the service, while
 * removing, handing over, revoking and leaving wait for the confirm dialog first. Each change
 * names what must be read again afterwards: the team lists, the account, or both.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import { managesTeam, useChange, useCurrentAccount, useDataService, useLiveList } from '../../../core/data';
import { useAppNavigator } from '../../../core/router';
import type { Invitation, TeamMember } from '@/core/services/SupabaseService';
import { useAppColors, type AppColors } from '../../../core/theme';
import { EmptyState, OfflineNotice, showToast, UserAvatar } from '../../../shared/widgets';
import { ConfirmDialog } from '../../../shared/widgets/ConfirmDialog';
import { ScreenTopBar } from '../../../shared/widgets/ScreenTopBar';
import { ShimmerCard } from '../../../shared/widgets/ShimmerCard';
import { InviteMemberSheet } from './InviteMemberSheet';
import { MemberSheet, type MemberStep, type Viewer } from './MemberSheet';
import { personInitials } from '../../../core/format/text';
import { ROLE_LABELS, RoleBadge, shortDate } from './teamParts';

/**
 * A change that waits for a yes, together with what is needed to carry it out. It holds the whole
 * member or invitation, so the dialog keeps its words even if the live list drops that row
 * meanwhile. Leaving carries nothing, because the service call takes no argument. The kinds
 * "remove" and "handOver" are spelled as in MemberStep, which lets `confirm` pass them on
 * unchanged.
 */
type Confirming =
  | { kind: 'remove'; member: TeamMember }
  | { kind: 'handOver'; member: TeamMember }
  | { kind: 'revoke'; invitation: Invitation }
  | { kind: 'leave' };

/** The words of a confirmation, by what it confirms. */
function confirmation(step: Confirming): { title: string; message: string; confirmLabel: string } {
  // There is no default on purpose of type checking: under strict null checks, a kind added to
  // Confirming without a case here is an error, since the function could then end without
  // returning.
  switch (step.kind) {
    case 'remove':
      // `||` rather than `??`, so an empty name falls back as well as a missing one: '' gives
      // "Remove this member from the team?".
      return {
        title: `Remove ${step.member.fullName || 'this member'} from the team?`,
        message: 'They lose access to your cases, chats and notifications at once.',
        confirmLabel: 'Remove',
      };
    case 'handOver':
      return {
        title: `Make ${step.member.fullName || 'this member'} the owner?`,
        message: 'You stay on the team as an admin. Only the new owner can hand ownership back.',
        confirmLabel: 'Hand Over',
      };
    case 'revoke':
      return {
        title: `Revoke the invitation to ${step.invitation.email}?`,
        message: 'Its code stops working. You can invite them again later.',
        confirmLabel: 'Revoke',
      };
    case 'leave':
      return {
        title: 'Leave this team?',
        message: 'You lose access to its cases, chats and notifications until someone invites you again.',
        confirmLabel: 'Leave',
      };
  }
}

const listStyle = { listStyle: 'none', margin: 0, padding: 0 } as const;

function sectionTitle(colors: AppColors) {
  return {
    fontSize: 11,
    fontWeight: 600,
    letterSpacing: '0.8px',
    color: colors.textMuted,
    margin: '20px 4px 8px',
  } as const;
}

/**
 * The hidden overflow clips the rows to the rounded corners; without it, the square corners of a
 * row's content could show past the 12px curve.
 */
function card(colors: AppColors) {
  return {
    backgroundColor: colors.card,
    border: `1px solid ${colors.border}`,
    borderRadius: '12px',
    overflow: 'hidden',
  } as const;
}

/**
 * One person in the list. `onOpen` decides the whole shape of the row: with it come the tap, the
 * pointer, the chevron button and a narrower right padding that leaves room for that button; with
 * null the row is plain text.
 */
function MemberRow({
  member,
  self,
  colors,
  onOpen,
}: {
  member: TeamMember;
  self: boolean;
  colors: AppColors;
  /**
   * Null when the viewer may not open this person, which is the case for somebody else's row seen
   * by a non-manager.
   */
  onOpen: (() => void) | null;
}) {
  // Only the visible name and the button's label use this fallback. The avatar gets the raw name,
  // so no initials are made from "Unnamed member".
  const name = member.fullName || 'Unnamed member';
  return (
    <Box
      component="li"
      // The whole row answers a tap; the button at its end is the way in for keyboards and
      // screen readers.
      onClick={onOpen ?? undefined}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        minHeight: 64,
        padding: onOpen ? '10px 4px 10px 16px' : '10px 16px',
        cursor: onOpen ? 'pointer' : undefined,
        '& + &': { borderTop: `1px solid ${colors.border}` },
      }}
    >
      <UserAvatar initials={personInitials(member.fullName)} imageUrl={member.avatarUrl} size={40} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 15, fontWeight: 600, color: colors.textPrimary, overflowWrap: 'anywhere' }}>
          {name}
          {self && (
            <Box component="span" sx={{ fontWeight: 500, color: colors.textSecondary }}>
              {' '}
              (you)
            </Box>
          )}
        </Box>
        {member.title && (
          <Box sx={{ fontSize: 13, color: colors.textSecondary, overflowWrap: 'anywhere' }}>
            {member.title}
          </Box>
        )}
      </Box>
      <RoleBadge role={member.role} colors={colors} />
      {onOpen && (
        <IconButton
          aria-label={self ? 'Manage your place in the team' : `Manage ${name}`}
          onClick={(event) => {
            // The button sits inside the clickable row, so its click would bubble up and call
            // `onOpen` a second time.
            event.stopPropagation();
            onOpen();
          }}
          sx={{ minWidth: 44, minHeight: 44, color: colors.textSecondary }}
        >
          <ChevronRightRounded />
        </IconButton>
      )}
    </Box>
  );
}

/**
 * Unlike a member row, only the button reacts here. The second line leaves out a missing title
 * together with its dot: "Admin · Technician · expires 05 Jan 2027" against "Admin · expires 05
 * Jan 2027".
 */
function InvitationRow({
  invitation,
  colors,
  onRevoke,
}: {
  invitation: Invitation;
  colors: AppColors;
  onRevoke: () => void;
}) {
  return (
    <Box
      component="li"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        padding: '10px 8px 10px 16px',
        '& + &': { borderTop: `1px solid ${colors.border}` },
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 14, fontWeight: 600, color: colors.textPrimary, overflowWrap: 'anywhere' }}>
          {invitation.email}
        </Box>
        <Box sx={{ fontSize: 12, color: colors.textSecondary }}>
          {ROLE_LABELS[invitation.role]}
          {invitation.title ? ` · ${invitation.title}` : ''} · expires {shortDate(invitation.expiresAt)}
        </Box>
      </Box>
      <Button
        onClick={onRevoke}
        aria-label={`Revoke the invitation to ${invitation.email}`}
        sx={{ minHeight: 44, minWidth: 44, textTransform: 'none', fontWeight: 600, color: colors.danger }}
      >
        Revoke
      </Button>
    </Box>
  );
}

/** The people of the user's organisation: who they are, their invitations, and the team's changes. */
export default function TeamScreen() {
  const colors = useAppColors();
  const service = useDataService();
  const navigator = useAppNavigator();
  const { account, refresh } = useCurrentAccount();
  // Anything but a lab counts as a clinic, also while there is no account. In that state `orgId`
  // is null too, so no stream is asked for under the assumed side.
  const side = account?.role === 'lab' ? 'lab' : 'clinic';
  const orgId = account?.organisation?.id ?? null;
  const userId = account?.user?.id ?? null;
  const manager = managesTeam(account);
  const [inviting, setInviting] = useState(false);
  // Holds the id and not the member, so the sheet shows the row as the live list has it now, with
  // a new title or role after a reload.
  const [openMember, setOpenMember] = useState<string | null>(null);
  const [confirming, setConfirming] = useState<Confirming | null>(null);

  const report = (error: unknown) => showToast(error, { error: true });
  // No organisation means no source. The saved list needs both ids, and its name carries side and
  // organisation: a lab with id 42 uses "members:lab:42", so the lists of two organisations don't
  // share a name.
  const members = useLiveList<TeamMember>(
    () => (orgId ? service.streamTeamMembers(side, orgId) : null),
    [side, orgId],
    { onError: report, saveAs: userId && orgId ? { userId, list: `members:${side}:${orgId}` } : null },
  );
  // Asked for only when the viewer manages the team. `manager` stands among the keys because it
  // decides whether there is a source at all, and it can change while the screen is open.
  const invitations = useLiveList<Invitation>(
    () => (orgId && manager ? service.streamOpenInvitations(side, orgId) : null),
    [side, orgId, manager],
    {
      onError: report,
      saveAs: userId && orgId && manager ? { userId, list: `invitations:${side}:${orgId}` } : null,
    },
  );
  const people = members.data ?? [];
  // Checked again here, so that invitations already loaded disappear when the viewer stops being a
  // manager.
  const pending = manager ? (invitations.data ?? []) : [];
  // Undefined until the list has loaded with the user's own row in it; the Leave button waits for
  // it.
  const mine = people.find((member) => member.userId === userId);
  // The role in the live member list wins over the one in the account, so the sheet follows a role
  // change as soon as the list brings it.
  const viewer: Viewer = { userId: userId ?? '', role: mine?.role ?? account?.membership?.role ?? 'owner' };
  // Becomes null when the opened person is no longer in the list, which leaves the sheet without a
  // member.
  const shownMember = people.find((member) => member.userId === openMember) ?? null;

  const reloadTeam = async () => {
    await Promise.all([members.reload(), invitations.reload()]);
  };

  // All four member steps run through this one change, so they share one running flag and one way
  // of closing up. The member and step given to `run` come back in `done`, which builds the
  // message from them.
  const memberChange = useChange(
    async (member: TeamMember, step: MemberStep) => {
      switch (step.kind) {
        case 'title':
          // An emptied title is sent as null, not as an empty text.
          return service.setMemberTitle(member.userId, step.title || null);
        case 'role':
          return service.changeMemberRole(member.userId, step.role);
        case 'handOver':
          return service.transferOwnership(member.userId);
        case 'remove':
          return service.removeMember(member.userId);
      }
    },
    {
      // The account is read again beside the lists because a hand-over also changes the viewer's
      // own role, and `manager` is worked out from the account.
      refresh: async () => {
        await Promise.all([reloadTeam(), refresh()]);
      },
      done: (_, member, step) => {
        const name = member.fullName || 'This member';
        switch (step.kind) {
          case 'title':
            return 'Title saved';
          case 'role':
            // Reads the role from the step, since `member` is the row as it was before the change.
            return `${name} is now ${step.role === 'admin' ? 'an admin' : 'a member'}`;
          case 'handOver':
            return `${name} is now the owner`;
          case 'remove':
            return `${name} was removed from the team`;
        }
      },
      // Both must be cleared. The sheet is only held back while a confirmation is open, so
      // clearing `confirming` alone would bring it up again.
      onDone: () => {
        setConfirming(null);
        setOpenMember(null);
      },
      // `openMember` stays set, so after a failed removal or hand-over the member's sheet returns
      // and the step can be tried again.
      onFailure: () => setConfirming(null),
    },
  );

  // Revoking touches no one's membership, so the team lists are reloaded and the account is left
  // alone.
  const revoking = useChange((invitation: Invitation) => service.revokeInvitation(invitation.id), {
    refresh: reloadTeam,
    done: (_, invitation) => `Invitation to ${invitation.email} revoked`,
    onDone: () => setConfirming(null),
    onFailure: () => setConfirming(null),
  });

  // Here it is the other way round: the account is refreshed and the team lists are not, as the
  // user no longer belongs to the team and is sent on to onboarding.
  const leaving = useChange(() => service.leaveOrganisation(), {
    refresh,
    done: 'You left the team',
    onDone: () => navigator.go('/onboarding'),
    onFailure: () => setConfirming(null),
  });

  // One flag for the sheet and the dialog, so a change running from either shows as busy in both.
  const busy = memberChange.running || revoking.running || leaving.running;

  // Sorts the sheet's steps: removing and handing over are only noted in `confirming` and run
  // later from `confirm`, while a title or role is saved at once.
  const onStep = (member: TeamMember, step: MemberStep) => {
    if (step.kind === 'remove' || step.kind === 'handOver') setConfirming({ kind: step.kind, member });
    else void memberChange.run(member, step);
  };

  const confirm = () => {
    // Besides guarding against an empty state, this narrows the type, so that after the next two
    // branches only the kinds with a member remain.
    if (!confirming) return;
    if (confirming.kind === 'revoke') void revoking.run(confirming.invitation);
    else if (confirming.kind === 'leave') void leaving.run();
    else void memberChange.run(confirming.member, { kind: confirming.kind });
  };

  // Loading counts only while there is nobody to show. A reload with five people on screen keeps
  // the list in place, and a finished load with none leads to the empty state.
  const firstLoad = members.loading && people.length === 0;
  const words = confirming ? confirmation(confirming) : null;

  // The member sheet gets null while a confirmation is open, though `openMember` keeps its id. The
  // dialog so takes the sheet's place, and cancelling it brings the same sheet back.
  return (
    <Box component="main" sx={{ minHeight: '100dvh', backgroundColor: colors.bg }}>
      <ScreenTopBar title="Team" />
      <OfflineNotice shown={members.savedAt !== undefined} />
      <Box sx={{ padding: '4px 16px 32px' }}>
        {firstLoad ? (
          <Box
            aria-busy="true"
            aria-label="Loading team"
            sx={{ display: 'grid', gap: '12px', marginTop: '16px' }}
          >
            <ShimmerCard />
            <ShimmerCard />
          </Box>
        ) : people.length === 0 ? (
          <EmptyState
            icon={GroupsOutlined}
            title="No team yet"
            subtitle="The people of your organisation show here."
          />
        ) : (
          <>
            <Box component="h2" sx={sectionTitle(colors)}>
              MEMBERS · {people.length}
            </Box>
            <Box component="ul" aria-label="Members" sx={{ ...listStyle, ...card(colors) }}>
              {people.map((member) => (
                <MemberRow
                  key={member.userId}
                  member={member}
                  self={member.userId === userId}
                  colors={colors}
                  onOpen={member.userId === userId || manager ? () => setOpenMember(member.userId) : null}
                />
              ))}
            </Box>
          </>
        )}
        {manager && (
          <>
            <Box component="h2" sx={sectionTitle(colors)}>
              PENDING INVITATIONS{pending.length > 0 ? ` · ${pending.length}` : ''}
            </Box>
            {pending.length > 0 ? (
              <Box component="ul" aria-label="Pending invitations" sx={{ ...listStyle, ...card(colors) }}>
                {pending.map((invitation) => (
                  <InvitationRow
                    key={invitation.id}
                    invitation={invitation}
                    colors={colors}
                    onRevoke={() => setConfirming({ kind: 'revoke', invitation })}
                  />
                ))}
              </Box>
            ) : (
              <Box component="p" sx={{ fontSize: 13, color: colors.textSecondary, margin: '0 4px' }}>
                No invitations waiting. Invite the people you work with: each gets their own sign-in.
              </Box>
            )}
            <Button
              onClick={() => setInviting(true)}
              startIcon={<PersonAddAlt1Outlined />}
              sx={{
                marginTop: '12px',
                minHeight: 48,
                width: '100%',
                borderRadius: '10px',
                textTransform: 'none',
                fontWeight: 600,
                color: colors.primary,
                border: `1px dashed ${colors.borderStrong}`,
              }}
            >
              Invite Someone
            </Button>
          </>
        )}
        {!firstLoad && mine && (
          <Button
            onClick={() => setConfirming({ kind: 'leave' })}
            sx={{
              marginTop: '28px',
              minHeight: 48,
              width: '100%',
              borderRadius: '10px',
              textTransform: 'none',
              fontWeight: 600,
              color: colors.danger,
              border: `1px solid ${colors.border}`,
              backgroundColor: colors.card,
            }}
          >
            Leave Team
          </Button>
        )}
      </Box>

      {manager && <InviteMemberSheet open={inviting} onClose={() => setInviting(false)} colors={colors} />}
      <MemberSheet
        member={confirming ? null : shownMember}
        viewer={viewer}
        busy={busy}
        colors={colors}
        onStep={onStep}
        onClose={() => setOpenMember(null)}
      />
      {words && (
        <ConfirmDialog
          open
          title={words.title}
          message={words.message}
          confirmLabel={words.confirmLabel}
          busy={busy}
          onConfirm={confirm}
          onCancel={() => setConfirming(null)}
        />
      )}
    </Box>
  );
}
