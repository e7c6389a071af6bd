/*
 * Reads, changes and signs out the user a request's token belongs to. Each endpoint takes one
 * `now` from the clock and gets the user from requireSignedInUser before changing the account. An
 * update has two stages: checks, password hash and mail slot come first, then one transaction
 * writes the password, the metadata and the mailed code together. The mail goes out only once that
 * transaction has committed.
 */
import { authError, invalidEmail, validationFailed } from './errors.js';
import { ok, type Endpoint } from './authContext.js';
import { issueCode } from './codes.js';
import { takeMailSlot } from './mailRequests.js';
import { emailChangeMail, type OutgoingMail } from './mails.js';
import { hashPassword, passwordMatches } from './passwords.js';
import { endSessions, requireSignedInUser, type SignOutScope } from './sessions.js';
import { findUserByEmail, findUserById, userJson } from './users.js';
import { checkPassword, isJsonObject, isValidEmail, normalizeEmail, optionalString } from './validation.js';

export const getUser: Endpoint = async (auth, { headers }) => {
  const now = new Date(auth.clock.now());
  const { user } = await requireSignedInUser(auth.db, headers, auth.config.jwtSecret, now);
  return ok(userJson(user));
};

/**
 * Changes the signed-in user's password (ending their other sessions), merges metadata, and
 * starts a change of address, which takes effect once the code mailed to the new one is verified.
 */
export const updateUser: Endpoint = async (auth, { headers, body }) => {
  const now = new Date(auth.clock.now());
  const { user, sessionId } = await requireSignedInUser(auth.db, headers, auth.config.jwtSecret, now);
  const password = optionalString(body, 'password');
  const requestedEmail = optionalString(body, 'email');
  // A null `data` counts as absent, so it leaves the metadata alone instead of being refused.
  const data = body.data ?? undefined;
  if (data !== undefined && !isJsonObject(data)) throw validationFailed('data must be a JSON object');

  let passwordHash: string | undefined;
  if (password !== undefined) {
    checkPassword(password);
    if (await passwordMatches(user.encrypted_password, password)) {
      throw authError(422, 'same_password', 'New password should be different from the old password.');
    }
    // Hashed before the transaction opens, since a password hash is slow by design and would hold
    // the transaction open meanwhile.
    passwordHash = await hashPassword(password);
  }
  let newEmail: string | undefined;
  if (requestedEmail !== undefined) {
    const address = normalizeEmail(requestedEmail);
    if (!isValidEmail(address)) throw invalidEmail();
    // Asking for the address the account already has leaves newEmail undefined, so no code is
    // issued and no mail slot is used.
    if (address !== normalizeEmail(user.email ?? '')) newEmail = address;
  }
  if (newEmail) {
    if (await findUserByEmail(auth.db, newEmail)) {
      throw authError(422, 'email_exists', 'A user with this email address has already been registered');
    }
    await takeMailSlot(auth, 'email_change', newEmail, now);
  }

  const at = now.toISOString();
  const { updated, mail } = await auth.db.transaction(async (tx) => {
    if (passwordHash) {
      await tx.query('update auth.users set encrypted_password = $2, updated_at = $3 where id = $1', [
        user.id,
        passwordHash,
        at,
      ]);
      // Shares the transaction with the new hash, so if ending the sessions fails the old password
      // stays too.
      await endSessions(tx, user.id, sessionId, 'others');
    }
    // The jsonb `||` merges top-level keys only: {"a":1,"b":{"c":1}} updated with {"b":{"d":2}}
    // becomes {"a":1,"b":{"d":2}}. A key sent as null is stored as null, not removed.
    if (data) {
      await tx.query(
        `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb,
                               updated_at = $3
         where id = $1`,
        [user.id, JSON.stringify(data), at],
      );
    }
    let mail: OutgoingMail | undefined;
    if (newEmail) {
      const code = await issueCode(tx, auth.config.jwtSecret, {
        userId: user.id,
        purpose: 'email_change',
        address: newEmail,
        now,
      });
      mail = emailChangeMail(newEmail, code);
    }
    return { updated: await findUserById(tx, user.id), mail };
  });
  if (!updated) throw authError(404, 'user_not_found', 'User not found');
  // Sent after the commit, so a rollback never leaves someone holding a code that was not stored.
  if (mail) await auth.mailbox.send(mail);
  return ok(userJson(updated));
};

const scopes: readonly SignOutScope[] = ['global', 'local', 'others'];

export const logout: Endpoint = async (auth, { headers, query }) => {
  // The cast checks nothing at run time; the includes test below does. A missing scope means
  // global, which needs no special case there.
  const scope = (query.get('scope') ?? 'global') as SignOutScope;
  if (!scopes.includes(scope)) throw validationFailed('scope must be global, local or others');
  const now = new Date(auth.clock.now());
  await auth.db.transaction(async (tx) => {
    const { user, sessionId } = await requireSignedInUser(tx, headers, auth.config.jwtSecret, now);
    await endSessions(tx, user.id, sessionId, scope);
  });
  return { status: 204 };
};
