import { test as base, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { e2eJwtSecret } from './backendAdmin';
import { e2eAppPort, e2eBackendPort } from './ports';

/**
 * The production journeys' own ports, beside the other journeys' (`E2E_OFFLINE_*_PORT` move
 * them); each parallel worker takes the next pair up.
 */
export const offlineAppPort = Number(process.env.E2E_OFFLINE_APP_PORT ?? e2eAppPort + 10);
export const offlineBackendPort = Number(process.env.E2E_OFFLINE_BACKEND_PORT ?? e2eBackendPort + 10);

export interface ProductionApp {
  url: string;
  backendUrl: string;
  stop(): Promise<void>;
}

/**
 * `npm start` on the journey's own ports: a fresh backend, and the app built for production into
 * a folder of its own and served beside it. The build is made for every run, since the backend's
 * address and client key are written into it (and take about two seconds to build).
 */
export async function startProductionApp(worker = 0): Promise<ProductionApp> {
  // The bundler builds one project at a time: the workers' apps are built one after another.
  const unlock = await buildLock();
  try {
    return await startOn(worker);
  } finally {
    await unlock();
  }
}

/** Holds the machine-wide build lock (a folder, made atomically) until the returned call. */
async function buildLock(): Promise<() => Promise<void>> {
  const lock = join(tmpdir(), 'cuspora-production-build.lock');
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      await mkdir(lock);
      return () => rm(lock, { recursive: true, force: true });
    } catch {
      // A lock left by a run that was killed is taken over once it is older than any build.
      const age = await stat(lock).then(
        (s) => Date.now() - s.mtimeMs,
        () => 0,
      );
      if (age > 120_000) await rm(lock, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error(`the production build lock ${lock} was never free`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

async function startOn(worker: number): Promise<ProductionApp> {
  const scratch = await mkdtemp(join(tmpdir(), 'cuspora-offline-'));
  // The other journeys' settings point at their own backend and dev server (whose start sets
  // NODE_ENV=development, which would build the app for development); this app has its own.
  const theirs = (name: string) =>
    name.startsWith('VITE_') || ['NODE_ENV', 'SITE_URL', 'DATABASE_URL'].includes(name);
  const env: NodeJS.ProcessEnv = {
    ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !theirs(name))),
    APP_HOST: '127.0.0.1',
    APP_PORT: String(offlineAppPort + worker),
    APP_DIST: join(scratch, 'dist'),
    BACKEND_PORT: String(offlineBackendPort + worker),
    BACKEND_DATA_DIR: join(scratch, 'data'),
    BACKEND_JWT_SECRET: e2eJwtSecret,
  };

  const child = spawn('node_modules/.bin/tsx', ['scripts/start.ts'], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const served = new Promise<{ url: string; backendUrl: string }>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const app = /^ {2}App\s+(\S+)/m.exec(output)?.[1];
      const backend = /^ {2}Backend\s+(\S+)/m.exec(output)?.[1];
      if (app && backend) resolve({ url: app, backendUrl: backend });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then(() => reject(new Error(`npm start ended before the app was served:\n${output}`)));
  });

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        child.kill('SIGTERM');
      }
      await exited;
    }
    await rm(scratch, { recursive: true, force: true });
  };
  try {
    return { ...(await served), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Journeys on the production build: one app per worker, whose backend the journeys' helpers
 * (mailed codes, the backend's own rows) talk to, and the address pages open by default.
 */
export const productionTest = base.extend<object, { productionApp: ProductionApp }>({
  productionApp: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture with no dependencies
    async ({}, provide, workerInfo) => {
      const app = await startProductionApp(workerInfo.parallelIndex);
      const journeysBackend = process.env.E2E_BACKEND_URL;
      process.env.E2E_BACKEND_URL = app.backendUrl;
      try {
        await provide(app);
      } finally {
        process.env.E2E_BACKEND_URL = journeysBackend;
        await app.stop();
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  baseURL: async ({ productionApp }, provide) => provide(productionApp.url),
});

/** Waits until the worker has kept the app's files and answers this page's requests. */
export async function untilWorkerControls(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker && worker.state !== 'activated') {
      await new Promise((resolve) => worker.addEventListener('statechange', resolve));
    }
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}
