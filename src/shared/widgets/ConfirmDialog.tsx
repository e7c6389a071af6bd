import { useId } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useAppColors } from '../../core/theme';
import { DialogFormActions } from './DialogFormActions';

export interface ConfirmDialogProps {
  open: boolean;
  /** The question, e.g. "Confirm you received CASE-0042?". */
  title: string;
  /** A line under the question, when it needs one. */
  message?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** While the confirmed step runs: both buttons are disabled and the dialog stays. */
  busy?: boolean;
  onConfirm: () => void;
  /** "Cancel", the backdrop or Escape. */
  onCancel: () => void;
}

/** Asks before a step that cannot be taken back. Enter confirms; any other way out cancels. */
export function ConfirmDialog({
  open,
  title,
  message,
  confirmLabel = 'Confirm',
  cancelLabel = 'Cancel',
  busy = false,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const colors = useAppColors();
  const titleId = useId();
  const formId = useId();
  return (
    <Dialog
      open={open}
      onClose={() => {
        if (!busy) onCancel();
      }}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id={titleId} sx={{ fontSize: 16, fontWeight: 600, color: colors.textPrimary }}>
        {title}
      </DialogTitle>
      <Box
        component="form"
        id={formId}
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          if (!busy) onConfirm();
        }}
      >
        {message && (
          <DialogContent sx={{ fontSize: 14, color: colors.textSecondary }}>{message}</DialogContent>
        )}
      </Box>
      <DialogFormActions
        formId={formId}
        submitLabel={confirmLabel}
        otherLabel={cancelLabel}
        onOther={onCancel}
        busy={busy}
        autoFocusSubmit
      />
    </Dialog>
  );
}
