import bcrypt from 'bcryptjs';

const cost = 10;

export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, cost);
}

let decoy: Promise<string> | undefined;

/**
 * Checks a password against a stored hash. Without a hash (unknown address, account without a
 * password) a decoy hash is checked instead, so that the answer takes as long either way.
 */
export async function passwordMatches(
  storedHash: string | null | undefined,
  password: string,
): Promise<boolean> {
  if (!storedHash) {
    decoy ??= bcrypt.hash('decoy password that nobody has', cost);
    await bcrypt.compare(password, await decoy);
    return false;
  }
  return bcrypt.compare(password, storedHash);
}
