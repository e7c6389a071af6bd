/*
 * Serves one REST request: it works out what is asked and by whom, runs it as a relation query or
 * a routine call, and writes the result. Method, credentials, schema header, accepted form, path
 * and query string are checked in that order before the catalogue is awaited, so the first failing
 * check decides the error. What the two dispatch targets need travels in one RestRequest, and the
 * Answer they return is written only once it is complete. Failures are thrown rather than written,
 * so the caller must turn them into responses.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context.js';
import type { HttpError } from '../http.js';
import { authenticateRequest, type Authentication } from '../identity.js';
import type { Answer } from './answers.js';
import { schemaCacheFor } from './catalogue.js';
import { fromDatabaseError, isDatabaseError, parsed, restError } from './errors.js';
import { checkProfile, negotiateForm, parsePreferences, type ResponseForm } from './headers.js';
import { readQueryParameters } from './queryString.js';
import { serveRelation } from './relations.js';
import type { RestRequest } from './request.js';
import { callRoutine } from './routines.js';

type Target = { kind: 'relation'; name: string } | { kind: 'routine'; name: string };

/** Checks who asks and for what, then runs the request as them and writes the answer. */
export function createRestHandler(context: BackendContext) {
  const { db, config } = context;
  // Taken once when the handler is created, so its requests share it; each request still awaits
  // get() for the catalogue it works with.
  const schema = schemaCacheFor(db);

  return async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    if (!['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'].includes(method)) {
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
    const authentication = authenticateRequest(req.headers, config.jwtSecret);
    if (!authentication.ok) throw unauthorized(authentication);
    checkProfile(req.headers, method);
    const form = negotiateForm(req.headers);
    const target = routeTarget(url.pathname);
    const request: RestRequest = {
      db,
      method,
      req,
      identity: authentication.identity,
      form,
      preferences: parsePreferences(req.headers),
      query: parsed(() => readQueryParameters(url.searchParams)),
      catalogue: await schema.get(),
    };
    let answer: Answer;
    try {
      answer =
        target.kind === 'routine'
          ? await callRoutine(request, target.name)
          : await serveRelation(request, target.name);
    } catch (error) {
      // The role is needed for the translation because SQLSTATE 42501 becomes 401 for anon but 403
      // for other roles. Errors without an SQLSTATE pass through unchanged.
      if (isDatabaseError(error)) throw fromDatabaseError(error, request.identity.role);
      throw error;
    }
    send(res, method, form, answer);
  };
}

function routeTarget(pathname: string): Target {
  // For /rest/v1/rpc/foo the split gives an empty piece, rpc and foo, and slice(1) drops the empty
  // one. Decoding comes after the split, so an encoded slash stays inside its name. A trailing
  // slash adds an empty segment and ends in 404.
  const segments = pathname
    .replace(/^\/rest\/v1/, '')
    .split('/')
    .slice(1)
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        // Malformed percent encoding becomes an empty name, which fails the tests below and gives
        // 404 instead of a URIError.
        return '';
      }
    });
  const [first, second] = segments;
  if (segments.length === 1 && first) return { kind: 'relation', name: first };
  if (segments.length === 2 && first === 'rpc' && second) return { kind: 'routine', name: second };
  throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
}

function unauthorized(authentication: Extract<Authentication, { ok: false }>): HttpError {
  // The text goes inside a quoted header parameter, which a double quote would end early; the JSON
  // body keeps the message unaltered.
  const description = authentication.message.replaceAll('"', "'");
  return restError(
    401,
    authentication.reason === 'expired' ? 'PGRST303' : 'PGRST301',
    authentication.message,
    {
      headers: { 'www-authenticate': `Bearer error="invalid_token", error_description="${description}"` },
    },
  );
}

function send(res: ServerResponse, method: string, form: ResponseForm, answer: Answer): void {
  const type = form.single ? 'application/vnd.pgrst.object+json' : 'application/json';
  // The answer's headers are spread last, so its own lower-case content-type would replace the one
  // set here.
  res.writeHead(answer.status, {
    ...(answer.body !== undefined ? { 'content-type': `${type}; charset=utf-8` } : {}),
    ...answer.headers,
  });
  res.end(method === 'HEAD' ? undefined : answer.body);
}
