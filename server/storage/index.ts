/*
 * Routes the HTTP requests of the storage API to the functions that carry them out, and runs the
 * hourly clean-up beside them. The service builds one shared set of database, files and limits,
 * prepares its folders once, and makes each request wait for that before any route is tried. A
 * request's raw path is stripped of the prefix and matched from the most specific pattern to the
 * most general, so the order of the checks decides what a path means. Handlers get decoded bucket
 * and object names and, where the route needs one, the caller's identity. Whatever matches nothing
 * ends in the same route-not-found error.
 */
import type { IncomingMessage } from 'node:http';
import type { BackendContext, BackendModule } from '../context.js';
import type { RequestIdentity } from '../db/requestContext.js';
import { authenticateRequest } from '../identity.js';
import { megabyte } from '../http.js';
import { createBucket, deleteBucket, emptyBucket, getBucket, listBuckets, updateBucket } from './buckets.js';
import { downloadAuthenticated, downloadPublic } from './download.js';
import { routeNotFound, unauthorized } from './errors.js';
import { startRepeating } from '../repeat.js';
import { objectFilesIn } from './objectFiles.js';
import { decodeObjectName } from './objectName.js';
import { listObjects } from './listObjects.js';
import { relocateObject } from './relocate.js';
import { removeObjects } from './remove.js';
import { downloadSigned, signMany, signOne, type SignedUrlContext } from './signedUrls.js';
import { leftoverAgeMs, sweepLeftoverFiles } from './sweep.js';
import { uploadObject } from './upload.js';
import { handleResumable, resumablePath, type ResumableContext } from './resumable.js';
import { UploadFolder } from './resumableUploads.js';
import { join } from 'node:path';

const prefix = '/storage/v1';
const sweepIntervalMs = 60 * 60 * 1000;
/** How long a resumable upload may stay unfinished, unless the backend's settings say otherwise. */
export const defaultUploadExpiryMs = 24 * 60 * 60 * 1000;

/** Names under /object that are operations (offered or not), never bucket names. */
const reservedOperations = new Set(['upload', 'info', 'list', 'list-v2', 'move', 'copy']);

/**
 * Object storage: uploads whose rows the database's policies accept, public, authenticated and
 * signed downloads, listing, moving, copying and removal, and the buckets themselves. The
 * bytes live in `<dataDir>` (see `ObjectFiles`); files no row names are swept now and then.
 */
export function createStorageService(context: BackendContext): BackendModule {
  const { config, db } = context;
  const files = objectFilesIn(config.dataDir);
  const storage: SignedUrlContext = { db, files, maxObjectSize: 50 * megabyte, jwtSecret: config.jwtSecret };
  // Resumable uploads get a folder of their own because `files.prepare()` empties the scratch
  // folder at each start, which would lose uploads still under way.
  const resumable: ResumableContext = {
    ...storage,
    uploads: new UploadFolder(join(config.dataDir, 'storage-uploads')),
    maxResumableSize: 250 * megabyte,
    uploadExpiryMs: config.resumableUploadExpiryMs ?? defaultUploadExpiryMs,
  };
  const ready = Promise.all([files.prepare(), resumable.uploads.prepare()]);
  // Keeps a failed preparation from becoming an unhandled rejection while no request is waiting.
  // `ready` itself stays rejected, so each later request still fails at its `await`.
  ready.catch(() => {});
  // Sweeping starts only once the folders exist, and the promise carries the handle that `close`
  // stops.
  const sweeping = ready.then(() =>
    startRepeating(async () => {
      // An error is logged and ends this round only. If the first sweep throws, the expiry of
      // unfinished uploads is skipped as well until the next round.
      try {
        const removed = await sweepLeftoverFiles(db, files, Date.now() - leftoverAgeMs);
        if (removed > 0) console.log(`storage: ${removed} leftover files removed`);
        const expired = await resumable.uploads.sweepExpired(Date.now());
        if (expired > 0) console.log(`storage: ${expired} unfinished uploads expired`);
      } catch (error) {
        console.error('storage: the sweep of leftover files failed', error);
      }
    }, sweepIntervalMs),
  );
  sweeping.catch(() => {});

  // Called inside each route rather than up front, so public and signed downloads work without
  // credentials.
  const identityOf = (req: IncomingMessage): RequestIdentity => {
    const auth = authenticateRequest(req.headers, config.jwtSecret);
    if (!auth.ok) throw unauthorized(auth.message);
    return auth.identity;
  };

  return {
    prefix,
    // A backend stopped right after it started must not leave its folders half made.
    close: () => sweeping.then((sweep) => sweep.stop()).catch(() => {}),
    async handle(req, res) {
      // No answer of this service, stored file or error, is ever read as another type.
      res.setHeader('x-content-type-options', 'nosniff');
      // Preparing deletes the scratch folder, so a request let through earlier could lose the file
      // it was writing.
      await ready;
      const method = req.method ?? 'GET';
      // The path as sent: URL parsing would already have resolved "..", "%2e%2e" and
      // backslashes, hiding from the name checks what the client asked for.
      const path = (req.url ?? '').split('?')[0] ?? '';
      // Keeps the leading slash: "/storage/v1/object/a/b.png" becomes "/object/a/b.png". A path
      // outside the prefix becomes empty and matches no route.
      const route = path.startsWith(`${prefix}/`) ? path.slice(prefix.length) : '';
      const reading = method === 'GET' || method === 'HEAD';
      let match: RegExpExecArray | null;

      if (route === resumablePath || route.startsWith(`${resumablePath}/`)) {
        // The bare path, with or without a final slash, gives an empty id, which is passed on as
        // undefined.
        const id = route.slice(resumablePath.length + 1);
        if (id.includes('/')) throw routeNotFound(method, route);
        return handleResumable(resumable, req, res, id || undefined, () => identityOf(req));
      }
      if (/^\/bucket\/?$/.test(route)) {
        if (method === 'GET') return listBuckets(storage, req, res, identityOf(req));
        if (method === 'POST') return createBucket(storage, req, res, identityOf(req));
      }
      if (method === 'POST' && (match = /^\/bucket\/([^/]+)\/empty\/?$/.exec(route))) {
        return emptyBucket(storage, res, decodeBucket(match[1] ?? ''), identityOf(req));
      }
      if ((match = /^\/bucket\/([^/]+)\/?$/.exec(route))) {
        const id = decodeBucket(match[1] ?? '');
        if (method === 'GET') return getBucket(storage, res, id, identityOf(req));
        if (method === 'PUT') return updateBucket(storage, req, res, id, identityOf(req));
        if (method === 'DELETE') return deleteBucket(storage, res, id, identityOf(req));
      }
      if (method === 'POST' && (match = /^\/object\/list\/([^/]+)\/?$/.exec(route))) {
        return listObjects(storage, req, res, decodeBucket(match[1] ?? ''), identityOf(req));
      }
      if (method === 'POST' && (route === '/object/move' || route === '/object/copy')) {
        return relocateObject(storage, req, res, route === '/object/move' ? 'move' : 'copy', identityOf(req));
      }
      const operation = /^\/object\/([^/]+)\//.exec(route)?.[1];
      // Without this stop, a POST to "/object/upload/x" would reach the general pattern below and
      // store "x" in a bucket called "upload".
      if (operation && reservedOperations.has(operation)) throw routeNotFound(method, route);
      if ((match = /^\/object\/sign\/([^/]+)\/(.+)$/.exec(route))) {
        const [bucket, name] = decodeTarget(match);
        if (reading) return downloadSigned(storage, req, res, bucket, name);
        if (method === 'POST') return signOne(storage, req, res, bucket, name, identityOf(req));
      }
      if (method === 'POST' && (match = /^\/object\/sign\/([^/]+)\/?$/.exec(route))) {
        return signMany(storage, req, res, decodeBucket(match[1] ?? ''), identityOf(req));
      }
      // Other methods on a signing path stop here; a PUT to "/object/sign/b/x" would otherwise
      // count as an upload of "b/x" to the bucket "sign".
      if (operation === 'sign') throw routeNotFound(method, route);
      if (reading && (match = /^\/object\/public\/([^/]+)\/(.*)$/.exec(route))) {
        const [bucket, name] = decodeTarget(match);
        return downloadPublic(storage, req, res, bucket, name);
      }
      if (reading && (match = /^\/object\/authenticated\/([^/]+)\/(.*)$/.exec(route))) {
        // Authenticating before decoding means a caller without valid credentials gets the
        // unauthorized error even when the object name is malformed.
        const identity = identityOf(req);
        const [bucket, name] = decodeTarget(match);
        return downloadAuthenticated(storage, req, res, bucket, name, identity);
      }
      if (method === 'DELETE' && (match = /^\/object\/([^/]+)\/?$/.exec(route))) {
        const identity = identityOf(req);
        return removeObjects(storage, req, res, decodeBucket(match[1] ?? ''), identity);
      }
      // The general form comes last because its first segment can be any bucket name. An empty
      // object name matches too, and `decodeTarget` then refuses it as an invalid key.
      if ((match = /^\/object\/([^/]+)\/(.*)$/.exec(route))) {
        if (reading) {
          const identity = identityOf(req);
          const [bucket, name] = decodeTarget(match);
          return downloadAuthenticated(storage, req, res, bucket, name, identity);
        }
        if (method === 'POST' || method === 'PUT') {
          const identity = identityOf(req);
          const [bucket, name] = decodeTarget(match);
          // Only the exact header value "true" on a POST allows replacing; a PUT ignores the
          // header and requires an existing row.
          const upsert = method === 'POST' && req.headers['x-upsert'] === 'true';
          const mode = method === 'PUT' ? 'update' : upsert ? 'upsert' : 'create';
          return uploadObject(storage, req, res, { bucket, name, mode, identity });
        }
      }
      // `route` is empty for paths outside the prefix, so the error then names the full path.
      throw routeNotFound(method, route || path);
    },
  };
}

/**
 * Matching precedes decoding, so an encoded slash cannot shift the split: "my%20pics/a%2Fb.png"
 * gives "my pics" and "a/b.png". A bad object name throws; a bad bucket name does not.
 */
function decodeTarget(match: RegExpExecArray): [bucket: string, name: string] {
  return [decodeBucket(match[1] ?? ''), decodeObjectName(match[2] ?? '')];
}

// An undecodable bucket name names no bucket; the lookup answers for it.
function decodeBucket(encoded: string): string {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return encoded;
  }
}
