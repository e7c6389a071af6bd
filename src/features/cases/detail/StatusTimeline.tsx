import Box from '@mui/material/Box';
import { CaseStatus } from '../../../core/constants';
import { MISSING, formatDate, parseTimestamp } from '../../../core/format';
import { useAppColors } from '../../../core/theme';
import { AppCard } from '../../../shared/widgets';
import { FieldHeading } from '../wizard/FieldHeading';

/** One recorded status change of a case, as the database keeps it. */
export interface StatusChangeRow {
  from_status: string | null;
  to_status: string;
  changed_by_name: string | null;
  changed_at: string;
  /** What the step said: a reason, the courier, the kind and reason of a remake. */
  note?: string | null;
  /** The step that sent this case back made this remake or adjustment. */
  remake_id?: string | null;
}

export interface StatusTimelineProps {
  rows: readonly StatusChangeRow[];
}

/**
 * Built once and reused, as creating a formatter costs far more than using it. No time zone is
 * given, so the device's own applies.
 */
const timeOfDay = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });

/** "05 Mar 2025, 2:03 PM" in the device's time. */
export function changedAtText(changedAt: string): string {
  const moment = parseTimestamp(changedAt);
  // An unreadable timestamp gives one placeholder for the date and time together.
  if (!moment) return MISSING;
  // Some runtimes put a narrow no-break space before AM or PM. Replacing it with an ordinary space
  // keeps the text the same everywhere.
  return `${formatDate(moment)}, ${timeOfDay.format(moment).replace(/\s/g, ' ')}`;
}

/** The second line of a change: where it came from, who of either team made it, and when. */
export function changeDetail(row: StatusChangeRow): string {
  const name = row.changed_by_name?.trim();
  const who = name ? `by ${name}` : MISSING;
  const from = row.from_status && !row.remake_id ? `From ${CaseStatus.label(row.from_status)} · ` : '';
  return `${from}${who} · ${changedAtText(row.changed_at)}`;
}

/** The first line of a change: the status it reached, or that the work was sent back. */
export function changeTitle(row: StatusChangeRow): string {
  if (row.remake_id) return `Sent back${row.note ? `: ${row.note}` : ''}`;
  return CaseStatus.label(row.to_status);
}

/** The story of a case: each status change, oldest first. */
export function StatusTimeline({ rows }: StatusTimelineProps) {
  const colors = useAppColors();
  if (rows.length === 0) return null;
  const ordered = [...rows].sort(
    (a, b) => (parseTimestamp(a.changed_at)?.getTime() ?? 0) - (parseTimestamp(b.changed_at)?.getTime() ?? 0),
  );
  return (
    <AppCard>
      <FieldHeading gap={14}>STATUS HISTORY</FieldHeading>
      <Box component="ol" sx={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {ordered.map((row, index) => (
          <Box
            component="li"
            key={`${row.changed_at}-${row.to_status}-${index}`}
            sx={{
              display: 'flex',
              gap: '12px',
              position: 'relative',
              paddingBottom: index < ordered.length - 1 ? '14px' : 0,
            }}
          >
            {index < ordered.length - 1 && (
              <Box
                aria-hidden
                sx={{
                  position: 'absolute',
                  left: '4px',
                  top: '14px',
                  bottom: '-2px',
                  width: '2px',
                  backgroundColor: colors.border,
                }}
              />
            )}
            <Box
              aria-hidden
              sx={{
                flexShrink: 0,
                width: 10,
                height: 10,
                marginTop: '4px',
                borderRadius: '50%',
                backgroundColor: row.remake_id ? colors.warning : colors.statusColor(row.to_status),
              }}
            />
            <Box sx={{ minWidth: 0 }}>
              <Box sx={{ fontSize: 14, fontWeight: 500, color: colors.textPrimary }}>{changeTitle(row)}</Box>
              {row.note && !row.remake_id && (
                <Box sx={{ fontSize: 13, color: colors.textPrimary, overflowWrap: 'anywhere' }}>
                  {row.note}
                </Box>
              )}
              <Box sx={{ fontSize: 12, color: colors.textSecondary, overflowWrap: 'anywhere' }}>
                {changeDetail(row)}
              </Box>
            </Box>
          </Box>
        ))}
      </Box>
    </AppCard>
  );
}
