import { nativeShell } from './nativeShell';

export const serviceWorkerUrl = '/sw.js';

/** What the reload needs of the service worker container… */
interface WorkerContainer {
  readonly controller: unknown;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

/** …and of the page. */
interface Page {
  addEventListener(type: 'vite:preloadError', listener: () => void): void;
  location: { reload(): void };
}

/**
 * A new release's worker takes over open pages at once and keeps only the new release's files.
 * A page started before it still asks for its own release's screens, which may be gone: when a
 * screen's script fails to load after such a change, the page reloads into the new release
 * rather than showing the failure. The first worker taking over a page it did not start is no
 * change of release: that page's scripts are the ones the worker keeps.
 */
export function reloadWhenReplaced(worker: WorkerContainer, page: Page): void {
  let controlled = worker.controller != null;
  let replaced = false;
  worker.addEventListener('controllerchange', () => {
    if (controlled) replaced = true;
    controlled = true;
  });
  page.addEventListener('vite:preloadError', () => {
    if (replaced) page.location.reload();
  });
}

let watching = false;

/**
 * Registers the app's service worker (offline app, notifications, web push). A native shell
 * has none: it serves the app from the device itself, and a worker's cache could only hand back
 * an older build after an update.
 */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  const worker = globalThis.navigator?.serviceWorker;
  if (!worker || nativeShell()) return undefined;
  if (!watching) {
    watching = true;
    reloadWhenReplaced(worker, globalThis as unknown as Page);
  }
  return worker.register(serviceWorkerUrl, { scope: '/' });
}
