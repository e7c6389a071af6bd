import { keyframes } from '@mui/material/styles';

export const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

export const sweep = keyframes`
  from { transform: translateX(-100%); }
  to { transform: translateX(100%); }
`;

/** Styles that switch an animation off for people who asked for less motion. */
export const whenReducedMotion = '@media (prefers-reduced-motion: reduce)';
