// What screens use from the router. The app root takes `routerProvider` from its own module.
export { navigatorKey, paths, type AppNavigator, type RouteExtra } from './navigation';
export { useAppNavigator } from './RootLayout';
export type { ScreenArgs, ScreenName } from './screens';
