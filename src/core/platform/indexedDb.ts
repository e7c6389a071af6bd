/** One IndexedDB request as a promise. */
export function idbRequest<T>(make: () => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const pending = make();
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * A database of one object store, opened on first use (and again after a failed open); each
 * call gives the store in a new transaction of the given mode.
 */
export function singleStoreDatabase(
  name: string,
  storeName: string,
  factory: IDBFactory,
): (mode: IDBTransactionMode) => Promise<IDBObjectStore> {
  let opened: Promise<IDBDatabase> | undefined;
  const database = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = factory.open(name, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(storeName);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => {
        opened = undefined;
        reject(open.error ?? new Error('IndexedDB could not be opened'));
      };
    }));
  return async (mode) => (await database()).transaction(storeName, mode).objectStore(storeName);
}
