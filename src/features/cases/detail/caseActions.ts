import type { CaseStatusValue } from '../../../core/constants';

export type ActionTone = 'primary' | 'purple' | 'success' | 'accent' | 'danger';
export type ActionIcon =
  'accept' | 'work' | 'ready' | 'dispatch' | 'reject' | 'receive' | 'cancel' | 'remake';

/** What a step asks before it is taken: nothing, or the sheet or dialog that asks it. */
export type ActionAsks = 'price' | 'rejection' | 'delivery' | 'receipt' | 'cancellation' | 'remake' | null;

export interface CaseAction {
  label: string;
  /** The status the case moves to ("pending" for the new case a remake request opens). */
  next: CaseStatusValue;
  tone: ActionTone;
  icon: ActionIcon;
  asks: ActionAsks;
  /** Accepting asks for the price first. */
  asksPrice: boolean;
}

export interface CaseActions {
  /** The wide, filled button; null: nothing to do at this status. */
  main: CaseAction | null;
  /** The outlined button beside it ("Reject" on a pending case). */
  secondary: CaseAction | null;
}

const action = (
  label: string,
  next: CaseStatusValue,
  tone: ActionTone,
  icon: ActionIcon,
  asks: ActionAsks = null,
): CaseAction => ({ label, next, tone, icon, asks, asksPrice: asks === 'price' });

const labMoves: Partial<Record<string, CaseActions>> = {
  pending: {
    main: action('Accept Case', 'accepted', 'primary', 'accept', 'price'),
    secondary: action('Reject', 'rejected', 'danger', 'reject', 'rejection'),
  },
  accepted: { main: action('Start Work', 'in_progress', 'purple', 'work'), secondary: null },
  in_progress: { main: action('Mark Ready', 'ready', 'success', 'ready'), secondary: null },
  ready: { main: action('Mark Dispatched', 'dispatched', 'accent', 'dispatch', 'delivery'), secondary: null },
};

// The clinic calls off what the lab has not accepted, confirms what arrived, and sends back what
// does not fit. An accepted case is cancelled by asking the lab in the chat.
const clinicMoves: Partial<Record<string, CaseActions>> = {
  pending: { main: null, secondary: action('Cancel Case', 'cancelled', 'danger', 'cancel', 'cancellation') },
  dispatched: {
    main: action('Confirm Receipt', 'delivered', 'success', 'receive', 'receipt'),
    secondary: null,
  },
};

const requestRemake = action('Request Remake', 'pending', 'primary', 'remake', 'remake');

const none: CaseActions = { main: null, secondary: null };

export interface ActionContext {
  /** Delivered work still inside the time it can be sent back in, with no remake under way. */
  remakeOpen?: boolean;
}

/** The buttons one side of a case has at a status. */
export function caseActions(
  side: 'lab' | 'clinic',
  status: string,
  context: ActionContext = {},
): CaseActions {
  if (side === 'clinic' && status === 'delivered') {
    return context.remakeOpen ? { main: requestRemake, secondary: null } : none;
  }
  const moves = side === 'lab' ? labMoves : clinicMoves;
  return (Object.hasOwn(moves, status) ? moves[status] : undefined) ?? none;
}
