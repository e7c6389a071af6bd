/*
 * Renders the wizard's navigation buttons and reports presses to the parent, which owns the step
 * and the submitting flag. The label and the notion of a last step come from the draft module, so
 * the bar agrees with the logic that decides what a press does. The icons around the label follow
 * from the same two props.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Send from '@mui/icons-material/Send';
import { useAppColors } from '../../../core/theme';
import { lastStep, mainButtonLabel } from './caseDraft';

export interface WizardBottomBarProps {
  /** The current step, counted from 0. */
  step: number;
  /** While the case is sent: the main button spins and cannot be pressed; "Back" stays usable. */
  submitting: boolean;
  /**
   * Can only fire from step 1 on, as the button is not rendered on step 0.
   */
  onBack: () => void;
  /** "Continue" or "Submit Case". */
  onNext: () => void;
}

/** The wizard's bottom bar: "Back" from the second step on, and "Continue" / "Submit Case". */
export function WizardBottomBar({ step, submitting, onBack, onNext }: WizardBottomBarProps) {
  const colors = useAppColors();
  // With the three wizard steps lastStep is 2, so steps 0 and 1 show the forward arrow and step 2
  // the send icon.
  const last = step >= lastStep;
  // Submitting is tested first so that the spinner replaces the send icon instead of joining it.
  const lead = submitting ? (
    <CircularProgress aria-hidden size={16} thickness={5.5} sx={{ color: '#FFFFFF' }} />
  ) : last ? (
    <Send sx={{ fontSize: 18 }} />
  ) : undefined;

  // The main button restates its fill and white text for the disabled state; otherwise the theme's
  // disabled colours would apply while sending and the white spinner could be lost against them.
  return (
    <Box
      sx={{
        display: 'flex',
        gap: '12px',
        backgroundColor: colors.surface,
        borderTop: `1px solid ${colors.border}`,
        padding: '12px 20px calc(12px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      {step > 0 && (
        <Button
          variant="outlined"
          onClick={onBack}
          startIcon={<ArrowBack sx={{ fontSize: 18 }} />}
          sx={{ flex: 1, minHeight: 48, height: 'auto' }}
        >
          Back
        </Button>
      )}
      <Button
        variant="contained"
        type="button"
        disabled={submitting}
        aria-busy={submitting || undefined}
        onClick={submitting ? undefined : onNext}
        startIcon={lead}
        endIcon={last ? undefined : <ArrowForward sx={{ fontSize: 18 }} />}
        sx={{
          flex: 2,
          minHeight: 48,
          height: 'auto',
          backgroundColor: colors.primaryFill,
          '&.Mui-disabled': { backgroundColor: colors.primaryFill, color: '#FFFFFF' },
        }}
      >
        {mainButtonLabel(step)}
      </Button>
    </Box>
  );
}
