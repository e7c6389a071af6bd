/*
 * Follows a technician's whole membership of a lab's team, from mailed invitation to removal, on
 * three phone pages kept open side by side, and then a sign-up whose invitation code is refused.
 * Most checks look at a page that was already open when another person acted, so they prove live
 * updates; reloads are used only to restore the theme or to start the app anew. Pictures are taken
 * in both themes along the way, which works only while the app follows the system's colour scheme,
 * so that setting is made before the first visit and restored after each group of screen checks.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { connectByName, placeCase, sendCase } from './support/backendAdmin';
import { newestMail, uniqueEmail } from './support/mailbox';
import { enterCode, joinAs, openDashboardPage, password } from './support/journeys';
import { checkScreen, phone, settled } from './support/screenChecks';

/** From a dashboard: the avatar, then the Team row of the profile. */
async function openTeam(page: Page) {
  // The button's name ends with the user's initials, as in "Profile, BR", so only its beginning is
  // matched and the helper works for anyone.
  await page.getByRole('button', { name: /^Profile, / }).click();
  await page.getByRole('button', { name: 'Team' }).click();
  await expect(page.getByRole('heading', { name: 'Team', level: 1 })).toBeVisible();
}

/**
 * The page backgrounds in the rgb form that computed styles use. Seeing one of them is the sign
 * that the app has switched theme; a change of these colours in the app must be repeated here.
 */
const pageBackground = { light: 'rgb(244, 246, 251)', dark: 'rgb(10, 13, 18)' } as const;

/** The theme follows the phone's scheme, so a picture of each theme needs no reload. */
async function followSystemTheme(page: Page) {
  // An init script runs before the page's own scripts on every later navigation, so this must be
  // called before the first visit. It writes only when nothing is stored, otherwise each reload
  // would undo a theme chosen in the meantime.
  await page.context().addInitScript(() => {
    if (localStorage.getItem('theme_mode') === null) localStorage.setItem('theme_mode', 'system');
  });
}

/** After a check that chose a theme: the phone's scheme again, for the pictures that follow. */
async function backToSystemTheme(page: Page) {
  // The init script leaves a stored theme alone, so the value is overwritten here, and the reload
  // makes the app start with it.
  await page.evaluate(() => localStorage.setItem('theme_mode', 'system'));
  await page.reload();
}

/** Pictures of the screen on display in both themes, kept with the run's results. */
async function picture(page: Page, name: string) {
  // Only the emulated colour scheme changes, so a page with a fixed light or dark theme would fail
  // the background check in one of the two rounds.
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    // Waits until the theme has really been applied; a picture taken right after the switch could
    // still show the old one.
    await expect(page.locator('body')).toHaveCSS('background-color', pageBackground[theme]);
    await settled(page);
    await page.screenshot({ path: test.info().outputPath(`${name}-${theme}.png`) });
  }
  // Leaves the page light, so the steps after a picture start from the same state whichever theme
  // came last.
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Limits lookups to the navigation bar, since a dashboard may have other buttons with the same
 * words.
 */
const bottomNavigation = (page: Page) => page.getByRole('navigation', { name: 'Dashboard' });

const casesPage = async (page: Page): Promise<Locator> => {
  await openDashboardPage(page, 'Cases');
  return page.getByRole('tabpanel', { name: 'Cases' });
};

/**
 * The text filter also matches larger buttons that contain the name, and a click needs a single
 * match, so the first is taken.
 */
const caseCard = (where: Locator, patient: string) =>
  where.getByRole('button').filter({ hasText: patient }).first();

test("a lab owner's invited technician joins from the mail, works the case given to them, sees no invoices, and is cut off once removed", async ({
  page: owner,
  browser,
}) => {
  // Six minutes in place of the configured 90 seconds: the journey has three sign-ups, waits for
  // mails and takes many pictures.
  test.setTimeout(360_000);
  // Up to six digits of the clock, repeating after 1000 seconds. It marks the organisations and
  // patients; the technician's name goes without it because the initials BR are checked later.
  const stamp = `${Date.now() % 1_000_000}`;
  const labName = `Team Lab ${stamp}`;
  const clinicName = `Team Clinic ${stamp}`;
  const technicianEmail = uniqueEmail('technician');
  const technicianName = 'Bilal Raza';
  const patient = `Hamza Siddiqui ${stamp}`;

  // Comes before joinAs, whose first navigation must already find the theme set.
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
  // Stops with a clear message when the mail lacks either part, and lets the compiler treat both
  // as present from here on.
  if (!mail.link || !mail.code) throw new Error('the invitation mail has no link or code');
  const link = new URL(mail.link);
  expect(link.pathname).toBe('/invite');
  // The code must not travel in the link: the link alone opens the form, and the code has to be
  // typed from the mail.
  expect(mail.link).not.toContain(mail.code);
  const technician = await phone(browser);
  // Init scripts belong to one browser context, so the owner's does not cover this phone.
  await followSystemTheme(technician);
  // Only path and query are used, so the page opens on the address the test run serves, whatever
  // host the mail names.
  await technician.goto(link.pathname + link.search);
  await expect(technician.getByRole('heading', { name: 'Join your team' })).toBeVisible();
  // The address was never typed on this phone, so it must have come from the link.
  await expect(technician.getByLabel('Email')).toHaveValue(technicianEmail);
  await picture(technician, 'register-invited');
  await technician.getByLabel('Invitation Code').fill(mail.code);
  await technician.getByLabel('Full Name').fill(technicianName);
  await technician.getByLabel('Phone').fill('03001234567');
  await technician.getByLabel('Password').fill(password);
  await technician.getByRole('button', { name: 'Create Account' }).click();
  await expect(technician).toHaveURL(/\/otp\?email=.*&type=signup/);
  // This address has now received two mails, and the pattern tells the confirmation from the
  // invitation.
  const confirmation = await newestMail(technicianEmail, /Confirm/);
  if (!confirmation.code) throw new Error('the confirmation mail has no code');
  await enterCode(technician, confirmation.code);

  // Onboarding skipped: the lab's dashboard, the technician's own initials, and no invoices.
  await expect(technician).toHaveURL(/\/lab$/);
  await expect(technician.getByRole('heading', { name: labName })).toBeVisible();
  await expect(technician.getByRole('button', { name: 'Profile, BR' })).toBeVisible();
  // Cases is awaited first, so the bar is known to be drawn when the next line finds no Invoices
  // in it.
  await expect(bottomNavigation(technician).getByRole('button', { name: 'Cases' })).toBeVisible();
  await expect(bottomNavigation(technician).getByRole('button', { name: 'Invoices' })).toHaveCount(0);

  // The owner's Team screen shows them joined, live.
  const members = owner.getByRole('list', { name: 'Members' });
  await expect(members).toContainText(technicianName);
  await expect(members).toContainText('Technician');
  // With no invitation left, the list itself is gone, not merely empty.
  await expect(owner.getByRole('list', { name: 'Pending invitations' })).toHaveCount(0);
  await picture(owner, 'team-two-members');
  await picture(technician, 'technician-dashboard');

  // While a member, the clinic's new case reaches the technician's open dashboard.
  const caseNumber = await sendCase(clinicId, labId, patient);
  // The page is not reloaded after the case is sent, so the case can appear only by a live update.
  await expect(technician.getByText(patient).first()).toBeVisible();

  // The owner accepts the case and gives it to the technician, by taps.
  await owner.getByRole('button', { name: 'Back' }).click();
  await owner.getByRole('button', { name: 'Back' }).click();
  await expect(owner).toHaveURL(/\/lab$/);
  const ownerCases = await casesPage(owner);
  await caseCard(ownerCases, patient).click();
  await expect(owner.getByRole('heading', { name: caseNumber })).toBeVisible();
  await owner.getByRole('button', { name: 'Accept Case' }).click();
  await owner.getByRole('button', { name: 'Skip' }).click();
  await expect(owner.getByText('Status updated to Accepted')).toBeVisible();
  await expect(owner.getByText('Not assigned yet')).toBeVisible();
  await owner.getByRole('button', { name: 'Assign' }).click();
  const assignTo = owner.getByRole('dialog', { name: 'Assign to' });
  await assignTo.getByRole('button', { name: new RegExp(technicianName) }).click();
  await expect(owner.getByText('Case assigned')).toBeVisible();
  await expect(owner.getByText(`Assigned to ${technicianName}`)).toBeVisible();

  // The owner's case list shows who has it.
  await owner.getByRole('button', { name: 'Back' }).click();
  // The assignee appears on the card as an image with a full accessible name, while the visible
  // text is just the initials checked next.
  await expect(
    caseCard(ownerCases, patient).getByRole('img', { name: `Assigned to ${technicianName}` }),
  ).toBeVisible();
  await expect(caseCard(ownerCases, patient)).toContainText('BR');
  await picture(owner, 'lab-cases-assigned');

  // The clinic watches its case.
  await caseCard(await casesPage(clinic), patient).click();
  // Opened before the technician starts work, so that the timeline below has to change on an open
  // page.
  await expect(clinic.getByRole('heading', { name: caseNumber })).toBeVisible();

  // The technician finds it under "Mine" and starts work.
  const technicianCases = await casesPage(technician);
  await technicianCases.getByRole('button', { name: 'Mine 1' }).click();
  await picture(technician, 'lab-cases-mine');
  await caseCard(technicianCases, patient).click();
  await expect(technician.getByText('Assigned to you')).toBeVisible();
  await technician.getByRole('button', { name: 'Start Work' }).click();
  await expect(technician.getByText('Status updated to In Progress')).toBeVisible();

  // The clinic's timeline names the technician, without a reload.
  const step = clinic.getByRole('listitem').filter({ hasText: 'From Accepted' });
  // Found by the status it left, this step must carry the technician's name; the one leaving
  // Pending carries the owner's.
  await expect(step).toContainText('In Progress');
  await expect(step).toContainText(`by ${technicianName}`);
  await expect(clinic.getByRole('listitem').filter({ hasText: 'From Pending' })).toContainText(
    'by Sana Iqbal',
  );

  // Nor does anything of the technician's dashboard lead to the lab's invoices.
  await technician.getByRole('button', { name: 'Back' }).click();
  await openDashboardPage(technician, 'Home');
  // Matches any button whose name contains the word, in either case, which also covers shortcuts
  // outside the navigation bar; the next line does the same for links.
  await expect(technician.getByRole('button', { name: /invoice/i })).toHaveCount(0);
  await expect(technician.getByRole('link', { name: /invoice/i })).toHaveCount(0);

  // The new parts, in both themes, free of accessibility faults.
  await caseCard(ownerCases, patient).click();
  await checkScreen(owner, 'lab-case-assignee-sheet', async (p) => {
    await p.getByRole('button', { name: 'Change' }).click();
    await expect(p.getByRole('dialog', { name: 'Assign to' })).toBeVisible();
  });
  await checkScreen(technician, 'lab-cases-mine', async (p) => {
    const cases = await casesPage(p);
    await cases.getByRole('button', { name: 'Mine 1' }).click();
    await expect(caseCard(cases, patient)).toBeVisible();
  });
  // The screen checks chose a theme of their own. Without this, on both phones, the later pictures
  // of the member sheet and the code screen would fail on the background colour.
  await backToSystemTheme(owner);
  await owner.getByRole('button', { name: 'Back' }).click();
  await expect(owner).toHaveURL(/\/lab$/);
  await backToSystemTheme(technician);
  await openDashboardPage(technician, 'Home');
  // Puts the technician on the open dashboard with the first case showing, the starting point for
  // the check after the removal.
  await expect(technician.getByText(patient).first()).toBeVisible();

  // The owner removes the technician from the Team screen.
  await openTeam(owner);
  await members.getByRole('button', { name: `Manage ${technicianName}` }).click();
  // Anchored at the start, so it matches the member's own sheet but not the confirmation, whose
  // name begins with "Remove".
  const memberSheet = owner.getByRole('dialog', { name: new RegExp(`^${technicianName}`) });
  await expect(memberSheet).toBeVisible();
  await picture(owner, 'member-sheet');
  await memberSheet.getByRole('button', { name: 'Remove from Team' }).click();
  // The button is looked up inside the confirmation, because "Remove" alone would also match
  // "Remove from Team" in the sheet.
  await owner
    .getByRole('dialog', { name: `Remove ${technicianName} from the team?` })
    .getByRole('button', { name: 'Remove' })
    .click();
  await expect(owner.getByText(`${technicianName} was removed from the team`)).toBeVisible();
  await expect(members).not.toContainText(technicianName);

  // The next case reaches the owner's open dashboard, and no longer the technician's.
  await owner.getByRole('button', { name: 'Back' }).click();
  await owner.getByRole('button', { name: 'Back' }).click();
  await expect(owner).toHaveURL(/\/lab$/);
  await placeCase(clinicId, labId, `Zainab ${stamp}`, 'Bridge 24-26');
  // Waiting for the owner to see the case comes first: it shows that the case has been sent out
  // live, which gives the technician's missing copy its meaning.
  await expect(owner.getByText(`Zainab ${stamp}`).first()).toBeVisible();
  // The earlier case is still there, so the page is drawn and has not been left, and the absence
  // checked next is not that of an empty screen.
  await expect(technician.getByText(patient).first()).toBeVisible();
  await expect(technician.getByText(`Zainab ${stamp}`)).toHaveCount(0);

  // Their next start finds no organisation: they are told, and onboarding offers a new
  // invitation's code or a lab of their own.
  await technician.reload();
  // Removal alone leaves the open page as it was; the reload makes the app look for the membership
  // again and find none.
  await expect(
    technician.getByText('You are no longer a member of this team.', { exact: false }),
  ).toBeVisible();
  await expect(technician).toHaveURL(/\/onboarding$/);
  await expect(technician.getByRole('heading', { name: 'Invited to a team?' })).toBeVisible();
  await picture(technician, 'code-screen');
});

test('a sign-up from an invitation whose code is not accepted is told so where it lands, and asked again', async ({
  page,
}) => {
  const email = uniqueEmail('wrong-code');
  // The address is built by hand because no invitation was sent. Encoding the email keeps
  // characters such as @ or + intact in the query.
  await page.goto(`/invite?email=${encodeURIComponent(email)}&side=lab`);
  await expect(page.getByRole('heading', { name: 'Join your team' })).toBeVisible();
  await page.getByLabel('Invitation Code').fill('000000');
  await page.getByLabel('Full Name').fill('Kamran Akhtar');
  await page.getByLabel('Phone').fill('03001234567');
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Create Account' }).click();
  // A bad invitation code does not stop the registration: the account is still made and its
  // address confirmed, and the refusal shows only afterwards.
  const confirmation = await newestMail(email, /Confirm/);
  if (!confirmation.code) throw new Error('the confirmation mail has no code');
  await enterCode(page, confirmation.code);

  // The refusal travels in the query, which is how the onboarding screen is reached with its
  // message.
  await expect(page).toHaveURL(/\/onboarding\?invitation=refused$/);
  const card = page.getByRole('region', { name: 'Invited to a team?' });
  await expect(card.getByRole('alert')).toContainText('The invitation code was not accepted');
  // The refused code is not filled in again, so the person starts with an empty field.
  await expect(card.getByLabel('Invitation Code')).toHaveValue('');
  await checkScreen(page, 'onboarding-after-refused-code', async (p) => {
    // Filtered by text, because a second alert on the page would make a bare role lookup
    // ambiguous.
    await expect(p.getByRole('alert').filter({ hasText: 'not accepted' })).toBeVisible();
  });
});
