/*
 * Maps two paths to lazily loaded screens and builds the profile's arguments from the path id and
 * the navigation extra, taking "clinic" when no role was passed.
 */
import { defineRoute, extraText } from '@/core/router';

export interface PublicProfileArgs {
  id: string;
  role: string;
}

export const connectionsRoutes = [
  defineRoute({
    path: '/clinic-search',
    name: 'SearchContactsScreen',
    load: () => import('./screens/SearchContactsScreen'),
  }),
  defineRoute<PublicProfileArgs>({
    path: '/profile/public/:id',
    name: 'PublicProfileScreen',
    load: () => import('./publicProfile/PublicProfileScreen'),
    args: ({ params, extra }) => ({ id: params.id ?? '', role: extraText(extra, 'role') ?? 'clinic' }),
  }),
];
