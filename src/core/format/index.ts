export { CITIES, DEFAULT_CITY } from './cities';
export { formatDate, formatDayMonth, localIsoDate, localIsoDateTime, parseTimestamp } from './dates';
export { temporaryMessageId } from './ids';
export { formatMoney } from './money';
export { roundHalfAwayFromZero } from './numbers';
export { relativeTime } from './relativeTime';
export { MISSING, orMissing, organisationInitials } from './text';
