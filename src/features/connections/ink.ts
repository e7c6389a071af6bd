import { darken, lighten } from '@mui/material/styles';
import type { AppColors } from '../../core/theme';

/**
 * `color` as a text colour that stays readable on its own tint (a soft background of the same
 * colour): deeper in the light palette, paler in the dark one.
 */
export function ink(colors: AppColors, color: string): string {
  return colors.isDark ? lighten(color, 0.4) : darken(color, 0.3);
}

/** The initials of an organisation: the first two characters of its name, in capitals. */
export function orgInitials(name: string | null | undefined): string {
  return (name || '—').slice(0, 2).toUpperCase();
}
