import type { ScreenRegistry } from './screens';
import { placeholderScreen } from './ScreenPlaceholder';
import { SplashScreen } from './SplashScreen';

/** The screen behind each route. Each lazily loaded screen becomes a chunk of its own. */
export const appScreens: ScreenRegistry = {
  SplashScreen,
  LoginScreen: placeholderScreen('LoginScreen'),
  RegisterScreen: () => import('./pending/RegisterScreen'),
  OnboardingScreen: () => import('./pending/OnboardingScreen'),
  ClinicDashboard: () => import('./pending/ClinicDashboard'),
  LabDashboard: () => import('./pending/LabDashboard'),
  CasesListScreen: () => import('./pending/CasesListScreen'),
  CaseDetailScreen: () => import('./pending/CaseDetailScreen'),
  CreateCaseScreen: () => import('./pending/CreateCaseScreen'),
  ProfileScreen: () => import('./pending/ProfileScreen'),
  InvoicesScreen: () => import('./pending/InvoicesScreen'),
  NotificationsScreen: () => import('./pending/NotificationsScreen'),
  ConversationsScreen: () => import('./pending/ConversationsScreen'),
  DirectChatScreen: () => import('./pending/DirectChatScreen'),
  SearchContactsScreen: () => import('./pending/SearchContactsScreen'),
  PublicProfileScreen: () => import('./pending/PublicProfileScreen'),
  VerifyEmailScreen: () => import('./pending/VerifyEmailScreen'),
  ForgotPasswordScreen: () => import('./pending/ForgotPasswordScreen'),
  ResetPasswordScreen: () => import('./pending/ResetPasswordScreen'),
};
