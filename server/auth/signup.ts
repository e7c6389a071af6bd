import { authError, validationFailed } from './errors.js';
import { ok, type Endpoint } from './authContext.js';
import { issueCode } from './codes.js';
import { replaceFlowState } from './flowStates.js';
import { confirmationMail } from './mails.js';
import { mailSlot } from './mailRequests.js';
import { hashPassword } from './passwords.js';
import { findUserByEmail, findUserById, insertUser, touchUser, userJson } from './users.js';
import {
  checkPassword,
  isJsonObject,
  optionalPkceChallenge,
  optionalString,
  requireEmail,
} from './validation.js';

const userAlreadyExists = () => authError(422, 'user_already_exists', 'User already registered');

/** Creates an unconfirmed account and mails the code that confirms its address. */
export const signUp: Endpoint = async (auth, { body }) => {
  const email = requireEmail(body, 'To sign up, please provide your email');
  const password = optionalString(body, 'password');
  if (password === undefined) throw validationFailed('Signup requires a valid password');
  checkPassword(password);
  const data = body.data ?? {};
  if (!isJsonObject(data)) throw validationFailed('data must be a JSON object');
  const challenge = optionalPkceChallenge(body);
  if (await findUserByEmail(auth.db, email)) throw userAlreadyExists();

  const passwordHash = await hashPassword(password);
  const now = new Date(auth.clock.now());
  const { user, code } = await auth.db
    .transaction(async (tx) => {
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
      throw refusal(error);
    });
  if (!user) throw new Error('the new user vanished');
  await auth.mailbox.send(confirmationMail(email, code));
  auth.mailThrottle.record(mailSlot('confirmation', email), now.getTime());
  return ok(userJson(user));
};

// Data exceptions, check violations and raised exceptions: the database refused what was sent
// (such as metadata without a role, from which no profile can be made).
const refusedByDatabase = /^(22...|23514|P0001)$/;

function refusal(error: unknown): unknown {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === '23505') return userAlreadyExists();
  if (typeof code === 'string' && refusedByDatabase.test(code) && typeof message === 'string') {
    return authError(422, 'validation_failed', message);
  }
  return error;
}
