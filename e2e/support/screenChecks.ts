import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
import { apiKeys } from '../../server/config.js';
import { e2eJwtSecret } from './backendAdmin';

/** A second phone: a context of its own with the project's phone settings (and any `extra`). */
export async function phone(browser: Browser, extra: BrowserContextOptions = {}): Promise<Page> {
  const { viewport, hasTouch, isMobile, baseURL, permissions, userAgent, deviceScaleFactor } =
    test.info().project.use;
  const context = await browser.newContext({
    viewport,
    hasTouch,
    isMobile,
    baseURL,
    permissions,
    userAgent,
    deviceScaleFactor,
    reducedMotion: 'reduce',
    ...extra,
  });
  return context.newPage();
}

/** Serious and critical accessibility faults of the page, one line each. */
/**
 * Waits until the entrances on screen have ended (endless ones, such as a shimmer, aside) and the
 * page has stopped changing for a moment, so that a check never reads a screen mid-render.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise<void>((resolve) => {
      let quiet = setTimeout(done, 300);
      const cap = setTimeout(done, 5_000);
      const observer = new MutationObserver(() => {
        clearTimeout(quiet);
        quiet = setTimeout(done, 300);
      });
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
      function done() {
        observer.disconnect();
        clearTimeout(quiet);
        clearTimeout(cap);
        resolve();
      }
    });
    const ending = document
      .getAnimations()
      .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity));
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

export async function seriousViolations(page: Page, disabledRules: string[] = []): Promise<string[]> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).disableRules(disabledRules).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 200)).join(', ')}`);
}

/**
 * Checks a screen in both themes for serious or critical accessibility faults and keeps a
 * screenshot of each for a person to look at. The theme is switched by reloading, so `reach`
 * brings the page back to the state to check.
 */
export async function checkScreen(
  page: Page,
  name: string,
  reach: (page: Page) => Promise<void>,
  disabledRules: string[] = [],
): Promise<void> {
  for (const mode of ['light', 'dark'] as const) {
    await page.evaluate((value) => localStorage.setItem('theme_mode', value), mode);
    await page.reload();
    await reach(page);
    expect(await seriousViolations(page, disabledRules), `${name} in the ${mode} theme`).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`${name}-${mode}.png`) });
  }
}

const backendUrl = () => process.env.E2E_BACKEND_URL ?? '';

/** A REST call to the backend as the backend itself (for seeding and reading back). */
export async function asService(path: string, init: RequestInit = {}): Promise<Response> {
  const { serviceRoleKey } = apiKeys(e2eJwtSecret);
  return fetch(`${backendUrl()}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: serviceRoleKey,
      authorization: `Bearer ${serviceRoleKey}`,
      'content-type': 'application/json',
      ...init.headers,
    },
  });
}

/** One serious or critical accessibility fault: the rule and the element it was found on. */
export interface Finding {
  rule: string;
  impact: string;
  target: string;
  /** What axe measured, where it says (a contrast: the two colours and their ratio). */
  detail: string;
}

/** Every serious or critical fault of the page as it is now, one entry per element. */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => {
        const data = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | null;
        const detail = data?.contrastRatio
          ? `${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1`
          : n.html.slice(0, 160);
        return { rule: v.id, impact: v.impact ?? '', target: n.target.join(' '), detail };
      }),
    );
}
