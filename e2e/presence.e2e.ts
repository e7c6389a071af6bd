/*
 * Plays one conversation between a clinic page and a lab page, each signed in as its own user in
 * its own browser context, and checks what the clinic sees of the lab while it happens. The two
 * are joined, connected in the backend and reloaded before either opens the chat. From then on the
 * clinic page is never reloaded, so the typing sign, the message and the online dot must reach it
 * live. Screenshots in both colour schemes are saved on the way.
 */
import { expect, test, type Page } from '@playwright/test';
import { connectByName } from './support/backendAdmin';
import { uniqueEmail } from './support/mailbox';
import { joinAs, openChatFromInbox, startChatFromContacts } from './support/journeys';
import { phone } from './support/screenChecks';

test('the clinic sees the lab typing, then its message, and the lab online until it closes the app', async ({
  page: clinicPage,
  browser,
}) => {
  test.setTimeout(180_000);
  // The last five digits of the clock in milliseconds, so 1700000012345 gives 12345; it keeps this
  // run's names apart from those of earlier runs.
  const suffix = `${Date.now() % 100000}`;
  const labName = `Typing Lab ${suffix}`;
  const clinicName = `Typing Clinic ${suffix}`;
  const labPage = await phone(browser);
  for (const page of [clinicPage, labPage]) await page.emulateMedia({ reducedMotion: 'reduce' });
  await joinAs(labPage, {
    role: 'lab',
    email: uniqueEmail('typing-lab'),
    name: 'Lab Owner',
    organisation: labName,
  });
  await joinAs(clinicPage, {
    role: 'clinic',
    email: uniqueEmail('typing-clinic'),
    name: 'Dr. Typing',
    organisation: clinicName,
  });
  // Finds both organisations by name, so it has to come after both joins.
  await connectByName(clinicName, labName);

  // The clinic starts the conversation from its inbox's contact search.
  await clinicPage.reload();
  await startChatFromContacts(clinicPage, labName);
  const field = (page: Page) => page.getByRole('textbox', { name: 'Message' });
  await field(clinicPage).fill('Is the crown ready?');
  await field(clinicPage).press('Enter');
  await expect(clinicPage.getByRole('log').getByText('• sent')).toBeVisible();

  // The lab opens the chat and types; the clinic sees it in its app bar, then the message.
  await labPage.reload();
  await openChatFromInbox(labPage, clinicName);
  await expect(labPage.getByRole('log').getByText('Is the crown ready?')).toBeVisible();
  const clinicBar = clinicPage.locator('header').filter({ hasText: labName });
  await expect(clinicBar.getByTestId('online-dot')).toBeVisible();
  // Typed key by key, about 0.7 seconds for 12 characters, and not sent: the draft stays in the
  // field for "ning" to complete.
  await field(labPage).pressSequentially('Tomorrow mor', { delay: 60 });
  await expect(clinicBar.getByText('typing…')).toBeVisible();
  for (const mode of ['light', 'dark'] as const) {
    await clinicPage.emulateMedia({ colorScheme: mode, reducedMotion: 'reduce' });
    await clinicPage.screenshot({ path: test.info().outputPath(`chat-typing-${mode}.png`) });
  }
  await field(labPage).pressSequentially('ning', { delay: 60 });
  await field(labPage).press('Enter');
  await expect(clinicPage.getByRole('log').getByText('Tomorrow morning')).toBeVisible();
  await expect(clinicBar.getByText('typing…')).toHaveCount(0);

  // Back in the clinic's inbox, the lab shows as online until its page is closed.
  // The chat was opened from the contact search: back twice.
  await clinicPage.getByRole('button', { name: 'Back' }).click();
  await clinicPage.getByRole('button', { name: 'Back' }).click();
  // A locator is looked up afresh at each use, so this one follows the tile through both dot
  // checks.
  const tile = clinicPage
    .getByRole('tabpanel', { name: 'Chat' })
    .getByRole('button', { name: new RegExp(labName) });
  await expect(tile.getByTestId('online-dot')).toBeVisible();
  for (const mode of ['light', 'dark'] as const) {
    await clinicPage.emulateMedia({ colorScheme: mode, reducedMotion: 'reduce' });
    await clinicPage.screenshot({ path: test.info().outputPath(`inbox-online-${mode}.png`) });
  }
  // Closing the context ends the lab's page while the clinic's, in another context, lives on.
  await labPage.context().close();
  await expect(tile.getByTestId('online-dot')).toHaveCount(0);
});
