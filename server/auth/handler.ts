/*
 * Turns an HTTP request under the auth prefix into a call of one endpoint and sends its reply. The
 * key check, the route lookup, the body parsing and the schema preparation happen in that order,
 * and each can stop the request by throwing. Those errors aren't answered here but reject the
 * returned promise, for the caller to turn into a response.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { clientAddress } from '../clientAddress.js';
import { authenticateToken } from '../identity.js';
import { megabyte, readBody, sendJson } from '../http.js';
import { maxJsonDepth, tooDeep } from '../json.js';
import { getUser, logout, updateUser } from './account.js';
import type { AuthContext, Endpoint } from './authContext.js';
import { apiVersion, authError } from './errors.js';
import { recover, resend } from './mailRequests.js';
import { signUp } from './signup.js';
import { token } from './token.js';
import { isJsonObject, type JsonObject } from './validation.js';
import { verify, verifyLink } from './verify.js';

export const authPrefix = '/auth/v1';

/**
 * Path first, then method: an unknown path gives 404, a known path with another method 405.
 */
const routes: Record<string, Partial<Record<string, Endpoint>>> = {
  '/signup': { POST: signUp },
  '/token': { POST: token },
  '/verify': { GET: verifyLink, POST: verify },
  '/resend': { POST: resend },
  '/recover': { POST: recover },
  '/user': { GET: getUser, PUT: updateUser },
  '/logout': { POST: logout },
};

// Mail links are opened in a browser, which sends no API key.
const isMailLink = (method: string, path: string) => method === 'GET' && path === '/verify';

export async function handleAuthRequest(
  auth: AuthContext,
  prepare: () => Promise<void>,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  // Set before anything can throw, so that error answers carry the version header too.
  res.setHeader('x-supabase-api-version', apiVersion);
  const method = req.method ?? 'GET';
  // `/auth/v1/token/` becomes `/token`; the bare prefix becomes `/`, which has no route and ends
  // as 404.
  const path = url.pathname.slice(authPrefix.length).replace(/\/+$/, '') || '/';
  // Checked before the route, so a caller without a key gets 401 even for paths that don't exist.
  if (!isMailLink(method, path)) requireApiKey(req.headers, auth.config.jwtSecret);
  const route = routes[path];
  if (!route) throw authError(404, 'not_found', 'Not found');
  const endpoint = route[method];
  if (!endpoint) throw authError(405, 'method_not_allowed', `${method} is not allowed here`);
  const body = method === 'GET' ? {} : await readJsonBody(req);
  await prepare();
  const reply = await endpoint(auth, {
    headers: req.headers,
    query: url.searchParams,
    body,
    issuer: issuer(req, auth),
    client: clientAddress(req),
  });
  sendJson(res, reply.status, reply.body, reply.headers);
}

/** Only the project's client key or service key opens the auth API. */
function requireApiKey(headers: IncomingHttpHeaders, jwtSecret: string): void {
  const key = typeof headers.apikey === 'string' ? headers.apikey : undefined;
  if (!key) throw authError(401, 'no_api_key', 'No API key found in request');
  const result = authenticateToken(key, jwtSecret);
  // A token with the role `authenticated` is refused even when it checks out: it stands for a
  // signed-in user, not for the project.
  if (!result.ok || result.identity.role === 'authenticated')
    throw authError(401, 'invalid_api_key', 'Invalid API key');
}

async function readJsonBody(req: IncomingMessage): Promise<JsonObject> {
  const raw = await readBody(req, megabyte, () =>
    authError(413, 'request_too_large', 'Request body is larger than 1 MB'),
  );
  // An empty body counts as an empty object, so calls that need no fields can leave it out;
  // `JSON.parse` would throw on it.
  if (!raw.length) return {};
  const text = raw.toString('utf8');
  // Measured on the text, before `JSON.parse` builds the nested value.
  if (tooDeep(text)) {
    throw authError(400, 'bad_json', `Request body is nested more than ${maxJsonDepth} levels deep`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Broken JSON falls through to the object check below, so both cases share one 400.
    parsed = undefined;
  }
  if (!isJsonObject(parsed)) throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  return parsed;
}

/**
 * Takes a host name or a bracketed IPv6 address with an optional port, such as `localhost:54321`
 * or `[::1]:54321`. Anything with a slash, a space or an `@` fails, since the value is pasted into
 * the issuer URL.
 */
const hostPattern = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** This service's address as the client reached it, or as configured when the Host header is odd. */
function issuer(req: IncomingMessage, auth: AuthContext): string {
  const host = req.headers.host;
  const authority = host && hostPattern.test(host) ? host : `${auth.config.host}:${auth.config.port}`;
  return `http://${authority}${authPrefix}`;
}
