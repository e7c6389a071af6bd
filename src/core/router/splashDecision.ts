export const splashDelayMs = 1800;

export interface SplashServices {
  /** The signed-in user's id from the client's session, or null. */
  currentUserId(): Promise<string | null>;
  /** The user's profile row, or null when it doesn't exist yet. */
  getProfile(userId: string): Promise<{ role: string } | null>;
}

/**
 * Where a starting user goes: "/login" without a session, "/onboarding" without a profile,
 * "/lab" for a lab, "/clinic" for anyone else. Undefined once the splash has closed. Failures
 * (no network) propagate.
 */
export async function decideStartRoute(
  services: SplashServices,
  isOpen: () => boolean,
): Promise<string | undefined> {
  const userId = await services.currentUserId();
  if (!isOpen()) return undefined;
  if (!userId) return '/login';
  const profile = await services.getProfile(userId);
  if (!isOpen()) return undefined;
  if (!profile) return '/onboarding';
  return profile.role === 'lab' ? '/lab' : '/clinic';
}
