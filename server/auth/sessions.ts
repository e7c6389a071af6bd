import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { defaultRefreshTokenReuseIntervalSeconds, type BackendConfig } from '../config.js';
import type { Queryable } from '../db/database.js';
import { authenticateToken } from '../identity.js';
import { signJwt } from '../jwt.js';
import { authError } from './errors.js';
import { findUserById, isBanned, touchUser, userJson, type UserRow } from './users.js';
import { isUuid } from './validation.js';

/** How a session was signed in to, as the access token's `amr` tells it. */
export type SignInMethod = 'password' | 'otp' | 'recovery' | 'email/signup';

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

/**
 * `now` is read once by the caller and reused, so row timestamps, the ban check and the token's
 * `iat` and `exp` agree.
 */
interface Issue {
  config: BackendConfig;
  issuer: string;
  now: Date;
}

/** Signs the user in: a new session, its first refresh token and an access token. */
export async function startSession(
  tx: Queryable,
  userId: string,
  method: SignInMethod,
  issue: Issue,
): Promise<SessionJson> {
  await touchUser(tx, userId, 'last_sign_in_at', issue.now);
  const user = await findUserById(tx, userId);
  if (!user) throw new Error(`user ${userId} vanished while signing in`);
  if (isBanned(user, issue.now)) throw authError(400, 'user_banned', 'User is banned');
  const sessionId = randomUUID();
  const at = issue.now.toISOString();
  await tx.query('insert into auth.sessions (id, user_id, created_at, updated_at) values ($1, $2, $3, $3)', [
    sessionId,
    userId,
    at,
  ]);
  await tx.query(
    'insert into cuspora_local.auth_session_methods (session_id, method, authenticated_at) values ($1, $2, $3)',
    [sessionId, method, at],
  );
  const refreshToken = await addRefreshToken(
    tx,
    { user_id: user.id, session_id: sessionId },
    randomBytes(24).toString('base64url'),
    null,
    issue.now,
  );
  return sessionJson(user, sessionId, { method, timestamp: epochSeconds(issue.now) }, refreshToken, issue);
}

/**
 * A refusal is returned, not thrown, because an exception leaving the caller's transaction would
 * undo the session's deletion.
 */
export type Refresh =
  { ok: true; session: SessionJson } | { ok: false; reason: 'not_found' | 'already_used' };

/**
 * Trades a refresh token for a new session token pair. The old token is revoked. Presented
 * again within the reuse interval (two tabs, a retry after a lost answer), it answers with the
 * session's current refresh token, so that every holder keeps the same session. Presented
 * later, it was copied: the session is ended (the caller commits that even though it answers
 * with an error).
 */
export async function refreshSession(tx: Queryable, refreshToken: string, issue: Issue): Promise<Refresh> {
  const hash = refreshTokenHash(refreshToken);
  // The row lock of this update makes a concurrent exchange of the same token wait for this
  // one to commit, and then find it revoked with its child in place.
  const { rows } = await tx.query<{ id: string; user_id: string; session_id: string }>(
    `update auth.refresh_tokens set revoked = true, updated_at = $2
     where token = $1 and not revoked returning id, user_id, session_id`,
    [hash, issue.now.toISOString()],
  );
  const exchanged = rows[0];
  if (exchanged) {
    return issueSession(tx, exchanged, issue, () =>
      addRefreshToken(
        tx,
        exchanged,
        childRefreshToken(refreshToken, issue.config.jwtSecret),
        hash,
        issue.now,
      ),
    );
  }
  const { rows: used } = await tx.query<{
    id: string;
    user_id: string;
    session_id: string;
    updated_at: Date | string;
  }>('select id, user_id, session_id, updated_at from auth.refresh_tokens where token = $1', [hash]);
  const reused = used[0];
  if (!reused) return { ok: false, reason: 'not_found' };
  const intervalMs =
    (issue.config.refreshTokenReuseIntervalSeconds ?? defaultRefreshTokenReuseIntervalSeconds) * 1000;
  if (issue.now.getTime() - new Date(reused.updated_at).getTime() > intervalMs) {
    await tx.query('delete from auth.sessions where id = $1', [reused.session_id]);
    return { ok: false, reason: 'already_used' };
  }
  const current = await currentDescendant(tx, reused, refreshToken, issue.config.jwtSecret);
  if (!current) return { ok: false, reason: 'already_used' };
  return issueSession(tx, reused, issue, () => Promise.resolve(current));
}

async function issueSession(
  tx: Queryable,
  token: { user_id: string; session_id: string },
  issue: Issue,
  nextRefreshToken: () => Promise<string>,
): Promise<Refresh> {
  const user = await findUserById(tx, token.user_id);
  if (!user) return { ok: false, reason: 'not_found' };
  if (isBanned(user, issue.now)) throw authError(400, 'user_banned', 'User is banned');
  const { rows: methods } = await tx.query<{ method: SignInMethod; authenticated_at: Date | string }>(
    'select method, authenticated_at from cuspora_local.auth_session_methods where session_id = $1',
    [token.session_id],
  );
  const signIn = methods[0];
  await tx.query('update auth.sessions set updated_at = $2 where id = $1', [
    token.session_id,
    issue.now.toISOString(),
  ]);
  const next = await nextRefreshToken();
  const amr = signIn
    ? { method: signIn.method, timestamp: epochSeconds(new Date(signIn.authenticated_at)) }
    : { method: 'token_refresh', timestamp: epochSeconds(issue.now) };
  return { ok: true, session: sessionJson(user, token.session_id, amr, next, issue) };
}

/**
 * The session's refresh token that is still valid, found from one of its revoked ancestors:
 * each child token is derived from its parent, so the chain from `ancestor` leads to it. None
 * when the chain breaks (tokens issued before children were derived) or no valid one is left.
 */
async function currentDescendant(
  tx: Queryable,
  ancestor: { id: string; session_id: string },
  ancestorToken: string,
  jwtSecret: string,
): Promise<string | undefined> {
  // One session has one line of tokens, each made after its parent.
  const { rows } = await tx.query<{ token: string; revoked: boolean }>(
    'select token, revoked from auth.refresh_tokens where session_id = $1 and id > $2 order by id',
    [ancestor.session_id, ancestor.id],
  );
  let token = ancestorToken;
  for (const row of rows) {
    token = childRefreshToken(token, jwtSecret);
    if (refreshTokenHash(token) !== row.token) return undefined;
    if (!row.revoked) return token;
  }
  return undefined;
}

export type SignOutScope = 'global' | 'local' | 'others';

/**
 * `local` ends just the given session, `others` each of the user's sessions except it, and
 * `global` ignores `sessionId`. The condition on `user_id` keeps another user's session out of
 * reach even if its id is passed.
 */
export async function endSessions(
  tx: Queryable,
  userId: string,
  sessionId: string,
  scope: SignOutScope,
): Promise<void> {
  if (scope === 'global') {
    await tx.query('delete from auth.sessions where user_id = $1', [userId]);
    return;
  }
  // An operator cannot be a bound parameter, so it is picked from two literals; both ids stay
  // bound.
  const which = scope === 'local' ? '=' : '<>';
  await tx.query(`delete from auth.sessions where user_id = $1 and id ${which} $2`, [userId, sessionId]);
}

export interface SignedInUser {
  user: UserRow;
  sessionId: string;
}

/**
 * The user behind the request's access token, as long as the session it was issued for lasts.
 */
export async function requireSignedInUser(
  tx: Queryable,
  headers: IncomingHttpHeaders,
  jwtSecret: string,
  now: Date,
): Promise<SignedInUser> {
  // The scheme matches in any case and trailing spaces are dropped: `bearer abc ` gives `abc`,
  // while `Bearer a b` or a missing header gives nothing.
  const token = /^Bearer\s+(\S+)\s*$/i.exec(headers.authorization ?? '')?.[1];
  if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  const auth = authenticateToken(token, jwtSecret);
  if (!auth.ok) {
    const detail =
      auth.reason === 'expired' ? 'token is expired' : 'token is malformed or its signature does not match';
    throw authError(401, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${detail}`);
  }
  const { claims } = auth.identity;
  // A valid signature is not enough: tokens with another role, or without a text `sub`, name no
  // user to look up.
  if (auth.identity.role !== 'authenticated' || typeof claims.sub !== 'string') {
    throw authError(401, 'bad_jwt', 'invalid JWT: the token is not a user access token');
  }
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
  // An id that is not a UUID skips the query and ends in the same 403 as a deleted session.
  // `user_id` is compared as text, so an odd `sub` matches nothing instead of failing a cast.
  const { rows } = isUuid(sessionId)
    ? await tx.query<{ id: string }>(
        `select id from auth.sessions
         where id = $1 and user_id::text = $2 and (not_after is null or not_after > $3)`,
        [sessionId, claims.sub, now.toISOString()],
      )
    : { rows: [] };
  if (!rows.length) {
    throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  const user = await findUserById(tx, claims.sub);
  if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { user, sessionId };
}

/** Refresh tokens are opaque random strings; only their hash is stored. */
function refreshTokenHash(token: string): string {
  // Unsalted on purpose of lookup: equal tokens must give equal hashes, since rows are found by
  // `token = $1`.
  return createHash('sha256').update(token).digest('hex');
}

/**
 * A refresh token's successor: derived from it with a key only the backends hold, so that a
 * repeated exchange within the reuse interval can answer with the same token as the first.
 */
function childRefreshToken(parent: string, jwtSecret: string): string {
  const chainKey = createHmac('sha256', jwtSecret).update('refresh token chain').digest();
  return createHmac('sha256', chainKey).update(parent).digest().subarray(0, 24).toString('base64url');
}

async function addRefreshToken(
  tx: Queryable,
  owner: { user_id: string; session_id: string },
  token: string,
  parentHash: string | null,
  now: Date,
): Promise<string> {
  await tx.query(
    `insert into auth.refresh_tokens (token, user_id, session_id, parent, created_at, updated_at)
     values ($1, $2, $3, $4, $5, $5)`,
    [refreshTokenHash(token), owner.user_id, owner.session_id, parentHash, now.toISOString()],
  );
  return token;
}

function sessionJson(
  user: UserRow,
  sessionId: string,
  amr: { method: string; timestamp: number },
  refreshToken: string,
  { config, issuer, now }: Issue,
): SessionJson {
  // Whole seconds, as JWT times require: with `iat` 1000 and an expiry of 3600, `exp` is 4600, and
  // the same value is returned as `expires_at`.
  const iat = epochSeconds(now);
  const exp = iat + config.jwtExpirySeconds;
  const json = userJson(user);
  const accessToken = signJwt(
    {
      iss: issuer,
      sub: user.id,
      aud: user.aud ?? 'authenticated',
      exp,
      iat,
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: json.app_metadata,
      user_metadata: json.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [amr],
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    },
    config.jwtSecret,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: config.jwtExpirySeconds,
    expires_at: exp,
    refresh_token: refreshToken,
    user: json,
  };
}

/**
 * Rounds down, so 1999 ms gives 1. The functions above can use it because they run only after the
 * module has loaded.
 */
const epochSeconds = (date: Date) => Math.floor(date.getTime() / 1000);
