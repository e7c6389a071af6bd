import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPreferences } from '@/testing/memoryPreferences';
import { fakeNetwork } from '@/testing/network';
import { networkStatus } from '../platform/network';
import { usePreferences, webPreferences } from '../platform/preferences';
import {
  keepPendingSignOut,
  pendingSignOuts,
  sendPendingSignOuts,
  sendPendingSignOutsWhenOnline,
} from './pendingSignOut';

const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));

beforeEach(() => usePreferences(memoryPreferences()));
afterEach(() => {
  usePreferences(webPreferences);
  networkStatus.reset();
});

describe('pending sign-outs', () => {
  it('wait while the backend cannot be reached, then go out once each, oldest first, and are forgotten', async () => {
    await keepPendingSignOut('first');
    await keepPendingSignOut('second');
    // Queuing a token again adds nothing and keeps its first place.
    await keepPendingSignOut('first');

    const failing = vi.fn(unreachable);
    await sendPendingSignOuts(failing);
    // One call for two tokens: the run stops at the first failure, so 'second' is not tried.
    expect(failing).toHaveBeenCalledTimes(1);
    expect(await pendingSignOuts()).toEqual(['first', 'second']);

    const revoke = vi.fn(async () => undefined);
    const network = fakeNetwork(false);
    const stop = sendPendingSignOutsWhenOnline(revoke);
    expect(revoke).not.toHaveBeenCalled();
    network.set(true);
    network.set(false);
    network.set(true);
    // These calls join the run begun when the network returned, so each token is still revoked
    // only once.
    await Promise.all([sendPendingSignOuts(revoke), sendPendingSignOuts(revoke)]);
    await sendPendingSignOuts(revoke);
    stop();

    expect(revoke.mock.calls).toEqual([['first'], ['second']]);
    expect(await pendingSignOuts()).toEqual([]);
  });

  it('keep the ones after a failure for the next run', async () => {
    await keepPendingSignOut('first');
    await keepPendingSignOut('second');
    await sendPendingSignOuts(async (token) => {
      if (token === 'second') await unreachable();
    });
    expect(await pendingSignOuts()).toEqual(['second']);
  });
});
