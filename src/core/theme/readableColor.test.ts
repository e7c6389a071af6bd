/*
 * Measures readableColor against the theme's own palette and against fixed colours. The table
 * pairs each listed tone with both modes and three backdrops; blend makes the tinted backdrop and
 * contrastRatio judges the result. The fixed colours cover the unchanged, darkened, lightened and
 * unparsable cases.
 */
import { describe, expect, it } from 'vitest';
import { AppColors } from './AppColors';
import { blend, contrastRatio, readableColor } from './readableColor';

describe('readable status tones', () => {
  const tones = ['success', 'warning', 'danger', 'accent', 'purple', 'lime', 'primary', 'textMuted'] as const;

  it.each(
    (['light', 'dark'] as const).flatMap((mode) =>
      tones.flatMap((tone) =>
        (['card', 'bg', 'surface'] as const).map((place) => [mode, tone, place] as const),
      ),
    ),
  )('%s %s on the %s reads at 4.5:1, also on its own 12%% tint', (mode, tone, place) => {
    const colors = AppColors.forMode(mode);
    const under = colors[place];
    // The tint pulls the backdrop towards the tone, so passing on the plain one is not enough.
    for (const background of [under, blend(colors[tone], 0.12, under)]) {
      expect(contrastRatio(readableColor(colors[tone], background), background)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('keeps a colour that already reads, and deepens one that does not only as far as needed', () => {
    expect(readableColor('#0F172A', '#FFFFFF')).toBe('#0F172A');
    // Green text on white at 3.8:1 comes out darker but still green.
    const green = readableColor('#059669', '#FFFFFF');
    expect(green).not.toBe('#059669');
    expect(contrastRatio(green, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
    // Darkening goes in steps of 5%, so the first pass lands just above 4.5; plain black would
    // give 21.
    expect(contrastRatio(green, '#FFFFFF')).toBeLessThan(5.5);
    // On a dark background it is lightened instead.
    expect(contrastRatio(readableColor('#2563EB', '#0A0D12'), '#0A0D12')).toBeGreaterThanOrEqual(4.5);
    // Not six hex digits, so it is returned before any contrast is computed.
    expect(readableColor('rgba(0,0,0,0.5)', '#FFFFFF')).toBe('rgba(0,0,0,0.5)');
  });
});
