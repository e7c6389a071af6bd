import { nativeShell } from './nativeShell';

export const serviceWorkerUrl = '/sw.js';

/**
 * Registers the app's service worker (offline shell, notifications, web push). A native shell
 * has none: it serves the app from the device itself, and a worker's cache could only hand back
 * an older build after an update.
 */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  const worker = globalThis.navigator?.serviceWorker;
  if (!worker || nativeShell()) return undefined;
  return worker.register(serviceWorkerUrl, { scope: '/' });
}
