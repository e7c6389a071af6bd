import { idbRequest, singleStoreDatabase } from './indexedDb';
import { platformSlot } from './slot';

/** One saved copy: what was shown, and when it was saved (ms since the epoch). */
export interface SavedRecord {
  userId: string;
  key: string;
  value: unknown;
  savedAt: number;
  /**
   * Which save this was: each save on the device counts one higher than any before it, so the
   * order of saves is known even when several happen in the same millisecond. Missing on
   * records saved before the count existed, which count as older than any with one.
   */
  saveNumber?: number;
}

/**
 * Copies of what a user last saw, kept on the device so that they can be shown without a
 * network. Values are stored as structured clones: what comes back is plain data (class
 * instances lose their prototype, dates and arrays survive).
 */
export interface SavedListStore {
  read(userId: string, key: string): Promise<SavedRecord | null>;
  /** Saves `value` under the user's `key`, replacing what was there. */
  write(record: SavedRecord): Promise<void>;
  /** Every record, of any user. */
  all(): Promise<SavedRecord[]>;
  remove(userId: string, key: string): Promise<void>;
  /** Removes every record of every user. */
  clear(): Promise<void>;
}

const idOf = (userId: string, key: string) => `${userId}\u0000${key}`;

/** A store that lives as long as the page: for tests, and where IndexedDB is missing. */
export function memorySavedListStore(): SavedListStore {
  const records = new Map<string, SavedRecord>();
  return {
    async read(userId, key) {
      const found = records.get(idOf(userId, key));
      return found ? structuredClone(found) : null;
    },
    async write(record) {
      records.set(idOf(record.userId, record.key), structuredClone(record));
    },
    async all() {
      return [...records.values()].map((record) => structuredClone(record));
    },
    async remove(userId, key) {
      records.delete(idOf(userId, key));
    },
    async clear() {
      records.clear();
    },
  };
}

const STORE = 'lists';

const isRecord = (value: unknown): value is SavedRecord =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as SavedRecord).userId === 'string' &&
  typeof (value as SavedRecord).key === 'string' &&
  typeof (value as SavedRecord).savedAt === 'number';

/** IndexedDB on the web: one object store of records keyed by user and list. */
export function indexedDbSavedListStore(
  name = 'cuspora-saved-lists',
  factory: IDBFactory = globalThis.indexedDB,
): SavedListStore {
  const store = singleStoreDatabase(name, STORE, factory);
  return {
    async read(userId, key) {
      const objects = await store('readonly');
      const found = await idbRequest<unknown>(() => objects.get(idOf(userId, key)));
      return isRecord(found) && found.userId === userId ? found : null;
    },
    async write(record) {
      const objects = await store('readwrite');
      await idbRequest(() => objects.put(record, idOf(record.userId, record.key)));
    },
    async all() {
      const objects = await store('readonly');
      const found = await idbRequest<unknown[]>(() => objects.getAll());
      return found.filter(isRecord);
    },
    async remove(userId, key) {
      const objects = await store('readwrite');
      await idbRequest(() => objects.delete(idOf(userId, key)));
    },
    async clear() {
      const objects = await store('readwrite');
      await idbRequest(() => objects.clear());
    },
  };
}

export const savedListStore = platformSlot<SavedListStore>(() =>
  globalThis.indexedDB ? indexedDbSavedListStore() : memorySavedListStore(),
);
