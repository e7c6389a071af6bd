import { emailSendRateLimited, validationFailed } from './errors.js';
import { ok, type AuthContext, type Endpoint } from './authContext.js';
import { issueCode } from './codes.js';
import { replaceFlowState } from './flowStates.js';
import { confirmationMail, recoveryMail } from './mails.js';
import { findUserByEmail, touchUser } from './users.js';
import { optionalPkceChallenge, optionalString, requireEmail } from './validation.js';

/** Each kind of mail has its own minute: a fresh sign-up may still ask for a recovery code. */
export type MailKind = 'confirmation' | 'recovery' | 'email_change';

export const mailSlot = (kind: MailKind, address: string) => `${kind}:${address}`;

/**
 * Takes the address's one mail of this kind for the coming minute, or refuses. Taken whether or
 * not an account has the address, so that the answers do not tell which addresses have one.
 */
export async function takeMailSlot(
  auth: AuthContext,
  kind: MailKind,
  address: string,
  now: Date,
): Promise<void> {
  const wait = await auth.mailThrottle.take(mailSlot(kind, address), now.getTime());
  if (wait > 0) throw emailSendRateLimited(wait);
}

/** Mails a new confirmation code to an account still waiting for one. */
export const resend: Endpoint = async (auth, { body }) => {
  if (optionalString(body, 'type') !== 'signup') {
    throw validationFailed('Only sign-up confirmation codes can be sent again');
  }
  const email = requireEmail(body, 'Resending a confirmation code requires an email');
  const challenge = optionalPkceChallenge(body);
  const now = new Date(auth.clock.now());
  await takeMailSlot(auth, 'confirmation', email, now);
  const mail = await auth.db.transaction(async (tx) => {
    const user = await findUserByEmail(tx, email);
    if (!user || user.email_confirmed_at) return undefined;
    const code = await issueCode(tx, auth.config.jwtSecret, {
      userId: user.id,
      purpose: 'confirmation',
      address: email,
      now,
    });
    await replaceFlowState(tx, { userId: user.id, method: 'email/signup', challenge, now });
    await touchUser(tx, user.id, 'confirmation_sent_at', now);
    return confirmationMail(email, code);
  });
  if (mail) await auth.mailbox.send(mail);
  return ok({});
};

/** Mails a password reset code (with a link to the app's code screen) to a known address. */
export const recover: Endpoint = async (auth, { body }) => {
  const email = requireEmail(body, 'Password recovery requires an email');
  const challenge = optionalPkceChallenge(body);
  const now = new Date(auth.clock.now());
  await takeMailSlot(auth, 'recovery', email, now);
  const mail = await auth.db.transaction(async (tx) => {
    const user = await findUserByEmail(tx, email);
    if (!user) return undefined;
    const code = await issueCode(tx, auth.config.jwtSecret, {
      userId: user.id,
      purpose: 'recovery',
      address: email,
      now,
    });
    await replaceFlowState(tx, { userId: user.id, method: 'recovery', challenge, now });
    await touchUser(tx, user.id, 'recovery_sent_at', now);
    return recoveryMail(email, code, auth.config.siteUrl);
  });
  if (mail) await auth.mailbox.send(mail);
  return ok({});
};
