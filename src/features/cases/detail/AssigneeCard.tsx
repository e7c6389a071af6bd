/*
 * Shows who works a case and lets the viewer change that as far as their role in the team allows.
 * A pure function turns the assignee, the team list and the viewer's id into a line of text and at
 * most one action, and the card draws both. Taking a case reports the viewer's own id at once,
 * while choosing opens a bottom sheet of people whose rows report the picked id, or null for
 * nobody. The card keeps only whether the sheet is open: the assignment comes in as a prop and
 * goes out through a callback, so the text changes only when the parent passes a new assignee.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CheckRounded from '@mui/icons-material/CheckRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import type { TeamMember } from '@/core/services/SupabaseService';
import { AppText, useAppColors } from '../../../core/theme';
import { AppCard, SheetHandle, UserAvatar } from '../../../shared/widgets';
import { BottomSheet } from '../../../shared/widgets/BottomSheet';
import { personInitials } from '../../../core/format/text';

/** What the lab's people see of who works a case, and what they may do about it. */
export interface AssignmentView {
  text: string;
  /** "choose": an owner or admin gives the case to anyone; "take": a member takes it. */
  action: { kind: 'choose' | 'take'; label: string } | null;
}

/**
 * Typed over the role union, so a role added there fails to compile until it has a label here. The
 * sheet uses it as the subtitle of a member whose title is null or undefined.
 */
const roleLabel: Record<TeamMember['role'], string> = { owner: 'Owner', admin: 'Admin', member: 'Member' };

/** The name of a person of the lab, as the team list gives it. */
export function memberName(members: readonly TeamMember[] | undefined, userId: string): string {
  const name = members?.find((m) => m.userId === userId)?.fullName.trim();
  // `||` rather than `??`, so a name of only spaces, trimmed to an empty string, gets the fallback
  // just like a person not in the list.
  return name || 'someone of the lab';
}

/**
 * "Assigned to Tariq" or "Not assigned yet", and the control the viewer gets: owners and admins
 * assign anyone; anyone else takes an unassigned case for themself. Until the team is known,
 * no control shows.
 */
export function assignmentView(
  assignedTo: string | null,
  members: readonly TeamMember[] | undefined,
  me: string | null,
): AssignmentView {
  // The viewer is matched by id before any name lookup, so "Assigned to you" is right even while
  // the team is still loading.
  const text = assignedTo
    ? `Assigned to ${assignedTo === me ? 'you' : memberName(members, assignedTo)}`
    : 'Not assigned yet';
  // Undefined while the team loads, when `me` is null, or when the viewer is not in the list; each
  // case falls through to the last return, with no action.
  const myRole = members?.find((m) => m.userId === me)?.role;
  if (myRole === 'owner' || myRole === 'admin') {
    return { text, action: { kind: 'choose', label: assignedTo ? 'Change' : 'Assign' } };
  }
  // A plain member gets no control once the case has an assignee, even when that is the member
  // themself.
  if (myRole === 'member' && !assignedTo) return { text, action: { kind: 'take', label: 'Take this case' } };
  return { text, action: null };
}

export interface AssigneeCardProps {
  assignedTo: string | null;
  /** The lab's people; undefined while they load. */
  members: readonly TeamMember[] | undefined;
  /** The signed-in user. */
  me: string | null;
  /**
   * While true, the card's button is disabled.
   */
  busy: boolean;
  /** Gives the case to this person, or to nobody. */
  onAssign: (userId: string | null) => void;
}

/** Who of the lab works the case, with the control to change it. */
export function AssigneeCard({ assignedTo, members, me, busy, onAssign }: AssigneeCardProps) {
  const colors = useAppColors();
  const [choosing, setChoosing] = useState(false);
  const view = assignmentView(assignedTo, members, me);
  const press = () => {
    if (!view.action) return;
    // `me` is not null here: "take" is offered only after `me` matched a member of the team.
    if (view.action.kind === 'take') onAssign(me);
    else setChoosing(true);
  };
  const choose = (userId: string | null) => {
    setChoosing(false);
    // Picking the current assignee only closes the sheet. With "u1" assigned, choosing "u1"
    // reports nothing, while "u2" or null is passed on.
    if (userId !== assignedTo) onAssign(userId);
  };

  return (
    <AppCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <PersonOutlineRounded aria-hidden sx={{ fontSize: 20, color: colors.textSecondary }} />
        <Box sx={{ flex: 1, minWidth: 0, fontSize: 14, color: colors.textPrimary, overflowWrap: 'anywhere' }}>
          {view.text}
        </Box>
        {view.action && (
          <Button
            variant="outlined"
            disabled={busy}
            onClick={press}
            sx={{
              width: 'auto',
              minHeight: 44,
              minWidth: 44,
              px: '16px',
              textTransform: 'none',
              fontWeight: 600,
              flexShrink: 0,
            }}
          >
            {view.action.label}
          </Button>
        )}
      </Box>
      <BottomSheet open={choosing} onClose={() => setChoosing(false)} labelledBy="assignee-sheet-title">
        <SheetHandle />
        <Box sx={{ padding: '8px 20px calc(20px + env(safe-area-inset-bottom))' }}>
          <Box
            id="assignee-sheet-title"
            component="h2"
            sx={{ ...AppText.displaySm, color: colors.textPrimary, margin: 0 }}
          >
            Assign to
          </Box>
          <Box component="ul" sx={{ listStyle: 'none', margin: '12px 0 0', padding: 0 }}>
            {(members ?? []).map((member) => (
              <li key={member.userId}>
                <ChoiceRow
                  title={member.fullName.trim() || 'Unnamed'}
                  subtitle={member.title ?? roleLabel[member.role]}
                  initials={personInitials(member.fullName)}
                  chosen={member.userId === assignedTo}
                  onPress={() => choose(member.userId)}
                />
              </li>
            ))}
            {assignedTo && (
              <li>
                <ChoiceRow title="Nobody" subtitle="Leave the case unassigned" onPress={() => choose(null)} />
              </li>
            )}
          </Box>
        </Box>
      </BottomSheet>
    </AppCard>
  );
}

function ChoiceRow({
  title,
  subtitle,
  initials,
  chosen = false,
  onPress,
}: {
  title: string;
  subtitle: string;
  /**
   * Left out or empty, a blank box as wide as the avatar takes its place, so the titles of all
   * rows line up.
   */
  initials?: string;
  chosen?: boolean;
  onPress: () => void;
}) {
  const colors = useAppColors();
  return (
    <ButtonBase
      onClick={onPress}
      aria-current={chosen || undefined}
      sx={{
        width: '100%',
        minHeight: 56,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: '16px',
        padding: '8px 0',
        borderRadius: '10px',
        textAlign: 'start',
        font: 'inherit',
        '&:focus-visible': { outline: `2px solid ${colors.primary}`, outlineOffset: '2px' },
      }}
    >
      {initials ? <UserAvatar initials={initials} size={40} /> : <Box sx={{ width: 40, flexShrink: 0 }} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 16, color: colors.textPrimary, lineHeight: 1.4 }}>{title}</Box>
        <Box sx={{ fontSize: 12, color: colors.textSecondary, lineHeight: 1.4 }}>{subtitle}</Box>
      </Box>
      {chosen && <CheckRounded aria-label="Assigned now" sx={{ color: colors.primary }} />}
    </ButtonBase>
  );
}
