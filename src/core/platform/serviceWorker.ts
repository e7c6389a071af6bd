export const serviceWorkerUrl = '/sw.js';

/** Registers the app's service worker (offline shell, notifications, web push). */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  const worker = globalThis.navigator?.serviceWorker;
  if (!worker) return undefined;
  return worker.register(serviceWorkerUrl, { scope: '/' });
}
