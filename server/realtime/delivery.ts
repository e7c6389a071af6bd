import type { Change } from '../changes/changeFeed.js';
import { schemaLock, type Database, type Queryable } from '../db/database.js';
import { quoteIdentifier, type Column, type PublicationCatalogue, type PublishedTable } from './catalogue.js';
import {
  arrayLiteral,
  columnReference,
  filterCondition,
  filterKey,
  filterParameter,
  type RowFilter,
} from './filters.js';
import { logFailure } from './logging.js';
import type { ChannelAuth, ChannelRegistry, ChannelTarget } from './registry.js';
import { tableName, visibilityFunction } from './visibility.js';

export interface DeliveryOptions {
  db: Database;
  registry: ChannelRegistry;
  catalogue: () => Promise<PublicationCatalogue>;
  now: () => number;
}

/** What the subscribers of one identity may see of a changed row, and which filters it passes. */
interface RowView {
  record: Record<string, unknown>;
  /** The keys (`filterKey`) of the filters the row passes. */
  passes: Set<string>;
}

/** The channels reading as one token, with what they need checked of a change. */
interface IdentityGroup {
  auth: ChannelAuth;
  targets: ChannelTarget[];
  /** The places, in the plan's filters, of the filters of these channels' subscriptions. */
  filters: number[];
  /** Whether one of the subscriptions has no filter. */
  unfiltered: boolean;
  /** The identity as the visibility function takes it, as JSON. */
  reader: string;
}

/**
 * Who listens to one kind of change (a table and an event), worked out once and kept until a
 * channel joins, leaves or changes its token.
 */
interface Plan {
  table: PublishedTable;
  groups: IdentityGroup[];
  filters: FilterSet;
  /** By filter place, the groups with a subscription on that filter. */
  groupsByFilter: number[][];
  /** The groups with a subscription without a filter: every change of the table concerns them. */
  unfilteredGroups: number[];
  /** Reads the row by its key and evaluates every filter on it (undefined without filters). */
  filterQuery: { sql: string; params: string[] } | undefined;
  /** The table as the visibility function names it. */
  target: string;
}

/** A change with its subscribers and what each of them may see of it, ready to send. */
interface Decided {
  change: Change;
  plan: Plan;
  /** What the groups the change concerns may see of it; undefined when the row is gone or could not be read. */
  seen: Seen | undefined;
}

interface Seen {
  /** The groups with a subscription the row passes (or one without a filter). */
  concerned: number[];
  /** By group, the row as that identity may see it; absent where it may not. */
  views: Map<number, RowView>;
}

interface VisibilityRow {
  /** The reader's place in the list sent. */
  reader: number;
  row_data: Record<string, unknown> | null;
  failure: string | null;
}

const rowAlias = 'changed_row';
/** How long deciding one change for all its subscribers may take before it is given up. */
const batchStatementTimeoutMs = 10_000;
/** Changes whose subscribers are being decided at once, ahead of the one being sent. */
const readsAhead = 4;

/**
 * Sends each committed change to the channels listening to it, in commit order. The row is
 * re-read as each subscriber (once per distinct identity, all of them in one statement), so
 * row-level security decides who sees it, and the filters are evaluated by the database on the
 * typed row. A few changes are decided at once while the ones before them are still on their
 * way; they are sent strictly one after another.
 */
export class ChangeDelivery {
  private queue: Promise<void> = Promise.resolve();
  private stopped = false;
  private installed: Promise<void> | undefined;
  private reading = 0;
  private readonly waitingToRead: (() => void)[] = [];
  private readonly plans = new Map<string, Plan>();
  private plansGeneration = -1;

  constructor(private readonly options: DeliveryOptions) {
    // Ready before the first change; a failure here is tried again then.
    this.install().catch((error: unknown) => logFailure('preparing change delivery', error));
  }

  enqueue(change: Change): void {
    if (this.stopped || this.options.registry.size === 0) return;
    const decided = this.ahead(() => this.decide(change)).catch((error: unknown) => {
      logFailure('delivering a change', error);
      return undefined;
    });
    this.queue = this.queue.then(async () => {
      const ready = await decided;
      if (!ready || this.stopped) return;
      await this.send(ready).catch((error: unknown) => logFailure('delivering a change', error));
    });
  }

  /** Stops taking changes; resolves once the changes in hand have been dealt with. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.queue;
    await this.installed?.catch(() => {});
  }

  /** Runs `work` once fewer than `readsAhead` others are running. */
  private async ahead<T>(work: () => Promise<T>): Promise<T> {
    if (this.reading >= readsAhead) await new Promise<void>((resolve) => this.waitingToRead.push(resolve));
    this.reading++;
    try {
      return await work();
    } finally {
      this.reading--;
      this.waitingToRead.shift()?.();
    }
  }

  private async decide(change: Change): Promise<Decided | undefined> {
    if (this.stopped) return undefined;
    if (typeof change.id !== 'string') return undefined;
    // A deleted row is checked as it was; one too large to come with the change is not sent.
    if (change.type === 'DELETE' && !isRow(change.old)) return undefined;
    const table = (await this.options.catalogue()).find(change.schema, change.table);
    if (!table) return undefined;
    const plan = this.planFor(change, table);
    if (!plan) return undefined;
    return { change, plan, seen: await this.readAs(plan, change) };
  }

  private planFor(change: Change, table: PublishedTable): Plan | undefined {
    const { registry } = this.options;
    if (registry.generation !== this.plansGeneration) {
      this.plans.clear();
      this.plansGeneration = registry.generation;
    }
    const key = JSON.stringify([change.schema, change.table, change.type]);
    if (!this.plans.has(key)) {
      const targets = registry.targetsOf(change);
      if (targets.length === 0) return undefined;
      this.plans.set(key, makePlan(table, targets));
    }
    return this.plans.get(key);
  }

  private async send({ change, plan, seen }: Decided): Promise<void> {
    if (!seen) return;
    const refreshed: ChannelTarget[] = [];
    for (const index of seen.concerned) {
      const { auth, targets } = plan.groups[index] as IdentityGroup;
      const view = seen.views.get(index);
      const expired = this.expired(auth);
      for (const target of targets) {
        if (!this.options.registry.has(target.channel)) continue;
        // A token that changed since the read gets a read of its own.
        if (target.channel.auth.token !== auth.token) refreshed.push(target);
        else if (expired) target.channel.revoke('Token has expired');
        else if (view) sendTo(change, plan.table, target, view);
      }
    }
    if (refreshed.length === 0) return;
    const again = makePlan(plan.table, refreshed);
    await this.send({ change, plan: again, seen: await this.readAs(again, change) });
  }

  private expired(auth: ChannelAuth): boolean {
    const exp = auth.identity.claims.exp;
    return typeof exp === 'number' && exp * 1000 <= this.options.now();
  }

  /**
   * The groups a change concerns and the row as each of their identities may see it, decided by
   * the database: the subscriptions' filters are evaluated on the row first (they only narrow
   * who is asked), then the row is read under the role and claims of each identity with a
   * subscription the row passes, all of them in one statement, so row-level security alone
   * decides who sees it. Undefined when the row is gone or could not be read.
   *
   * A deleted row is put back as it was for the reads and taken out again (the transaction is
   * rolled back), so it reaches exactly those who could see it, as the rules stand after the
   * delete: a member removed from an organisation is not told of their own removal.
   */
  private async readAs(plan: Plan, change: Change): Promise<Seen | undefined> {
    const { id } = change;
    const restore = change.type === 'DELETE' && isRow(change.old) ? change.old : undefined;
    try {
      await this.install();
      const seen = await this.options.db.transaction(async (tx) => {
        await tx.query(
          "select set_config('timezone', 'UTC', true), set_config('statement_timeout', $1, true)",
          [`${batchStatementTimeoutMs}ms`],
        );
        if (restore) {
          await restoreForReading(tx, plan.table, restore);
          throw new ReadDeleted(await this.readRow(tx, plan, id));
        }
        return this.readRow(tx, plan, id);
      });
      return seen;
    } catch (error) {
      if (error instanceof ReadDeleted) return error.seen;
      logFailure('reading a changed row', error);
      return undefined;
    }
  }

  /** The groups concerned by the row `id` and what each may see of it, read in `tx`. */
  private async readRow(tx: Queryable, plan: Plan, id: string): Promise<Seen | undefined> {
    let passing = new Set<number>();
    if (plan.filterQuery) {
      const { rows } = await tx.query<{ passing: number[] }>(plan.filterQuery.sql, [
        id,
        ...plan.filterQuery.params,
      ]);
      const places = rows[0]?.passing;
      // No row: it is gone, and nobody can be shown it.
      if (!places) return undefined;
      passing = new Set(places);
    }
    const concerned = new Set(plan.unfilteredGroups);
    for (const place of passing) for (const index of plan.groupsByFilter[place] ?? []) concerned.add(index);
    const seen: Seen = { concerned: [...concerned], views: new Map() };
    // An expired token is not read for; its channels are ended when the change is sent.
    const wanted = seen.concerned.filter(
      (index) => !this.expired((plan.groups[index] as IdentityGroup).auth),
    );
    if (wanted.length === 0) return seen;
    const readers = `[${wanted.map((index) => (plan.groups[index] as IdentityGroup).reader).join(',')}]`;
    const { rows } = await tx.query<VisibilityRow>(
      'select reader, row_data, failure from cuspora_local.visible_to($1, $2, $3)',
      [plan.target, id, readers],
    );
    const passes = plan.filters.keysAt(passing);
    let failures = 0;
    for (const row of rows) {
      const index = wanted[row.reader];
      if (index === undefined) continue;
      if (row.failure !== null) {
        if (failures++ === 0) logFailure('reading a changed row', { message: row.failure });
      } else if (row.row_data) {
        seen.views.set(index, { record: row.row_data, passes });
      }
    }
    return seen;
  }

  /** Puts the visibility function in place once per database (several servers may share one). */
  private install(): Promise<void> {
    this.installed ??= this.options
      .catalogue()
      .then((catalogue) =>
        this.options.db.transaction(async (tx) => {
          await tx.query('select pg_advisory_xact_lock(hashtext($1))', [schemaLock]);
          await tx.exec(visibilityFunction(catalogue));
        }),
      )
      .catch((error: unknown) => {
        this.installed = undefined;
        throw error;
      });
    return this.installed;
  }
}

function sendTo(
  change: Change,
  table: PublishedTable,
  { channel, subscriptions }: ChannelTarget,
  view: RowView,
) {
  const ids = subscriptions.filter((s) => !s.filter || view.passes.has(filterKey(s.filter))).map((s) => s.id);
  if (ids.length === 0) return;
  channel.push('postgres_changes', {
    ids,
    data: {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commit_timestamp,
      type: change.type,
      columns: table.columnTypes,
      // Rows are read back by key, so the old row is known by its key only (as hosted
      // realtime gives it under row-level security).
      ...(change.type === 'DELETE' ? {} : { record: view.record }),
      ...(change.type === 'INSERT' ? {} : { old_record: { id: change.id } }),
      errors: null,
    },
  });
}

/**
 * The targets grouped by the token their channel reads as, so each identity reads the row once,
 * with the filters each identity's subscriptions ask for and the queries that check them.
 */
function makePlan(table: PublishedTable, targets: ChannelTarget[]): Plan {
  const filters = new FilterSet(table);
  const byToken = new Map<string, IdentityGroup>();
  for (const target of targets) {
    const { auth } = target.channel;
    let group = byToken.get(auth.token);
    if (!group) {
      const { role, claims } = auth.identity;
      const reader = JSON.stringify({
        role,
        claims: JSON.stringify(claims),
        sub: typeof claims.sub === 'string' ? claims.sub : '',
      });
      group = { auth, targets: [], filters: [], unfiltered: false, reader };
      byToken.set(auth.token, group);
    }
    group.targets.push(target);
    for (const { filter } of target.subscriptions) {
      if (!filter) {
        group.unfiltered = true;
        continue;
      }
      const place = filters.add(filter);
      if (place !== undefined && !group.filters.includes(place)) group.filters.push(place);
    }
  }
  const key = table.columns.find((c) => c.name === 'id');
  const source = `${quoteIdentifier(table.schema)}.${quoteIdentifier(table.name)} ${rowAlias}`;
  // Rows are found by their key, which change capture gives as text.
  const byKey = key ? `${rowAlias}.id = ($1)::${key.sqlType}` : 'false';
  const groups = [...byToken.values()];
  const groupsByFilter: number[][] = Array.from({ length: filters.size }, () => []);
  const unfilteredGroups: number[] = [];
  groups.forEach((group, index) => {
    if (group.unfiltered) unfilteredGroups.push(index);
    for (const place of group.filters) groupsByFilter[place]?.push(index);
  });
  return {
    table,
    groups,
    groupsByFilter,
    unfilteredGroups,
    filters,
    filterQuery: filters.size > 0 ? filters.query(source, byKey) : undefined,
    target: tableName(table),
  };
}

/**
 * The distinct filters of a change's subscribers, evaluated by the database on the typed row in
 * one query: filters on the same column with the same operator are checked together, each
 * group's values passed as one array, so the query stays small whatever the number of filters.
 */
class FilterSet {
  private readonly filters: RowFilter[] = [];
  private readonly places = new Map<string, number>();
  private readonly groups = new Map<string, { filter: RowFilter; column: Column; members: number[] }>();

  constructor(private readonly table: PublishedTable) {}

  get size(): number {
    return this.filters.length;
  }

  /** The filter's place; undefined for a filter on a column the table no longer has, which cannot match. */
  add(filter: RowFilter): number | undefined {
    const key = filterKey(filter);
    const known = this.places.get(key);
    if (known !== undefined) return known;
    const column = this.table.columns.find((c) => c.name === filter.column);
    if (!column) return undefined;
    const place = this.filters.length;
    this.filters.push(filter);
    this.places.set(key, place);
    const groupKey = JSON.stringify([filter.column, filter.operator]);
    const group = this.groups.get(groupKey) ?? { filter, column, members: [] };
    group.members.push(place);
    this.groups.set(groupKey, group);
    return place;
  }

  /** A query giving `passing`, the places of the filters the row passes (no row when it is gone). */
  query(source: string, byKey: string): { sql: string; params: string[] } {
    const params: string[] = [];
    const parts = [...this.groups.values()].map(({ filter, column, members }, g) => {
      // Parameters are numbered after the row's key, $1.
      const values = `$${params.length + 2}::text[]`;
      const places = `$${params.length + 3}::integer[]`;
      params.push(
        arrayLiteral(members.map((m) => filterParameter(this.filters[m] as RowFilter))),
        `{${members.join(',')}}`,
      );
      const alias = `g${g}`;
      const condition = filterCondition(filter, column, columnReference(rowAlias, filter), `${alias}.value`);
      return (
        `select ${alias}.place from unnest(${values}, ${places}) as ${alias} (value, place)` +
        ` where coalesce(${condition}, false)`
      );
    });
    return {
      sql: `select array(${parts.join(' union all ')}) as passing from ${source} where ${byKey}`,
      params,
    };
  }

  keysAt(places: Set<number>): Set<string> {
    return new Set([...places].map((p) => filterKey(this.filters[p] as RowFilter)));
  }
}

/** Ends the transaction that read a deleted row, undoing its return, with what was read. */
class ReadDeleted extends Error {
  constructor(readonly seen: Seen | undefined) {
    super('deleted row read');
  }
}

function isRow(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Inserts a deleted row again as it was, inside a transaction that is rolled back. Where the
 * connection may, triggers are kept from firing (its insert is nobody's change).
 */
async function restoreForReading(tx: Queryable, table: PublishedTable, row: Record<string, unknown>) {
  await tx.query(
    `select set_config('session_replication_role', 'replica', true)
       from pg_roles where rolname = current_user and rolsuper`,
  );
  const target = `${quoteIdentifier(table.schema)}.${quoteIdentifier(table.name)}`;
  const columns = table.columns.map((c) => quoteIdentifier(c.name)).join(', ');
  await tx.query(
    `insert into ${target} (${columns}) overriding system value
       select ${columns} from jsonb_populate_record(null::${target}, $1::jsonb)`,
    [JSON.stringify(row)],
  );
}
