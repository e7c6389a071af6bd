/*
 * Checks that a visitor without a session ends on the sign-in screen, whether they start at the
 * root or at a private route.
 */
import { expect, test } from '@playwright/test';

test('a signed-out user goes from the splash to the sign-in screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Dental Lab + Clinic Platform')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
});

test('a signed-out user opening a private route lands on sign-in', async ({ page }) => {
  await page.goto('/cases');
  await expect(page).toHaveURL(/\/login$/);
});
