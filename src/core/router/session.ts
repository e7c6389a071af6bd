import { backendClient } from '../services/backendClient';

/**
 * The user of the session the backend client holds, read without asking the backend (unless the
 * client must renew an expired token first). Throws when the session can't be read right now.
 */
export async function sessionUserId(): Promise<string | null> {
  const { data, error } = await backendClient().auth.getSession();
  if (error) throw error;
  return data.session?.user.id ?? null;
}

/**
 * Whether someone is signed in, for the route guard. A stored session that can't be renewed at
 * this moment (no network) still counts: the screen behind the guard reports the failure.
 */
export async function signedIn(): Promise<boolean> {
  try {
    return (await sessionUserId()) !== null;
  } catch {
    return true;
  }
}
