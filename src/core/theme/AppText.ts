/** Font stacks of the two packaged families (see fonts.ts). */
export const fontFamilies = {
  display: '"Syne Variable", "DM Sans Variable", system-ui, sans-serif',
  body: '"DM Sans Variable", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
} as const;

export interface DisplayTextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly lineHeight: number | 'normal';
}

/**
 * The display styles. They carry no colour, so they take the colour of the surrounding text
 * unless the caller adds one. Usable as `style`, `sx` or Emotion objects (sizes in px).
 */
export const AppText = {
  displayLg: { fontFamily: fontFamilies.display, fontSize: 32, fontWeight: 800, lineHeight: 1.1 },
  displayMd: { fontFamily: fontFamilies.display, fontSize: 24, fontWeight: 700, lineHeight: 'normal' },
  displaySm: { fontFamily: fontFamilies.display, fontSize: 20, fontWeight: 700, lineHeight: 'normal' },
} as const satisfies Record<string, DisplayTextStyle>;
