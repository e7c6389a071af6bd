/*
 * Registers the case screens with the router, each loaded through a dynamic import when it is
 * needed. The detail screen reads its case id from the path, while the creation screen takes
 * optional presets from the navigation extra.
 */
import { defineRoute, extraText } from '@/core/router';

export interface CaseDetailArgs {
  caseId: string;
}

export interface CreateCaseArgs {
  labId?: string;
  labName?: string;
  clinicId?: string;
}

export const casesRoutes = [
  defineRoute({ path: '/cases', name: 'CasesListScreen', load: () => import('./screens/CasesListScreen') }),
  defineRoute<CaseDetailArgs>({
    path: '/cases/detail/:caseId',
    name: 'CaseDetailScreen',
    load: () => import('./screens/CaseDetailScreen'),
    // A missing path parameter becomes an empty id, never undefined.
    args: ({ params }) => ({ caseId: params.caseId ?? '' }),
  }),
  defineRoute<CreateCaseArgs>({
    path: '/cases/create',
    name: 'CreateCaseScreen',
    load: () => import('./screens/CreateCaseScreen'),
    args: ({ extra }) => ({
      labId: extraText(extra, 'labId'),
      labName: extraText(extra, 'labName'),
      clinicId: extraText(extra, 'clinicId'),
    }),
  }),
];
