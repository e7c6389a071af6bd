import {
  notificationRoute,
  type NotificationTarget,
  type TargetContext,
} from '../../../core/router/notificationRoute';
import type { NotificationModel } from '../../../shared/models/NotificationModel';

export type { NotificationTarget, TargetContext };

/** What a tap on the notification opens, or null when it opens nothing. */
export function notificationTarget(
  notification: NotificationModel,
  context: TargetContext,
): NotificationTarget | null {
  return notificationRoute(notification.type, notification.data, context);
}
