import { defineRoute, extraText } from '@/core/router';

export interface DashboardArgs {
  /** The page to open on: "cases", or "labs" / "clinics" for the search page. Default: Home. */
  page?: string;
}

const args = ({ extra }: { extra: Record<string, unknown> | undefined }): DashboardArgs => ({
  page: extraText(extra, 'page'),
});

export const dashboardRoutes = [
  defineRoute<DashboardArgs>({
    path: '/clinic',
    name: 'ClinicDashboard',
    load: () => import('./screens/ClinicDashboard'),
    args,
  }),
  defineRoute<DashboardArgs>({
    path: '/lab',
    name: 'LabDashboard',
    load: () => import('./screens/LabDashboard'),
    args,
  }),
];
