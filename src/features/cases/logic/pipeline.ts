import { CaseStatus } from '../../../core/constants';
import type { Role } from '../../../core/constants';
import type { AppColorValues } from '../../../core/theme';

/** The statuses a case passes through, in order; "rejected" and "cancelled" stand outside. */
export const PIPELINE = ['pending', 'accepted', 'in_progress', 'ready', 'dispatched', 'delivered'] as const;
export type PipelineStatus = (typeof PIPELINE)[number];

export type StepState = 'done' | 'current' | 'ahead';

export interface PipelineStep {
  status: PipelineStatus;
  /** The status label with its spaces turned into line breaks ("In\nProgress"). */
  label: string;
  state: StepState;
  /** Whether the connector towards the next step is drawn as passed (none after the last). */
  connectorDone: boolean;
}

/** The pipeline as shown for a status; null for a rejected or cancelled case, which shows a box instead. */
export function pipelineSteps(status: string): PipelineStep[] | null {
  if (CaseStatus.isStopped(status)) return null;
  const current = (PIPELINE as readonly string[]).indexOf(status);
  return PIPELINE.map((step, i) => ({
    status: step,
    label: CaseStatus.label(step).replaceAll(' ', '\n'),
    state: current === -1 || i > current ? 'ahead' : i < current ? 'done' : 'current',
    connectorDone: i < PIPELINE.length - 1 && i < current,
  }));
}

export type ActionIcon = 'check' | 'briefcase' | 'check-circle' | 'truck' | 'verified';

export interface StatusAction {
  label: string;
  /** None for the outlined "Reject" button. */
  icon: ActionIcon | null;
  color: keyof Omit<AppColorValues, 'isDark'>;
  next: string;
  /** Accepting asks for a price first. */
  asksPrice: boolean;
}

export interface CaseActions {
  main: StatusAction;
  /** "Reject", beside "Accept Case" only. */
  reject: StatusAction | null;
}

const REJECT: StatusAction = {
  label: 'Reject',
  icon: 'check',
  color: 'danger',
  next: 'rejected',
  asksPrice: false,
};

const LAB_ACTIONS: Readonly<Record<string, StatusAction>> = {
  pending: { label: 'Accept Case', icon: 'check', color: 'primary', next: 'accepted', asksPrice: true },
  accepted: {
    label: 'Start Work',
    icon: 'briefcase',
    color: 'purple',
    next: 'in_progress',
    asksPrice: false,
  },
  in_progress: {
    label: 'Mark Ready',
    icon: 'check-circle',
    color: 'success',
    next: 'ready',
    asksPrice: false,
  },
  ready: { label: 'Mark Dispatched', icon: 'truck', color: 'accent', next: 'dispatched', asksPrice: false },
};

/** The clinic closes the road: once a case is dispatched it confirms that it arrived. */
const CONFIRM_RECEIPT: StatusAction = {
  label: 'Confirm Receipt',
  icon: 'verified',
  color: 'success',
  next: 'delivered',
  asksPrice: false,
};

/** The status buttons a user gets on a case: the lab moves it along, the clinic confirms receipt. */
export function caseActions(role: Role | null, status: string): CaseActions | null {
  if (role === 'lab') {
    const main = Object.hasOwn(LAB_ACTIONS, status) ? LAB_ACTIONS[status] : undefined;
    return main ? { main, reject: status === 'pending' ? REJECT : null } : null;
  }
  if (role === 'clinic' && status === 'dispatched') return { main: CONFIRM_RECEIPT, reject: null };
  return null;
}

/**
 * The price typed in the "Set Price" dialog: a decimal number, surrounding spaces ignored.
 * Anything else, and amounts that cannot be a price (negative or not finite), give none.
 */
export function parsePrice(text: string): number | null {
  const trimmed = text.trim();
  if (!/^(\d+\.?\d*|\.\d+)$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** "Status updated to In Progress" */
export function statusUpdatedText(status: string): string {
  return `Status updated to ${CaseStatus.label(status)}`;
}
