// `npm run audit:web [-- --no-fail] [-- --runs N] [-- --app-port P --backend-port Q]`: Lighthouse
// (mobile: a mid-range phone on Slow 4G with 4× CPU slowdown) on the production build, run with
// this machine's Chromium: the sign-in screen and both dashboards on a first visit (empty cache,
// no service worker), and both dashboards as a returning user (the worker installed, the saved
// lists on the device). A first visit is throttled by Lighthouse's simulation; a returning
// user's visit by the browser itself, the page and the service worker alike, since the worker
// makes its own requests (the page's) that a throttle on the page alone would leave at full
// speed. The app and its backend run on the given ports (`AUDIT_APP_PORT`, `AUDIT_BACKEND_PORT`;
// free ones unless set) with a throw-away data directory and build; every process started here
// is stopped at the end. Each finished audit is checked: it ended on its page, showed its screen
// (not the splash or an error) and, for a returning user, ran under the worker. Each page is
// audited `--runs` times (3 by default); the table shows medians and the element of the largest
// paint, and a missed aim ends the run with a failure unless `--no-fail` is given.
// `--separate-backend` builds the app for the backend's own port instead of the app's address,
// to show what the proxy saves; `--only TEXT` audits only the pages whose name holds TEXT. The JSON reports go to .cuspora/lighthouse/.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse, { type Flags, type RunnerResult } from 'lighthouse';
import puppeteer, { type Browser, type Page, type Target } from 'puppeteer-core';
import { configFromEnvironment } from '../server/config.js';
import { freePort } from '../server/testing/freePort.js';
import { chromiumPath } from '../e2e/support/chromium.js';
import {
  auditOptions,
  auditProblem,
  auditTargets,
  describeElement,
  median,
  mostFrequent,
  type AuditTarget,
  type PaintedElement,
} from './auditPages.js';

const root = resolve(import.meta.dirname, '..');
const reportDir = join(root, '.cuspora', 'lighthouse');
const password = process.env.SEED_PASSWORD ?? 'cuspora-demo';
const options = auditOptions(process.argv.slice(2), process.env);
const runs = options.runs;

/** Slow 4G as Lighthouse simulates it, applied by the browser (the returning user's visit). */
const slow4g = {
  rttMs: 150,
  throughputKbps: 1638.4,
  requestLatencyMs: 150 * 3.75,
  downloadThroughputKbps: 1638.4 * 0.9,
  uploadThroughputKbps: 750 * 0.9,
  cpuSlowdownMultiplier: 4,
};

interface Metric {
  key: 'score' | 'lcp' | 'tbt' | 'cls' | 'fcp';
  label: string;
  audit?: string;
  /** Higher is better (the score); lower for the timings and the shift. */
  higher?: boolean;
  show: (value: number) => string;
}

const ms = (value: number) => (value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${Math.round(value)} ms`);
const metrics: Metric[] = [
  { key: 'score', label: 'Performance', higher: true, show: (v) => String(Math.round(v)) },
  { key: 'lcp', label: 'LCP', audit: 'largest-contentful-paint', show: ms },
  { key: 'tbt', label: 'TBT', audit: 'total-blocking-time', show: ms },
  { key: 'cls', label: 'CLS', audit: 'cumulative-layout-shift', show: (v) => v.toFixed(3) },
  { key: 'fcp', label: 'FCP', audit: 'first-contentful-paint', show: ms },
];

const children: ChildProcess[] = [];
let browser: Browser | undefined;
let dataDir: string | undefined;
let stopping = false;

function stopChildren() {
  for (const child of children) {
    if (child.exitCode !== null || child.signalCode !== null || !child.pid) continue;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

async function cleanUp() {
  stopping = true;
  await browser?.close().catch(() => undefined);
  browser = undefined;
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((done) => {
          if (child.exitCode !== null || child.signalCode !== null) return done();
          child.once('exit', () => done());
          stopChildren();
        }),
    ),
  );
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
}

process.on('exit', stopChildren);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void cleanUp().finally(() => process.exit(130));
  });
}

function chromiumVersion(path: string): string {
  return spawnSync(path, ['--version'], { encoding: 'utf8' }).stdout.trim().split('\n').pop() ?? '?';
}

/** Runs a step to its end; its output is shown only when it fails. */
function runStep(command: string, commandArgs: string[], env: NodeJS.ProcessEnv, cwd = root): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, commandArgs, {
      cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    children.push(child);
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', fail);
    child.once('exit', (code) => {
      if (code === 0) return done();
      fail(new Error(`${command} ${commandArgs.join(' ')} failed (code ${code}):\n${output}`));
    });
  });
}

/** Starts the production server and resolves with the app's address once it is printed. */
function startProduct(env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(join(root, 'node_modules/.bin/tsx'), ['scripts/start.ts', '--no-build'], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    children.push(child);
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /^ {2}App\s+(\S+)/m.exec(output)?.[1];
      if (url) done(url.replace(/\/$/, ''));
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', fail);
    child.once('exit', (code) => {
      const error = new Error(`scripts/start.ts ended (code ${code}):\n${output}`);
      fail(error);
      // Once serving, an early end would only show as refused connections: say why.
      if (!stopping) console.error(error.message);
    });
  });
}

async function launchBrowser(executablePath: string): Promise<Browser> {
  const flags = [
    '--headless=new',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-gpu',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  // The headless flag is in the list; puppeteer must not add its own.
  return puppeteer.launch({ executablePath, headless: false, args: flags, defaultViewport: null });
}

// Notes the element of the page's largest paint as the browser reports it, so the audit can
// name it (Lighthouse's own gatherer for it fails on this Chromium's traces).
function watchLargestPaint() {
  new PerformanceObserver((list) => {
    const entries = list.getEntries() as (PerformanceEntry & { element?: Element | null; url?: string })[];
    const last = entries[entries.length - 1];
    if (!last) return;
    const element = last.element;
    (window as unknown as { __largestPaint: PaintedElement }).__largestPaint = {
      tag: element?.tagName ?? '?',
      id: element?.id || undefined,
      text: element?.textContent?.slice(0, 80) ?? undefined,
      url: last.url || undefined,
    };
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

/** Applies Slow 4G to a service worker, keeping a DevTools session on it (which keeps it running). */
async function throttleWorker(target: Target): Promise<void> {
  if (target.type() !== 'service_worker') return;
  const session = await target.createCDPSession();
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: slow4g.requestLatencyMs,
    downloadThroughput: (slow4g.downloadThroughputKbps * 1024) / 8,
    uploadThroughput: (slow4g.uploadThroughputKbps * 1024) / 8,
  });
}

/** Runs one step of the sign-in; a failure names the step it stopped at. */
async function step<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new Error(`${what}: ${(error as Error).message}`, { cause: error });
  }
}

/** Signs in through the sign-in screen, as a user would, and waits for the home screen. */
async function signIn(page: Page, appUrl: string, target: AuditTarget) {
  await page.goto(`${appUrl}/login`, { waitUntil: 'load' });
  await step('waiting for the sign-in form', () =>
    page.waitForSelector('input[type="email"], input[autocomplete="email"]', { timeout: 30_000 }),
  );
  // The form is in the page before the app runs (painted from the HTML): type once it has started.
  await step('waiting for the app to take the sign-in screen over', () =>
    page.waitForFunction(
      () =>
        Object.keys(document.getElementById('root') ?? {}).some((key) => key.startsWith('__reactContainer')),
      { timeout: 30_000 },
    ),
  );
  await page.type('input[type="email"], input[autocomplete="email"]', target.account ?? '');
  await page.type('input[autocomplete="current-password"]', password);
  await page.keyboard.press('Enter');
  await step(`waiting for ${target.path} after signing in`, () =>
    page.waitForFunction((path) => location.pathname === path, { timeout: 30_000 }, target.path),
  );
  const client = await page.createCDPSession();
  if (target.visit === 'cold') {
    // A first visit on this device: the session stays, caches and the service worker go.
    await client.send('Network.clearBrowserCache');
    await client.send('Storage.clearDataForOrigin', {
      origin: new URL(appUrl).origin,
      storageTypes: 'service_workers,cache_storage',
    });
  } else {
    // A returning user: the home screen has shown its lists (and saved them), the worker keeps
    // the app, and the page has been opened under it once.
    await page.waitForFunction(
      (pattern) => new RegExp(pattern).test(document.body.innerText),
      {
        timeout: 30_000,
      },
      target.expect.source,
    );
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload({ waitUntil: 'networkidle0' });
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, { timeout: 30_000 });
  }
  await client.detach();
  await page.goto('about:blank');
}

type Values = Record<Metric['key'], number> & { element: string };

async function audit(
  executablePath: string,
  appUrl: string,
  target: AuditTarget,
  run: number,
): Promise<Values> {
  browser = await launchBrowser(executablePath);
  try {
    const page = await browser.newPage();
    await page.evaluateOnNewDocument(watchLargestPaint);
    if (target.account) await signIn(page, appUrl, target);
    const returning = target.visit === 'returning';
    if (returning) {
      browser.on('targetcreated', (created: Target) => void throttleWorker(created).catch(() => undefined));
      await Promise.all(browser.targets().map((known) => throttleWorker(known)));
    }
    const flags: Flags = {
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // The signed-in pages keep the session signed in above; a returning user keeps it all.
      disableStorageReset: !!target.account,
      ...(returning
        ? { throttlingMethod: 'devtools' as const, throttling: slow4g }
        : { throttlingMethod: 'simulate' as const }),
    };
    const result: RunnerResult | undefined = await lighthouse(
      `${appUrl}${target.path}`,
      flags,
      undefined,
      page,
    );
    if (!result) throw new Error(`Lighthouse gave no result for ${target.path}`);
    const { lhr } = result;
    const file = join(reportDir, `${target.name.replace(/\W+/g, '-')}-${run}.json`);
    await writeFile(file, typeof result.report === 'string' ? result.report : JSON.stringify(lhr));
    const finished = await page.evaluate(() => ({
      text: document.body?.innerText ?? '',
      controlled: !!navigator.serviceWorker?.controller,
      element: (window as unknown as { __largestPaint?: PaintedElement }).__largestPaint,
    }));
    const problem = auditProblem(target, {
      finalUrl: lhr.finalDisplayedUrl,
      text: finished.text,
      controlled: finished.controlled,
      lighthouseError: lhr.runtimeError?.message,
    });
    if (problem) throw new Error(problem);
    const values = { score: (lhr.categories.performance?.score ?? 0) * 100 } as Values;
    for (const metric of metrics) {
      if (metric.audit) values[metric.key] = lhr.audits[metric.audit]?.numericValue ?? Number.NaN;
    }
    values.element = describeElement(finished.element);
    return values;
  } finally {
    await browser.close().catch(() => undefined);
    browser = undefined;
  }
}

/**
 * An audit, and one more try if it fails: a browser that stalls once on a loaded machine is not
 * the page's fault. A second failure is the page's, and ends the run.
 */
async function auditOnceMore(
  executablePath: string,
  appUrl: string,
  target: AuditTarget,
  run: number,
): Promise<Values> {
  try {
    return await audit(executablePath, appUrl, target, run);
  } catch (error) {
    console.warn(`\n  ${target.name}, run ${run}: ${(error as Error).message}; trying once more`);
    return audit(executablePath, appUrl, target, run);
  }
}

const meets = (metric: Metric, aim: number | undefined, value: number) =>
  aim === undefined || (metric.higher ? value >= aim : value <= aim);

async function main() {
  const executablePath = chromiumPath();
  await mkdir(reportDir, { recursive: true });
  dataDir = await mkdtemp(join(tmpdir(), 'cuspora-audit-'));
  const appPort = options.appPort ?? (await freePort());
  const backendPort = options.backendPort ?? (await freePort());
  const appUrl = `http://127.0.0.1:${appPort}`;
  const env = {
    ...process.env,
    APP_HOST: '127.0.0.1',
    APP_PORT: String(appPort),
    APP_DIST: join(dataDir, 'dist'),
    BACKEND_PORT: String(backendPort),
    BACKEND_DATA_DIR: join(dataDir, 'data'),
    SEED_PASSWORD: password,
    NODE_ENV: 'production',
  };
  // The build names the backend it talks to, as `npm start` builds it (the app's own address,
  // which passes the backend's services on); the client key follows from the secret kept in
  // the data directory.
  const backendConfig = await configFromEnvironment(env);
  Object.assign(env, {
    VITE_SUPABASE_URL: options.separateBackend ? `http://127.0.0.1:${backendPort}` : appUrl,
    VITE_SUPABASE_ANON_KEY: backendConfig.anonKey,
    SITE_URL: appUrl,
  });

  console.log('Building the app…');
  await runStep(
    join(root, 'node_modules/.bin/vite'),
    ['build', '--outDir', env.APP_DIST, '--emptyOutDir'],
    env,
  );
  // The seed starts a backend of its own on the throw-away data directory; run from there, it
  // can't mistake another running backend (named by a .env.local here) for its own.
  console.log('Seeding the demo accounts…');
  await runStep(join(root, 'node_modules/.bin/tsx'), [join(root, 'scripts/seed.ts')], env, dataDir);
  await startProduct(env);
  console.log(
    `App at ${appUrl}, backend at http://127.0.0.1:${backendPort}` +
      `${options.separateBackend ? ' (the app built for the backend’s own port)' : ''}; ` +
      `Lighthouse ${runs}× per page with ${chromiumVersion(executablePath)}`,
  );

  const rows: { target: AuditTarget; values: Record<string, number>; element: string }[] = [];
  for (const target of auditTargets.filter((page) => !options.only || page.name.includes(options.only))) {
    const results: Values[] = [];
    for (let run = 1; run <= runs; run++) {
      results.push(await auditOnceMore(executablePath, appUrl, target, run));
      process.stdout.write(`  ${target.name}: run ${run} of ${runs}\r`);
    }
    const values = Object.fromEntries(
      metrics.map((metric) => [metric.key, median(results.map((result) => result[metric.key]))]),
    );
    rows.push({ target, values, element: mostFrequent(results.map((result) => result.element)) });
  }

  const width = 20;
  const cell = 13;
  console.log(
    `\n${'page'.padEnd(width)}${metrics.map((metric) => metric.label.padStart(cell)).join('')}   LCP element`,
  );
  const misses: string[] = [];
  for (const { target, values, element } of rows) {
    const cells = metrics.map((metric) => {
      const value = values[metric.key] ?? Number.NaN;
      const aim = target.aims[metric.key as keyof AuditTarget['aims']];
      if (!meets(metric, aim, value))
        misses.push(`${target.name}: ${metric.label} ${metric.show(value)} (aim ${metric.show(aim ?? 0)})`);
      return `${meets(metric, aim, value) ? '' : '✗ '}${metric.show(value)}`.padStart(cell);
    });
    console.log(`${target.name.padEnd(width)}${cells.join('')}   ${element}`);
  }
  console.log(
    `\nMedian of ${runs} run${runs === 1 ? '' : 's'} per metric. Cold: Lighthouse's simulated Slow 4G; ` +
      'returning: Slow 4G applied to the page and its service worker (the score is not comparable).',
  );
  console.log(`Reports in ${reportDir}`);
  if (misses.length > 0) {
    console.log(`\nMissed aims:\n  ${misses.join('\n  ')}`);
    if (options.failOnMiss) process.exitCode = 1;
  }
}

try {
  await main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await cleanUp();
}
