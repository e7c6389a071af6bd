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

const caseLooks: Readonly<Record<string, { emoji: string; tone: Tone }>> = {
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

/** The look of a notification of `type`; a case update also takes its look from `data.status`. */
export function notificationMeta(
  type: string,
  data: Readonly<Record<string, unknown>> | null,
  colors: AppColors,
): NotificationMeta {
  if (type === 'case_update') {
    const look = own(caseLooks, data?.status) ?? { emoji: '🔔', tone: 'textSecondary' as Tone };
    return meta(look.emoji, 'CASE UPDATE', colors[look.tone]);
  }
  const look = own(typeLooks, type) ?? other;
  return meta(look.emoji, look.label, colors[look.tone]);
}
