/*
 * Signs a user out of a device made of in-memory stores and looks at what is left. Each test swaps
 * its stores in through usePreferences and the replace methods, awaits forgetUserData, and then
 * reads the objects it swapped in. The swapped stores are shared module state, so they are put
 * back after each test; otherwise one test's data or failing store would reach the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryPreferences } from '@/testing/memoryPreferences';
import { blobStore, memoryBlobStore } from '../platform/blobStore';
import { cacheStorage, type CacheStorageAccess } from '../platform/cacheStorage';
import { usePreferences, webPreferences } from '../platform/preferences';
import { memorySavedListStore, savedListStore } from '../platform/savedLists';
import { PENDING_SIGN_OUT_KEY } from '../services/pendingSignOut';
import { sessionKey } from '../services/sessionKey';
import { themeModeKey } from '../theme/themeMode';
import { forgetUserData, onForgetUser } from './forgetUser';
import { saveList } from './savedLists';

/**
 * Works on a Set copied from the names given, and builds a new array on each names() call, so a
 * test reads what is left at that moment.
 */
function memoryCaches(names: string[]): CacheStorageAccess & { names(): Promise<string[]> } {
  const kept = new Set(names);
  return {
    names: async () => [...kept],
    remove: async (name) => void kept.delete(name),
  };
}

afterEach(() => {
  usePreferences(webPreferences);
  blobStore.reset();
  savedListStore.reset();
  cacheStorage.reset();
});

describe('forgetting the user on sign-out', () => {
  it('empties every store of the device but the app itself and the device-wide choices', async () => {
    const preferences = memoryPreferences({
      [themeModeKey]: 'light',
      [PENDING_SIGN_OUT_KEY]: '["refresh"]',
      [sessionKey]: '{"refresh_token":"r"}',
      [`${sessionKey}-code-verifier`]: 'v',
      'cuspora.outbox.user-a': '[{"clientId":"c1","content":"Patient Ali: crown shade A2"}]',
      'something.else': 'x',
    });
    usePreferences(preferences);
    const blobs = memoryBlobStore();
    blobStore.replace(blobs);
    await blobs.put('c1', new Blob(['x-ray']));
    savedListStore.replace(memorySavedListStore());
    await saveList({ userId: 'user-a', list: 'cases:clinic:c' }, [{ id: 'k' }]);
    const caches = memoryCaches(['workbox-precache-v2-http://127.0.0.1/', 'chat-media', 'cuspora-pages']);
    cacheStorage.replace(caches);
    const order: string[] = [];
    const stop = onForgetUser(async () => {
      // What runs is stopped before the stores are emptied.
      order.push(preferences.values.has('cuspora.outbox.user-a') ? 'stopped first' : 'stopped late');
    });

    await forgetUserData();
    // Callbacks sit in a module-level set: without this unregister, the callback would run again
    // in the next test's forgetUserData.
    stop();

    expect(order).toEqual(['stopped first']);
    expect(Object.fromEntries(preferences.values)).toEqual({
      [themeModeKey]: 'light',
      [PENDING_SIGN_OUT_KEY]: '["refresh"]',
    });
    expect(await blobs.get('c1')).toBeNull();
    expect(await savedListStore.current.all()).toEqual([]);
    expect(await caches.names()).toEqual(['workbox-precache-v2-http://127.0.0.1/']);
  });

  it('empties the other stores when one of them fails', async () => {
    const preferences = memoryPreferences({ 'cuspora.outbox.user-a': '[]' });
    usePreferences(preferences);
    // Only clear is replaced, by one that rejects. Each store is cleared inside its own attempt,
    // which catches the rejection, so Promise.all still waits for the others and forgetUserData
    // resolves.
    blobStore.replace({ ...memoryBlobStore(), clear: () => Promise.reject(new Error('blocked')) });
    const caches = memoryCaches(['chat-media']);
    cacheStorage.replace(caches);
    await expect(forgetUserData()).resolves.toBeUndefined();
    expect(preferences.values.size).toBe(0);
    expect(await caches.names()).toEqual([]);
  });
});
