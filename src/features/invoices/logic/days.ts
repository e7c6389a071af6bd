import { formatDate } from '../../../core/format';

/** A calendar day written "yyyy-mm-dd", as "dd MMM yyyy". */
export function formatDay(day: string): string {
  const [year = 0, month = 1, date = 1] = day.split('-').map(Number);
  return formatDate(new Date(year, month - 1, date));
}
