/*
 * Declares the profile and team routes, each loading its screen through a dynamic import.
 */
import { defineRoute } from '@/core/router';

export const profileRoutes = [
  defineRoute({ path: '/profile', name: 'ProfileScreen', load: () => import('./screens/ProfileScreen') }),
  defineRoute({ path: '/profile/team', name: 'TeamScreen', load: () => import('./team/TeamScreen') }),
];
