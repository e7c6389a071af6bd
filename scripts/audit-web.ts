// `npm run audit:web [-- --no-fail] [-- --runs N]`: Lighthouse (mobile: simulated throttling on a
// mid-range phone) on the production build, run with this machine's Chromium against the sign-in
// screen and both dashboards signed in with the seed's accounts. The app and its backend run on
// ports of their own with a throw-away data directory; every process started here is stopped at
// the end. Each page is audited `--runs` times (3 by default) and the median of each metric is
// compared with its aim; a missed aim ends the run with a failure unless `--no-fail` is given.
// The JSON reports go to .cuspora/lighthouse/.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse, { type Flags, type RunnerResult } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { configFromEnvironment } from '../server/config.js';
import { freePort } from '../server/testing/freePort.js';
import { chromiumPath } from '../e2e/support/chromium.js';

const root = resolve(import.meta.dirname, '..');
const reportDir = join(root, '.cuspora', 'lighthouse');
const password = process.env.SEED_PASSWORD ?? 'cuspora-demo';
const args = process.argv.slice(2);
const failOnMiss = !args.includes('--no-fail');
const runs = Number(args[args.indexOf('--runs') + 1] ?? 3) || 3;

interface Target {
  name: string;
  path: string;
  /** The seed account signed in before the audit; none for a signed-out page. */
  account?: string;
  /** The path the app shows once signed in. */
  home?: string;
}

const targets: Target[] = [
  { name: 'sign-in', path: '/login' },
  { name: 'clinic dashboard', path: '/clinic', account: 'clinic@cuspora.local', home: '/clinic' },
  { name: 'lab dashboard', path: '/lab', account: 'lab@cuspora.local', home: '/lab' },
];

interface Metric {
  key: string;
  label: string;
  audit?: string;
  /** The worst figure that still meets the aim; none for a metric that is only reported. */
  aim?: number;
  /** Higher is better (the score); lower for the timings and the shift. */
  higher?: boolean;
  show: (value: number) => string;
}

const ms = (value: number) => (value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${Math.round(value)} ms`);
const metrics: Metric[] = [
  { key: 'score', label: 'Performance', aim: 95, higher: true, show: (v) => String(Math.round(v)) },
  { key: 'lcp', label: 'LCP', audit: 'largest-contentful-paint', aim: 1500, show: ms },
  { key: 'tbt', label: 'TBT', audit: 'total-blocking-time', aim: 100, show: ms },
  { key: 'cls', label: 'CLS', audit: 'cumulative-layout-shift', aim: 0.02, show: (v) => v.toFixed(3) },
  { key: 'fcp', label: 'FCP', audit: 'first-contentful-paint', show: ms },
  { key: 'si', label: 'Speed Index', audit: 'speed-index', show: ms },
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

/** Signs in through the sign-in screen, as a user would, and waits for the home screen. */
async function signIn(page: Page, appUrl: string, email: string, home: string) {
  await page.goto(`${appUrl}/login`, { waitUntil: 'load' });
  await page.waitForSelector('input[type="email"], input[autocomplete="email"]', { timeout: 30_000 });
  await page.type('input[type="email"], input[autocomplete="email"]', email);
  await page.type('input[autocomplete="current-password"]', password);
  await page.keyboard.press('Enter');
  await page.waitForFunction((path) => location.pathname === path, { timeout: 30_000 }, home);
  // Cold start for the audit: the session stays, caches and the service worker go.
  const client = await page.createCDPSession();
  await client.send('Network.clearBrowserCache');
  await client.send('Storage.clearDataForOrigin', {
    origin: new URL(appUrl).origin,
    storageTypes: 'service_workers,cache_storage',
  });
  await page.goto('about:blank');
}

async function audit(executablePath: string, appUrl: string, target: Target, run: number) {
  browser = await launchBrowser(executablePath);
  try {
    const page = await browser.newPage();
    if (target.account && target.home) await signIn(page, appUrl, target.account, target.home);
    const flags: Flags = {
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // The signed-in pages keep the session signed in above.
      disableStorageReset: !!target.account,
    };
    const result: RunnerResult | undefined = await lighthouse(
      `${appUrl}${target.path}`,
      flags,
      undefined,
      page,
    );
    if (!result) throw new Error(`Lighthouse gave no result for ${target.path}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse on ${target.path}: ${lhr.runtimeError.message}`);
    const file = join(reportDir, `${target.name.replace(/\s+/g, '-')}-${run}.json`);
    await writeFile(file, typeof result.report === 'string' ? result.report : JSON.stringify(lhr));
    if (new URL(lhr.finalDisplayedUrl).pathname !== target.path) {
      throw new Error(`${target.path} ended on ${lhr.finalDisplayedUrl}: the sign-in did not hold`);
    }
    const values: Record<string, number> = { score: (lhr.categories.performance?.score ?? 0) * 100 };
    for (const metric of metrics) {
      if (metric.audit) values[metric.key] = lhr.audits[metric.audit]?.numericValue ?? Number.NaN;
    }
    return values;
  } finally {
    await browser.close().catch(() => undefined);
    browser = undefined;
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const meets = (metric: Metric, value: number) =>
  metric.aim === undefined || (metric.higher ? value >= metric.aim : value <= metric.aim);

async function main() {
  const executablePath = chromiumPath();
  await mkdir(reportDir, { recursive: true });
  dataDir = await mkdtemp(join(tmpdir(), 'cuspora-audit-'));
  const [appPort, backendPort] = [await freePort(), await freePort()];
  const env = {
    ...process.env,
    APP_HOST: '127.0.0.1',
    APP_PORT: String(appPort),
    BACKEND_PORT: String(backendPort),
    BACKEND_DATA_DIR: join(dataDir, 'data'),
    SEED_PASSWORD: password,
  };
  // The build names the backend it talks to, as `npm start` builds it; the client key follows
  // from the secret kept in the data directory.
  const backendConfig = await configFromEnvironment(env);
  Object.assign(env, {
    VITE_SUPABASE_URL: `http://127.0.0.1:${backendPort}`,
    VITE_SUPABASE_ANON_KEY: backendConfig.anonKey,
    SITE_URL: `http://127.0.0.1:${appPort}`,
  });

  console.log('Building the app…');
  await runStep(join(root, 'node_modules/.bin/vite'), ['build'], env);
  // The seed starts a backend of its own on the throw-away data directory; run from there, it
  // can't mistake another running backend (named by a .env.local here) for its own.
  console.log('Seeding the demo accounts…');
  await runStep(join(root, 'node_modules/.bin/tsx'), [join(root, 'scripts/seed.ts')], env, dataDir);
  const appUrl = await startProduct(env);
  console.log(`App at ${appUrl}; Lighthouse ${runs}× per page with ${chromiumVersion(executablePath)}`);

  const rows: { target: Target; values: Record<string, number> }[] = [];
  for (const target of targets) {
    const results: Awaited<ReturnType<typeof audit>>[] = [];
    for (let run = 1; run <= runs; run++) {
      results.push(await audit(executablePath, appUrl, target, run));
      process.stdout.write(`  ${target.name}: run ${run} of ${runs}\r`);
    }
    const values = Object.fromEntries(
      metrics.map((metric) => [metric.key, median(results.map((result) => result[metric.key] ?? NaN))]),
    );
    rows.push({ target, values });
  }

  const width = 18;
  console.log(
    `\n${'page'.padEnd(width)}${metrics.map((metric) => metric.label.padStart(14)).join('')}\n` +
      `${'aim'.padEnd(width)}${metrics
        .map((metric) =>
          (metric.aim === undefined
            ? '—'
            : `${metric.higher ? '≥' : '≤'} ${metric.show(metric.aim)}`
          ).padStart(14),
        )
        .join('')}`,
  );
  const misses: string[] = [];
  for (const { target, values } of rows) {
    const cells = metrics.map((metric) => {
      const value = values[metric.key] ?? Number.NaN;
      const ok = meets(metric, value);
      if (!ok)
        misses.push(
          `${target.name}: ${metric.label} ${metric.show(value)} (aim ${metric.show(metric.aim ?? 0)})`,
        );
      return `${ok ? '' : '✗ '}${metric.show(value)}`.padStart(14);
    });
    console.log(`${target.name.padEnd(width)}${cells.join('')}`);
  }
  console.log(`\nMedian of ${runs} runs per metric.`);
  console.log(`Reports in ${reportDir}`);
  if (misses.length > 0) {
    console.log(`\nMissed aims:\n  ${misses.join('\n  ')}`);
    if (failOnMiss) process.exitCode = 1;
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
