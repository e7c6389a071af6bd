import { formatDate, formatMoney } from '../../../core/format';
import type { CaseModel } from '../../../shared/models/CaseModel';

export type InfoIcon = 'person' | 'medical' | 'flask' | 'palette' | 'bolt' | 'calendar' | 'money';

export interface InfoRow {
  icon: InfoIcon;
  label: string;
  value: string;
  /** Colour of the value when it is not the normal text colour. */
  tone: 'danger' | 'success' | null;
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * The "CASE INFO" rows of a case: patient, work, material, then shade, due date and price only
 * when the case has them. The work row's value is shown after the work type's icon.
 */
export function caseInfoRows(c: CaseModel): InfoRow[] {
  const rows: InfoRow[] = [
    { icon: 'person', label: 'Patient', value: c.patientName, tone: null },
    { icon: 'medical', label: 'Work', value: capitalised(c.workType), tone: null },
    { icon: 'flask', label: 'Material', value: capitalised(c.material), tone: null },
  ];
  if (c.shade) rows.push({ icon: 'palette', label: 'Shade', value: c.shade, tone: null });
  rows.push({ icon: 'bolt', label: 'Priority', value: c.isUrgent ? '⚡ Urgent' : 'Normal', tone: null });
  if (c.dueDate) {
    rows.push({
      icon: 'calendar',
      label: 'Due Date',
      value: formatDate(c.dueDate),
      tone: c.isOverdue ? 'danger' : null,
    });
  }
  if (c.price != null)
    rows.push({ icon: 'money', label: 'Price', value: formatMoney(c.price), tone: 'success' });
  return rows;
}
