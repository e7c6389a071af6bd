/*
 * Draws one case as a tappable card for two places, a plain list and the clinic dashboard. Both
 * exported components hand their props to one shared body and differ just in the fixed variant,
 * which sets chip size, the due row's form and whether the other party and the assignee may
 * appear. The reader then decides which party is named. The cards keep no state of their own: what
 * they show is worked out from the case on each render, and a tap goes straight to the owner's
 * callback.
 */
import { createElement } from 'react';
import Box from '@mui/material/Box';
import BusinessOutlined from '@mui/icons-material/BusinessOutlined';
import CalendarTodayOutlined from '@mui/icons-material/CalendarTodayOutlined';
import ScienceOutlined from '@mui/icons-material/ScienceOutlined';
import { WorkType } from '../../../core/constants';
import { useAppColors } from '../../../core/theme';
import type { CaseModel } from '../../../shared/models/CaseModel';
import { personInitials } from '../../../core/format/text';
import { AppCard, PriorityBadge, StatusBadge } from '../../../shared/widgets';
import { UserAvatar } from '../../../shared/widgets/UserAvatar';
import { dueRow } from '../logic/caseDates';
import type { CaseCardVariant } from '../logic/caseDates';

export interface CaseCardProps {
  case: CaseModel;
  onTap: () => void;
  /** Who reads the card; it names the other party (a lab reads the clinic's name). Default "lab". */
  reader?: 'clinic' | 'lab';
}

/**
 * Raises the first character and leaves the rest as it is, so "crown" becomes "Crown"; an empty
 * string stays empty.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** A case in a list: number, patient and status; work, material and shade; due date and the other party. */
export function CaseCard(props: CaseCardProps) {
  // The variant comes after the spread so that nothing in the passed props can replace it.
  return <CaseCardBody {...props} variant="list" />;
}

/**
 * The clinic dashboard's case card: slightly larger chips, the due date with its year, and no
 * clinic name (the clinic is the reader).
 */
export function DashboardCaseCard(props: CaseCardProps) {
  // A reader passed here changes nothing visible: the other party's name and the assignee's avatar
  // both need the "list" variant.
  return <CaseCardBody {...props} variant="dashboard" />;
}

/**
 * The prop is renamed to c because "case" is a reserved word and cannot be a variable name.
 */
function CaseCardBody({
  case: c,
  onTap,
  reader = 'lab',
  variant,
}: CaseCardProps & { variant: CaseCardVariant }) {
  const colors = useAppColors();
  // Without a due row the whole bottom line is left out, and the other party's name with it, since
  // the name is drawn inside that line.
  const due = dueRow(c, variant);
  // A missing or empty shade adds no chip, while "A2" adds "Shade A2". The chip's text is also its
  // React key, so the texts within one card need to differ.
  const chips = [capitalised(c.workType), capitalised(c.material), ...(c.shade ? [`Shade ${c.shade}`] : [])];
  const dueColor = due?.overdue ? colors.danger : colors.textMuted;
  // The optional chaining covers a case that arrives without its joined lab or clinic: the name is
  // then undefined, and its icon is dropped together with it.
  const otherName = variant === 'list' ? (reader === 'clinic' ? c.labs?.name : c.clinics?.name) : undefined;
  // Tests the reader just as the name above does, so icon and name agree; change the two together.
  // The capital letter matters, because JSX takes a lowercase tag for an HTML element.
  const OtherIcon = reader === 'clinic' ? ScienceOutlined : BusinessOutlined;

  // The work type's icon is looked up at render time, so createElement takes it as a value instead
  // of a JSX tag. In the middle column, minWidth 0 lets a long patient name shrink to an ellipsis
  // instead of pushing the status badge out. The empty flex box after the chips takes up the spare
  // width and so moves the avatar and priority to the right edge. A case with remakeOf set is
  // marked ADJUSTMENT for that kind and REMAKE for any other, including none.
  return (
    <AppCard padding={14} onTap={onTap}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        {createElement(WorkType.icon(c.workType), {
          'aria-hidden': true,
          sx: { fontSize: 18, color: colors.textSecondary, flexShrink: 0 },
        })}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ color: colors.primary, fontSize: 12, fontWeight: 500, lineHeight: 1.4 }}>
            {c.caseNumber}
            {c.remakeOf && (
              <Box
                component="span"
                sx={{
                  marginLeft: '6px',
                  fontSize: 10,
                  fontWeight: 700,
                  letterSpacing: '0.5px',
                  color: colors.textPrimary,
                }}
              >
                {c.remakeKind === 'adjustment' ? 'ADJUSTMENT' : 'REMAKE'}
              </Box>
            )}
          </Box>
          <Box
            sx={{
              color: colors.textPrimary,
              fontSize: 14,
              fontWeight: 500,
              lineHeight: 1.4,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {c.patientName}
          </Box>
        </Box>
        <StatusBadge status={c.status} />
      </Box>

      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: '6px', mt: '10px' }}>
        {chips.map((chip) => (
          <Box
            key={chip}
            component="span"
            sx={{
              padding: variant === 'list' ? '3px 8px' : '4px 8px',
              borderRadius: '4px',
              backgroundColor: colors.surface,
              border: `1px solid ${colors.border}`,
              color: colors.textSecondary,
              fontSize: variant === 'list' ? 11 : 12,
              lineHeight: 1.3,
              whiteSpace: 'nowrap',
            }}
          >
            {chip}
          </Box>
        ))}
        {c.awaitingApproval && (
          <Box
            component="span"
            sx={{
              padding: variant === 'list' ? '3px 8px' : '4px 8px',
              borderRadius: '4px',
              border: `1px solid ${colors.primary}`,
              color: colors.primary,
              fontSize: variant === 'list' ? 11 : 12,
              fontWeight: 600,
              lineHeight: 1.3,
              whiteSpace: 'nowrap',
            }}
          >
            Awaiting approval
          </Box>
        )}
        <Box sx={{ flex: 1 }} />
        {reader === 'lab' && variant === 'list' && c.assignedTo && <AssigneeAvatar name={c.assigneeName} />}
        <PriorityBadge priority={c.priority} />
      </Box>

      {due && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', mt: '8px', minWidth: 0 }}>
          <CalendarTodayOutlined aria-hidden sx={{ fontSize: 12, color: dueColor }} />
          <Box
            component="span"
            data-overdue={due.overdue}
            sx={{ fontSize: 11, color: dueColor, whiteSpace: 'nowrap' }}
          >
            {due.text}
          </Box>
          {otherName && (
            <>
              <OtherIcon aria-hidden sx={{ fontSize: 12, color: colors.textMuted, ml: '12px' }} />
              <Box
                component="span"
                sx={{
                  fontSize: 12,
                  color: colors.textSecondary,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {otherName}
              </Box>
            </>
          )}
        </Box>
      )}
    </AppCard>
  );
}

/** Who of the lab works the case, as a small avatar with their initials. */
function AssigneeAvatar({ name }: { name: string | null }) {
  // The img role makes the initials one labelled picture, so assistive technology reads the label
  // and not the loose letters. A case can have an assignee whose name is null; the avatar then
  // shows "?" and the label speaks of someone of the lab.
  return (
    <Box
      role="img"
      aria-label={`Assigned to ${name ?? 'someone of the lab'}`}
      sx={{ display: 'inline-flex' }}
    >
      <UserAvatar initials={name ? personInitials(name) : '?'} size={26} />
    </Box>
  );
}
