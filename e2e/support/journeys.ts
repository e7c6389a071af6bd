import { expect, type Page } from '@playwright/test';
import { newestMail } from './mailbox';

export const password = 'journey-pass-123';

/** Types the mailed code into the six boxes, as a person reading their mail would; filling the last box verifies it. */
export async function enterCode(page: Page, code: string): Promise<void> {
  const first = page.getByRole('textbox', { name: /digit 1/i });
  await first.click();
  // The keys go to whichever box has focus, so after the first click the app itself must move
  // focus on with each digit.
  await page.keyboard.type(code);
}

export async function register(
  page: Page,
  {
    role,
    email,
    name,
    phone = '03001234567',
  }: { role: 'clinic' | 'lab'; email: string; name: string; phone?: string },
): Promise<void> {
  await page.goto('/register');
  if (role === 'lab') await page.getByText('🔬 Dental Lab').click();
  await page.getByLabel('Full Name').fill(name);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Phone').fill(phone);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page).toHaveURL(/\/otp\?email=.*&type=signup/);
}

export async function confirmWithMailedCode(page: Page, email: string): Promise<void> {
  const mail = await newestMail(email, /Confirm/);
  if (!mail.code) throw new Error('the confirmation mail has no code');
  await enterCode(page, mail.code);
  await expect(page).toHaveURL(/\/onboarding$/);
}

export async function onboard(
  page: Page,
  { role, organisation, city = 'Lahore' }: { role: 'clinic' | 'lab'; organisation: string; city?: string },
): Promise<void> {
  // Waiting for the role's own title shows that the role picked at registration has reached
  // onboarding.
  await expect(page.getByText(role === 'lab' ? '🔬 Set up your lab' : '🏥 Set up your clinic')).toBeVisible();
  await page.getByLabel(role === 'lab' ? 'Lab Name' : 'Clinic Name').fill(organisation);
  if (role === 'clinic') await page.getByLabel("Doctor's Name").fill('Dr. Journey');
  await page.getByLabel('Phone').fill('03211234567');
  await page.getByRole('combobox').click();
  await page.getByRole('option', { name: city }).click();
  await page.getByLabel('Address').fill('1 Journey Road');
  await page.getByRole('button', { name: 'Get Started' }).click();
  // The role doubles as the dashboard's path, so a lab must end on `/lab`.
  await expect(page).toHaveURL(new RegExp(`/${role}$`));
}

/** A new account from registration to its dashboard: sign-up, the mailed code, onboarding. */
export async function joinAs(
  page: Page,
  account: { role: 'clinic' | 'lab'; email: string; name: string; organisation: string },
): Promise<void> {
  await register(page, account);
  await confirmWithMailedCode(page, account.email);
  await onboard(page, account);
}

/**
 * Returns right after the click, so the caller must wait for the screen it expects before going
 * on.
 */
export async function signIn(page: Page, email: string, pass = password): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(pass);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** Shows one of the dashboard's pages through its bottom navigation. */
export async function openDashboardPage(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Dashboard' }).getByRole('button', { name }).click();
}

/**
 * From the clinic's dashboard: the Chat page, its contact search, and the lab's Message button.
 * Gives the id of the conversation that opens.
 */
export async function startChatFromContacts(page: Page, labName: string): Promise<string> {
  await openDashboardPage(page, 'Chat');
  await page.getByRole('tabpanel', { name: 'Chat' }).getByRole('button', { name: 'Search contacts' }).click();
  await page
    .getByRole('listitem')
    .filter({ hasText: labName })
    .getByRole('button', { name: 'Message' })
    .click();
  await expect(page).toHaveURL(/\/conversations\/direct\//);
  return new URL(page.url()).pathname.split('/').pop() ?? '';
}

/** From the dashboard: the Chat page, and the conversation with `name` in its inbox. */
export async function openChatFromInbox(page: Page, name: string): Promise<void> {
  await openDashboardPage(page, 'Chat');
  await page
    .getByRole('tabpanel', { name: 'Chat' })
    .getByRole('button', { name: new RegExp(name) })
    .click();
}
