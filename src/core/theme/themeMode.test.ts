/*
 * Checks the theme mode's notifier, and the jotai atom built over it, against stores held in
 * memory, stores that fail and the browser's localStorage. The notifier tests pass in a store of
 * their own and await `ready`, which separates the starting mode from the one read back. The atom
 * test goes through a jotai store instead, so it also covers the subscription that carries a
 * finished read to those watching.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import type { Preferences } from '../platform/preferences';
import { ThemeModeNotifier, themeModeKey, themeModeProvider } from './themeMode';

/**
 * Hands out the map beside the store, so a test can see what was written without going through the
 * asynchronous interface.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const store: Preferences = {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
    keys: async () => [...values.keys()],
  };
  return { store, values };
}

/**
 * The rejected promises are made inside the functions, so none exists, unhandled, before a test
 * calls one.
 */
const failing: Preferences = {
  get: () => Promise.reject(new Error('store unavailable')),
  set: () => Promise.reject(new Error('store unavailable')),
  remove: () => Promise.reject(new Error('store unavailable')),
  keys: () => Promise.reject(new Error('store unavailable')),
};

describe('ThemeModeNotifier', () => {
  it.each([
    ['nothing stored', undefined, 'dark'],
    ['"light"', 'light', 'light'],
    ['"dark"', 'dark', 'dark'],
    ['"system"', 'system', 'system'],
    ['another letter case', 'LIGHT', 'dark'],
    ['another text', 'blue', 'dark'],
  ])('starts dark and, with %s stored, ends %s', async (_case, stored, expected) => {
    // With nothing stored the key is left out altogether, so the read gives null.
    const { store } = memoryStore(stored === undefined ? {} : { [themeModeKey]: stored });
    const notifier = new ThemeModeNotifier(() => store);
    // Holds for a stored "light" too: the read goes on only after an await, which cannot finish
    // before the constructor returns.
    expect(notifier.mode).toBe('dark');
    await notifier.ready;
    expect(notifier.mode).toBe(expected);
  });

  it('sets the mode at once, then stores its name for the next start', async () => {
    const { store, values } = memoryStore();
    const notifier = new ThemeModeNotifier(() => store);
    await notifier.ready;
    // Left unawaited so that the next line looks at the mode while the write is still under way.
    const saving = notifier.setMode('light');
    expect(notifier.mode).toBe('light');
    await saving;
    expect(values.get(themeModeKey)).toBe('light');

    const restarted = new ThemeModeNotifier(() => store);
    expect(restarted.mode).toBe('dark');
    await restarted.ready;
    expect(restarted.mode).toBe('light');
  });

  it('keeps a choice made while the stored one is still being read', async () => {
    // Filled with the promise's resolver when `get` is called. The constructor starts the read
    // straight away, so the real resolver is in place before `answer('light')` runs.
    let answer: (value: string | null) => void = () => {};
    const slow: Preferences = {
      ...memoryStore().store,
      get: () => new Promise((resolve) => (answer = resolve)),
    };
    const notifier = new ThemeModeNotifier(() => slow);
    await notifier.setMode('system');
    // "light" is a valid mode and would be taken, had `setMode` not run first.
    answer('light');
    await notifier.ready;
    expect(notifier.mode).toBe('system');
  });

  it('swallows failures of the store and keeps the mode in memory', async () => {
    const notifier = new ThemeModeNotifier(() => failing);
    await expect(notifier.ready).resolves.toBeUndefined();
    expect(notifier.mode).toBe('dark');
    await expect(notifier.setMode('light')).resolves.toBeUndefined();
    expect(notifier.mode).toBe('light');
  });

  it('tells its listeners about each change', async () => {
    const { store } = memoryStore({ [themeModeKey]: 'light' });
    const notifier = new ThemeModeNotifier(() => store);
    const seen: string[] = [];
    // Reads the mode inside the listener, so the list also proves that the mode changes before the
    // listeners are called.
    notifier.subscribe(() => seen.push(notifier.mode));
    await notifier.ready;
    await notifier.setMode('system');
    expect(seen).toEqual(['light', 'system']);
  });
});

describe('themeModeProvider', () => {
  it('follows the stored choice once read and writes through setMode', async () => {
    localStorage.setItem(themeModeKey, 'light');
    const store = createStore();
    const seen: string[] = [];
    // Subscribing mounts the atom, and mounting is what makes it watch its notifier.
    const stop = store.sub(themeModeProvider, () => seen.push(store.get(themeModeProvider)));
    expect(store.get(themeModeProvider)).toBe('dark');

    // The notifier's `ready` is not at hand here, so the test polls until the read arrives.
    await expect.poll(() => store.get(themeModeProvider)).toBe('light');
    await store.set(themeModeProvider, 'system');
    expect(store.get(themeModeProvider)).toBe('system');
    expect(localStorage.getItem(themeModeKey)).toBe('system');
    // Looks at the last entry alone, which leaves the number of earlier notifications open.
    expect(seen.at(-1)).toBe('system');
    stop();
  });
});
