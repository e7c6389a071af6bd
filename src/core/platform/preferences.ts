/** The key-value preferences store (localStorage on the web). */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key the store holds. */
  keys(): Promise<string[]>;
}

export const webPreferences: Preferences = {
  async get(key) {
    return globalThis.localStorage?.getItem(key) ?? null;
  },
  async set(key, value) {
    globalThis.localStorage?.setItem(key, value);
  },
  async remove(key) {
    globalThis.localStorage?.removeItem(key);
  },
  async keys() {
    const storage = globalThis.localStorage;
    if (!storage) return [];
    return Array.from({ length: storage.length }, (_, index) => storage.key(index)).filter(
      (key): key is string => key !== null,
    );
  },
};

let current: Preferences = webPreferences;

export function preferences(): Preferences {
  return current;
}

/** Replaces the store (tests, or a native implementation on devices). */
export function usePreferences(store: Preferences): void {
  current = store;
}

/** The store as the backend client's session storage wants it. */
export function sessionStorageAdapter(store: () => Preferences = preferences) {
  return {
    getItem: (key: string) => store().get(key),
    setItem: (key: string, value: string) => store().set(key, value),
    removeItem: (key: string) => store().remove(key),
  };
}
