import { execFileSync } from 'node:child_process';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { apiKeys } from '../server/config.js';
import { e2eJwtSecret } from './support/backendAdmin';
import { uniqueEmail } from './support/mailbox';
import { joinAs } from './support/journeys';
import { e2eBackendPort } from './support/ports';

/**
 * Read at each call, not once at load. The local port is used only when the variable is unset; an
 * empty value would be kept.
 */
const backendUrl = () => process.env.E2E_BACKEND_URL ?? `http://127.0.0.1:${e2eBackendPort}`;

/** Connects the two organisations, as an accepted request would, through the backend itself. */
async function connect(labName: string, clinicName: string): Promise<void> {
  const { serviceRoleKey } = apiKeys(e2eJwtSecret);
  const headers = {
    apikey: serviceRoleKey,
    authorization: `Bearer ${serviceRoleKey}`,
    'content-type': 'application/json',
  };
  // Names contain spaces, so they are encoded for the query: "Journey Lab 17" becomes
  // "Journey%20Lab%2017". A name without a row throws here, before a link with a missing id could
  // be posted.
  const idOf = async (table: string, name: string) => {
    const rows = (await (
      await fetch(`${backendUrl()}/rest/v1/${table}?select=id&name=eq.${encodeURIComponent(name)}`, {
        headers,
      })
    ).json()) as { id: string }[];
    if (!rows[0]) throw new Error(`no ${table} row named ${name}`);
    return rows[0].id;
  };
  const response = await fetch(`${backendUrl()}/rest/v1/lab_clinic_links`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      lab_id: await idOf('labs', labName),
      clinic_id: await idOf('clinics', clinicName),
      status: 'accepted',
    }),
  });
  // `fetch` does not reject on an error status, so without this a refused link would only show
  // later as a missing notification.
  if (!response.ok) throw new Error(`could not connect: ${response.status} ${await response.text()}`);
}

async function newAccount(browser: Browser, role: 'lab' | 'clinic', organisation: string): Promise<Page> {
  const context = await browser.newContext({ reducedMotion: 'reduce', colorScheme: 'light' });
  // The theme follows the system's, so each check can look at both.
  await context.addInitScript(() => localStorage.setItem('theme_mode', 'system'));
  // Opened after the init script is registered, so the theme setting is in place before the app's
  // own code runs, on each later load too.
  const page = await context.newPage();
  const email = uniqueEmail(role);
  await joinAs(page, { role, email, name: role === 'lab' ? 'Hamza Lab' : 'Dr. Sana', organisation });
  return page;
}

/** No serious or critical accessibility violation on the page as it is now, in both themes. */
async function expectAccessible(page: Page, what: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    // Without motion, so colours are read as they end up, not halfway through a fade.
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    // Polls until the new theme has been applied, so the analysis does not read the colours of the
    // previous one.
    await expect(page.locator('main').first()).toHaveCSS('background-color', pageBackground[scheme]);
    const { violations } = await new AxeBuilder({ page }).analyze();
    // Lesser findings are left out. The rest become lines such as "color-contrast: .title, .hint",
    // so a failed comparison names the rule and the elements.
    const serious = violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(serious, `${what} in the ${scheme} theme`).toEqual([]);
  }
  // Puts the light scheme back, so the steps after a check go on from the same look as before it.
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
}

/**
 * Compared with the computed style as text, so these must stay in `rgb()` form and follow the
 * app's page colours when those change.
 */
const pageBackground = { light: 'rgb(244, 246, 251)', dark: 'rgb(10, 13, 18)' };

const tab = (page: Page, name: string) => page.getByRole('tab', { name });

test('a lab bills a clinic, the clinic is told once it is sent and opens it, the lab settles it, both get the PDF', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const stamp = Date.now();
  const labName = `Journey Lab ${stamp}`;
  const clinicName = `Journey Clinic ${stamp}`;
  const lab = await newAccount(browser, 'lab', labName);
  const clinic = await newAccount(browser, 'clinic', clinicName);
  await connect(labName, clinicName);

  // The connection itself came with a notification. "Mark all read" clears the badge with one
  // request.
  await clinic.goto('/notifications');
  await expect(clinic.getByTestId('unread-badge')).toHaveText('1');
  const updates: string[] = [];
  clinic.on('request', (request) => {
    if (request.method() === 'PATCH' && request.url().includes('/rest/v1/notifications'))
      updates.push(request.url());
  });
  await clinic.getByRole('button', { name: 'Mark all read' }).click();
  await expect(clinic.getByText('All marked as read')).toBeVisible();
  await expect(clinic.getByTestId('unread-badge')).toBeHidden();
  expect(updates).toHaveLength(1);

  // The clinic is on its dashboard, with nothing unread, while the lab writes the invoice.
  await clinic.goto('/clinic');
  const bell = clinic.getByRole('button', { name: /^Notifications/ });
  await expect(bell).toHaveAccessibleName('Notifications');
  await expect(clinic.getByTestId('unread-dot')).toHaveCount(0);

  await lab.goto('/invoices');
  await expect(lab.getByText('No invoices yet')).toBeVisible();
  await expectAccessible(lab, 'the empty invoices screen');
  await lab.getByRole('button', { name: 'Create invoice', exact: true }).click();
  const sheet = lab.getByRole('dialog', { name: 'Create Invoice' });
  await sheet.getByRole('combobox').click();
  await expectAccessible(lab, 'the create sheet with its clinic list');
  await lab.getByRole('option', { name: clinicName }).click();
  await sheet.getByLabel('Amount (PKR)').fill('12,500');
  await sheet.getByRole('button', { name: 'Set due date (optional)' }).click();
  await lab.getByRole('button', { name: 'OK' }).click();
  await expect(sheet.getByRole('button', { name: /^Due: / })).toBeVisible();
  await sheet.getByRole('button', { name: 'Create Invoice' }).click();
  await expect(sheet).toBeHidden();
  const tileButton = lab.getByRole('button', { name: /^Invoice INV-.*PKR 12,500, DRAFT/ });
  await expect(tileButton).toBeVisible();
  const number = /^Invoice (INV-[^,]+),/.exec((await tileButton.getAttribute('aria-label')) ?? '')?.[1];
  expect(number).toBeTruthy();
  await expectAccessible(lab, 'the invoices screen');

  // A draft is the lab's own. The lab sends it, and the clinic is told at once: the bell's dot
  // lights without a reload, and the notification behind it leads to the invoice.
  await lab.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(lab.getByText('Invoice marked as sent')).toBeVisible();
  await expect(clinic.getByTestId('unread-dot')).toBeVisible();
  await expect(bell).toHaveAccessibleName('Notifications, unread');
  await bell.click();
  await expect(clinic).toHaveURL(/\/notifications$/);
  const notice = clinic.getByRole('button', { name: new RegExp(`Unread\\. Invoice ${number}`) });
  await expect(notice).toBeVisible();
  await expect(clinic.getByTestId('unread-badge')).toHaveText('1');
  await expectAccessible(clinic, 'the notifications screen');
  await notice.click();
  await expect(clinic).toHaveURL(/\/invoices$/);
  const detail = clinic.getByRole('dialog', { name: 'Invoice' });
  await expect(detail.getByText(number as string)).toBeVisible();
  await expect(detail.getByTestId('detail-amount')).toHaveText('PKR 12,500');
  await expect(detail.getByRole('button')).toHaveText(['Share PDF']);
  await expectAccessible(clinic, 'the detail sheet');

  // Either side gets the PDF; here the browser cannot share files, so it downloads it.
  const download = clinic.waitForEvent('download');
  await detail.getByRole('button', { name: 'Share PDF' }).click();
  const file = await (await download).path();
  expect((await download).suggestedFilename()).toBe(`${number}.pdf`);
  expect(execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' })).toContain(number);

  // The lab marks it paid: a payment of the whole balance, today, by the method it names.
  await lab.getByRole('button', { name: 'Mark Paid' }).click();
  await lab.getByRole('dialog', { name: 'Mark as Paid' }).getByRole('button', { name: 'Mark Paid' }).click();
  await expect(lab.getByText('Invoice marked as paid')).toBeVisible();
  await tab(lab, 'Paid').click();
  await expect(lab.getByTestId('summary-total')).toHaveText('PKR 12,500');
  // The clinic pulls its list down to see the change.
  await expect(detail).toBeHidden();
  const list = clinic.getByRole('tabpanel');
  const box = await list.boundingBox();
  if (!box) throw new Error('no invoice list on the screen');
  await clinic.mouse.move(box.x + box.width / 2, box.y + 20);
  await clinic.mouse.down();
  await clinic.mouse.move(box.x + box.width / 2, box.y + 300, { steps: 8 });
  await clinic.mouse.up();
  await tab(clinic, 'Paid').click();
  await expect(clinic.getByTestId('summary-total')).toHaveText('PKR 12,500');
});
