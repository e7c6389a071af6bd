import { defineRoute } from '@/core/router';

export const dashboardRoutes = [
  defineRoute({ path: '/clinic', name: 'ClinicDashboard', load: () => import('./screens/ClinicDashboard') }),
  defineRoute({ path: '/lab', name: 'LabDashboard', load: () => import('./screens/LabDashboard') }),
];
