import { useLayoutEffect, useSyncExternalStore } from 'react';
import type { Role } from '../constants/vocabularies';
import type { SupabaseService } from '../services/SupabaseService';
import type { ClinicModel, LabModel, ProfileModel } from '../../shared/models';
import type { Membership } from '../services/SupabaseService';
import { clearSaved, keepAccount, offlineFailure, onBackOnline, readSavedAccount } from './savedCopy';
import { useDataService } from './service';
import { Snapshot } from './snapshot';

/** The reads the signed-in account is made of. */
export type AccountService = Pick<
  SupabaseService,
  'currentUser' | 'getProfile' | 'getClinicByOwner' | 'getLabByOwner'
> &
  Partial<Pick<SupabaseService, 'getAccount'>>;

export type AccountUser = NonNullable<Awaited<ReturnType<SupabaseService['currentUser']>>>;

export type HomeRoute = '/login' | '/onboarding' | '/clinic' | '/lab';

export interface CurrentAccount {
  /** The user of the current session; null when signed out. */
  user: AccountUser | null;
  /** The user's profile row; null when signed out or when the row does not exist. */
  profile: ProfileModel | null;
  /** "lab" for a lab's user, "clinic" for any other profile; null without a profile. */
  role: Role | null;
  /** The organisation the user owns, of the kind of their role; null before onboarding. */
  organisation: ClinicModel | LabModel | null;
  clinic: ClinicModel | null;
  lab: LabModel | null;
  /**
   * The user's role and title in their organisation; null before onboarding, and when the
   * service cannot tell (then the user is taken for the organisation's owner).
   */
  membership: Membership | null;
  /** Where the account belongs on opening the app. */
  homeRoute: HomeRoute;
}

export interface AccountState {
  /** The latest account read, kept while a refresh runs; undefined before the first read. */
  account: CurrentAccount | undefined;
  loading: boolean;
  /** The failure of the latest read, or undefined. */
  error: unknown;
}

/**
 * Whether the account may see and handle money (prices and invoices): owners and admins; a
 * plain member of a team does not.
 */
export function handlesMoney(account: Pick<CurrentAccount, 'membership'> | undefined): boolean {
  return account?.membership?.role !== 'member';
}

/** Whether the account may manage its team (invite, change roles, remove). */
export function managesTeam(account: Pick<CurrentAccount, 'membership'> | undefined): boolean {
  const role = account?.membership?.role;
  return role === 'owner' || role === 'admin';
}

/** Where a user with this profile and organisation starts. */
export function homeRouteFor(
  user: AccountUser | null,
  profile: ProfileModel | null,
  organisation: ClinicModel | LabModel | null,
): HomeRoute {
  if (!user) return '/login';
  if (!profile || !organisation) return '/onboarding';
  return profile.role === 'lab' ? '/lab' : '/clinic';
}

/**
 * The signed-in account, saved on the device after each read. When the device is offline the
 * account saved for the session's user stands in (the session itself is stored on the device).
 */
async function readAccountOrSaved(
  service: AccountService,
): Promise<{ account: CurrentAccount; saved: boolean }> {
  const user = await service.currentUser();
  try {
    const account = await accountOfUser(service, user);
    if (user) keepAccount(account);
    return { account, saved: false };
  } catch (error) {
    if (user && offlineFailure(error)) {
      const account = await readSavedAccount(user.id);
      if (account) return { account, saved: true };
    }
    throw error;
  }
}

/** Reads the signed-in account: the session's user, their profile, then their organisation. */
export async function readCurrentAccount(service: AccountService): Promise<CurrentAccount> {
  return accountOfUser(service, await service.currentUser());
}

/** The profile and organisation of `user`: in one request where the service can, else three. */
async function partsOf(service: AccountService, user: AccountUser) {
  if (service.getAccount) return service.getAccount();
  const profile = await service.getProfile(user.id);
  const isLab = profile?.role === 'lab';
  const lab = profile && isLab ? await service.getLabByOwner(user.id) : null;
  const clinic = profile && !isLab ? await service.getClinicByOwner(user.id) : null;
  return { profile, clinic, lab, membership: null };
}

async function accountOfUser(service: AccountService, user: AccountUser | null): Promise<CurrentAccount> {
  const { profile, clinic, lab, membership } = user
    ? await partsOf(service, user)
    : { profile: null, clinic: null, lab: null, membership: null };
  const role: Role | null = profile ? (profile.role === 'lab' ? 'lab' : 'clinic') : null;
  const organisation = lab ?? clinic;
  return {
    user,
    profile,
    role,
    organisation,
    clinic,
    lab,
    membership: organisation ? membership : null,
    homeRoute: homeRouteFor(user, profile, organisation),
  };
}

const INITIAL: AccountState = { account: undefined, loading: true, error: undefined };

/**
 * The signed-in account of one service, shared by every component that shows it: components
 * that mount while a read is running share that read, and a read once done serves them all
 * until it is refreshed or forgotten.
 */
class AccountStore {
  readonly state = new Snapshot<AccountState>(INITIAL);
  private latest = 0;
  private running: Promise<CurrentAccount | undefined> | null = null;
  /** The account shown is the one saved on the device: read it again once the network returns. */
  private fromSaved = false;

  constructor(private readonly service: AccountService) {
    onBackOnline(() => {
      if (this.fromSaved) void this.refresh();
    });
  }

  /** Reads the account unless it is known or being read. */
  ensure(): void {
    if (!this.running && this.state.get().account === undefined) void this.refresh();
  }

  /**
   * Reads the account again; a read that was running no longer counts. Settles (never rejects)
   * with the account of the latest read, or undefined when it failed.
   */
  readonly refresh = (): Promise<CurrentAccount | undefined> => this.read(true);

  private read(showLoading: boolean): Promise<CurrentAccount | undefined> {
    const request = ++this.latest;
    this.state.patch({ loading: showLoading, error: undefined });
    const read = (async (): Promise<CurrentAccount | undefined> => {
      try {
        const { account, saved } = await readAccountOrSaved(this.service);
        if (request === this.latest) {
          this.running = null;
          this.fromSaved = saved;
          this.state.patch({ account, loading: false });
          return account;
        }
      } catch (error) {
        if (request === this.latest) {
          this.running = null;
          this.state.patch({ loading: false, error });
          return undefined;
        }
      }
      // A newer read took over: settle with its account.
      return this.running ?? this.settledAccount();
    })();
    this.running = read;
    return read;
  }

  /**
   * Shows `account` (saved on the device) until a read replaces it, and starts that read. Does
   * nothing when an account has been read already.
   */
  startFrom(account: CurrentAccount): void {
    if (this.state.get().account !== undefined) return;
    this.fromSaved = true;
    this.state.patch({ account, loading: false, error: undefined });
    // In the background: the saved account is not shown as loading.
    void this.read(false);
  }

  /** Drops the account (on sign-out); components still showing it read it afresh. */
  forget(): void {
    this.latest += 1;
    this.running = null;
    this.fromSaved = false;
    this.state.patch(INITIAL);
    if (this.state.watched) void this.refresh();
  }

  private settledAccount(): CurrentAccount | undefined {
    const { account, error } = this.state.get();
    return error === undefined ? account : undefined;
  }
}

const stores = new WeakMap<AccountService, AccountStore>();
const allStores = new Set<WeakRef<AccountStore>>();

function storeFor(service: AccountService): AccountStore {
  let store = stores.get(service);
  if (!store) {
    store = new AccountStore(service);
    stores.set(service, store);
    allStores.add(new WeakRef(store));
  }
  return store;
}

/**
 * Forgets the signed-in account, so that the next reader reads it afresh, and removes the lists
 * saved on the device. Call it once the session has ended (after `signOut`), before the next
 * user signs in.
 */
export function forgetCurrentAccount(): void {
  void clearSaved();
  for (const ref of allStores) {
    const store = ref.deref();
    if (store) store.forget();
    else allStores.delete(ref);
  }
}

/**
 * The signed-in account of `service` for code outside the screens (the route guard): the one
 * already read when it belongs to `userId`, else a fresh read that the screens then share.
 * `fresh` reads it again in any case (right after signing in). Rejects when it can't be read.
 */
export async function accountOf(
  service: AccountService,
  userId: string,
  { fresh = false }: { fresh?: boolean } = {},
): Promise<CurrentAccount> {
  const store = storeFor(service);
  const { account, error } = store.state.get();
  if (!fresh && account && error === undefined && account.user?.id === userId) return account;
  const read = await store.refresh();
  if (!read) throw store.state.get().error ?? new Error('The account could not be read');
  return read;
}

/**
 * The account saved on the device for `userId`, for routing a start without the network: it is
 * shown at once to every reader, and a fresh read replaces it in the background. Null when none
 * is saved for that user (then only `accountOf` can tell).
 */
export async function savedAccountOf(
  service: AccountService,
  userId: string,
): Promise<CurrentAccount | null> {
  const store = storeFor(service);
  const shown = store.state.get().account;
  if (shown?.user?.id === userId) return shown;
  const saved = await readSavedAccount(userId);
  if (!saved) return null;
  store.startFrom(saved);
  return store.state.get().account ?? saved;
}

export interface CurrentAccountView extends AccountState {
  /** Reads the account again (after onboarding or a profile change). */
  refresh: () => Promise<CurrentAccount | undefined>;
}

/**
 * The signed-in user with their profile, role, organisation and home route, read once and
 * shared by all the components that show it (the dashboard's pages mount together and cost one
 * set of requests). `refresh()` reads it again; `forgetCurrentAccount()` drops it on sign-out.
 */
export function useCurrentAccount(): CurrentAccountView {
  const store = storeFor(useDataService());
  const state = useSyncExternalStore(store.state.subscribe, store.state.get);
  useLayoutEffect(() => {
    store.ensure();
  }, [store]);
  return { ...state, refresh: store.refresh };
}
