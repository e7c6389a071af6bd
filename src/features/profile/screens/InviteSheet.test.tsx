/*
 * Checks how the invitation address and the QR image address are built, and that the sheet draws a
 * code that can be read. The two address builders are called directly with explicit settings. The
 * sheet is rendered in both themes, and its SVG is painted into a pixel buffer and decoded, so the
 * test compares what a scanner would read with the link on show.
 */
import { describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import jsQR from 'jsqr';
import { AppColors } from '../../../core/theme';
import { renderInTheme } from '@/testing/renderInTheme';
import { InviteSheet, invitationLink, qrImageUrl } from './InviteSheet';

/** Paints the unit squares of the code's path on white and reads the code back. */
function decodeDrawnQr(svg: Element): string | undefined {
  const viewSize = Number(svg.getAttribute('viewBox')?.split(' ')[2]);
  const d = svg.querySelector('path')?.getAttribute('d') ?? '';
  const scale = 4;
  const side = viewSize * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  // A dark module has to be written as M, x, a space, y, then h1v1h-1z. A path in another notation
  // matches nothing here, leaves the picture white and so fails the test.
  for (const [, x, y] of d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) {
        // Four bytes per pixel, row by row: with side 116, the square at x 2, y 1 starts at ((1 *
        // 4 + 0) * 116 + 2 * 4 + 0) * 4 = 1888.
        const at = ((Number(y) * scale + dy) * side + Number(x) * scale + dx) * 4;
        // Stops before the fourth byte, so alpha keeps the 255 it was filled with.
        pixels.fill(0, at, at + 3);
      }
    }
  }
  return jsQR(pixels, side, side)?.data;
}

describe('invitationLink', () => {
  it.each([
    ['https://cuspora.example', 'https://cuspora.example/'],
    ['https://cuspora.example/', 'https://cuspora.example/'],
  ])('gives %s with one final "/"', (setting, expected) => {
    expect(invitationLink(setting)).toBe(expected);
  });
});

describe('qrImageUrl', () => {
  it('asks the service for the size, the address as it is, and the colour, in that order', () => {
    expect(qrImageUrl('https://cuspora.example/', 'https://qr.example/')).toBe(
      'https://qr.example/v1/create-qr-code/?size=180x180&data=https://cuspora.example/&color=1A202C',
    );
  });

  it('is absent without a service, so the code is drawn in the app', () => {
    expect(qrImageUrl('https://cuspora.example/', ' ')).toBeNull();
  });
});

describe('the invitation sheet', () => {
  it.each(['light', 'dark'] as const)(
    'draws a QR code that reads back as the link (%s)',
    async (brightness) => {
      renderInTheme(
        <InviteSheet open onClose={() => undefined} colors={AppColors.forMode(brightness)} />,
        brightness,
      );
      const sheet = await screen.findByRole('dialog', { name: 'Invite to Cuspora' });
      const link = within(sheet).getByTestId('invite-link').textContent;
      expect(link).toMatch(/^https?:\/\/.+\/$/);
      const code = await within(sheet).findByRole('img', { name: "QR code of the app's web address" });
      expect(decodeDrawnQr(code)).toBe(link);
    },
  );
});
