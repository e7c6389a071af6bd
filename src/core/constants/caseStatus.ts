/** The statuses of a case, in pipeline order. */
export const CASE_STATUSES = [
  'pending',
  'accepted',
  'in_progress',
  'ready',
  'dispatched',
  'delivered',
  'rejected',
  'cancelled',
] as const;
export type CaseStatusValue = (typeof CASE_STATUSES)[number];

const ACTIVE = ['pending', 'accepted', 'in_progress', 'ready', 'dispatched'] as const;
const HISTORY = ['delivered', 'rejected', 'cancelled'] as const;

export const CaseStatus = {
  values: CASE_STATUSES,
  /** Cases still moving through the pipeline. */
  active: ACTIVE,
  /** Cases that are done with: delivered, rejected or cancelled. */
  history: HISTORY,

  /** Rejected or cancelled: the work was never done, and the case shows no pipeline. */
  isStopped(status: string): boolean {
    return status === 'rejected' || status === 'cancelled';
  },

  isActive(status: string): boolean {
    return (ACTIVE as readonly string[]).includes(status);
  },

  /** "In Progress" for "in_progress"; otherwise the value with its first letter in capitals. */
  label(status: string): string {
    if (status === 'in_progress') return 'In Progress';
    return status.charAt(0).toUpperCase() + status.slice(1);
  },
} as const;
