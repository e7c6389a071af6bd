import { darken, decomposeColor, getContrastRatio, lighten, recomposeColor } from '@mui/material/styles';

/** The contrast normal-size text needs to be read comfortably (WCAG AA). */
export const textContrast = 4.5;

// Shades are chosen a little above the line, so rounding on the way to the screen cannot dip below it.
const target = textContrast + 0.1;

/** `color` laid over `background` at `opacity`, as one opaque colour. */
export function blend(color: string, background: string, opacity: number): string {
  const top = decomposeColor(color).values;
  const bottom = decomposeColor(background).values;
  const mixed = [0, 1, 2].map((i) => Math.round((top[i] ?? 0) * opacity + (bottom[i] ?? 0) * (1 - opacity)));
  return recomposeColor({ type: 'rgb', values: mixed as [number, number, number] });
}

function stepUntil(
  color: string,
  good: (candidate: string) => boolean,
  step: (c: string, k: number) => string,
) {
  for (let k = 0; k <= 1; k += 0.05) {
    const candidate = k === 0 ? color : step(color, k);
    if (good(candidate)) return candidate;
  }
  return step(color, 1);
}

/**
 * `color` as text on `background`: itself when it reads well there, otherwise the nearest
 * darker (on light backgrounds) or lighter (on dark ones) shade that does.
 */
export function readableOn(color: string, background: string): string {
  const towardsDark = getContrastRatio('#000000', background) > getContrastRatio('#FFFFFF', background);
  return stepUntil(
    color,
    (candidate) => getContrastRatio(candidate, background) >= target,
    towardsDark ? darken : lighten,
  );
}

/** A fill for white text in the spirit of `color`: itself, or the nearest darker shade that carries white. */
export function whiteTextFill(color: string): string {
  return stepUntil(color, (candidate) => getContrastRatio('#FFFFFF', candidate) >= target, darken);
}
