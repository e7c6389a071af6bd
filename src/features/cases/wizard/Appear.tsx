import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { fadeIn, whenReducedMotion } from '../../../shared/widgets/motion';

/** A part of a page that fades in after the parts above it (at once for less motion). */
export function Appear({ after = 0, children }: { after?: number; children: ReactNode }) {
  return (
    <Box
      sx={{
        animation: `${fadeIn} 300ms ease-out ${after}ms both`,
        [whenReducedMotion]: { animation: 'none' },
      }}
    >
      {children}
    </Box>
  );
}
