import { keyframes } from '@mui/material/styles';

export const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

export const sweep = keyframes`
  from { transform: translateX(-100%); }
  to { transform: translateX(100%); }
`;

/**
 * For the box a part slides into: what is still on its way in is cut at the box's edge, so it
 * never widens the page. A page wider than the phone makes the browser zoom the whole layout
 * out, which puts bars fixed to the bottom below the screen.
 */
export const clipsEntrances = { overflowX: 'clip' } as const;

/** Styles that switch an animation off for people who asked for less motion. */
export const whenReducedMotion = '@media (prefers-reduced-motion: reduce)';
