// How soon the start paths paint, on the production build as `npm start` serves it, in the
// machine's Chromium with a phone's viewport and 4× slower processor:
//   npm run bench:start-paths [-- --runs 3]
// - sign-in, cold: first contentful paint and largest paint of a signed-out start, from the HTML;
// - a case opened by its address with REST answers 2 s late: the screen's frame, the saved case,
//   the fresh case (a returning clinic, the service worker installed);
// - the installed app opened offline: Home with the saved cases.
// Ports: E2E_APP_PORT / E2E_BACKEND_PORT (+10 and +11 are used, as the production journeys do).
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium.js';
import { connectByName, placeCase } from '../e2e/support/backendAdmin.js';
import { joinAs } from '../e2e/support/journeys.js';
import { uniqueEmail } from '../e2e/support/mailbox.js';
import { startProductionApp, untilWorkerControls } from '../e2e/support/productionApp.js';

/**
 * A missing flag gives -1 and falls back to three runs; index 0 is the Node executable, so a real
 * match is always above it.
 */
const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 3;
const restDelayMs = 2000;
const cpuSlowdown = 4;

const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };

/**
 * Sorts a copy, leaving the caller's order alone. With an even count it takes the upper of the
 * middle two: 10, 20, 30, 40 gives 30. An empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/**
 * Records, in the page, when each named condition first holds (ms since the navigation began).
 * The script goes to the page as text: a function handed over would carry the helpers this
 * runner's compiler wraps named functions in (`__name`), which the page does not have, and
 * would stop at its first line.
 */
function watchMarks(context: BrowserContext, marks: Record<string, string>) {
  // Each test is split at its first colon into a kind and a value, so the value may hold colons
  // itself. Conditions are checked when nodes or text change, not on attribute changes, and the
  // first time is kept. The time is when the content entered the document, slightly before it is
  // painted. Every navigation runs the script anew and starts with no marks.
  const script = `(function (tests) {
    var seen = {};
    window.__marks = seen;
    new MutationObserver(function () {
      Object.keys(tests).forEach(function (name) {
        if (seen[name] !== undefined) return;
        var test = tests[name];
        var kind = test.slice(0, test.indexOf(':'));
        var value = test.slice(test.indexOf(':') + 1);
        var holds =
          kind === 'text'
            ? Boolean(document.body && document.body.textContent.includes(value))
            : Boolean(document.querySelector(value));
        if (holds) seen[name] = performance.now();
      });
    }).observe(document, { subtree: true, childList: true, characterData: true });
  })(${JSON.stringify(marks)});`;
  // Init scripts reach only documents loaded afterwards, so this must be awaited before the page
  // to be measured navigates.
  return context.addInitScript({ content: script });
}

async function marksOf(page: Page, names: string[]): Promise<Record<string, number>> {
  // A mark that does not appear within 30 s is warned about but does not end the run; it is simply
  // absent from the result, and the report turns it into NaN.
  await page
    .waitForFunction(
      (wanted) => {
        const seen = (window as unknown as { __marks?: Record<string, number> }).__marks ?? {};
        return wanted.every((name) => seen[name] !== undefined);
      },
      names,
      { timeout: 30_000 },
    )
    .catch(() => console.warn(`not all of ${names.join(', ')} were seen at ${page.url()}`));
  return page.evaluate(() => ({ ...(window as unknown as { __marks: Record<string, number> }).__marks }));
}

async function slowProcessor(page: Page) {
  // The session is left attached on purpose of the measurement: the slowdown belongs to it and has
  // to last through the later reloads.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
}

async function signInCold(browser: Browser, url: string) {
  // A fresh context for each run has no cache, storage or service worker, which is what makes the
  // start cold.
  const context = await browser.newContext({ ...phone, baseURL: url });
  const page = await context.newPage();
  await slowProcessor(page);
  await page.goto('/', { waitUntil: 'load' });
  await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
  // Leaves half a second for a larger element to paint after the heading, since the largest paint
  // can still move to a later one.
  await page.waitForTimeout(500);
  const paints = await page.evaluate(
    () =>
      new Promise<{ fcp: number; lcp: number; element: string }>((resolve) => {
        const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
        // `buffered` replays the paints recorded before this observer existed. Entries come in
        // order of growing size, so the last one is the largest paint.
        new PerformanceObserver((list) => {
          const last = list.getEntries().at(-1) as (PerformanceEntry & { element?: Element }) | undefined;
          resolve({
            fcp,
            lcp: last?.startTime ?? NaN,
            element: last?.element
              ? `${last.element.tagName.toLowerCase()} "${last.element.textContent?.slice(0, 30) ?? ''}"`
              : '?',
          });
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
  await context.close();
  return paints;
}

async function returningClinic(browser: Browser, url: string) {
  // The time in the names keeps runs against the same backend apart, as `connectByName` finds both
  // organisations by name.
  const labName = `Bench Lab ${Date.now()}`;
  const labContext = await browser.newContext({ ...phone, baseURL: url });
  await joinAs(await labContext.newPage(), {
    role: 'lab',
    email: uniqueEmail('bench-lab'),
    name: 'Omar Lab',
    organisation: labName,
  });
  await labContext.close();
  const context = await browser.newContext({ ...phone, baseURL: url });
  const notes = `Saved notes ${Date.now()}`;
  // Set before the page is opened so that every load carries the marks. The notes are unique to
  // this run, so finding them means this very case is on screen.
  await watchMarks(context, {
    frame: 'css:[aria-label="Back"]',
    savedCase: `text:${notes}`,
    home: 'css:nav[aria-label="Dashboard"]',
  });
  const page = await context.newPage();
  const clinicName = `Bench Clinic ${Date.now()}`;
  await joinAs(page, {
    role: 'clinic',
    email: uniqueEmail('bench-clinic'),
    name: 'Dr Bench',
    organisation: clinicName,
  });
  const { clinicId, labId } = await connectByName(clinicName, labName);
  const patient = `Bench ${Date.now().toString(36)}`;
  const caseId = await placeCase(clinicId, labId, patient, notes);
  // Starts the page again now that the case exists, and the next line waits until the service
  // worker controls it; the offline reloads later depend on that.
  await page.reload();
  await untilWorkerControls(page);
  // Opening the case once while online lets the app save it, and leaves the page at the case's
  // address, which `main` then reloads. The context is returned open and is the caller's to close.
  await page.getByText(patient).first().click();
  await page.getByText(notes).waitFor();
  return { context, page, caseId, patient, notes };
}

async function main() {
  const app = await startProductionApp();
  // Set after the imports have run, so it reaches only code that reads the variable when called.
  process.env.E2E_BACKEND_URL = app.backendUrl;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const signIn = [];
    // One run after another, so that they do not compete for the processor.
    for (let run = 0; run < runs; run += 1) signIn.push(await signInCold(browser, app.url));

    console.log(
      `sign-in, cold: first paint ${median(signIn.map((s) => s.fcp)).toFixed(0)} ms, largest ${median(signIn.map((s) => s.lcp)).toFixed(0)} ms`,
    );
    const { context, page, patient } = await returningClinic(browser, app.url);
    // The slowdown starts only after accounts and case are set up, which is not part of any
    // figure.
    await slowProcessor(page);
    await context.route('**/rest/v1/**', async (route) => {
      // Holds each REST answer back for 2000 ms. A `savedCase` mark well below that therefore
      // cannot come from a delayed answer. The catch covers requests whose page has moved on
      // during the wait.
      await new Promise((resolve) => setTimeout(resolve, restDelayMs));
      await route.fallback().catch(() => undefined);
    });
    const deepLink = [];
    for (let run = 0; run < runs; run += 1) {
      await page.reload();
      deepLink.push(await marksOf(page, ['frame', 'savedCase']));
    }
    // Lifted before Home is visited, so the delay plays no part in the offline figures.
    await context.unroute('**/rest/v1/**');

    await page.goto('/clinic');
    // The patient must be on Home while still online; going offline sooner could leave nothing
    // saved to show.
    await page.getByText(patient).first().waitFor();
    await context.setOffline(true);
    const offline = [];
    for (let run = 0; run < runs; run += 1) {
      await page.reload();
      await page.getByText(patient).first().waitFor();
      const shown = await page.evaluate(
        (name) =>
          new Promise<number>((resolve) => {
            const at = (window as unknown as { __marks: Record<string, number> }).__marks.home ?? NaN;
            // The figure is the time of the `home` mark; the patient's name is only checked for,
            // and its absence gives NaN.
            resolve(document.body.textContent?.includes(name) ? at : NaN);
          }),
        patient,
      );
      offline.push(shown);
    }
    await context.close();

    const ms = (value: number) => `${Math.round(value)} ms`;
    console.log(`Start paths (median of ${runs}, Chromium, 390×844, CPU ${cpuSlowdown}× slower):`);
    console.log(
      `  sign-in, cold            first paint ${ms(median(signIn.map((s) => s.fcp)))}, largest paint ${ms(median(signIn.map((s) => s.lcp)))} (${signIn[0]?.element})`,
    );
    console.log(
      `  case by its address, REST ${restDelayMs / 1000} s late   frame ${ms(median(deepLink.map((d) => d.frame ?? NaN)))}, saved case ${ms(median(deepLink.map((d) => d.savedCase ?? NaN)))}`,
    );
    console.log(`  installed app, offline   Home with the saved cases ${ms(median(offline))}`);
  } finally {
    // The browser closes before the app it is talking to, also when a step above has thrown.
    await browser.close();
    await app.stop();
  }
}

await main();
