import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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
