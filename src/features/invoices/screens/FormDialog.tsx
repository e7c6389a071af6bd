import { useId, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useAppColors } from '../../../core/theme';
import { DialogFormActions } from '../../../shared/widgets';

/**
 * The billing screens' small dialog: a title, the fields of one form, "Cancel" and the main
 * step, which the form's submit (its button, or Enter in a field) takes while not busy.
 */
export function FormDialog({
  open,
  title,
  busy,
  submitLabel,
  onSubmit,
  onClose,
  children,
  autoFocusSubmit = false,
}: {
  open: boolean;
  title: string;
  busy: boolean;
  submitLabel: string;
  onSubmit: () => void;
  onClose: () => void;
  children: ReactNode;
  /** Without a field to type in, the main button takes the focus, so Enter presses it. */
  autoFocusSubmit?: boolean;
}) {
  const colors = useAppColors();
  const formId = useId();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!busy) onSubmit();
  };
  return (
    <Dialog open={open} onClose={() => !busy && onClose()} fullWidth maxWidth="xs">
      <DialogTitle sx={{ fontSize: 16, fontWeight: 600, fontFamily: 'inherit', color: colors.textPrimary }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <Box
          component="form"
          id={formId}
          noValidate
          onSubmit={submit}
          sx={{ paddingTop: '4px', display: 'flex', flexDirection: 'column', gap: '14px' }}
        >
          {children}
        </Box>
      </DialogContent>
      <DialogFormActions
        formId={formId}
        submitLabel={submitLabel}
        otherLabel="Cancel"
        onOther={onClose}
        busy={busy}
        autoFocusSubmit={autoFocusSubmit}
      />
    </Dialog>
  );
}
