import { expect, type Browser, type BrowserContext, type Page, type Route } from '@playwright/test';
import { connectByName, placeCase, setCaseNotes } from './support/backendAdmin';
import { joinAs, password } from './support/journeys';
import { uniqueEmail } from './support/mailbox';
import { productionTest as test, untilWorkerControls } from './support/productionApp';

// Starts that must not wait for the network: the production build, as `npm start` serves it.

/** Console errors and warnings, and uncaught errors, of a page. */
function watchConsole(page: Page): string[] {
  const messages: string[] = [];
  page.on('pageerror', (error) => messages.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') messages.push(message.text());
  });
  return messages;
}

/** Holds the matching requests (of the page and of its service worker) until `release()`. */
async function hold(context: BrowserContext, pattern: string) {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  await context.route(pattern, async (route: Route) => {
    held += 1;
    await released;
    await route.fallback().catch(() => undefined);
  });
  return { release, held: () => held };
}

/** Resolves once the app has taken #root over (hydrated it or built it). */
async function untilAppRuns(page: Page) {
  await page.waitForFunction(() =>
    Object.keys(document.getElementById('root') ?? {}).some((key) => key.startsWith('__reactContainer')),
  );
}

/** A clinic connected with a lab, with one case placed; the clinic is signed in on `page`. */
async function clinicWithCase(page: Page, browser: Browser, url: string, notes: string) {
  const labName = `Start Lab ${Date.now()}`;
  const labContext = await browser.newContext({ baseURL: url });
  await joinAs(await labContext.newPage(), {
    role: 'lab',
    email: uniqueEmail('start-lab'),
    name: 'Omar Lab',
    organisation: labName,
  });
  await labContext.close();
  const clinicName = `Start Clinic ${Date.now()}`;
  await joinAs(page, {
    role: 'clinic',
    email: uniqueEmail('start-clinic'),
    name: 'Dr Sana',
    organisation: clinicName,
  });
  const { clinicId, labId } = await connectByName(clinicName, labName);
  const patient = `Patient ${Date.now().toString(36)}`;
  const caseId = await placeCase(clinicId, labId, patient, notes);
  await page.reload();
  await expect(page.getByText(patient).first()).toBeVisible();
  return { patient, caseId };
}

for (const theme of ['light', 'dark'] as const) {
  test(`the sign-in screen painted from the page is taken over as it stands, in ${theme}`, async ({
    page,
    context,
  }) => {
    if (theme === 'light') await context.addInitScript(() => localStorage.setItem('theme_mode', 'light'));
    const messages = watchConsole(page);
    const start = await hold(context, '**/assets/index-*.js');
    await page.goto('/', { waitUntil: 'commit' });

    // Before any of the app's code has run, the screen is there, on its own address.
    const heading = page.getByRole('heading', { name: 'Welcome back', level: 1 });
    await expect(heading).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // The start script is asked for once the screen is up, and is held.
    await expect.poll(() => start.held()).toBeGreaterThan(0);
    await page.evaluate(() => document.fonts.ready);
    const painted = await page.screenshot({ animations: 'disabled' });
    const headingNode = await heading.elementHandle();

    start.release();
    await untilAppRuns(page);
    // The app works the screen: an empty form says what it needs.
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByText('Enter email')).toBeVisible();
    await page.getByLabel('Email').focus();
    await page.getByLabel('Email').blur();
    expect(await headingNode?.evaluate((node) => node.isConnected), 'the painted heading is kept').toBe(true);

    await page.reload({ waitUntil: 'commit' });
    await expect(heading).toBeVisible();
    await untilAppRuns(page);
    await page.evaluate(() => document.fonts.ready);
    const hydrated = await page.screenshot({ animations: 'disabled' });
    expect(hydrated.equals(painted), 'the screen looks the same once the app has taken it over').toBe(true);
    expect(await page.evaluate(() => document.documentElement.classList.contains('light'))).toBe(
      theme === 'light',
    );
    expect(messages).toEqual([]);
  });
}

test('what is typed into the painted sign-in screen before the app runs is kept, and signs in', async ({
  page,
  context,
  browser,
  productionApp,
}) => {
  const email = uniqueEmail('start-typed');
  const joined = await browser.newContext({ baseURL: productionApp.url });
  await joinAs(await joined.newPage(), {
    role: 'clinic',
    email,
    name: 'Dr Hina',
    organisation: `Typed ${Date.now()}`,
  });
  await joined.close();

  const messages = watchConsole(page);
  const start = await hold(context, '**/assets/index-*.js');
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByRole('heading', { name: 'Welcome back', level: 1 })).toBeVisible();
  await expect.poll(() => start.held()).toBeGreaterThan(0);
  // The whole form typed before any of the app's code has run, the caret moved back in the password.
  await page.getByLabel('Email').pressSequentially(email);
  await page.getByLabel('Password').pressSequentially(password);
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');

  start.release();
  await untilAppRuns(page);
  await expect(page.getByLabel('Email')).toHaveValue(email);
  await expect(page.getByLabel('Password')).toHaveValue(password);
  await expect(page.getByLabel('Password')).toBeFocused();
  expect(await page.getByLabel('Password').evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(
    password.length - 2,
  );
  // The screen renders again (the password shown) and the text stays: it is the form's own.
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(page.getByLabel('Email')).toHaveValue(email);
  await expect(page.getByLabel('Password')).toHaveValue(password);

  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('navigation', { name: 'Dashboard' })).toBeVisible();
  expect(messages).toEqual([]);
});

test('the painted sign-in screen follows the system brightness once the app has taken it over', async ({
  page,
  context,
}) => {
  await context.addInitScript(() => localStorage.setItem('theme_mode', 'system'));
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome back', level: 1 })).toBeVisible();
  await untilAppRuns(page);
  const body = page.locator('body');
  for (const [scheme, background] of [
    ['dark', 'rgb(10, 13, 18)'],
    ['light', 'rgb(244, 246, 251)'],
  ] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect(body, `the page in ${scheme}`).toHaveCSS('background-color', background);
  }
});

test('a case opened by its address shows at once from the device, then as the backend has it', async ({
  page,
  context,
  browser,
  productionApp,
}) => {
  const { patient, caseId } = await clinicWithCase(page, browser, productionApp.url, 'Shade A2, as saved');
  await untilWorkerControls(page);
  // The clinic opens the case from its Home.
  await page.getByText(patient).first().click();
  await expect(page).toHaveURL(new RegExp(`/cases/detail/${caseId}$`));
  await expect(page.getByText('Shade A2, as saved')).toBeVisible();

  // The case changes while the app is closed (an open screen would follow it live), and the
  // clinic opens it again by its address.
  await page.close();
  await setCaseNotes(caseId, 'Shade A3, changed since');
  const rest = await hold(context, '**/rest/v1/**');
  const opened = await context.newPage();
  await opened.goto(`/cases/detail/${caseId}`);
  await expect(opened.getByRole('button', { name: 'Back' })).toBeVisible();
  await expect(opened.getByText('Shade A2, as saved')).toBeVisible();
  expect(rest.held(), 'the backend has not answered yet').toBeGreaterThan(0);
  rest.release();
  await expect(opened.getByText('Shade A3, changed since')).toBeVisible();
});

test('the installed app opened offline shows Home with the saved cases, trying each read once', async ({
  page,
  context,
  browser,
  productionApp,
}) => {
  const { patient } = await clinicWithCase(page, browser, productionApp.url, 'Offline start');
  await untilWorkerControls(page);
  await context.setOffline(true);
  const tries = new Map<string, number>();
  page.on('request', (request) => {
    if (!request.url().includes('/rest/v1/')) return;
    const key = `${request.method()} ${request.url()}`;
    tries.set(key, (tries.get(key) ?? 0) + 1);
  });
  await page.reload();
  await expect(page.getByText('Offline — showing saved data').first()).toBeVisible();
  await expect(page.getByText(patient).first()).toBeVisible();
  const retried = [...tries].filter(([, count]) => count > 1);
  expect(retried, 'no read is retried before the saved copy shows').toEqual([]);
});

test('a returning user whose session has expired lands on sign-in, not on the saved data', async ({
  page,
  browser,
  productionApp,
}) => {
  const { patient } = await clinicWithCase(page, browser, productionApp.url, 'Expired start');
  // The session ran out while the app was closed, and was ended on the backend.
  await page.evaluate(() => {
    const stored = JSON.parse(localStorage.getItem('cuspora-auth') ?? '{}') as Record<string, unknown>;
    localStorage.setItem(
      'cuspora-auth',
      JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60, refresh_token: 'ended' }),
    );
  });
  await page.addInitScript((name) => {
    new MutationObserver(() => {
      if (document.body?.textContent?.includes(name)) sessionStorage.setItem('saw-saved', 'yes');
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, patient);
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  expect(await page.evaluate(() => sessionStorage.getItem('saw-saved'))).toBeNull();
});
