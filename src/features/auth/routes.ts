import { decodeOnceMore, defineRoute } from '@/core/router';
import { LoginScreen } from './screens/LoginScreen';
import type { InvitationArgs } from './screens/InvitationScreen';

export interface VerifyEmailArgs {
  email: string;
  type: string;
  /** The sign-up gave an invitation's code. */
  invited?: boolean;
}

export interface OnboardingArgs {
  /** The code given at sign-up joined no team. */
  invitationRefused?: boolean;
}

export interface RegisterArgs {
  /** Set when the sign-up comes from an invitation e-mail: the invited address. */
  invitedEmail?: string;
  /** The inviting team's side. */
  side?: 'lab' | 'clinic';
}

const sideOf = (value: string | null) => (value === 'lab' || value === 'clinic' ? value : undefined);

export const authRoutes = [
  // Sign-in comes with the first bundle, as the splash does: a start needs it.
  defineRoute({ path: '/login', name: 'LoginScreen', public: true, screen: LoginScreen }),
  defineRoute<RegisterArgs>({
    path: '/register',
    name: 'RegisterScreen',
    public: true,
    load: () => import('./screens/RegisterScreen'),
    args: ({ query }) =>
      query.get('invited') === '1'
        ? { invitedEmail: decodeOnceMore(query.get('email') ?? ''), side: sideOf(query.get('side')) }
        : {},
  }),
  defineRoute<InvitationArgs>({
    path: '/invite',
    name: 'InvitationScreen',
    public: true,
    load: () => import('./screens/InvitationScreen'),
    args: ({ query }) => ({ email: query.get('email') ?? '', side: query.get('side') ?? '' }),
  }),
  defineRoute<OnboardingArgs>({
    path: '/onboarding',
    name: 'OnboardingScreen',
    beforeOnboarding: true,
    load: () => import('./screens/OnboardingScreen'),
    args: ({ query }) => (query.get('invitation') === 'refused' ? { invitationRefused: true } : {}),
  }),
  defineRoute<VerifyEmailArgs>({
    path: '/otp',
    name: 'VerifyEmailScreen',
    public: true,
    load: () => import('./screens/VerifyEmailScreen'),
    // Callers percent-encode the address into the query; it is decoded once more after parsing.
    args: ({ query }) => ({
      email: decodeOnceMore(query.get('email') ?? ''),
      type: query.get('type') ?? '',
      ...(query.get('invited') === '1' ? { invited: true } : {}),
    }),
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
