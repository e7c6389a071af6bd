/*
 * Runs the real service and client against a local backend, with a fetch that can be cut off, to
 * show that an offline sign-out takes effect on the device first and at the backend later. The
 * session leaves the preferences at once, and its refresh token waits in the pending list. Once
 * the network returns, a second client, separate from the app's own, sends the logout.
 * Preferences, network state and revoker are shared module state, so each test installs its own
 * and `afterEach` puts them back.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { serviceTestBackend } from '../../../server/testing/backendTestKit';
import { memoryPreferences } from '@/testing/memoryPreferences';
import { fakeNetwork } from '@/testing/network';
import { networkStatus } from '../platform/network';
import { usePreferences, webPreferences } from '../platform/preferences';
import { initBackendClient, setBackendClient } from './backendClient';
import { pendingSignOuts, revokeAtBackend, sendPendingSignOuts, setRevoke } from './pendingSignOut';
import { sessionKey } from './sessionKey';
import { SupabaseService } from './SupabaseService';

// Signing out on a phone that has no network, through the app's own client and the local backend.

const world = serviceTestBackend();
const service = new SupabaseService();

/** A fetch that fails as a phone without a network does while `cut` is set, and counts logouts. */
function phoneFetch() {
  const state = { cut: false, logouts: 0 };
  const fetcher: typeof fetch = (input, init) => {
    // The cut is tested before the counter, so attempts made offline do not count as logouts.
    if (state.cut) return Promise.reject(new TypeError('fetch failed'));
    if (String(input instanceof Request ? input.url : input).includes('/auth/v1/logout')) state.logouts++;
    return fetch(input, init);
  };
  return { state, fetcher };
}

const mailedCode = async (email: string) => {
  const response = await fetch(`${world.backend.url}/mailbox/api/messages?to=${encodeURIComponent(email)}`);
  const [newest] = (await response.json()) as { code?: string }[];
  return newest?.code ?? '';
};

/**
 * Counts the sessions behind one refresh token: 1 while the backend still honours the sign-in, 0
 * once it is revoked.
 */
async function liveSessions(refreshToken: string): Promise<number> {
  const [row] = await world.sql<{ count: number }>(
    `select count(*)::int as count from auth.sessions s
       join auth.refresh_tokens r on r.session_id = s.id where r.token = $1`,
    // The backend keeps only a hash of each refresh token.
    [createHash('sha256').update(refreshToken).digest('hex')],
  );
  return row?.count ?? 0;
}

afterEach(() => {
  networkStatus.reset();
  usePreferences(webPreferences);
  setRevoke(undefined);
});

describe('signing out without a network', () => {
  it('forgets the session on the device at once and revokes it at the backend exactly once, later', async () => {
    const preferences = memoryPreferences();
    usePreferences(preferences);
    const app = phoneFetch();
    const options = {
      url: world.backend.url,
      key: world.backend.config.anonKey,
      extra: { realtime: { transport: WebSocket as never }, global: { fetch: app.fetcher } },
    };
    await initBackendClient(options);
    // A second fetch with its own counter shows which client sent the logout.
    const revoker = phoneFetch();
    setRevoke(
      revokeAtBackend({ ...options, extra: { ...options.extra, global: { fetch: revoker.fetcher } } }),
    );

    const email = `shared-${Date.now()}@example.test`;
    const { user } = await service.signUp({
      email,
      fullName: 'Ayesha',
      password: 'pass-1234',
      phone: '',
      role: 'clinic',
    });
    await service.verifyEmailCode(email, await mailedCode(email), 'signup');
    // Gives the profile a device token first, so that finding null at the end proves the sign-out
    // cleared it.
    await world.sql('update public.profiles set fcm_token = $2 where id = $1', [user?.id, 'this-phone']);
    const refreshToken = (JSON.parse(preferences.values.get(sessionKey) ?? '{}') as { refresh_token: string })
      .refresh_token;

    const network = fakeNetwork(false);
    app.state.cut = true;
    revoker.state.cut = true;
    await service.signOut();

    expect(await service.currentUser()).toBeNull();
    // Matches by prefix, so entries whose keys merely begin with the session key must be gone too.
    expect([...preferences.values.keys()].filter((key) => key.startsWith(sessionKey))).toEqual([]);
    expect(await pendingSignOuts()).toEqual([refreshToken]);
    expect(world.notifier.calls).toEqual([]);
    // The backend has not heard of it yet.
    expect(await liveSessions(refreshToken)).toBe(1);

    revoker.state.cut = false;
    app.state.cut = false;
    network.set(true);
    // Two overlapping sends and a later third must still produce one logout: the token may be
    // neither picked up twice at once nor sent again afterwards.
    await Promise.all([sendPendingSignOuts(), sendPendingSignOuts()]);
    await sendPendingSignOuts();

    expect(revoker.state.logouts).toBe(1);
    expect(app.state.logouts).toBe(0);
    expect(await pendingSignOuts()).toEqual([]);
    expect(await liveSessions(refreshToken)).toBe(0);
    const [profile] = await world.sql('select fcm_token from public.profiles where id = $1', [user?.id]);
    expect(profile).toEqual({ fcm_token: null });
    setBackendClient(undefined);
  });
});
