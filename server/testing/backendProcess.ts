import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { openDatabase, type Database } from '../db/database.js';
import { migrate } from '../db/migrate.js';
import { createTestPostgresDatabase } from './testDatabase.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const loader = pathToFileURL(join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const main = join(root, 'server', 'main.ts');

export interface BackendProcess {
  url: string;
  child: ChildProcess;
  /** What the process printed on its standard error, for the failure message of a test. */
  errors(): string;
  /** Waits until the process has exited. */
  exited: Promise<void>;
}

/**
 * `npm run backend` as its own process (node running main.ts, with no wrapper in between, so
 * that a signal reaches the backend itself), in `cwd`, with `env` on top of this environment.
 * Resolves once it listens.
 */
export function startBackendProcess(cwd: string, env: Record<string, string>): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['--import', loader, main], {
    cwd,
    env: { ...process.env, BACKEND_PORT: '0', BACKEND_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  let stdout = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) =>
      reject(new Error(`the backend exited with ${code} before listening: ${stderr}`));
    child.once('exit', onExit);
    let listening = false;
    child.stdout.on('data', (chunk: Buffer) => {
      if (listening) return;
      stdout += chunk.toString();
      const url = /API\s+(http:\/\/\S+)/.exec(stdout)?.[1];
      if (!url) return;
      listening = true;
      child.off('exit', onExit);
      resolve({ url, child, errors: () => stderr, exited });
    });
  });
}

/** A folder and a database that backends are started on, killed, and started on again. */
export interface CrashHome {
  /** The folder to start the backends in; removed by `remove`. */
  home: string;
  /** Their data folder (`BACKEND_DATA_DIR`). */
  dataDir: string;
  /** Opens the database the backends use, migrated or not. */
  open(): Promise<Database>;
  /** The settings to start each backend with. */
  env: Record<string, string>;
  remove(): Promise<void>;
}

/**
 * A crash test's home: the PostgreSQL test cluster's database when the run has one, otherwise
 * an embedded one in the data folder, which `setup` fills (migrated) before any backend starts.
 */
export async function prepareCrashHome(
  name: string,
  jwtSecret: string,
  setup: (db: Database) => Promise<void>,
): Promise<CrashHome> {
  const home = await mkdtemp(join(tmpdir(), `cuspora-${name}-`));
  const dataDir = join(home, 'data');
  await mkdir(join(dataDir, 'db'), { recursive: true });
  const databaseUrl = await createTestPostgresDatabase();
  const open = () => openDatabase(databaseUrl ? { databaseUrl } : { dataDir: join(dataDir, 'db') });
  const db = await open();
  try {
    await migrate(db);
    await setup(db);
  } finally {
    await db.close();
  }
  return {
    home,
    dataDir,
    open,
    env: {
      BACKEND_DATA_DIR: dataDir,
      BACKEND_JWT_SECRET: jwtSecret,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
    remove: () => rm(home, { recursive: true, force: true }),
  };
}
