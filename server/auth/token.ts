/*
 * Answers token requests by choosing a grant from the `grant_type` query parameter. Each grant
 * checks its input, reads the clock once and obtains a session inside a database transaction.
 * Refusals that come back from the transaction as values are turned into errors only after it has
 * ended, so what it wrote stays written; an exception inside it is for failures that should leave
 * nothing behind.
 */
import { authError, invalidCredentials, validationFailed } from './errors.js';
import { ok, type AuthContext, type AuthReply, type AuthRequest, type Endpoint } from './authContext.js';
import { exchangeAuthCode } from './flowStates.js';
import { passwordMatches } from './passwords.js';
import { refreshSession, startSession } from './sessions.js';
import { findUserByEmail } from './users.js';
import { isUuid, isValidCodeVerifier, normalizeEmail, optionalString, requireString } from './validation.js';

/** Issues sessions: for a password, for a refresh token, or for a PKCE auth code. */
export const token: Endpoint = async (auth, request) => {
  switch (request.query.get('grant_type')) {
    case 'password':
      return passwordGrant(auth, request);
    case 'refresh_token':
      return refreshTokenGrant(auth, request);
    case 'pkce':
      return pkceGrant(auth, request);
    default:
      throw validationFailed('Unsupported grant_type: use password, refresh_token or pkce');
  }
};

async function passwordGrant(auth: AuthContext, { body, issuer, client }: AuthRequest): Promise<AuthReply> {
  const given = optionalString(body, 'email');
  const password = optionalString(body, 'password');
  if (!given || password === undefined) throw validationFailed('Signing in requires an email and a password');
  // Normalized before the limiter sees it, so different spellings of one address share a count.
  const email = normalizeEmail(given);
  const now = new Date(auth.clock.now());
  // Comes before the user lookup and the password check, so a request over the limit costs
  // neither.
  if (!(await auth.signInLimiter.begin(email, client, now.getTime()))) {
    throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
  }
  const user = await findUserByEmail(auth.db, email);
  // Runs even when no user was found, and both failures give the same error, so the answer does
  // not tell whether the address exists.
  const matches = await passwordMatches(user?.encrypted_password, password);
  if (!user || !matches) throw invalidCredentials();
  // Reported before the confirmation check: a right password counts as a success even if the
  // account is not confirmed yet.
  await auth.signInLimiter.succeeded(email, client);
  if (!user.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
  const session = await auth.db.transaction((tx) =>
    startSession(tx, user.id, 'password', { config: auth.config, issuer, now }),
  );
  return ok(session);
}

async function refreshTokenGrant(auth: AuthContext, { body, issuer }: AuthRequest): Promise<AuthReply> {
  const refreshToken = requireString(body, 'refresh_token', 'A refresh_token is required');
  const now = new Date(auth.clock.now());
  const result = await auth.db.transaction((tx) =>
    refreshSession(tx, refreshToken, { config: auth.config, issuer, now }),
  );
  if (result.ok) return ok(result.session);
  // Thrown only now, after the transaction: for a reused token it has deleted the session, and
  // throwing inside would bring that session back.
  throw result.reason === 'already_used'
    ? authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used')
    : authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
}

async function pkceGrant(auth: AuthContext, { body, issuer }: AuthRequest): Promise<AuthReply> {
  const missing = 'PKCE flow requires auth_code and code_verifier';
  const authCode = requireString(body, 'auth_code', missing);
  const verifier = requireString(body, 'code_verifier', missing);
  if (!isValidCodeVerifier(verifier)) {
    throw validationFailed('code_verifier must be 43 to 128 characters of letters, digits and -._~');
  }
  // Shared by malformed and unknown codes, so both look the same to the client.
  const flowNotFound = () =>
    authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  if (!isUuid(authCode)) throw flowNotFound();
  const now = new Date(auth.clock.now());
  // Exchange and session belong together: if `startSession` throws, as for a banned user, the
  // exchange is undone with it.
  const result = await auth.db.transaction(async (tx) => {
    const exchange = await exchangeAuthCode(tx, authCode, verifier, now);
    // Returned, not thrown, so the transaction ends normally and the reason is sorted out below.
    if (!exchange.ok) return exchange;
    const session = await startSession(tx, exchange.userId, exchange.method, {
      config: auth.config,
      issuer,
      now,
    });
    // `as const` keeps `ok` the literal `true`, which lets the check on `result.ok` tell the two
    // outcomes apart.
    return { ok: true as const, session };
  });
  if (result.ok) return ok(result.session);
  if (result.reason === 'expired') {
    throw authError(403, 'flow_state_expired', 'invalid flow state, flow state has expired');
  }
  if (result.reason === 'verifier') {
    throw authError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
  }
  throw flowNotFound();
}
