/*
 * Shows the money side of one invoice and lets the lab act on it. Lines and payments are loaded
 * together, while the balance and the permitted actions come from the invoice passed in. An action
 * opens its dialog, the dialog's submit runs a change on the data service, and success closes the
 * dialog and tells the owner. The owner is then expected to pass an updated invoice, whose changed
 * paid amount or status makes the details load again.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { formatAmount, sumPaisa, toPaisa } from '../../../core/format/paisa';
import { useChange, useDataService, useLoad } from '../../../core/data';
import { useAppColors } from '../../../core/theme';
import { PAYMENT_METHOD_LABELS, type PaymentMethod } from '../../../shared/models/billing';
import type { InvoiceModel } from '../../../shared/models/InvoiceModel';
import { formatDay } from '../logic/days';
import { invoiceActions } from '../logic';
import { karachiToday, lineWorking } from '../logic/billing';
import { CancelInvoiceDialog, RecordPaymentDialog, type PaymentEntry } from './PaymentDialogs';

const sectionLabel = { fontSize: 11, fontWeight: 600, letterSpacing: '0.8px', marginTop: '16px' } as const;

export interface InvoiceBillingProps {
  invoice: InvoiceModel;
  /**
   * Goes into the choice of actions together with the status and the paid amount; the lines and
   * payments are drawn the same for either viewer.
   */
  viewerIsLab: boolean;
  /** After a payment or the cancelling: the invoice list reads the invoice again. */
  onChanged: () => void;
}

/** An invoice's lines, payments and balance due, and the lab's payment and cancel actions. */
export function InvoiceBilling({ invoice, viewerIsLab, onChanged }: InvoiceBillingProps) {
  const colors = useAppColors();
  const service = useDataService();
  // The two requests run side by side, and if either fails the whole load fails. The invoice's
  // paid amount, status and amount are dependencies beside its id, so a change to the same invoice
  // also fetches its rows again.
  const details = useLoad(async () => {
    const [lines, payments] = await Promise.all([
      service.getInvoiceLines(invoice.id),
      service.getInvoicePayments(invoice.id),
    ]);
    return { lines, payments };
  }, [invoice.id, invoice.amountPaid, invoice.status, invoice.amount]);
  // One value for both dialogs, so they cannot be open together. Null unmounts the dialog, and
  // whatever was typed into it is gone at the next opening.
  const [dialog, setDialog] = useState<'payment' | 'cancel' | null>(null);
  const actions = invoiceActions(invoice.status, viewerIsLab, invoice.amountPaid);
  // Empty until the load has delivered, which keeps the section and its heading hidden.
  const lines = details.data?.lines ?? [];
  const payments = details.data?.payments ?? [];
  // The "Paid" row adds up the loaded payments, while the balance below uses the invoice's own
  // paid amount.
  const paid = sumPaisa(payments.map((p) => p.amount));
  // Both sides are converted to paisa before subtracting: 25,350 with 5,000 paid leaves 20,350
  // rupees. The payment dialog receives the same figure as its balance.
  const due = toPaisa(invoice.amount) - toPaisa(invoice.amountPaid);

  // The dialog's entry is spread beside the invoice id, so its field names must match those
  // recordPayment takes.
  const pay = useChange((entry: PaymentEntry) => service.recordPayment({ invoiceId: invoice.id, ...entry }), {
    done: () => 'Payment recorded',
    refresh: details.reload,
    // Closes the dialog first, then has the owner read the invoice again.
    onDone: () => (setDialog(null), onChanged()),
  });
  // No refresh is passed here: the details load depends on the status, so it runs again once the
  // owner hands down the cancelled invoice.
  const cancel = useChange((reason: string) => service.cancelInvoice(invoice.id, reason), {
    done: () => 'Invoice cancelled',
    onDone: () => (setDialog(null), onChanged()),
  });

  // Shared by line workings, payments, totals and the cancel reason. The label wraps anywhere
  // while the value stays on one line; strong is used for the balance.
  const row = (label: string, value: string, strong = false) => (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px', marginTop: '6px', fontSize: 14 }}>
      <Box sx={{ flex: 1, color: colors.textSecondary, fontSize: 13, overflowWrap: 'anywhere' }}>{label}</Box>
      <Box sx={{ color: colors.textPrimary, fontWeight: strong ? 600 : 400, whiteSpace: 'nowrap' }}>
        {value}
      </Box>
    </Box>
  );

  // Drafts and cancelled invoices show no totals. A payment method without a known label is
  // printed as stored, and the action row disappears when neither action is permitted.
  return (
    <Box>
      {lines.length > 0 && (
        <Box component="section" aria-label="Lines">
          <Box sx={{ ...sectionLabel, color: colors.textMuted }}>LINES</Box>
          <Box component="ul" sx={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {lines.map((line) => (
              <Box component="li" key={line.id} sx={{ marginTop: '8px' }}>
                <Box sx={{ fontSize: 13, color: colors.textPrimary, overflowWrap: 'anywhere' }}>
                  {line.description}
                </Box>
                {row(lineWorking(line.quantity, line.unitPrice), formatAmount(line.lineTotal))}
              </Box>
            ))}
          </Box>
        </Box>
      )}
      {payments.length > 0 && (
        <Box component="section" aria-label="Payments">
          <Box sx={{ ...sectionLabel, color: colors.textMuted }}>PAYMENTS</Box>
          {payments.map((payment) => (
            <Box key={payment.id}>
              {row(
                `${formatDay(payment.paidOn)} · ${PAYMENT_METHOD_LABELS[payment.method as PaymentMethod] ?? payment.method}${
                  payment.reference ? ` · ${payment.reference}` : ''
                }`,
                formatAmount(payment.amount),
              )}
            </Box>
          ))}
        </Box>
      )}
      {invoice.status !== 'draft' && invoice.status !== 'cancelled' && (
        <Box sx={{ marginTop: '10px' }}>
          {row('Paid', formatAmount(paid))}
          <Box data-testid="balance-due">{row('Balance due', formatAmount(due), true)}</Box>
        </Box>
      )}
      {invoice.cancelReason && row('Cancelled', invoice.cancelReason)}
      {(actions.recordPayment || actions.cancel) && (
        <Box sx={{ display: 'flex', gap: '10px', marginTop: '16px' }}>
          {actions.recordPayment && (
            <Button variant="outlined" onClick={() => setDialog('payment')} sx={{ flex: 1, height: 46 }}>
              Record payment
            </Button>
          )}
          {actions.cancel && (
            <Button
              variant="outlined"
              color="error"
              onClick={() => setDialog('cancel')}
              sx={{ flex: 1, height: 46 }}
            >
              Cancel invoice
            </Button>
          )}
        </Box>
      )}
      {dialog === 'payment' && (
        <RecordPaymentDialog
          open
          balance={due}
          today={karachiToday()}
          busy={pay.running}
          onSubmit={(entry) => void pay.run(entry)}
          onClose={() => setDialog(null)}
        />
      )}
      {dialog === 'cancel' && (
        <CancelInvoiceDialog
          open
          busy={cancel.running}
          onSubmit={(reason) => void cancel.run(reason)}
          onClose={() => setDialog(null)}
        />
      )}
    </Box>
  );
}
