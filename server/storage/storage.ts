import type { Database } from '../db/database.js';
import type { RequestIdentity } from '../db/requestContext.js';
import type { ObjectFiles } from './objectFiles.js';

/** What the storage handlers share. */
export interface Storage {
  db: Database;
  files: ObjectFiles;
  /** The largest object, in bytes. */
  maxObjectSize: number;
}

/** The user an object written by `identity` belongs to; none for the API keys. */
export function ownerOf(identity: RequestIdentity): string | null {
  const sub = identity.claims.sub;
  return identity.role === 'authenticated' && typeof sub === 'string' ? sub : null;
}
