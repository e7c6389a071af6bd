import { expect, type Page } from '@playwright/test';
import { connectByName } from './support/backendAdmin';
import { joinAs, openChatFromInbox, password, startChatFromContacts } from './support/journeys';
import { uniqueEmail } from './support/mailbox';
import { productionTest as test, untilWorkerControls } from './support/productionApp';

// One phone, two people: what the first one leaves behind when they sign out, even without a
// network, must be gone before the next one signs in.

const failedText = 'Refused: patient Ali Raza, crown shade A2';
const queuedText = 'Queued offline: patient Ali Raza, bridge 24-26';
const photo = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** What the page's storage holds: localStorage, every IndexedDB store's records, Cache Storage. */
async function deviceContents(page: Page) {
  return page.evaluate(async () => {
    const local = Object.fromEntries(Object.entries(localStorage));
    const databases: Record<string, number> = {};
    const texts: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const records = await new Promise<unknown[]>((resolve, reject) => {
          const all = db.transaction(store, 'readonly').objectStore(store).getAll();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        });
        databases[`${name}/${store}`] = records.length;
        for (const record of records) {
          texts.push(record instanceof Blob ? `blob:${record.size}` : (JSON.stringify(record) ?? ''));
        }
      }
      db.close();
    }
    const cached: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      cached[name] = (await (await caches.open(name)).keys()).map((request) => request.url);
    }
    return { local, databases, texts, cached };
  });
}

test('a user signed out offline leaves nothing of theirs for the next user of the phone', async ({
  page,
  browser,
  productionApp,
}) => {
  // The lab that the clinic writes to; it signs in on the same phone afterwards.
  const labEmail = uniqueEmail('shared-lab');
  const labName = `Shared Lab ${Date.now()}`;
  const labContext = await browser.newContext({ baseURL: productionApp.url });
  await joinAs(await labContext.newPage(), {
    role: 'lab',
    email: labEmail,
    name: 'Omar Lab',
    organisation: labName,
  });
  await labContext.close();

  const clinicName = `Shared Clinic ${Date.now()}`;
  await joinAs(page, {
    role: 'clinic',
    email: uniqueEmail('shared-clinic'),
    name: 'Dr Ayesha',
    organisation: clinicName,
  });
  await untilWorkerControls(page);
  await connectByName(clinicName, labName);
  await page.reload();

  // The clinic opens a chat with the lab.
  await startChatFromContacts(page, labName);
  const field = page.getByRole('textbox', { name: 'Message' });
  const log = page.getByRole('log');

  // One message the backend refuses: it stays on the phone as failed.
  await page.context().route(
    '**/rest/v1/rpc/send_direct_message**',
    (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 403,
            contentType: 'application/json',
            body: JSON.stringify({
              code: '42501',
              message: 'new row violates row-level security policy for table "direct_messages"',
            }),
          })
        : route.fallback(),
    { times: 1 },
  );
  await field.fill(failedText);
  await field.press('Enter');
  await expect(log.getByText('• failed')).toBeVisible();

  // Then the network goes, and a photo and a text wait in the outbox.
  await page.context().setOffline(true);
  await expect(page.getByRole('status').filter({ hasText: 'Waiting for network' })).toBeVisible();
  await page.getByRole('button', { name: 'Attach' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('group', { name: 'Attach' }).getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'shade.png', mimeType: 'image/png', buffer: photo });
  await field.fill(queuedText);
  await field.press('Enter');
  await expect(log.getByText(queuedText)).toBeVisible();

  // The photo is put away on the phone as it is queued, a moment after its bubble shows.
  await expect
    .poll(async () => (await deviceContents(page)).texts.some((text) => text.startsWith('blob:')), {
      message: 'the photo waits on the phone',
    })
    .toBe(true);
  const before = await deviceContents(page);
  const kept = JSON.stringify(before.local);
  expect(kept, 'the outbox keeps both texts').toContain(failedText);
  expect(kept).toContain(queuedText);

  // Still offline, the clinic signs out from its profile.
  // Back through the contacts to the dashboard.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/clinic-search$/);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/clinic$/);
  await page.getByRole('button', { name: /^Profile, / }).click();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await page.getByRole('dialog', { name: 'Sign Out' }).getByRole('button', { name: 'Sign Out' }).click();
  await expect(page).toHaveURL(/\/login$/);

  const after = await deviceContents(page);
  // Only the device-wide choices stay: the theme, and the sign-out still to tell the backend.
  for (const key of Object.keys(after.local))
    expect(['theme_mode', 'cuspora.pending-sign-out']).toContain(key);
  const everything = JSON.stringify(after);
  for (const text of [failedText, queuedText, clinicName, labName, 'Dr Ayesha']) {
    expect(everything, `nothing of "${text}" is left`).not.toContain(text);
  }
  expect(after.texts, 'IndexedDB holds nothing of the user').toEqual([]);
  for (const [name, urls] of Object.entries(after.cached)) {
    expect(name, 'only the app itself is cached').toMatch(/^workbox-precache/);
    for (const url of urls) expect(url.startsWith(productionApp.url)).toBe(true);
  }

  // Once the network is back the backend is told, and the phone forgets the session for good.
  const revoked = page.waitForResponse((response) => response.url().includes('/auth/v1/logout'));
  await page.context().setOffline(false);
  expect((await revoked).status()).toBeLessThan(300);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('cuspora.pending-sign-out'))).toBeNull();

  // The lab signs in on the same page and finds nothing of the clinic's drafts.
  await page.getByLabel('Email').fill(labEmail);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page).toHaveURL(/\/lab$/);
  await openChatFromInbox(page, clinicName);
  await expect(page).toHaveURL(/\/conversations\/direct\//);
  await expect(page.getByText('Start the conversation')).toBeVisible();
  await expect(page.getByText(failedText)).toHaveCount(0);
  await expect(page.getByText(queuedText)).toHaveCount(0);
  const asLab = JSON.stringify(await deviceContents(page));
  expect(asLab).not.toContain(failedText);
  expect(asLab).not.toContain(queuedText);
});
