import type { DataRouter } from 'react-router';

/** The extra argument of a navigation: values handed to the next screen beside its path. */
export type RouteExtra = Record<string, unknown>;

/**
 * What every navigation of the app keeps in the history entry: how many entries of the app lie
 * below it, and the extra argument.
 */
export interface RouteState {
  depth: number;
  extra?: RouteExtra;
}

export function depthOf(state: unknown): number {
  const depth = (state as Partial<RouteState> | null | undefined)?.depth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

export function extraOf(state: unknown): RouteExtra | undefined {
  const extra = (state as Partial<RouteState> | null | undefined)?.extra;
  return typeof extra === 'object' && extra !== null && !Array.isArray(extra)
    ? (extra as RouteExtra)
    : undefined;
}

export interface AppNavigator {
  /** Replaces the whole stack with this route: back never returns to what was shown before. */
  go(path: string, extra?: RouteExtra): Promise<void>;
  /** Adds the route on top, so that back returns to the current screen. */
  push(path: string, extra?: RouteExtra): Promise<void>;
  /** Whether a screen of the app lies below the current one. */
  canPop(): boolean;
  /** Back to the screen below, if there is one. */
  pop(): void;
}

/**
 * The history entries a "go" passed on its way down to the first entry. They are replaced
 * straight away, so the root never builds their screens, also when it renders one in between.
 */
export interface PassedEntries {
  get(): ReadonlySet<string>;
  add(key: string): void;
  subscribe(listener: () => void): () => void;
}

function passedEntriesStore(): PassedEntries {
  let keys: ReadonlySet<string> = new Set();
  const listeners = new Set<() => void>();
  return {
    get: () => keys,
    add(key) {
      keys = new Set([...keys, key]);
      listeners.forEach((listener) => listener());
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** How many entries the browser's history lets us go back (the router keeps its index there). */
function browserBackLimit(): number {
  const index = (globalThis.history?.state as { idx?: unknown } | null | undefined)?.idx;
  return typeof index === 'number' ? index : Number.POSITIVE_INFINITY;
}

/** Goes back to the first entry and marks it as passed, before the root can show its screen. */
function backToFirst(router: DataRouter, steps: number, passed: PassedEntries): Promise<void> {
  const from = router.state.location.key;
  return new Promise((resolve) => {
    const unsubscribe = router.subscribe((state) => {
      if (state.navigation.state === 'idle' && state.location.key !== from) {
        unsubscribe();
        passed.add(state.location.key);
        resolve();
      }
    });
    void router.navigate(-steps);
  });
}

export interface RouterNavigation {
  navigator: AppNavigator;
  /** What the root must not build (see `PassedEntries`). */
  passed: PassedEntries;
}

export function createAppNavigator(
  router: DataRouter,
  backLimit: () => number = browserBackLimit,
): RouterNavigation {
  const passed = passedEntriesStore();
  // "go" requests run one after the other, each on the stack the previous one left.
  let queue: Promise<void> = Promise.resolve();

  const go = async (path: string, extra?: RouteExtra) => {
    const steps = Math.min(depthOf(router.state.location.state), backLimit());
    if (steps > 0) await backToFirst(router, steps, passed);
    await router.navigate(path, { replace: true, state: { depth: 0, extra } satisfies RouteState });
  };

  const navigator: AppNavigator = {
    go(path, extra) {
      const run = queue.then(() => go(path, extra));
      queue = run.catch(() => undefined);
      return run;
    },
    async push(path, extra) {
      await queue;
      const depth = depthOf(router.state.location.state) + 1;
      await router.navigate(path, { state: { depth, extra } satisfies RouteState });
    },
    canPop() {
      return depthOf(router.state.location.state) > 0;
    },
    pop() {
      if (depthOf(router.state.location.state) > 0) void router.navigate(-1);
    },
  };
  return { navigator, passed };
}

/**
 * The app-wide handle on the navigator of the mounted router; null until the first screen exists.
 * The notification service opens screens through it.
 */
export const navigatorKey: { current: AppNavigator | null } = { current: null };

/** Paths of the detail screens; ids are encoded so that an id can only ever name one screen. */
export const paths = {
  caseDetail: (caseId: string) => `/cases/detail/${encodeURIComponent(caseId)}`,
  directChat: (conversationId: string) => `/conversations/direct/${encodeURIComponent(conversationId)}`,
  publicProfile: (id: string) => `/profile/public/${encodeURIComponent(id)}`,
  notifications: '/notifications',
  /** The sign-up of an invited address; `side` is the inviting team's ("lab" or "clinic"). */
  invitedSignUp: (email: string, side: string) =>
    `/register?email=${encodeURIComponent(email)}&side=${encodeURIComponent(side)}&invited=1`,
  /** `invited`: the sign-up gave an invitation's code. */
  otp: (email: string, type?: string, invited = false) =>
    `/otp?email=${encodeURIComponent(email)}${type ? `&type=${encodeURIComponent(type)}` : ''}${invited ? '&invited=1' : ''}`,
  /** Onboarding after a sign-up whose invitation code joined no team. */
  onboardingAfterRefusedCode: '/onboarding?invitation=refused',
};
