/*
 * Maps the notifications path to a screen imported when load runs.
 */
import { defineRoute } from '@/core/router';

export const notificationsRoutes = [
  defineRoute({
    path: '/notifications',
    name: 'NotificationsScreen',
    load: () => import('./screens/NotificationsScreen'),
  }),
];
