/*
 * Carries one case from the clinic's dashboard to delivery and watches it from both dashboards.
 * The clinic submits it as urgent, the lab finds it on Home, prices it and moves it on, and the
 * clinic's card has to show each status without a reload before the next step is taken. The clinic
 * then confirms receipt, and both sides must find the case under History. The screen checks come
 * last because they reload the pages, which would hide a missing live update.
 */
import { expect, test, type Page } from '@playwright/test';
import { connectByName } from './support/backendAdmin';
import { uniqueEmail } from './support/mailbox';
import { joinAs } from './support/journeys';
import { checkScreen, phone } from './support/screenChecks';
import { caseCard, dashboardPage, showPage, tinyPng } from './support/dashboard';

test('a case goes from the clinic\'s "New Case" to "Delivered", each side following on its dashboard', async ({
  page,
  browser,
}) => {
  test.setTimeout(240_000);
  const suffix = `${Date.now() % 100000}`;
  const labName = `Flow Lab ${suffix}`;
  const clinicName = `Flow Clinic ${suffix}`;
  // The suffix makes the patient's name particular to this run, as cards are found by it.
  const patient = `Hina Qureshi ${suffix}`;
  const labEmail = uniqueEmail('flow-lab');
  const clinicEmail = uniqueEmail('flow-clinic');
  await page.emulateMedia({ reducedMotion: 'reduce' });

  const lab = await phone(browser);
  await joinAs(lab, { role: 'lab', email: labEmail, name: 'Usman Tariq', organisation: labName });
  await joinAs(page, {
    role: 'clinic',
    email: clinicEmail,
    name: 'Dr Saima Iqbal',
    organisation: clinicName,
  });

  // The request and its acceptance through the app are the connections journey's; here the two
  // already work together.
  await connectByName(clinicName, labName);
  // Both pages were loaded before the two were connected, so each is loaded again.
  await page.reload();
  await lab.reload();
  const labHome = dashboardPage(lab, 'Home');
  // Seen before the case is sent, this proves that the lab's Home has loaded and is empty, so the
  // card found later must have arrived while it was open.
  await expect(labHome.getByText('No cases yet')).toBeVisible();

  // The clinic starts from its dashboard.
  const clinicHome = dashboardPage(page, 'Home');
  await clinicHome.getByRole('button', { name: 'New Case', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Case Details' })).toBeVisible();
  // No lab was picked: with a single connected lab, the wizard chooses it.
  await expect(page.getByText(labName)).toBeVisible();
  await page.getByLabel('Patient Name').fill(patient);
  await page.getByRole('button', { name: 'Bridge' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Tap to upload case image/ }).click();
  await (await chooser).setFiles({ name: 'scan.png', mimeType: 'image/png', buffer: tinyPng });
  await expect(page.getByRole('img', { name: 'Case image' })).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'LL quadrant' }).click();
  // Tooth 11 lies outside the LL quadrant, so it adds to its eight teeth and makes the nine
  // expected below.
  await page.getByRole('button', { name: 'Tooth 11, position 1', exact: true }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('9 selected')).toBeVisible();
  await page.getByRole('button', { name: 'Select due date (optional)' }).click();
  // Accepts the date the picker opens on; the test only needs some due date to be set.
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: /^Due date, / })).toBeVisible();
  await page.getByRole('button', { name: '⚡ Urgent' }).click();
  await page.getByRole('button', { name: 'Submit Case' }).click();
  await expect(page.getByText('Case submitted successfully!')).toBeVisible();
  await expect(page).toHaveURL(/\/clinic$/);
  // Kept for the whole journey: the locator is resolved again at each use and so reads the card's
  // current status.
  const clinicCard = caseCard(clinicHome.getByRole('region', { name: 'Recent Cases' }), patient);
  await expect(clinicCard).toContainText('Pending');

  // The lab sees it arrive among its urgent cases, without reloading.
  const urgent = labHome.getByRole('region', { name: '⚡ Urgent Cases' });
  // The card is in this region because the clinic marked the case urgent before submitting.
  await expect(caseCard(urgent, patient)).toBeVisible();
  await caseCard(urgent, patient).click();
  await expect(lab).toHaveURL(/\/cases\/detail\//);
  await lab.getByRole('button', { name: 'Accept Case' }).click();
  await lab.getByRole('textbox', { name: 'Price in PKR' }).fill('12500');
  await lab.getByRole('button', { name: 'Set Price' }).click();
  await expect(lab.getByText('Status updated to Accepted')).toBeVisible();
  await expect(lab.getByText('PKR 12,500')).toBeVisible();
  await expect(clinicCard).toContainText('Accepted');

  // Each step of the lab shows on the clinic's Home as it happens.
  for (const [button, label] of [
    ['Start Work', 'In Progress'],
    ['Mark Ready', 'Ready'],
    ['Mark Dispatched', 'Dispatched'],
  ] as const) {
    await lab.getByRole('button', { name: button }).click();
    // The lab's own rider, expected tomorrow: what the dispatch sheet offers first.
    if (button === 'Mark Dispatched') {
      await lab
        .getByRole('dialog', { name: 'Dispatch the work' })
        .getByRole('button', { name: 'Dispatch' })
        .click();
    }
    await expect(lab.getByText(`Status updated to ${label}`)).toBeVisible();
    // Waiting here before the next button is pressed means that no status can be skipped
    // unnoticed.
    await expect(clinicCard).toContainText(label);
  }

  // The clinic confirms receipt from the case.
  await clinicCard.click();
  await expect(page.getByText('PKR 12,500')).toBeVisible();
  await page.getByRole('button', { name: 'Confirm Receipt' }).click();
  await expect(page.getByRole('dialog')).toContainText('Confirm you received');
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('Status updated to Delivered')).toBeVisible();
  // The lab has stayed on the case's page since accepting it, so this change reaches it live.
  await expect(lab.locator('[aria-current=step]')).toHaveText('Delivered');
  // Created, accepted, in progress, ready, dispatched, delivered: as the database recorded them.
  await expect(page.getByRole('listitem').filter({ hasText: ' · ' })).toHaveCount(6);

  // Back on both dashboards, the case has left the active list for History.
  for (const side of [page, lab]) {
    // Each side opened the case from a card on its dashboard, so one step back returns there.
    await side.goBack();
    const cases = await showPage(side, 'Cases');
    // Checked before History is opened, to show that the case has moved and is not listed in both.
    await expect(cases.getByText('No active cases')).toBeVisible();
    await cases.getByRole('tab', { name: /History/ }).click();
    await expect(caseCard(cases, patient)).toContainText('Delivered');
  }

  // The dashboards' pages, in both themes.
  const casesHistory = async (p: Page) => {
    // Starts from the dashboard's navigation, since the chosen page and tab have to be opened
    // again after a reload.
    const cases = await showPage(p, 'Cases');
    await cases.getByRole('tab', { name: /History/ }).click();
    await expect(caseCard(cases, patient)).toBeVisible();
  };
  for (const [who, side] of [
    ['clinic', page],
    ['lab', lab],
  ] as const) {
    await checkScreen(side, `${who}-dashboard-home`, (p) =>
      expect(caseCard(dashboardPage(p, 'Home'), patient)).toBeVisible(),
    );
    await checkScreen(side, `${who}-dashboard-history`, casesHistory);
  }
  await checkScreen(page, 'clinic-dashboard-chat', async (p) => {
    const chat = await showPage(p, 'Chat');
    await expect(chat.getByText('No conversations yet')).toBeVisible();
    // The button stays clear of the bottom navigation.
    const button = await chat.getByRole('button', { name: 'New Message' }).boundingBox();
    const nav = await p.getByRole('navigation', { name: 'Dashboard' }).boundingBox();
    // The button's lower edge may touch the navigation's top but not pass it: at y 700 and 56 high
    // it ends at 756, which clears a bar at 780. `boundingBox` gives null for an element that is
    // not visible; the expression is then null and the check fails.
    expect(button && nav && button.y + button.height <= nav.y).toBe(true);
  });
  await lab.context().close();
});
