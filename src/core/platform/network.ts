import { platformSlot } from './slot';

/** Whether the device has a network connection, and news when that changes. */
export interface NetworkStatus {
  isOnline(): boolean;
  /** Calls `listener` with the new state on every change; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}

export const webNetworkStatus: NetworkStatus = {
  isOnline: () => globalThis.navigator?.onLine ?? true,
  onChange(listener) {
    const online = () => listener(true);
    const offline = () => listener(false);
    globalThis.addEventListener?.('online', online);
    globalThis.addEventListener?.('offline', offline);
    return () => {
      globalThis.removeEventListener?.('online', online);
      globalThis.removeEventListener?.('offline', offline);
    };
  },
};

export const networkStatus = platformSlot<NetworkStatus>(() => webNetworkStatus);
