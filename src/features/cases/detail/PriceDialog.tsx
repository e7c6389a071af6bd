import { useId, useState } from 'react';
import type { FormEvent } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useAppColors } from '../../../core/theme';
import { DialogFormActions } from '../../../shared/widgets';
import { parsePrice } from './price';

export interface PriceDialogProps {
  open: boolean;
  /** While the case is being accepted: both buttons are disabled and the dialog stays. */
  busy?: boolean;
  /** "Set Price" (the amount, or null for an empty field) or "Skip" (null). */
  onSubmit: (price: number | null) => void;
  /** Closed without either button (backdrop, Escape). */
  onDismiss: () => void;
  /** What the field starts with: the price the lab's list gives this case ("25000"). */
  initialPrice?: string | null;
}

function PriceForm({
  busy,
  onSubmit,
  initialPrice,
}: Pick<PriceDialogProps, 'busy' | 'onSubmit' | 'initialPrice'>) {
  const colors = useAppColors();
  const formId = useId();
  const [text, setText] = useState(initialPrice ?? '');
  const [error, setError] = useState<string | null>(null);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const parsed = parsePrice(text);
    if (!parsed.ok) {
      setError(parsed.message);
      return;
    }
    onSubmit(parsed.price);
  };

  return (
    <>
      <DialogTitle sx={{ fontSize: 16, fontWeight: 600, fontFamily: 'inherit', color: colors.textPrimary }}>
        Set Price
      </DialogTitle>
      <DialogContent>
        <Box component="form" id={formId} noValidate onSubmit={submit} sx={{ paddingTop: '4px' }}>
          <TextField
            autoFocus
            fullWidth
            value={text}
            onChange={(event) => {
              setText(event.target.value);
              setError(null);
            }}
            placeholder="PKR amount"
            error={error !== null}
            helperText={error ?? undefined}
            slotProps={{
              htmlInput: { inputMode: 'decimal', 'aria-label': 'Price in PKR', enterKeyHint: 'done' },
              input: {
                startAdornment: (
                  <InputAdornment position="start" sx={{ '& p': { color: colors.textSecondary } }}>
                    PKR
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
      </DialogContent>
      <DialogFormActions
        formId={formId}
        submitLabel="Set Price"
        otherLabel="Skip"
        onOther={() => onSubmit(null)}
        busy={busy}
      />
    </>
  );
}

/**
 * Asks the lab for the case's price while accepting it. The field starts from the price list's
 * price for the case each time it opens, or empty without one.
 */
export function PriceDialog({
  open,
  busy = false,
  onSubmit,
  onDismiss,
  initialPrice = null,
}: PriceDialogProps) {
  return (
    <Dialog
      open={open}
      onClose={() => {
        if (!busy) onDismiss();
      }}
      fullWidth
      maxWidth="xs"
    >
      <PriceForm busy={busy} onSubmit={onSubmit} initialPrice={initialPrice} />
    </Dialog>
  );
}
