import type { TypographyStyle, TypographyVariantsOptions } from '@mui/material/styles';
import { fontFamilies } from './AppText';
import type { AppColors } from './AppColors';

/** The fifteen roles of the Material 3 type scale, usable as `<Typography variant="titleMedium">`. */
export const textRoles = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

export type TextRole = (typeof textRoles)[number];

type RoleStyles = Record<TextRole, TypographyStyle>;

declare module '@mui/material/styles' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends RoleStyles {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<RoleStyles> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    displayMedium: true;
    displaySmall: true;
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}

/** Size and line height (px) of each role in the Material 3 type scale. */
const scale: Record<TextRole, [size: number, lineHeight: number]> = {
  displayLarge: [57, 64],
  displayMedium: [45, 52],
  displaySmall: [36, 44],
  headlineLarge: [32, 40],
  headlineMedium: [28, 36],
  headlineSmall: [24, 32],
  titleLarge: [22, 28],
  titleMedium: [16, 24],
  titleSmall: [14, 20],
  bodyLarge: [16, 24],
  bodyMedium: [14, 20],
  bodySmall: [12, 16],
  labelLarge: [14, 20],
  labelMedium: [12, 16],
  labelSmall: [11, 16],
};

const weights: Partial<Record<TextRole, number>> = {
  headlineLarge: 700,
  headlineMedium: 700,
  headlineSmall: 600,
  titleLarge: 600,
  titleMedium: 500,
  titleSmall: 500,
  labelLarge: 600,
};

const inPrimaryText: ReadonlySet<TextRole> = new Set([
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'bodySmall',
]);

/** Every role in DM Sans, in the primary or the secondary text colour. */
export function textTheme(colors: AppColors): RoleStyles {
  const styles = {} as RoleStyles;
  for (const role of textRoles) {
    const [size, lineHeight] = scale[role];
    styles[role] = {
      fontFamily: fontFamilies.body,
      fontSize: size,
      lineHeight: lineHeight / size,
      fontWeight: weights[role] ?? 400,
      letterSpacing: role === 'labelSmall' ? 0.8 : 0,
      color: inPrimaryText.has(role) ? colors.textPrimary : colors.textSecondary,
    };
  }
  return styles;
}

/** The toolkit's own variants, each set as the role of the type scale it stands for. */
export function typographyOptions(colors: AppColors): TypographyVariantsOptions {
  const roles = textTheme(colors);
  // Buttons take their colour from their own style, never from the type scale.
  const { color: _unused, ...button } = roles.labelLarge;
  return {
    fontFamily: fontFamilies.body,
    ...roles,
    h1: roles.displayLarge,
    h2: roles.displayMedium,
    h3: roles.displaySmall,
    h4: roles.headlineMedium,
    h5: roles.headlineSmall,
    h6: roles.titleLarge,
    subtitle1: roles.titleMedium,
    subtitle2: roles.titleSmall,
    body1: roles.bodyLarge,
    body2: roles.bodyMedium,
    caption: roles.bodySmall,
    button: { ...button, textTransform: 'none' },
    overline: { ...roles.labelSmall, textTransform: 'none' },
  };
}

/** HTML elements for the roles when used as `Typography` variants. */
export const roleElements: Record<TextRole, string> = {
  displayLarge: 'h1',
  displayMedium: 'h1',
  displaySmall: 'h1',
  headlineLarge: 'h2',
  headlineMedium: 'h2',
  headlineSmall: 'h2',
  titleLarge: 'h3',
  titleMedium: 'h3',
  titleSmall: 'h3',
  bodyLarge: 'p',
  bodyMedium: 'p',
  bodySmall: 'p',
  labelLarge: 'span',
  labelMedium: 'span',
  labelSmall: 'span',
};
