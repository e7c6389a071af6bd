import { idbRequest, singleStoreDatabase } from './indexedDb';
import { platformSlot } from './slot';

/** Binary data kept on the device across reloads (media waiting to be sent). */
export interface BlobStore {
  put(key: string, blob: Blob): Promise<void>;
  get(key: string): Promise<Blob | null>;
  remove(key: string): Promise<void>;
  /** Removes every blob (sign-out). */
  clear(): Promise<void>;
}

/** A store that lives as long as the page: for tests, and where IndexedDB is missing. */
export function memoryBlobStore(): BlobStore {
  const blobs = new Map<string, Blob>();
  return {
    async put(key, blob) {
      blobs.set(key, blob);
    },
    async get(key) {
      return blobs.get(key) ?? null;
    },
    async remove(key) {
      blobs.delete(key);
    },
    async clear() {
      blobs.clear();
    },
  };
}

const STORE = 'blobs';

/** IndexedDB on the web, one object store of blobs by key. */
export function indexedDbBlobStore(
  name = 'cuspora-blobs',
  factory: IDBFactory = globalThis.indexedDB,
): BlobStore {
  const store = singleStoreDatabase(name, STORE, factory);
  return {
    async put(key, blob) {
      const objects = await store('readwrite');
      await idbRequest(() => objects.put(blob, key));
    },
    async get(key) {
      const objects = await store('readonly');
      const found = await idbRequest<unknown>(() => objects.get(key));
      return found instanceof Blob ? found : null;
    },
    async remove(key) {
      const objects = await store('readwrite');
      await idbRequest(() => objects.delete(key));
    },
    async clear() {
      const objects = await store('readwrite');
      await idbRequest(() => objects.clear());
    },
  };
}

export const blobStore = platformSlot<BlobStore>(() =>
  globalThis.indexedDB ? indexedDbBlobStore() : memoryBlobStore(),
);
