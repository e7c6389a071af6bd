import type { NotificationModel } from '../../../shared/models/NotificationModel';

/** Minutes the local clock is ahead of UTC at a moment (Pakistan: 300). */
export type ZoneOffset = (moment: Date) => number;

/** The device's own time zone. */
export const deviceZoneOffset: ZoneOffset = (moment) => -moment.getTimezoneOffset();

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY_MS = 86_400_000;

/** The local calendar date of a moment, as a whole day number and its parts. */
function localDay(moment: Date, offset: ZoneOffset) {
  const shifted = new Date(moment.getTime() + offset(moment) * 60_000);
  const day = Math.floor(shifted.getTime() / DAY_MS);
  return { day, date: shifted.getUTCDate(), month: shifted.getUTCMonth(), year: shifted.getUTCFullYear() };
}

/**
 * The heading of a notification's day, by the user's calendar: "Today", "Yesterday", "3 days
 * ago" up to six days, else "5 Mar 2026". A moment ahead of the device's clock reads "Today".
 */
export function dayLabel(
  createdAt: Date,
  now: Date = new Date(),
  offset: ZoneOffset = deviceZoneOffset,
): string {
  const created = localDay(createdAt, offset);
  const days = localDay(now, offset).day - created.day;
  if (days <= 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days <= 6) return `${days} days ago`;
  return `${created.date} ${MONTHS[created.month]} ${created.year}`;
}

export interface DayGroup {
  label: string;
  notifications: NotificationModel[];
}

/** The list split by day label: groups in the order their first notification comes. */
export function groupByDay(
  notifications: readonly NotificationModel[],
  now: Date = new Date(),
  offset: ZoneOffset = deviceZoneOffset,
): DayGroup[] {
  const groups = new Map<string, NotificationModel[]>();
  for (const notification of notifications) {
    const label = dayLabel(notification.createdAt, now, offset);
    const group = groups.get(label);
    if (group) group.push(notification);
    else groups.set(label, [notification]);
  }
  return [...groups].map(([label, list]) => ({ label, notifications: list }));
}
