import AxeBuilder from '@axe-core/playwright';
import {
  expect,
  test,
  type Browser,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from '@playwright/test';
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

/**
 * Waits until the page has stopped changing for a moment and its entrances have ended (endless
 * ones, such as a shimmer, aside), so that a check never reads a screen mid-render.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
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
      }),
  );
  await settle(page);
}

/** Serious and critical accessibility faults of the page, one line each. */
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
  { disabledRules = [], fullPage = false }: { disabledRules?: string[]; fullPage?: boolean } = {},
): Promise<void> {
  for (const mode of ['light', 'dark'] as const) {
    await page.evaluate((value) => localStorage.setItem('theme_mode', value), mode);
    await page.reload();
    await reach(page);
    expect(await seriousViolations(page, disabledRules), `${name} in the ${mode} theme`).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`${name}-${mode}.png`), fullPage });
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

/**
 * Waits until every animation and transition with an end has ended (the endless ones, such as
 * a loading shimmer, are left running). Asked again after each round, since an ending entrance
 * can start the next one.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const nextFrame = () => new Promise((done) => requestAnimationFrame(() => done(null)));
    for (let round = 0; round < 20; round++) {
      await nextFrame();
      const ending = document
        .getAnimations()
        .filter(
          (animation) =>
            animation.playState !== 'finished' &&
            animation.playState !== 'idle' &&
            Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity),
        );
      if (ending.length === 0) return;
      await Promise.all(ending.map((animation) => animation.finished.catch(() => null)));
    }
  });
}

/**
 * What is wrong with the layout of the screen on display, one line each: a page wider than the
 * phone (the browser then zooms the whole layout out and bars fixed to the bottom fall below
 * the screen), a part standing out past the right edge where nothing scrolls to it, and a
 * primary action not wholly on the screen. Call it once the screen has settled.
 */
export async function layoutFaults(page: Page, primary?: Locator): Promise<string[]> {
  const screen = page.viewportSize();
  if (!screen) throw new Error('the page has no viewport size');
  const faults = await page.evaluate((width) => {
    const found: string[] = [];
    const root = document.documentElement;
    if (window.innerWidth > width || root.scrollWidth > width)
      found.push(
        `the page is ${Math.max(window.innerWidth, root.scrollWidth)} wide on a ${width} wide screen`,
      );
    const named = (element: Element) => {
      const label = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 40) ?? '';
      return `<${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}> "${label}"`;
    };
    // A part past the edge is fine inside a box of its own that crops or scrolls it and is
    // itself on the screen; the app's root only cuts off what no one could reach.
    const keptInBox = (element: Element) => {
      for (
        let box = element.parentElement;
        box && box.id !== 'root' && box !== document.body;
        box = box.parentElement
      ) {
        if (getComputedStyle(box).overflowX !== 'visible')
          return box.getBoundingClientRect().right <= width + 1;
      }
      return false;
    };
    const outside = [...document.body.querySelectorAll('*')].filter((element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && box.right > width + 1 && !keptInBox(element);
    });
    // The outermost of each part that stands out says enough.
    for (const element of outside.filter((e) => !outside.includes(e.parentElement as Element)).slice(0, 5))
      found.push(
        `${named(element)} reaches ${Math.round(element.getBoundingClientRect().right)}, past the right edge`,
      );
    return found;
  }, screen.width);
  if (primary) {
    const name = String(primary).replace(/^.*getBy/, 'getBy');
    try {
      // Below the fold of a long form, the user scrolls to it; a bar fixed to the bottom needs
      // no scrolling. Measured against the layout, not the browser's view of it: a page zoomed
      // out can be panned to show a bar that sits below the screen.
      await primary.evaluate(
        (element) => element.scrollIntoView({ block: 'nearest', inline: 'nearest' }),
        null,
        {
          timeout: 5000,
        },
      );
      await settle(page);
      const box = await primary.evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);
      if (box.width === 0 || box.height === 0) faults.push(`the primary action ${name} is not shown`);
      else if (box.left < 0 || box.top < 0 || box.right > screen.width + 1 || box.bottom > screen.height + 1)
        faults.push(
          `the primary action ${name} is at ${Math.round(box.left)},${Math.round(box.top)} to ${Math.round(box.right)},${Math.round(box.bottom)}, not wholly on the ${screen.width}×${screen.height} screen`,
        );
    } catch (error) {
      faults.push(`the primary action ${name}: ${String(error).split('\n')[0]}`);
    }
  }
  return faults;
}
