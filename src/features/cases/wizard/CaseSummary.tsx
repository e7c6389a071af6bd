/*
 * Renders a read-only review list of a draft case. The props are first turned into an ordered
 * array of label and value pairs, with optional entries pushed only when they hold something, and
 * that array is then mapped to a two-column description list. Nothing is kept in state, so each
 * render shows the props as they are at that moment.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { WorkType } from '../../../core/constants';
import { formatDate } from '../../../core/format';
import { useAppColors } from '../../../core/theme';
import { FieldHeading } from './FieldHeading';
import { WorkTypeIcon } from './WorkTypeIcon';

export interface CaseSummaryProps {
  patientName: string;
  workType: string;
  material: string;
  shade: string;
  /**
   * Only the length is used here; the tooth numbers themselves are not listed.
   */
  selectedTeeth: readonly number[];
  priority: string;
  dueDate: Date | null;
}

/**
 * Only the first character changes: 'zirconia' becomes 'Zirconia'. An empty text stays empty,
 * since charAt(0) then gives ''.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The priority as the wizard writes it. */
export function priorityText(priority: string): string {
  // Every value other than exactly 'urgent' reads as normal, so an unknown priority is not
  // reported.
  return priority === 'urgent' ? '⚡ Urgent' : '🕐 Normal';
}

/** Everything entered in the wizard, as the lab will receive it. */
export function CaseSummary(props: CaseSummaryProps) {
  const colors = useAppColors();
  // The array order is the display order, and each label is also the React key of its row, so
  // labels must stay unique.
  const rows: [string, ReactNode][] = [
    ['Patient', props.patientName === '' ? '—' : props.patientName],
    [
      'Work',
      <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '6px' }}>
        <WorkTypeIcon workType={props.workType} size={16} />
        {WorkType.label(props.workType)}
      </Box>,
    ],
    ['Material', capitalised(props.material)],
  ];
  if (props.shade !== '') rows.push(['Shade', props.shade]);
  // This row is pushed even with no teeth, since selecting them is optional: [11, 21, 48] gives '3
  // selected', an empty array 'Not specified'.
  rows.push([
    'Teeth',
    props.selectedTeeth.length === 0 ? 'Not specified' : `${props.selectedTeeth.length} selected`,
  ]);
  rows.push(['Priority', priorityText(props.priority)]);
  if (props.dueDate) rows.push(['Due', formatDate(props.dueDate)]);

  return (
    <Box
      component="section"
      aria-label="Case summary"
      sx={{
        backgroundColor: colors.surface,
        border: `1px solid ${colors.borderStrong}`,
        borderRadius: '12px',
        padding: '16px',
      }}
    >
      <FieldHeading gap={12}>CASE SUMMARY</FieldHeading>
      <Box component="dl" sx={{ margin: 0, display: 'grid', gridTemplateColumns: '72px 1fr', rowGap: '8px' }}>
        {rows.map(([label, value]) => (
          <Box key={label} sx={{ display: 'contents' }}>
            <Box component="dt" sx={{ fontSize: 12, color: colors.textSecondary, alignSelf: 'center' }}>
              {label}
            </Box>
            <Box
              component="dd"
              sx={{
                margin: 0,
                fontSize: 14,
                fontWeight: 500,
                color: colors.textPrimary,
                overflowWrap: 'anywhere',
              }}
            >
              {value}
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
