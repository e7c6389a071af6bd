/*
 * Exercises the shared account store through the hook that screens use and through accountOf,
 * which needs no rendering. A fake service with call counters stands behind both, and the store is
 * looked up by service object, so a new fake means an empty store. Tests render, flush the pending
 * reads, then check the state shown and often the number of requests it cost. Switching a fake's
 * answers midway plays out onboarding, sign-out or a change of user.
 */
import { act, render as renderInApp, renderHook as renderHookInApp, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceProvider } from '../services/useService';
import type { SupabaseService } from '../services/SupabaseService';
import { ClinicModel, LabModel, ProfileModel } from '../../shared/models';
import { accountOf, forgetCurrentAccount, useCurrentAccount } from './currentAccount';

/**
 * A holder rather than a plain value, because the wrapper looks the service up when it renders,
 * after the test has made its fake.
 */
const current = { service: null as unknown };

const profile = (id: string, role: string) =>
  new ProfileModel({ id, role, fullName: 'Sara Khan', createdAt: new Date('2026-01-05T10:00:00Z') });
/**
 * The id carries the owner's, as in "clinic-of-u1", so a test can tell whose organisation was read
 * and of which kind.
 */
const clinic = (ownerId: string) =>
  new ClinicModel({ id: `clinic-of-${ownerId}`, ownerId, name: 'Bright Smiles' });
const lab = (ownerId: string) =>
  new LabModel({ id: `lab-of-${ownerId}`, ownerId, name: 'Crown Works', isVerified: false });

interface Backend {
  /**
   * Null and a left-out field differ: the default "u1" replaces only undefined, so an explicit
   * null stays and means signed out. The same goes for role, where null means no profile row.
   */
  user?: string | null;
  role?: 'clinic' | 'lab' | null;
  organisation?: boolean;
}

/** A service that answers for one user; each test gets its own, so nothing is shared between tests. */
function fakeService({ user = 'u1', role = 'clinic', organisation = true }: Backend = {}) {
  const service = {
    currentUser: vi.fn(async () => (user ? { id: user } : null)),
    getProfile: vi.fn(async (id: string) => (role ? profile(id, role) : null)),
    getClinicByOwner: vi.fn(async (id: string) => (organisation ? clinic(id) : null)),
    getLabByOwner: vi.fn(async (id: string) => (organisation ? lab(id) : null)),
  };
  current.service = service;
  return service;
}

/**
 * Comparing the whole object also catches a request that should not have been made, such as a
 * clinic lookup for a lab.
 */
const calls = (service: ReturnType<typeof fakeService>) => ({
  currentUser: service.currentUser.mock.calls.length,
  getProfile: service.getProfile.mock.calls.length,
  getClinicByOwner: service.getClinicByOwner.mock.calls.length,
  getLabByOwner: service.getLabByOwner.mock.calls.length,
});

/**
 * A read awaits the user, the profile and the organisation in turn, so one microtask turn would
 * not finish it. Running the turns inside act also applies the state updates they cause before the
 * test looks at the result.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });

// Each test's own service, given to what the test renders.
const wrapper = ({ children }: { children: ReactNode }) => (
  <ServiceProvider service={current.service as SupabaseService}>{children}</ServiceProvider>
);
const render = (ui: ReactNode) => renderInApp(ui, { wrapper });
const renderHook = <T,>(hook: () => T) => renderHookInApp(hook, { wrapper });
/**
 * StrictMode mounts effects twice in development, so the store's ensure() is called again while
 * the first read is still running.
 */
const renderStrict = (ui: ReactNode) => renderInApp(ui, { wrapper, reactStrictMode: true });

// A test that renders without making its own fake then fails, instead of quietly reusing the
// previous test's service and its filled store.
beforeEach(() => {
  current.service = null;
});

describe('useCurrentAccount: home route', () => {
  it.each([
    { name: 'no user', backend: { user: null }, home: '/login', role: null, organisation: null },
    {
      name: 'a user without a profile row',
      backend: { role: null },
      home: '/onboarding',
      role: null,
      organisation: null,
    },
    {
      name: 'a clinic user before onboarding',
      backend: { organisation: false },
      home: '/onboarding',
      role: 'clinic',
      organisation: null,
    },
    {
      name: 'a lab user before onboarding',
      backend: { role: 'lab', organisation: false },
      home: '/onboarding',
      role: 'lab',
      organisation: null,
    },
    { name: 'a clinic', backend: {}, home: '/clinic', role: 'clinic', organisation: 'clinic-of-u1' },
    { name: 'a lab', backend: { role: 'lab' }, home: '/lab', role: 'lab', organisation: 'lab-of-u1' },
  ] as const)('$name goes to $home', async ({ backend, home, role, organisation }) => {
    const service = fakeService(backend);
    const { result } = renderHook(() => useCurrentAccount());
    // The read has started in the layout effect, but none of its promises has settled yet.
    expect(result.current).toMatchObject({ account: undefined, loading: true });
    await flush();

    const account = result.current.account;
    expect(result.current.loading).toBe(false);
    expect(account).toMatchObject({ homeRoute: home, role });
    expect(account?.organisation?.id ?? null).toBe(organisation);
    // Only the organisation of the user's own kind is asked for.
    expect(service.getLabByOwner).toHaveBeenCalledTimes(role === 'lab' ? 1 : 0);
    expect(service.getClinicByOwner).toHaveBeenCalledTimes(role === 'clinic' ? 1 : 0);
  });

  it('keeps a failed read in error, and a component that mounts later tries again', async () => {
    const service = fakeService();
    const failure = new Error('Network disconnected');
    // Only the next call fails; later calls go back to the fake's normal answer, so the second
    // mount can succeed.
    service.getProfile.mockRejectedValueOnce(failure);
    const first = renderHook(() => useCurrentAccount());
    await flush();
    expect(first.result.current).toMatchObject({ account: undefined, loading: false, error: failure });

    // A mounted hook does not retry by itself, as its effect runs once per store. The new mount
    // calls ensure(), which finds no account and no running read, and so starts one.
    first.unmount();
    const second = renderHook(() => useCurrentAccount());
    await flush();
    expect(second.result.current).toMatchObject({ error: undefined, account: { homeRoute: '/clinic' } });
  });
});

describe('useCurrentAccount: one read shared by all its readers', () => {
  function Page({ name }: { name: string }) {
    const { account } = useCurrentAccount();
    return <p>{`${name}: ${account?.organisation?.name ?? '…'}`}</p>;
  }

  it('costs one set of requests for pages that mount together, and none for a page that mounts later', async () => {
    const service = fakeService({ role: 'lab' });
    const { rerender } = render(
      <>
        <Page name="Home" />
        <Page name="Cases" />
      </>,
    );
    await flush();
    expect(screen.getByText('Home: Crown Works')).toBeInTheDocument();
    expect(screen.getByText('Cases: Crown Works')).toBeInTheDocument();
    // Both pages call ensure() as they mount: the first call starts the read, and the second sees
    // it running and does nothing.
    expect(calls(service)).toEqual({ currentUser: 1, getProfile: 1, getClinicByOwner: 0, getLabByOwner: 1 });

    rerender(
      <>
        <Page name="Home" />
        <Page name="Cases" />
        <Page name="Invoices" />
      </>,
    );
    await flush();
    expect(screen.getByText('Invoices: Crown Works')).toBeInTheDocument();
    // The store already holds an account when "Invoices" mounts, so ensure() starts no read and
    // the count stays at 1.
    expect(calls(service).getProfile).toBe(1);
  });

  it('costs one set of requests under StrictMode too', async () => {
    const service = fakeService();
    renderStrict(<Page name="Home" />);
    await flush();
    expect(screen.getByText('Home: Bright Smiles')).toBeInTheDocument();
    expect(calls(service)).toEqual({ currentUser: 1, getProfile: 1, getClinicByOwner: 1, getLabByOwner: 0 });
  });

  it('refresh reads again for every reader, and a slower earlier read cannot undo it', async () => {
    const service = fakeService({ organisation: false });
    // The first read of the organisation hangs until after the refresh has finished.
    let endFirstRead: (value: null) => void = () => {};
    // The hanging answer is used up by the first read alone. The refresh makes the second call and
    // gets whatever implementation is set by then.
    service.getClinicByOwner.mockImplementationOnce(
      () =>
        new Promise<null>((resolve) => {
          endFirstRead = resolve;
        }),
    );
    const a = renderHook(() => useCurrentAccount());
    const b = renderHook(() => useCurrentAccount());
    await flush();
    // Makes sure the first read has reached the hanging call. Otherwise the refresh would take
    // that answer itself and never finish.
    expect(service.getClinicByOwner).toHaveBeenCalledTimes(1);

    // Onboarding has created the clinic meanwhile.
    service.getClinicByOwner.mockImplementation(async (id: string) => clinic(id));
    const refreshed = await act(() => a.result.current.refresh());
    expect(refreshed?.homeRoute).toBe('/clinic');

    // Had this late null counted, the home route would fall back to "/onboarding". The first read
    // holds request number 1 while the refresh raised the latest to 2, so its result is dropped.
    endFirstRead(null);
    await flush();
    expect(a.result.current.account?.homeRoute).toBe('/clinic');
    // This hook never called refresh; it changes because both hooks watch the same store.
    expect(b.result.current.account?.homeRoute).toBe('/clinic');
  });

  it('forgetting the account on sign-out makes the next user read afresh', async () => {
    // One fake serves both users, so the store stays the same and only forgetting can separate
    // their accounts.
    const first = fakeService({ user: 'u1', role: 'clinic' });
    const shown = renderHook(() => useCurrentAccount());
    await flush();
    expect(shown.result.current.account?.organisation?.id).toBe('clinic-of-u1');

    // Signed out while the screen is still shown: it reads the (now absent) user again.
    first.currentUser.mockResolvedValue(null);
    act(() => forgetCurrentAccount());
    // Forgetting resets the state at once, before the new read answers, so the old user's account
    // is not shown in the meantime.
    expect(shown.result.current).toMatchObject({ account: undefined, loading: true });
    await flush();
    expect(shown.result.current.account).toMatchObject({ user: null, homeRoute: '/login' });
    shown.unmount();

    // Someone else signs in on the same device.
    first.currentUser.mockResolvedValue({ id: 'u2' });
    // Without this the store would still hold the signed-out account. That is an account with a
    // null user, not a missing one, so ensure() would skip the read.
    forgetCurrentAccount();
    const next = renderHook(() => useCurrentAccount());
    await flush();
    expect(next.result.current.account?.organisation?.id).toBe('clinic-of-u2');
  });
});

describe('the account outside the screens (the route guard)', () => {
  it('reads once, then serves the same user from what was read, and reads again when asked', async () => {
    const service = fakeService({ organisation: false });
    expect((await accountOf(service as never, 'u1')).homeRoute).toBe('/onboarding');
    expect((await accountOf(service as never, 'u1')).homeRoute).toBe('/onboarding');
    expect(service.getProfile).toHaveBeenCalledTimes(1);

    // Onboarding made the clinic: a fresh read sees it.
    service.getClinicByOwner.mockResolvedValue(clinic('u1'));
    // The stored account belongs to "u1" and has no error, so without `fresh` it would be returned
    // again with "/onboarding".
    expect((await accountOf(service as never, 'u1', { fresh: true })).homeRoute).toBe('/clinic');
    expect(service.getProfile).toHaveBeenCalledTimes(2);
  });

  it('reads afresh for another user of the session', async () => {
    const service = fakeService();
    await accountOf(service as never, 'u1');
    // The session has to change as well: the id passed to accountOf is only compared with the
    // stored account, while the read itself asks currentUser who is signed in.
    service.currentUser.mockResolvedValue({ id: 'u2' });
    expect((await accountOf(service as never, 'u2')).user?.id).toBe('u2');
  });

  it('rejects with the failure of the read, and reads again next time', async () => {
    const service = fakeService();
    service.getProfile.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    // The store's refresh settles with undefined on failure; accountOf turns that back into a
    // rejection with the error kept in the state. No account was stored, so the next call reads
    // again.
    await expect(accountOf(service as never, 'u1')).rejects.toThrow('Failed to fetch');
    expect((await accountOf(service as never, 'u1')).homeRoute).toBe('/clinic');
  });
});
