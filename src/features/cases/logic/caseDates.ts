import dayjs from 'dayjs';
import type { CaseModel } from '../../../shared/models/CaseModel';

/** "5 Mar": day without a leading zero and the English short month, no year. */
export function dayShortMonth(date: Date): string {
  return dayjs(date).locale('en').format('D MMM');
}

/** "5/3/2025": day, month number and four-digit year, no leading zeros. */
export function dayMonthYear(date: Date): string {
  return dayjs(date).locale('en').format('D/M/YYYY');
}

export type CaseCardVariant = 'list' | 'dashboard';

export interface DueRow {
  /** "Due 5 Mar" on the list card, "Due 5/3/2025" on the clinic dashboard's card. */
  text: string;
  overdue: boolean;
}

/** The due-date row of a case card; null when the case has no due date. */
export function dueRow(c: CaseModel, variant: CaseCardVariant): DueRow | null {
  if (!c.dueDate) return null;
  const date = variant === 'list' ? dayShortMonth(c.dueDate) : dayMonthYear(c.dueDate);
  return { text: `Due ${date}`, overdue: c.isOverdue };
}
