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

/**
 * News that the backend answered a request. The device's own idea of its network can be wrong
 * (a Wi-Fi without internet, the backend down and back): an answer proves the way works, so
 * what waits for the backend may go at once.
 */
export interface BackendAnswers {
  /** Called by the backend client for every answer that came from the backend. */
  answered(): void;
  /** Calls `listener` on every answer; returns the unsubscribe. */
  onAnswer(listener: () => void): () => void;
}

export function backendAnswerSignal(): BackendAnswers {
  const listeners = new Set<() => void>();
  return {
    answered() {
      for (const listener of [...listeners]) listener();
    },
    onAnswer(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export const backendAnswers: BackendAnswers = backendAnswerSignal();

/**
 * A `fetch` that tells `answers` of each answer the backend gave. A gateway's "bad gateway" or
 * "unavailable" (5xx) is no sign that the backend is there.
 */
export function fetchTellingAnswers(
  answers: BackendAnswers = backendAnswers,
  base: typeof fetch = (...args) => globalThis.fetch(...args),
): typeof fetch {
  return async (input, init) => {
    const response = await base(input, init);
    if (response.status < 500) answers.answered();
    return response;
  };
}
