// The Cases page with a large list, measured in a phone-sized Chromium: 2,000 active cases for
// one clinic (seeded through the service role), then
//   - the REST requests the clinic dashboard makes on opening, by table;
//   - the time from opening the Cases page to its first card (tapping "Cases" on the dashboard,
//     and opening "/cases" from the dashboard, which mounts the list afresh);
//   - the time from a key press in the search to the next painted frame, and to the frame that
//     shows the filtered list.
// A throw-away backend and the app's dev server run on loopback for the measurement.
//   npx tsx scripts/bench-cases-list.ts [--cases 2000] [--shots] [--no-measure]
// --shots also writes light and dark screenshots of both dashboards and the Cases page to
// .cuspora/screenshots, and lists the serious and critical accessibility findings on each.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { startBackend } from '../server/app.js';
import { createConfirmedUser } from '../server/auth/admin.js';
import { apiKeys } from '../server/config.js';
import { openDatabase } from '../server/db/database.js';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';

const argv = process.argv.slice(2);
/**
 * Without the flag, indexOf gives -1 and the first argument is read instead: "--shots" becomes
 * NaN, so the count falls back to 2000. "--cases 0" also ends up as 2000, because 0 is falsy.
 */
const caseCount = Number(argv[argv.indexOf('--cases') + 1]) || 2000;
const shots = argv.includes('--shots');
/**
 * The port has to be known before anything starts, since the backend's siteUrl and the addresses
 * the pages open are built from it. The BENCH_ variable wins over the E2E_ one.
 */
const appPort = Number(process.env.BENCH_APP_PORT ?? process.env.E2E_APP_PORT ?? 5192);
const backendPort = Number(process.env.BENCH_BACKEND_PORT ?? process.env.E2E_BACKEND_PORT ?? 54342);
const password = 'bench-pass-123';
const jwtSecret = 'bench-secret-that-is-long-enough-for-hs256-signing';
/**
 * The keys come from the same secret that main hands to the backend. Changing the secret in one
 * place only would leave requests signed for another backend.
 */
const keys = apiKeys(jwtSecret);

const firstNames = ['Ali', 'Zainab', 'Bilal', 'Ayesha', 'Hamza', 'Fatima', 'Usman', 'Sana', 'Omar', 'Hira'];
const lastNames = ['Raza', 'Khan', 'Crane', 'Qureshi', 'Malik', 'Shah', 'Butt', 'Iqbal'];
const active = ['pending', 'accepted', 'in_progress', 'ready', 'dispatched'];
const workTypes = ['crown', 'bridge', 'veneer', 'implant', 'denture'];

/**
 * The merged headers come after the spread of init, so a caller's headers add to the defaults
 * instead of replacing them. init.headers is spread last, which lets seed override "prefer". It
 * must be a plain object: a Headers instance would spread to nothing.
 */
async function rest(url: string, path: string, init: RequestInit = {}): Promise<unknown> {
  const response = await fetch(`${url}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: keys.serviceRoleKey,
      authorization: `Bearer ${keys.serviceRoleKey}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
      ...init.headers,
    },
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  // The body is parsed on every success, so an answer with no body rejects here with a JSON syntax
  // error. The bulk insert in seed relies on recognising that error.
  return response.json();
}

/**
 * The order follows the ids: the users own the clinic and the lab, and the link and the cases
 * carry the ids of both. The users are made straight on the database, the rest goes through REST
 * with the service role key.
 */
async function seed(url: string, db: Parameters<typeof createConfirmedUser>[0]) {
  const clinicOwner = await createConfirmedUser(db, {
    email: 'bench-clinic@example.test',
    password,
    metadata: { role: 'clinic', full_name: 'Dr Ayesha Raza', phone: '0300 1112233' },
  });
  const labOwner = await createConfirmedUser(db, {
    email: 'bench-lab@example.test',
    password,
    metadata: { role: 'lab', full_name: 'Hamza Qureshi', phone: '0321 4445566' },
  });
  // With return=representation the answer is an array of the inserted rows, even for a single one,
  // hence the destructuring.
  const [clinic] = (await rest(url, 'clinics', {
    method: 'POST',
    body: JSON.stringify({
      owner_id: clinicOwner,
      name: 'Smile Dental',
      doctor_name: 'Dr Ayesha Raza',
      city: 'Lahore',
    }),
  })) as [{ id: string }];
  const [lab] = (await rest(url, 'labs', {
    method: 'POST',
    body: JSON.stringify({
      owner_id: labOwner,
      name: 'Precision Dental Lab',
      city: 'Lahore',
      is_verified: true,
    }),
  })) as [{ id: string }];
  await rest(url, 'lab_clinic_links', {
    method: 'POST',
    body: JSON.stringify({
      lab_id: lab.id,
      clinic_id: clinic.id,
      status: 'accepted',
      requester_role: 'clinic',
    }),
  });
  const day = 24 * 3600 * 1000;
  // Values depend on the index, so the names are the same in each run: i = 1 gives "Zainab Iqbal
  // 2" (1 * 7 % 8 = 7). Even rows get a due date from 4 days ago (i % 20 = 0) to 14 days ahead (i
  // % 20 = 18), odd rows none. The six rows past caseCount alternate between delivered and
  // rejected, so the list also has cases to leave out.
  const rows = Array.from({ length: caseCount + 6 }, (_, i) => ({
    clinic_id: clinic.id,
    lab_id: lab.id,
    patient_name: `${firstNames[i % firstNames.length]} ${lastNames[(i * 7) % lastNames.length]} ${i + 1}`,
    work_type: workTypes[i % workTypes.length],
    material: 'zirconia',
    shade: i % 3 === 0 ? 'A2' : null,
    priority: i % 11 === 0 ? 'urgent' : 'normal',
    due_date: i % 2 === 0 ? new Date(Date.now() + ((i % 20) - 4) * day).toISOString().slice(0, 10) : null,
    status: i < caseCount ? active[i % active.length] : i % 2 ? 'delivered' : 'rejected',
  }));
  // With the default count, the 2,006 rows go out as batches of 1,000, 1,000 and 6.
  for (let from = 0; from < rows.length; from += 1000) {
    await rest(url, 'cases', {
      method: 'POST',
      headers: { prefer: 'return=minimal' },
      body: JSON.stringify(rows.slice(from, from + 1000)),
    }).catch((error: Error) => {
      // return=minimal answers a successful insert with an empty body, which rest cannot parse.
      // That one error means the batch was stored; an HTTP failure carries the status in its
      // message and is thrown on.
      if (!/Unexpected end of JSON/.test(error.message)) throw error;
    });
  }
}

/**
 * A new context per call keeps storage and session apart, so the clinic and the lab, or light and
 * dark, can be signed in one after the other. The caller closes the context, not just the page.
 */
async function signedIn(browser: Browser, email: string, mode: 'light' | 'dark'): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: mode,
  });
  // Init scripts run before the page's own scripts on every navigation, so the stored theme is
  // already there when the app starts.
  await context.addInitScript((m) => localStorage.setItem('theme_mode', m), mode);
  // Functions this script hands to the page keep their names through this helper.
  await context.addInitScript('window.__name = (f) => f');
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${appPort}/login`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  // The role decides which dashboard opens, so either address counts as signed in. A refused
  // sign-in shows up as a timeout here.
  await page.waitForURL(/\/(clinic|lab)$/);
  return page;
}

/**
 * This can match more than one copy of the list, so callers put a scope in front when they need
 * one particular copy.
 */
const firstCard = '[aria-label="Active cases"] li';

type Start = 'tap-cases' | 'open-cases' | 'page-load';

/**
 * Milliseconds from the start (a tap on "Cases", "/cases" opened in the app, or the page's own
 * load) to the end of the first frame that shows `selector`, all measured in the page.
 */
function timeToFrame(page: Page, start: Start, selector: string): Promise<number> {
  // The function runs inside the page and cannot see this script's variables, so both values are
  // passed as arguments. Starting and timing in the page keeps the trip between Playwright and the
  // browser out of the result.
  return page.evaluate(
    ({ start, selector }) =>
      new Promise<number>((resolve) => {
        // performance.now() counts from the start of the navigation, so 0 stands for the page's
        // own load, even though this code runs after goto has returned.
        const t0 = start === 'page-load' ? 0 : performance.now();
        if (start === 'tap-cases') {
          [...document.querySelectorAll<HTMLElement>('nav button')]
            .find((b) => b.textContent === 'Cases')
            ?.click();
        } else if (start === 'open-cases') {
          // pushState changes the address without firing an event, so the popstate below is
          // dispatched by hand to make the app notice. idx goes one above the current entry, or to
          // 1 if the state has none.
          history.pushState(
            { usr: { depth: 1 }, key: 'bench', idx: (history.state?.idx ?? 0) + 1 },
            '',
            '/cases',
          );
          dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
        }
        // A requestAnimationFrame callback runs before its frame is painted. The timeout inside it
        // runs afterwards, so the time read there includes the frame's rendering work.
        const frame = () =>
          requestAnimationFrame(() =>
            setTimeout(() => {
              const element = document.querySelector(selector);
              // Being in the DOM is not enough: a card in a kept-alive page may exist while
              // hidden. checkVisibility turns down display: none, and with this option visibility:
              // hidden as well.
              if (element?.checkVisibility({ visibilityProperty: true })) resolve(performance.now() - t0);
              else frame();
            }),
          );
        frame();
      }),
    { start, selector },
  );
}

/**
 * Sorts a copy and takes the middle value: index 2 of five runs. For an even count it is the upper
 * of the two middle values, and an empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function measure(browser: Browser) {
  const page = await signedIn(browser, 'bench-clinic@example.test', 'light');
  // Opening the dashboard afresh: every REST request until the network is quiet.
  const requests: string[] = [];
  // Attached after the sign-in, so the requests made while logging in are not counted. The query
  // string is left out: two reads of one table with different filters add up under the same "GET"
  // line.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.includes('/rest/v1/'))
      requests.push(`${request.method()} ${url.pathname.replace('/rest/v1/', '')}`);
  });
  await page.goto(`http://127.0.0.1:${appPort}/clinic`);
  await page.getByRole('heading', { name: 'Recent Cases' }).waitFor();
  // The dashboard may go on reading after its heading appears; network idle means half a second
  // without traffic.
  await page.waitForLoadState('networkidle');
  const byTable = new Map<string, number>();
  for (const request of requests) byTable.set(request, (byTable.get(request) ?? 0) + 1);
  console.log(`REST requests on opening the clinic dashboard: ${requests.length}`);
  for (const [request, count] of byTable) console.log(`  ${count} × ${request}`);

  // The data-page scope picks the list inside the kept-alive page, which is what a tap on the
  // navigation shows.
  const tapCases = await timeToFrame(page, 'tap-cases', `[data-page="Cases"] ${firstCard}`);
  console.log(`Cases page (kept alive) to the first card: ${ms(tapCases)}`);

  // "/cases" mounts the list afresh; the account is known and the cases are read again.
  const fresh: number[] = [];
  const cold: number[] = [];
  for (let run = 0; run < 5; run++) {
    await page.goto(`http://127.0.0.1:${appPort}/clinic`);
    await page.getByRole('heading', { name: 'Recent Cases' }).waitFor();
    await page.waitForLoadState('networkidle');
    // The scope asks for a main element with no kept-alive page in it. A list left over from the
    // dashboard therefore cannot end the measurement before the newly mounted one appears.
    fresh.push(await timeToFrame(page, 'open-cases', `main:not(:has([data-page])) ${firstCard}`));
    await page.goto(`http://127.0.0.1:${appPort}/cases`);
    cold.push(await timeToFrame(page, 'page-load', firstCard));
  }
  console.log(
    `"/cases" opened in the app to the first card: median ${ms(median(fresh))} (${fresh.map(ms).join(', ')})`,
  );
  console.log(
    `"/cases" as the page's first screen (load, session, account, cases) to the first card: median ${ms(median(cold))} (${cold.map(ms).join(', ')})`,
  );

  // Typing in the search: key press → next frame, and → the frame showing the filtered list.
  const search = page.getByLabel('Search cases');
  const nextFrame: number[] = [];
  const listShown: number[] = [];
  // The seed never pairs Zainab with Crane: her rows have odd indexes, which lead to odd last-name
  // positions, and Crane is at position 2. That query therefore ends on the "No results" text,
  // while "ali raza 1" finds rows 1, 121 and others. The three queries make 24 key presses, 21 of
  // them with two or more letters.
  for (const query of ['zainab crane', 'cr', 'ali raza 1']) {
    await search.fill('');
    await search.click();
    let typed = '';
    for (const key of query) {
      typed += key;
      // The listener must be in place before the key is pressed. The promise is parked on window
      // so that this call returns at once and a second one can wait for the result.
      await page.evaluate((typedSoFar) => {
        const w = window as unknown as { benchKey: Promise<[number, number]> };
        w.benchKey = new Promise((resolve) => {
          const onKey = (event: KeyboardEvent) => {
            // The event's own time stamp is on the same clock as performance.now() and also covers
            // any wait before the handler ran.
            const t0 = event.timeStamp;
            let painted = 0;
            const shows = () => {
              const card = document.querySelector('main [aria-label="Active cases"] li');
              const empty = document.body.textContent?.includes(`No results for "${typedSoFar}"`);
              // The list counts as filtered once its first card contains the typed text or the
              // empty message quotes it. The card is lowercased, so the queries have to be
              // lowercase too.
              return Boolean(empty) || (card?.textContent ?? '').toLowerCase().includes(typedSoFar);
            };
            const frame = () =>
              requestAnimationFrame(() =>
                setTimeout(() => {
                  const now = performance.now() - t0;
                  if (!painted) painted = now;
                  // After two seconds the key is recorded with the time reached so far, so a list
                  // that never matches cannot hang the run.
                  if (shows() || now > 2000) resolve([painted, now]);
                  else frame();
                }),
              );
            frame();
          };
          // Capture on the document runs before handlers further down, and once removes the
          // listener, so the next key meets only its own.
          document.addEventListener('keydown', onKey, { once: true, capture: true });
        });
      }, typed);
      await page.keyboard.press(key === ' ' ? 'Space' : key);
      const [paint, list] = await page.evaluate(
        () => (window as unknown as { benchKey: Promise<[number, number]> }).benchKey,
      );
      nextFrame.push(paint);
      // Short prefixes match nearly every card; the filtered list is checked from 2 letters on.
      if (typed.length >= 2) listShown.push(list);
    }
  }
  const worst = (values: number[]) => Math.max(...values);
  console.log(
    `Search, key press to the next painted frame: median ${ms(median(nextFrame))}, worst ${ms(worst(nextFrame))} (${nextFrame.length} keys)`,
  );
  console.log(
    `Search, key press to the frame showing the filtered list: median ${ms(median(listShown))}, worst ${ms(worst(listShown))}`,
  );
  // Closes the context alone; the browser is still needed when screenshots follow.
  await page.context().close();
}

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), 'cuspora-bench-'));
  const db = await openDatabase();
  const backend = await startBackend({
    config: {
      host: '127.0.0.1',
      port: backendPort,
      dataDir,
      siteUrl: `http://127.0.0.1:${appPort}`,
      jwtSecret,
      ...keys,
      jwtExpirySeconds: 3600,
      quiet: true,
    },
    db,
  });
  // Vite writes VITE_ variables into the bundle at build time, so both must be set after the
  // backend's address is known and before build runs.
  process.env.VITE_SUPABASE_URL = backend.url;
  process.env.VITE_SUPABASE_ANON_KEY = keys.anonKey;
  // The app as it ships: a production build, served as it is.
  const outDir = join(dataDir, 'app');
  // The bundle goes into the temporary directory, so it is removed with the data and leaves the
  // project's usual output folder alone.
  await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  // Preview needs the same outDir as the build. strictPort makes a taken port an error; moving to
  // another one would leave the pages opening the wrong address.
  const app = await preview({
    configFile: 'vite.config.ts',
    preview: { port: appPort, strictPort: true, host: '127.0.0.1' },
    build: { outDir },
    logLevel: 'warn',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    await seed(backend.url, db);
    console.log(`Seeded ${caseCount} active cases for one clinic.`);
    if (!argv.includes('--no-measure')) await measure(browser);
    if (shots) await screenshots(browser);
  } finally {
    // The browser goes first, because closing the HTTP server waits for open connections to end.
    // The directory is removed last, after the backend that was given it has stopped.
    await browser.close();
    await new Promise<void>((resolve) => app.httpServer.close(() => resolve()));
    await backend.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Serious and critical accessibility findings on the page as it is shown. */
async function accessibility(page: Page, what: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  console.log(`Accessibility, ${what}: ${serious.length ? '' : 'no serious or critical finding'}`);
  for (const v of serious) {
    console.log(`  ${v.impact} ${v.id}:`);
    // The first line of axe's summary is a general heading, so the second, the first concrete
    // failure, is printed. The markup is cut to 160 characters.
    for (const node of v.nodes)
      console.log(`    ${node.html.slice(0, 160)}  ${node.failureSummary?.split('\n')[1] ?? ''}`);
  }
}

async function screenshots(browser: Browser) {
  const out = '.cuspora/screenshots';
  await mkdir(out, { recursive: true });
  // Each mode signs in again, since signedIn fixes the theme when it creates the context.
  for (const mode of ['light', 'dark'] as const) {
    const clinic = await signedIn(browser, 'bench-clinic@example.test', mode);
    // Reduced motion and the fixed pauses below let the page settle, so that pictures and
    // accessibility checks do not catch it halfway through an animation.
    await clinic.emulateMedia({ reducedMotion: 'reduce' });
    await clinic.getByRole('heading', { name: 'Recent Cases' }).waitFor();
    await clinic.waitForTimeout(800);
    await clinic.screenshot({ path: `${out}/clinic-home-${mode}.png` });
    await accessibility(clinic, `clinic Home, ${mode}`);
    await clinic.getByRole('button', { name: 'Cases' }).click();
    await clinic.waitForSelector(`[data-page="Cases"] ${firstCard}`);
    await clinic.waitForTimeout(800);
    await clinic.screenshot({ path: `${out}/clinic-cases-${mode}.png` });
    await accessibility(clinic, `clinic Cases, ${mode}`);
    await clinic.context().close();
    const lab = await signedIn(browser, 'bench-lab@example.test', mode);
    await lab.emulateMedia({ reducedMotion: 'reduce' });
    await lab.getByRole('heading', { name: 'Recent Cases' }).waitFor();
    await lab.waitForTimeout(800);
    await lab.screenshot({ path: `${out}/lab-home-${mode}.png` });
    await accessibility(lab, `lab Home, ${mode}`);
    await lab.getByRole('button', { name: 'Cases' }).click();
    await lab.waitForTimeout(800);
    await lab.screenshot({ path: `${out}/lab-cases-${mode}.png` });
    await accessibility(lab, `lab Cases, ${mode}`);
    await lab.context().close();
  }
  console.log(`Screenshots in ${out}`);
}

await main();
