/*
 * Shows one team member in a bottom sheet with just the controls the viewer's role allows. A pure
 * function turns viewer and member into four permission flags, and the details component renders a
 * control for each flag that is true. Nothing here calls a service: each control reports a step to
 * the parent through onStep, and the parent passes busy back to block further steps.
 */
import { maxLengthOf } from '@/core/constants/textLimits';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import type { MemberRole, TeamMember } from '@/core/services/SupabaseService';
import { AppText, type AppColors } from '../../../core/theme';
import { AppButton, AppForm, AppTextField } from '../../../shared/widgets';
import { BottomSheet } from '../../../shared/widgets/BottomSheet';
import { SheetHandle } from '../../../shared/widgets/SheetHandle';
import { RoleBadge } from './teamParts';
import { cardSheetPaper } from '../../../shared/widgets/TitledSheet';

/**
 * The signed-in person as the permission rules need them: userId tells whether the open member is
 * themselves, and role decides the rest.
 */
export interface Viewer {
  userId: string;
  role: MemberRole;
}

/** What the viewer may do to a member of their team; the backend decides again on each step. */
export function memberActions(viewer: Viewer, member: TeamMember) {
  // Being oneself opens the title but closes the other three actions, whatever the role.
  const self = viewer.userId === member.userId;
  const manager = viewer.role === 'owner' || viewer.role === 'admin';
  // False in one case only: the member is an owner and the viewer is not. An admin looking at an
  // owner therefore gets four false flags, while an owner looking at an admin gets four true ones.
  const overOwner = member.role !== 'owner' || viewer.role === 'owner';
  return {
    editTitle: self || (manager && overOwner),
    changeRole: !self && manager && member.role !== 'owner',
    handOver: !self && viewer.role === 'owner',
    remove: !self && manager && overOwner,
  };
}

/** What the sheet asks the screen to do; the screen confirms the steps that can't be undone. */
export type MemberStep =
  | { kind: 'title'; title: string }
  | { kind: 'role'; role: 'admin' | 'member' }
  | { kind: 'handOver' }
  | { kind: 'remove' };

/** One member of the team with what the viewer may change about them. */
export function MemberSheet({
  member,
  viewer,
  busy,
  colors,
  onStep,
  onClose,
}: {
  /**
   * Doubles as the open flag: null closes the sheet and unmounts the details.
   */
  member: TeamMember | null;
  viewer: Viewer;
  /**
   * True while a step is under way. It disables the outlined buttons, and the title form checks it
   * separately because Enter can submit without the button.
   */
  busy: boolean;
  colors: AppColors;
  /**
   * Gets the member along with the step, so the handler knows whom the step concerns.
   */
  onStep: (member: TeamMember, step: MemberStep) => void;
  onClose: () => void;
}) {
  return (
    <BottomSheet
      open={member !== null}
      onClose={onClose}
      labelledBy="member-sheet-title"
      paperSx={cardSheetPaper(colors)}
    >
      {member && (
        <MemberDetails member={member} viewer={viewer} busy={busy} colors={colors} onStep={onStep} />
      )}
    </BottomSheet>
  );
}

/**
 * A separate component so that its title state exists only while there is a member; the hook could
 * not be seeded from a null member in the sheet itself.
 */
function MemberDetails({
  member,
  viewer,
  busy,
  colors,
  onStep,
}: {
  member: TeamMember;
  viewer: Viewer;
  busy: boolean;
  colors: AppColors;
  onStep: (member: TeamMember, step: MemberStep) => void;
}) {
  // Read from the member at mount only, so a later update of the same member does not overwrite
  // text being typed. A null title starts as an empty field.
  const [title, setTitle] = useState(member.title ?? '');
  const may = memberActions(viewer, member);
  const self = viewer.userId === member.userId;
  // Shared by the three outlined buttons, which add their own colours. The const assertion keeps
  // 'none' a literal type instead of widening it to string when it is spread into sx.
  const outlined = {
    minHeight: 48,
    borderRadius: '10px',
    textTransform: 'none',
    fontSize: 14,
    fontWeight: 600,
  } as const;
  // A cleared field is reported as an empty string, so the handler of the title step must accept
  // one.
  const saveTitle = () => onStep(member, { kind: 'title', title: title.trim() });

  return (
    <Box
      sx={{ overflowY: 'auto', padding: '20px', paddingBottom: 'calc(20px + env(safe-area-inset-bottom))' }}
    >
      <SheetHandle width={36} margin="0 auto" />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', margin: '16px 0 4px' }}>
        <Box
          component="h2"
          id="member-sheet-title"
          sx={{ ...AppText.displaySm, margin: 0, color: colors.textPrimary, flex: 1, minWidth: 0 }}
        >
          {member.fullName || 'Unnamed member'}
          {self ? ' (you)' : ''}
        </Box>
        <RoleBadge role={member.role} colors={colors} />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', marginTop: '16px' }}>
        {may.editTitle && (
          <AppForm onSubmit={() => !busy && saveTitle()}>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
              <AppTextField
                label="Title"
                hint="e.g. Technician"
                value={title}
                onChange={setTitle}
                prefixIcon={BadgeOutlined}
                maxLength={maxLengthOf('organisation_members.title')}
              />
              <AppButton label="Save Title" loading={busy} onPressed={() => !busy && saveTitle()} />
            </Box>
          </AppForm>
        )}
        {may.changeRole && (
          <Button
            variant="outlined"
            disabled={busy}
            onClick={() =>
              onStep(member, { kind: 'role', role: member.role === 'admin' ? 'member' : 'admin' })
            }
            sx={{ ...outlined, color: colors.primary, borderColor: colors.border }}
          >
            {member.role === 'admin' ? 'Make Member' : 'Make Admin'}
          </Button>
        )}
        {may.handOver && (
          <Button
            variant="outlined"
            disabled={busy}
            onClick={() => onStep(member, { kind: 'handOver' })}
            sx={{ ...outlined, color: colors.primary, borderColor: colors.border }}
          >
            Hand Over Ownership
          </Button>
        )}
        {may.remove && (
          <Button
            variant="outlined"
            disabled={busy}
            onClick={() => onStep(member, { kind: 'remove' })}
            sx={{ ...outlined, color: colors.danger, borderColor: colors.border }}
          >
            Remove from Team
          </Button>
        )}
      </Box>
    </Box>
  );
}
