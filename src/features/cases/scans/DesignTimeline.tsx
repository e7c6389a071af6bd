/*
 * Turns the approval requests of a case's design into a flat, readable timeline and draws it in a
 * card. The component takes the approvals from the first item of the live scan feed, and
 * approvalEntries expands them into titled entries that are rendered in the order given. While
 * there are no approvals, which includes the time before the first data arrives, nothing is drawn.
 */
import Box from '@mui/material/Box';
import { useDataService, useLiveList } from '../../../core/data';
import type { DesignApproval } from '../../../core/services/SupabaseService';
import { useAppColors } from '../../../core/theme';
import { AppCard } from '../../../shared/widgets';
import { changedAtText } from '../detail/StatusTimeline';
import { useApprovalsVersion } from './approvalEvents';

interface Entry {
  key: string;
  title: string;
  /**
   * Dropping empty parts before joining keeps a missing name or note from leaving a stray
   * separator.
   */
  detail: string;
  at: string;
}

/** The steps of a design's approval, oldest first: each request and its answer. */
export function approvalEntries(approvals: readonly DesignApproval[]): Entry[] {
  const entries: Entry[] = [];
  for (const approval of approvals) {
    entries.push({
      key: `${approval.id}:asked`,
      title: 'Design sent for approval',
      detail: [approval.requestedByName, approval.note].filter(Boolean).join(' · '),
      at: approval.requestedAt,
    });
    // An answer needs both a settled status and a time, so one approved request followed by one
    // pending request gives three entries. Nothing is sorted here: the order is that of the input.
    if (approval.status !== 'pending' && approval.answeredAt) {
      entries.push({
        key: `${approval.id}:answered`,
        title: approval.status === 'approved' ? 'Design approved' : 'Changes requested',
        detail: [approval.answeredByName, approval.comment].filter(Boolean).join(' · '),
        at: approval.answeredAt,
      });
    }
  }
  return entries;
}

/** On the case's overview: "Awaiting approval" while a design waits, and the approval's timeline. */
export default function DesignTimeline({ caseId }: { caseId: string }) {
  const service = useDataService();
  const colors = useAppColors();
  const version = useApprovalsVersion();
  // The callback does not read version; it is a dependency so that a change in approvals also
  // renews the feed.
  const feed = useLiveList(() => service.streamCaseScans(caseId), [caseId, version]);
  const list = feed.data?.[0]?.approvals ?? [];
  if (list.length === 0) return null;
  const waiting = list.some((approval) => approval.status === 'pending');
  return (
    <AppCard>
      <Box
        component="section"
        aria-label="Design approval timeline"
        sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}
      >
        {waiting && (
          <Box role="status" sx={{ fontWeight: 700, color: colors.primary }}>
            Awaiting approval
          </Box>
        )}
        {approvalEntries(list).map((entry) => (
          <Box key={entry.key}>
            <Box sx={{ fontWeight: 600, color: colors.textPrimary }}>{entry.title}</Box>
            <Box sx={{ fontSize: 13, color: colors.textSecondary }}>
              {[entry.detail, changedAtText(entry.at)].filter(Boolean).join(' · ')}
            </Box>
          </Box>
        ))}
      </Box>
    </AppCard>
  );
}
