import { randomUUID } from 'node:crypto';
import { authError, validationFailed } from './errors.js';
import { ok, type Endpoint } from './authContext.js';
import { issueCode } from './codes.js';
import { replaceFlowState } from './flowStates.js';
import { alreadyRegisteredMail, confirmationMail } from './mails.js';
import { mailSlot } from './mailRequests.js';
import { hashPassword } from './passwords.js';
import { findUserByEmail, findUserById, insertUser, touchUser, userJson, type UserRow } from './users.js';
import {
  checkPassword,
  isJsonObject,
  optionalPkceChallenge,
  optionalString,
  requireEmail,
  type JsonObject,
} from './validation.js';

/**
 * Creates an unconfirmed account and mails the code that confirms its address. For an address
 * with a confirmed account the answer has a new account's shape, with nothing of the real one
 * (a fresh id and dates), but no identities, as hosted auth answers it: clients read "already
 * registered" from that, and the owner is told by mail. An account still unconfirmed gives way
 * to the newest sign-up, whose code confirms it.
 */
export const signUp: Endpoint = async (auth, { body }) => {
  const email = requireEmail(body, 'To sign up, please provide your email');
  const password = optionalString(body, 'password');
  if (password === undefined) throw validationFailed('Signup requires a valid password');
  checkPassword(password);
  const data = body.data ?? {};
  if (!isJsonObject(data)) throw validationFailed('data must be a JSON object');
  const challenge = optionalPkceChallenge(body);
  // Hashed whatever happens next, so that every answer takes as long.
  const passwordHash = await hashPassword(password);
  const now = new Date(auth.clock.now());
  const existing = await findUserByEmail(auth.db, email);
  const slot = mailSlot('confirmation', email);
  const mailAllowed = (await auth.mailThrottle.secondsToWait(slot, now.getTime())) === 0;

  if (existing && (existing.email_confirmed_at || !mailAllowed)) {
    if (existing.email_confirmed_at && mailAllowed) {
      await auth.mailThrottle.record(slot, now.getTime());
      await auth.mailbox.send(alreadyRegisteredMail(email, auth.config.siteUrl));
    }
    return ok(standIn(email, data, now, { registered: Boolean(existing.email_confirmed_at) }));
  }

  const created = await auth.db
    .transaction(async (tx) => {
      if (existing) {
        const { rowCount } = await tx.query(
          'delete from auth.users where id = $1 and email_confirmed_at is null',
          [existing.id],
        );
        // Confirmed in the meantime: it stays as it is.
        if (!rowCount) return undefined;
      }
      const userId = await insertUser(tx, { email, passwordHash, metadata: data, now });
      const code = await issueCode(tx, auth.config.jwtSecret, {
        userId,
        purpose: 'confirmation',
        address: email,
        now,
      });
      await replaceFlowState(tx, { userId, method: 'email/signup', challenge, now });
      await touchUser(tx, userId, 'confirmation_sent_at', now);
      return { user: await findUserById(tx, userId), code };
    })
    .catch((error: unknown) => {
      // Another sign-up for the address won the race: answered as any other.
      if ((error as { code?: unknown }).code === '23505') return undefined;
      throw refusal(error);
    });
  if (!created) {
    // Confirmed in the meantime, or taken by a sign-up racing this one.
    const registered = Boolean((await findUserByEmail(auth.db, email))?.email_confirmed_at);
    return ok(standIn(email, data, now, { registered }));
  }
  if (!created.user) throw new Error('the new user vanished');
  await auth.mailbox.send(confirmationMail(email, created.code));
  await auth.mailThrottle.record(slot, now.getTime());
  return ok(userJson(created.user));
};

/**
 * What a sign-up answers for an address it did not create an account for: a new account's look,
 * without the identity when the address is registered already.
 */
function standIn(
  email: string,
  data: JsonObject,
  now: Date,
  { registered }: { registered: boolean },
): JsonObject {
  const id = randomUUID();
  const row: UserRow = {
    id,
    aud: 'authenticated',
    role: 'authenticated',
    email,
    encrypted_password: null,
    email_confirmed_at: null,
    confirmation_sent_at: now,
    recovery_sent_at: null,
    last_sign_in_at: null,
    raw_app_meta_data: { provider: 'email', providers: ['email'] },
    raw_user_meta_data: { ...data, email, email_verified: false, phone_verified: false, sub: id },
    phone: null,
    is_anonymous: false,
    banned_until: null,
    created_at: now,
    updated_at: now,
    new_email: null,
    email_change_sent_at: null,
  };
  const user = userJson(row);
  return registered ? { ...user, identities: [] } : user;
}

// Data exceptions, check violations and raised exceptions: the database refused what was sent
// (such as metadata without a role, from which no profile can be made).
const refusedByDatabase = /^(22...|23514|P0001)$/;

function refusal(error: unknown): unknown {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && refusedByDatabase.test(code) && typeof message === 'string') {
    return authError(422, 'validation_failed', message);
  }
  return error;
}
