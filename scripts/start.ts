import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { configFromEnvironment } from '../server/config.js';
import { startWebServer, type WebServer } from '../server/web/index.js';

// `npm start`: the local backend, then the app built for production and served beside it.
// `npm run dev` (`--dev`): the backend and the app's hot-reloading dev server instead.
// `--no-build` serves the `dist/` there is. The app is built while the backend starts: its
// address and client key follow from the backend's settings and its kept secret, read here.

const startedAt = Date.now();
const args = new Set(process.argv.slice(2));
const dev = args.has('--dev');
const build = !dev && !args.has('--no-build');
const appHost = process.env.APP_HOST ?? '127.0.0.1';
const appPort = Number(process.env.APP_PORT ?? 5173);
const appUrl = `http://${appHost.includes(':') ? `[${appHost}]` : appHost}:${appPort}`;
// Where the build goes and is served from: `dist/`, or `APP_DIST` (the offline journey builds its own).
const distDir = process.env.APP_DIST ?? 'dist';
const children: ChildProcess[] = [];
let web: WebServer | undefined;
let stopping = false;

/**
 * Runs a local tool in a process group of its own, so that stopping it stops everything it
 * started (tsx, for one, runs the script in a child process).
 */
function run(command: string, commandArgs: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  // No terminal input: a process outside the terminal's foreground group must not read it.
  const child = spawn(command, commandArgs, { stdio: ['ignore', 'inherit', 'inherit'], detached: true, env });
  children.push(child);
  return child;
}

/** A process that must keep running: its end stops everything. */
function keep(child: ChildProcess, name: string): void {
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`\n${name} ended (${signal ?? `code ${code}`}); stopping.`);
    void stop(code ?? 1);
  });
}

function finished(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
}

async function stop(code = 0): Promise<never> {
  stopping = true;
  await web?.close();
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          try {
            if (child.pid) process.kill(-child.pid, 'SIGTERM');
          } catch {
            child.kill('SIGTERM');
          }
        }),
    ),
  );
  process.exit(code);
}

process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
// Should this script end unexpectedly, its children go with it.
process.on('exit', () => {
  for (const child of children) {
    try {
      if (child.pid && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
});

function accepts(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname.replace(/^\[|\]$/g, ''), port: Number(port) || 80 });
    socket.once('connect', () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function until(ready: () => Promise<boolean>): Promise<void> {
  while (!(await ready())) {
    if (stopping) return new Promise(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until the app's first screen (its page) answers. */
async function firstScreen(): Promise<void> {
  await until(async () => {
    try {
      const response = await fetch(appUrl, { headers: { accept: 'text/html' } });
      return response.ok && (await response.text()).includes('id="root"');
    } catch {
      return false;
    }
  });
}

/** A comma-separated address setting with these addresses added (once each). */
function withAddresses(setting: string | undefined, added: readonly string[]): string {
  const entries = (setting ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  return [...new Set([...entries, ...added])].join(',');
}

// The mails the backend sends link to the app, wherever it is served. The production app's
// server passes the backend's services on from its own address and names each client in
// X-Forwarded-For; it reaches the backend over loopback, so the backend believes that header
// from loopback and keeps its limits per client, not one for everyone behind the app's server.
const backendEnv = {
  ...process.env,
  SITE_URL: process.env.SITE_URL ?? appUrl,
  ...(dev
    ? {}
    : {
        BACKEND_FORWARDED_FOR_FROM: withAddresses(process.env.BACKEND_FORWARDED_FOR_FROM, [
          '127.0.0.1',
          '::1',
        ]),
      }),
};
const config = await configFromEnvironment(backendEnv);
const url = `http://${['0.0.0.0', '::'].includes(config.host) ? '127.0.0.1' : config.host}:${config.port}`;
// The production build talks to the backend at its own address (no CORS preflights); the dev
// server, which has no proxy, talks to the backend's port. Settings given in the environment
// (say, a hosted project's) win over the local backend's.
const appEnv = {
  ...process.env,
  VITE_SUPABASE_URL: process.env.VITE_SUPABASE_URL ?? (dev ? url : appUrl),
  VITE_SUPABASE_ANON_KEY: process.env.VITE_SUPABASE_ANON_KEY ?? config.anonKey,
};
// With a backend of someone else's named, the app's server serves the app alone.
const proxied = !dev && appEnv.VITE_SUPABASE_URL === appUrl;
keep(run('node_modules/.bin/tsx', ['server/main.ts'], backendEnv), 'The backend');

if (dev) {
  await until(() => accepts(url));
  keep(
    run('node_modules/.bin/vite', ['--host', appHost, '--port', String(appPort), '--strictPort'], appEnv),
    'The dev server',
  );
} else {
  if (build) {
    const builtIn = Date.now();
    const code = await finished(
      run(
        'node_modules/.bin/vite',
        ['build', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir'],
        // A NODE_ENV of development left in the shell would make a development build.
        { ...appEnv, NODE_ENV: 'production' },
      ),
    );
    if (code !== 0) {
      console.error('\nThe app did not build; stopping.');
      await stop(code);
    }
    console.log(`Built the app in ${((Date.now() - builtIn) / 1000).toFixed(1)} s.`);
  }
  await until(() => accepts(url));
  try {
    web = await startWebServer({
      root: distDir,
      host: appHost,
      port: appPort,
      backend: proxied ? url : undefined,
    });
  } catch (error) {
    console.error(`\nThe app could not be served at ${appUrl}: ${(error as Error).message}`);
    await stop(1);
  }
}
await firstScreen();
console.log(`
Cuspora is running${dev ? ' (development server)' : ''}
  App        ${appUrl}   (open it in a browser; a phone-sized window shows it as on a phone)
  Backend    ${url}${proxied ? `   (the app reaches it at its own address: ${appUrl}/rest/v1 …)` : ''}
  First screen answered in ${((Date.now() - startedAt) / 1000).toFixed(1)} s.
  Ctrl-C stops both.
`);
