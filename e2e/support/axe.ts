import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

/** Serious and critical accessibility faults of the page, one line each. */
export async function seriousViolations(page: Page, exclude: string[] = []): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  for (const selector of exclude) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 200)).join(', ')}`);
}

/** Switches the app's theme on this page (kept by the app across reloads). */
export async function switchTheme(page: Page, mode: 'light' | 'dark'): Promise<void> {
  await page.evaluate((value) => localStorage.setItem('theme_mode', value), mode);
  await page.reload();
}

/**
 * Checks the screen on display in both themes for serious or critical accessibility faults, and
 * keeps a screenshot of each. `ready` brings the screen back after the reload and waits for it.
 */
export async function checkBothThemes(
  page: Page,
  name: string,
  ready: (page: Page) => Promise<void>,
): Promise<void> {
  for (const mode of ['light', 'dark'] as const) {
    await switchTheme(page, mode);
    await ready(page);
    expect(await seriousViolations(page), `${name} in the ${mode} theme`).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`${name}-${mode}.png`) });
  }
}
