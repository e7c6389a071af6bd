import { expect, type Page } from '@playwright/test';
import { connectByName, storedMessages } from './support/backendAdmin';
import { joinAs, openChatFromInbox, startChatFromContacts } from './support/journeys';
import { uniqueEmail } from './support/mailbox';
import { productionTest as test } from './support/productionApp';

// A message written while the backend cannot be reached goes out by itself once it can, exactly
// once and without a reload: when the browser still believes it is online (a Wi-Fi without
// internet, the backend down), and when the browser knows it is offline.

const log = (page: Page) => page.getByRole('log');

test('a message held back by an unreachable backend goes out once when it is back, without a reload', async ({
  page,
  browser,
  productionApp,
}) => {
  test.setTimeout(180_000);
  const suffix = `${Date.now() % 100000}`;
  const labName = `Retry Lab ${suffix}`;
  const clinicName = `Retry Clinic ${suffix}`;

  const labContext = await browser.newContext({ baseURL: productionApp.url });
  const labPage = await labContext.newPage();
  await joinAs(labPage, {
    role: 'lab',
    email: uniqueEmail('retry-lab'),
    name: 'Omar Lab',
    organisation: labName,
  });
  await joinAs(page, {
    role: 'clinic',
    email: uniqueEmail('retry-clinic'),
    name: 'Dr Ayesha',
    organisation: clinicName,
  });
  await connectByName(clinicName, labName);

  // The clinic opens the chat from its contacts and says hello; the lab opens it from its inbox.
  await page.reload();
  const conversationId = await startChatFromContacts(page, labName);
  const field = page.getByRole('textbox', { name: 'Message' });
  const say = async (text: string) => {
    await field.fill(text);
    await field.press('Enter');
  };
  await say('Hello from the clinic');
  await expect(log(page).getByText('• sent')).toBeVisible();

  await labPage.reload();
  await openChatFromInbox(labPage, clinicName);
  await expect(log(labPage).getByText('Hello from the clinic')).toBeVisible();

  // Neither page may reload on the way: the mark set now must still be there at the end.
  await page.evaluate(() => Object.assign(window, { sameLoad: true }));
  const sameLoad = () => page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad === true);

  const arrivesOnce = async (text: string) => {
    await expect(log(page).getByText(text)).toHaveCount(1);
    await expect(log(labPage).getByText(text)).toBeVisible();
    await expect(log(labPage).getByText(text)).toHaveCount(1);
    const stored = (await storedMessages(conversationId)).filter((m) => m.content === text);
    expect(stored, `"${text}" is stored once`).toHaveLength(1);
  };

  // 1. The backend cannot be reached, but the browser stays "online": every REST request fails.
  // The production app reaches the backend through its own origin.
  const rest = `${productionApp.url}/rest/v1/**`;
  const tries: string[] = [];
  await page.context().route(rest, (route) => {
    if (route.request().url().includes('/rpc/send_direct_message')) tries.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  const held = `Unreachable backend: shade A2 for Ali Raza ${suffix}`;
  await say(held);
  const bubble = log(page).getByText(held);
  await expect(bubble).toBeVisible();
  await expect(log(page).getByText('Waiting for network')).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'Waiting for network' })).toBeVisible();
  // It is tried again by itself while it waits, not only once.
  await expect.poll(() => tries.length, { timeout: 20_000 }).toBeGreaterThan(1);
  expect(await storedMessages(conversationId)).toHaveLength(1);

  // The backend is back: the message goes out on the next try, with no tap and no reload.
  await page.context().unroute(rest);
  await expect(log(page).getByText('Waiting for network')).toHaveCount(0, { timeout: 45_000 });
  // Stored, and read by the lab, whose chat is open.
  await expect(log(page).getByText(/^• (sent|Read)$/)).toBeVisible();
  await arrivesOnce(held);

  // 2. The browser knows it is offline, then comes back online.
  await page.context().setOffline(true);
  const queued = `Offline: bridge 24-26 for Ali Raza ${suffix}`;
  await say(queued);
  await expect(log(page).getByText(queued)).toBeVisible();
  await expect(log(page).getByText('Waiting for network')).toBeVisible();
  await page.context().setOffline(false);
  await expect(log(page).getByText('Waiting for network')).toHaveCount(0);
  await arrivesOnce(queued);

  expect(await sameLoad(), 'the clinic page was not reloaded').toBe(true);
  await page.screenshot({ path: test.info().outputPath('sent-after-retry.png') });
  await labContext.close();
});
