/**
 * The page's side of the mesh worker: one worker, started on first use, and a promise for
 * each request.
 */
import type { ParsedMesh } from './meshParse';
import { ScanReadError } from './scanFormat';
import type { MeshReply, MeshRequest } from './meshProtocol';

/**
 * The two callbacks settle the promise that `ask` returned; `onProgress` may run many times before
 * that.
 */
interface Pending {
  resolve(reply: MeshReply): void;
  reject(error: Error): void;
  onProgress?: (loaded: number, total: number | null) => void;
}

/**
 * Requests still waiting for a final reply, by id. An entry is removed as its promise settles, so
 * a missing id means there is nothing left to do.
 */
const pending = new Map<number, Pending>();
let worker: Worker | null = null;
let nextId = 1;

const noWorker = 'This device could not start the 3D viewer.';

function meshWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./meshWorker.ts', import.meta.url), {
    type: 'module',
    name: 'scan meshes',
  });
  started.onmessage = (event: MessageEvent<MeshReply>) => {
    const reply = event.data;
    const request = pending.get(reply.id);
    // A reply can still arrive after its request was aborted; it is dropped here.
    if (!request) return;
    if (reply.type === 'progress') {
      request.onProgress?.(reply.loaded, reply.total);
      return;
    }
    pending.delete(reply.id);
    if (reply.type === 'error') request.reject(new ScanReadError(reply.message));
    else request.resolve(reply);
  };
  // An error event names no request, so every waiting one is rejected. Clearing `worker` lets the
  // next request start a new one.
  started.onerror = () => {
    for (const request of pending.values()) request.reject(new ScanReadError(noWorker));
    pending.clear();
    started.terminate();
    worker = null;
  };
  worker = started;
  return started;
}

/**
 * Inferring `R` makes the condition apply to each member of the union separately; a plain `Omit`
 * on the union would keep only the fields its members share.
 */
type Ask = MeshRequest extends infer R ? (R extends { type: 'cancel' } ? never : Omit<R, 'id'>) : never;

function ask(request: Ask, signal?: AbortSignal, onProgress?: Pending['onProgress']): Promise<MeshReply> {
  const id = nextId++;
  const target = meshWorker();
  return new Promise<MeshReply>((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    pending.set(id, { resolve, reject, onProgress });
    signal?.addEventListener(
      'abort',
      () => {
        // The listener outlives a settled request, so a late abort finds no entry and sends no
        // cancel.
        if (!pending.delete(id)) return;
        target.postMessage({ id, type: 'cancel' } satisfies MeshRequest);
        reject(signal.reason);
      },
      { once: true },
    );
    target.postMessage({ ...request, id } as MeshRequest);
  });
}

export interface LoadOptions {
  signal?: AbortSignal;
  onProgress?: (loaded: number, total: number | null) => void;
}

/** Downloads and parses the scan at `url` in the worker. `name` tells its format. */
export async function loadScanMesh(
  url: string,
  name: string,
  options: LoadOptions = {},
): Promise<ParsedMesh> {
  const reply = await ask({ type: 'load', url, name }, options.signal, options.onProgress);
  if (reply.type !== 'mesh') throw new ScanReadError(noWorker);
  return reply.mesh;
}

/** A small picture of the scan in `file`, or null when it cannot be drawn here. */
export async function scanThumbnailImage(file: Blob, name: string, size: number): Promise<Blob | null> {
  // An error reply rejects here too; null covers only a reply that carries no image.
  const reply = await ask({ type: 'thumbnail', file, name, size });
  return reply.type === 'thumbnail' ? reply.image : null;
}
