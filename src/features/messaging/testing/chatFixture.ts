import { vi } from 'vitest';
import { memoryBlobStore, blobStore } from '../../../core/platform/blobStore';
import { networkStatus } from '../../../core/platform/network';
import {
  usePreferences as installPreferences,
  webPreferences,
  type Preferences,
} from '../../../core/platform/preferences';
import type { LiveList } from '../../../core/services/liveList';
import {
  ClinicModel,
  DirectMessageModel,
  LabModel,
  ProfileModel,
  type DirectMessageFields,
} from '../../../shared/models';
import { stopChatOutbox } from '../logic/chatOutbox';

// The device and the signed-in clinic the messaging screens are tested with.

export const CLINIC_USER = { id: 'u-clinic', email: 'amna@example.com' };
/**
 * The default sender in `stored`, so a message made without fields is one the signed-in clinic
 * received.
 */
export const LAB_USER_ID = 'u-lab';

export const clinicProfile = new ProfileModel({
  id: CLINIC_USER.id,
  role: 'clinic',
  fullName: 'Amna Rauf',
  createdAt: new Date('2026-01-01T00:00:00Z'),
});
export const labProfile = new ProfileModel({
  id: LAB_USER_ID,
  role: 'lab',
  fullName: 'Bilal Khan',
  createdAt: new Date('2026-01-01T00:00:00Z'),
});
export const clinic = new ClinicModel({
  id: 'c1',
  ownerId: CLINIC_USER.id,
  name: 'Smile Care',
  city: 'Lahore',
});
export const lab = new LabModel({
  id: 'l1',
  ownerId: LAB_USER_ID,
  name: 'Precision Lab',
  city: 'Multan',
  isVerified: true,
});

/** The reads of the signed-in clinic's account. */
export const clinicAccount = {
  currentUser: vi.fn(async () => CLINIC_USER) as never,
  getProfile: vi.fn(async () => clinicProfile),
  getClinicByOwner: vi.fn(async () => clinic),
  getLabByOwner: vi.fn(async () => null),
};

/**
 * Shared by every `stored` call and not reset by `resetDevice`, so ids keep rising from one test
 * to the next; compare against the returned message's id rather than a literal such as `m1`.
 */
let sequence = 0;
/** A stored message, a second apart from the previous one unless told otherwise. */
export function stored(fields: Partial<DirectMessageFields> = {}): DirectMessageModel {
  sequence += 1;
  // The third call gives `m3` at 09:00:03 UTC on 20 December 2026 (month 11 counts from zero), and
  // the 61st gives 09:01:01, as `Date.UTC` carries the seconds. `fields` is spread last, so
  // whatever the test passes wins.
  return new DirectMessageModel({
    id: `m${sequence}`,
    conversationId: 'conv1',
    senderId: LAB_USER_ID,
    content: `message ${sequence}`,
    createdAt: new Date(Date.UTC(2026, 11, 20, 9, 0, sequence)),
    ...fields,
  });
}

export function memoryPreferences(): Preferences & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
    // A copied array, so a caller can remove keys while it walks the result.
    keys: async () => [...values.keys()],
  };
}

/** A network whose state the test switches. */
export function fakeNetwork(initiallyOnline = true) {
  let online = initiallyOnline;
  const listeners = new Set<(online: boolean) => void>();
  networkStatus.replace({
    isOnline: () => online,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  return {
    set(next: boolean) {
      // Changed before the listeners run, so one that calls `isOnline()` reads the new state.
      online = next;
      listeners.forEach((listener) => listener(next));
    },
  };
}

/** A fresh device: empty preferences and blob store, online. */
export function freshDevice() {
  const preferences = memoryPreferences();
  installPreferences(preferences);
  blobStore.replace(memoryBlobStore());
  const network = fakeNetwork();
  return { preferences, network };
}

export function resetDevice() {
  stopChatOutbox();
  installPreferences(webPreferences);
  blobStore.reset();
  networkStatus.reset();
}

/** A live list the test feeds by hand. */
export function manualLiveList<T>() {
  // One subscriber at a time: a later `subscribe` replaces these, and unsubscribing makes
  // `deliver` and `fail` do nothing.
  let onList: ((list: T[]) => void) | null = null;
  let onError: ((error: unknown) => void) | null = null;
  const feed: LiveList<T> = {
    subscribe(list, error) {
      onList = list;
      onError = error ?? null;
      return () => {
        onList = null;
        onError = null;
      };
    },
  };
  return {
    feed,
    subscribed: () => onList !== null,
    deliver: (list: T[]) => onList?.(list),
    fail: (error: unknown) => onError?.(error),
  };
}

/** The chat's live channel, as the fake service hands it out. */
export function manualChannel() {
  const channel = {
    onInsert: (_message: DirectMessageModel): void => undefined,
    onChange: (_message: DirectMessageModel): void => undefined,
    unsubscribe: vi.fn(async () => 'ok'),
  };
  const subscribe = vi.fn(
    (_id: string, onInsert: (m: DirectMessageModel) => void, onChange?: (m: DirectMessageModel) => void) => {
      // The handlers land on the shared channel object, so a test plays an arriving message with
      // `channel.onInsert(message)`; until then both are no-ops.
      channel.onInsert = onInsert;
      channel.onChange = onChange ?? (() => undefined);
      return channel as never;
    },
  );
  return { channel, subscribe };
}

/** The item at `index`, which the test expects to be there. */
export function at<T>(items: readonly T[], index: number): T {
  const item = items[index];
  if (item === undefined) throw new Error(`nothing at ${index}`);
  return item;
}
