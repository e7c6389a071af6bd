import type { AppRoute } from '@/core/router';
import { notFoundRoute } from '@/core/router/notFoundRoute';
import { splashRoute } from '@/core/router/splashRoute';
import { authRoutes } from '@/features/auth/routes';
import { casesRoutes } from '@/features/cases/routes';
import { connectionsRoutes } from '@/features/connections/routes';
import { dashboardRoutes } from '@/features/dashboard/routes';
import { invoicesRoutes } from '@/features/invoices/routes';
import { messagingRoutes } from '@/features/messaging/routes';
import { notificationsRoutes } from '@/features/notifications/routes';
import { profileRoutes } from '@/features/profile/routes';

/** Every route of the app: each feature declares its own; a new feature adds its list here. */
export const appRoutes: readonly AppRoute[] = [
  splashRoute,
  ...authRoutes,
  ...dashboardRoutes,
  ...casesRoutes,
  ...profileRoutes,
  ...invoicesRoutes,
  ...notificationsRoutes,
  ...messagingRoutes,
  ...connectionsRoutes,
  // Last: what no other route matches.
  notFoundRoute,
];
