import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { connect } from 'node:net';

// `npm start`: the local backend, then — once it answers — the app's dev server pointed at it
// (the backend writes its address and client key to .env.local, which Vite reads).

const envFile = '.env.local';
// The app's dev server listens where vite.config.ts says, with a strict port: it takes exactly
// this address or stops with an error (never quietly the next free port), so the address printed
// below, and the backend's SITE_URL default, are where the app is.
const appUrl = 'http://127.0.0.1:5173';
const startedAt = Date.now();
const children: ChildProcess[] = [];
let stopping = false;

/**
 * Runs a local tool in a process group of its own, so that stopping it stops everything it
 * started (tsx, for one, runs the script in a child process).
 */
function run(command: string, args: string[]): ChildProcess {
  // No terminal input: a process outside the terminal's foreground group must not read it.
  const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'], detached: true });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`\n${[command, ...args].join(' ')} ended (${signal ?? `code ${code}`}); stopping.`);
    void stop(code ?? 1);
  });
  return child;
}

async function stop(code = 0): Promise<never> {
  stopping = true;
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

/** The backend address from .env.local, once this run's backend has written it. */
async function backendUrl(): Promise<string | undefined> {
  try {
    if ((await stat(envFile)).mtimeMs < startedAt) return undefined;
    const line = (await readFile(envFile, 'utf8'))
      .split('\n')
      .find((entry) => entry.startsWith('VITE_SUPABASE_URL='));
    return line?.slice('VITE_SUPABASE_URL='.length).trim() || undefined;
  } catch {
    return undefined;
  }
}

function accepts(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port) || 80 });
    socket.once('connect', () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitForBackend(): Promise<string> {
  for (;;) {
    if (stopping) return new Promise(() => undefined);
    const url = await backendUrl();
    if (url && (await accepts(url))) return url;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Waits until the app's dev server answers at its address. */
async function waitForApp(): Promise<void> {
  while (!(await accepts(appUrl))) {
    if (stopping) return new Promise(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

run('node_modules/.bin/tsx', ['server/main.ts']);
const url = await waitForBackend();
run('node_modules/.bin/vite', []);
await waitForApp();
console.log(`
Cuspora is starting
  App        ${appUrl}   (open it in a browser; a phone-sized window shows it as on a phone)
  Backend    ${url}
  Ctrl-C stops both.
`);
