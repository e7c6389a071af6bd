export { AppColors, useAppColors } from './AppColors';
export type { AppColorValues } from './AppColors';
export { AppText, fontFamilies } from './AppText';
export type { DisplayTextStyle } from './AppText';
export { AppTheme, navigationBarClassName } from './AppTheme';
export type { Brightness } from './AppTheme';
export { textRoles, textTheme } from './typography';
export type { TextRole } from './typography';
export {
  ThemeModeNotifier,
  pageThemeMode,
  startingThemeModeProvider,
  resolveBrightness,
  themeModeKey,
  themeModeNotifierProvider,
  themeModeProvider,
  useBrightness,
  useResolvedBrightness,
  useSystemPrefersDark,
  useThemeMode,
} from './themeMode';
export type { ThemeMode } from './themeMode';
