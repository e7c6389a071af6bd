/*
 * Follows a case through the clinic's wizard and the case's own screens, with clinic and lab open
 * side by side. The first test checks each wizard page and each tab, sends the case, then has the
 * two sides take turns until it is delivered, expecting each page to follow the other without a
 * reload. The second starts from Home with two connected labs and measures the wizard at phone
 * width with its slide animation on. Because a screen check reloads the page, the two helpers hold
 * the way back to a given step or tab.
 */
import { expect, test, type Page } from '@playwright/test';
import { connectByName, organisationsNamed } from './support/backendAdmin';
import { uniqueEmail } from './support/mailbox';
import { joinAs } from './support/journeys';
import { asService, checkScreen, layoutFaults, phone, settle } from './support/screenChecks';
import { tinyPng } from './support/dashboard';

/** The wizard's pages, reached afresh after a reload (a reload starts the wizard over). */
async function wizardAt(page: Page, step: 0 | 1 | 2): Promise<void> {
  // Walks from the first page each time, so a later step includes the earlier ones. Waiting for
  // "Sending to" makes sure that the lab is in place before the form is filled.
  await expect(page.getByRole('heading', { name: 'Case Details' })).toBeVisible();
  await expect(page.getByText('Sending to')).toBeVisible();
  if (step === 0) return;
  await page.getByLabel('Patient Name').fill('Sara Malik');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Select Teeth' })).toBeVisible();
  // The quadrant brings eight teeth and tooth 21, from another quadrant, makes nine; the count is
  // checked before the case is submitted.
  await page.getByRole('button', { name: 'UR quadrant' }).click();
  await page.getByRole('button', { name: 'Tooth 21, position 1', exact: true }).click();
  if (step === 1) return;
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Final Details' })).toBeVisible();
  await page.getByRole('button', { name: '⚡ Urgent' }).click();
}

/**
 * `ready` is a text that belongs to the opened tab, so the helper returns only when its content is
 * shown. It may occur more than once on the page, hence `first()`.
 */
async function caseTab(page: Page, tab: 'Overview' | 'Teeth' | 'Photos', ready: string): Promise<void> {
  await page.getByRole('tab', { name: tab }).click();
  await expect(page.getByText(ready).first()).toBeVisible();
}

test('a clinic sends a case through the wizard and both sides follow it to delivery', async ({
  page,
  browser,
}) => {
  const suffix = `${Date.now() % 100000}`;
  const labName = `Case Lab ${suffix}`;
  const clinicName = `Case Clinic ${suffix}`;
  const labEmail = uniqueEmail('case-lab');
  const clinicEmail = uniqueEmail('case-clinic');
  test.setTimeout(240_000);
  await page.emulateMedia({ reducedMotion: 'reduce' });

  const labPage = await phone(browser);
  await joinAs(labPage, { role: 'lab', email: labEmail, name: 'Bilal Ahmed', organisation: labName });
  await joinAs(page, { role: 'clinic', email: clinicEmail, name: 'Dr Amina Khan', organisation: clinicName });

  // The two work together already: the lab accepted the clinic's request.
  const [lab] = await organisationsNamed('labs', labName);
  // Both organisations must exist by now, because the link row is written with their ids.
  const [clinic] = await organisationsNamed('clinics', clinicName);
  // Written straight to the table with the service's rights, which spares the test the request and
  // its acceptance on screen.
  const linked = await asService('lab_clinic_links', {
    method: 'POST',
    body: JSON.stringify({
      lab_id: lab?.id,
      clinic_id: clinic?.id,
      status: 'accepted',
      requester_role: 'clinic',
    }),
  });
  // The message is built even when the status is right, so the body is read from a clone and the
  // response itself stays unread.
  expect(linked.status, await linked.clone().text()).toBe(201);

  // The wizard, opened without a lab, sends to the clinic's one connected lab.
  await page.goto('/cases/create');
  // Each round begins the wizard again. The last one leaves it on the final page, with patient,
  // teeth and urgency entered, and the test goes on from there.
  for (const step of [0, 1, 2] as const) {
    await checkScreen(page, `wizard-step-${step}`, (p) => wizardAt(p, step));
  }
  // The photo, picked on the first page; everything else entered stays as it was.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  // The wait for the file chooser is set up before the click that opens it, otherwise the event
  // could pass unseen.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Tap to upload case image/ }).click();
  await (
    await chooser
  ).setFiles({ name: 'scan.png', mimeType: 'image/png', buffer: tinyPng });
  await expect(page.getByRole('img', { name: 'Case image' })).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  // Eight teeth of the quadrant plus tooth 21: the selection has survived the way back to the
  // first page.
  await expect(page.getByText('9 selected')).toBeVisible();
  await page.getByLabel('Instructions for Lab').fill('Thin margins, please.');
  await page.getByRole('button', { name: 'Submit Case' }).click();
  await expect(page.getByText('Case submitted successfully!')).toBeVisible();
  await expect(page).toHaveURL(/\/clinic$/);

  // The clinic was created by this test and has sent one case, so filtering on its id is enough to
  // find it.
  const [sent] = (await (
    await asService(`cases?select=id,case_number&clinic_id=eq.${String(clinic?.id)}`)
  ).json()) as { id: string; case_number: string }[];
  // Stops here with a clear message, and lets TypeScript treat `sent` as present from here on.
  if (!sent) throw new Error('the case was not stored');
  const detail = `/cases/detail/${sent.id}`;

  for (const [who, p] of [
    ['clinic', page],
    ['lab', labPage],
  ] as const) {
    await p.goto(detail);
    await checkScreen(p, `${who}-overview`, (q) => caseTab(q, 'Overview', 'STATUS PIPELINE'));
    await checkScreen(p, `${who}-teeth`, (q) => caseTab(q, 'Teeth', 'Read-only view of selected teeth.'));
    await checkScreen(p, `${who}-photos`, async (q) => {
      await caseTab(q, 'Photos', 'Photo 1');
      // The tile shows the picture through its signed address.
      await expect(q.locator('img[src*="/storage/v1/object/sign/case-photos/"]')).toHaveJSProperty(
        'complete',
        true,
      );
    });
  }
  await expect(page.getByRole('button', { name: 'Add Photo' })).toBeVisible();
  // The lab's Photos tab was already seen with its photo, so a count of zero means the button is
  // not offered, not that the page is still loading.
  await expect(labPage.getByRole('button', { name: 'Add Photo' })).toHaveCount(0);

  // The lab takes the case through the pipeline; the clinic sees each step without reloading.
  await page.getByRole('tab', { name: 'Overview' }).click();
  // The checks left both pages on Photos, while the pipeline and its marked step are on Overview.
  await labPage.getByRole('tab', { name: 'Overview' }).click();
  await labPage.getByRole('button', { name: 'Accept Case' }).click();
  await expect(labPage.getByRole('dialog')).toBeVisible();
  await labPage.screenshot({ path: test.info().outputPath('lab-price-dialog.png') });
  await labPage.getByRole('textbox', { name: 'Price in PKR' }).fill('12500');
  await labPage.getByRole('button', { name: 'Set Price' }).click();
  await expect(labPage.getByText('Status updated to Accepted')).toBeVisible();
  // The clinic's page has not been reloaded since the lab set the price, so it has to receive the
  // amount by itself.
  await expect(page.getByText('PKR 12,500')).toBeVisible();
  for (const [button, label] of [
    ['Start Work', 'In Progress'],
    ['Mark Ready', 'Ready'],
    ['Mark Dispatched', 'Dispatched'],
  ] as const) {
    await labPage.getByRole('button', { name: button }).click();
    // The lab's own rider, expected tomorrow: what the dispatch sheet offers first.
    if (button === 'Mark Dispatched') {
      // This step alone opens a sheet, and the status changes only once that is confirmed; the
      // other two follow directly from their button.
      await labPage
        .getByRole('dialog', { name: 'Dispatch the work' })
        .getByRole('button', { name: 'Dispatch' })
        .click();
    }
    await expect(labPage.getByText(`Status updated to ${label}`)).toBeVisible();
    // "In Progress" is expected with a line break between its words; the other labels have no
    // space and stay as they are.
    await expect(page.locator('[aria-current=step]')).toHaveText(label.replace(' ', '\n'));
  }
  // After dispatch the lab has no step left to take: the next one, confirming receipt, is the
  // clinic's.
  await expect(labPage.getByRole('toolbar', { name: 'Case actions' })).toHaveCount(0);
  await checkScreen(page, 'clinic-dispatched', (q) =>
    expect(q.getByRole('button', { name: 'Confirm Receipt' })).toBeVisible(),
  );
  await page.getByRole('button', { name: 'Confirm Receipt' }).click();
  // Searched inside the dialog, because the name "Confirm" would also match the "Confirm Receipt"
  // button behind it.
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('Status updated to Delivered')).toBeVisible();
  await expect(labPage.locator('[aria-current=step]')).toHaveText('Delivered');
  // The story as the database recorded it: six steps, each with who took it and when.
  await expect(labPage.getByRole('listitem').filter({ hasText: ' · ' })).toHaveCount(6);
  await checkScreen(labPage, 'lab-delivered', (q) => caseTab(q, 'Overview', 'STATUS HISTORY'));
  await labPage.context().close();
});

test('a clinic with two labs starts a case from Home, picks a lab and taps "Continue" on a screen its width', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  const suffix = `${Date.now() % 100000}`;
  const labNames = [`North Lab ${suffix}`, `South Lab ${suffix}`];
  const clinicName = `Start Clinic ${suffix}`;
  // The clinic's phone moves as a phone does: its steps slide in.
  await page.emulateMedia({ reducedMotion: 'no-preference' });

  // Each lab signs up on a phone of its own.
  for (const [i, organisation] of labNames.entries()) {
    // The labs only need to exist, so each phone is closed as soon as its sign-up is done. The
    // index in the address keeps the two accounts apart.
    const labPage = await phone(browser);
    await joinAs(labPage, {
      role: 'lab',
      email: uniqueEmail(`start-lab-${i}`),
      name: 'Nadia Rauf',
      organisation,
    });
    await labPage.context().close();
  }
  await joinAs(page, {
    role: 'clinic',
    email: uniqueEmail('start-clinic'),
    name: 'Dr Omar Sheikh',
    organisation: clinicName,
  });
  for (const name of labNames) await connectByName(clinicName, name);
  // The links were made in the backend after the clinic's page had loaded, so it is loaded again
  // to know both labs.
  await page.reload();

  // `tap` works only in a browser context with touch enabled, which the project's settings must
  // provide for `page`.
  await page.getByRole('button', { name: /Submit New Case/ }).tap();
  const picker = page.getByRole('dialog', { name: 'Select a Lab' });
  // The second lab is chosen, so the name seen on the next page must come from the choice and not
  // from a default to the first.
  await picker.getByRole('button', { name: new RegExp(labNames[1] ?? '') }).tap();
  await expect(page.getByRole('heading', { name: 'Case Details' })).toBeVisible();
  await expect(page.getByText(labNames[1] ?? '')).toBeVisible();
  await page.getByLabel('Patient Name').fill('Sara Malik');

  // Once the step has slid in, the page is as wide as the phone and "Continue" is on it.
  await settle(page);
  // Looked up anew at each use, so the same locator finds the button on both steps.
  const next = page.getByRole('button', { name: 'Continue' });
  expect(await layoutFaults(page, next)).toEqual([]);
  await next.tap();
  await expect(page.getByRole('heading', { name: 'Select Teeth' })).toBeVisible();
  // The new step slides in as well; measured too early, it would still be partly off the screen.
  await settle(page);
  expect(await layoutFaults(page, next)).toEqual([]);
});
