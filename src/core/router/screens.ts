import type { ComponentType } from 'react';

/** What each screen receives from its route: path parameters, query values and extras. */
export interface ScreenArgs {
  SplashScreen: object;
  LoginScreen: object;
  RegisterScreen: object;
  OnboardingScreen: object;
  ClinicDashboard: object;
  LabDashboard: object;
  CasesListScreen: object;
  CaseDetailScreen: { caseId: string };
  CreateCaseScreen: { labId?: string; labName?: string; clinicId?: string };
  ProfileScreen: object;
  InvoicesScreen: { invoiceId?: string };
  NotificationsScreen: object;
  ConversationsScreen: object;
  DirectChatScreen: { conversationId: string; otherName: string; otherRole: string; otherId: string };
  SearchContactsScreen: object;
  PublicProfileScreen: { id: string; role: string };
  VerifyEmailScreen: { email: string; type: string };
  ForgotPasswordScreen: object;
  ResetPasswordScreen: object;
}

export type ScreenName = keyof ScreenArgs;

/** The two screens a start needs come with the first bundle; every other one loads with its route. */
export type EagerScreenName = 'SplashScreen' | 'LoginScreen';
export type LazyScreenName = Exclude<ScreenName, EagerScreenName>;

export type ScreenModule<N extends ScreenName> = { default: ComponentType<ScreenArgs[N]> };

export type ScreenRegistry = { [N in EagerScreenName]: ComponentType<ScreenArgs[N]> } & {
  [N in LazyScreenName]: () => Promise<ScreenModule<N>>;
};
