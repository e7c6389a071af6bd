import type { Database, Queryable } from './database.js';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

/** Who a request acts as: the database role and the claims of its verified token. */
export interface RequestIdentity {
  role: ApiRole;
  claims: Record<string, unknown>;
}

export const anonymous: RequestIdentity = { role: 'anon', claims: { role: 'anon' } };

/**
 * Runs `work` in one transaction under the identity's role and claims, as the hosted REST
 * layer does, so that the database's own privileges and policies decide every access.
 */
export function asIdentity<T>(
  db: Database,
  identity: RequestIdentity,
  work: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    await setIdentity(tx, identity);
    return work(tx);
  });
}

export async function setIdentity(tx: Queryable, identity: RequestIdentity): Promise<void> {
  await tx.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true), set_config('timezone', 'UTC', true)`,
    [identity.role, JSON.stringify(identity.claims), stringClaim(identity.claims.sub)],
  );
}

function stringClaim(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
