import { expect, type BrowserContext, type Page } from '@playwright/test';
import { joinAs } from './support/journeys';
import { uniqueEmail } from './support/mailbox';
import { productionTest as test, untilWorkerControls } from './support/productionApp';

// The installed app without a network: the production build, served as `npm start` serves it,
// with its service worker keeping every screen.

const chunkFailure = 'Failed to fetch dynamically imported module';

/** Failures a page reports, so that a screen that fails to load is seen even when it shows something. */
function watchFailures(page: Page): string[] {
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') failures.push(message.text());
  });
  return failures;
}

/** Takes the network away from the page and from the worker, and checks that it is gone. */
async function goOffline(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  const [worker] = context.serviceWorkers();
  if (!worker) throw new Error('the service worker is not running');
  const reached = await worker.evaluate(() =>
    fetch(`/index.html?probe=${Date.now()}`, { cache: 'no-store' }).then(
      () => true,
      () => false,
    ),
  );
  expect(reached, 'the worker has no network').toBe(false);
}

async function expectScreen(page: Page, path: string, heading: string, failures: string[]): Promise<void> {
  await page.goto(path);
  await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
  await expect(page.getByText(chunkFailure)).toHaveCount(0);
  expect(failures.filter((failure) => failure.includes(chunkFailure))).toEqual([]);
}

test('signed out, the app opens without a network and shows screens it never showed before', async ({
  page,
  context,
}) => {
  const failures = watchFailures(page);
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await untilWorkerControls(page);

  await goOffline(context);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  for (const [path, heading] of [
    ['/login', 'Welcome back'],
    ['/register', 'Create account'],
    ['/forgot-password', 'Reset Password'],
  ] as const) {
    await expectScreen(page, path, heading, failures);
  }
});

test('signed in, screens never opened before open without a network', async ({ page, context }) => {
  const failures = watchFailures(page);
  await joinAs(page, {
    role: 'clinic',
    email: uniqueEmail('offline'),
    name: 'Dr Offline',
    organisation: 'Offline Dental',
  });
  await untilWorkerControls(page);

  await goOffline(context);
  await page.reload();
  await expect(page).toHaveURL(/\/clinic$/);
  for (const [path, heading] of [
    ['/invoices', 'Invoices'],
    ['/notifications', 'Notifications'],
    ['/profile', 'Profile'],
  ] as const) {
    await expectScreen(page, path, heading, failures);
  }
});
