/*
 * Takes a lab and a clinic, each on a phone page of its own, through one month of billing in a
 * single long test. Every stage feeds on what the earlier ones left behind: the lab's price of
 * 12,500 gives the clinic's estimate and the case lines of the invoice, the invoice number read
 * from the lab's tile finds it again on both sides, and the payments decide the closing balance on
 * the statement. Stages therefore cannot be reordered or run alone. At the end the shared PDF is
 * turned into text with the `pdftotext` command, which the machine running the test must have.
 */
import { execFileSync } from 'node:child_process';
import { expect, test, type Page } from '@playwright/test';
import { connectByName, deliverCase, placeCase } from './support/backendAdmin';
import { joinAs, openDashboardPage } from './support/journeys';
import { uniqueEmail } from './support/mailbox';
import { checkScreen, phone } from './support/screenChecks';

/** The lab's invoice, opened from its tile on the Invoices page. */
async function openInvoice(page: Page, number: string) {
  // Opening the Invoices page first lets this work from a freshly reloaded dashboard. The comma in
  // the pattern ends the number, so INV-1 does not also match INV-10. The returned locator is not
  // awaited for visibility; the caller's first action on it does the waiting.
  await openDashboardPage(page, 'Invoices');
  await page.getByRole('button', { name: new RegExp(`^Invoice ${number},`) }).click();
  return page.getByRole('dialog', { name: 'Invoice' });
}

/**
 * Rebuilds the month as the billing option words it, such as "May 2030". It is read from the clock
 * of the machine running the test, so the app must be in the same month when the option is picked.
 */
const monthName = () =>
  new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric' }).format(new Date());

test('the lab prices its work, the clinic sees the estimate, the lab bills the month, is paid in two parts, and the clinic opens the statement', async ({
  browser,
}) => {
  test.setTimeout(360_000);
  // The last five digits of the millisecond clock tell this run's names from those of other runs.
  // They come round again after 100 seconds, so they are distinct only in practice.
  const suffix = `${Date.now() % 100000}`;
  const labName = `Billing Lab ${suffix}`;
  const clinicName = `Billing Clinic ${suffix}`;
  const lab = await phone(browser, { colorScheme: 'light' });
  const clinic = await phone(browser, { colorScheme: 'light' });
  await joinAs(lab, {
    role: 'lab',
    email: uniqueEmail('bill-lab'),
    name: 'Usman Tariq',
    organisation: labName,
  });
  await joinAs(clinic, {
    role: 'clinic',
    email: uniqueEmail('bill-clinic'),
    name: 'Dr Saima Iqbal',
    organisation: clinicName,
  });
  const { clinicId, labId } = await connectByName(clinicName, labName);
  // The connection was made in the backend while both pages were already open, so each is loaded
  // again to start from it.
  await lab.reload();
  await clinic.reload();

  // The lab sets its price for zirconia crowns: PKR 12,500 a tooth, ready in 5 working days.
  await openDashboardPage(lab, 'Invoices');
  await lab.getByRole('button', { name: 'Price list' }).click();
  await lab.getByRole('button', { name: 'Add price' }).first().click();
  const priceDialog = lab.getByRole('dialog', { name: 'Add price' });
  // Typed with its thousands separator on purpose: the list below has to show the same 12,500.
  await priceDialog.getByLabel('Price (PKR)').fill('12,500');
  await priceDialog.getByLabel('Price (PKR)').press('Enter');
  await expect(lab.getByText('PKR 12,500 per tooth · 5 working days')).toBeVisible();
  // The callback brings the screen back whenever the check reloads the page. This one only waits,
  // because the price list returns by itself; the dialog in the next check has to be opened again
  // each time.
  await checkScreen(lab, 'billing-price-list', async (p) => {
    await expect(p.getByText('PKR 12,500 per tooth · 5 working days')).toBeVisible();
  });
  await checkScreen(lab, 'billing-price-dialog', async (p) => {
    await p.getByRole('button', { name: 'Add price' }).first().click();
    await expect(p.getByRole('dialog', { name: 'Add price' })).toBeVisible();
  });
  // The check leaves its dialog open, so it is closed here without adding a second price.
  await lab.keyboard.press('Escape');

  // The clinic's wizard shows the estimate for two crowns.
  await clinic
    .getByRole('tabpanel', { name: 'Home' })
    .getByRole('button', { name: 'New Case', exact: true })
    .click();
  await clinic.getByLabel('Patient Name').fill('Ayesha Khan');
  await clinic.getByRole('button', { name: 'Continue' }).click();
  await clinic.getByRole('button', { name: 'Tooth 11, position 1', exact: true }).click();
  await clinic.getByRole('button', { name: 'Tooth 12, position 2', exact: true }).click();
  await clinic.getByRole('button', { name: 'Continue' }).click();
  // Two teeth at the lab's price: 2 × 12,500 = 25,000.
  await expect(clinic.getByRole('status', { name: 'Estimate' })).toContainText(
    'Estimated PKR 25,000 · 2 teeth × 12,500',
  );
  await expect(clinic.getByRole('status', { name: 'Estimate' })).toContainText('5 working days');
  // The wizard is left without submitting, so the three cases placed next are the ones there are
  // to bill.
  await clinic.goBack();

  // Three cases are delivered this month.
  for (const patient of ['Ali', 'Sara', 'Bilal'])
    await deliverCase(await placeCase(clinicId, labId, patient, ''));

  // The lab invoices the month from them, with a delivery line, and sends the invoice. (A
  // check of both themes reloads the page, which opens the dashboard on its first page.)
  await lab.goBack();
  // A locator is looked up afresh at each use, so this one still works after the reloads and
  // serves the second invoice too.
  const sheet = lab.getByRole('dialog', { name: 'Create Invoice' });
  // Repeats the whole path from the dashboard's first page, since a reload loses the half-made
  // invoice. It stops with an empty extra line, which the steps after the check fill in.
  const billCases = async (p: Page) => {
    await openDashboardPage(p, 'Invoices');
    await p.getByRole('button', { name: 'Create invoice', exact: true }).click();
    await sheet.getByRole('combobox', { name: 'Bill to' }).click();
    await p.getByRole('option', { name: clinicName }).click();
    await sheet.getByRole('button', { name: 'Delivered cases' }).click();
    await sheet.getByLabel('Cases to bill').click();
    await p.getByRole('option', { name: `Delivered in ${monthName()}` }).click();
    await sheet.getByRole('button', { name: /^Add line/ }).click();
  };
  await checkScreen(lab, 'billing-invoice-from-cases', billCases);
  await sheet.getByLabel('Line', { exact: true }).fill('Delivery');
  await sheet.getByLabel('PKR', { exact: true }).fill('500');
  await sheet.getByLabel('PKR', { exact: true }).press('Enter');
  await expect(sheet).toBeHidden();
  // Three cases at 12,500 make 37,500, and the delivery line of 500 brings the total to 38,000.
  const tile = lab.getByRole('button', { name: /^Invoice INV-.*PKR 38,000, DRAFT/ });
  await expect(tile).toBeVisible();
  // The app gives the number, so it is taken from the tile's label: everything from "INV-" up to
  // the first comma.
  const number = /^Invoice (INV-[^,]+),/.exec((await tile.getAttribute('aria-label')) ?? '')?.[1] ?? '';
  await lab.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(lab.getByText('Invoice marked as sent')).toBeVisible();

  // The clinic is told and opens it: three lines of a case each, and the delivery.
  await clinic.getByRole('button', { name: /^Notifications/ }).click();
  await clinic.getByRole('button', { name: new RegExp(`Unread\\. Invoice ${number}`) }).click();
  const detail = clinic.getByRole('dialog', { name: 'Invoice' });
  await expect(detail.getByRole('region', { name: 'Lines' }).getByRole('listitem')).toHaveCount(4);
  await expect(detail.getByTestId('balance-due')).toContainText('PKR 38,000');
  await clinic.keyboard.press('Escape');
  await expect(detail).toBeHidden();

  // The lab records a part payment, then marks the rest paid; Enter does each.
  const payment = lab.getByRole('dialog', { name: 'Record payment' });
  // The payment dialog opens over the invoice's own dialog, which is still there once the payment
  // is stored. That is where the new balance is read: 38,000 − 10,000 = 28,000.
  const recordPayment = async (p: Page) => {
    await (await openInvoice(p, number)).getByRole('button', { name: 'Record payment' }).click();
    await expect(payment).toBeVisible();
  };
  await checkScreen(lab, 'billing-record-payment', recordPayment);
  await payment.getByLabel('Amount (PKR)').fill('10000');
  await payment.getByLabel('Amount (PKR)').press('Enter');
  await expect(lab.getByText('Payment recorded')).toBeVisible();
  await expect(lab.getByRole('dialog', { name: 'Invoice' }).getByTestId('balance-due')).toContainText(
    'PKR 28,000',
  );
  await lab.keyboard.press('Escape');
  await expect(lab.getByRole('button', { name: /^Invoice INV-.*PARTIALLY PAID/ })).toBeVisible();
  const markPaid = lab.getByRole('dialog', { name: 'Mark as Paid' });
  await checkScreen(lab, 'billing-mark-paid', async (p) => {
    await openDashboardPage(p, 'Invoices');
    await p.getByRole('button', { name: 'Mark Paid' }).click();
    // The Enter pressed after the check goes to whatever has the focus, so the confirming button
    // must hold it.
    await expect(markPaid.getByRole('button', { name: 'Mark Paid' })).toBeFocused();
  });
  await lab.keyboard.press('Enter');
  await expect(lab.getByText('Invoice marked as paid')).toBeVisible();

  // A second invoice, sent by mistake, is cancelled with its reason (Enter again).
  await lab.getByRole('button', { name: 'Create invoice', exact: true }).click();
  await sheet.getByRole('combobox', { name: 'Bill to' }).click();
  await lab.getByRole('option', { name: clinicName }).click();
  await sheet.getByLabel('AMOUNT (PKR)').fill('500');
  await sheet.getByLabel('AMOUNT (PKR)').press('Enter');
  await expect(sheet).toBeHidden();
  // The click needs exactly one "Send" on the page; the first invoice is already paid and offers
  // none.
  await lab.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(lab.getByText('Invoice marked as sent')).toBeVisible();
  const second = lab.getByRole('button', { name: /^Invoice INV-.*PKR 500, SENT/ });
  const secondNumber =
    /^Invoice (INV-[^,]+),/.exec((await second.getAttribute('aria-label')) ?? '')?.[1] ?? '';
  const cancel = lab.getByRole('dialog', { name: 'Cancel invoice' });
  await checkScreen(lab, 'billing-cancel-invoice', async (p) => {
    await (await openInvoice(p, secondNumber)).getByRole('button', { name: 'Cancel invoice' }).click();
    await expect(cancel).toBeVisible();
  });
  await cancel.getByLabel('Reason').fill('Billed twice by mistake');
  await cancel.getByLabel('Reason').press('Enter');
  await expect(cancel).toBeHidden();
  await lab.keyboard.press('Escape');
  await expect(lab.getByRole('button', { name: /^Invoice INV-.*PKR 500, CANCELLED/ })).toBeVisible();

  // The clinic opens the month's statement with the lab and its PDF.
  await clinic.getByRole('button', { name: 'Statements' }).click();
  // 38,000 less 10,000 and 28,000 is 0, which also shows that the cancelled 500 is not owed.
  await expect(clinic.getByTestId('closing-balance')).toContainText('PKR 0');
  await checkScreen(
    clinic,
    'billing-statement',
    async (p) => {
      await expect(p.getByTestId('closing-balance')).toContainText('PKR 0');
    },
    { fullPage: true },
  );
  // One invoice and its two payments; the cancelled invoice adds no entry.
  await expect(clinic.getByRole('list', { name: 'Activity' }).getByRole('listitem')).toHaveCount(3);
  // Waiting starts before the click, so a quick download cannot be missed.
  const download = clinic.waitForEvent('download');
  await clinic.getByRole('button', { name: 'Share PDF' }).click();
  // `path()` resolves once the download has finished, and `-` sends the text to standard output.
  // `-layout` pads columns with spaces, so runs of whitespace are reduced to one before the text
  // is compared.
  const text = execFileSync('pdftotext', ['-layout', (await (await download).path()) ?? '', '-'], {
    encoding: 'utf8',
  }).replace(/\s+/g, ' ');
  expect(text).toContain('STATEMENT');
  expect(text).toContain(`Invoice ${number} PKR 38,000`);
  expect(text).toContain('Page 1 of 1');
});
