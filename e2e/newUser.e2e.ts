/*
 * Walks new accounts through the browser from registration to the dashboard, along with the
 * detours that lead back into that path. The order is fixed: a sent registration ends on the code
 * screen, the mailed code opens onboarding, and a finished onboarding opens the dashboard. The
 * form helpers move the page along this path, while the code to paste comes from the mailbox.
 * Tests share no account, since each takes its own address from `uniqueEmail`. The last group goes
 * the same way once per theme, checking accessibility and touch sizes as it goes.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { organisationsNamed } from './support/backendAdmin';
import { mailCount, newestMail, uniqueEmail } from './support/mailbox';
import { password } from './support/journeys';

// A new user's first steps: the stops where an account used to be stranded (a left onboarding,
// an expired code, a dead link, a deep link), driven from the keyboard as a phone's Go key would.

/** Fills the registration form and sends it with Enter. */
async function registerWithEnter(page: Page, email: string, role: 'clinic' | 'lab' = 'clinic') {
  await page.goto('/register');
  // Only the lab is clicked, so a clinic registration relies on the form starting with the clinic
  // chosen.
  if (role === 'lab') await page.getByText('🔬 Dental Lab').click();
  await page.getByLabel('Full Name').fill('Dr. New Comer');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Phone').fill('03001234567');
  await page.getByLabel('Password').fill(password);
  // Enter is pressed in the middle of the form, not in its last field, so sending must work from
  // there too.
  await page.getByLabel('Email').press('Enter');
  // Waiting here means callers start with the code screen open and the registration accepted.
  await expect(page).toHaveURL(/\/otp\?email=.*&type=signup/);
}

/** Pastes `code` into one of the six boxes, as a paste from the mail app does. */
async function pasteCode(page: Page, code: string, box = 1) {
  // A paste event made by script inserts no text by itself, so the boxes fill only if the app
  // handles the event and reads its data. It bubbles so that a handler on a parent element hears
  // it too.
  await page.getByRole('textbox', { name: `Digit ${box} of 6` }).evaluate((input, text) => {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    input.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, code);
}

/** The control is at least 44×44 CSS pixels, so a thumb finds it. */
async function expectTouchTarget(control: Locator, name: string) {
  const box = await control.boundingBox();
  // The smaller side decides: a 120×40 button gives 40 and fails. A control that isn't visible has
  // no box, and the null fails as well; the message prints the box to tell the two apart.
  expect(box && Math.min(box.width, box.height), `${name}: ${JSON.stringify(box)}`).toBeGreaterThanOrEqual(
    44,
  );
}

/**
 * Doesn't wait for a destination, because that depends on the account: onboarding for one half set
 * up, the code screen for one unconfirmed. The caller checks the address.
 */
async function signInWithEnter(page: Page, email: string) {
  await page.goto('/login');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByLabel('Password').press('Enter');
}

test('an account that left onboarding is brought back to it, and Enter sends every form', async ({
  page,
}) => {
  const email = uniqueEmail('resumed');
  await registerWithEnter(page, email);
  const mail = await newestMail(email, /Confirm/);
  if (!mail.code) throw new Error('the confirmation mail has no code');
  // The whole code goes into the third box, so a paste must be spread over all six wherever it
  // lands. No button follows: the paste alone has to verify the code.
  await pasteCode(page, mail.code, 3);
  await expect(page).toHaveURL(/\/onboarding$/);

  // Closed on onboarding and opened again: the splash and the dashboards lead back to it.
  await page.goto('/');
  await expect(page).toHaveURL(/\/onboarding$/);
  // The lab's dashboard is tried as well, though this account is a clinic; without an organisation
  // every one of these paths must end in onboarding.
  for (const path of ['/clinic', '/lab', '/profile', '/cases']) {
    await page.goto(path);
    await expect(page).toHaveURL(/\/onboarding$/);
  }

  // Signed out and in again: onboarding, not an empty dashboard.
  await page.evaluate(() => localStorage.removeItem('cuspora-auth'));
  // Opening the sign-in page loads the app afresh, so it starts without the session just removed
  // from storage.
  await signInWithEnter(page, email);
  await expect(page).toHaveURL(/\/onboarding$/);

  await page.getByLabel('Clinic Name').fill('Resumed Dental');
  await page.getByLabel('Phone').fill('03211234567');
  await page.getByLabel('Clinic Name').press('Enter');
  await expect(page).toHaveURL(/\/clinic$/);
  // One Enter must create one row. The name is fixed, so the count holds only on a backend with no
  // earlier clinic of that name.
  expect(await organisationsNamed('clinics', 'Resumed Dental')).toHaveLength(1);

  // Now the account is whole, the splash goes to the dashboard.
  await page.goto('/');
  await expect(page).toHaveURL(/\/clinic$/);
});

test('the code screen mails another code after its countdown, and leads back to fix the address', async ({
  page,
}) => {
  const email = uniqueEmail('resend');
  await registerWithEnter(page, email, 'lab');
  await expect(page.getByRole('button', { name: /^Resend code in \d:\d\d$/ })).toBeDisabled();
  // A string name matches part of a label, so this locator finds the button both while it counts
  // down and afterwards. That lets the next line wait for the same button to become enabled.
  const resend = page.getByRole('button', { name: 'Resend code' });
  await expect(resend).toBeEnabled();
  const asked = Date.now();
  await resend.click();
  await expect(page.getByText('A new code is on its way.')).toBeVisible();
  // Two mails are expected, one from registering and one from the button. Polling until both are
  // there keeps the next line from running before the second has arrived.
  await expect.poll(() => mailCount(email, /Confirm/)).toBe(2);
  // The search starts one second before the click, which leaves some slack while still aiming at
  // the second mail.
  const second = await newestMail(email, /Confirm/, asked - 1000);
  if (!second.code) throw new Error('the second mail has no code');

  // A mistyped address is put right on the registration form.
  await page.getByRole('button', { name: /Change email/ }).click();
  await expect(page).toHaveURL(/\/register$/);
  await page.goBack();

  // The newest code confirms the account.
  await page.goto(`/otp?email=${encodeURIComponent(email)}&type=signup`);
  await pasteCode(page, second.code);
  await expect(page).toHaveURL(/\/onboarding$/);
});

test('signing in to an unconfirmed account mails a fresh code with the code screen', async ({ page }) => {
  const email = uniqueEmail('stale');
  await registerWithEnter(page, email);
  // The first code's minute passes (the journeys' backend waits only a few seconds).
  const resendReady = page.getByRole('button', { name: 'Resend code' });
  // The backend also spaces out mails to one address, so signing in before this wait is over might
  // not bring a second mail.
  await expect(resendReady).toBeEnabled();
  await signInWithEnter(page, email);
  await expect(page).toHaveURL(/\/otp\?email=/);
  // Registration sent the first mail and signing in must send the second; reading the newest
  // before that could return the old code.
  await expect.poll(() => mailCount(email, /Confirm/)).toBe(2);
  const fresh = await newestMail(email, /Confirm/);
  if (!fresh.code) throw new Error('the fresh mail has no code');
  await pasteCode(page, fresh.code);
  await expect(page).toHaveURL(/\/onboarding$/);
});

test('the invitation link opens the running app; unknown paths and deep links lead home', async ({
  page,
  baseURL,
}) => {
  const email = uniqueEmail('inviter');
  await registerWithEnter(page, email);
  const mail = await newestMail(email, /Confirm/);
  await pasteCode(page, mail.code ?? '');
  await page.getByLabel('Clinic Name').fill('Inviting Dental');
  await page.getByLabel('Phone').fill('03211234567');
  await page.getByLabel('Phone').press('Enter');
  await expect(page).toHaveURL(/\/clinic$/);

  // A deep link to the profile has a back arrow that goes to the dashboard.
  await page.goto('/profile');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/clinic$/);

  await page.goto('/profile');
  await page.getByText('Invite Friends').click();
  await page.getByRole('button', { name: 'Copy' }).click();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // Only the origins are compared, so the link may carry any path or query but must point at the
  // app under test.
  expect(new URL(copied).origin).toBe(new URL(baseURL ?? '').origin);
  await page.goto(copied);
  await expect(page).toHaveURL(/\/clinic$/);

  await page.goto('/no/such/page');
  await expect(page.getByText("This page doesn't exist")).toBeVisible();
  // These words belong to React Router's default error screen, which must not appear in place of
  // the app's own page.
  await expect(page.getByText(/Hey developer/)).toHaveCount(0);
  await page.getByRole('button', { name: 'Go to home' }).click();
  await expect(page).toHaveURL(/\/clinic$/);

  // Without a session the same button must lead to sign-in instead of the dashboard.
  await page.evaluate(() => localStorage.removeItem('cuspora-auth'));
  await page.goto('/somewhere/else');
  await page.getByRole('button', { name: 'Go to home' }).click();
  await expect(page).toHaveURL(/\/login$/);
});

for (const theme of ['light', 'dark'] as const) {
  test(`every account screen passes the accessibility check in the ${theme} theme`, async ({ page }) => {
    // Fifteen screens, each checked and photographed.
    test.setTimeout(240_000);
    // An init script runs before the page's own scripts on every navigation, so each screen below
    // starts in the chosen theme.
    await page.addInitScript((mode) => localStorage.setItem('theme_mode', mode), theme);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const shots = 'e2e/screenshots/accounts';
    // The check runs before the screenshot, so a screen that fails it leaves no new picture. The
    // sign-in screen in the light theme is saved as `light-sign-in.png`.
    const check = async (name: string) => {
      await expectAccessible(page, `${name} (${theme})`);
      await page.screenshot({ path: `${shots}/${theme}-${name}.png` });
    };

    for (const [name, path, heading] of [
      ['sign-in', '/login', 'Welcome back'],
      ['registration', '/register', 'Create account'],
      ['forgot-password', '/forgot-password', 'Reset Password'],
      ['not-found', '/no/such/page', "This page doesn't exist"],
    ] as const) {
      await page.goto(path);
      await expect(page.getByText(heading).first()).toBeVisible();
      await check(name);
    }

    await page.goto('/login');
    for (const name of ['Forgot Password?', 'Show', "Don't have an account? Sign Up"]) {
      await expectTouchTarget(page.getByRole('button', { name }), name);
    }
    await page.goto('/forgot-password');
    await expectTouchTarget(page.getByRole('button', { name: 'Back' }), 'the back arrow');

    const email = uniqueEmail(`a11y-${theme}`);
    await registerWithEnter(page, email);
    await expect(page.getByText('Verify Your Email')).toBeVisible();
    await check('code');
    // The first pattern has no end anchor, so it finds the button with or without its countdown.
    for (const name of [/^Resend code/, /Change email/]) {
      await expectTouchTarget(page.getByRole('button', { name }), String(name));
    }
    const mail = await newestMail(email, /Confirm/);
    await pasteCode(page, mail.code ?? '');
    await expect(page.getByText('🏥 Set up your clinic')).toBeVisible();
    await check('onboarding');
    // The menu is opened and checked before a city is picked, since its options are only on show
    // while it is open.
    await page.getByRole('combobox').click();
    await expect(page.getByRole('listbox')).toBeVisible();
    await check('onboarding-city-menu');
    await page.getByRole('option', { name: 'Lahore' }).click();
    await page.getByLabel('Clinic Name').fill(`Accessible Dental ${theme}`);
    await page.getByLabel('Phone').fill('03211234567');
    await page.getByRole('button', { name: 'Get Started' }).click();
    await expect(page).toHaveURL(/\/clinic$/);

    await page.goto('/reset-password');
    await expect(page.getByText('Create New Password')).toBeVisible();
    await check('reset-password');

    await page.goto('/profile');
    await expect(page.getByText('Clinic Details')).toBeVisible();
    await check('profile');
    await page.getByText('Edit Profile').click();
    await expect(page.getByRole('button', { name: 'Save Changes' })).toBeVisible();
    await check('profile-edit');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.goto('/profile');
    await page.getByText('Invite Friends').click();
    await expect(page.getByRole('button', { name: 'Copy' })).toBeVisible();
    await check('invite-sheet');
    // Focus is put inside the sheet so that the Escape key is sent from there, and the sheet must
    // then close.
    await page.getByRole('button', { name: 'Copy' }).focus();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'Copy' })).toBeHidden();
    await page.getByText('Change Password').click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await check('change-password');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Sign Out').first().click();
    await expect(page.getByText('Are you sure you want to sign out?')).toBeVisible();
    await check('sign-out');
  });
}
