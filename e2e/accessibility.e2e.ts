import { expect, test, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath, fakeMediaArgs } from './support/chromium';
import { phone, seriousFindings } from './support/screenChecks';
import { walkEveryScreen, type Theme } from './support/screenWalk';

// The walk over every screen of the app, as a clinic and as a lab that work together, with the
// accessibility check run on each in the light and the dark theme beside the walk's own layout
// check. Every fault found is listed at the end (screen, address, theme, rule or layout fault,
// element), so one run shows all that is left to fix.

// Chromium's fake microphone records the walk's voice note; no prompt is shown.
test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, ...fakeMediaArgs] } });

/** The page background of each theme, to see the profile's own choice take effect. */
const pageBackground = { light: 'rgb(244, 246, 251)', dark: 'rgb(10, 13, 18)' } as const;

test('every screen passes the accessibility and layout checks in both themes', async ({ browser }) => {
  test.setTimeout(420_000);
  const findings: string[] = [];

  /** Checks the screen on display in one theme; what it finds is kept for the end. */
  const check = async (page: Page, name: string, theme: Theme) => {
    const route = new URL(page.url()).pathname;
    for (const f of await seriousFindings(page))
      findings.push(`${name} (${route}) [${theme}] ${f.rule} (${f.impact}): ${f.target} — ${f.detail}`);
  };

  const { screens, unreached, layout, clinic, lab } = await walkEveryScreen({
    phone: () => {
      const { permissions = [] } = test.info().project.use;
      return phone(browser, { colorScheme: 'light', permissions: [...permissions, 'microphone'] });
    },
    check,
  });
  findings.push(...unreached, ...layout);

  // The profile's own theme choice overrides the system's scheme, in both directions.
  await lab.goto('/profile');
  for (const [choice, system, shown] of [
    ['Dark', 'light', 'dark'],
    ['Light', 'dark', 'light'],
  ] as const) {
    await lab.emulateMedia({ colorScheme: system });
    await lab.getByRole('radio', { name: choice }).click();
    await expect(lab.locator('body')).toHaveCSS('background-color', pageBackground[shown]);
  }
  await lab.getByRole('radio', { name: 'System default' }).click();
  await lab.context().close();
  await clinic.context().close();

  expect(findings, `accessibility faults over ${screens.length} screens:\n${screens.join('\n')}`).toEqual([]);
});
