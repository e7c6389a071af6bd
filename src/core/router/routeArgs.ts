/*
 * Pairs each path with a screen name and, under the same name, turns what a navigation carried
 * into that screen's props. Path parameters and the query are part of the address, while the extra
 * travels beside it and may be missing, so the values read from it are optional or have a default.
 */
import type { Params } from 'react-router';
import type { RouteExtra } from './navigation';
import type { ScreenArgs, ScreenName } from './screens';

export interface RouteContext {
  params: Params;
  query: URLSearchParams;
  /** Absent when the navigation carried none (for instance a link opened from outside). */
  extra: RouteExtra | undefined;
}

/** The route table, in the router's order. */
export const routeTable: ReadonlyArray<{ path: string; screen: ScreenName }> = [
  { path: '/', screen: 'SplashScreen' },
  { path: '/login', screen: 'LoginScreen' },
  { path: '/register', screen: 'RegisterScreen' },
  { path: '/onboarding', screen: 'OnboardingScreen' },
  { path: '/clinic', screen: 'ClinicDashboard' },
  { path: '/lab', screen: 'LabDashboard' },
  { path: '/cases', screen: 'CasesListScreen' },
  { path: '/cases/detail/:caseId', screen: 'CaseDetailScreen' },
  { path: '/cases/create', screen: 'CreateCaseScreen' },
  { path: '/profile', screen: 'ProfileScreen' },
  { path: '/invoices', screen: 'InvoicesScreen' },
  { path: '/notifications', screen: 'NotificationsScreen' },
  { path: '/conversations', screen: 'ConversationsScreen' },
  { path: '/conversations/direct/:conversationId', screen: 'DirectChatScreen' },
  { path: '/clinic-search', screen: 'SearchContactsScreen' },
  { path: '/profile/public/:id', screen: 'PublicProfileScreen' },
  { path: '/otp', screen: 'VerifyEmailScreen' },
  { path: '/forgot-password', screen: 'ForgotPasswordScreen' },
  { path: '/reset-password', screen: 'ResetPasswordScreen' },
];

/** A text value of the extra; anything else counts as absent. */
function extraText(extra: RouteExtra | undefined, key: string): string | undefined {
  const value = extra?.[key];
  // The extra is untyped, so a number or an object under the key is dropped here instead of
  // reaching a screen that expects text.
  return typeof value === 'string' ? value : undefined;
}

/** Callers percent-encode the address into the query; it is decoded once more after parsing. */
function decodeOnceMore(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    // A lone "%" is part of the address itself, not an escape.
    return value;
  }
}

const none = () => ({});

/**
 * The mapped type demands an entry for each screen name and checks its result against that
 * screen's props, so a new screen without one doesn't compile.
 */
export const screenArgs: { [N in ScreenName]: (context: RouteContext) => ScreenArgs[N] } = {
  SplashScreen: none,
  LoginScreen: none,
  RegisterScreen: none,
  OnboardingScreen: none,
  ClinicDashboard: none,
  LabDashboard: none,
  CasesListScreen: none,
  CaseDetailScreen: ({ params }) => ({ caseId: params.caseId ?? '' }),
  // These have no default: opened from a plain link, the screen gets undefined for all three.
  CreateCaseScreen: ({ extra }) => ({
    labId: extraText(extra, 'labId'),
    labName: extraText(extra, 'labName'),
    clinicId: extraText(extra, 'clinicId'),
  }),
  ProfileScreen: none,
  InvoicesScreen: ({ extra }) => ({ invoiceId: extraText(extra, 'invoiceId') }),
  NotificationsScreen: none,
  ConversationsScreen: none,
  // The defaults replace only absent or non-text values; an empty string in the extra is passed on
  // as it is.
  DirectChatScreen: ({ params, extra }) => ({
    conversationId: params.conversationId ?? '',
    otherName: extraText(extra, 'otherName') ?? '—',
    otherRole: extraText(extra, 'otherRole') ?? 'lab',
    otherId: extraText(extra, 'otherId') ?? '',
  }),
  SearchContactsScreen: none,
  PublicProfileScreen: ({ params, extra }) => ({
    id: params.id ?? '',
    role: extraText(extra, 'role') ?? 'clinic',
  }),
  VerifyEmailScreen: ({ query }) => ({
    email: decodeOnceMore(query.get('email') ?? ''),
    type: query.get('type') ?? '',
  }),
  ForgotPasswordScreen: none,
  ResetPasswordScreen: none,
};
