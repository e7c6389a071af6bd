import { exposedSchema, type Relation, type Routine } from './catalogue.js';
import type { Projected, ResolvedFilter, ResolvedOrder } from './plan.js';

// Builds the one SQL statement of a request. Identifiers come from the catalogue and are
// quoted; every value from the request is a text parameter cast by Postgres to the type the
// catalogue gives, so the request never adds to the SQL text.

export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export function qualified(name: string): string {
  return `${quoteIdent(exposedSchema)}.${quoteIdent(name)}`;
}

/** The values of a statement, each bound as text. */
export class Parameters {
  readonly values: string[] = [];

  text(value: string): string {
    this.values.push(value);
    return `($${this.values.length}::text)`;
  }

  cast(value: string, type: string): string {
    return `cast(${this.text(value)} as ${type})`;
  }
}

/** Table aliases r0, r1, …: generated, so they never collide with a request's names. */
class Aliases {
  private next = 0;
  take(): string {
    return `r${this.next++}`;
  }
}

const operators = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;
const isKeywords = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' };

function condition(filter: ResolvedFilter, alias: string, params: Parameters): string {
  const column = `${alias}.${quoteIdent(filter.column)}`;
  let sql: string;
  switch (filter.operator) {
    case 'is':
      sql = `${column} is ${isKeywords[filter.value]}`;
      break;
    case 'in':
      sql = filter.values.length
        ? `${column} in (${filter.values.map((value) => params.cast(value, filter.type)).join(', ')})`
        : 'false';
      break;
    case 'like':
    case 'ilike':
      sql = `${column} ${filter.operator} ${params.text(filter.value.replaceAll('*', '%'))}`;
      break;
    default:
      sql = `${column} ${operators[filter.operator]} ${params.cast(filter.value, filter.type)}`;
  }
  return filter.negated ? `not (${sql})` : sql;
}

/** Rows one response may repeat through its embedded resources (see `rowShape`). */
export const maxEmbeddedRows = 20_000;

interface RowShape {
  columns: string;
  /** Conditions an `!inner` embed puts on the rows that embed it. */
  conditions: string[];
}

/**
 * `belowToOne`: whether an embed above these items is a to-one embed. A to-many embed there
 * repeats its rows for every row that embeds the same parent (each case embedding its lab's
 * cases), so its rows count against the budget. Anywhere else an embed shows each of its rows
 * at most once per relation, and nothing is counted.
 */
function rowShape(items: Projected[], alias: string, aliases: Aliases, belowToOne = false): RowShape {
  const columns: string[] = [];
  const conditions: string[] = [];
  for (const item of items) {
    if (item.kind === 'column') {
      columns.push(`${alias}.${quoteIdent(item.column.name)} as ${quoteIdent(item.key)}`);
      continue;
    }
    const child = aliases.take();
    const rows = aliases.take();
    const join = item.joins
      .map((pair) => `${child}.${quoteIdent(pair.child)} = ${alias}.${quoteIdent(pair.parent)}`)
      .join(' and ');
    const inner = rowShape(item.items, child, aliases, belowToOne || !item.many);
    const where = [join, ...inner.conditions].join(' and ');
    // Counted last, so only rows that the policies, the join and the filters let through count.
    const counted =
      item.many && belowToOne ? `${where} and cuspora_rest.embedded_row(${maxEmbeddedRows})` : where;
    const select = `select ${inner.columns} from ${qualified(item.relation.name)} ${child} where ${counted}`;
    columns.push(
      (item.many
        ? `(select coalesce(json_agg(${rows}.*), '[]'::json) from (${select}) ${rows})`
        : `(select row_to_json(${rows}.*) from (${select}) ${rows})`) + ` as ${quoteIdent(item.key)}`,
    );
    if (item.inner) {
      conditions.push(`exists (select from ${qualified(item.relation.name)} ${child} where ${where})`);
    }
  }
  return { columns: columns.join(', '), conditions };
}

export interface ReadStatement {
  /** Common table expressions the source refers to, e.g. a function call or written rows. */
  with?: string[];
  /** A FROM item: a relation or one of the `with` names. */
  source: string;
  projection: Projected[];
  filters: ResolvedFilter[];
  order: ResolvedOrder[];
  offset?: number;
  limit?: number;
  count: boolean;
  /** Only the counts (HEAD). */
  headOnly: boolean;
  stripNulls: boolean;
}

/**
 * Selects the page as one JSON array text (`body`), with the rows on it (`page_count`) and,
 * when asked, the rows matching without limit and offset (`total`).
 */
export function buildRead(statement: ReadStatement, params: Parameters): string {
  const aliases = new Aliases();
  const root = aliases.take();
  const shape = rowShape(statement.projection, root, aliases);
  const conditions = [...statement.filters.map((f) => condition(f, root, params)), ...shape.conditions];
  const where = conditions.length ? ` where ${conditions.join(' and ')}` : '';
  const order = statement.order.length
    ? ` order by ${statement.order
        .map((term) => `${root}.${quoteIdent(term.column)} ${term.direction} nulls ${term.nulls}`)
        .join(', ')}`
    : '';
  const limit =
    statement.limit !== undefined ? ` limit ${params.cast(String(statement.limit), 'bigint')}` : '';
  const offset = statement.offset ? ` offset ${params.cast(String(statement.offset), 'bigint')}` : '';
  const page = `select ${statement.headOnly ? '1' : shape.columns} from ${statement.source} ${root}${where}${order}${limit}${offset}`;
  const total = statement.count
    ? `, (select count(*) from ${statement.source} ${root}${where}) as total`
    : '';
  let body = `coalesce(json_agg(_page.*), '[]'::json)`;
  if (statement.stripNulls) body = `json_strip_nulls(${body})`;
  const outputs = statement.headOnly ? 'null::text as body' : `${body}::text as body`;
  const ctes = [...(statement.with ?? []), `_page as (${page})`].join(', ');
  return `with ${ctes} select ${outputs}, count(*) as page_count${total} from _page`;
}

function returning(columns: string[]): string {
  return ` returning ${columns.map((column) => `r0.${quoteIdent(column)}`).join(', ')}`;
}

export interface InsertStatement {
  relation: Relation;
  columns: string[];
  /** The rows as the text of a JSON array of objects. */
  rows: string;
  /**
   * With `missing=default`: each row's own JSON text and the keys it gives; absent keys take
   * the column default.
   */
  rowsWithKeys?: { text: string; keys: Set<string> }[];
  conflict?: { columns: string[]; action: 'merge' | 'ignore' };
  /** Columns to return for the representation; nothing is returned without it. */
  returning?: string[];
}

export function buildInsert(statement: InsertStatement, params: Parameters): string {
  const table = qualified(statement.relation.name);
  const rowType = `null::${table}`;
  const columns = statement.columns.map(quoteIdent);
  let sql: string;
  if (columns.length === 0) {
    // Rows that name no column: each takes every default.
    sql = `insert into ${table} as r0 select from json_array_elements(${params.cast(statement.rows, 'json')}) _element`;
  } else if (statement.rowsWithKeys?.length) {
    // DEFAULT can only stand in a VALUES list, so each row is one parameter of its own: the
    // work grows with the rows, not with their square.
    const values = statement.rowsWithKeys.map(({ text, keys }) => {
      const row = `json_populate_record(${rowType}, ${params.cast(text, 'json')})`;
      const cells = statement.columns.map((column) =>
        keys.has(column) ? `(${row}).${quoteIdent(column)}` : 'default',
      );
      return `(${cells.join(', ')})`;
    });
    sql = `insert into ${table} as r0 (${columns.join(', ')}) values ${values.join(', ')}`;
  } else {
    sql =
      `insert into ${table} as r0 (${columns.join(', ')}) ` +
      `select ${columns.join(', ')} from json_populate_recordset(${rowType}, ${params.cast(statement.rows, 'json')}) _body`;
  }
  if (statement.conflict) {
    const target = `(${statement.conflict.columns.map(quoteIdent).join(', ')})`;
    sql +=
      statement.conflict.action === 'merge' && columns.length
        ? ` on conflict ${target} do update set ${columns.map((c) => `${c} = excluded.${c}`).join(', ')}`
        : ` on conflict ${target} do nothing`;
  }
  return statement.returning ? sql + returning(statement.returning) : sql;
}

export interface UpdateStatement {
  relation: Relation;
  columns: string[];
  /** The new values as the text of a JSON object. */
  values: string;
  filters: ResolvedFilter[];
  returning?: string[];
}

export function buildUpdate(statement: UpdateStatement, params: Parameters): string {
  const table = qualified(statement.relation.name);
  const values = params.cast(statement.values, 'json');
  const assignments = statement.columns.map((c) => `${quoteIdent(c)} = _body.${quoteIdent(c)}`).join(', ');
  const conditions = statement.filters.map((f) => condition(f, 'r0', params));
  const where = conditions.length ? ` where ${conditions.join(' and ')}` : '';
  const sql = `update ${table} as r0 set ${assignments} from json_populate_record(null::${table}, ${values}) _body${where}`;
  return statement.returning ? sql + returning(statement.returning) : sql;
}

export interface DeleteStatement {
  relation: Relation;
  filters: ResolvedFilter[];
  returning?: string[];
}

export function buildDelete(statement: DeleteStatement, params: Parameters): string {
  const conditions = statement.filters.map((f) => condition(f, 'r0', params));
  const where = conditions.length ? ` where ${conditions.join(' and ')}` : '';
  const sql = `delete from ${qualified(statement.relation.name)} as r0${where}`;
  return statement.returning ? sql + returning(statement.returning) : sql;
}

/** Wraps a data-modifying statement so its returned rows come back like a read. */
export function buildWrittenRead(
  write: string,
  statement: Omit<ReadStatement, 'with' | 'source' | 'filters' | 'count' | 'headOnly'>,
  params: Parameters,
): string {
  return buildRead(
    {
      ...statement,
      with: [`_written as (${write})`],
      source: '_written',
      filters: [],
      count: false,
      headOnly: false,
    },
    params,
  );
}

export interface RoutineCall {
  routine: Routine;
  /** The arguments given, by name, as the text of a JSON object. */
  argumentsJson: string;
  names: string[];
}

/** The FROM item holding the typed arguments, and the call expression that reads them. */
export function routineCall(call: RoutineCall, params: Parameters): { from: string; call: string } {
  const given = call.routine.arguments.filter((argument) => call.names.includes(argument.name));
  const expression = `${qualified(call.routine.name)}(${given
    .map((argument) => `${quoteIdent(argument.name)} => _args.${quoteIdent(argument.name)}`)
    .join(', ')})`;
  if (!given.length) return { from: '', call: expression };
  const definitions = given.map((argument) => `${quoteIdent(argument.name)} ${argument.type}`).join(', ');
  return {
    from: ` from json_to_record(${params.cast(call.argumentsJson, 'json')}) as _args(${definitions})`,
    call: expression,
  };
}

/** The result of a function that does not return rows of a relation, as one JSON text. */
export function buildRoutineValue(call: RoutineCall, params: Parameters): string {
  const { from, call: expression } = routineCall(call, params);
  const { result, returnsSet } = call.routine;
  switch (result.kind) {
    case 'void':
      return `select ${expression} as _value${from}`;
    case 'scalar':
      return returnsSet
        ? `select coalesce(json_agg(_call._value), '[]'::json)::text as body from (select ${expression} as _value${from}) _call`
        : `select to_json(${expression})::text as body${from}`;
    default: {
      const rows = from ? `${from}, ${expression} _row` : ` from ${expression} _row`;
      return returnsSet
        ? `select coalesce(json_agg(_row.*), '[]'::json)::text as body${rows}`
        : `select row_to_json(_row.*)::text as body${rows}`;
    }
  }
}

/** The rows a function returns, as a source to read like a relation. */
export function routineSource(call: RoutineCall, params: Parameters): string {
  const { from, call: expression } = routineCall(call, params);
  return from
    ? `_source as (select _row.*${from}, ${expression} _row)`
    : `_source as (select * from ${expression} _row)`;
}
