import type { Queryable } from '../db/database.js';
import { systemClock } from './clock.js';
import { hashPassword } from './passwords.js';
import { insertUser } from './users.js';
import { checkPassword, isValidEmail, normalizeEmail, type JsonObject } from './validation.js';

export interface ConfirmedUser {
  email: string;
  password: string;
  /** The sign-up metadata (`role`, `full_name`, `phone`) the profile is made from. */
  metadata: JsonObject;
}

/**
 * Makes an account that can sign in at once (its address counts as confirmed), through the same
 * insert as a sign-up, so the database makes its profile. Returns the user's id.
 */
export async function createConfirmedUser(db: Queryable, user: ConfirmedUser): Promise<string> {
  const email = normalizeEmail(user.email);
  if (!isValidEmail(email)) throw new Error(`"${user.email}" is not an e-mail address`);
  checkPassword(user.password);
  const passwordHash = await hashPassword(user.password);
  const now = new Date(systemClock.now());
  try {
    return await insertUser(db, { email, passwordHash, metadata: user.metadata, now, confirmedAt: now });
  } catch (error) {
    if ((error as { code?: unknown }).code === '23505')
      throw new Error(`${email} is already registered`, { cause: error });
    throw error;
  }
}
