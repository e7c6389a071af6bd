import { exposedSchema, type Relation, type Routine } from './catalogue.js';
import type { Projected, ResolvedFilter, ResolvedLogic, ResolvedOrder, ResolvedScope } from './plan.js';
import type { JsonStep } from './queryString.js';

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

const operators = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  isdistinct: 'is distinct from',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxl: '&<',
  nxr: '&>',
  adj: '-|-',
} as const;
const searchFunctions = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
} as const;
const isKeywords = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' };

/** A column, or a path into a JSON column whose keys are bound like any other value. */
function fieldSql(alias: string, column: string, json: JsonStep[] | undefined, params: Parameters): string {
  let sql = `${alias}.${quoteIdent(column)}`;
  for (const step of json ?? []) {
    const key = /^-?\d{1,9}$/.test(step.key) ? params.cast(step.key, 'integer') : params.text(step.key);
    sql = `(${sql} ${step.arrow} ${key})`;
  }
  return sql;
}

const pattern = (value: string) => value.replaceAll('*', '%');

function condition(filter: ResolvedFilter, alias: string, params: Parameters): string {
  const field = fieldSql(alias, filter.column, filter.json, params);
  let sql: string;
  switch (filter.operator) {
    case 'is':
      sql = `${field} is ${isKeywords[filter.value]}`;
      break;
    case 'in':
      sql = filter.values.length
        ? `${field} in (${filter.values.map((value) => params.cast(value, filter.type)).join(', ')})`
        : 'false';
      break;
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      const language = filter.language ? `${params.cast(filter.language, 'regconfig')}, ` : '';
      const vector = filter.type === 'tsvector' ? field : `to_tsvector(${language}${field})`;
      sql = `${vector} @@ ${searchFunctions[filter.operator]}(${language}${params.text(filter.value)})`;
      break;
    }
    default: {
      const operator = operators[filter.operator];
      const textual = filter.operator === 'like' || filter.operator === 'ilike';
      const value = (text: string) => (textual ? params.text(pattern(text)) : params.cast(text, filter.type));
      if ('quantifier' in filter) {
        sql = filter.values.length
          ? `${field} ${operator} ${filter.quantifier}(array[${filter.values.map(value).join(', ')}])`
          : filter.quantifier === 'any'
            ? 'false'
            : 'true';
      } else {
        sql = `${field} ${operator} ${value(filter.value)}`;
      }
    }
  }
  return filter.negated ? `not (${sql})` : sql;
}

function logicCondition(tree: ResolvedLogic, alias: string, params: Parameters): string {
  const parts = tree.children.map((child) =>
    child.kind === 'filter'
      ? condition(child.filter, alias, params)
      : logicCondition(child.tree, alias, params),
  );
  const sql = `(${parts.join(` ${tree.operator} `)})`;
  return tree.negated ? `not ${sql}` : sql;
}

/** The conditions of filters and logical groups on the rows under `alias`. */
function conditionsOf(
  scope: Pick<ResolvedScope, 'filters' | 'logic'>,
  alias: string,
  params: Parameters,
): string[] {
  return [
    ...scope.filters.map((filter) => condition(filter, alias, params)),
    ...scope.logic.map((tree) => logicCondition(tree, alias, params)),
  ];
}

function orderBy(terms: ResolvedOrder[], alias: string, aliases: Aliases, params: Parameters): string {
  if (!terms.length) return '';
  const expressions = terms.map((term) => {
    let expression: string;
    if (term.via) {
      const other = aliases.take();
      const join = term.via.joins
        .map((pair) => `${other}.${quoteIdent(pair.child)} = ${alias}.${quoteIdent(pair.parent)}`)
        .join(' and ');
      expression = `(select ${fieldSql(other, term.column, term.json, params)} from ${qualified(term.via.relation.name)} ${other} where ${join})`;
    } else {
      expression = fieldSql(alias, term.column, term.json, params);
    }
    return `${expression} ${term.direction} nulls ${term.nulls}`;
  });
  return ` order by ${expressions.join(', ')}`;
}

function page(limit: number | undefined, offset: number | undefined, params: Parameters): string {
  return (
    (limit !== undefined ? ` limit ${params.cast(String(limit), 'bigint')}` : '') +
    (offset ? ` offset ${params.cast(String(offset), 'bigint')}` : '')
  );
}

/** Rows one response may repeat through its embedded resources (see `rowShape`). */
export const maxEmbeddedRows = 20_000;

interface RowShape {
  columns: { sql: string; key: string }[];
  /** Conditions an `!inner` embed puts on the rows that embed it. */
  conditions: string[];
}

const selectList = (shape: RowShape) =>
  shape.columns.map((column) => `${column.sql} as ${quoteIdent(column.key)}`).join(', ');

/**
 * `belowToOne`: whether an embed above these items is a to-one embed. A to-many embed there
 * repeats its rows for every row that embeds the same parent (each case embedding its lab's
 * cases), so its rows count against the budget. Anywhere else an embed shows each of its rows
 * at most once per relation, and nothing is counted.
 */
function rowShape(
  items: Projected[],
  alias: string,
  aliases: Aliases,
  params: Parameters,
  belowToOne = false,
): RowShape {
  const columns: RowShape['columns'] = [];
  const conditions: string[] = [];
  for (const item of items) {
    if (item.kind === 'column') {
      const field = fieldSql(alias, item.column.name, item.json, params);
      columns.push({ sql: item.cast ? `cast(${field} as ${item.cast})` : field, key: item.key });
      continue;
    }
    const child = aliases.take();
    const rows = aliases.take();
    const join = item.joins
      .map((pair) => `${child}.${quoteIdent(pair.child)} = ${alias}.${quoteIdent(pair.parent)}`)
      .join(' and ');
    const inner = rowShape(item.items, child, aliases, params, belowToOne || !item.many);
    const where = [join, ...conditionsOf(item.scope, child, params), ...inner.conditions].join(' and ');
    if (item.inner || item.presence) {
      const exists = `exists (select from ${qualified(item.relation.name)} ${child} where ${where})`;
      conditions.push(item.presence === 'absent' ? `not ${exists}` : exists);
    }
    const from = `from ${qualified(item.relation.name)} ${child}`;
    if (item.spread) {
      for (const column of inner.columns) {
        columns.push({ sql: `(select ${column.sql} ${from} where ${where})`, key: column.key });
      }
      continue;
    }
    // Counted last, so only rows that the policies, the join and the filters let through count.
    const counted =
      item.many && belowToOne ? `${where} and cuspora_rest.embedded_row(${maxEmbeddedRows})` : where;
    const ordered = orderBy(item.scope.order, child, aliases, params);
    const select = `select ${selectList(inner)} ${from} where ${counted}${ordered}${page(item.scope.limit, item.scope.offset, params)}`;
    columns.push({
      sql: item.many
        ? `(select coalesce(json_agg(${rows}.*), '[]'::json) from (${select}) ${rows})`
        : `(select row_to_json(${rows}.*) from (${select}) ${rows})`,
      key: item.key,
    });
  }
  return { columns, conditions };
}

export interface ReadStatement {
  /** Common table expressions the source refers to, e.g. a function call or written rows. */
  with?: string[];
  /** A FROM item: a relation or one of the `with` names. */
  source: string;
  projection: Projected[];
  filters: ResolvedFilter[];
  logic: ResolvedLogic[];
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
  const shape = rowShape(statement.projection, root, aliases, params);
  const conditions = [...conditionsOf(statement, root, params), ...shape.conditions];
  const where = conditions.length ? ` where ${conditions.join(' and ')}` : '';
  const order = orderBy(statement.order, root, aliases, params);
  const paging = page(statement.limit, statement.offset, params);
  const rows = `select ${statement.headOnly ? '1' : selectList(shape)} from ${statement.source} ${root}${where}${order}${paging}`;
  const total = statement.count
    ? `, (select count(*) from ${statement.source} ${root}${where}) as total`
    : '';
  let body = `coalesce(json_agg(_page.*), '[]'::json)`;
  if (statement.stripNulls) body = `json_strip_nulls(${body})`;
  const outputs = statement.headOnly ? 'null::text as body' : `${body}::text as body`;
  const ctes = [...(statement.with ?? []), `_page as (${rows})`].join(', ');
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
  logic: ResolvedLogic[];
  returning?: string[];
}

export function buildUpdate(statement: UpdateStatement, params: Parameters): string {
  const table = qualified(statement.relation.name);
  const values = params.cast(statement.values, 'json');
  const assignments = statement.columns.map((c) => `${quoteIdent(c)} = _body.${quoteIdent(c)}`).join(', ');
  const conditions = conditionsOf(statement, 'r0', params);
  const where = conditions.length ? ` where ${conditions.join(' and ')}` : '';
  const sql = `update ${table} as r0 set ${assignments} from json_populate_record(null::${table}, ${values}) _body${where}`;
  return statement.returning ? sql + returning(statement.returning) : sql;
}

export interface DeleteStatement {
  relation: Relation;
  filters: ResolvedFilter[];
  logic: ResolvedLogic[];
  returning?: string[];
}

export function buildDelete(statement: DeleteStatement, params: Parameters): string {
  const conditions = conditionsOf(statement, 'r0', params);
  const where = conditions.length ? ` where ${conditions.join(' and ')}` : '';
  const sql = `delete from ${qualified(statement.relation.name)} as r0${where}`;
  return statement.returning ? sql + returning(statement.returning) : sql;
}

/** Wraps a data-modifying statement so its returned rows come back like a read. */
export function buildWrittenRead(
  write: string,
  statement: Omit<ReadStatement, 'with' | 'source' | 'filters' | 'logic' | 'count' | 'headOnly'>,
  params: Parameters,
): string {
  return buildRead(
    {
      ...statement,
      with: [`_written as (${write})`],
      source: '_written',
      filters: [],
      logic: [],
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
