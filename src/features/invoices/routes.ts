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
];
