import type { Database, Queryable } from './database.js';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

/** Who a request acts as: the database role and the claims of its verified token. */
export interface RequestIdentity {
  role: ApiRole;
  claims: Record<string, unknown>;
}

export const anonymous: RequestIdentity = { role: 'anon', claims: { role: 'anon' } };

/**
 * How long one statement of a request may run on a PostgreSQL server before it is cancelled.
 * The embedded database ignores it: it runs each statement to its end on this process's own
 * thread, where no timer can fire, so there the limits of the services bound a request.
 */
export const requestStatementTimeoutMs = 2000;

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
            set_config('request.jwt.claim.sub', $3, true), set_config('timezone', 'UTC', true),
            set_config('statement_timeout', $4, true)`,
    [
      identity.role,
      JSON.stringify(identity.claims),
      stringClaim(identity.claims.sub),
      `${requestStatementTimeoutMs}ms`,
    ],
  );
}

function stringClaim(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
