/*
 * Draws wizard progress as a row of equal bars and exposes the same progress to assistive
 * technology. Both views derive from the zero-based step and the total, with no state of its own.
 */
import Box from '@mui/material/Box';
import { useAppColors } from '../../../core/theme';
import { whenReducedMotion } from '../../../shared/widgets/motion';

export interface StepIndicatorProps {
  /** The current step, counted from 0. */
  step: number;
  count: number;
}

/** A row of bars, one per step; the bars up to the current step are filled. */
export function StepIndicator({ step, count }: StepIndicatorProps) {
  const colors = useAppColors();
  // The announced number counts from 1 and is capped at the total: with 3 steps, step 0 reads
  // "Step 1 of 3", and a step of 3 still reads "Step 3 of 3".
  return (
    <Box
      role="progressbar"
      aria-label="Progress"
      aria-valuemin={1}
      aria-valuemax={count}
      aria-valuenow={Math.min(step + 1, count)}
      aria-valuetext={`Step ${Math.min(step + 1, count)} of ${count}`}
      sx={{ display: 'flex', gap: '2px', height: 4, alignItems: 'flex-start' }}
    >
      {Array.from({ length: count }, (_, index) => (
        <Box
          key={index}
          data-done={index <= step || undefined}
          sx={{
            flex: 1,
            height: 3,
            borderRadius: '2px',
            backgroundColor: index <= step ? colors.primary : colors.border,
            transition: 'background-color 300ms ease',
            [whenReducedMotion]: { transition: 'none' },
          }}
        />
      ))}
    </Box>
  );
}
