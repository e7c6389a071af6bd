import { alpha } from '@mui/material/styles';
import type { AppColors } from '../../../core/theme/AppColors';

/** How an invoice status is shown: its chip label and colour. */
export interface InvoiceStatusMeta {
  label: string;
  color: string;
  /** The chip's background: the colour at 12%. */
  background: string;
}

type Tone = 'textMuted' | 'warning' | 'success' | 'danger';

const looks: Readonly<Record<string, { label: string; tone: Tone }>> = {
  draft: { label: 'DRAFT', tone: 'textMuted' },
  sent: { label: 'SENT', tone: 'warning' },
  partially_paid: { label: 'PARTIALLY PAID', tone: 'warning' },
  paid: { label: 'PAID', tone: 'success' },
  cancelled: { label: 'CANCELLED', tone: 'textMuted' },
  overdue: { label: 'OVERDUE', tone: 'danger' },
};

const unknown = { label: 'UNKNOWN', tone: 'textMuted' as Tone };

/** The look of `status` in the given palette; a status outside the vocabulary reads "UNKNOWN". */
export function invoiceStatusMeta(status: string, colors: AppColors): InvoiceStatusMeta {
  const look = Object.hasOwn(looks, status) ? (looks[status] ?? unknown) : unknown;
  const color = colors[look.tone];
  return { label: look.label, color, background: alpha(color, 0.12) };
}

/** The colours of a small action button drawn in `color`: a 10% fill and a 30% border. */
export function quickButtonColors(color: string): { color: string; background: string; border: string } {
  return { color, background: alpha(color, 0.1), border: alpha(color, 0.3) };
}
