import { roundHalfAwayFromZero } from './numbers';

/**
 * How long ago `moment` was, in English: "a moment ago", "5 minutes ago", "about a month ago"…
 * Moments in the future read as "a moment ago".
 */
export function relativeTime(moment: Date, now: Date = new Date()): string {
  return `${elapsedText(now.getTime() - moment.getTime())} ago`;
}

function elapsedText(elapsedMs: number): string {
  if (!(elapsedMs > 0)) return 'a moment';
  const seconds = elapsedMs / 1000;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  const n = roundHalfAwayFromZero;
  if (seconds < 45) return 'a moment';
  if (seconds < 90) return 'a minute';
  if (minutes < 45) return `${n(minutes)} minutes`;
  if (minutes < 90) return 'about an hour';
  if (hours < 24) return `${n(hours)} hours`;
  if (hours < 48) return 'a day';
  if (days < 30) return `${n(days)} days`;
  if (days < 60) return 'about a month';
  if (days < 365) return `${n(days / 30)} months`;
  if (days / 365 < 2) return 'about a year';
  return `${n(days / 365)} years`;
}
