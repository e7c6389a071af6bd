/*
 * Checks how callers waiting for the client are settled when start-up succeeds or fails, and how
 * start-up judges from the address and the store whether a session may exist. The client, its
 * failure and the waiting callers are module state, so a case works on a newly imported copy of
 * the module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Each case starts without a client, as the app does.
async function freshModule() {
  vi.resetModules();
  return import('./backendClient');
}

afterEach(() => {
  vi.resetModules();
});

describe('the backend client made at start-up', () => {
  it('is handed to whoever waited for it once its stored session has been read', async () => {
    const { backendClientReady, initBackendClient } = await freshModule();
    // Asked before the client exists, so this promise is queued; the same call after start-up is
    // answered from the stored client.
    const waiting = backendClientReady();
    const made = await initBackendClient({ url: 'http://127.0.0.1:9', key: 'local-key' });
    await expect(waiting).resolves.toBe(made);
    await expect(backendClientReady()).resolves.toBe(made);
  });

  it('fails those who wait when it cannot be made', async () => {
    const { backendClientReady, initBackendClient } = await freshModule();
    const waiting = backendClientReady();
    // The client library throws on an address it cannot parse. The failure reaches the queued
    // caller and is also kept, so a caller who asks later is rejected too.
    await expect(initBackendClient({ url: 'not an address', key: 'local-key' })).rejects.toThrow();
    await expect(waiting).rejects.toThrow();
    await expect(backendClientReady()).rejects.toThrow();
  });
});

describe('whether start-up may find a session', () => {
  const plain = { search: '', hash: '' };
  // The address is checked before the store, so an auth link counts with nothing stored.
  // "?page=cases" has none of the auth link parameters and falls through to the store, which
  // answers null.
  it.each([
    ['nothing stored, a plain address', null, plain, false],
    ['a stored session', '{"access_token":"t"}', plain, true],
    ['an auth link with a code', null, { search: '?code=abc', hash: '' }, true],
    ['an auth link with tokens', null, { search: '', hash: '#access_token=t&type=recovery' }, true],
    ['an auth link with an error', null, { search: '?error_description=expired', hash: '' }, true],
    ['another query', null, { search: '?page=cases', hash: '' }, false],
  ])('%s: %s', async (_, stored, location, expected) => {
    const { mayHaveSession } = await freshModule();
    // Imported after the module reset, so that this is the same copy of the preferences module
    // that the fresh client module reads from.
    const { usePreferences, webPreferences } = await import('../platform/preferences');
    usePreferences({
      get: async (key) => (key === 'cuspora-auth' ? stored : null),
      set: async () => undefined,
      remove: async () => undefined,
      keys: async () => [],
    });
    try {
      await expect(mayHaveSession(location)).resolves.toBe(expected);
    } finally {
      usePreferences(webPreferences);
    }
  });

  it('leaves it to the client when the store cannot be read', async () => {
    const { mayHaveSession } = await freshModule();
    const { usePreferences, webPreferences } = await import('../platform/preferences');
    usePreferences({
      get: async () => Promise.reject(new Error('blocked')),
      set: async () => undefined,
      remove: async () => undefined,
      keys: async () => [],
    });
    try {
      // A failed read says nothing about whether a session exists, so the answer is true and the
      // client gets to decide.
      await expect(mayHaveSession({ search: '', hash: '' })).resolves.toBe(true);
    } finally {
      usePreferences(webPreferences);
    }
  });
});
