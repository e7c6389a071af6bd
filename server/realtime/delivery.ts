import type { Change } from '../changes/changeFeed.js';
import type { Database } from '../db/database.js';
import { asIdentity } from '../db/requestContext.js';
import { quoteIdentifier, type PublicationCatalogue, type PublishedTable } from './catalogue.js';
import { columnReference, filterCondition, filterKey, filterParameter, type RowFilter } from './filters.js';
import { logFailure } from './logging.js';
import type { ChannelAuth, ChannelRegistry, ChannelTarget } from './registry.js';

export interface DeliveryOptions {
  db: Database;
  registry: ChannelRegistry;
  catalogue: () => Promise<PublicationCatalogue>;
  now: () => number;
}

/** What one identity may see of a changed row, and which of its filters the row passes. */
interface RowView {
  record: Record<string, unknown>;
  passes: Map<string, boolean>;
}

const rowAlias = 'changed_row';

/**
 * Sends each committed change to the channels listening to it, one change at a time in commit
 * order. The row is re-read as each subscriber (once per distinct identity), so row-level
 * security decides who sees it, and the filters are evaluated by the database on the typed row.
 */
export class ChangeDelivery {
  private queue: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(private readonly options: DeliveryOptions) {}

  enqueue(change: Change): void {
    if (this.stopped || this.options.registry.size === 0) return;
    this.queue = this.queue.then(() =>
      this.deliver(change).catch((error: unknown) => logFailure('delivering a change', error)),
    );
  }

  /** Stops taking changes; resolves once the change in hand has been sent. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.queue;
  }

  private async deliver(change: Change): Promise<void> {
    if (this.stopped) return;
    // A deleted row cannot be re-read, so nobody's right to see it can be checked: deletes are
    // not sent.
    if (change.type === 'DELETE' || typeof change.id !== 'string') return;
    const targets = this.options.registry.targetsOf(change);
    if (targets.length === 0) return;
    const table = (await this.options.catalogue()).find(change.schema, change.table);
    if (!table) return;

    await this.deliverTo(change, table, targets);
  }

  private async deliverTo(change: Change, table: PublishedTable, targets: ChannelTarget[]): Promise<void> {
    const refreshed: ChannelTarget[] = [];
    await Promise.all(
      identityGroups(targets).map(async ({ auth, targets: group }) => {
        if (this.expired(auth)) {
          for (const { channel } of group) channel.revoke('Token has expired');
          return;
        }
        const view = await this.readAs(auth, table, change.id, distinctFilters(group));
        for (const target of group) {
          if (!this.options.registry.has(target.channel)) continue;
          // A token that changed during the read gets a read of its own.
          if (target.channel.auth.token !== auth.token) refreshed.push(target);
          else if (view) send(change, table, target, view);
        }
      }),
    );
    if (refreshed.length > 0) await this.deliverTo(change, table, refreshed);
  }

  private expired(auth: ChannelAuth): boolean {
    const exp = auth.identity.claims.exp;
    return typeof exp === 'number' && exp * 1000 <= this.options.now();
  }

  /** The row as `auth` may see it, or undefined when it may not (or the row is gone). */
  private async readAs(
    auth: ChannelAuth,
    table: PublishedTable,
    id: string,
    filters: RowFilter[],
  ): Promise<RowView | undefined> {
    const conditions: string[] = [];
    const params: unknown[] = [id];
    filters.forEach((filter, index) => {
      const column = table.columns.find((c) => c.name === filter.column);
      if (!column) return;
      params.push(filterParameter(filter));
      const condition = filterCondition(filter, column, columnReference(rowAlias, filter), params.length);
      conditions.push(`coalesce(${condition}, false) as f${index}`);
    });
    const sql =
      `select to_jsonb(${rowAlias}.*) as record${conditions.map((c) => `, ${c}`).join('')}` +
      ` from ${quoteIdentifier(table.schema)}.${quoteIdentifier(table.name)} ${rowAlias}` +
      ` where ${rowAlias}.id = $1`;
    let row: Record<string, unknown> | undefined;
    try {
      row = await asIdentity(
        this.options.db,
        auth.identity,
        async (tx) => (await tx.query(sql, params)).rows[0],
      );
    } catch (error) {
      // A role without the privilege to read the table simply sees nothing.
      if ((error as { code?: string }).code !== '42501') logFailure('reading a changed row', error);
      return undefined;
    }
    if (!row) return undefined;
    const passes = new Map<string, boolean>();
    filters.forEach((filter, index) => passes.set(filterKey(filter), row[`f${index}`] === true));
    return { record: row.record as Record<string, unknown>, passes };
  }
}

function send(
  change: Change,
  table: PublishedTable,
  { channel, subscriptions }: ChannelTarget,
  view: RowView,
) {
  const ids = subscriptions.filter((s) => !s.filter || view.passes.get(filterKey(s.filter))).map((s) => s.id);
  if (ids.length === 0) return;
  channel.push('postgres_changes', {
    ids,
    data: {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commit_timestamp,
      type: change.type,
      columns: table.columnTypes,
      record: view.record,
      // Rows are read back by key, so the old row is known by its key only.
      ...(change.type === 'UPDATE' ? { old_record: { id: change.id } } : {}),
      errors: null,
    },
  });
}

/** The targets grouped by the token their channel reads as, so each identity reads the row once. */
function identityGroups(targets: ChannelTarget[]): { auth: ChannelAuth; targets: ChannelTarget[] }[] {
  const groups = new Map<string, { auth: ChannelAuth; targets: ChannelTarget[] }>();
  for (const target of targets) {
    const { auth } = target.channel;
    const group = groups.get(auth.token) ?? { auth, targets: [] };
    group.targets.push(target);
    groups.set(auth.token, group);
  }
  return [...groups.values()];
}

function distinctFilters(targets: ChannelTarget[]): RowFilter[] {
  const filters = new Map<string, RowFilter>();
  for (const { subscriptions } of targets) {
    for (const { filter } of subscriptions) if (filter) filters.set(filterKey(filter), filter);
  }
  return [...filters.values()];
}
