import type { AuthResponse, AuthTokenResponsePassword, User } from '@supabase/supabase-js';
import { settings } from '../../config';
import { networkStatus } from '../../platform/network';
import { isUnreachableError } from '../../../shared/widgets/toastMessage';
import { forgetStoredSession, storedRefreshToken } from '../backendClient';
import { keepPendingSignOut, sendPendingSignOuts } from '../pendingSignOut';
import type { Role } from '../../constants/vocabularies';
import { localNotifier } from '../notifier';
import { authData, currentUserId, db } from './requests';

// The session: sign-in and sign-up, mailed codes, recovery, passwords and sign-out.

export async function signIn(email: string, password: string): Promise<AuthTokenResponsePassword['data']> {
  return authData(db().auth.signInWithPassword({ email, password }));
}

export async function signUp(account: {
  email: string;
  fullName: string;
  password: string;
  phone: string;
  role: Role;
  /** The code of an invitation to this address: the account joins that team at once. */
  invitationCode?: string;
}): Promise<AuthResponse['data']> {
  const data: Record<string, string> = {
    role: account.role,
    full_name: account.fullName,
    phone: account.phone,
  };
  if (account.invitationCode) data.invitation_code = account.invitationCode;
  return authData(db().auth.signUp({ email: account.email, password: account.password, options: { data } }));
}

/**
 * The user of the client's current session, or null when signed out. Read from the stored
 * session (the client reads it asynchronously); only an expired access token is refreshed.
 */
export async function currentUser(): Promise<User | null> {
  const { session } = await authData(db().auth.getSession());
  return session?.user ?? null;
}

export { currentUserId };

/**
 * Whether someone is signed in, for the route guard. A stored session that can't be renewed at
 * this moment (no network) still counts: the screen behind the guard reports the failure.
 */
export async function signedIn(): Promise<boolean> {
  try {
    return (await currentUserId()) !== null;
  } catch {
    return true;
  }
}

/**
 * Withdraws this device from push messaging for the user, then ends the session. Without a way
 * to the backend the device forgets the session at once, and the backend is told (the session
 * revoked, the push token withdrawn) once it can be reached again.
 */
export async function signOut(): Promise<void> {
  if (!networkStatus.current.isOnline()) return signOutOnThisDevice();
  try {
    await localNotifier().clearToken();
  } catch (error) {
    if (isUnreachableError(error)) return signOutOnThisDevice();
    throw error;
  }
  const { error } = await db().auth.signOut();
  if (error && isUnreachableError(error)) return signOutOnThisDevice();
  if (error) throw error;
}

async function signOutOnThisDevice(): Promise<void> {
  const refreshToken = await storedRefreshToken();
  if (refreshToken) await keepPendingSignOut(refreshToken);
  await forgetStoredSession();
  // No session is stored now, so the client asks nothing of the backend: it only drops what it
  // holds and tells its listeners.
  const { error } = await db().auth.signOut({ scope: 'local' });
  // A renewal that finished meanwhile stored a session again: it is forgotten all the same.
  if (error) await forgetStoredSession();
  if (networkStatus.current.isOnline()) void sendPendingSignOuts().catch(() => undefined);
}

/** What a mailed code confirms: a new account's address, or a password recovery. */
export type EmailCodeKind = 'signup' | 'recovery';

/** Checks a mailed code; on success the backend client holds a session for the account. */
export async function verifyEmailCode(email: string, code: string, kind: EmailCodeKind): Promise<void> {
  await authData(db().auth.verifyOtp({ email, token: code, type: kind }));
}

/** Mails a new sign-up confirmation code to an address still waiting for one (the backend limits how often). */
export async function resendSignupCode(email: string): Promise<void> {
  await authData(db().auth.resend({ email, type: 'signup' }));
}

/** Where the recovery message leads back to: the app's own URL scheme. */
export function recoveryRedirectUrl(urlScheme: string = settings.urlScheme): string {
  return `${urlScheme}://reset-callback`;
}

/**
 * Asks the authentication service to mail a recovery message to the address. The client keeps
 * the PKCE verifier for this request, as it does for sign-up.
 */
export async function requestPasswordRecovery(email: string): Promise<void> {
  await authData(db().auth.resetPasswordForEmail(email, { redirectTo: recoveryRedirectUrl() }));
}

/** Gives the signed-in account a new password. */
export async function updatePassword(password: string): Promise<void> {
  await authData(db().auth.updateUser({ password }));
}

/** Signs in again with the typed password; fails when it is not the user's password. */
export async function confirmPassword(email: string, password: string): Promise<void> {
  await authData(db().auth.signInWithPassword({ email, password }));
}

/** Keeps the device's push token in the signed-in user's profile (null withdraws it). */
export async function saveFcmToken(userId: string, token: string | null): Promise<void> {
  const { error } = await db().from('profiles').update({ fcm_token: token }).eq('id', userId);
  if (error) throw error;
}
