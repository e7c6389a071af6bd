/*
 * Plays one story on two screens at once, a lab's and a clinic's, and checks that each step taken
 * on one appears on the other while it stays open. The steps build on each other: the clinic asks
 * to connect, the lab accepts, then the lab drafts, sends and settles an invoice for that clinic.
 * A mark left on each window early on is read back at the end, so an update that came through a
 * full page load fails the test.
 */
import { expect, test, type Page } from '@playwright/test';
import { uniqueEmail } from './support/mailbox';
import { joinAs, openDashboardPage } from './support/journeys';
import { phone } from './support/screenChecks';

/** Marks the document, so that a reload, which would drop the mark, shows. */
const markDocument = (page: Page) =>
  page.evaluate(() => Object.assign(window, { stillTheSameDocument: true }));
/**
 * After a reload the property is undefined, and the strict comparison turns that into false. Route
 * changes inside the app keep the window, and so the mark.
 */
const sameDocument = (page: Page) =>
  page.evaluate(() => (window as { stillTheSameDocument?: boolean }).stillTheSameDocument === true);

test("what one side does shows on the other's open screen: a connection request and its answer, an invoice sent and paid", async ({
  page: lab,
  browser,
}) => {
  test.setTimeout(180_000);
  // The clock's last six digits: 1700000123456 gives 123456. They repeat every 1,000 seconds.
  const stamp = `${Date.now() % 1_000_000}`;
  const labName = `Live Lab ${stamp}`;
  const clinicName = `Live Clinic ${stamp}`;
  await joinAs(lab, {
    role: 'lab',
    email: uniqueEmail('live-lab'),
    name: 'Hamza Lab',
    organisation: labName,
  });
  const clinic = await phone(browser);
  await joinAs(clinic, {
    role: 'clinic',
    email: uniqueEmail('live-clinic'),
    name: 'Dr. Sana',
    organisation: clinicName,
  });

  // The lab's Home is open, with no request waiting.
  await expect(lab.getByRole('heading', { name: labName })).toBeVisible();
  // A count of zero also passes on a page that has not rendered yet, so the heading is awaited
  // first.
  await expect(lab.getByRole('button', { name: /pending connection requests/ })).toHaveCount(0);
  await markDocument(lab);

  // The clinic asks to connect from its Labs page.
  await openDashboardPage(clinic, 'Labs');
  await clinic.getByRole('searchbox', { name: 'Search lab name' }).fill(labName);
  // A locator searches the page anew at each use, so this one card can be seen going from
  // "Requested" to "Connected".
  const labCard = clinic.getByRole('group', { name: labName });
  await labCard.getByRole('button', { name: 'Connect' }).click();
  await expect(labCard.getByText('Requested')).toBeVisible();
  // The clinic's mark covers only what follows, from its sent request onwards.
  await markDocument(clinic);

  // The lab's pill shows the request; the Clinics page it opens lists it, ready to answer.
  const pill = lab.getByRole('button', { name: '1 pending connection requests' });
  await expect(pill).toBeVisible();
  await pill.click();
  await expect(lab.getByRole('heading', { name: 'Your connections' })).toBeFocused();
  const clinicCard = lab.getByRole('group', { name: clinicName }).first();
  await clinicCard.getByRole('button', { name: 'Accept' }).click();
  await expect(lab.getByText('Connection accepted')).toBeVisible();

  // The clinic's card, still on screen, follows the answer.
  await expect(labCard.getByText('Connected')).toBeVisible();
  await lab.screenshot({ path: test.info().outputPath('lab-clinics-accepted.png') });
  await clinic.screenshot({ path: test.info().outputPath('clinic-labs-connected.png') });

  // The clinic watches its Invoices page while the lab bills it.
  await openDashboardPage(clinic, 'Invoices');
  await expect(clinic.getByText('No invoices yet')).toBeVisible();
  await openDashboardPage(lab, 'Invoices');
  await lab.getByRole('button', { name: 'Create invoice', exact: true }).click();
  const sheet = lab.getByRole('dialog', { name: 'Create Invoice' });
  await sheet.getByRole('combobox').click();
  await lab.getByRole('option', { name: clinicName }).click();
  await sheet.getByLabel('Amount (PKR)').fill('12,500');
  await sheet.getByRole('button', { name: 'Create Invoice' }).click();
  await expect(sheet).toBeHidden();
  // Once the draft shows here the invoice exists, which gives the clinic's empty list, checked
  // next, its meaning.
  await expect(lab.getByRole('button', { name: /^Invoice INV-.*PKR 12,500, DRAFT/ })).toBeVisible();
  // A draft is the lab's own.
  await expect(clinic.getByText('No invoices yet')).toBeVisible();

  await lab.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(lab.getByText('Invoice marked as sent')).toBeVisible();
  await expect(clinic.getByRole('button', { name: /^Invoice INV-.*PKR 12,500, SENT/ })).toBeVisible();
  await expect(clinic.getByTestId('summary-total')).toHaveText('PKR 12,500');

  await lab.getByRole('button', { name: 'Mark Paid' }).click();
  // The page's own button bears the same name, so the second click is scoped to the dialog.
  await lab.getByRole('dialog', { name: 'Mark as Paid' }).getByRole('button', { name: 'Mark Paid' }).click();
  await expect(lab.getByText('Invoice marked as paid')).toBeVisible();
  await expect(clinic.getByRole('button', { name: /^Invoice INV-.*PKR 12,500, PAID/ })).toBeVisible();
  // The total already read PKR 12,500 when the invoice was sent; the PAID tile is what proves the
  // change.
  await clinic.getByRole('tab', { name: 'Paid' }).click();
  await expect(clinic.getByTestId('summary-total')).toHaveText('PKR 12,500');
  await clinic.screenshot({ path: test.info().outputPath('clinic-invoices-paid.png') });

  // Neither side reloaded.
  expect(await sameDocument(lab)).toBe(true);
  expect(await sameDocument(clinic)).toBe(true);
});
