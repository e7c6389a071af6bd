import { backendAnswers, networkStatus } from '../platform/network';
import { isUnreachableError } from '../../shared/widgets/toastMessage';
import type { CurrentAccount } from './currentAccount';
import type { SavedList, SavedListKey } from './savedLists';

// What the loads of the data kit need of the saved lists. The store and the records' code load
// on first use, apart from the app's first JavaScript.

export type { SavedList, SavedListKey };

const saved = () => import('./savedLists');

export const isDeviceOnline = (): boolean => networkStatus.current.isOnline();

/** Calls `listener` each time the device gets its network back; returns the stop. */
export const onBackOnline = (listener: () => void): (() => void) =>
  networkStatus.current.onChange((online) => {
    if (online) listener();
  });

/**
 * Calls `listener` each time the backend may be reachable again: the device gets its network
 * back, or the backend answered a request (the device's idea of its network can be wrong);
 * returns the stop.
 */
export function onBackendReachable(listener: () => void): () => void {
  const stopNetwork = onBackOnline(listener);
  const stopAnswers = backendAnswers.onAnswer(listener);
  return () => {
    stopNetwork();
    stopAnswers();
  };
}

/** Calls `listener` each time the device loses its network; returns the stop. */
export const onOffline = (listener: () => void): (() => void) =>
  networkStatus.current.onChange((online) => {
    if (!online) listener();
  });

/** Saves the list the user is shown (in the background; failures leave nothing saved). */
export function keepList(key: SavedListKey, items: readonly unknown[]): void {
  saved().then(
    (module) => module.saveList(key, items),
    () => undefined,
  );
}

/** The list saved under `key`, or null. */
export async function readSaved<T>(key: SavedListKey): Promise<SavedList<T> | null> {
  try {
    return await (await saved()).readSavedList<T>(key);
  } catch {
    return null;
  }
}

/**
 * Whether a failed read failed for want of a network: the device says it is offline, or the
 * request never reached the backend, or the live connection dropped.
 */
export function offlineFailure(error: unknown): boolean {
  if (!isDeviceOnline()) return true;
  // A `RealtimeFeedError` (known by name, to keep the feeds' code out of the first JavaScript).
  if (error instanceof Error && error.name === 'RealtimeFeedError') return true;
  return isUnreachableError(error);
}

/** Saves the signed-in account on the device, to open the app without a network. */
export function keepAccount(account: CurrentAccount): void {
  saved().then(
    (module) => module.saveAccount(account),
    () => undefined,
  );
}

/** The account last saved for `userId`, or null. */
export async function readSavedAccount(userId: string): Promise<CurrentAccount | null> {
  try {
    return await (await saved()).readSavedAccount(userId);
  } catch {
    return null;
  }
}

/** Removes what was saved on the device for any user (sign-out). */
export async function clearSaved(): Promise<void> {
  try {
    await (await saved()).clearSavedLists();
  } catch {
    // Nothing could be saved either.
  }
}
