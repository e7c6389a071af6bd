/*
 * Redeems the codes sent by mail, either typed into the app or opened as a link. Both endpoints
 * read their input through readVerification, then run applyCode and the start of a session in one
 * transaction, so the code, the account change and the sign-in belong together. They differ in how
 * they answer: `verify` returns the session or throws, while `verifyLink` turns the result and
 * expected errors into redirects. A wrong code travels as undefined and becomes an error only once
 * the transaction is over.
 */
import type { Queryable } from '../db/database.js';
import { HttpError } from '../http.js';
import { authError, codeExpiredOrInvalid, invalidEmail, validationFailed } from './errors.js';
import { ok, type AuthContext, type AuthReply, type Endpoint } from './authContext.js';
import { redeemCode, type CodePurpose } from './codes.js';
import { issueAuthCode, type FlowMethod } from './flowStates.js';
import { redirectTarget, withFragment, withQuery } from './redirects.js';
import { startSession, type SignInMethod } from './sessions.js';
import { confirmEmail } from './users.js';
import { isValidEmail, normalizeEmail } from './validation.js';

// A sign-up code also verifies as "email" and the other way round; the other kinds stand alone.
const purposes: Record<string, CodePurpose> = {
  signup: 'confirmation',
  email: 'confirmation',
  recovery: 'recovery',
  email_change: 'email_change',
};

/**
 * email_change has no entry, so its link skips the auth code and goes straight to a session.
 */
const flowMethods: Partial<Record<CodePurpose, FlowMethod>> = {
  confirmation: 'email/signup',
  recovery: 'recovery',
};

/**
 * Input that passed the checks: `email` is normalized and `code` trimmed. `type` is kept beside
 * `purpose` because the link reports it back, and 'signup' and 'email' share one purpose.
 */
interface Verification {
  email: string;
  code: string;
  type: string;
  purpose: CodePurpose;
}

/**
 * The fields are unknown because they come from a JSON body or a query string; a missing query
 * parameter is null and fails the same string tests as a wrong type.
 */
function readVerification(fields: { email: unknown; token: unknown; type: unknown }): Verification {
  const { email, token, type } = fields;
  const purpose = typeof type === 'string' ? purposes[type] : undefined;
  if (!purpose) throw validationFailed('Verify requires a type of signup, email, recovery or email_change');
  if (typeof token !== 'string' || !token) throw validationFailed('Verify requires a token');
  if (typeof email !== 'string' || !email) throw validationFailed('Verify requires an email');
  const address = normalizeEmail(email);
  if (!isValidEmail(address)) throw invalidEmail();
  return { email: address, code: token.trim(), type: type as string, purpose };
}

/** Uses up the code and does what it proves; the user it belongs to, or nothing for a wrong code. */
async function applyCode(
  tx: Queryable,
  auth: AuthContext,
  verification: Verification,
  now: Date,
): Promise<string | undefined> {
  const used = await redeemCode(tx, auth.config.jwtSecret, {
    purpose: verification.purpose,
    address: verification.email,
    code: verification.code,
    now,
  });
  if (!used) return undefined;
  // The address the code was redeemed for becomes the account's address, and the copy in the
  // metadata follows it. If another account holds it, a unique constraint violation surfaces here,
  // which inUseElsewhere translates.
  if (verification.purpose === 'email_change') {
    await tx.query(
      `update auth.users
       set email = $2, email_confirmed_at = $3, updated_at = $3,
           raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || jsonb_build_object('email', $2::text)
       where id = $1`,
      [used.userId, verification.email, now.toISOString()],
    );
  } else {
    // Following a reset code proves the address as well as a confirmation code does.
    await confirmEmail(tx, used.userId, now);
  }
  return used.userId;
}

/**
 * Confirmation and email_change codes both count as 'otp'.
 */
const signInMethod = (purpose: CodePurpose): SignInMethod => (purpose === 'recovery' ? 'recovery' : 'otp');

function inUseElsewhere(error: unknown): HttpError | undefined {
  // 23505 is PostgreSQL's unique_violation. Other errors give undefined, so the callers' `??`
  // rethrows them unchanged.
  if ((error as { code?: unknown }).code !== '23505') return undefined;
  return authError(422, 'email_exists', 'A user with this email address has already been registered');
}

/** A code typed into the app: verified, it signs the user in. */
export const verify: Endpoint = async (auth, { body, issuer }) => {
  const verification = readVerification({ email: body.email, token: body.token, type: body.type });
  const now = new Date(auth.clock.now());
  const session = await auth.db
    .transaction(async (tx) => {
      const userId = await applyCode(tx, auth, verification, now);
      // An undefined userId short-circuits, so a wrong code starts no session.
      return (
        userId &&
        startSession(tx, userId, signInMethod(verification.purpose), { config: auth.config, issuer, now })
      );
    })
    .catch((error: unknown) => {
      throw inUseElsewhere(error) ?? error;
    });
  // Thrown after the transaction and not inside it, so a wrong code does not roll back what
  // redeemCode may have written.
  if (!session) throw codeExpiredOrInvalid();
  return ok(session);
};

/**
 * The link of a mail, opened in a browser: verified, it sends the reader on to `redirect_to`
 * with an auth code for an app that started the flow with PKCE, else with the session itself
 * in the fragment; errors travel in the fragment too.
 */
export const verifyLink: Endpoint = async (auth, { query, issuer }) => {
  // Worked out before the try block because the catch block needs the target to send errors to.
  const target = redirectTarget(query.get('redirect_to'), auth.config.siteUrl);
  try {
    const verification = readVerification({
      email: query.get('email'),
      token: query.get('token'),
      type: query.get('type'),
    });
    const now = new Date(auth.clock.now());
    const location = await auth.db
      .transaction(async (tx) => {
        const userId = await applyCode(tx, auth, verification, now);
        if (!userId) return undefined;
        const flowMethod = flowMethods[verification.purpose];
        // Without a flow method, or when issueAuthCode yields nothing, authCode is falsy and the
        // session branch below runs.
        const authCode = flowMethod && (await issueAuthCode(tx, userId, flowMethod, now));
        if (authCode) return withQuery(target, { code: authCode });
        const session = await startSession(tx, userId, signInMethod(verification.purpose), {
          config: auth.config,
          issuer,
          now,
        });
        // Browsers do not send the fragment to the server, so the tokens stay out of the request
        // for the target page. The numbers become strings as the other fragment values are.
        return withFragment(target, {
          access_token: session.access_token,
          expires_at: String(session.expires_at),
          expires_in: String(session.expires_in),
          refresh_token: session.refresh_token,
          token_type: 'bearer',
          type: verification.type,
        });
      })
      .catch((error: unknown) => {
        throw inUseElsewhere(error) ?? error;
      });
    if (!location) throw codeExpiredOrInvalid();
    return redirect(location);
  } catch (error) {
    // Only HttpErrors are shown to the reader; anything else is left to the caller. An address
    // already in use (422, email_exists) gives error=invalid_request with error_code=email_exists,
    // while a status of 403 gives access_denied.
    if (!(error instanceof HttpError)) throw error;
    const { code, message } = error.body as { code: string; message: string };
    return redirect(
      withFragment(target, {
        error: error.status === 403 ? 'access_denied' : 'invalid_request',
        error_code: code,
        error_description: code === 'otp_expired' ? 'Email link is invalid or has expired' : message,
      }),
    );
  }
};

/**
 * A 303 makes the browser fetch the location with GET.
 */
const redirect = (location: string): AuthReply => ({ status: 303, headers: { location } });
