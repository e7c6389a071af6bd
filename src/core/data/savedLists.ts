import { savedListStore, type SavedRecord } from '../platform/savedLists';
import {
  CaseModel,
  CasePhotoModel,
  CaseToothModel,
  ClinicModel,
  ConversationModel,
  DirectMessageModel,
  InvoiceModel,
  LabClinicLinkModel,
  LabModel,
  NotificationModel,
  ProfileModel,
} from '../../shared/models';
import type { CurrentAccount } from './currentAccount';

// The lists a user last saw, kept on the device to be shown while it has no network. This module
// is loaded on demand (`savedCopy.ts`), so the records stay out of the app's first JavaScript.

/** Newest items kept of each list (the lists are saved in the order they are shown). */
export const SAVED_ITEMS_LIMIT = 100;
/** Lists kept per user; saving one more drops the one saved longest ago. */
export const SAVED_LISTS_LIMIT = 24;

/**
 * One saved list: whose it is and which one. `list` starts with the kind of its records and a
 * colon ("cases:lab:<id>", "invoices:clinic:<id>", "conversations:…", "notifications:…",
 * "links:…", "messages:<conversation id>"); the kind decides how the records are read back.
 */
export interface SavedListKey {
  userId: string;
  list: string;
}

export interface SavedList<T> {
  items: T[];
  savedAt: Date;
}

// ── Reading records back ─────────────────────────────────────────────────────────────────
// A structured clone keeps the fields (dates included) but not the class: each record gets its
// prototype back, its embedded records first, and is frozen again like a fresh one.

type Revive<T> = (plain: unknown) => T;

function asRecord<T extends object>(
  prototype: T,
  plain: unknown,
  embedded: (fields: Record<string, unknown>) => void,
): T {
  if (typeof plain !== 'object' || plain === null) throw new TypeError('A saved record is not an object');
  const fields = plain as Record<string, unknown>;
  embedded(fields);
  Object.setPrototypeOf(fields, prototype);
  return Object.freeze(fields) as unknown as T;
}

const plainRecord =
  <T extends object>(type: { prototype: T }): Revive<T> =>
  (plain) =>
    asRecord(type.prototype, plain, (fields) => {
      if (fields.data && typeof fields.data === 'object') Object.freeze(fields.data);
    });

const reviveClinic = plainRecord(ClinicModel);
const reviveLab = plainRecord(LabModel);
const reviveProfile = plainRecord(ProfileModel);
const reviveTooth = plainRecord(CaseToothModel);
const revivePhoto = plainRecord(CasePhotoModel);
const reviveNotification = plainRecord(NotificationModel);

const maybe =
  <T>(revive: Revive<T>) =>
  (value: unknown) =>
    value == null ? null : revive(value);
const listOf =
  <T>(revive: Revive<T>) =>
  (value: unknown) =>
    Object.freeze(Array.isArray(value) ? value.map(revive) : []);

/** A record that embeds its clinic and lab (cases, conversations, invoices, links). */
const withParties =
  <T extends object>(type: { prototype: T }, more?: (fields: Record<string, unknown>) => void): Revive<T> =>
  (plain) =>
    asRecord(type.prototype, plain, (fields) => {
      fields.clinics = maybe(reviveClinic)(fields.clinics);
      fields.labs = maybe(reviveLab)(fields.labs);
      more?.(fields);
    });

/** A chat message: stored, so "sent", whatever it was when the list was saved. */
const reviveMessage: Revive<DirectMessageModel> = (plain) =>
  asRecord(DirectMessageModel.prototype, plain, (fields) => {
    fields.profile = maybe(reviveProfile)(fields.profile);
    fields.sendStatus = 'sent';
  });

const reviveCase = withParties(CaseModel, (fields) => {
  fields.caseTeeth = listOf(reviveTooth)(fields.caseTeeth);
  fields.casePhotos = listOf(revivePhoto)(fields.casePhotos);
});

/** A record of plain fields (a team's member or invitation). */
const revivePlain: Revive<unknown> = (plain) => {
  if (typeof plain !== 'object' || plain === null) throw new TypeError('A saved record is not an object');
  return Object.freeze(plain);
};

const revivers: Record<string, Revive<unknown>> = {
  cases: reviveCase,
  members: revivePlain,
  invitations: revivePlain,
  conversations: withParties(ConversationModel),
  invoices: withParties(InvoiceModel),
  links: withParties(LabClinicLinkModel),
  notifications: reviveNotification,
  messages: reviveMessage,
};

/** Kinds of list shown oldest first: their newest items are their last. */
const OLDEST_FIRST_KINDS: ReadonlySet<string> = new Set(['messages']);

const kindOf = (list: string) => list.split(':', 1)[0] ?? '';

function reviverFor(list: string): Revive<unknown> {
  const revive = revivers[kindOf(list)];
  if (!revive) throw new TypeError(`No saved list of kind "${kindOf(list)}"`);
  return revive;
}

// ── The store ────────────────────────────────────────────────────────────────────────────

// Every change of the store runs after the ones asked for before it, so a clear on sign-out
// also removes what a save that started just before it wrote.
let queue: Promise<unknown> = Promise.resolve();

function inTurn<R>(step: () => Promise<R>): Promise<R> {
  const next = queue.then(step, step);
  queue = next.catch(() => undefined);
  return next;
}

/** Saving is a convenience: a device that can't store is just one without saved lists. */
const quietly = (step: () => Promise<unknown>): Promise<void> =>
  inTurn(step).then(
    () => undefined,
    () => undefined,
  );

/**
 * Saves what `userId` sees now. The device keeps one user's lists: saving for a user removes
 * those of any other (whose sign-out went unnoticed), and the oldest lists beyond the limit.
 */
async function put(userId: string, key: string, value: unknown): Promise<void> {
  const store = savedListStore.current;
  const before = await store.all();
  const saveNumber = Math.max(0, ...before.map(numberOf)) + 1;
  const record: SavedRecord = { userId, key, value, savedAt: Date.now(), saveNumber };
  await store.write(record);
  const others = before.filter((saved) => saved.userId !== userId);
  const own = before.filter((saved) => saved.userId === userId && saved.key !== key).sort(newestFirst);
  const dropped = [...others, ...own.slice(SAVED_LISTS_LIMIT - 1)];
  for (const saved of dropped) await store.remove(saved.userId, saved.key);
}

const numberOf = (record: SavedRecord): number => record.saveNumber ?? 0;

/** Saved later first: by the count of saves, then (records from before the count) by time. */
const newestFirst = (a: SavedRecord, b: SavedRecord): number =>
  numberOf(b) - numberOf(a) || b.savedAt - a.savedAt;

/** Keeps the newest items of the list the user was shown. */
export function saveList(key: SavedListKey, items: readonly unknown[]): Promise<void> {
  const kept = OLDEST_FIRST_KINDS.has(kindOf(key.list))
    ? items.slice(-SAVED_ITEMS_LIMIT)
    : items.slice(0, SAVED_ITEMS_LIMIT);
  return quietly(() => put(key.userId, key.list, kept));
}

/** The list saved under `key` for its user, or null when there is none (or it can't be read). */
export async function readSavedList<T>(key: SavedListKey): Promise<SavedList<T> | null> {
  try {
    const found = await inTurn(() => savedListStore.current.read(key.userId, key.list));
    if (!found || found.userId !== key.userId || !Array.isArray(found.value)) return null;
    const revive = reviverFor(key.list) as Revive<T>;
    return { items: found.value.map(revive), savedAt: new Date(found.savedAt) };
  } catch {
    return null;
  }
}

const ACCOUNT = 'account';

/** Saves the signed-in account, to open the app without a network. */
export function saveAccount(account: CurrentAccount): Promise<void> {
  const userId = account.user?.id;
  if (!userId) return Promise.resolve();
  const { user, profile, role, clinic, lab, membership, homeRoute } = account;
  return quietly(() => put(userId, ACCOUNT, { user, profile, role, clinic, lab, membership, homeRoute }));
}

function membershipOf(value: unknown): CurrentAccount['membership'] {
  if (typeof value !== 'object' || value === null) return null;
  const { role, title } = value as Record<string, unknown>;
  if (role !== 'owner' && role !== 'admin' && role !== 'member') return null;
  return { role, title: typeof title === 'string' ? title : null };
}

/** The account last saved for `userId`, or null. */
export async function readSavedAccount(userId: string): Promise<CurrentAccount | null> {
  try {
    const found = await inTurn(() => savedListStore.current.read(userId, ACCOUNT));
    if (!found || found.userId !== userId) return null;
    const saved = found.value as Record<string, unknown>;
    const user = saved.user as CurrentAccount['user'];
    if (user?.id !== userId) return null;
    const clinic = maybe(reviveClinic)(saved.clinic);
    const lab = maybe(reviveLab)(saved.lab);
    return {
      user,
      profile: maybe(reviveProfile)(saved.profile),
      role: saved.role as CurrentAccount['role'],
      organisation: lab ?? clinic,
      clinic,
      lab,
      membership: membershipOf(saved.membership),
      homeRoute: saved.homeRoute as CurrentAccount['homeRoute'],
    };
  } catch {
    return null;
  }
}

/** Removes every saved list and account from the device (sign-out). */
export function clearSavedLists(): Promise<void> {
  return quietly(() => savedListStore.current.clear());
}
