/** Routes a signed-out user may open. */
export const publicRoutes: readonly string[] = ['/login', '/register', '/', '/forgot-password', '/otp'];

/**
 * The redirect guard: a signed-out user who opens anything but a public route goes to
 * "/login". It looks neither at the role nor at the profile, and sends nobody away from the
 * public routes.
 */
export function redirectFor(location: string, signedIn: boolean): string | null {
  if (signedIn || publicRoutes.includes(location)) return null;
  return '/login';
}
