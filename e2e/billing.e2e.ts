import { execFileSync } from 'node:child_process';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { connectByName, deliverCase, placeCase } from './support/backendAdmin';
import { joinAs, openDashboardPage } from './support/journeys';
import { uniqueEmail } from './support/mailbox';

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ reducedMotion: 'reduce', colorScheme: 'light' });
  return context.newPage();
}

const monthName = () =>
  new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric' }).format(new Date());

test('the lab prices its work, the clinic sees the estimate, the lab bills the month, is paid in two parts, and the clinic opens the statement', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const suffix = `${Date.now() % 100000}`;
  const labName = `Billing Lab ${suffix}`;
  const clinicName = `Billing Clinic ${suffix}`;
  const lab = await phone(browser);
  const clinic = await phone(browser);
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
  await lab.reload();
  await clinic.reload();

  // The lab sets its price for zirconia crowns: PKR 12,500 a tooth, ready in 5 working days.
  await openDashboardPage(lab, 'Invoices');
  await lab.getByRole('button', { name: 'Price list' }).click();
  await lab.getByRole('button', { name: 'Add price' }).first().click();
  const priceDialog = lab.getByRole('dialog', { name: 'Add price' });
  await priceDialog.getByLabel('Price (PKR)').fill('12,500');
  await priceDialog.getByRole('button', { name: 'Save' }).click();
  await expect(lab.getByText('PKR 12,500 per tooth · 5 working days')).toBeVisible();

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
  await expect(clinic.getByRole('status', { name: 'Estimate' })).toContainText(
    'Estimated PKR 25,000 · 2 teeth × 12,500',
  );
  await expect(clinic.getByRole('status', { name: 'Estimate' })).toContainText('5 working days');
  await clinic.goBack();

  // Three cases are delivered this month.
  for (const patient of ['Ali', 'Sara', 'Bilal'])
    await deliverCase(await placeCase(clinicId, labId, patient, ''));

  // The lab invoices the month from them and sends the invoice.
  await lab.goBack();
  await lab.getByRole('button', { name: 'Create invoice', exact: true }).click();
  const sheet = lab.getByRole('dialog', { name: 'Create Invoice' });
  await sheet.getByRole('combobox', { name: 'Bill to' }).click();
  await lab.getByRole('option', { name: clinicName }).click();
  await sheet.getByRole('button', { name: 'Delivered cases' }).click();
  await sheet.getByLabel('Cases to bill').click();
  await lab.getByRole('option', { name: `Delivered in ${monthName()}` }).click();
  await sheet.getByRole('button', { name: 'Create Invoice' }).click();
  await expect(sheet).toBeHidden();
  const tile = lab.getByRole('button', { name: /^Invoice INV-.*PKR 37,500, DRAFT/ });
  await expect(tile).toBeVisible();
  const number = /^Invoice (INV-[^,]+),/.exec((await tile.getAttribute('aria-label')) ?? '')?.[1] ?? '';
  await lab.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(lab.getByText('Invoice marked as sent')).toBeVisible();

  // The clinic is told and opens it: three lines of a case each.
  await clinic.getByRole('button', { name: /^Notifications/ }).click();
  await clinic.getByRole('button', { name: new RegExp(`Unread\\. Invoice ${number}`) }).click();
  const detail = clinic.getByRole('dialog', { name: 'Invoice' });
  await expect(detail.getByRole('region', { name: 'Lines' }).getByRole('listitem')).toHaveCount(3);
  await expect(detail.getByTestId('balance-due')).toContainText('PKR 37,500');
  await clinic.keyboard.press('Escape');

  // The lab records a part payment, then marks the rest paid.
  await lab.getByRole('button', { name: new RegExp(`^Invoice ${number},`) }).click();
  const labDetail = lab.getByRole('dialog', { name: 'Invoice' });
  await labDetail.getByRole('button', { name: 'Record payment' }).click();
  const payment = lab.getByRole('dialog', { name: 'Record payment' });
  await payment.getByLabel('Amount (PKR)').fill('10000');
  await payment.getByRole('button', { name: 'Record' }).click();
  await expect(lab.getByText('Payment recorded')).toBeVisible();
  await expect(labDetail.getByTestId('balance-due')).toContainText('PKR 27,500');
  await lab.keyboard.press('Escape');
  await expect(lab.getByRole('button', { name: /^Invoice INV-.*PARTIALLY PAID/ })).toBeVisible();
  await lab.getByRole('button', { name: 'Mark Paid' }).click();
  await lab.getByRole('dialog', { name: 'Mark as Paid' }).getByRole('button', { name: 'Mark Paid' }).click();
  await expect(lab.getByText('Invoice marked as paid')).toBeVisible();

  // The clinic opens the month's statement with the lab and its PDF.
  await clinic.getByRole('button', { name: 'Statements' }).click();
  await expect(clinic.getByTestId('closing-balance')).toContainText('PKR 0');
  await expect(clinic.getByRole('list', { name: 'Activity' }).getByRole('listitem')).toHaveCount(3);
  const download = clinic.waitForEvent('download');
  await clinic.getByRole('button', { name: 'Share PDF' }).click();
  const text = execFileSync('pdftotext', ['-layout', (await (await download).path()) ?? '', '-'], {
    encoding: 'utf8',
  }).replace(/\s+/g, ' ');
  expect(text).toContain('STATEMENT');
  expect(text).toContain(`Invoice ${number} PKR 37,500`);
  expect(text).toContain('Page 1 of 1');
});
