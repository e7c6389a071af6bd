import { defineRoute } from './appRoute';
import { SplashScreen } from './SplashScreen';

/** "/": the first screen, which sends a starting user on. */
export const splashRoute = defineRoute({
  path: '/',
  name: 'SplashScreen',
  public: true,
  screen: SplashScreen,
});
