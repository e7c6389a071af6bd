import { useSyncExternalStore } from 'react';

// A design's approval changed on this device: the Scans tab and the case's timeline read again.
let version = 0;
const listeners = new Set<() => void>();

export function approvalsChanged(): void {
  version += 1;
  for (const listener of [...listeners]) listener();
}

export function useApprovalsVersion(): number {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    () => version,
  );
}
