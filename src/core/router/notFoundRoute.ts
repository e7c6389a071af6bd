import { defineRoute } from './appRoute';

/** Any path no route knows: a page that says so and leads home. */
export const notFoundRoute = defineRoute({
  path: '*',
  name: 'NotFoundScreen',
  public: true,
  load: () => import('./NotFoundScreen'),
});
