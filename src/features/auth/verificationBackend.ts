import { backendClient } from '../../core/services/backendClient';

/** What a mailed code confirms: a new account's address, or a password recovery. */
export type EmailCodeKind = 'signup' | 'recovery';

/** Checks a mailed code; on success the backend client holds a session for the account. */
export async function verifyEmailCode(email: string, code: string, kind: EmailCodeKind): Promise<void> {
  const { error } = await backendClient().auth.verifyOtp({ email, token: code, type: kind });
  if (error) throw error;
}

/** Gives the signed-in account a new password. */
export async function updatePassword(password: string): Promise<void> {
  const { error } = await backendClient().auth.updateUser({ password });
  if (error) throw error;
}

/** Whether a failure came from the authentication service (its message is meant for the user). */
export function isAuthFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { __isAuthError, name } = error as { __isAuthError?: unknown; name?: unknown };
  return __isAuthError === true || (typeof name === 'string' && /^Auth\w*Error$/.test(name));
}
