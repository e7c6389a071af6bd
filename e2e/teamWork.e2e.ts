/*
 * Drives one clinic case through three phone pages at once: the lab's owner, the clinic and a
 * technician. Accounts come from the sign-up journeys, while the connection, the team membership
 * and the case are put straight into the backend, so the taps cover only accepting, assigning and
 * working the case. Each step depends on the one before: the technician can start work only after
 * the owner has accepted and assigned, and the clinic's page stays open meanwhile to show the
 * changes arriving.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { addLabMember, connectByName, sendCase, userIdNamed } from './support/backendAdmin';
import { uniqueEmail } from './support/mailbox';
import { confirmWithMailedCode, joinAs, openDashboardPage, register, signIn } from './support/journeys';
import { checkScreen, phone } from './support/screenChecks';

/**
 * Returns the Cases panel instead of the page, so later lookups can't match the same patient on
 * another part of the dashboard.
 */
const casesPage = async (page: Page): Promise<Locator> => {
  await openDashboardPage(page, 'Cases');
  return page.getByRole('tabpanel', { name: 'Cases' });
};

const caseCard = (where: Locator, patient: string) =>
  where.getByRole('button').filter({ hasText: patient }).first();

test("a lab's owner gives a clinic's case to a technician, who works it; the clinic sees who did", async ({
  page: owner,
  browser,
}) => {
  // Three sign-ups with mailed codes don't fit the configured 90 seconds, so this test gets 240.
  test.setTimeout(240_000);
  // The last five digits of the clock: at 1700000123456 ms the suffix is 23456. It keeps names
  // apart between runs, which matters because the backend helpers look organisations and users up
  // by name.
  const suffix = `${Date.now() % 100000}`;
  const labName = `Team Lab ${suffix}`;
  const clinicName = `Team Clinic ${suffix}`;
  const technicianName = `Tariq Technician ${suffix}`;
  const patient = `Hamza Siddiqui ${suffix}`;

  const clinic = await phone(browser);
  const technician = await phone(browser);
  await joinAs(owner, {
    role: 'lab',
    email: uniqueEmail('team-owner'),
    name: 'Usman Tariq',
    organisation: labName,
  });
  await joinAs(clinic, {
    role: 'clinic',
    email: uniqueEmail('team-clinic'),
    name: 'Dr Saima Iqbal',
    organisation: clinicName,
  });
  const { clinicId, labId } = await connectByName(clinicName, labName);

  // The technician has their own account; joining by invitation is the team journey's, here
  // they are put in the team once their address is confirmed, and sign in to the lab's dashboard.
  const technicianEmail = uniqueEmail('team-technician');
  await register(technician, { role: 'lab', email: technicianEmail, name: technicianName });
  await confirmWithMailedCode(technician, technicianEmail);
  // Membership has to exist before the sign-in below, which is expected to land on the lab's
  // dashboard. The lookup goes by full name, hence the suffix in it.
  await addLabMember(await userIdNamed(technicianName), labId, 'member', 'Technician');
  await signIn(technician, technicianEmail);
  await expect(technician).toHaveURL(/\/lab$/);

  const caseNumber = await sendCase(clinicId, labId, patient);

  // The owner accepts the case and gives it to the technician, by taps.
  await owner.reload();
  await caseCard(await casesPage(owner), patient).click();
  await expect(owner.getByRole('heading', { name: caseNumber })).toBeVisible();
  await owner.getByRole('button', { name: 'Accept Case' }).click();
  await owner.getByRole('button', { name: 'Skip' }).click();
  await expect(owner.getByText('Status updated to Accepted')).toBeVisible();
  await expect(owner.getByText('Not assigned yet')).toBeVisible();
  await owner.getByRole('button', { name: 'Assign' }).click();
  const sheet = owner.getByRole('dialog', { name: 'Assign to' });
  await sheet.getByRole('button', { name: new RegExp(technicianName) }).click();
  await expect(owner.getByText('Case assigned')).toBeVisible();
  await expect(owner.getByText(`Assigned to ${technicianName}`)).toBeVisible();

  // The clinic watches its case.
  await caseCard(await casesPage(clinic), patient).click();
  // The case stays open here from now on, so the timeline checks further down prove live updates.
  await expect(clinic.getByRole('heading', { name: caseNumber })).toBeVisible();

  // The technician finds it under "Mine" and starts work.
  const technicianCases = await casesPage(technician);
  // The button's name includes its count: exactly one case is assigned to the technician.
  await technicianCases.getByRole('button', { name: 'Mine 1' }).click();
  await caseCard(technicianCases, patient).click();
  await expect(technician.getByText('Assigned to you')).toBeVisible();
  await technician.getByRole('button', { name: 'Start Work' }).click();
  await expect(technician.getByText('Status updated to In Progress')).toBeVisible();

  // The clinic's timeline names the technician, without a reload.
  const step = clinic.getByRole('listitem').filter({ hasText: 'From Accepted' });
  await expect(step).toContainText(`In Progress`);
  await expect(step).toContainText(`by ${technicianName}`);
  // Steps are found by the status they left, so the owner is credited with Pending to Accepted and
  // the technician with Accepted to In Progress.
  await expect(clinic.getByRole('listitem').filter({ hasText: 'From Pending' })).toContainText(
    'by Usman Tariq',
  );

  // The new parts, in both themes.
  await checkScreen(owner, 'lab-case-assignee-sheet', async (p) => {
    // The case already has an assignee, so the sheet now opens from Change, where Assign was
    // tapped before.
    await p.getByRole('button', { name: 'Change' }).click();
    await expect(p.getByRole('dialog', { name: 'Assign to' })).toBeVisible();
  });
  // Leaves the open case first, because the check starts from the dashboard's navigation.
  await technician.goBack();
  await checkScreen(technician, 'lab-cases-mine', async (p) => {
    const cases = await casesPage(p);
    await cases.getByRole('button', { name: 'Mine 1' }).click();
    await expect(caseCard(cases, patient)).toBeVisible();
  });
});
