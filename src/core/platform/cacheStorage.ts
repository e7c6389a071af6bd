import { platformSlot } from './slot';

/** The page's Cache Storage, as far as forgetting a user needs it. */
export interface CacheStorageAccess {
  names(): Promise<string[]>;
  remove(name: string): Promise<void>;
}

export const webCacheStorage: CacheStorageAccess = {
  async names() {
    return globalThis.caches ? globalThis.caches.keys() : [];
  },
  async remove(name) {
    await globalThis.caches?.delete(name);
  },
};

export const cacheStorage = platformSlot<CacheStorageAccess>(() => webCacheStorage);

/**
 * The service worker keeps the app itself (workbox's precache) and nothing of any user; what
 * else may be in Cache Storage is dropped when a user leaves the device.
 */
const isAppShell = (name: string) => name.startsWith('workbox-precache');

/** Removes every cache but the app's own files. */
export async function clearUserCaches(store: CacheStorageAccess = cacheStorage.current): Promise<void> {
  const names = await store.names();
  await Promise.all(names.filter((name) => !isAppShell(name)).map((name) => store.remove(name)));
}
