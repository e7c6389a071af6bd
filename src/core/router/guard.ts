/**
 * The redirect guard: a signed-out user who opens anything but a public route goes to
 * "/login". It looks neither at the role nor at the profile, and sends nobody away from the
 * public routes.
 */
export function redirectFor(
  location: string,
  signedIn: boolean,
  publicPaths: ReadonlySet<string>,
): string | null {
  if (signedIn || publicPaths.has(location)) return null;
  return '/login';
}

/**
 * The onboarding guard: a signed-in user whose home is onboarding (no organisation yet) goes
 * there from every route that needs an organisation.
 */
export function onboardingRedirectFor(
  location: string,
  homeRoute: string,
  beforeOnboardingPaths: ReadonlySet<string>,
): string | null {
  if (homeRoute !== '/onboarding' || beforeOnboardingPaths.has(location)) return null;
  return '/onboarding';
}
