/*
 * Ties each screen name to its component, or to a function that imports it on demand. The splash
 * and the login screen are imported statically and so are there from the start; the others arrive
 * when their function is called.
 */
import type { ScreenRegistry } from './screens';
import { SplashScreen } from './SplashScreen';
import { LoginScreen } from '../../features/auth/screens/LoginScreen';

/** The screen behind each route. Each lazily loaded screen becomes a chunk of its own. */
export const appScreens: ScreenRegistry = {
  SplashScreen,
  LoginScreen,
  // The import stays inside a function, because a bare `import()` here would fetch the chunk as
  // soon as this module loads. The path is a literal so that the bundler can find the chunk.
  RegisterScreen: () => import('../../features/auth/screens/RegisterScreen'),
  OnboardingScreen: () => import('../../features/auth/screens/OnboardingScreen'),
  ClinicDashboard: () => import('../../features/dashboard/screens/ClinicDashboard'),
  LabDashboard: () => import('../../features/dashboard/screens/LabDashboard'),
  CasesListScreen: () => import('./pending/CasesListScreen'),
  CaseDetailScreen: () => import('./pending/CaseDetailScreen'),
  // Loads a placeholder that shows just its own name.
  CreateCaseScreen: () => import('./pending/CreateCaseScreen'),
  ProfileScreen: () => import('../../features/profile/screens/ProfileScreen'),
  InvoicesScreen: () => import('../../features/invoices/screen/InvoicesScreen'),
  NotificationsScreen: () => import('../../features/notifications/screen/NotificationsScreen'),
  ConversationsScreen: () => import('./pending/ConversationsScreen'),
  DirectChatScreen: () => import('./pending/DirectChatScreen'),
  SearchContactsScreen: () => import('./pending/SearchContactsScreen'),
  PublicProfileScreen: () => import('./pending/PublicProfileScreen'),
  VerifyEmailScreen: () => import('../../features/auth/screens/VerifyEmailScreen'),
  ForgotPasswordScreen: () => import('../../features/auth/screens/ForgotPasswordScreen'),
  ResetPasswordScreen: () => import('../../features/auth/screens/ResetPasswordScreen'),
};
