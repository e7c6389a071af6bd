import { platformSlot } from './slot';

/** Binary data kept on the device across reloads (media waiting to be sent). */
export interface BlobStore {
  put(key: string, blob: Blob): Promise<void>;
  get(key: string): Promise<Blob | null>;
  remove(key: string): Promise<void>;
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
  };
}

const STORE = 'blobs';

function request<T>(make: () => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const pending = make();
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error ?? new Error('IndexedDB request failed'));
  });
}

/** IndexedDB on the web, one object store of blobs by key. */
export function indexedDbBlobStore(
  name = 'cuspora-blobs',
  factory: IDBFactory = globalThis.indexedDB,
): BlobStore {
  let opened: Promise<IDBDatabase> | undefined;
  const database = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = factory.open(name, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => {
        opened = undefined;
        reject(open.error ?? new Error('IndexedDB could not be opened'));
      };
    }));
  const store = async (mode: IDBTransactionMode) =>
    (await database()).transaction(STORE, mode).objectStore(STORE);
  return {
    async put(key, blob) {
      const objects = await store('readwrite');
      await request(() => objects.put(blob, key));
    },
    async get(key) {
      const objects = await store('readonly');
      const found = await request<unknown>(() => objects.get(key));
      return found instanceof Blob ? found : null;
    },
    async remove(key) {
      const objects = await store('readwrite');
      await request(() => objects.delete(key));
    },
  };
}

export const blobStore = platformSlot<BlobStore>(() =>
  globalThis.indexedDB ? indexedDbBlobStore() : memoryBlobStore(),
);
