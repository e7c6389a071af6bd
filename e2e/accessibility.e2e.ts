import { expect, test, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath, fakeMediaArgs } from './support/chromium';
import { phone, seriousFindings } from './support/screenChecks';
import { walkEveryScreen } from './support/screenWalk';

// The walk over every screen of the app, as a clinic and as a lab that work together, with the
// accessibility check run on each in the light and the dark theme. Every fault found is listed
// at the end (screen, address, theme, rule, element), so one run shows all that is left to fix.

// Chromium's fake microphone records the walk's voice note; no prompt is shown.
test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, ...fakeMediaArgs] } });

const themes = ['light', 'dark'] as const;
type Theme = (typeof themes)[number];

/** The page background of each theme: proof that the theme really changed before a check. */
const pageBackground: Record<Theme, string> = { light: 'rgb(244, 246, 251)', dark: 'rgb(10, 13, 18)' };

/**
 * A phone whose stored theme preference is "follow the system", so each check switches the
 * theme in place by changing the system's scheme, without a reload that would close a sheet.
 */
async function themedPhone(browser: Browser): Promise<Page> {
  const { permissions = [] } = test.info().project.use;
  const page = await phone(browser, { colorScheme: 'light', permissions: [...permissions, 'microphone'] });
  await page.context().addInitScript(() => {
    if (localStorage.getItem('theme_mode') === null) localStorage.setItem('theme_mode', 'system');
  });
  return page;
}

test('every screen passes the accessibility check in both themes', async ({ browser }) => {
  test.setTimeout(420_000);
  const findings: string[] = [];

  /** Checks the screen on display in each theme; what it finds is kept for the end. */
  const check = async (page: Page, name: string) => {
    const route = new URL(page.url()).pathname;
    for (const theme of themes) {
      await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
      await expect(page.locator('body'), `${name}: the ${theme} theme`).toHaveCSS(
        'background-color',
        pageBackground[theme],
      );
      for (const f of await seriousFindings(page))
        findings.push(`${name} (${route}) [${theme}] ${f.rule} (${f.impact}): ${f.target} — ${f.detail}`);
    }
    await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
  };

  const { screens, unreached, clinic, lab } = await walkEveryScreen({
    phone: () => themedPhone(browser),
    check,
  });
  findings.push(...unreached);

  // The profile's own theme choice overrides the system's scheme, in both directions.
  await lab.goto('/profile');
  for (const [choice, system, shown] of [
    ['Dark', 'light', 'dark'],
    ['Light', 'dark', 'light'],
  ] as const) {
    await lab.emulateMedia({ colorScheme: system, reducedMotion: 'reduce' });
    await lab.getByRole('radio', { name: choice }).click();
    await expect(lab.locator('body')).toHaveCSS('background-color', pageBackground[shown]);
  }
  await lab.getByRole('radio', { name: 'System default' }).click();
  await lab.context().close();
  await clinic.context().close();

  expect(findings, `accessibility faults over ${screens.length} screens:\n${screens.join('\n')}`).toEqual([]);
});
