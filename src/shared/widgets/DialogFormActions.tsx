import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import { useAppColors } from '../../core/theme';

export interface DialogFormActionsProps {
  /** The id of the dialog's form, which the main button submits (so Enter in it does too). */
  formId: string;
  submitLabel: string;
  /** The quiet button on the left ("Cancel", "Skip"). */
  otherLabel: string;
  onOther: () => void;
  /** While the step runs: both buttons are disabled and the main one shows a spinner. */
  busy?: boolean;
  /** Focus the main button on open, when the dialog has no field to type in. */
  autoFocusSubmit?: boolean;
}

/** The two buttons at the foot of a small dialog: a quiet way out and the main step. */
export function DialogFormActions({
  formId,
  submitLabel,
  otherLabel,
  onOther,
  busy = false,
  autoFocusSubmit = false,
}: DialogFormActionsProps) {
  const colors = useAppColors();
  return (
    <DialogActions sx={{ padding: '0 16px 16px', gap: '8px' }}>
      <Button
        variant="text"
        disabled={busy}
        onClick={onOther}
        sx={{ width: 'auto', minHeight: 44, minWidth: 64, color: colors.textSecondary }}
      >
        {otherLabel}
      </Button>
      <Button
        type="submit"
        form={formId}
        variant="contained"
        autoFocus={autoFocusSubmit}
        disabled={busy}
        aria-busy={busy || undefined}
        startIcon={
          busy ? (
            <CircularProgress aria-hidden size={16} thickness={5.5} sx={{ color: '#FFFFFF' }} />
          ) : undefined
        }
        sx={{
          width: 'auto',
          minHeight: 44,
          minWidth: 64,
          height: 'auto',
          backgroundColor: colors.primaryFill,
          '&.Mui-disabled': { backgroundColor: colors.primaryFill, color: '#FFFFFF', opacity: 0.75 },
        }}
      >
        {submitLabel}
      </Button>
    </DialogActions>
  );
}
