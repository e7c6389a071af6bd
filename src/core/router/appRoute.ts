import type { ComponentType } from 'react';
import type { Params } from 'react-router';
import type { RouteExtra } from './navigation';

/** What a route reads its screen's arguments from. */
export interface RouteContext {
  params: Params;
  query: URLSearchParams;
  /** Absent when the navigation carried none (for instance a link opened from outside). */
  extra: RouteExtra | undefined;
}

export type ScreenModule<A> = { default: ComponentType<A> };

interface RouteBase<A extends object> {
  path: string;
  /** The screen's name: what tests and placeholders call it. */
  name: string;
  /** Reachable without a session. */
  public?: boolean;
  /**
   * Reachable by a signed-in user who has no organisation yet (onboarding itself, a password
   * reset). Every other signed-in route sends such a user to onboarding.
   */
  beforeOnboarding?: boolean;
  /** The screen's arguments from the path, the query and the extra. Default: none. */
  args?: (context: RouteContext) => A;
}

/**
 * One route of the app, as its feature declares it. The screens a start needs come with the
 * first bundle (`screen`); every other one is its own chunk, loaded with its route (`load`).
 */
export type AppRoute<A extends object = object> = RouteBase<A> &
  ({ screen: ComponentType<A>; load?: never } | { load: () => Promise<ScreenModule<A>>; screen?: never });

/** Declares a route; the type ties the screen's props to what `args` gives it. */
export function defineRoute<A extends object = object>(route: AppRoute<A>): AppRoute {
  return route as unknown as AppRoute;
}

/** A text value of the extra; anything else counts as absent. */
export function extraText(extra: RouteExtra | undefined, key: string): string | undefined {
  const value = extra?.[key];
  return typeof value === 'string' ? value : undefined;
}

/** A query value that callers percent-encode once more; a lone "%" is kept as it is. */
export function decodeOnceMore(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The paths a signed-in user without an organisation may open. */
export function beforeOnboardingPaths(routes: readonly AppRoute[]): ReadonlySet<string> {
  return new Set(routes.filter((route) => route.public || route.beforeOnboarding).map((route) => route.path));
}

/** The paths a signed-out user may open. */
export function publicPaths(routes: readonly AppRoute[]): ReadonlySet<string> {
  return new Set(routes.filter((route) => route.public).map((route) => route.path));
}
