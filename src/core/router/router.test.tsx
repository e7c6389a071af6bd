import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseService } from '@/core/services/SupabaseService';
import { waitForOutsideAct } from '@/testing/outsideAct';
import { pending } from '@/testing/pending';
import { renderApp, signedInAs, withStandIns } from '@/testing/renderApp';
import { appToasts } from '@/shared/widgets/toastQueue';
import type { RouteExtra } from './navigation';
import type { SessionReader } from './RootLayout';
import { SplashScreen } from './SplashScreen';

/**
 * Null means signed out. A session that throws is different: the loader turns that into undefined
 * and lets the user through.
 */
const signedOut: SessionReader = { currentUserId: async () => null };

/** The app's route table with every screen a stand-in that shows its name and arguments. */
function start(path: string, { signedIn = false }: { signedIn?: boolean } = {}) {
  const mounted: string[] = [];
  const app = renderApp({
    at: path,
    routes: withStandIns({}, { mounted }),
    session: signedIn ? signedInAs('u1') : signedOut,
  });
  // A function, because the router's state changes with each navigation; a value read here would
  // stay at the start path.
  return { ...app, mounted, location: () => app.router.state.location.pathname };
}

async function shownScreen(): Promise<{ name: string; args: Record<string, unknown> }> {
  // Loaders and lazy routes settle later, so the heading is awaited. The arguments are then read
  // without waiting, which needs both to render together. Two headings on the page would make this
  // throw.
  const heading = await screen.findByRole('heading');
  return {
    name: heading.textContent ?? '',
    args: JSON.parse(screen.getByRole('status').textContent ?? '{}'),
  };
}

afterEach(() => {
  // The splash tests fake setTimeout and most of them leave it faked. Without this, a later test
  // that waits on a real timer would hang.
  vi.useRealTimers();
});

describe('the redirect guard', () => {
  // Each row is a path, whether someone is signed in, and the screen that ends up showing. The
  // loader looks at the pathname alone, so the query on /otp plays no part in the decision. Signed
  // in on /login stays there: the guard does not send users away from public pages.
  it.each<[string, boolean, string]>([
    ['/cases', false, 'LoginScreen'],
    ['/clinic', false, 'LoginScreen'],
    ['/reset-password', false, 'LoginScreen'],
    ['/onboarding', false, 'LoginScreen'],
    ['/cases/detail/c1', false, 'LoginScreen'],
    ['/login', false, 'LoginScreen'],
    ['/register', false, 'RegisterScreen'],
    ['/forgot-password', false, 'ForgotPasswordScreen'],
    ['/otp?email=a%40b.co', false, 'VerifyEmailScreen'],
    ['/', false, 'LoginScreen'],
    ['/reset-password', true, 'ResetPasswordScreen'],
    ['/onboarding', true, 'OnboardingScreen'],
    ['/cases', true, 'CasesListScreen'],
    ['/login', true, 'LoginScreen'],
  ])('%s, signed in: %s, shows %s', async (path, signedIn, expected) => {
    start(path, { signedIn });
    expect((await shownScreen()).name).toBe(expected);
  });

  it('reads the session on the device before any route, the start one too; signed out goes to sign-in', async () => {
    // The loader treats "/" and other paths in separate branches, and both have to wait for the
    // session before anything renders.
    for (const path of ['/', '/login']) {
      // Holding the session's answer back makes the time before the read observable.
      const ready = pending<undefined>();
      const app = renderApp({
        at: path,
        routes: withStandIns(),
        session: { currentUserId: () => ready.promise.then(() => null) },
      });
      // Lets one timer turn pass, so that the missing heading below means the router is waiting
      // and not that nothing has run yet.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(screen.queryByRole('heading')).not.toBeInTheDocument();
      await act(async () => ready.resolve(undefined));
      expect((await shownScreen()).name).toBe('LoginScreen');
      // The next round renders a second app, and a leftover screen would give shownScreen two
      // headings.
      app.view.unmount();
    }
  });

  it.each([
    ['a lab', '/lab'],
    ['a clinic', '/clinic'],
    ['a user before onboarding', '/onboarding'],
  ])('starts %s the device knows at %s without the splash or the network', async (_, home) => {
    const homeRoute = vi.fn(async () => home);
    renderApp({
      at: '/',
      routes: withStandIns(),
      session: { currentUserId: async () => 'u1', knownHomeRoute: async () => home, homeRoute },
    });
    const names: Record<string, string> = {
      '/lab': 'LabDashboard',
      '/clinic': 'ClinicDashboard',
      '/onboarding': 'OnboardingScreen',
    };
    expect((await shownScreen()).name).toBe(names[home]);
    // The start itself uses knownHomeRoute. Its redirect then runs the root loader again for the
    // new path, where the onboarding guard asks homeRoute once, as for /lab.
    if (home !== '/onboarding') expect(homeRoute).toHaveBeenCalledTimes(1);
  });

  it('runs again on every navigation', async () => {
    // The session reads this flag at each call, so flipping it signs the user out without
    // rendering a new app.
    let session = true;
    const app = renderApp({
      at: '/clinic',
      routes: withStandIns(),
      session: { currentUserId: async () => (session ? 'u1' : null) },
    });
    expect((await shownScreen()).name).toBe('ClinicDashboard');
    session = false;
    // The root route stays matched from /clinic to /profile, so its loader reruns because
    // shouldRevalidate returns true. Without that, the old answer would stand and ProfileScreen
    // would show.
    await act(() => app.navigator.push('/profile'));
    expect((await shownScreen()).name).toBe('LoginScreen');
  });
});

describe('the onboarding guard', () => {
  /** Signed in as u1, whose home is `home`; `reads` counts the account reads. */
  function startAt(path: string, home: string | Error) {
    const reads: string[] = [];
    const app = renderApp({
      at: path,
      routes: withStandIns(),
      session: {
        currentUserId: async () => 'u1',
        homeRoute: async (userId) => {
          reads.push(userId);
          // The loader catches this and treats the home as unknown, which means no onboarding
          // redirect.
          if (home instanceof Error) throw home;
          return home;
        },
      },
    });
    return { ...app, reads };
  }

  // Only a home of /onboarding moves anyone: /profile with home /lab stays on ProfileScreen. For
  // /clinic with home /onboarding, the loader replaces the path with /onboarding and runs again,
  // and that second pass lets the screen open. /reset-password stays reachable before onboarding.
  it.each<[string, string | Error, string]>([
    ['/clinic', '/onboarding', 'OnboardingScreen'],
    ['/lab', '/onboarding', 'OnboardingScreen'],
    ['/profile', '/onboarding', 'OnboardingScreen'],
    ['/cases', '/onboarding', 'OnboardingScreen'],
    ['/cases/detail/c1', '/onboarding', 'OnboardingScreen'],
    ['/reset-password', '/onboarding', 'ResetPasswordScreen'],
    ['/onboarding', '/onboarding', 'OnboardingScreen'],
    ['/clinic', '/clinic', 'ClinicDashboard'],
    ['/profile', '/lab', 'ProfileScreen'],
    // An account that can't be read right now lets the screen report the failure.
    ['/clinic', new Error('Failed to fetch'), 'ClinicDashboard'],
  ])('%s for a user whose home is %s shows %s', async (path, home, expected) => {
    startAt(path, home);
    expect((await shownScreen()).name).toBe(expected);
  });

  it('does not read the account on the public routes', async () => {
    const app = startAt('/login', '/onboarding');
    expect((await shownScreen()).name).toBe('LoginScreen');
    // The home is /onboarding, so a read would have had something to act on; the loader returns
    // for this path before it asks.
    expect(app.reads).toEqual([]);
  });
});

describe('an unknown path', () => {
  // The loader returns before it reads the session when no known path matches. The "*" route is
  // left out of that list, since it would match everything.
  it.each([
    ['signed out', false],
    ['signed in', true],
  ])('shows the not-found screen to a user %s', async (_, signedIn) => {
    start('/no/such/page', { signedIn });
    expect((await shownScreen()).name).toBe('NotFoundScreen');
  });
});

describe('toasts and screen changes', () => {
  it('drops an error when the user moves on, and keeps a success message', async () => {
    const app = start('/clinic', { signedIn: true });
    await shownScreen();
    act(() => appToasts.show('Invalid login credentials', { error: true }));
    await act(() => app.navigator.push('/profile'));
    expect(appToasts.current).toBeUndefined();
    // Raised after the push, so the following go is the one navigation it has to survive.
    act(() => appToasts.show('Profile updated'));
    await act(() => app.navigator.go('/clinic'));
    expect(appToasts.current?.text).toBe('Profile updated');
    // The toast queue is shared by the whole module, so the message that was kept has to be ended
    // here or it would still be current in the next test.
    act(() => appToasts.done(appToasts.current?.id ?? 0));
  });
});

describe('route arguments', () => {
  it.each([
    [
      'an encoded address and the type',
      `/otp?email=${encodeURIComponent('dr.ali+lab@example.com')}&type=signup`,
      { email: 'dr.ali+lab@example.com', type: 'signup' },
    ],
    [
      'an address with a percent sign',
      `/otp?email=${encodeURIComponent('100%@example.com')}`,
      { email: '100%@example.com', type: '' },
    ],
    ['no query', '/otp', { email: '', type: '' }],
  ])('the verification screen gets %s', async (_, path, expected) => {
    start(path);
    expect((await shownScreen()).args).toEqual(expected);
  });

  // Extras are optional and unchecked at the call, so the routes supply fallbacks: a role of 3 is
  // not a text and becomes "clinic", just like a missing one. "case%2F1" stays one path segment
  // and reaches the screen as "case/1".
  it.each<[string, string, RouteExtra | undefined, Record<string, unknown>]>([
    [
      'a chat without extras',
      '/conversations/direct/conv-1',
      undefined,
      { conversationId: 'conv-1', otherName: '—', otherRole: 'lab', otherId: '' },
    ],
    [
      'a chat with extras',
      '/conversations/direct/conv-1',
      { otherName: 'Acme Lab', otherRole: 'clinic', otherId: 'org-2' },
      { conversationId: 'conv-1', otherName: 'Acme Lab', otherRole: 'clinic', otherId: 'org-2' },
    ],
    ['a public profile without extras', '/profile/public/org-7', undefined, { id: 'org-7', role: 'clinic' }],
    ['a public profile of a lab', '/profile/public/org-7', { role: 'lab' }, { id: 'org-7', role: 'lab' }],
    [
      'a public profile with a role that is not a text',
      '/profile/public/org-7',
      { role: 3 },
      { id: 'org-7', role: 'clinic' },
    ],
    ['the case wizard without extras', '/cases/create', undefined, {}],
    [
      'the case wizard for a lab',
      '/cases/create',
      { labId: 'lab-1', labName: 'Lab', clinicId: 'clinic-1' },
      { labId: 'lab-1', labName: 'Lab', clinicId: 'clinic-1' },
    ],
    ['a case', '/cases/detail/case%2F1', undefined, { caseId: 'case/1' }],
  ])('%s', async (_, path, extra, expected) => {
    // Extras travel in the navigation's state, which a start path cannot carry, so the target is
    // pushed from a screen that is already open.
    const app = start('/clinic', { signedIn: true });
    await shownScreen();
    await act(() => app.navigator.push(path, extra));
    expect((await shownScreen()).args).toEqual(expected);
  });
});

describe('go and push', () => {
  it('push adds an entry that back returns from; go leaves nothing to go back to', async () => {
    const app = start('/clinic', { signedIn: true });
    await shownScreen();
    await act(() => app.navigator.push('/notifications'));
    expect(app.navigator.canPop()).toBe(true);
    await act(() => app.router.navigate(-1));
    expect((await shownScreen()).name).toBe('ClinicDashboard');

    await act(() => app.navigator.push('/profile'));
    await act(() => app.navigator.push('/invoices'));
    // The history holds /clinic, /profile and /invoices at this point. go has to unwind all three,
    // so that /login is the bottom entry and stepping back afterwards changes nothing.
    await act(() => app.navigator.go('/login'));
    expect((await shownScreen()).name).toBe('LoginScreen');
    expect(app.navigator.canPop()).toBe(false);
    await act(() => app.router.navigate(-1));
    expect(app.location()).toBe('/login');
  });

  it('go does not build the screens it passes on the way down', async () => {
    const app = start('/clinic', { signedIn: true });
    await shownScreen();
    await act(() => app.navigator.push('/profile'));
    await act(() => app.navigator.push('/notifications'));
    // Forgets the screens mounted so far, so the final check sees just what go itself mounts.
    app.mounted.length = 0;
    // Outside act, so that React renders whenever the router lets it, as in a browser.
    const actEnvironment = Reflect.get(globalThis, 'IS_REACT_ACT_ENVIRONMENT');
    Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', false);
    try {
      // Two pushed entries lie above /clinic. Had the unwinding rendered ClinicDashboard or
      // ProfileScreen on its way, its name would be in the list too.
      await app.navigator.go('/lab', { from: 'test' });
      await screen.findByRole('heading', { name: 'LabDashboard' });
    } finally {
      // Restored even when the wait fails, so later tests keep React's act checks.
      Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', actEnvironment);
    }
    expect(app.mounted).toEqual(['LabDashboard']);
  });
});

describe('the splash decision', () => {
  // A null userId means no session, an Error makes the profile read fail, and organisation decides
  // whether an owned lab or clinic is found. Both lookups share one mock, so they give the same
  // answer whatever the role.
  function service(userId: string | null, profile: { role: string } | null | Error, organisation = true) {
    const owned = vi.fn(async () => (organisation ? { id: 'org-1' } : null));
    return {
      currentUser: vi.fn(async () => (userId ? { id: userId } : null)),
      getProfile: vi.fn(async () => {
        if (profile instanceof Error) throw profile;
        return profile;
      }),
      getClinicByOwner: owned,
      getLabByOwner: owned,
    };
  }

  /** The real splash over the route table, reading the session and profile from `fake`. */
  async function startSplash(fake: ReturnType<typeof service>) {
    // Must come before rendering, or the splash would start its pause on the real clock. Other
    // timer functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const app = renderApp({
      at: '/',
      routes: withStandIns({ SplashScreen }),
      service: fake as unknown as SupabaseService,
    });
    // Returns once the splash is on screen, so callers can count the pause from here.
    await waitForOutsideAct(() => screen.getByText('Cuspora'));
    return { ...app, location: () => app.router.state.location.pathname };
  }

  it('a start without a session goes to /login at once, without the pause', async () => {
    const fake = service(null, null, false);
    // Does not use startSplash, which waits for the splash text: a signed-out start is redirected
    // by the loader before the splash renders.
    const app = renderApp({
      at: '/',
      routes: withStandIns({ SplashScreen }),
      service: fake as unknown as SupabaseService,
    });
    await waitForOutsideAct(() => expect(app.router.state.location.pathname).toBe('/login'));
    expect(app.navigator.canPop()).toBe(false);
    expect(fake.getProfile).not.toHaveBeenCalled();
  });

  // A role alone is not enough: a lab or clinic without its organisation goes back to /onboarding.
  // An unrecognised role with an organisation is treated as a clinic.
  it.each([
    ['a user without a profile', '/onboarding', 'u1', null, false],
    ['a lab', '/lab', 'u1', { role: 'lab' }, true],
    ['a clinic', '/clinic', 'u1', { role: 'clinic' }, true],
    ['any other role', '/clinic', 'u1', { role: 'unknown' }, true],
    ['a lab that left onboarding before its lab existed', '/onboarding', 'u1', { role: 'lab' }, false],
    [
      'a clinic that left onboarding before its clinic existed',
      '/onboarding',
      'u1',
      { role: 'clinic' },
      false,
    ],
  ])('%s goes to %s', async (_, expected, userId, profile, organisation) => {
    const fake = service(userId, profile, organisation);
    const app = await startSplash(fake);
    // Equals splashDelayMs, so the pause ends exactly here. The async variant also lets promises
    // settle between timers.
    await act(() => vi.advanceTimersByTimeAsync(1800));
    await waitForOutsideAct(() => expect(app.location()).toBe(expected));
    expect(app.navigator.canPop()).toBe(false);
    // One profile read for the whole start, with the session's user id.
    expect(fake.getProfile.mock.calls).toEqual(userId ? [[userId]] : []);
  });

  it('does nothing once the splash was left before the pause ended', async () => {
    const fake = service('u1', { role: 'lab' });
    const app = await startSplash(fake);
    await act(() => app.navigator.go('/register'));
    // Well past the 1800 ms pause, so a timer that outlived the splash would have fired by now.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(app.location()).toBe('/register');
    expect(fake.getProfile).not.toHaveBeenCalled();
  });

  it('does nothing when the splash was left while the profile loaded', async () => {
    let answer: (profile: { role: string }) => void = () => undefined;
    const fake = service('u1', null);
    // Keeps the profile read open and hands its resolve function to the test, which can then leave
    // the splash in between.
    fake.getProfile.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const app = await startSplash(fake);
    await act(() => vi.advanceTimersByTimeAsync(1800));
    await waitForOutsideAct(() => expect(fake.getProfile).toHaveBeenCalled());
    await act(() => app.navigator.go('/register'));
    // A lab's profile arrives late. decideStartRoute checks isOpen again after the home is known,
    // so the answer must not pull the user off /register.
    await act(async () => answer({ role: 'lab' }));
    expect(app.location()).toBe('/register');
  });

  it('stays on a failed profile read, reports it, and tries again on a tap', async () => {
    const fake = service('u1', new Error('Failed to fetch'));
    const app = await startSplash(fake);
    await act(() => vi.advanceTimersByTimeAsync(1800));
    await waitForOutsideAct(() =>
      expect(appToasts.current).toMatchObject({
        text: "Can't reach Cuspora. Check your connection and try again.",
        error: true,
      }),
    );
    expect(app.location()).toBe('/');

    // Applies to one call and then falls back to the failing mock, so the tap has to succeed with
    // its first read.
    fake.getProfile.mockResolvedValueOnce({ role: 'lab' });
    // userEvent waits on setTimeout between its steps and would never finish on the fake clock.
    vi.useRealTimers();
    await userEvent.click(screen.getByRole('main'));
    await waitForOutsideAct(() => expect(app.location()).toBe('/lab'));
  });
});
