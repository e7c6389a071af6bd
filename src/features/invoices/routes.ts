import { defineRoute } from '@/core/router';

export const invoicesRoutes = [
  defineRoute({ path: '/invoices', name: 'InvoicesScreen', load: () => import('./screens/InvoicesScreen') }),
];
