import { expect, test, type Page } from '@playwright/test';
import { connectByName, placeCase } from './support/backendAdmin';
import { newestMail, uniqueEmail } from './support/mailbox';
import { enterCode, joinAs, password } from './support/journeys';
import { phone, settled } from './support/screenChecks';

/** From a dashboard: the avatar, then the Team row of the profile. */
async function openTeam(page: Page) {
  await page.getByRole('button', { name: /^Profile, / }).click();
  await page.getByRole('button', { name: 'Team' }).click();
  await expect(page.getByRole('heading', { name: 'Team', level: 1 })).toBeVisible();
}

const pageBackground = { light: 'rgb(244, 246, 251)', dark: 'rgb(10, 13, 18)' } as const;

/** The theme follows the phone's scheme, so a picture of each theme needs no reload. */
async function followSystemTheme(page: Page) {
  await page.context().addInitScript(() => {
    if (localStorage.getItem('theme_mode') === null) localStorage.setItem('theme_mode', 'system');
  });
}

/** Pictures of the screen on display in both themes, kept with the run's results. */
async function picture(page: Page, name: string) {
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    await expect(page.locator('body')).toHaveCSS('background-color', pageBackground[theme]);
    await settled(page);
    await page.screenshot({ path: test.info().outputPath(`${name}-${theme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

const bottomNavigation = (page: Page) => page.getByRole('navigation', { name: 'Dashboard' });

test('a lab owner invites a technician, who joins from the mail without seeing invoices, until the owner removes them', async ({
  page: owner,
  browser,
}) => {
  test.setTimeout(240_000);
  const stamp = `${Date.now() % 1_000_000}`;
  const labName = `Team Lab ${stamp}`;
  const clinicName = `Team Clinic ${stamp}`;
  const technicianEmail = uniqueEmail('technician');

  await followSystemTheme(owner);
  await joinAs(owner, {
    role: 'lab',
    email: uniqueEmail('lab-owner'),
    name: 'Sana Iqbal',
    organisation: labName,
  });
  const clinic = await phone(browser);
  await joinAs(clinic, {
    role: 'clinic',
    email: uniqueEmail('team-clinic'),
    name: 'Dr. Amna',
    organisation: clinicName,
  });
  const { clinicId, labId } = await connectByName(clinicName, labName);

  // The owner invites the technician from the Team screen, by taps.
  await openTeam(owner);
  await expect(owner.getByRole('list', { name: 'Members' })).toContainText('Sana Iqbal (you)');
  await picture(owner, 'team-owner-alone');
  await owner.getByRole('button', { name: 'Invite Someone' }).click();
  const sheet = owner.getByRole('dialog', { name: 'Invite to your team' });
  await picture(owner, 'invite-sheet');
  await sheet.getByLabel('Email').fill(technicianEmail);
  await sheet.getByRole('radio', { name: 'Member' }).click();
  await sheet.getByLabel('Title (optional)').fill('Technician');
  await sheet.getByRole('button', { name: 'Send Invitation' }).click();
  await expect(sheet).toBeHidden();
  await expect(owner.getByRole('list', { name: 'Pending invitations' })).toContainText(technicianEmail);
  await picture(owner, 'team-pending-invitation');

  // The technician opens the mail's link on their own phone and registers from it.
  const mail = await newestMail(technicianEmail, /^Join /);
  if (!mail.link || !mail.code) throw new Error('the invitation mail has no link or code');
  const link = new URL(mail.link);
  expect(link.pathname).toBe('/invite');
  expect(mail.link).not.toContain(mail.code);
  const technician = await phone(browser);
  await followSystemTheme(technician);
  await technician.goto(link.pathname + link.search);
  await expect(technician.getByRole('heading', { name: 'Join your team' })).toBeVisible();
  await expect(technician.getByLabel('Email')).toHaveValue(technicianEmail);
  await picture(technician, 'register-invited');
  await technician.getByLabel('Invitation Code').fill(mail.code);
  await technician.getByLabel('Full Name').fill('Bilal Raza');
  await technician.getByLabel('Phone').fill('03001234567');
  await technician.getByLabel('Password').fill(password);
  await technician.getByRole('button', { name: 'Create Account' }).click();
  await expect(technician).toHaveURL(/\/otp\?email=.*&type=signup/);
  const confirmation = await newestMail(technicianEmail, /Confirm/);
  if (!confirmation.code) throw new Error('the confirmation mail has no code');
  await enterCode(technician, confirmation.code);

  // Onboarding skipped: the lab's dashboard, the technician's own initials, and no invoices.
  await expect(technician).toHaveURL(/\/lab$/);
  await expect(technician.getByRole('heading', { name: labName })).toBeVisible();
  await expect(technician.getByRole('button', { name: 'Profile, BR' })).toBeVisible();
  await expect(bottomNavigation(technician).getByRole('button', { name: 'Cases' })).toBeVisible();
  await expect(bottomNavigation(technician).getByRole('button', { name: 'Invoices' })).toHaveCount(0);

  // The owner's Team screen shows them joined, live.
  const members = owner.getByRole('list', { name: 'Members' });
  await expect(members).toContainText('Bilal Raza');
  await expect(members).toContainText('Technician');
  await expect(owner.getByRole('list', { name: 'Pending invitations' })).toHaveCount(0);
  await picture(owner, 'team-two-members');
  await picture(technician, 'technician-dashboard');

  // While a member, the clinic's new case reaches the technician's open dashboard.
  await placeCase(clinicId, labId, `Ayesha ${stamp}`, 'Crown on 11');
  await expect(technician.getByText(`Ayesha ${stamp}`).first()).toBeVisible();

  // The owner removes the technician from the Team screen.
  await members.getByRole('button', { name: 'Manage Bilal Raza' }).click();
  await expect(owner.getByRole('dialog', { name: /^Bilal Raza/ })).toBeVisible();
  await picture(owner, 'member-sheet');
  await owner
    .getByRole('dialog', { name: /^Bilal Raza/ })
    .getByRole('button', { name: 'Remove from Team' })
    .click();
  await owner
    .getByRole('dialog', { name: 'Remove Bilal Raza from the team?' })
    .getByRole('button', { name: 'Remove' })
    .click();
  await expect(owner.getByText('Bilal Raza was removed from the team')).toBeVisible();
  await expect(members).not.toContainText('Bilal Raza');

  // The next case reaches the owner's open dashboard, and no longer the technician's.
  await owner.getByRole('button', { name: 'Back' }).click();
  await owner.getByRole('button', { name: 'Back' }).click();
  await expect(owner).toHaveURL(/\/lab$/);
  await placeCase(clinicId, labId, `Zainab ${stamp}`, 'Bridge 24-26');
  await expect(owner.getByText(`Zainab ${stamp}`).first()).toBeVisible();
  await expect(technician.getByText(`Ayesha ${stamp}`).first()).toBeVisible();
  await expect(technician.getByText(`Zainab ${stamp}`)).toHaveCount(0);

  // Their next start finds no organisation: they are told, and onboarding offers a new
  // invitation's code or a lab of their own.
  await technician.reload();
  await expect(
    technician.getByText('You are no longer a member of this team.', { exact: false }),
  ).toBeVisible();
  await expect(technician).toHaveURL(/\/onboarding$/);
  await expect(technician.getByRole('heading', { name: 'Invited to a team?' })).toBeVisible();
  await picture(technician, 'code-screen');
});
