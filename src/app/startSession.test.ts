/*
 * Checks which user `serviceSession` routes a start as when the device holds a session for `u1`.
 * Each row combines token expiry, network and the backend's behaviour, then expects both the
 * resulting id and whether the backend was asked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SupabaseService } from '@/core/services/SupabaseService';
import { serviceSession } from './router';

// Who a start is routed as, from the session stored on the device.
describe('serviceSession().currentUserId', () => {
  const cases: {
    name: string;
    expired: boolean;
    online: boolean;
    backend: 'refuses' | 'renews' | 'unreachable';
    routedAs: string | null;
    /**
     * Stored and renewed sessions both give `u1`, so only this count tells the two paths apart.
     */
    asksBackend: boolean;
  }[] = [
    {
      name: 'a live session routes as stored',
      expired: false,
      online: true,
      backend: 'refuses',
      routedAs: 'u1',
      asksBackend: false,
    },
    {
      name: 'an expired session the backend refuses goes to sign-in',
      expired: true,
      online: true,
      backend: 'refuses',
      routedAs: null,
      asksBackend: true,
    },
    {
      name: 'an expired session the backend renews routes as renewed',
      expired: true,
      online: true,
      backend: 'renews',
      routedAs: 'u1',
      asksBackend: true,
    },
    {
      name: 'an expired session offline routes as stored',
      expired: true,
      online: false,
      backend: 'unreachable',
      routedAs: 'u1',
      asksBackend: false,
    },
    {
      name: 'an expired session whose renewal fails routes as stored',
      expired: true,
      online: true,
      backend: 'unreachable',
      routedAs: 'u1',
      asksBackend: true,
    },
  ];
  it.each(cases)('$name', async ({ expired, online, backend, routedAs, asksBackend }) => {
    // Refusing resolves to null, which ends in sign-in; being unreachable throws, which falls back
    // to the stored user.
    const currentUser = vi.fn(async () => {
      if (backend === 'unreachable') throw new TypeError('Failed to fetch');
      return backend === 'renews' ? { id: 'u1' } : null;
    });
    // `mayBeSignedIn` is left out, so its default of true lets the stored user be read.
    const session = serviceSession({
      service: async () => ({ currentUser }) as unknown as SupabaseService,
      created: async () => undefined,
      storedUserId: async () => 'u1',
      storedExpired: async () => expired,
      online: () => online,
    });
    await expect(session.currentUserId()).resolves.toBe(routedAs);
    // In the first row the token is still valid, so `u1` is returned with zero calls although the
    // backend would refuse.
    expect(currentUser).toHaveBeenCalledTimes(asksBackend ? 1 : 0);
  });
});
