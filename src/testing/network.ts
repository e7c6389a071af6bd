import { act } from '@testing-library/react';
import { networkStatus, type NetworkStatus } from '@/core/platform/network';

/**
 * A network status a test switches: in place of the device's until `networkStatus.reset()`.
 * `set` tells every listener, as the device does when the connection comes or goes.
 */
export function fakeNetwork(online = true) {
  const listeners = new Set<(online: boolean) => void>();
  let current = online;
  const status: NetworkStatus = {
    isOnline: () => current,
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  networkStatus.replace(status);
  return {
    set(next: boolean) {
      current = next;
      act(() => listeners.forEach((listener) => listener(next)));
    },
  };
}
