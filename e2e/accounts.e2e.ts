/*
 * Runs the account journeys through the real screens and reads the results back from the backend
 * where the screens cannot prove them. Each test registers its own account under a fresh address,
 * so none depends on another. The shared helpers register, confirm with the mailed code and set up
 * the organisation, in that order, and each test then goes on from the state they leave. Together
 * the tests cover both roles, a late confirmation, a replaced password and the profile up to
 * signing out.
 */
import { expect, test } from '@playwright/test';
import { organisationsNamed, pushTokenOf, setPushToken } from './support/backendAdmin';
import { newestMail, uniqueEmail } from './support/mailbox';
import { confirmWithMailedCode, enterCode, onboard, password, register, signIn } from './support/journeys';

test('a clinic registers, confirms with the mailed code, sets up its clinic and lands on its dashboard', async ({
  page,
}) => {
  const email = uniqueEmail('clinic');
  await register(page, { role: 'clinic', email, name: 'Dr. Amina Khan' });
  await confirmWithMailedCode(page, email);
  await onboard(page, { role: 'clinic', organisation: 'Khan Dental Care' });
  // Comparing with a list of one means a second row under this name fails too. The matcher looks
  // only at the listed columns; their values are not given in this test, so they come from the
  // onboarding helper.
  expect(await organisationsNamed('clinics', 'Khan Dental Care')).toEqual([
    expect.objectContaining({ city: 'Lahore', phone: '03211234567', doctor_name: 'Dr. Journey' }),
  ]);
});

test('a lab registers, confirms with the mailed code, sets up its lab and lands on its dashboard', async ({
  page,
}) => {
  const email = uniqueEmail('lab');
  await register(page, { role: 'lab', email, name: 'Bilal Ahmed' });
  await confirmWithMailedCode(page, email);
  await onboard(page, { role: 'lab', organisation: 'Precision Dental Lab' });
  // The lab's row is checked by its address, where the clinic's is checked by its phone and
  // doctor.
  expect(await organisationsNamed('labs', 'Precision Dental Lab')).toEqual([
    expect.objectContaining({ city: 'Lahore', address: '1 Journey Road' }),
  ]);
});

test('signing in to an unconfirmed account leads to the code screen, then onboarding', async ({ page }) => {
  const email = uniqueEmail('unconfirmed');
  await register(page, { role: 'clinic', email, name: 'Dr. Late Confirmer' });
  // The account exists but its code was never entered, so signing in must lead to the code screen
  // instead of a dashboard.
  await signIn(page, email);
  await expect(page).toHaveURL(/\/otp\?email=/);
  await confirmWithMailedCode(page, email);
});

test('a forgotten password is replaced through the mailed recovery code; the old one stops working', async ({
  page,
}) => {
  const email = uniqueEmail('forgetful');
  await register(page, { role: 'lab', email, name: 'Forgetful Lab' });
  await confirmWithMailedCode(page, email);
  await onboard(page, { role: 'lab', organisation: 'Forgetful Lab' });

  await page.goto('/login');
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(page).toHaveURL(/\/forgot-password$/);
  // The screen loads with its route: fill its field, not the sign-in screen's still shown.
  await expect(page.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
  // Taken before the request, so that mail sent earlier to the same address can be told apart from
  // the recovery mail.
  const asked = Date.now();
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Send Recovery Link' }).click();
  await expect(page.getByText('Password reset link sent to your email inbox.')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);

  // The subject pattern rules out the registration mail; the extra second allows for clocks that
  // differ slightly.
  const mail = await newestMail(email, /Reset/, asked - 1000);
  // Also narrows both values for the compiler, which sees them as possibly absent.
  if (!mail.code || !mail.link) throw new Error('the recovery mail has no code or link');
  expect(mail.link).toContain('type=recovery');
  // Only the path and query are taken, so the link opens on the server under test whatever host
  // the mail names.
  await page.goto(new URL(mail.link).pathname + new URL(mail.link).search);
  await enterCode(page, mail.code);
  await expect(page.getByText('Code verified! Set your new password.')).toBeVisible();
  await expect(page).toHaveURL(/\/reset-password$/);
  const renewed = 'renewed-pass-456';
  await page.getByLabel('New Password').fill(renewed);
  await page.getByRole('button', { name: 'Update Password' }).click();
  await expect(page).toHaveURL(/\/login$/);

  // The old password goes first, because a refusal leaves the sign-in screen open for the second
  // attempt. The new one must reach the lab's dashboard, not onboarding, as the lab is already set
  // up.
  await signIn(page, email, password);
  await expect(page.getByText('Invalid login credentials')).toBeVisible();
  await signIn(page, email, renewed);
  await expect(page).toHaveURL(/\/lab$/);
});

test('the own profile: edit, avatar, password check, theme, invitation and sign-out', async ({ page }) => {
  const email = uniqueEmail('profile');
  await register(page, { role: 'clinic', email, name: 'Dr. Sana Iqbal' });
  await confirmWithMailedCode(page, email);
  await onboard(page, { role: 'clinic', organisation: 'Iqbal Dental' });

  await page.goto('/profile');
  await page.getByText('Edit Profile').click();
  await page.getByLabel('Full Name').fill('Dr. Sana Iqbal Khan');
  await page.getByLabel('Clinic Name').fill('Iqbal Family Dental');
  await page.getByRole('button', { name: 'Save Changes' }).click();
  await expect(page.getByText('Profile updated')).toBeVisible();
  // After a reload the names can only come from what was stored, not from the form's own state.
  await page.reload();
  await expect(page.getByText('Dr. Sana Iqbal Khan').first()).toBeVisible();
  await expect(page.getByText('Iqbal Family Dental').first()).toBeVisible();

  // The picture is held in memory, so the test needs no file on disk.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEklEQVR4nGP4z8CAFWEXHbQSACj/P8Fu7N9hAAAAAElFTkSuQmCC',
    'base64',
  );
  // The wait starts before the click, since the event could otherwise fire before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Change avatar' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
  await expect(page.getByText('Avatar updated')).toBeVisible();
  // The storage path in the address shows that the uploaded picture is displayed, not a local
  // preview.
  await expect(page.locator('img[src*="/storage/v1/object/public/avatars/avatars/"]').first()).toBeVisible();

  await page.getByText('Change Password').click();
  await page.getByLabel('Current password').fill('not-my-password');
  // Long enough for the stated minimum of 8, so the refusal can only be about the current
  // password.
  await page.getByLabel('New password (min 8 chars)').fill('another-pass-789');
  await page.getByRole('button', { name: 'Update' }).click();
  await expect(page.getByText('Incorrect current password')).toBeVisible();
  await page.getByRole('button', { name: 'Cancel' }).click();

  await page.getByText('Light', { exact: true }).click();
  await page.reload();
  // Polls the stored choice after the reload, which shows that it outlived the page.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('theme_mode'))).toBe('light');
  // Accepts either light surface, in upper or lower case; f4f6fb is rgb(244, 246, 251).
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', /#(ffffff|f4f6fb)/i);

  await page.getByText('Invite Friends').click();
  await page.getByRole('button', { name: 'Copy' }).click();
  await expect(page.getByText('Link copied to clipboard!')).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toMatch(/^https?:\/\//);
  // Closes the invitation, which would otherwise cover the sign-out button.
  await page.keyboard.press('Escape');

  // The id has to be read while signed in, from the session the app keeps in local storage.
  const userId = await page.evaluate(() => {
    const stored = localStorage.getItem('cuspora-auth');
    return stored ? (JSON.parse(stored) as { user: { id: string } }).user.id : '';
  });
  // Gives the account a device token directly in the backend, so that signing out has one to
  // remove.
  await setPushToken(userId, 'device-token-of-this-phone');
  await page.getByText('Sign Out').first().click();
  await expect(page.getByText('Are you sure you want to sign out?')).toBeVisible();
  // The profile and the question both have a Sign Out button; only the one in the dialog confirms.
  await page.getByRole('dialog').getByRole('button', { name: 'Sign Out' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // Read after the sign-in screen has appeared. The token must be gone, so this phone gets no more
  // pushes for the account.
  expect(await pushTokenOf(userId)).toBeNull();
});
