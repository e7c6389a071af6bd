import type { Locator, Page } from '@playwright/test';

/** An 8 × 8 picture, standing in for a photo of the work. */
export const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGM4URGAFTEMLQkAMRFkARSGGiwAAAAASUVORK5CYII=',
  'base64',
);

/** A page of the dashboard, as its tab panel. */
export const dashboardPage = (page: Page, name: string) => page.getByRole('tabpanel', { name });

/** Taps the dashboard's tab `name` and gives its page. */
export async function showPage(page: Page, name: string): Promise<Locator> {
  await page.getByRole('navigation', { name: 'Dashboard' }).getByRole('button', { name }).click();
  return dashboardPage(page, name);
}

/** The card of the patient's case on a dashboard page or section, with `status` when given. */
export const caseCard = (where: Locator, patient: string, status?: string) => {
  const cards = where.getByRole('button').filter({ hasText: patient });
  return (status ? cards.filter({ hasText: status }) : cards).first();
};
