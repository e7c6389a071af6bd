import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The WCAG 2.1 A and AA rules. */
const wcagAA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Runs the accessibility check on what the page shows now and fails on any serious or critical
 * finding, listing each rule with the elements it found. Call it once the screen has settled
 * (open the page with reduced motion, so no entrance is caught half-faded).
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).withTags(wcagAA).analyze();
  const serious = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help} — ${violation.nodes
          .map((node) => `${node.html.slice(0, 120)} ${node.failureSummary ?? ''}`)
          .join('; ')}`,
    );
  expect(serious, `accessibility of ${screen}`).toEqual([]);
}

/** Switches the app's theme on this page (kept by the app across reloads). */
export async function switchTheme(page: Page, mode: 'light' | 'dark'): Promise<void> {
  await page.evaluate((value) => localStorage.setItem('theme_mode', value), mode);
  await page.reload();
}

/**
 * Checks the screen on display in both themes and keeps a screenshot of each. `ready` brings
 * the screen back after the reload and waits for its data.
 */
export async function checkBothThemes(
  page: Page,
  name: string,
  ready: (page: Page) => Promise<void>,
  screenshotPath: (file: string) => string,
): Promise<void> {
  for (const mode of ['light', 'dark'] as const) {
    await switchTheme(page, mode);
    await ready(page);
    await expectAccessible(page, `${name} in the ${mode} theme`);
    await page.screenshot({ path: screenshotPath(`${name}-${mode}.png`) });
  }
}
