/** Relative luminance of an opaque "#RRGGBB" colour, as the accessibility guidelines measure it. */
function luminance(rgb: readonly number[]): number {
  const [r = 0, g = 0, b = 0] = rgb.map((channel) => {
    const v = channel / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function channels(hex: string): number[] {
  return [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
}

function hexOf(rgb: readonly number[]): string {
  return `#${rgb
    .map((v) => Math.round(v).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;
}

/** The contrast ratio of two opaque "#RRGGBB" colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(channels(a)), luminance(channels(b))].sort((x, y) => y - x) as [
    number,
    number,
  ];
  return (light + 0.05) / (dark + 0.05);
}

/** `top` laid at `opacity` over the opaque `under`. */
export function blend(top: string, opacity: number, under: string): string {
  const t = channels(top);
  const u = channels(under);
  return hexOf(t.map((v, i) => v * opacity + (u[i] ?? 0) * (1 - opacity)));
}

/**
 * The tone of `color` that reads on `background` at `ratio` or more (4.5:1 for body text): the
 * colour itself when it does, else the colour deepened (on a light background) or lightened
 * (on a dark one) just far enough. Status colours keep their hue this way.
 */
export function readableColor(color: string, background: string, ratio = 4.5): string {
  if (!/^#[0-9a-f]{6}$/i.test(color) || !/^#[0-9a-f]{6}$/i.test(background)) return color;
  if (contrastRatio(color, background) >= ratio) return color;
  const toward = luminance(channels(background)) > 0.18 ? '#000000' : '#FFFFFF';
  for (let step = 1; step <= 20; step += 1) {
    const candidate = blend(toward, step / 20, color);
    if (contrastRatio(candidate, background) >= ratio) return candidate;
  }
  return toward;
}
