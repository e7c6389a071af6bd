/*
 * Tests the path builder on its own with a tiny hand-made symbol, then the component on its two
 * routes: drawing the code itself and showing an image from a URL. Either route starts with a
 * progress ring and ends in the code or a message.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { QrCode, qrModulePath } from './QrCode';
import { renderInTheme } from '@/testing/renderInTheme';

const label = 'QR code of the link';

describe('qrModulePath', () => {
  it('draws one unit square per dark module, inside the quiet margin', () => {
    const modules = { size: 2, get: (row: number, column: number) => row === column };
    // The dark modules (0,0) and (1,1) move by the margin of 1 to "M1 1" and "M2 2"; the side is 2
    // + 2 × 1 = 4.
    expect(qrModulePath(modules, 1)).toEqual({ d: 'M1 1h1v1h-1zM2 2h1v1h-1z', viewSize: 4 });
  });
});

describe('QrCode', () => {
  it('shows a progress ring until the code is drawn', async () => {
    renderInTheme(<QrCode text="https://cuspora.example/" size={160} label={label} />);
    expect(screen.getByRole('progressbar', { name: 'Loading QR code' })).toBeInTheDocument();
    expect(await screen.findByRole('img', { name: label })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('says so when the text is too long for a code', async () => {
    // Over 4000 characters exceed what the largest QR symbol holds, so encoding fails.
    renderInTheme(<QrCode text={`https://cuspora.example/${'x'.repeat(4000)}`} size={160} label={label} />);
    expect(await screen.findByRole('status')).toHaveTextContent('QR code unavailable');
    expect(screen.queryByRole('img', { name: label })).not.toBeInTheDocument();
  });

  it.each([
    ['shows the image once it has loaded', 'load'],
    ['says so when the image cannot be fetched', 'error'],
  ] as const)('with an image from the service, %s', (_case, outcome) => {
    renderInTheme(
      <QrCode
        text="https://cuspora.example/"
        size={160}
        label={label}
        imageUrl="https://qr.example/code.png"
      />,
    );
    // Found by alt text because the image stays hidden until it loads, and role queries skip
    // hidden elements.
    const image = screen.getByAltText(label);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The event is sent by hand, so the outcome does not depend on a real fetch.
    fireEvent(image, new Event(outcome));
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    if (outcome === 'load') expect(image).toBeVisible();
    else expect(screen.getByRole('status')).toHaveTextContent('QR code unavailable');
  });
});
