import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const cost = 10;

type Task =
  { kind: 'hash'; password: string; cost: number } | { kind: 'compare'; password: string; hash: string };

interface Pending {
  task: Task & { id: number };
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * A few threads that run bcrypt, each one task at a time, fed from one queue. They do not keep
 * the process alive, and one that dies is replaced; its task fails.
 */
class PasswordWorkers {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Pending>();
  private readonly queue: Pending[] = [];
  private readonly alive = new Set<Worker>();
  private nextId = 1;

  constructor(private readonly size: number) {}

  run<T>(task: Task): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        task: { ...task, id: this.nextId++ },
        resolve: resolve as (v: unknown) => void,
        reject,
      });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length) {
      const worker = this.idle.pop() ?? (this.alive.size < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const pending = this.queue.shift() as Pending;
      this.busy.set(worker, pending);
      worker.postMessage(pending.task);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(new URL('./passwordWorker.mjs', import.meta.url));
    this.alive.add(worker);
    worker.unref();
    worker.on('message', (message: { id: number; result?: unknown; error?: string }) => {
      const pending = this.busy.get(worker);
      this.busy.delete(worker);
      this.idle.push(worker);
      if (pending && pending.task.id === message.id) {
        if (message.error !== undefined) pending.reject(new Error(message.error));
        else pending.resolve(message.result);
      }
      this.dispatch();
    });
    const lost = (error: Error) => {
      if (!this.alive.delete(worker)) return;
      const pending = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      pending?.reject(error);
      this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`password worker stopped (${code})`)));
    return worker;
  }
}

const workers = new PasswordWorkers(Math.max(1, Math.min(4, availableParallelism() - 1)));

export function hashPassword(password: string): Promise<string> {
  return workers.run<string>({ kind: 'hash', password, cost });
}

let decoy: Promise<string> | undefined;

/**
 * Checks a password against a stored hash. Without a hash (unknown address, account without a
 * password) a decoy hash is checked instead, so that the answer takes as long either way.
 */
export async function passwordMatches(
  storedHash: string | null | undefined,
  password: string,
): Promise<boolean> {
  if (!storedHash) {
    decoy ??= hashPassword('decoy password that nobody has').catch((error: unknown) => {
      decoy = undefined;
      throw error;
    });
    await workers.run<boolean>({ kind: 'compare', password, hash: await decoy });
    return false;
  }
  return workers.run<boolean>({ kind: 'compare', password, hash: storedHash });
}
