import { blobStore } from '../platform/blobStore';
import { clearUserCaches } from '../platform/cacheStorage';
import { preferences } from '../platform/preferences';
import { PENDING_SIGN_OUT_KEY } from '../services/pendingSignOut';
import { themeModeKey } from '../theme/themeMode';
import { forgetCurrentAccount } from './currentAccount';
import { clearSavedLists } from './savedLists';

// Everything the app keeps on the device for the signed-in user, forgotten in one place when
// they sign out, so that the next person on a shared phone finds nothing of theirs: the
// preferences (the chat outbox's texts among them), the media waiting to be sent, the saved lists
// and account, Cache Storage beyond the app itself, and what the running app holds in memory.

/** Preferences that belong to the device, not to whoever used it: they stay. */
const DEVICE_KEYS: ReadonlySet<string> = new Set([themeModeKey, PENDING_SIGN_OUT_KEY]);

type Forget = () => void | Promise<void>;
const holders = new Set<Forget>();

/**
 * Registers what a part of the running app must drop when the user leaves (an outbox that would
 * otherwise write again what was just removed); returns the unregister.
 */
export function onForgetUser(forget: Forget): () => void {
  holders.add(forget);
  return () => {
    holders.delete(forget);
  };
}

async function removeUserPreferences(): Promise<void> {
  const store = preferences();
  for (const key of await store.keys()) {
    if (!DEVICE_KEYS.has(key)) await store.remove(key);
  }
}

/**
 * Forgets the user's data on this device. Each store is emptied even when another fails: a
 * store that can't be written can't be read by the next user either.
 */
export async function forgetUserData(): Promise<void> {
  const attempt = async (step: () => void | Promise<void>) => {
    try {
      await step();
    } catch {
      // Nothing more can be done on this device; the other stores are still emptied.
    }
  };
  // First what runs, so that nothing writes again behind the stores' clearing.
  for (const forget of [...holders]) await attempt(forget);
  await Promise.all([
    attempt(removeUserPreferences),
    attempt(() => blobStore.current.clear()),
    attempt(clearSavedLists),
    attempt(() => clearUserCaches()),
  ]);
  forgetCurrentAccount();
}
