/*
 * Renders the billing panel against a fake data service and drives it as a user would, finding
 * regions, dialogs, fields and buttons by their accessible names. Before each test the mocks are
 * reset and given one invoice's lines and payments; a test then overrides what differs and renders
 * through the shared helper. Results are read from the screen, from the arguments the service
 * mocks received, from the returned change callback and from the collected toast texts.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { toPaisa } from '../../../core/format/paisa';
import { ServiceProvider } from '@/core/services/useService';
import { AppTheme } from '../../../core/theme';
import { InvoiceModel, type InvoiceFields } from '../../../shared/models';
import { appToasts } from '../../../shared/widgets/toastQueue';
import { fakeService } from '@/testing/fakeService';
import { FreshProviders } from '@/testing/FreshProviders';
import { InvoiceBilling } from './InvoiceBilling';

// What the lab does with an invoice's money from its detail: its lines, payments and balance,
// a payment no larger than the balance, and cancelling with a reason.

const backend = {
  getInvoiceLines: vi.fn(),
  getInvoicePayments: vi.fn(),
  recordPayment: vi.fn(),
  cancelInvoice: vi.fn(),
};
/**
 * Filled by the spy on the toast queue and replaced before each test, so texts from one test do
 * not reach the next.
 */
let toasts: string[];

/**
 * Renders the panel for a sent invoice of 25,350 seen by the lab, unless the fields or the flag
 * say otherwise. The change callback is returned so a test can wait for it.
 */
function show(fields: Partial<InvoiceFields>, viewerIsLab = true) {
  const invoice = new InvoiceModel({
    id: 'i1',
    invoiceNumber: 'INV-1',
    amount: 25350,
    status: 'sent',
    ...fields,
  });
  const onChanged = vi.fn();
  render(
    <FreshProviders>
      <ServiceProvider service={fakeService(backend)}>
        <ThemeProvider theme={AppTheme.of('light')}>
          <InvoiceBilling invoice={invoice} viewerIsLab={viewerIsLab} onChanged={onChanged} />
        </ThemeProvider>
      </ServiceProvider>
    </FreshProviders>,
  );
  return onChanged;
}

beforeEach(() => {
  // Must come first: a reset also drops the mocks' resolved values, so doing it after the lines
  // below would leave the loads without data.
  vi.resetAllMocks();
  // The figures agree with the helper's default amount: 2 × 12,500 is 25,000, and 350 for delivery
  // makes 25,350.
  backend.getInvoiceLines.mockResolvedValue([
    {
      id: 'l1',
      caseId: 'c1',
      description: 'Case CS-1 · Ali',
      quantity: 2,
      unitPrice: toPaisa('12500'),
      lineTotal: toPaisa('25000'),
    },
    {
      id: 'l2',
      caseId: null,
      description: 'Delivery',
      quantity: 1,
      unitPrice: toPaisa('350'),
      lineTotal: toPaisa('350'),
    },
  ]);
  // The panel takes the balance from the invoice and not from these rows, so tests that rely on
  // this payment also pass amountPaid: 5000.
  backend.getInvoicePayments.mockResolvedValue([
    { id: 'p1', amount: toPaisa('5000'), paidOn: '2027-01-20', method: 'cheque', reference: 'CHQ 7' },
  ]);
  toasts = [];
  vi.spyOn(appToasts, 'show').mockImplementation((text) => {
    toasts.push(String(text));
  });
});

describe('an invoice’s money', () => {
  it('lists the lines and payments with what is still due', async () => {
    show({ status: 'partially_paid', amountPaid: 5000 });
    const lines = await screen.findByRole('region', { name: 'Lines' });
    // textContent joins neighbouring elements without a space, hence "Ali2 ×" and "12,500PKR" in
    // the expected strings.
    expect(
      within(lines)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['Case CS-1 · Ali2 × PKR 12,500PKR 25,000', 'Delivery1 × PKR 350PKR 350']);
    expect(screen.getByRole('region', { name: 'Payments' })).toHaveTextContent(
      '20 Jan 2027 · Cheque · CHQ 7PKR 5,000',
    );
    // 25,350 less the 5,000 paid.
    expect(screen.getByTestId('balance-due')).toHaveTextContent('PKR 20,350');
    // Something is paid: the invoice can no longer be cancelled.
    expect(screen.queryByRole('button', { name: 'Cancel invoice' })).not.toBeInTheDocument();
  });

  it('refuses a payment above the balance before asking the backend, then records one within it', async () => {
    backend.recordPayment.mockResolvedValue({});
    const onChanged = show({ status: 'partially_paid', amountPaid: 5000 });
    await userEvent.click(await screen.findByRole('button', { name: 'Record payment' }));
    const dialog = screen.getByRole('dialog', { name: 'Record payment' });
    // One paisa above the balance of 20,350.00, the smallest amount that must be refused.
    await userEvent.type(within(dialog).getByLabelText('Amount (PKR)'), '20350.01');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Record' }));
    expect(within(dialog).getByText('The balance due is PKR 20,350.00')).toBeInTheDocument();
    expect(backend.recordPayment).not.toHaveBeenCalled();
    await userEvent.clear(within(dialog).getByLabelText('Amount (PKR)'));
    // One decimal digit is read as tenths of a rupee, so 0.1 has to arrive as 10 paisa, the same
    // as 0.10.
    await userEvent.type(within(dialog).getByLabelText('Amount (PKR)'), '0.1');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Record' }));
    await waitFor(() => expect(onChanged).toHaveBeenCalled());
    // Cash and a null reference are what the dialog submits when those fields are left untouched.
    // objectContaining lets the entry carry further fields.
    expect(backend.recordPayment).toHaveBeenCalledWith(
      expect.objectContaining({ invoiceId: 'i1', amount: toPaisa('0.10'), method: 'cash', reference: null }),
    );
    expect(toasts).toEqual(['Payment recorded']);
  });

  it('cancels a sent invoice on which nothing is paid, with its reason', async () => {
    // Replaces the default payment, so that the rows agree with an invoice on which nothing is
    // paid.
    backend.getInvoicePayments.mockResolvedValue([]);
    backend.cancelInvoice.mockResolvedValue(undefined);
    const onChanged = show({ status: 'sent' });
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel invoice' }));
    const dialog = screen.getByRole('dialog', { name: 'Cancel invoice' });
    // Scoped to the dialog because the panel's own button has the same name. This first press has
    // no reason and must only bring up the message.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel invoice' }));
    expect(within(dialog).getByText('Give a reason')).toBeInTheDocument();
    // {Enter} submits the form from the field, so the second attempt does not use the button.
    await userEvent.type(within(dialog).getByLabelText('Reason'), 'Billed to the wrong clinic{Enter}');
    await waitFor(() => expect(onChanged).toHaveBeenCalled());
    expect(backend.cancelInvoice).toHaveBeenCalledWith('i1', 'Billed to the wrong clinic');
  });

  it('gives a clinic no action', async () => {
    show({ status: 'sent' }, false);
    // Waits for the loaded lines, so the absence of buttons is checked on the filled panel and not
    // on its first render.
    await screen.findByRole('region', { name: 'Lines' });
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});
