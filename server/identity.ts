import type { IncomingHttpHeaders } from 'node:http';
import type { RequestIdentity } from './db/requestContext.js';
import { JwtError, verifyJwt } from './jwt.js';

export type Authentication =
  | { ok: true; identity: RequestIdentity; token: string }
  | { ok: false; reason: 'missing' | 'expired' | 'invalid' | 'role'; message: string };

const roles = new Set(['anon', 'authenticated', 'service_role']);

/**
 * Decides who a token acts as: a user's access token gives `authenticated` with its claims,
 * the client key `anon`, the service key `service_role`. Nothing else is accepted.
 */
export function authenticateToken(token: string | undefined, jwtSecret: string): Authentication {
  if (!token) return { ok: false, reason: 'missing', message: 'No API key found in request' };
  let claims: Record<string, unknown>;
  try {
    claims = verifyJwt(token, jwtSecret);
  } catch (error) {
    const expired = error instanceof JwtError && error.reason === 'expired';
    return { ok: false, reason: expired ? 'expired' : 'invalid', message: (error as Error).message };
  }
  const role = claims.role;
  if (typeof role !== 'string' || !roles.has(role)) {
    return { ok: false, reason: 'role', message: 'JWT role is not one this API accepts' };
  }
  if (role === 'authenticated' && typeof claims.sub !== 'string') {
    return { ok: false, reason: 'invalid', message: 'Invalid JWT: no subject' };
  }
  return { ok: true, identity: { role: role as RequestIdentity['role'], claims }, token };
}

/** The request's bearer token, or its apikey header when it sends no Authorization. */
export function requestToken(headers: IncomingHttpHeaders): string | undefined {
  const header = headers.authorization;
  const bearer = header ? /^Bearer\s+(.+)$/i.exec(header)?.[1]?.trim() : undefined;
  if (bearer) return bearer;
  const apikey = headers.apikey;
  return typeof apikey === 'string' && apikey ? apikey : undefined;
}

export function authenticateRequest(headers: IncomingHttpHeaders, jwtSecret: string): Authentication {
  return authenticateToken(requestToken(headers), jwtSecret);
}
