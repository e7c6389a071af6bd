import { alpha } from '@mui/material/styles';
import type { AppColors, AppColorValues } from '../../../core/theme/AppColors';

/** How a notification looks in the list: its emoji, label and colour. */
export interface NotificationMeta {
  emoji: string;
  label: string;
  color: string;
  /** The circle behind the emoji: the colour at 12%. */
  circle: string;
  /** The label's pill: the colour at 10%. */
  pill: string;
}

type Tone = keyof Pick<
  AppColorValues,
  'accent' | 'purple' | 'success' | 'primary' | 'lime' | 'danger' | 'warning' | 'textSecondary' | 'textMuted'
>;

const caseLooks: Readonly<Record<string, { emoji: string; tone: Tone; label?: string }>> = {
  // A case is pending only when it is new: no move leads back there.
  pending: { emoji: '📥', tone: 'primary', label: 'NEW CASE' },
  accepted: { emoji: '✅', tone: 'accent' },
  in_progress: { emoji: '🔧', tone: 'purple' },
  ready: { emoji: '📦', tone: 'success' },
  dispatched: { emoji: '🚚', tone: 'primary' },
  delivered: { emoji: '🎉', tone: 'lime' },
  rejected: { emoji: '❌', tone: 'danger' },
  cancelled: { emoji: '🚫', tone: 'textSecondary' },
};

const messageLook = { emoji: '💬', label: 'MESSAGE', tone: 'accent' as Tone };

const typeLooks: Readonly<Record<string, { emoji: string; label: string; tone: Tone }>> = {
  // The app writes "direct_message"; "message" is the older name of the same thing.
  direct_message: messageLook,
  message: messageLook,
  invoice: { emoji: '🧾', label: 'INVOICE', tone: 'warning' },
  link_request: { emoji: '🔗', label: 'CONNECTION', tone: 'purple' },
};

const other = { emoji: '🔔', label: 'NOTIFICATION', tone: 'textMuted' as Tone };

function own<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

function meta(emoji: string, label: string, color: string): NotificationMeta {
  return { emoji, label, color, circle: alpha(color, 0.12), pill: alpha(color, 0.1) };
}

type Look = { emoji: string; label: string; tone: Tone };

const remakeLooks: Readonly<Record<string, Look>> = {
  remake: { emoji: '🔁', label: 'REMAKE', tone: 'warning' },
  adjustment: { emoji: '🛠️', label: 'ADJUSTMENT', tone: 'warning' },
};
const designLook: Look = { emoji: '📐', label: 'DESIGN', tone: 'purple' };
const assignedLook: Look = { emoji: '👤', label: 'ASSIGNED', tone: 'primary' };

/** The backend titles an assignment "Assigned to you — <case number>"; its data is a move's. */
const ASSIGNED_TITLE = 'Assigned to you';

/**
 * The look of a case notification that is not a move: a remake or adjustment request, a design
 * to approve or its answer, a case given to the reader. Null for a move or a new case.
 */
function caseEventLook(data: Readonly<Record<string, unknown>> | null, title: string): Look | null {
  const remake = own(remakeLooks, data?.remake_kind);
  if (remake) return remake;
  if (data && typeof data.design_approval_id === 'string') return designLook;
  if (title.startsWith(ASSIGNED_TITLE)) return assignedLook;
  return null;
}

/**
 * The look of a notification of `type`; a case update takes its look from what happened to the
 * case (see `caseEventLook`), else from `data.status`.
 */
export function notificationMeta(
  type: string,
  data: Readonly<Record<string, unknown>> | null,
  colors: AppColors,
  title = '',
): NotificationMeta {
  if (type === 'case_update') {
    const event = caseEventLook(data, title);
    if (event) return meta(event.emoji, event.label, colors[event.tone]);
    const look = own(caseLooks, data?.status) ?? { emoji: '🔔', tone: 'textSecondary' as Tone };
    return meta(look.emoji, look.label ?? 'CASE UPDATE', colors[look.tone]);
  }
  const look = own(typeLooks, type) ?? other;
  return meta(look.emoji, look.label, colors[look.tone]);
}
