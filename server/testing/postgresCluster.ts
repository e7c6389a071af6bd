/*
 * Builds a disposable PostgreSQL server: it locates the binaries, creates a temporary folder, runs
 * initdb and then pg_ctl start, and returns an object that makes connection URLs and tears
 * everything down. Each step depends on the one before, and stopping reuses the same binaries,
 * data directory and account as starting.
 */
import { spawn } from 'node:child_process';
import { chmod, chown, mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './freePort.js';

/** A throw-away PostgreSQL cluster on loopback, for tests and benchmarks. */
export interface PostgresCluster {
  url(database: string): string;
  stop(): Promise<void>;
}

const binDirs = ['/usr/lib/postgresql/15/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/17/bin'];

/**
 * POSTGRES_BIN_DIR wins and is returned without checking it. Otherwise the first listed folder
 * holding initdb is used, so 15 is chosen over 17 when both are installed.
 */
export function findPostgresBin(): string | undefined {
  const configured = process.env.POSTGRES_BIN_DIR;
  if (configured) return configured;
  return binDirs.find((dir) => existsSync(join(dir, 'initdb')));
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (!bin)
    throw new Error('PostgreSQL server binaries not found (install postgresql-15 or set POSTGRES_BIN_DIR)');
  const root = await mkdtemp(join(tmpdir(), 'cuspora-pg-'));
  const dataDir = join(root, 'data');
  const asRoot = process.getuid?.() === 0;
  // PostgreSQL refuses to run as root, so the tools then run as the postgres account. That account
  // must own the folder, which mkdtemp created for root alone, or initdb could not create the data
  // directory in it.
  if (asRoot) {
    await chmod(root, 0o755);
    const { uid, gid } = await postgresUser();
    await chown(root, uid, gid);
  }
  const port = await freePort();
  await run(
    bin,
    'initdb',
    ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync'],
    asRoot,
  );
  // With -w, pg_ctl returns only once the server is ready. The -l log file also keeps the server
  // from holding our output pipes open, which would stop run from seeing 'close'. Durability is
  // switched off for speed because the data is deleted afterwards.
  await run(
    bin,
    'pg_ctl',
    [
      '-D',
      dataDir,
      '-l',
      join(root, 'server.log'),
      '-w',
      'start',
      '-o',
      `-p ${port} -h 127.0.0.1 -k ${root} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`,
    ],
    asRoot,
  );
  return {
    url: (database) => `postgres://postgres@127.0.0.1:${port}/${database}`,
    async stop() {
      // Immediate mode skips the clean shutdown, as the files go next. A failed stop is swallowed
      // so the folder is still removed.
      await run(bin, 'pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop'], asRoot).catch(() => {});
      await rm(root, { recursive: true, force: true });
    },
  };
}

async function postgresUser(): Promise<{ uid: number; gid: number }> {
  const out = await capture('id', ['-u', 'postgres']);
  const gid = await capture('id', ['-g', 'postgres']);
  return { uid: Number(out), gid: Number(gid) };
}

function run(bin: string, tool: string, args: string[], asPostgres: boolean): Promise<void> {
  const [command, argv] = asPostgres
    ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]]
    : [join(bin, tool), args];
  return new Promise((resolve, reject) => {
    const child = spawn(command, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${tool} exited with ${code}: ${output.trim()}`)),
    );
  });
}

function capture(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(output.trim()) : reject(new Error(`${command} failed`)),
    );
  });
}
