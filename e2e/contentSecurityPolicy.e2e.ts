import { expect, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath, fakeMediaArgs } from './support/chromium';
import { productionTest as test } from './support/productionApp';
import { phone } from './support/screenChecks';
import { walkEveryScreen } from './support/screenWalk';

// The production build under its own content security policy: the walk over every screen,
// signed out, as a clinic and as a lab (a chat with a photo and a voice note, an invoice's
// PDF), with every report of the policy kept and listed by the screen it came on.

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, ...fakeMediaArgs] } });

/** Reports of the policy on one phone, from its pages (the event) and the console (the text). */
async function recordViolations(context: BrowserContext): Promise<string[]> {
  const reports: string[] = [];
  await context.exposeBinding('reportPolicyViolation', (_source, report: string) => {
    reports.push(report);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportPolicyViolation: (report: string) => void })
        .reportPolicyViolation;
      report(`${event.effectiveDirective} refused ${event.blockedURI || 'inline'} ${event.sample}`.trim());
    });
  });
  context.on('console', (message) => {
    if (/content security policy|permissions.policy/i.test(message.text())) reports.push(message.text());
  });
  return reports;
}

test('every screen of the production build runs under its content security policy', async ({
  browser,
  productionApp,
  request,
}) => {
  test.setTimeout(300_000);

  // The page is served with the policy the build wrote for its backend.
  const page = await request.get('/login', { headers: { accept: 'text/html' } });
  const policy = page.headers()['content-security-policy'] ?? '';
  // The build talks to the backend through the app's own address.
  const app = new URL(productionApp.url);
  expect(policy).toContain(`connect-src 'self' ${app.origin} ws://${app.host}`);
  expect(policy).not.toContain('unsafe-inline');
  expect(page.headers()['permissions-policy']).toContain('microphone=(self)');

  const { permissions = [] } = test.info().project.use;
  const reportsOf = new Map<Page, string[]>();
  const violations: string[] = [];
  const take = (page: Page, screen: string) => {
    const reports = reportsOf.get(page) ?? [];
    violations.push(...reports.splice(0).map((report) => `${screen}: ${report}`));
  };

  const { screens, unreached, layout, clinic, lab } = await walkEveryScreen({
    phone: async () => {
      const opened = await phone(browser, {
        baseURL: productionApp.url,
        permissions: [...permissions, 'microphone'],
      });
      reportsOf.set(opened, await recordViolations(opened.context()));
      return opened;
    },
    check: async (page, screen) => take(page, screen),
  });
  // Reports that came after a phone's last screen still count.
  for (const page of reportsOf.keys()) take(page, 'after the walk');
  await clinic.context().close();
  await lab.context().close();

  expect.soft(unreached, 'screens the walk did not reach').toEqual([]);
  expect.soft(layout, 'layout faults of the production build').toEqual([]);
  expect(violations, `policy reports over ${screens.length} screens:\n${screens.join('\n')}`).toEqual([]);
});
