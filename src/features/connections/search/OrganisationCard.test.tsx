/*
 * Renders the card in both themes, linked and not linked, and measures the contrast of the
 * initials against their fill from the computed styles. The two states matter because the card
 * picks a different avatar fill for a connected pair.
 */
import { describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import { contrastRatio } from '../../../core/theme/readableColor';
import { renderInTheme } from '@/testing/renderInTheme';
import type { LinkState } from '../linkState';
import { OrganisationCard } from './OrganisationCard';

/** A colour as the styles give it ("#RRGGBB" or "rgb(r, g, b)"), as "#RRGGBB". */
const hex = (colour: string) =>
  colour.startsWith('#')
    ? colour
    : `#${(colour.match(/\d+/g) ?? [])
        .slice(0, 3)
        .map((v) => Number(v).toString(16).padStart(2, '0'))
        .join('')}`;

describe('OrganisationCard', () => {
  it.each([
    ['light', 'none'],
    ['light', 'connected'],
    ['dark', 'none'],
    ['dark', 'connected'],
  ] as const)('in the %s theme, a %s card keeps its initials readable on their fill', (mode, state) => {
    renderInTheme(
      <OrganisationCard
        organisation={{ id: 'l1', name: 'Apex Dental Lab', city: 'Lahore', isVerified: true }}
        kind="lab"
        state={state as LinkState}
        busy={false}
        recommended={false}
        onConnect={() => {}}
        onAnswer={() => {}}
        delayMs={0}
      />,
      mode,
    );
    // The avatar element carries both the text colour and the fill, so one lookup gives both.
    // `hex` keeps the first three numbers, so "rgb(4, 120, 87)" becomes "#047857"; an alpha value
    // would be dropped, which suits only opaque fills.
    const initials = getComputedStyle(screen.getByText('AP'));
    const ratio = contrastRatio(hex(initials.color), hex(initials.backgroundColor));
    // 4.5:1 is the WCAG AA minimum for normal-size text.
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });
});
