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
    const waiting = backendClientReady();
    const made = await initBackendClient({ url: 'http://127.0.0.1:9', key: 'local-key' });
    await expect(waiting).resolves.toBe(made);
    await expect(backendClientReady()).resolves.toBe(made);
  });

  it('fails those who wait when it cannot be made', async () => {
    const { backendClientReady, initBackendClient } = await freshModule();
    const waiting = backendClientReady();
    await expect(initBackendClient({ url: 'not an address', key: 'local-key' })).rejects.toThrow();
    await expect(waiting).rejects.toThrow();
    await expect(backendClientReady()).rejects.toThrow();
  });
});
