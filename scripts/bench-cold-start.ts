/*
 * Runs git and npm as child processes inside a temporary directory and times them by the wall
 * clock. The install has a timer of its own; a second one starts just before the product is
 * spawned, and both later figures count from it, so the script figure includes the page figure.
 * The script's address is read out of the page, so the page has to be answered first. Nested
 * `finally` blocks stop the product and then remove the directory, on failure as well as on
 * success.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../server/testing/freePort.js';

// A cold `npm start`: a fresh clone of HEAD, `npm ci`, then the time from `npm start` to the
// first screen's page and to the app's start script being served. Loopback only; the clone and
// its data are removed afterwards. `--keep` leaves the clone in place.

const keepClone = process.argv.includes('--keep');

function sh(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')}: ${code}`)),
    );
  });
}

async function poll<T>(probe: () => Promise<T | undefined>, limitMs: number): Promise<T> {
  const until = Date.now() + limitMs;
  for (;;) {
    // A connection refused while the server is still starting rejects, so a rejection means "not
    // ready yet", just as undefined does.
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    // Checked after the probe, so at least one attempt is made whatever the limit.
    if (Date.now() > until) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const dir = await mkdtemp(join(tmpdir(), 'cuspora-cold-'));
const clone = join(dir, 'cuspora');
try {
  await sh('git', ['clone', '--quiet', '--no-hardlinks', process.cwd(), clone], process.cwd());
  const installStart = Date.now();
  await sh('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], clone);
  const installMs = Date.now() - installStart;

  const [appPort, backendPort] = [await freePort(), await freePort()];
  const appUrl = `http://127.0.0.1:${appPort}`;
  const startAt = Date.now();
  const product = spawn('npm', ['start'], {
    cwd: clone,
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, APP_PORT: String(appPort), BACKEND_PORT: String(backendPort) },
  });
  try {
    const page = await poll(async () => {
      const response = await fetch(appUrl, { headers: { accept: 'text/html' } });
      const html = await response.text();
      return response.ok && html.includes('id="root"') ? html : undefined;
    }, 120_000);
    const pageMs = Date.now() - startAt;
    const script = /<script[^>]+src="([^"]+)"/.exec(page)?.[1];
    if (!script) throw new Error('the page names no script');
    await poll(async () => ((await fetch(new URL(script, appUrl))).ok ? true : undefined), 10_000);
    const scriptMs = Date.now() - startAt;

    console.log(`
Cold start on a fresh clone (${clone})
  npm ci                          ${seconds(installMs)}
  npm start → first screen (page) ${seconds(pageMs)}   aim ≤ 15 s
  npm start → start script served ${seconds(scriptMs)}
`);
  } finally {
    try {
      // The negative id signals the whole process group, which `detached` gave npm, so the
      // processes npm started are reached too and not npm alone.
      if (product.pid) process.kill(-product.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    // Leaves the signalled processes a second to exit before the outer `finally` deletes the clone
    // they run from.
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
} finally {
  if (!keepClone) await rm(dir, { recursive: true, force: true });
}
