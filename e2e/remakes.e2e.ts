import { expect, test, type Page } from '@playwright/test';
import { connectByName, deliverCase, placeCase } from './support/backendAdmin';
import { uniqueEmail } from './support/mailbox';
import { joinAs } from './support/journeys';
import { checkScreen, phone } from './support/screenChecks';
import { caseCard, dashboardPage, showPage, tinyPng } from './support/dashboard';

// Work that comes back, work called off and work on its way, between a clinic's phone and a
// lab's: delivered work is sent back for its shade with a photo, the lab takes the remake at no
// charge and sends it by courier, the clinic follows the tracking and confirms it, and the lab's
// remake rate moves; a pending case is cancelled and a second one rejected with a reason. Every
// new sheet and the screens showing what they said pass the accessibility check in both themes.

const sheet = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name });

test('work comes back as a remake, travels by courier, and a pending case is cancelled', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const suffix = `${Date.now() % 100000}`;
  const labName = `Remake Lab ${suffix}`;
  const clinicName = `Remake Clinic ${suffix}`;
  const patient = `Zara Sheikh ${suffix}`;
  const calledOff = `Omar Butt ${suffix}`;
  const refused = `Sana Mir ${suffix}`;
  const tracking = `TRK-${suffix}`;
  const clipboardAccess = { permissions: ['clipboard-read', 'clipboard-write'] };

  const lab = await phone(browser);
  const clinic = await phone(browser, clipboardAccess);
  await joinAs(lab, {
    role: 'lab',
    email: uniqueEmail('remake-lab'),
    name: 'Asad Khan',
    organisation: labName,
  });
  await joinAs(clinic, {
    role: 'clinic',
    email: uniqueEmail('remake-clinic'),
    name: 'Dr Maham Ali',
    organisation: clinicName,
  });
  const { clinicId, labId } = await connectByName(clinicName, labName);
  // The first case went all the way to the clinic already; the others wait for the lab.
  const deliveredId = await placeCase(clinicId, labId, patient, 'Crown on 21');
  await deliverCase(deliveredId);
  await placeCase(clinicId, labId, calledOff, 'Bridge please');
  await placeCase(clinicId, labId, refused, 'Veneer');
  await lab.reload();
  await clinic.reload();

  // The lab's Home counts its record: one delivery, nothing back yet.
  const labHome = dashboardPage(lab, 'Home');
  const rates = labHome.getByRole('region', { name: 'Last 90 days' });
  await expect(rates).toContainText('0 of 1 delivered');

  // The clinic sends the delivered crown back for its shade, with a photo.
  await expect(dashboardPage(clinic, 'Home').getByText(calledOff)).toBeVisible();
  const history = await showPage(clinic, 'Cases');
  await expect(history.getByRole('tab', { name: /History/ })).toBeVisible();
  await history.getByRole('tab', { name: /History/ }).click();
  await caseCard(history, patient, 'Delivered').click();
  await expect(clinic).toHaveURL(/\/cases\/detail\//);
  const openRemakeSheet = async (p: Page) => {
    await p.getByRole('button', { name: 'Request Remake' }).click();
    await expect(sheet(p, 'Request remake')).toBeVisible();
  };
  await checkScreen(clinic, 'remake-sheet', openRemakeSheet);
  const asked = sheet(clinic, 'Request remake');
  await asked.getByRole('button', { name: 'Remake', exact: true }).click();
  await asked.getByRole('button', { name: 'Shade' }).click();
  await asked.getByRole('textbox', { name: 'NOTES FOR THE LAB' }).fill('Too light next to 11');
  const chooser = clinic.waitForEvent('filechooser');
  await asked.getByRole('button', { name: 'Add photo' }).click();
  await (await chooser).setFiles({ name: 'shade.png', mimeType: 'image/png', buffer: tinyPng });
  await expect(asked.getByText(/shade.*\.(png|jpg)/)).toBeVisible();
  await asked.getByRole('button', { name: 'Send Request' }).click();
  await expect(clinic.getByText(/^Remake CS-.* sent to the lab$/)).toBeVisible();
  await expect(clinic.getByText(/^REMAKE OF CS-/)).toBeVisible();
  const remakeUrl = clinic.url();

  // The lab sees the linked remake arrive, and its remake rate move, without reloading.
  await expect(rates).toContainText('1 of 1 delivered');
  await expect(rates).toContainText('Top reasons: Shade 1');
  await caseCard(labHome.getByRole('region', { name: 'Recent Cases' }), patient, 'Pending').click();
  await expect(lab.getByText(/^REMAKE OF CS-/)).toBeVisible();
  await checkScreen(lab, 'lab-remake', (p) => expect(p.getByText(/^REMAKE OF CS-/)).toBeVisible());
  await lab.getByRole('tab', { name: 'Photos' }).click();
  await expect(lab.getByRole('button', { name: /^Photo 1 · / })).toBeVisible();
  await lab.getByRole('tab', { name: 'Overview' }).click();

  // It takes the remake at no charge and sends it by courier.
  await lab.getByRole('button', { name: 'Accept Case' }).click();
  await lab.getByRole('button', { name: 'Skip' }).click();
  await expect(lab.getByText('Status updated to Accepted')).toBeVisible();
  await expect(lab.getByText('PKR 0')).toBeVisible();
  for (const [button, label] of [
    ['Start Work', 'In Progress'],
    ['Mark Ready', 'Ready'],
  ] as const) {
    await lab.getByRole('button', { name: button }).click();
    await expect(lab.getByText(`Status updated to ${label}`)).toBeVisible();
  }
  const openDispatch = async (p: Page) => {
    await p.getByRole('button', { name: 'Mark Dispatched' }).click();
    await expect(sheet(p, 'Dispatch the work')).toBeVisible();
  };
  await checkScreen(lab, 'dispatch-sheet', openDispatch);
  const dispatch = sheet(lab, 'Dispatch the work');
  await dispatch.getByRole('button', { name: 'A courier' }).click();
  await dispatch.getByRole('textbox', { name: 'COURIER' }).fill('TCS');
  await dispatch.getByRole('textbox', { name: 'TRACKING NUMBER' }).fill(tracking);
  await dispatch.getByRole('button', { name: 'Dispatch' }).click();
  await expect(lab.getByText('Status updated to Dispatched')).toBeVisible();

  // The clinic, still on the remake, sees how it travels, copies the tracking number and confirms.
  expect(clinic.url()).toBe(remakeUrl);
  await expect(clinic.getByText('Courier · TCS')).toBeVisible();
  await expect(clinic.getByText(tracking, { exact: true })).toBeVisible();
  await checkScreen(clinic, 'clinic-tracking', (p) =>
    expect(p.getByText(tracking, { exact: true })).toBeVisible(),
  );
  await clinic.getByRole('button', { name: `Copy tracking number ${tracking}` }).click();
  await expect(clinic.getByText('Tracking number copied')).toBeVisible();
  expect(await clinic.evaluate(() => navigator.clipboard.readText())).toBe(tracking);
  await clinic.getByRole('button', { name: 'Confirm Receipt' }).click();
  await clinic.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  await expect(clinic.getByText('Status updated to Delivered')).toBeVisible();
  await expect(clinic.getByText(/^Dr Maham Ali · \d\d \w{3} \d{4}$/)).toBeVisible();

  // Two deliveries now, one of which came back.
  await lab.goBack();
  await expect(rates).toContainText('1 of 2 delivered');
  await expect(rates).toContainText('50%');

  // A case still pending: the clinic cancels it, and it leaves the lab's active list.
  const labCases = await showPage(lab, 'Cases');
  await expect(caseCard(labCases, calledOff)).toBeVisible();
  await clinic.goBack();
  await clinic.goBack();
  const clinicCases = await showPage(clinic, 'Cases');
  await clinicCases.getByRole('tab', { name: /Active/ }).click();
  await caseCard(clinicCases, calledOff).click();
  const openCancel = async (p: Page) => {
    await p.getByRole('button', { name: 'Cancel Case' }).click();
    await expect(sheet(p, /^Cancel CS-/)).toBeVisible();
  };
  await checkScreen(clinic, 'cancel-sheet', openCancel);
  const cancel = sheet(clinic, /^Cancel CS-/);
  await cancel.getByRole('textbox', { name: 'REASON (OPTIONAL)' }).fill('The patient moved away');
  await cancel.getByRole('button', { name: 'Cancel Case' }).click();
  await expect(clinic.getByText('Status updated to Cancelled')).toBeVisible();
  await expect(clinic.getByText('Case Cancelled')).toBeVisible();
  await checkScreen(clinic, 'clinic-cancelled', (p) =>
    expect(p.getByText('The patient moved away').first()).toBeVisible(),
  );
  await expect(caseCard(labCases, calledOff)).toHaveCount(0);
  await labCases.getByRole('tab', { name: /History/ }).click();
  await expect(caseCard(labCases, calledOff)).toContainText('Cancelled');
  await expect(labCases.getByText('Delivered, rejected and cancelled cases')).toBeVisible();

  // The last one the lab rejects, with a reason the clinic reads on the case.
  await labCases.getByRole('tab', { name: /Active/ }).click();
  await caseCard(labCases, refused).click();
  const openReject = async (p: Page) => {
    await p.getByRole('button', { name: 'Reject' }).click();
    await expect(sheet(p, 'Reject this case?')).toBeVisible();
  };
  await checkScreen(lab, 'reject-sheet', openReject);
  const reject = sheet(lab, 'Reject this case?');
  await reject.getByRole('button', { name: 'Not a work we do' }).click();
  await reject.getByRole('textbox', { name: 'NOTE FOR THE CLINIC (OPTIONAL)' }).fill('We do no veneers');
  await reject.getByRole('button', { name: 'Reject Case' }).click();
  await expect(lab.getByText('Status updated to Rejected')).toBeVisible();
  await clinic.goBack();
  const clinicHistory = await showPage(clinic, 'Cases');
  await clinicHistory.getByRole('tab', { name: /History/ }).click();
  await caseCard(clinicHistory, refused).click();
  await expect(clinic.getByText('Not a work we do', { exact: true })).toBeVisible();
  await checkScreen(clinic, 'clinic-rejected', (p) =>
    expect(p.getByText('We do no veneers').first()).toBeVisible(),
  );

  // The lab's record as its Home shows it; its notifications tell each kind apart, and the
  // remake's opens the remake.
  await lab.goBack();
  await checkScreen(lab, 'lab-rates', (p) =>
    expect(dashboardPage(p, 'Home').getByRole('region', { name: 'Last 90 days' })).toContainText('50%'),
  );
  await lab.getByRole('button', { name: /^Notifications/ }).click();
  const remakeNotice = lab.getByRole('button', { name: /Remake — CS-/ });
  await expect(remakeNotice).toContainText('REMAKE');
  await expect(lab.getByRole('button', { name: /Status updated to Cancelled/ })).toBeVisible();
  await checkScreen(lab, 'lab-notifications', (p) =>
    expect(p.getByRole('button', { name: /Remake — CS-/ })).toBeVisible(),
  );
  await lab.getByRole('button', { name: /Remake — CS-/ }).click();
  await expect(lab).toHaveURL(remakeUrl);

  await lab.context().close();
  await clinic.context().close();
});
