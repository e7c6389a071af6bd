/*
 * Maps three invoice paths to their screens, each imported only when its route's `load` runs. The
 * first route also takes an optional invoice id from the navigation extra and passes it on as an
 * argument.
 */
import { defineRoute, extraText } from '@/core/router';

export interface InvoicesArgs {
  /** An invoice to open on arrival (a notification's tap). */
  invoiceId?: string;
}

export const invoicesRoutes = [
  defineRoute<InvoicesArgs>({
    path: '/invoices',
    name: 'InvoicesScreen',
    load: () => import('./screens/InvoicesScreen'),
    args: ({ extra }) => ({ invoiceId: extraText(extra, 'invoiceId') }),
  }),
  defineRoute({
    path: '/invoices/prices',
    name: 'PriceListScreen',
    load: () => import('./screens/PriceListScreen'),
  }),
  defineRoute({
    path: '/invoices/statement',
    name: 'StatementScreen',
    load: () => import('./screens/StatementScreen'),
  }),
];
