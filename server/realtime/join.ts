/*
 * Turns the payload of a join into an identity and a list of subscription requests, or into one
 * reason for refusing it. The token is settled first, then the shape of the config, and the
 * publication catalogue is loaded only when there are entries to check against it. Each entry is
 * checked in order and the first bad one refuses the whole join, so a channel never starts with
 * part of its subscriptions. The token check is exported on its own as well, and needs the same
 * context.
 */
import type { Queryable } from '../db/database.js';
import { authenticateToken, type Authentication } from '../identity.js';
import { columnOf, isWildcard, publicationName, type PublicationCatalogue } from './catalogue.js';
import { filterCondition, filterParameter, parseFilter } from './filters.js';
import { isPlainObject, type Payload } from './frames.js';
import { changeEvents, type ChangeEvent, type ChannelAuth, type SubscriptionRequest } from './registry.js';
import { maxJsonDepth, tooDeep } from '../json.js';

export interface JoinContext {
  db: Queryable;
  catalogue: () => Promise<PublicationCatalogue>;
  jwtSecret: string;
  /** Who the socket connected as; a join without an access token reads as them. */
  socketAuth: ChannelAuth;
}

export type JoinResult =
  { ok: true; auth: ChannelAuth; requests: SubscriptionRequest[] } | { ok: false; reason: string };

/** Checks a `phx_join` payload: its access token and each `postgres_changes` entry. */
export async function prepareJoin(payload: Payload, context: JoinContext): Promise<JoinResult> {
  const auth = channelAuth(payload.access_token, context);
  if ('reason' in auth) return { ok: false, reason: auth.reason };

  const config = payload.config ?? {};
  if (!isPlainObject(config)) return { ok: false, reason: 'config must be an object' };
  const entries = config.postgres_changes ?? [];
  if (!Array.isArray(entries)) return { ok: false, reason: 'config.postgres_changes must be a list' };
  // A join without database changes is valid and returns before the catalogue is loaded, so it
  // does not depend on that query.
  if (entries.length === 0) return { ok: true, auth, requests: [] };

  const catalogue = await context.catalogue();
  const requests: SubscriptionRequest[] = [];
  for (const entry of entries as unknown[]) {
    const request = await subscriptionRequest(entry, catalogue, context.db);
    if ('error' in request) return { ok: false, reason: request.error };
    requests.push(request);
  }
  return { ok: true, auth, requests };
}

/** The auth a token gives a channel, or why it gives none. */
export function channelAuth(token: unknown, context: JoinContext): ChannelAuth | { reason: string } {
  // No token falls back to the socket's identity, but a token that is present and bad is an error;
  // it must not quietly read as the socket's identity instead.
  if (token === undefined || token === null) return context.socketAuth;
  if (typeof token !== 'string') return { reason: 'access_token must be a string' };
  const authentication = authenticateToken(token, context.jwtSecret);
  if (!authentication.ok) return { reason: tokenProblem(authentication) };
  return { identity: authentication.identity, token };
}

export function tokenProblem(authentication: Extract<Authentication, { ok: false }>): string {
  return authentication.reason === 'expired'
    ? 'Token has expired'
    : `Invalid token: ${authentication.message}`;
}

async function subscriptionRequest(
  entry: unknown,
  catalogue: PublicationCatalogue,
  db: Queryable,
): Promise<SubscriptionRequest | { error: string }> {
  if (!isPlainObject(entry)) return { error: 'Each postgres_changes entry must be an object' };
  const { event, schema, table, filter } = entry;
  // Events match in any case: `insert` becomes `INSERT` for matching, while `echo` below keeps the
  // client's own spelling.
  const normalisedEvent = typeof event === 'string' ? event.toUpperCase() : undefined;
  if (typeof event !== 'string' || !isChangeEvent(normalisedEvent)) {
    return { error: `Unknown event ${JSON.stringify(event)}: expected INSERT, UPDATE, DELETE or *` };
  }
  if (typeof schema !== 'string' || schema === '') {
    return { error: 'Each postgres_changes entry needs a schema' };
  }
  if (!isOptionalString(table)) return { error: 'table must be a string' };
  if (!isOptionalString(filter)) return { error: 'filter must be a string' };
  const tableName = table ?? undefined;
  // Null and missing `table` or `filter` both become undefined here, so the echo leaves the key
  // out when it is written as JSON.
  const echo = { event, schema, table: tableName, filter: filter ?? undefined };

  const tables = catalogue.covering(schema, tableName);
  if (tables.length === 0) return { error: await notPublished(db, schema, tableName) };
  if (!filter) {
    return { event: normalisedEvent, schema, table: tableName, echo };
  }

  // A filter is checked against the columns of one table, so an entry that names none, or a
  // wildcard, cannot carry one.
  const published = tables[0];
  if (isWildcard(tableName) || !published) return { error: `A filter needs a table: "${filter}"` };
  const parsed = parseFilter(filter);
  if ('error' in parsed) return parsed;
  const column = columnOf(published, parsed.column);
  if (!column) {
    return { error: `Invalid filter "${filter}": ${schema}.${tableName} has no column "${parsed.column}"` };
  }
  // This runs before the query below, so a deeply nested value is refused without PostgreSQL
  // having to parse it.
  if ((column.type === 'json' || column.type === 'jsonb') && tooDeep(filterParameter(parsed))) {
    return { error: `Invalid filter "${parsed.column}": JSON nested more than ${maxJsonDepth} levels deep` };
  }
  // For `content=in.(a,"b")` on a column whose `sqlType` is `text`, the query is `select
  // null::text = any(($1)::text[])` with `{"a","b"}` as its parameter. The typed null stands in
  // for the column, so no table is read, and a failed cast comes back to the client as the reason.
  try {
    // Casts the value and resolves the operator for the column's type, so a filter that could
    // never be evaluated is refused now rather than failing on every change.
    await db.query(`select ${filterCondition(parsed, column, `null::${column.sqlType}`, '$1')}`, [
      filterParameter(parsed),
    ]);
  } catch (error) {
    return { error: `Invalid filter "${filter}": ${(error as Error).message}` };
  }
  return { event: normalisedEvent, schema, table: tableName, filter: parsed, echo };
}

async function notPublished(db: Queryable, schema: string, table: string | undefined): Promise<string> {
  if (isWildcard(table)) return `No table of schema "${schema}" is in the ${publicationName} publication`;
  // `to_regclass` gives null for an unknown name where a `::regclass` cast would raise an error.
  // `quote_ident` keeps capitals and dots inside a name from being folded or split.
  const { rows } = await db.query<{ present: boolean }>(
    'select to_regclass(quote_ident($1) || $2 || quote_ident($3)) is not null as present',
    [schema, '.', table],
  );
  return rows[0]?.present
    ? `Table ${schema}.${table} is not in the ${publicationName} publication`
    : `Table ${schema}.${table} does not exist`;
}

function isChangeEvent(value: string | undefined): value is ChangeEvent {
  return (changeEvents as readonly (string | undefined)[]).includes(value);
}

function isOptionalString(value: unknown): value is string | null | undefined {
  return value === undefined || value === null || typeof value === 'string';
}
