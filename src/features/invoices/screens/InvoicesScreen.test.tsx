/*
 * Drives the invoices screen through the app's router against a mocked backend, and checks the
 * list, the detail sheet and the create sheet by what the user sees and what the backend was
 * asked. The tests share one object of mocks and one array of toasts, both set up afresh before
 * each test with a lab account as the default. A test prepares its first answers, and its role if
 * that is a clinic, before it calls openInvoices, because the screen starts reading as soon as it
 * is rendered.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { RouterProvider } from 'react-router';
import type { InitialEntry } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { share } from '../../../core/platform/share';
import { createAppRouter } from '../../../core/router/appRouter';
import { AppTheme } from '../../../core/theme';
import {
  ClinicModel,
  InvoiceModel,
  LabClinicLinkModel,
  LabModel,
  ProfileModel,
  type InvoiceFields,
} from '../../../shared/models';
import { appToasts } from '../../../shared/widgets/toastQueue';
import { ServiceProvider } from '@/core/services/useService';
import { fakeService } from '@/testing/fakeService';
import { liveFake, readOnSubscribe } from '@/testing/liveFake';
import { FreshProviders } from '@/testing/FreshProviders';
import { signedInAs, withStandIns } from '@/testing/renderApp';
import type * as PdfModule from '../pdf';
import InvoicesScreen from './InvoicesScreen';

/**
 * vi.mock is moved above the imports, so the mock its factory uses has to be created by vi.hoisted
 * to exist by then.
 */
const pdf = vi.hoisted(() => ({ invoicePdfFile: vi.fn() }));
// Replaces just the PDF maker. The other exports stay real, so the share subject "Invoice INV-9"
// and the text "PDF error: Out of memory" expected below come from the module itself.
vi.mock('../pdf', async (original) => ({
  ...(await original<typeof PdfModule>()),
  invoicePdfFile: pdf.invoicePdfFile,
}));

const USER = { id: 'u1', email: 'lab@example.com' };
/**
 * Owned by the signed-in user u1; its id lab1 is what the list and the create call are expected to
 * use.
 */
const lab = new LabModel({ id: 'lab1', ownerId: 'u1', name: 'Precision Lab', city: 'Lahore' });
const clinic = new ClinicModel({ id: 'c1', ownerId: 'u2', name: 'Smile Dental', city: 'Karachi' });

/**
 * Builds an invoice with defaults that the given fields override, since they are spread last. The
 * number follows the id: id "4" becomes INV-4 unless a number is passed.
 */
function invoice(fields: Partial<InvoiceFields> & { id: string }): InvoiceModel {
  return new InvoiceModel({
    invoiceNumber: `INV-${fields.id}`,
    amount: 1000,
    status: 'draft',
    labs: lab,
    clinics: clinic,
    ...fields,
  });
}

/**
 * These mocks live as long as the module, so calls and answers would leak from test to test
 * without the reset in beforeEach. A test changes an answer on the mock itself.
 */
const backend = {
  currentUser: vi.fn(),
  getProfile: vi.fn(),
  getLabByOwner: vi.fn(),
  getClinicByOwner: vi.fn(),
  // The screen's live list reads these once per subscription (a reload subscribes afresh).
  getInvoicesForLab: vi.fn(),
  getInvoicesForClinic: vi.fn(),
  streamInvoices: vi.fn(),
  updateInvoiceStatus: vi.fn(),
  getAcceptedLinksForLab: vi.fn(),
  createInvoice: vi.fn(),
  getInvoiceLines: vi.fn(),
  getInvoicePayments: vi.fn(),
  recordPayment: vi.fn(),
};

/**
 * Filled by the spy on appToasts.show. The spy reads this variable when it is called, so a test
 * may assign a new array halfway to forget earlier toasts.
 */
let toasts: Array<{ text: unknown; error: boolean }>;

/**
 * Sets the role in the profile the backend returns. A call inside a test replaces the lab role set
 * by beforeEach, and has to come before openInvoices.
 */
function asRole(role: 'lab' | 'clinic') {
  backend.getProfile.mockResolvedValue(
    new ProfileModel({ id: 'u1', role, fullName: 'Ali Raza', createdAt: new Date(2025, 0, 1) }),
  );
}

/**
 * Renders the screen at a route. The entry may be a location with state instead of a path, which
 * is how the notification test passes an invoice id.
 */
function openInvoices(entry: InitialEntry = '/invoices') {
  const app = createAppRouter({
    routes: withStandIns({ InvoicesScreen }),
    session: signedInAs('u1'),
    initialEntries: [entry],
  });
  render(
    <FreshProviders>
      <ServiceProvider service={fakeService(backend)}>
        <ThemeProvider theme={AppTheme.of('light')}>
          <RouterProvider router={app.router} />
        </ThemeProvider>
      </ServiceProvider>
    </FreshProviders>,
  );
}

/**
 * Finds the list item around an invoice's open button. The comma in the pattern ends the number,
 * so INV-1 does not also match INV-10.
 */
const tile = (number: string) =>
  screen.getByRole('button', { name: new RegExp(`^Invoice ${number},`) }).closest('li') as HTMLElement;

beforeEach(() => {
  // Has to run first: it drops the implementations as well as the recorded calls, so everything
  // set below would be lost if it came later.
  vi.resetAllMocks();
  backend.currentUser.mockResolvedValue(USER);
  asRole('lab');
  backend.getLabByOwner.mockResolvedValue(lab);
  backend.getClinicByOwner.mockResolvedValue(clinic);
  backend.getInvoicesForLab.mockResolvedValue([]);
  backend.getInvoicesForClinic.mockResolvedValue([]);
  // Sends each subscription to the getter for its side, so the call count of getInvoicesForLab
  // tells how often the list was read: once on opening and once more for a reload.
  backend.streamInvoices.mockImplementation((role: string, orgId: string) =>
    readOnSubscribe(() =>
      role === 'lab' ? backend.getInvoicesForLab(orgId) : backend.getInvoicesForClinic(orgId),
    ),
  );
  backend.updateInvoiceStatus.mockResolvedValue(undefined);
  backend.getInvoiceLines.mockResolvedValue([]);
  backend.getInvoicePayments.mockResolvedValue([]);
  backend.recordPayment.mockResolvedValue(undefined);
  toasts = [];
  // Records toasts in place of showing them. A call without options counts as no error, so the
  // tests can compare whole entries.
  vi.spyOn(appToasts, 'show').mockImplementation((text, options) => {
    toasts.push({ text, error: options?.error ?? false });
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // Undoes share.replace, which restoreAllMocks does not know about; otherwise the replaced
  // shareFile would stay for the next test.
  share.reset();
});

describe('the invoice list', () => {
  // One invoice of each status, with fractions in two amounts so that rounding shows in the
  // totals. Other tests pick entries by index: list[2] is the sent INV-2 and list[3] the draft
  // INV-1.
  const list = [
    invoice({ id: '4', status: 'overdue', amount: 300, dueAt: new Date(2020, 0, 1) }),
    invoice({ id: '3', status: 'paid', amount: 1234567 }),
    invoice({ id: '2', status: 'sent', amount: 12500.5 }),
    invoice({ id: '1', status: 'draft', amount: 999.6 }),
  ];

  it('totals each tab and offers a lab the moves that fit each invoice', async () => {
    backend.getInvoicesForLab.mockResolvedValue(list);
    openInvoices();
    await screen.findByRole('button', { name: /^Invoice INV-1,/ });
    expect(backend.getInvoicesForLab).toHaveBeenCalledWith('lab1');
    // 300 + 1,234,567 + 12,500.50 + 999.60 is 1,248,367.10, shown without its fraction. The sum is
    // rounded, not the parts: rounding each amount first would give 1,248,368.
    expect(screen.getByTestId('summary-total')).toHaveTextContent('PKR 1,248,367');
    expect(screen.getByText('4 invoices')).toBeInTheDocument();

    // Lists a tile's buttons by label or text. slice(1) drops the first one, which opens the
    // invoice, and leaves the moves and the share button.
    const buttons = (number: string) =>
      within(tile(number))
        .getAllByRole('button')
        .map((button) => button.getAttribute('aria-label') ?? button.textContent)
        .slice(1);
    expect(buttons('INV-1')).toEqual(['Send', 'Share PDF of INV-1']);
    expect(buttons('INV-2')).toEqual(['Mark Paid', 'Share PDF of INV-2']);
    expect(buttons('INV-3')).toEqual(['Share PDF of INV-3']);
    // An invoice the backend marked overdue can still be settled.
    expect(buttons('INV-4')).toEqual(['Mark Paid', 'Share PDF of INV-4']);
    expect(within(tile('INV-4')).getByText('OVERDUE')).toBeInTheDocument();

    // 999.60 shows as 1,000 and 12,500.50 as 12,501. Each tab counts a single invoice, so the
    // overdue one is in none of the three totals and shows under the first tab alone.
    for (const [tab, total, count] of [
      ['Pending', 'PKR 1,000', '1 invoice'],
      ['Sent', 'PKR 12,501', '1 invoice'],
      ['Paid', 'PKR 1,234,567', '1 invoice'],
    ]) {
      await userEvent.click(screen.getByRole('tab', { name: tab }));
      expect(screen.getByTestId('summary-total')).toHaveTextContent(total as string);
      expect(screen.getByText(count as string)).toBeInTheDocument();
    }
    expect(screen.queryByRole('button', { name: /^Invoice INV-4,/ })).not.toBeInTheDocument();
  });

  it('shows a clinic what it received, without moves, and says when a tab is empty', async () => {
    asRole('clinic');
    backend.getInvoicesForClinic.mockResolvedValue([list[2]]);
    openInvoices();
    await screen.findByRole('button', { name: /^Invoice INV-2,/ });
    expect(backend.getInvoicesForClinic).toHaveBeenCalledWith('c1');
    // The invoice is sent, so a lab would be offered "Mark Paid" here; its absence comes from the
    // viewer being a clinic.
    expect(screen.queryByRole('button', { name: 'Mark Paid' })).not.toBeInTheDocument();
    // Names given as strings match case exactly: "Create invoice" is the button in the top bar,
    // while "Create Invoice" further down is the action of the empty list.
    expect(screen.queryByRole('button', { name: 'Create invoice' })).not.toBeInTheDocument();
    expect(within(tile('INV-2')).getByText('Precision Lab')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('tab', { name: 'Pending' }));
    expect(screen.getByText('No draft invoices')).toBeInTheDocument();
    expect(screen.getByText('Invoices from your lab will appear here')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Create Invoice' })).not.toBeInTheDocument();
  });

  it('marks a sent invoice paid, reloads, and it moves to the Paid tab', async () => {
    // The first read gives the sent invoice and later reads give it as paid, so the Paid tab can
    // fill only if the screen reads again after the payment.
    backend.getInvoicesForLab
      .mockResolvedValueOnce([list[2]])
      .mockResolvedValue([invoice({ id: '2', status: 'paid', amount: 12500.5, paidAt: new Date() })]);
    openInvoices();
    await screen.findByRole('button', { name: /^Invoice INV-2,/ });
    await userEvent.click(screen.getByRole('button', { name: 'Mark Paid' }));
    // Marking paid records a payment of the whole balance, today; only the method is asked.
    const ask = await screen.findByRole('dialog', { name: 'Mark as Paid' });
    await userEvent.click(within(ask).getByRole('combobox'));
    // Looked up on the whole screen because the select renders its options in a portal, outside
    // the dialog's element.
    await userEvent.click(screen.getByRole('option', { name: 'Bank transfer' }));
    await userEvent.click(within(ask).getByRole('button', { name: 'Mark Paid' }));
    // The toast comes after the awaited reload, so once it is there the calls checked below have
    // been made.
    await waitFor(() => expect(toasts).toEqual([{ text: 'Invoice marked as paid', error: false }]));
    // No amount is sent along, just the invoice and the method.
    expect(backend.recordPayment).toHaveBeenCalledWith({ invoiceId: '2', method: 'bank_transfer' });
    expect(backend.updateInvoiceStatus).not.toHaveBeenCalled();
    expect(backend.getInvoicesForLab).toHaveBeenCalledTimes(2);
    await userEvent.click(screen.getByRole('tab', { name: 'Paid' }));
    expect(screen.getByTestId('summary-total')).toHaveTextContent('PKR 12,501');
  });

  it("follows the lab's changes on a clinic's open screen, on one feed closed when it goes", async () => {
    asRole('clinic');
    const feed = liveFake<InvoiceModel>([]);
    // Hands out the same feed on every call, so the test can push rows by hand and count who
    // listens.
    backend.streamInvoices.mockImplementation(() => feed.list);
    openInvoices();
    expect(await screen.findByText('No invoices yet')).toBeInTheDocument();
    expect(backend.streamInvoices).toHaveBeenCalledWith('clinic', 'c1');

    const sent = invoice({ id: '5', status: 'sent', amount: 4200 });
    // The push changes React state from outside an event, so it is wrapped in act to have the
    // render done before the next check.
    act(() => feed.push([sent]));
    expect(
      await within(await screen.findByRole('list', { name: 'Invoices' })).findByText('SENT'),
    ).toBeInTheDocument();
    expect(screen.getByTestId('summary-total')).toHaveTextContent('PKR 4,200');
    // A push carries the whole list, not a change to it. The same id with a new status therefore
    // updates the tile in place.
    act(() => feed.push([invoice({ id: '5', status: 'paid', amount: 4200, paidAt: new Date() })]));
    expect(await within(tile('INV-5')).findByText('PAID')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('tab', { name: 'Paid' }));
    expect(screen.getByText('1 invoice')).toBeInTheDocument();

    // An invoice the clinic may no longer see leaves its list.
    act(() => feed.push([]));
    expect(await screen.findByText('No paid invoices')).toBeInTheDocument();
    // Three pushes and a tab change went through one subscription; a second call would mean that a
    // render had subscribed again.
    expect(backend.streamInvoices).toHaveBeenCalledTimes(1);
    expect(feed.listening).toBe(1);
    // Unmounts now instead of after the test, so that the closing of the feed can still be
    // checked.
    cleanup();
    expect(feed.listening).toBe(0);
  });

  it('says what went wrong when the list or a move fails', async () => {
    // Fails the first read only. The screen then reports the error and falls back to its empty
    // list instead of loading forever.
    backend.getInvoicesForLab.mockRejectedValueOnce(new Error('The server is busy'));
    openInvoices();
    await waitFor(() => expect(toasts).toEqual([{ text: 'Error: The server is busy', error: true }]));
    expect(await screen.findByText('No invoices yet')).toBeInTheDocument();

    // Forgets the load error, so the check further down sees just the toast of the failed move.
    toasts = [];
    backend.getInvoicesForLab.mockResolvedValue([list[3]]);
    backend.updateInvoiceStatus.mockRejectedValue(new Error('The invoice was not changed'));
    await userEvent.click(screen.getByRole('tab', { name: 'Pending' }));
    // Pull the list down to reload it.
    const area = screen.getByRole('tabpanel').parentElement?.parentElement as HTMLElement;
    // Drags from 10 down to 300, a pull of 290 pixels, on the element two levels above the tab
    // panel. A change in the nesting of the markup would need a change to that lookup.
    fireEvent.mouseDown(area, { button: 0, clientY: 10 });
    fireEvent.mouseMove(area, { clientY: 300 });
    fireEvent.mouseUp(area);
    await userEvent.click(await screen.findByRole('button', { name: 'Send' }));
    await waitFor(() =>
      expect(toasts).toEqual([{ text: 'Error: The invoice was not changed', error: true }]),
    );
    // One read failed on opening and one came from the pull. The refused move adds none, since its
    // error skips the reload.
    expect(backend.getInvoicesForLab).toHaveBeenCalledTimes(2);
  });
});

describe('the detail sheet', () => {
  // Sent, with a due date long past. The status is not "overdue", so the danger tone checked below
  // has to come from the date.
  const sent = invoice({
    id: '9',
    status: 'sent',
    amount: 12500,
    issuedAt: new Date(2026, 2, 5),
    dueAt: new Date(2020, 0, 9),
    notes: 'Crowns for March',
  });

  it("opens on a notification's invoice and shares its PDF, busy until the share sheet is done", async () => {
    backend.getInvoicesForLab.mockResolvedValue([sent]);
    const file = new File(['%PDF'], 'INV-9.pdf', { type: 'application/pdf' });
    pdf.invoicePdfFile.mockResolvedValue(file);
    // Keeps the resolver of the pending share, so the test decides when the share sheet is done
    // and can look at the busy state before that.
    let shared!: () => void;
    const shareFile = vi.fn(() => new Promise<void>((resolve) => (shared = resolve)));
    share.replace({ shareFile });

    // The id in the location's state reaches the screen as its invoiceId, so the sheet opens
    // without a click.
    openInvoices({ pathname: '/invoices', state: { depth: 1, extra: { invoiceId: '9' } } });
    const sheet = await screen.findByRole('dialog', { name: 'Invoice' });
    expect(within(sheet).getByText('INV-9')).toBeInTheDocument();
    expect(within(sheet).getByTestId('detail-amount')).toHaveTextContent('PKR 12,500');
    expect(within(sheet).getByText('09 Jan 2020')).toHaveAttribute('data-tone', 'danger');
    expect(within(sheet).getByText('Crowns for March')).toBeInTheDocument();
    expect(within(sheet).getByRole('button', { name: 'Mark as Paid' })).toBeInTheDocument();
    expect(within(sheet).queryByRole('button', { name: 'Send to Clinic' })).not.toBeInTheDocument();

    await userEvent.click(within(sheet).getByRole('button', { name: 'Share PDF' }));
    await waitFor(() => expect(shareFile).toHaveBeenCalledWith(file, 'Invoice INV-9'));
    // The empty lines and payments are the backend's answers from beforeEach, so this shows that
    // both were passed on to the PDF.
    expect(pdf.invoicePdfFile).toHaveBeenCalledWith(sent, {
      publicWebUrl: expect.any(String),
      lines: [],
      payments: [],
    });
    // The share promise is still pending here. The button has to stay busy through sharing, not
    // just until the file is made.
    expect(within(sheet).getByRole('button', { name: 'Share PDF' })).toHaveAttribute('aria-busy', 'true');
    // Ends the share. The sheet closes only after this, and without a toast.
    act(() => shared());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Invoice' })).not.toBeInTheDocument());
    expect(toasts).toEqual([]);
  });

  it('keeps the sheet open and says why when the PDF cannot be made', async () => {
    asRole('clinic');
    backend.getInvoicesForClinic.mockResolvedValue([sent]);
    // Fails before anything is shared, so sharing reports false and the sheet is left open for
    // another try.
    pdf.invoicePdfFile.mockRejectedValue(new Error('Out of memory'));
    openInvoices();
    await userEvent.click(await screen.findByRole('button', { name: /^Invoice INV-9,/ }));
    const sheet = await screen.findByRole('dialog', { name: 'Invoice' });
    // A clinic may only share.
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Share PDF']);
    await userEvent.click(within(sheet).getByRole('button', { name: 'Share PDF' }));
    await waitFor(() => expect(toasts).toEqual([{ text: 'PDF error: Out of memory', error: true }]));
    expect(screen.getByRole('dialog', { name: 'Invoice' })).toBeInTheDocument();
  });
});

describe('the create sheet', () => {
  // A connection that carries its clinic, whose name becomes the option "Smile Dental".
  const accepted = new LabClinicLinkModel({
    id: 'k1',
    labId: 'lab1',
    clinicId: 'c1',
    status: 'accepted',
    clinics: clinic,
  });

  // Opens the create sheet from the top bar, which takes the default lab role. The answer for the
  // accepted links has to be set before, as the sheet loads them.
  async function openSheet() {
    openInvoices();
    await userEvent.click(await screen.findByRole('button', { name: 'Create invoice' }));
    return screen.findByRole('dialog', { name: 'Create Invoice' });
  }

  it('offers Retry when the connections fail to load, then bills the chosen clinic the exact amount', async () => {
    // Fails once and then succeeds, so the Retry button is what makes the clinics appear.
    backend.getAcceptedLinksForLab
      .mockRejectedValueOnce(new Error('Network down'))
      .mockResolvedValue([accepted]);
    backend.createInvoice.mockResolvedValue(invoice({ id: '10' }));
    const sheet = await openSheet();
    expect(await within(sheet).findByRole('alert')).toHaveTextContent(
      "Couldn't load your connected clinics.",
    );
    await userEvent.click(within(sheet).getByRole('button', { name: 'Retry' }));

    await userEvent.click(await within(sheet).findByRole('combobox'));
    await userEvent.click(await screen.findByRole('option', { name: 'Smile Dental' }));
    // Typed with a thousands separator and two decimals; the call below expects the number
    // 12500.5.
    await userEvent.type(within(sheet).getByLabelText('AMOUNT (PKR)'), '12,500.50');
    // Blank notes count as none: three spaces have to arrive as null.
    await userEvent.type(within(sheet).getByLabelText('NOTES (OPTIONAL)'), '   ');
    // Submits with the Enter key, where the other tests click the button.
    await userEvent.type(within(sheet).getByLabelText('AMOUNT (PKR)'), '{Enter}');

    await waitFor(() =>
      expect(backend.createInvoice).toHaveBeenCalledWith({
        clinicId: 'c1',
        dueAt: null,
        labId: 'lab1',
        notes: null,
        amount: 12500.5,
      }),
    );
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Create Invoice' })).not.toBeInTheDocument(),
    );
    // The second read is the reload after the invoice was created; the first was the opening of
    // the screen.
    expect(backend.getInvoicesForLab).toHaveBeenCalledTimes(2);
    expect(toasts).toEqual([]);
  });

  // The columns are the test's name, whether a clinic is chosen, the amount typed and the toast
  // expected. The last row is one rupee above the limit: 1,000,000,000 against 999,999,999.
  it.each([
    ['no clinic chosen', false, '12500', 'Select a clinic'],
    ['a zero amount', true, '0', 'Enter a valid amount'],
    ['an amount over the limit', true, '1,000,000,000', 'Enter an amount of at most PKR 999,999,999'],
  ])('refuses %s and sends nothing', async (_case, choose, amount, error) => {
    backend.getAcceptedLinksForLab.mockResolvedValue([accepted]);
    const sheet = await openSheet();
    if (choose) {
      await userEvent.click(await within(sheet).findByRole('combobox'));
      await userEvent.click(await screen.findByRole('option', { name: 'Smile Dental' }));
    }
    await userEvent.type(within(sheet).getByLabelText('AMOUNT (PKR)'), amount);
    await userEvent.click(within(sheet).getByRole('button', { name: 'Create Invoice' }));
    // Checked without waiting, because the form refuses the input itself before any request goes
    // out.
    expect(toasts).toEqual([{ text: error, error: true }]);
    expect(backend.createInvoice).not.toHaveBeenCalled();
  });

  it('keeps what was typed when the backend refuses the invoice', async () => {
    // The first link is still pending and has no clinic attached; it must not turn up among the
    // options.
    backend.getAcceptedLinksForLab.mockResolvedValue([
      new LabClinicLinkModel({ id: 'k2', labId: 'lab1', clinicId: 'c9', status: 'pending' }),
      accepted,
    ]);
    backend.createInvoice.mockRejectedValue(new Error('permission denied for table invoices'));
    const sheet = await openSheet();
    await userEvent.click(await within(sheet).findByRole('combobox'));
    // Only accepted connections are offered.
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual(['Smile Dental']);
    await userEvent.click(screen.getByRole('option', { name: 'Smile Dental' }));
    await userEvent.type(within(sheet).getByLabelText('AMOUNT (PKR)'), '500');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Create Invoice' }));
    await waitFor(() =>
      expect(toasts).toEqual([{ text: 'Error: permission denied for table invoices', error: true }]),
    );
    // The sheet is still open with the amount in it and the button enabled again, so the user can
    // send once more without typing it all again.
    expect(within(sheet).getByLabelText('AMOUNT (PKR)')).toHaveValue('500');
    expect(within(sheet).getByRole('button', { name: 'Create Invoice' })).toBeEnabled();
  });

  it('sets a due date with the picker, which opens a week ahead', async () => {
    backend.getAcceptedLinksForLab.mockResolvedValue([accepted]);
    const sheet = await openSheet();
    await userEvent.click(within(sheet).getByRole('button', { name: 'Set due date (optional)' }));
    // The picker's dialog is named by its own title.
    const picker = await screen.findByRole('dialog', { name: 'Select date' }, { timeout: 10_000 });
    // Confirms without picking a day, so the resulting date is the one the picker opened on.
    await userEvent.click(within(picker).getByRole('button', { name: 'OK' }));
    // Seven days of 86,400,000 milliseconds each. The label is then built with a two-digit day and
    // a short month, in the form "Due: 09 Jan 2020".
    const weekAhead = new Date(Date.now() + 7 * 86_400_000);
    const text = `Due: ${String(weekAhead.getDate()).padStart(2, '0')} ${weekAhead.toLocaleString('en-US', { month: 'short' })} ${weekAhead.getFullYear()}`;
    expect(await within(sheet).findByRole('button', { name: text })).toBeInTheDocument();
  });
});
