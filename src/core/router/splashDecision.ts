export const splashDelayMs = 1800;

export interface SplashServices {
  /** The signed-in user's id from the client's session, or null. */
  currentUserId(): Promise<string | null>;
  /** Where this signed-in user belongs: their dashboard, or onboarding without an organisation. */
  homeRoute(userId: string): Promise<string>;
}

/**
 * Where a starting user goes: "/login" without a session, "/onboarding" until their profile and
 * organisation exist, "/lab" for a lab, "/clinic" for anyone else. Undefined once the splash has
 * closed. Failures (no network) propagate.
 */
export async function decideStartRoute(
  services: SplashServices,
  isOpen: () => boolean,
): Promise<string | undefined> {
  const userId = await services.currentUserId();
  if (!isOpen()) return undefined;
  if (!userId) return '/login';
  const home = await services.homeRoute(userId);
  if (!isOpen()) return undefined;
  return home;
}
