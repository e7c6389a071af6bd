// What screens and the features' route lists use from the router. The app root builds the
// router itself (src/app/router.ts).
export { navigatorKey, paths, type AppNavigator, type RouteExtra } from './navigation';
export { useAppNavigator } from './RootLayout';
export { useBackOrHome, useHomeRoute } from './useBackOrHome';
export {
  decodeOnceMore,
  defineRoute,
  extraText,
  type AppRoute,
  type RouteContext,
  type ScreenModule,
} from './appRoute';
export { placeholderScreen } from './ScreenPlaceholder';
