import type { CaseStatusValue } from '../../../core/constants';

export type ActionTone = 'primary' | 'purple' | 'success' | 'accent' | 'danger';
export type ActionIcon = 'accept' | 'work' | 'ready' | 'dispatch' | 'reject' | 'receive';

export interface CaseAction {
  label: string;
  /** The status the case moves to. */
  next: CaseStatusValue;
  tone: ActionTone;
  icon: ActionIcon;
  /** Accepting asks for the price first. */
  asksPrice: boolean;
}

export interface CaseActions {
  /** The wide, filled button; null: nothing to do at this status. */
  main: CaseAction | null;
  /** The outlined button beside it ("Reject" on a pending case). */
  secondary: CaseAction | null;
}

const action = (label: string, next: CaseStatusValue, tone: ActionTone, icon: ActionIcon): CaseAction => ({
  label,
  next,
  tone,
  icon,
  asksPrice: next === 'accepted',
});

const labMoves: Partial<Record<string, CaseActions>> = {
  pending: {
    main: action('Accept Case', 'accepted', 'primary', 'accept'),
    secondary: action('Reject', 'rejected', 'danger', 'reject'),
  },
  accepted: { main: action('Start Work', 'in_progress', 'purple', 'work'), secondary: null },
  in_progress: { main: action('Mark Ready', 'ready', 'success', 'ready'), secondary: null },
  ready: { main: action('Mark Dispatched', 'dispatched', 'accent', 'dispatch'), secondary: null },
};

// The clinic closes the loop: once the lab has dispatched the work, the clinic confirms it arrived.
const clinicMoves: Partial<Record<string, CaseActions>> = {
  dispatched: { main: action('Confirm Receipt', 'delivered', 'success', 'receive'), secondary: null },
};

const none: CaseActions = { main: null, secondary: null };

/** The buttons one side of a case has at a status. */
export function caseActions(side: 'lab' | 'clinic', status: string): CaseActions {
  const moves = side === 'lab' ? labMoves : clinicMoves;
  return (Object.hasOwn(moves, status) ? moves[status] : undefined) ?? none;
}
