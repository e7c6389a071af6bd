/*
 * Reads the exposed schema's relations, keys, foreign keys, length checks and functions in one
 * query and turns them into lookup maps by name. The query's JSON links its parts by oid;
 * `buildCatalogue` resolves those links, so the finished catalogue refers to relations by name
 * alone. A SchemaCache holds the load as a promise that concurrent callers share, and there is one
 * such cache per Database object. After a schema change the old catalogue stays in use until
 * `refreshCatalogue` is called.
 */
import type { Database } from '../db/database.js';

// What the REST service may reach: the tables, views and functions of the exposed schema,
// read from the system catalogues once and kept for the life of the server.

export const exposedSchema = 'public';

export interface Column {
  name: string;
  /** The type as Postgres names it, without modifiers (`numeric`, `bpchar`, `timestamp with time zone`). */
  type: string;
  /** The longest text a check constraint lets this column hold (`length(col) <= N`), if any. */
  maxLength?: number;
}

/**
 * `columns[i]` refers to `referencedColumns[i]`: both lists follow the order of the constraint, so
 * they must be kept in step.
 */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  referencedTable: string;
  referencedColumns: string[];
}

/**
 * Covers tables, partitioned tables, views, materialized views and foreign tables alike. One
 * without a primary key, such as a view, has an empty `primaryKey`.
 */
export interface Relation {
  name: string;
  columns: Column[];
  /**
   * Holds the same Column objects as `columns`, so a `maxLength` set through the map shows in the
   * list too.
   */
  columnsByName: Map<string, Column>;
  primaryKey: string[];
  /** Column sets with a unique index (the primary key among them). */
  uniqueKeys: string[][];
  /** Foreign keys of this relation to relations of the exposed schema. */
  foreignKeys: ForeignKey[];
}

export interface RoutineArgument {
  name: string;
  type: string;
  hasDefault: boolean;
}

export type RoutineResult =
  | { kind: 'void' }
  | { kind: 'scalar'; type: string }
  /** Rows of a relation of the exposed schema: selectable and embeddable like the relation. */
  | { kind: 'rows'; relation: string }
  /** Rows of some other composite type or of OUT parameters. */
  | { kind: 'records' };

export interface Routine {
  name: string;
  /** Input arguments in declaration order; unnamed ones have an empty name. */
  arguments: RoutineArgument[];
  /**
   * Independent of the result's kind: a function may return a single row of a relation, giving
   * `rows` with this false.
   */
  returnsSet: boolean;
  result: RoutineResult;
  /**
   * False for both stable and immutable functions.
   */
  volatile: boolean;
}

export interface Catalogue {
  relations: Map<string, Relation>;
  /**
   * A list per name, because Postgres lets overloaded functions share one.
   */
  routines: Map<string, Routine[]>;
}

/**
 * The JSON document as the query builds it. `columns` and `arguments` can be null because
 * `json_agg` over no rows gives null, while the top-level lists are coalesced to empty ones.
 */
interface RawCatalogue {
  relations: { oid: number; name: string; columns: Column[] | null }[];
  keys: { relid: number; columns: string[]; primary: boolean }[];
  foreign_keys: {
    name: string;
    relid: number;
    refid: number;
    columns: string[];
    referenced_columns: string[];
  }[];
  length_checks: { relid: number; definition: string }[];
  routines: {
    name: string;
    returns_set: boolean;
    result_type: string;
    result_kind: string;
    result_relid: number;
    volatile: boolean;
    default_count: number;
    arguments: { name: string; type: string; mode: string }[] | null;
  }[];
}

// One query, one JSON document: the same shape from every database driver.
const catalogueQuery = `
with rels as (
  select c.oid, c.relname
  from pg_catalog.pg_class c
  join pg_catalog.pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')
)
select json_build_object(
  'relations', coalesce((
    select json_agg(json_build_object(
      'oid', r.oid,
      'name', r.relname,
      'columns', (
        select json_agg(json_build_object('name', a.attname, 'type', pg_catalog.format_type(a.atttypid, -1))
                        order by a.attnum)
        from pg_catalog.pg_attribute a
        where a.attrelid = r.oid and a.attnum > 0 and not a.attisdropped)))
    from rels r), '[]'),
  'keys', coalesce((
    select json_agg(json_build_object(
      'relid', i.indrelid,
      'primary', i.indisprimary,
      'columns', (
        select json_agg(a.attname order by k.ord)
        from unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
        join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum)))
    from pg_catalog.pg_index i
    where i.indrelid in (select oid from rels) and i.indisunique
      and i.indpred is null and i.indexprs is null), '[]'),
  'foreign_keys', coalesce((
    select json_agg(json_build_object(
      'name', f.conname,
      'relid', f.conrelid,
      'refid', f.confrelid,
      'columns', (
        select json_agg(a.attname order by k.ord)
        from unnest(f.conkey) with ordinality k(attnum, ord)
        join pg_catalog.pg_attribute a on a.attrelid = f.conrelid and a.attnum = k.attnum),
      'referenced_columns', (
        select json_agg(a.attname order by k.ord)
        from unnest(f.confkey) with ordinality k(attnum, ord)
        join pg_catalog.pg_attribute a on a.attrelid = f.confrelid and a.attnum = k.attnum)))
    from pg_catalog.pg_constraint f
    where f.contype = 'f' and f.conrelid in (select oid from rels) and f.confrelid in (select oid from rels)), '[]'),
  'length_checks', coalesce((
    select json_agg(json_build_object('relid', c.conrelid, 'definition', pg_catalog.pg_get_constraintdef(c.oid)))
    from pg_catalog.pg_constraint c
    where c.contype = 'c' and c.conrelid in (select oid from rels)), '[]'),
  'routines', coalesce((
    select json_agg(json_build_object(
      'name', p.proname,
      'returns_set', p.proretset,
      'result_type', pg_catalog.format_type(p.prorettype, -1),
      'result_kind', t.typtype,
      'result_relid', t.typrelid,
      'volatile', p.provolatile = 'v',
      'default_count', p.pronargdefaults,
      'arguments', (
        select json_agg(json_build_object(
          'name', coalesce(p.proargnames[k.ord], ''),
          'type', pg_catalog.format_type(k.type, -1),
          'mode', coalesce(p.proargmodes[k.ord]::text, 'i')) order by k.ord)
        from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality k(type, ord))))
    from pg_catalog.pg_proc p
    join pg_catalog.pg_namespace n on n.oid = p.pronamespace
    join pg_catalog.pg_type t on t.oid = p.prorettype
    where n.nspname = $1 and p.prokind = 'f'
      and p.prorettype not in ('pg_catalog.trigger'::regtype, 'pg_catalog.event_trigger'::regtype)), '[]')
)::text as catalogue`;

export async function loadCatalogue(db: Database): Promise<Catalogue> {
  const result = await db.query<{ catalogue: string }>(catalogueQuery, [exposedSchema]);
  // The query casts its document to text, so it is parsed here whatever a driver does with JSON
  // columns.
  const raw = JSON.parse(result.rows[0]?.catalogue ?? '{}') as RawCatalogue;
  return buildCatalogue(raw);
}

/**
 * Relations are built first, since checks, keys, foreign keys and row-returning functions are all
 * attached by looking up an oid among them.
 */
function buildCatalogue(raw: RawCatalogue): Catalogue {
  const byOid = new Map<number, Relation>();
  const relations = new Map<string, Relation>();
  for (const entry of raw.relations) {
    const columns = entry.columns ?? [];
    const relation: Relation = {
      name: entry.name,
      columns,
      columnsByName: new Map(columns.map((column) => [column.name, column])),
      primaryKey: [],
      uniqueKeys: [],
      foreignKeys: [],
    };
    byOid.set(entry.oid, relation);
    relations.set(entry.name, relation);
  }
  for (const check of raw.length_checks ?? []) {
    // Checks of any other form give no bound and are skipped; they leave the column without a
    // limit here.
    const bound = lengthBound(check.definition);
    const column = bound && byOid.get(check.relid)?.columnsByName.get(bound.column);
    // Every check must hold, so the tightest wins: bounds of 500 and 200 on one column leave 200,
    // in whichever order they come.
    if (bound && column) column.maxLength = Math.min(column.maxLength ?? Infinity, bound.max);
  }
  for (const key of raw.keys) {
    const relation = byOid.get(key.relid);
    if (!relation) continue;
    // The primary key is stored here too, so code looking for a unique column set needs only this
    // list.
    relation.uniqueKeys.push(key.columns);
    if (key.primary) relation.primaryKey = key.columns;
  }
  for (const fk of raw.foreign_keys) {
    const table = byOid.get(fk.relid);
    const referenced = byOid.get(fk.refid);
    if (!table || !referenced) continue;
    // Recorded on the referencing side only; finding what points at a relation means searching the
    // others' foreign keys.
    table.foreignKeys.push({
      name: fk.name,
      table: table.name,
      columns: fk.columns,
      referencedTable: referenced.name,
      referencedColumns: fk.referenced_columns,
    });
  }

  const routines = new Map<string, Routine[]>();
  for (const entry of raw.routines) {
    const all = entry.arguments ?? [];
    // Keeps the modes a caller supplies: in, inout and variadic. OUT and TABLE columns are part of
    // the result instead.
    const inputs = all.filter((argument) => ['i', 'b', 'v'].includes(argument.mode));
    // Postgres allows defaults only on the trailing inputs, so a count is enough: with 3 inputs
    // and 1 default this is 2, and only the last argument is optional.
    const firstDefault = inputs.length - entry.default_count;
    // For a composite result type, the type's relid is the oid of the relation it belongs to. It
    // is not found here when the type is a standalone one or its relation lies outside the exposed
    // schema.
    const rowRelation = entry.result_kind === 'c' ? byOid.get(entry.result_relid) : undefined;
    // The order matters: a relation's row type is composite as well, so it must be recognised
    // before the general `records` case. `record` is a pseudo-type rather than a composite one,
    // hence the test by name.
    const result: RoutineResult =
      entry.result_type === 'void'
        ? { kind: 'void' }
        : rowRelation
          ? { kind: 'rows', relation: rowRelation.name }
          : entry.result_kind === 'c' || entry.result_type === 'record'
            ? { kind: 'records' }
            : { kind: 'scalar', type: entry.result_type };
    const routine: Routine = {
      name: entry.name,
      arguments: inputs.map((argument, index) => ({
        name: argument.name,
        type: argument.type,
        hasDefault: index >= firstDefault,
      })),
      returnsSet: entry.returns_set,
      result,
      volatile: entry.volatile,
    };
    // Appends instead of replacing, so overloads of one name are all kept.
    routines.set(entry.name, [...(routines.get(entry.name) ?? []), routine]);
  }
  return { relations, routines };
}

/** `CHECK ((length(col) <= N))` as Postgres prints it: the column and its bound. */
function lengthBound(definition: string): { column: string; max: number } | undefined {
  // Accepts the bare column as well as the `::text` cast that Postgres prints for varchar: `CHECK
  // ((length((title)::text) <= 80))` gives `title` and 80. A compound condition is printed with
  // further parentheses and does not match, so a bound that holds only in part is not taken.
  const match =
    /^CHECK \(\(\s*(?:char_)?length\(\(?"?([a-z_][a-z0-9_]*)"?(?:\)::text)?\)\s*<=\s*(\d+)\)\)/i.exec(
      definition,
    );
  return match?.[1] && match[2] ? { column: match[1], max: Number(match[2]) } : undefined;
}

/** The catalogue of one database, loaded on first use; `refresh` re-reads it. */
export class SchemaCache {
  /**
   * Holds the promise rather than its value, so requests arriving during a load wait for that one
   * instead of starting their own.
   */
  private current: Promise<Catalogue> | undefined;

  constructor(private readonly db: Database) {}

  get(): Promise<Catalogue> {
    if (!this.current) {
      const loading = loadCatalogue(this.db);
      this.current = loading;
      // A failed load is not kept: the next request tries again.
      loading.catch(() => {
        // Compared first because `refresh` may have started a newer load meanwhile, and the
        // failure of an old one must not discard it. Callers of the failed load still see its
        // rejection.
        if (this.current === loading) this.current = undefined;
      });
    }
    return this.current;
  }

  refresh(): Promise<Catalogue> {
    // There is no await between clearing and reloading, so later callers join the new load. Those
    // already holding the old promise still get the old catalogue.
    this.current = undefined;
    return this.get();
  }
}

/**
 * Keyed weakly, so a cache does not keep its Database entry alive once nothing else uses that
 * database.
 */
const caches = new WeakMap<Database, SchemaCache>();

/**
 * Callers passing the same Database object share one cache, which is what lets a refresh reach all
 * of them.
 */
export function schemaCacheFor(db: Database): SchemaCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new SchemaCache(db);
    caches.set(db, cache);
  }
  return cache;
}

/** Re-reads the catalogue of `db`, for when its schema changed under a running server. */
export function refreshCatalogue(db: Database): Promise<Catalogue> {
  return schemaCacheFor(db).refresh();
}
