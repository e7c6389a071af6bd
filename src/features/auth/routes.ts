import { decodeOnceMore, defineRoute } from '@/core/router';
import { LoginScreen } from './screens/LoginScreen';

export interface VerifyEmailArgs {
  email: string;
  type: string;
}

export const authRoutes = [
  // Sign-in comes with the first bundle, as the splash does: a start needs it.
  defineRoute({ path: '/login', name: 'LoginScreen', public: true, screen: LoginScreen }),
  defineRoute({
    path: '/register',
    name: 'RegisterScreen',
    public: true,
    load: () => import('./screens/RegisterScreen'),
  }),
  defineRoute({
    path: '/onboarding',
    name: 'OnboardingScreen',
    beforeOnboarding: true,
    load: () => import('./screens/OnboardingScreen'),
  }),
  defineRoute<VerifyEmailArgs>({
    path: '/otp',
    name: 'VerifyEmailScreen',
    public: true,
    load: () => import('./screens/VerifyEmailScreen'),
    // Callers percent-encode the address into the query; it is decoded once more after parsing.
    args: ({ query }) => ({ email: decodeOnceMore(query.get('email') ?? ''), type: query.get('type') ?? '' }),
  }),
  defineRoute({
    path: '/forgot-password',
    name: 'ForgotPasswordScreen',
    public: true,
    load: () => import('./screens/ForgotPasswordScreen'),
  }),
  defineRoute({
    path: '/reset-password',
    name: 'ResetPasswordScreen',
    beforeOnboarding: true,
    load: () => import('./screens/ResetPasswordScreen'),
  }),
];
