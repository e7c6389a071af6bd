import type { LiveList } from '@/core/services/liveList';

/**
 * A live list a test drives: each subscriber gets the current list on a later turn, and every
 * list given to `push` afterwards. `subscriptions` counts the feeds opened.
 */
export function liveFake<T>(initial: readonly T[] = []) {
  let current = [...initial];
  const listeners = new Set<(list: T[]) => void>();
  const list: LiveList<T> = {
    subscribe(onList) {
      fake.subscriptions += 1;
      listeners.add(onList);
      queueMicrotask(() => {
        if (listeners.has(onList)) onList(current);
      });
      return () => void listeners.delete(onList);
    },
  };
  const fake = {
    subscriptions: 0,
    list,
    /** Delivers a new list to every subscriber, as a change on the backend does. */
    push(next: readonly T[]) {
      current = [...next];
      for (const listener of [...listeners]) listener(current);
    },
    get listening(): number {
      return listeners.size;
    },
  };
  return fake;
}

/**
 * A live list each of whose subscriptions reads `read` once, on a later turn, and delivers its
 * list or its failure: a screen's live list over a faked one-time read.
 */
export function readOnSubscribe<T>(read: () => Promise<readonly T[]>): LiveList<T> {
  return {
    subscribe(onList, onError) {
      let open = true;
      queueMicrotask(() => {
        if (!open) return;
        read().then(
          (list) => open && onList([...list]),
          (error: unknown) => open && onError?.(error),
        );
      });
      return () => void (open = false);
    },
  };
}

/** A case with no scan files and no design asked to be approved, as its screens read it. */
export const noCaseScans = () => ({
  subscribe(onList: (list: { scans: never[]; approvals: never[] }[]) => void) {
    onList([{ scans: [], approvals: [] }]);
    return () => undefined;
  },
});
