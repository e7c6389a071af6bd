import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Queryable } from '../db/database.js';
import { serveObject } from './download.js';
import { asIdentity, type RequestIdentity } from '../db/requestContext.js';
import { sendJson } from '../http.js';
import { JwtError, signJwt, verifyJwt } from '../jwt.js';
import { bucketNotFound, invalidRequest, objectNotFound, storageError } from './errors.js';
import { isPlainRelativePath } from './objectName.js';
import { findBucket, readObjectRow } from './objectRows.js';
import { readJsonBody, wholeNumber } from './requestBody.js';
import type { Storage } from './storage.js';

/**
 * Signed addresses: a caller who may read an object (by the database's policies) gets an
 * address that serves it to anyone holding it until it expires. The address carries a token
 * signed with the backend's secret that names the one object and its expiry.
 */

const maxPathsPerRequest = 1000;
/** Ten years: long enough for any use, short enough that the expiry stays a plain number. */
const maxExpiresIn = 10 * 365 * 24 * 3600;
const notVisible = 'Either the object does not exist or you do not have access to it';

export interface SignedUrlContext extends Storage {
  jwtSecret: string;
}

/** `POST /object/sign/<bucket>/<name>` `{expiresIn}` → `{signedURL}`. */
export async function signOne(
  storage: SignedUrlContext,
  req: IncomingMessage,
  res: ServerResponse,
  bucketId: string,
  name: string,
  identity: RequestIdentity,
): Promise<void> {
  const { expiresIn } = parseBody(await readJsonBody(req), false);
  const bucket = await findBucket(storage.db, bucketId);
  if (!bucket) throw bucketNotFound();
  const row = await asIdentity(storage.db, identity, (tx) => readObjectRow(tx, bucket.id, name));
  if (!row) throw objectNotFound();
  sendJson(res, 200, { signedURL: signedPath(storage.jwtSecret, bucket.id, name, expiresIn) });
}

/** `POST /object/sign/<bucket>` `{expiresIn, paths}` → `[{error, path, signedURL}]`, in the order asked. */
export async function signMany(
  storage: SignedUrlContext,
  req: IncomingMessage,
  res: ServerResponse,
  bucketId: string,
  identity: RequestIdentity,
): Promise<void> {
  const { expiresIn, paths } = parseBody(await readJsonBody(req), true);
  const bucket = await findBucket(storage.db, bucketId);
  if (!bucket) throw bucketNotFound();
  const plain = paths.filter(isPlainRelativePath);
  const visible = await asIdentity(storage.db, identity, (tx) => visibleNames(tx, bucket.id, plain));
  sendJson(
    res,
    200,
    paths.map((path) =>
      visible.has(path)
        ? { error: null, path, signedURL: signedPath(storage.jwtSecret, bucket.id, path, expiresIn) }
        : { error: notVisible, path, signedURL: null },
    ),
  );
}

/** `GET /object/sign/<bucket>/<name>?token=…`: the object, for a valid token naming it. */
export async function downloadSigned(
  storage: SignedUrlContext,
  req: IncomingMessage,
  res: ServerResponse,
  bucketId: string,
  name: string,
): Promise<void> {
  const query = new URLSearchParams((req.url ?? '').split('?')[1] ?? '');
  const token = query.get('token');
  if (!token) throw invalidRequest("querystring must have required property 'token'");
  checkToken(storage.jwtSecret, token, `${bucketId}/${name}`);
  const bucket = await findBucket(storage.db, bucketId);
  if (!bucket) throw bucketNotFound();
  // The token is the permission: the row is read as the backend, not as the holder.
  await serveObject(storage, req, res, bucket.id, name, () => readObjectRow(storage.db, bucket.id, name));
}

/** The address the client appends to its storage URL. The name is sent as stored; the client encodes it. */
function signedPath(secret: string, bucket: string, name: string, expiresIn: number): string {
  const iat = Math.floor(Date.now() / 1000);
  const token = signJwt({ url: `${bucket}/${name}`, iat, exp: iat + expiresIn }, secret);
  return `/object/sign/${bucket}/${name}?token=${token}`;
}

function checkToken(secret: string, token: string, url: string): void {
  let payload: Record<string, unknown>;
  try {
    payload = verifyJwt(token, secret);
  } catch (error) {
    const message =
      error instanceof JwtError && error.reason === 'expired' ? 'jwt expired' : 'invalid signature';
    throw storageError(400, '400', 'InvalidJWT', message);
  }
  // Every token this service signs expires; one without an expiry was not made here.
  if (typeof payload.exp !== 'number' || !Number.isFinite(payload.exp)) {
    throw storageError(400, '400', 'InvalidJWT', 'jwt must have an expiry');
  }
  if (payload.url !== url) {
    throw storageError(400, '400', 'InvalidSignature', 'The url do not match the signature');
  }
}

async function visibleNames(tx: Queryable, bucket: string, names: string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const { rows } = await tx.query<{ name: string }>(
    'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
    [bucket, names],
  );
  return new Set(rows.map((row) => row.name));
}

function parseBody(body: Record<string, unknown>, withPaths: true): { expiresIn: number; paths: string[] };
function parseBody(body: Record<string, unknown>, withPaths: false): { expiresIn: number };
function parseBody(
  body: Record<string, unknown>,
  withPaths: boolean,
): { expiresIn: number; paths?: string[] } {
  const expiresIn = wholeNumber(body.expiresIn);
  if (expiresIn === undefined) throw invalidRequest('body/expiresIn must be integer');
  if (expiresIn < 1 || expiresIn > maxExpiresIn) {
    throw invalidRequest(`body/expiresIn must be a whole number of seconds from 1 to ${maxExpiresIn}`);
  }
  if (!withPaths) return { expiresIn };
  // One name on its own stands for a list of one, as hosted storage takes it.
  const paths = typeof body.paths === 'string' ? [body.paths] : body.paths;
  if (
    !Array.isArray(paths) ||
    paths.length === 0 ||
    paths.length > maxPathsPerRequest ||
    !paths.every((path) => typeof path === 'string')
  ) {
    throw invalidRequest(`body/paths must list 1 to ${maxPathsPerRequest} object names`);
  }
  return { expiresIn, paths: paths as string[] };
}
