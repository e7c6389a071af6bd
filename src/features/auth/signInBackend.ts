import { backendClient } from '../../core/services/backendClient';
import { settings } from '../../core/config';

/** Where the recovery message leads back to: the app's own URL scheme. */
export function recoveryRedirectUrl(urlScheme: string = settings.urlScheme): string {
  return `${urlScheme}://reset-callback`;
}

/**
 * Asks the authentication service to mail a recovery message to the address. The client keeps
 * the PKCE verifier for this request, as it does for sign-up.
 */
export async function requestPasswordRecovery(email: string): Promise<void> {
  const { error } = await backendClient().auth.resetPasswordForEmail(email, {
    redirectTo: recoveryRedirectUrl(),
  });
  if (error) throw error;
}
