export { dayLabel, deviceZoneOffset, groupByDay, type DayGroup, type ZoneOffset } from './dayLabel';
export {
  asRead,
  feedReducer,
  initialFeed,
  loadingFeed,
  mergeLoaded,
  unreadBadgeText,
  unreadIds,
  type FeedAction,
  type FeedState,
} from './feed';
export { notificationMeta, type NotificationMeta } from './meta';
export { notificationTarget, type NotificationTarget, type TargetContext } from './target';
