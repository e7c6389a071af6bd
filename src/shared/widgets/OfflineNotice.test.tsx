/*
 * Checks the notice's colours in both themes and the behaviour of its live region. The contrast
 * case computes the colours from the palette first, then renders in the same theme to confirm that
 * the ink reaches the screen.
 */
import { describe, expect, it } from 'vitest';
import { useState } from 'react';
import { fireEvent, screen } from '@testing-library/react';
import { AppColors } from '../../core/theme';
import { contrastRatio } from '../../core/theme/readableColor';
import { renderInTheme } from '@/testing/renderInTheme';
import { OfflineNotice, offlineNoticeColors } from './OfflineNotice';

describe('OfflineNotice', () => {
  it.each(['light', 'dark'] as const)('reads at AA contrast in the %s theme', (brightness) => {
    const colors = brightness === 'light' ? AppColors.light : AppColors.dark;
    const { background, ink } = offlineNoticeColors(colors);
    expect(contrastRatio(ink, background)).toBeGreaterThanOrEqual(4.5);
    renderInTheme(<OfflineNotice shown />, brightness);
    // The ink is set on the box around the text's span, so the parent is checked.
    expect(screen.getByText('Offline — showing saved data').parentElement).toHaveStyle({ color: ink });
  });

  it('keeps its polite live region in place, and fills it only while shown', () => {
    function Screen() {
      const [offline, setOffline] = useState(false);
      return (
        <>
          <button onClick={() => setOffline(true)}>Go offline</button>
          <OfflineNotice shown={offline} />
        </>
      );
    }
    renderInTheme(<Screen />);
    const region = screen.getByRole('status');
    expect(region).toBeEmptyDOMElement();
    fireEvent.click(screen.getByRole('button', { name: 'Go offline' }));
    // Must be the same DOM node as before the click: a region inserted together with its text may
    // go unannounced.
    expect(screen.getByRole('status')).toBe(region);
    expect(region).toHaveTextContent('Offline — showing saved data');
  });
});
