import { expect, test, type Page } from '@playwright/test';
import { checkBothThemes } from './support/axe';
import { connectByName, storedMessages } from './support/backendAdmin';
import { chromiumArgs, chromiumPath } from './support/chromium';
import { uniqueEmail } from './support/mailbox';
import { joinAs, openDashboardPage } from './support/journeys';
import { phone } from './support/screenChecks';

// Chromium's fake microphone (a steady tone) records the voice notes; no prompt is shown.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
  permissions: ['notifications', 'clipboard-read', 'clipboard-write', 'microphone'],
});

const log = (page: Page) => page.getByRole('log');

/** Picks a file for the next picker the app opens, through the attach panel's option. */
async function attach(
  page: Page,
  option: 'Gallery' | 'File' | 'Video',
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  const panel = page.getByRole('group', { name: 'Attach' });
  if (!(await panel.isVisible())) await page.getByRole('button', { name: 'Attach' }).click();
  const chooser = page.waitForEvent('filechooser');
  await panel.getByRole('button', { name: option }).click();
  await (await chooser).setFiles(file);
}

/** Opens what a bubble links to; gives the address the new tab asked for and what it serves. */
async function openFromBubble(page: Page, name: string | RegExp) {
  const asked = page.context().waitForEvent('request', (request) => request.url().includes('/storage/v1/'));
  await log(page).getByRole('button', { name }).last().click();
  const url = (await asked).url();
  const status = (await fetch(url)).status;
  for (const tab of page.context().pages()) if (tab !== page) await tab.close();
  return { url, status };
}

test('a clinic and a lab chat live with text, photos, files and voice notes, through a network drop', async ({
  page: clinicPage,
  browser,
}) => {
  test.setTimeout(240_000);
  const suffix = `${Date.now() % 100000}`;
  const labName = `Chat Lab ${suffix}`;
  const clinicName = `Chat Clinic ${suffix}`;
  const labEmail = uniqueEmail('chat-lab');
  const clinicEmail = uniqueEmail('chat-clinic');

  const labPage = await phone(browser, {
    permissions: [...(test.info().project.use.permissions ?? []), 'microphone'],
  });
  // Motion settled, so the checks see the screens as they rest.
  for (const page of [clinicPage, labPage]) await page.emulateMedia({ reducedMotion: 'reduce' });
  await joinAs(labPage, { role: 'lab', email: labEmail, name: 'Lab Owner', organisation: labName });
  await joinAs(clinicPage, {
    role: 'clinic',
    email: clinicEmail,
    name: 'Dr. Chat',
    organisation: clinicName,
  });
  await connectByName(clinicName, labName);

  // The lab watches its inbox on its dashboard; the clinic starts the chat from its contacts.
  await labPage.reload();
  await openDashboardPage(labPage, 'Chat');
  const labInbox = labPage.getByRole('tabpanel', { name: 'Chat' });
  await expect(labInbox.getByText('No conversations yet')).toBeVisible();
  await clinicPage.goto('/clinic-search');
  await clinicPage
    .getByRole('listitem')
    .filter({ hasText: labName })
    .getByRole('button', { name: 'Message' })
    .click();
  await expect(clinicPage).toHaveURL(/\/conversations\/direct\//);
  const conversationId = new URL(clinicPage.url()).pathname.split('/').pop() ?? '';
  await expect(clinicPage.getByText('Start the conversation')).toBeVisible();

  const field = (page: Page) => page.getByRole('textbox', { name: 'Message' });
  const say = async (page: Page, text: string) => {
    await field(page).fill(text);
    await field(page).press('Enter');
  };

  await say(clinicPage, 'Is the crown ready?');
  await expect(log(clinicPage).getByText('• sent')).toBeVisible();
  // The lab's inbox shows the new conversation with its badge.
  const tile = labInbox.getByRole('button', { name: new RegExp(clinicName) });
  await expect(tile.getByTestId('unread-count')).toHaveText('1 unread');
  await say(clinicPage, 'ok');
  await expect(tile.getByTestId('unread-count')).toHaveText('2 unread');
  await labPage.screenshot({ path: test.info().outputPath('inbox-unread.png') });

  // The lab opens the chat: the clinic's last message turns "Read" and the badge goes away.
  await tile.click();
  await expect(log(labPage).getByText('Is the crown ready?')).toBeVisible();
  await expect(log(clinicPage).getByText('• Read')).toBeVisible();
  await labPage.getByRole('button', { name: 'Back' }).click();
  await expect(tile).toBeVisible();
  await expect(tile.getByTestId('unread-count')).toHaveCount(0);
  await tile.click();

  // Live both ways.
  await say(labPage, 'Tomorrow morning');
  await expect(log(clinicPage).getByText('Tomorrow morning')).toBeVisible();

  // A photo from the clinic, a file from the lab; each opens on the other side.
  const photo = await clinicPage.screenshot({ clip: { x: 0, y: 0, width: 64, height: 48 } });
  await attach(clinicPage, 'Gallery', { name: 'shade.png', mimeType: 'image/png', buffer: photo });
  await expect(log(labPage).getByRole('button', { name: 'Open photo' })).toBeVisible();
  await expect(log(labPage).getByRole('button', { name: 'Open photo' }).locator('img')).toHaveJSProperty(
    'complete',
    true,
  );
  // Chat media are private: the bubble shows and opens a signed address, never a public one.
  await expect(log(labPage).getByRole('button', { name: 'Open photo' }).locator('img')).toHaveAttribute(
    'src',
    /\/storage\/v1\/object\/sign\/chat-media\/chat\/.+\.jpg\?token=/,
  );
  const openedPhoto = await openFromBubble(labPage, 'Open photo');
  expect(openedPhoto).toMatchObject({
    status: 200,
    url: expect.stringMatching(/\/object\/sign\/chat-media\/chat\/.+\.jpg\?token=/),
  });

  const pdf = Buffer.from('%PDF-1.4\n% journey report\n');
  await attach(labPage, 'File', { name: 'report.pdf', mimeType: 'application/pdf', buffer: pdf });
  await expect(log(clinicPage).getByRole('button', { name: /^Open report\.pdf/ })).toBeVisible();
  expect(await openFromBubble(clinicPage, /^Open report\.pdf/)).toMatchObject({ status: 200 });
  await attach(labPage, 'Video', {
    name: 'margin.mp4',
    mimeType: 'video/mp4',
    buffer: Buffer.from('not really'),
  });
  await expect(log(clinicPage).getByRole('button', { name: 'Open video' })).toBeVisible();
  // And the other way round.
  await attach(clinicPage, 'File', { name: 'xray.pdf', mimeType: 'application/pdf', buffer: pdf });
  await expect(log(labPage).getByRole('button', { name: /^Open xray\.pdf/ })).toBeVisible();
  expect(await openFromBubble(labPage, /^Open xray\.pdf/)).toMatchObject({ status: 200 });
  await attach(labPage, 'Gallery', { name: 'fit.png', mimeType: 'image/png', buffer: photo });
  await expect(log(clinicPage).getByRole('button', { name: 'Open photo' })).toBeVisible();

  // A voice note, held for a little over two seconds, plays on the lab's side with its length.
  const mic = clinicPage.getByRole('button', { name: 'Hold to record a voice message' });
  await mic.hover();
  await clinicPage.mouse.down();
  await expect(clinicPage.getByRole('timer', { name: 'Recording' })).toContainText('00:02');
  await clinicPage.screenshot({ path: test.info().outputPath('recording-bar.png') });
  await clinicPage.mouse.up();
  await expect(clinicPage.getByRole('timer')).toHaveCount(0);
  const play = log(labPage).getByRole('button', { name: 'Play voice message' });
  await expect(play).toBeVisible();
  const note = play.locator('xpath=..');
  await expect(note).toContainText('00:02');
  await play.click();
  await expect(log(labPage).getByRole('button', { name: 'Pause voice message' })).toBeVisible();
  // It plays to its end and is ready to play again.
  await expect(log(labPage).getByRole('button', { name: 'Play voice message' })).toBeVisible({
    timeout: 10_000,
  });

  // The clinic loses its connection, writes twice, and comes back.
  await clinicPage.context().setOffline(true);
  await expect(clinicPage.getByRole('status').filter({ hasText: 'Waiting for network' })).toBeVisible();
  await say(clinicPage, 'Sent while offline 1');
  await say(clinicPage, 'Sent while offline 2');
  await expect(log(clinicPage).getByText('Waiting for network').first()).toBeVisible();
  await clinicPage.context().setOffline(false);
  await expect(log(labPage).getByText('Sent while offline 2')).toBeVisible({ timeout: 30_000 });
  await expect(log(clinicPage).getByText('Waiting for network')).toHaveCount(0);
  for (const text of ['Sent while offline 1', 'Sent while offline 2']) {
    await expect(log(labPage).getByText(text, { exact: true })).toHaveCount(1);
  }
  const texts = (await storedMessages(conversationId)).map((m) => m.content);
  expect(texts.filter((t) => String(t).startsWith('Sent while offline'))).toEqual([
    'Sent while offline 1',
    'Sent while offline 2',
  ]);
  const labLog = await log(labPage).innerText();
  expect(labLog.indexOf('Sent while offline 1')).toBeLessThan(labLog.indexOf('Sent while offline 2'));
  await labPage.screenshot({ path: test.info().outputPath('chat-lab.png') });

  // Accessibility and looks of each screen, in both themes.
  const shot = (file: string) => test.info().outputPath(file);
  await clinicPage.getByRole('button', { name: 'Attach' }).click();
  await clinicPage.screenshot({ path: test.info().outputPath('attach-panel.png') });
  await checkBothThemes(
    clinicPage,
    'chat',
    async (p) => {
      await expect(log(p).getByText('Tomorrow morning')).toBeVisible();
    },
    shot,
  );
  await checkBothThemes(
    labPage,
    'inbox',
    async (p) => {
      await p.goto('/conversations');
      await expect(p.getByRole('button', { name: new RegExp(clinicName) })).toBeVisible();
    },
    shot,
  );
  await checkBothThemes(
    clinicPage,
    'contact-search',
    async (p) => {
      await p.goto('/clinic-search');
      await expect(p.getByRole('heading', { name: 'CONNECTED' })).toBeVisible();
    },
    shot,
  );

  // A message written offline waits on the device; it goes out when the app opens again,
  // without the chat being opened.
  const clinicContext = clinicPage.context();
  await clinicPage.goto(`/conversations/direct/${conversationId}`);
  await expect(log(clinicPage).getByText('Tomorrow morning')).toBeVisible();
  await clinicContext.setOffline(true);
  await say(clinicPage, 'Written before closing the app');
  await expect(log(clinicPage).getByText('Waiting for network')).toBeVisible();
  await clinicPage.close();
  await clinicContext.setOffline(false);
  const reopened = await clinicContext.newPage();
  await reopened.goto('/clinic');
  await expect(reopened.getByRole('tabpanel', { name: 'Home' })).toBeVisible();
  await labPage.goto('/lab');
  await openDashboardPage(labPage, 'Chat');
  await expect(tile).toContainText('Written before closing the app');
  await expect(tile.getByTestId('unread-count')).toHaveText('1 unread');

  // Stored once each, under client ids of the clinic's device.
  const stored = await storedMessages(conversationId);
  expect(new Set(stored.map((m) => m.client_id)).size).toBe(stored.length);
  await labPage.context().close();
});
