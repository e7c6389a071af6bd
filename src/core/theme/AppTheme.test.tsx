/*
 * Measures the app's palettes and themes against contrast and touch-size limits. Small helpers
 * compute luminance, contrast and the result of laying a translucent colour over another; tables
 * of colour pairs are then run through them for both palettes. The helpers are themselves checked
 * against known values. The last group renders real MUI buttons under each theme and reads their
 * computed styles, so it covers the component overrides and not just the colours.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppColors } from './AppColors';
import { AppTheme, fieldColors, minTouchTarget } from './AppTheme';
import type { Brightness } from './AppTheme';

/** Relative luminance of an opaque "#RRGGBB" colour. */
function luminance(hex: string): number {
  // Takes the two hex digits at positions 1, 3 and 5, after the "#", and scales each channel to
  // 0–1.
  const channels = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255);
  // Undoes the sRGB gamma, with a straight line near black, because the weights below hold for
  // linear light only.
  const [r = 0, g = 0, b = 0] = channels.map((v) =>
    v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4,
  );
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Puts the lighter colour first, so the order of the arguments does not matter and the ratio is
  // never below 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** `top` at `opacity` laid over the opaque `under`, as "#RRGGBB". */
function over(top: string, opacity: number, under: string): string {
  const mix = [1, 3, 5].map((at) => {
    const t = parseInt(top.slice(at, at + 2), 16);
    const u = parseInt(under.slice(at, at + 2), 16);
    // Black at 0.5 over white gives 127.5 per channel, rounded to 128, which is "80". The padding
    // keeps channels below 16 at two digits.
    return Math.round(t * opacity + u * (1 - opacity))
      .toString(16)
      .padStart(2, '0');
  });
  return `#${mix.join('')}`;
}

const white = '#FFFFFF';
const bodyText = 4.5;
const nonText = 3;

/**
 * The colours are functions of the palette, so one table serves both light and dark.
 */
type Pair = [what: string, foreground: (c: AppColors) => string, background: (c: AppColors) => string];

const textColours: [string, (c: AppColors) => string][] = [
  ['primary text', (c) => c.textPrimary],
  ['secondary text', (c) => c.textSecondary],
  ['muted text', (c) => c.textMuted],
  ['primary (links, actions)', (c) => c.primary],
  ['danger (errors)', (c) => c.danger],
];
const backgrounds: [string, (c: AppColors) => string][] = [
  ['the page', (c) => c.bg],
  ['a bar', (c) => c.surface],
  ['a card or sheet', (c) => c.card],
  ['a field', (c) => fieldColors(c).fill],
];

/**
 * Five text colours on four backgrounds make 20 pairs, and four special ones follow. A new text
 * colour or background added to the lists above is checked in every combination.
 */
const textPairs: Pair[] = [
  ...textColours.flatMap(([text, fg]) =>
    backgrounds.map(([place, bg]): Pair => [`${text} on ${place}`, fg, bg]),
  ),
  ['white on the primary fill (buttons, "Copy")', () => white, (c) => c.primaryFill],
  ['primary on the soft primary (initials, chosen role)', (c) => c.primary, (c) => c.primarySoft],
  ['primary on the chosen appearance row', (c) => c.primary, (c) => over(c.primary, 0.07, c.card)],
  ['primary text on the chosen appearance row', (c) => c.textPrimary, (c) => over(c.primary, 0.07, c.card)],
];

const outlinePairs: Pair[] = [
  ['a field outline against its fill', (c) => fieldColors(c).border, (c) => fieldColors(c).fill],
  ['a field outline against the page', (c) => fieldColors(c).border, (c) => c.bg],
  ['a field outline against a card', (c) => fieldColors(c).border, (c) => c.card],
];

describe.each<Brightness>(['light', 'dark'])('the %s palette', (brightness) => {
  const colors = AppColors.forMode(brightness);

  it.each(textPairs)('reads at 4.5:1 or more: %s', (_what, fg, bg) => {
    expect(contrast(fg(colors), bg(colors))).toBeGreaterThanOrEqual(bodyText);
  });

  it.each(outlinePairs)('stands out at 3:1 or more: %s', (_what, fg, bg) => {
    expect(contrast(fg(colors), bg(colors))).toBeGreaterThanOrEqual(nonText);
  });

  // Raising the contrast of muted text to pass the limit must not lift it level with secondary
  // text, or the two would no longer differ in weight.
  it('keeps muted text quieter than secondary text', () => {
    expect(contrast(colors.textMuted, colors.card)).toBeLessThan(contrast(colors.textSecondary, colors.card));
  });
});

describe('contrast', () => {
  it('measures as the accessibility guidelines do', () => {
    // White has luminance 1 and black 0, so the ratio is 1.05 / 0.05 = 21.
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrast('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
    expect(over('#000000', 0.5, '#FFFFFF')).toBe('#808080');
  });
});

function renderThemed(brightness: Brightness) {
  return render(
    <ThemeProvider theme={AppTheme.of(brightness)}>
      <CssBaseline />
      <IconButton aria-label="Back">
        <ArrowBack />
      </IconButton>
      <Button variant="text">Forgot Password?</Button>
      <Button variant="contained">Sign In</Button>
    </ThemeProvider>,
  );
}

describe.each<Brightness>(['light', 'dark'])('the %s theme', (brightness) => {
  it.each(['Back', 'Forgot Password?'])('gives "%s" a touch target of 44 or more', (name) => {
    renderThemed(brightness);
    // The test DOM does no layout, so real sizes are not available; the minimum sizes from the
    // theme's styles are compared instead.
    const style = getComputedStyle(screen.getByRole('button', { name }));
    expect(parseFloat(style.minHeight)).toBeGreaterThanOrEqual(minTouchTarget);
    // Only the icon button gets a minimum width from the theme; the text button is checked for
    // height alone.
    if (name === 'Back') expect(parseFloat(style.minWidth)).toBeGreaterThanOrEqual(minTouchTarget);
  });

  it('fills a primary button with the tone white text reads on', () => {
    renderThemed(brightness);
    const button = getComputedStyle(screen.getByRole('button', { name: 'Sign In' }));
    const [r = 0, g = 0, b = 0] = [1, 3, 5].map((at) =>
      parseInt(AppColors.forMode(brightness).primaryFill.slice(at, at + 2), 16),
    );
    // Accepts the colour as rgb or as hex, whichever the DOM reports: #2563EB matches as
    // rgb(37,99,235) too. Spaces are removed first.
    expect(button.backgroundColor.replaceAll(' ', '')).toMatch(
      new RegExp(`^(rgb\\(${r},${g},${b}\\)|#${AppColors.forMode(brightness).primaryFill.slice(1)})$`, 'i'),
    );
  });
});
