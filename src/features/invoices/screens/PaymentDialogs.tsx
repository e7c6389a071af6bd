/*
 * Three form dialogs that collect what the caller needs to settle or cancel an invoice, and save
 * nothing themselves. Each wraps FormDialog, keeps its fields in local state and hands the result
 * to onSubmit; open, busy and closing belong to the parent. The two payment dialogs share
 * MethodField and start on cash. The amount and the cancel reason are checked on submit: a failed
 * check sets an error under the field and onSubmit is not called, and typing in that field clears
 * the error.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { maxLengthOf } from '../../../core/constants/textLimits';
import { formatPaisaExact, type Paisa } from '../../../core/format/paisa';
import { PAYMENT_METHOD_LABELS, PAYMENT_METHODS, type PaymentMethod } from '../../../shared/models/billing';
import { readMoney } from '../logic/billing';
import { FormDialog } from './FormDialog';

// The lab's small dialogs on an invoice: marking it paid (only the method is asked), recording
// a payment, cancelling it with a reason.

function MethodField({
  value,
  onChange,
}: {
  value: PaymentMethod;
  onChange: (method: PaymentMethod) => void;
}) {
  // The cast holds because the select offers the entries of PAYMENT_METHODS and nothing else; a
  // value outside that list would have no option to show.
  return (
    <TextField
      select
      fullWidth
      label="Method"
      value={value}
      onChange={(event) => onChange(event.target.value as PaymentMethod)}
    >
      {PAYMENT_METHODS.map((method) => (
        <MenuItem key={method} value={method} sx={{ minHeight: 44 }}>
          {PAYMENT_METHOD_LABELS[method]}
        </MenuItem>
      ))}
    </TextField>
  );
}

export interface MarkPaidDialogProps {
  open: boolean;
  balance: Paisa;
  busy: boolean;
  /**
   * Carries the method alone: the balance is shown in the dialog but not passed back, so the
   * caller supplies the amount and the date.
   */
  onSubmit: (method: PaymentMethod) => void;
  onClose: () => void;
}

/** "Mark Paid": a payment of the whole balance, today; only the method is asked. */
export function MarkPaidDialog({ open, balance, busy, onSubmit, onClose }: MarkPaidDialogProps) {
  const [method, setMethod] = useState<PaymentMethod>('cash');
  return (
    <FormDialog
      open={open}
      title="Mark as Paid"
      busy={busy}
      submitLabel="Mark Paid"
      onSubmit={() => onSubmit(method)}
      onClose={onClose}
      autoFocusSubmit
    >
      <Box sx={{ fontSize: 14 }}>A payment of {formatPaisaExact(balance)} is recorded today.</Box>
      <MethodField value={method} onChange={setMethod} />
    </FormDialog>
  );
}

export interface PaymentEntry {
  amount: Paisa;
  paidOn: string;
  method: PaymentMethod;
  reference: string | null;
}

export interface RecordPaymentDialogProps {
  open: boolean;
  balance: Paisa;
  /** Today, "yyyy-mm-dd". */
  today: string;
  busy: boolean;
  onSubmit: (payment: PaymentEntry) => void;
  onClose: () => void;
}

/** A payment of part or all of the balance, on a day up to today. */
export function RecordPaymentDialog({
  open,
  balance,
  today,
  busy,
  onSubmit,
  onClose,
}: RecordPaymentDialogProps) {
  const [amount, setAmount] = useState('');
  // Read from today once, at mount; a later change of the prop moves the picker's upper limit but
  // not the chosen day.
  const [paidOn, setPaidOn] = useState(today);
  const [method, setMethod] = useState<PaymentMethod>('cash');
  const [reference, setReference] = useState('');
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    // The amount stays text until here, so a half-typed figure raises no error while typing. The
    // balance check runs on the parsed value and lets an equal amount through: with PKR 1,000 due,
    // 1000 is passed on and 1000.01 is refused.
    const reading = readMoney(amount);
    if (!reading.ok) return setError(reading.error);
    if (reading.value > balance) return setError(`The balance due is ${formatPaisaExact(balance)}`);
    // A reference of spaces trims to an empty string and becomes null, so the caller has one way
    // to see that none was given.
    onSubmit({ amount: reading.value, paidOn, method, reference: reference.trim() || null });
  };
  return (
    <FormDialog
      open={open}
      title="Record payment"
      busy={busy}
      submitLabel="Record"
      onSubmit={submit}
      onClose={onClose}
    >
      <Box sx={{ fontSize: 14 }}>Balance due: {formatPaisaExact(balance)}</Box>
      <TextField
        autoFocus
        fullWidth
        label="Amount (PKR)"
        value={amount}
        onChange={(event) => {
          setAmount(event.target.value);
          setError(null);
        }}
        error={error !== null}
        helperText={error ?? undefined}
        slotProps={{ htmlInput: { inputMode: 'decimal', enterKeyHint: 'done' } }}
      />
      <TextField
        fullWidth
        type="date"
        label="Date"
        value={paidOn}
        onChange={(event) => setPaidOn(event.target.value)}
        slotProps={{ inputLabel: { shrink: true }, htmlInput: { max: today } }}
      />
      <MethodField value={method} onChange={setMethod} />
      <TextField
        fullWidth
        label="Reference (optional)"
        value={reference}
        onChange={(event) => setReference(event.target.value)}
        slotProps={{ htmlInput: { maxLength: maxLengthOf('invoice_payments.reference') } }}
      />
    </FormDialog>
  );
}

export interface CancelInvoiceDialogProps {
  open: boolean;
  busy: boolean;
  onSubmit: (reason: string) => void;
  onClose: () => void;
}

/** Cancelling an invoice on which nothing is paid: the reason is asked; its cases are freed. */
export function CancelInvoiceDialog({ open, busy, onSubmit, onClose }: CancelInvoiceDialogProps) {
  // Kept as typed and trimmed on submit: spaces alone count as empty and show "Give a reason",
  // while " wrong clinic " is passed on as "wrong clinic".
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  return (
    <FormDialog
      open={open}
      title="Cancel invoice"
      busy={busy}
      submitLabel="Cancel invoice"
      onSubmit={() => (reason.trim() ? onSubmit(reason.trim()) : setError('Give a reason'))}
      onClose={onClose}
    >
      <Box sx={{ fontSize: 14 }}>Its cases can be billed again on another invoice.</Box>
      <TextField
        autoFocus
        fullWidth
        label="Reason"
        value={reason}
        onChange={(event) => {
          setReason(event.target.value);
          setError(null);
        }}
        error={error !== null}
        helperText={error ?? undefined}
        slotProps={{ htmlInput: { maxLength: maxLengthOf('invoices.cancel_reason') } }}
      />
    </FormDialog>
  );
}
