/*
 * Opens the root and a private address without signing in, and expects both to end on `/login`.
 */
import { expect, test } from '@playwright/test';

test('a signed-out user goes straight to the sign-in screen, with no splash on the way', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  await expect(page.getByText('Dental Lab + Clinic Platform')).toHaveCount(0);
});

test('a signed-out user opening a private route lands on sign-in', async ({ page }) => {
  // Each test gets its own browser context, so no session carries over from another test.
  await page.goto('/cases');
  await expect(page).toHaveURL(/\/login$/);
});
