import { alpha, useTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';

/** The colours of one palette, as CSS colour texts. */
export interface AppColorValues {
  /** Page background. */
  bg: string;
  /** App bars and navigation bars. */
  surface: string;
  /** Cards, dialogs and sheets. */
  card: string;
  border: string;
  /** Stronger borders and drag handles. */
  borderStrong: string;
  /** The primary colour as text, icons and lines on the palette's backgrounds. */
  primary: string;
  /** The primary colour as a fill under white text (filled buttons, "Copy", chat bubbles). */
  primaryFill: string;
  primarySoft: string;
  accent: string;
  success: string;
  warning: string;
  danger: string;
  purple: string;
  lime: string;
  textPrimary: string;
  textSecondary: string;
  textMuted: string;
  isDark: boolean;
}

/** One of the app's two palettes, with the colours of the case statuses. */
export class AppColors implements AppColorValues {
  readonly bg: string;
  readonly surface: string;
  readonly card: string;
  readonly border: string;
  readonly borderStrong: string;
  readonly primary: string;
  readonly primaryFill: string;
  readonly primarySoft: string;
  readonly accent: string;
  readonly success: string;
  readonly warning: string;
  readonly danger: string;
  readonly purple: string;
  readonly lime: string;
  readonly textPrimary: string;
  readonly textSecondary: string;
  readonly textMuted: string;
  readonly isDark: boolean;

  private constructor(values: AppColorValues) {
    this.bg = values.bg;
    this.surface = values.surface;
    this.card = values.card;
    this.border = values.border;
    this.borderStrong = values.borderStrong;
    this.primary = values.primary;
    this.primaryFill = values.primaryFill;
    this.primarySoft = values.primarySoft;
    this.accent = values.accent;
    this.success = values.success;
    this.warning = values.warning;
    this.danger = values.danger;
    this.purple = values.purple;
    this.lime = values.lime;
    this.textPrimary = values.textPrimary;
    this.textSecondary = values.textSecondary;
    this.textMuted = values.textMuted;
    this.isDark = values.isDark;
    Object.freeze(this);
  }

  static readonly light = new AppColors({
    bg: '#F4F6FB',
    surface: '#FFFFFF',
    card: '#FFFFFF',
    border: '#E2E8F0',
    borderStrong: '#CBD5E1',
    primary: '#2563EB',
    primaryFill: '#2563EB',
    primarySoft: '#EFF6FF',
    accent: '#0284C7',
    success: '#059669',
    warning: '#D97706',
    danger: '#D62323',
    purple: '#7C3AED',
    lime: '#65A30D',
    textPrimary: '#0F172A',
    textSecondary: '#475569',
    textMuted: '#5F6E84',
    isDark: false,
  });

  static readonly dark = new AppColors({
    bg: '#0A0D12',
    surface: '#111520',
    card: '#161C2D',
    border: '#1E2740',
    borderStrong: '#2A3758',
    primary: '#66A9FA',
    primaryFill: '#2563EB',
    primarySoft: '#1E3A5F',
    accent: '#0EA5E9',
    success: '#10B981',
    warning: '#F59E0B',
    danger: '#EF4444',
    purple: '#8B5CF6',
    lime: '#A3E635',
    textPrimary: '#F0F4FF',
    textSecondary: '#8896B3',
    textMuted: '#7C89A8',
    isDark: true,
  });

  /** The palette of the theme in effect: dark when its colour scheme is dark. */
  static of(theme: Theme): AppColors {
    return theme.palette.mode === 'dark' ? AppColors.dark : AppColors.light;
  }

  /** The palette of the given brightness. */
  static forMode(mode: 'light' | 'dark'): AppColors {
    return mode === 'dark' ? AppColors.dark : AppColors.light;
  }

  /** The colour of a case status; any text outside the vocabulary takes the muted text colour. */
  statusColor(status: string): string {
    switch (status) {
      case 'pending':
        return this.warning;
      case 'accepted':
        return this.accent;
      case 'in_progress':
        return this.purple;
      case 'ready':
        return this.success;
      case 'dispatched':
        return this.primary;
      case 'delivered':
        return this.lime;
      case 'rejected':
        return this.danger;
      case 'cancelled':
        return this.textSecondary;
      default:
        return this.textMuted;
    }
  }

  /** The status colour at 12% opacity, the background of status badges. */
  statusBg(status: string): string {
    return alpha(this.statusColor(status), 0.12);
  }
}

/** `AppColors.of` for the theme at this place of the component tree. */
export function useAppColors(): AppColors {
  return AppColors.of(useTheme());
}
