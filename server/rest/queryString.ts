// The query-string language of the REST service: projections, filters, ordering and column
// lists, parsed into plain data. Names are only parsed here; the catalogue decides later
// whether they exist. Anything outside the supported subset is refused, never guessed.

export class QueryParseError extends Error {
  constructor(
    message: string,
    readonly details: string | null = null,
    /** The error code of the answer: a parse error unless the request asks for something refused. */
    readonly code = 'PGRST100',
  ) {
    super(message);
  }
}

/** Aggregates are off, as on hosted projects by default: asking for one is refused, not misread. */
const aggregates = ['count', 'sum', 'avg', 'max', 'min'];

function refuseAggregate(): never {
  throw new QueryParseError('Use of aggregate functions is not allowed', null, 'PGRST123');
}

/** One step into a JSON column: `->` keeps JSON, `->>` gives text. A key of digits is an index. */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

/**
 * The types a projection may cast to, by the names a request may use. A name outside this list
 * is refused: casts to catalogue types such as `regclass` would read what the policies hide.
 */
export const castTypes: Readonly<Record<string, string>> = {
  text: 'text',
  varchar: 'character varying',
  int: 'integer',
  integer: 'integer',
  int2: 'smallint',
  smallint: 'smallint',
  int4: 'integer',
  int8: 'bigint',
  bigint: 'bigint',
  numeric: 'numeric',
  decimal: 'numeric',
  real: 'real',
  float4: 'real',
  float8: 'double precision',
  bool: 'boolean',
  boolean: 'boolean',
  date: 'date',
  time: 'time',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
  interval: 'interval',
  uuid: 'uuid',
  json: 'json',
  jsonb: 'jsonb',
};

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string; json?: JsonStep[]; cast?: string }
  | {
      kind: 'embed';
      relation: string;
      alias?: string;
      /** A foreign key name or column picking one of several relationships. */
      hint?: string;
      join: 'left' | 'inner';
      /** `...relation(columns)`: the columns join the embedding row instead of nesting. */
      spread?: true;
      items: SelectItem[];
    };

export const comparisonOperators = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'isdistinct',
] as const;
export type ComparisonOperator = (typeof comparisonOperators)[number];
/** Operators whose value is a literal of the column's own type: arrays, ranges, JSON documents. */
export const containmentOperators = ['cs', 'cd', 'ov', 'sl', 'sr', 'nxl', 'nxr', 'adj'] as const;
export type ContainmentOperator = (typeof containmentOperators)[number];
export const searchOperators = ['fts', 'plfts', 'phfts', 'wfts'] as const;
export type SearchOperator = (typeof searchOperators)[number];
/** Operators that take `(any)` or `(all)` and a `{a,b}` list. */
const quantifiable = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike'] as const;
type QuantifiableOperator = (typeof quantifiable)[number];
export const isValues = ['null', 'not_null', 'true', 'false', 'unknown'] as const;
export type IsValue = (typeof isValues)[number];

export type Condition =
  | { operator: ComparisonOperator; value: string }
  | { operator: QuantifiableOperator; quantifier: 'any' | 'all'; values: string[] }
  | { operator: ContainmentOperator; value: string }
  | { operator: SearchOperator; value: string; language?: string }
  | { operator: 'is'; value: IsValue }
  | { operator: 'in'; values: string[] };

export type Filter = Condition & { column: string; json?: JsonStep[]; negated: boolean };

/** `or=(…)`, `and=(…)` and their `not.` forms, nesting filters and further groups. */
export interface LogicTree {
  operator: 'and' | 'or';
  negated: boolean;
  children: ({ kind: 'filter'; filter: Filter } | { kind: 'logic'; tree: LogicTree })[];
}

export interface OrderTerm {
  column: string;
  json?: JsonStep[];
  /** Ordering by a column of a to-one embedded resource: `labs(name).desc`. */
  relation?: string;
  direction: 'asc' | 'desc';
  nulls: 'first' | 'last';
}

/** What the query string asks of one embedded resource, named by its path of embed names. */
export interface EmbeddedParameters {
  path: string[];
  filters: Filter[];
  logic: LogicTree[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

/** The query string split into its reserved parameters and the rest (filters or arguments). */
export interface QueryParameters {
  select: SelectItem[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  columns?: string[];
  onConflict?: string[];
  others: [string, string][];
  logic: LogicTree[];
  embedded: EmbeddedParameters[];
}

/**
 * Two of these contain a dot, so they are tested before the general check for dotted keys, which
 * would otherwise answer with its message about embedded resources.
 */
const logicKeys = new Set(['or', 'and', 'not.or', 'not.and']);

/**
 * Bounds on what one request may ask the database to do, far above what the app sends. A
 * pattern's cost grows with its length times the length of every text it is matched against,
 * and the embedded database cannot interrupt a statement once it runs.
 */
export const queryLimits = {
  patternLength: 100,
  patternWildcards: 20,
  inValues: 1000,
  offset: 100_000,
  orderTerms: 16,
  /** How deep `or`/`and` groups may nest, and how many filters all of them may hold. */
  logicDepth: 8,
  logicFilters: 200,
  /** The text of a full-text search. */
  searchLength: 200,
} as const;

export function readQueryParameters(params: URLSearchParams): QueryParameters {
  const query: QueryParameters = {
    select: [{ kind: 'star' }],
    order: [],
    others: [],
    logic: [],
    embedded: [],
  };
  const seen = new Set<string>();
  const budget = { filters: 0 };
  for (const [key, value] of params) {
    const reserved = ['select', 'order', 'limit', 'offset', 'columns', 'on_conflict'].includes(key);
    if (reserved) {
      if (seen.has(key)) throw new QueryParseError(`the "${key}" parameter is given more than once`);
      seen.add(key);
    }
    switch (key) {
      case 'select':
        query.select = value === '' ? [{ kind: 'star' }] : parseSelect(value);
        break;
      case 'order':
        query.order = parseOrder(value);
        break;
      case 'limit':
        query.limit = parseNonNegative('limit', value);
        break;
      case 'offset':
        query.offset = parseNonNegative('offset', value);
        if (query.offset > queryLimits.offset) {
          throw new QueryParseError(`"offset" may be at most ${queryLimits.offset}, got ${value}`);
        }
        break;
      case 'columns':
        query.columns = parseColumnList('columns', value);
        break;
      case 'on_conflict':
        query.onConflict = parseColumnList('on_conflict', value);
        break;
      default:
        if (logicKeys.has(key)) {
          query.logic.push(parseLogicParameter(key, value, budget));
        } else if (key.includes('.')) {
          readEmbeddedParameter(query, key, value, budget);
        } else {
          query.others.push([key, value]);
        }
    }
  }
  return query;
}

const bareName = /^[\p{L}\p{N}_$]+$/u;

/** `case_teeth.order=…`, `cases.case_teeth.tooth_number=eq.36`, `case_teeth.not.or=(…)`. */
function readEmbeddedParameter(
  query: QueryParameters,
  key: string,
  value: string,
  budget: { filters: number },
): void {
  const parts = key.split('.');
  const negatedLogic =
    parts.length >= 3 && parts.at(-2) === 'not' && ['or', 'and'].includes(parts.at(-1) as string);
  const tail = negatedLogic ? `not.${parts.at(-1)}` : (parts.at(-1) as string);
  const path = parts.slice(0, negatedLogic ? -2 : -1);
  if (path.some((name) => !bareName.test(name)) || tail === '') {
    throw new QueryParseError(
      `failed to parse the parameter "${key}"`,
      'expecting embedded resource names joined by "."',
    );
  }
  let scope = query.embedded.find((entry) => entry.path.join('.') === path.join('.'));
  if (!scope) {
    scope = { path, filters: [], logic: [], order: [] };
    query.embedded.push(scope);
  }
  const once = (present: boolean) => {
    if (present) throw new QueryParseError(`the "${key}" parameter is given more than once`);
  };
  switch (tail) {
    case 'order':
      once(scope.order.length > 0);
      scope.order = parseOrder(value);
      break;
    case 'limit':
      once(scope.limit !== undefined);
      scope.limit = parseNonNegative(key, value);
      break;
    case 'offset':
      once(scope.offset !== undefined);
      scope.offset = parseNonNegative(key, value);
      if (scope.offset > queryLimits.offset) {
        throw new QueryParseError(`"${key}" may be at most ${queryLimits.offset}, got ${value}`);
      }
      break;
    default:
      if (logicKeys.has(tail)) scope.logic.push(parseLogicParameter(tail, value, budget));
      else scope.filters.push(parseFilter(tail, value));
  }
}

function parseNonNegative(name: string, value: string): number {
  // At most fifteen digits keep the value below 2^53, so `Number` is exact. Signs, decimals and
  // the empty string fail the pattern; leading zeros pass, so `007` becomes 7.
  if (!/^\d{1,15}$/.test(value)) {
    throw new QueryParseError(`"${name}" must be a non-negative integer, got "${value}"`);
  }
  return Number(value);
}

// --- select ---------------------------------------------------------------------------------

/** Whitespace outside double quotes carries no meaning in a projection. */
function stripWhitespace(text: string): string {
  let quoted = false;
  let result = '';
  for (let i = 0; i < text.length; i++) {
    const char = text[i] as string;
    // Inside quotes a backslash and the character after it are copied as a pair. Without this the
    // `"` in `\"` would flip `quoted`, and whitespace later in the name would be dropped.
    if (quoted && char === '\\' && i + 1 < text.length) {
      result += char + (text[++i] as string);
      continue;
    }
    if (char === '"') quoted = !quoted;
    if (!quoted && /\s/.test(char)) continue;
    result += char;
  }
  return result;
}

/** A cursor over one parameter's text, with errors that name the parameter and the position. */
class Cursor {
  position = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}

  get done(): boolean {
    return this.position >= this.text.length;
  }

  peek(): string | undefined {
    return this.text[this.position];
  }

  /**
   * Moves only when `expected` stands right at the cursor. On false nothing has moved, so callers
   * can try alternatives in turn.
   */
  take(expected: string): boolean {
    if (this.text.startsWith(expected, this.position)) {
      this.position += expected.length;
      return true;
    }
    return false;
  }

  /**
   * The position reported is one-based. The `never` return type lets the compiler treat what
   * follows a call as unreachable, which is why `name` can use `match` without a null check.
   */
  fail(expecting: string): never {
    const found = this.done ? 'end of input' : `"${this.text[this.position]}"`;
    throw new QueryParseError(
      `failed to parse ${this.what} (${this.text})`,
      `unexpected ${found} at position ${this.position + 1}, expecting ${expecting}`,
    );
  }

  /** A bare name (letters, digits, "_", "$") or a double-quoted one with backslash escapes. */
  name(expecting: string): string {
    if (this.peek() === '"') {
      this.position++;
      let value = '';
      while (!this.done && this.peek() !== '"') {
        // Skips the backslash so the next character is taken as it stands: `"a\"b"` gives `a"b`.
        // After a backslash at the very end the cursor is done, and the missing closing quote is
        // reported.
        if (this.peek() === '\\') this.position++;
        if (this.done) break;
        value += this.text[this.position++];
      }
      if (!this.take('"')) this.fail('a closing double quote');
      if (value === '') this.fail(expecting);
      return value;
    }
    // A dot, hyphen or space ends a bare name, which lets `parseOrder` find `.desc` after a
    // column. Names holding such characters must be quoted.
    const match = /^[\p{L}\p{N}_$]+/u.exec(this.text.slice(this.position));
    if (!match) this.fail(expecting);
    this.position += match[0].length;
    return match[0];
  }
}

export function parseSelect(text: string): SelectItem[] {
  const cursor = new Cursor(stripWhitespace(text), 'select parameter');
  const items = parseSelectList(cursor, 0);
  if (!cursor.done) cursor.fail('"," or the end of the select list');
  return items;
}

/**
 * Recurses through `parseSelectItem` for embeds, with `depth` counting the enclosing ones. An item
 * is required after each comma, which is what refuses `id,`.
 */
function parseSelectList(cursor: Cursor, depth: number): SelectItem[] {
  const items: SelectItem[] = [];
  do {
    items.push(parseSelectItem(cursor, depth));
  } while (cursor.take(','));
  return items;
}

function parseSelectItem(cursor: Cursor, depth: number): SelectItem {
  if (cursor.take('*')) return { kind: 'star' };
  const spread = cursor.take('...');
  const expecting = 'a column name, a relation name or "*"';
  let name = cursor.name(expecting);
  let alias: string | undefined;
  if (cursor.peek() === ':' && cursor.text[cursor.position + 1] !== ':') {
    cursor.position++;
    alias = name;
    name = cursor.name(expecting);
  }
  if (aggregates.includes(name) && cursor.text.startsWith('()', cursor.position)) refuseAggregate();
  const json = jsonSteps(cursor);
  const aggregate = /^\.([a-z]+)\(\)/.exec(cursor.text.slice(cursor.position));
  if (aggregate && aggregates.includes(aggregate[1] as string)) refuseAggregate();
  let cast: string | undefined;
  if (cursor.take('::')) {
    const type = cursor.name('a type name');
    cast = castTypes[type.toLowerCase()];
    if (!cast) {
      throw new QueryParseError(
        `failed to parse select parameter (${cursor.text})`,
        `a cast may name one of ${Object.keys(castTypes).join(', ')}; got "${type}"`,
      );
    }
  }
  let hint: string | undefined;
  let join: 'left' | 'inner' = 'left';
  const hinted = cursor.peek() === '!';
  while (cursor.take('!')) {
    const word = cursor.name('a relationship hint, "inner" or "left"');
    if (word === 'inner' || word === 'left') join = word;
    else if (hint === undefined) hint = word;
    else cursor.fail('"(" after a single relationship hint');
  }
  if (cursor.peek() === '(' && (json.length || cast)) cursor.fail('"," after a JSON path or a cast');
  if (cursor.take('(')) {
    if (depth >= 8) throw new QueryParseError(`select parameter nests embedded resources too deeply`);
    if (cursor.peek() === ')') cursor.fail('a column name, a relation name or "*"');
    const items = parseSelectList(cursor, depth + 1);
    if (!cursor.take(')')) cursor.fail('"," or ")"');
    return {
      kind: 'embed',
      relation: name,
      ...(alias ? { alias } : {}),
      ...(hint ? { hint } : {}),
      join,
      ...(spread ? { spread: true as const } : {}),
      items,
    };
  }
  if (spread) cursor.fail('"(" after a spread relation');
  if (hinted) cursor.fail('"(" after a relationship hint');
  return {
    kind: 'column',
    name,
    ...(alias ? { alias } : {}),
    ...(json.length ? { json } : {}),
    ...(cast ? { cast } : {}),
  };
}

/** How many steps one JSON path may take. */
const maxJsonSteps = 16;

/** `->a->>b`, `->0`: the steps into a JSON column after its name. */
function jsonSteps(cursor: Cursor): JsonStep[] {
  const steps: JsonStep[] = [];
  while (cursor.text.startsWith('->', cursor.position)) {
    const arrow = cursor.take('->>') ? '->>' : (cursor.take('->'), '->');
    const negative = cursor.take('-');
    let key = cursor.name('a JSON key or index');
    // A key may hold "-" where no ">" follows: `data->>case-id`.
    while (cursor.peek() === '-' && cursor.text[cursor.position + 1] !== '>' && !negative) {
      cursor.position++;
      key += `-${cursor.name('a JSON key after "-"')}`;
    }
    if (negative && !/^\d+$/.test(key)) cursor.fail('digits after "-" in a JSON index');
    steps.push({ arrow, key: negative ? `-${key}` : key });
    if (steps.length > maxJsonSteps) {
      throw new QueryParseError(`a JSON path may take at most ${maxJsonSteps} steps`);
    }
    if (arrow === '->>') break;
  }
  return steps;
}

/** A column name with an optional JSON path, standing alone: the key of a filter. */
export function parseField(text: string): { column: string; json?: JsonStep[] } {
  // Without a path the key is the column's name as it stands; the catalogue judges it.
  if (!text.includes('->')) return { column: text };
  const cursor = new Cursor(text, `filter column (${text})`);
  const column = cursor.name('a column name');
  const json = jsonSteps(cursor);
  if (!cursor.done) cursor.fail('"->", "->>" or "="');
  return { column, ...(json.length ? { json } : {}) };
}

// --- filters --------------------------------------------------------------------------------

const operatorNames: readonly string[] = [
  ...comparisonOperators,
  ...containmentOperators,
  ...searchOperators,
  'is',
  'in',
];

/**
 * One filter, `[not.]operator[(modifier)].value`, on the column (and JSON path) the key names.
 * `quoted`: inside `or=(…)`, where a value in double quotes may hold `,` `(` `)` and `\"`.
 */
export function parseFilter(key: string, text: string, quoted = false): Filter {
  const field = parseField(key);
  const column = key;
  let rest = text;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  const match = /^([a-z]+)(?:\(([^()]*)\))?(?:\.|$)/.exec(rest);
  const operator = match?.[1] ?? '';
  const modifier = match?.[2];
  const dot = match ? match[0].endsWith('.') : false;
  let value = dot && match ? rest.slice(match[0].length) : undefined;
  const failure = (details: string) =>
    new QueryParseError(`failed to parse filter (${text}) on "${column}"`, details);
  const shape = `expecting "[not.]operator.value" with an operator among ${operatorNames.join(', ')}`;
  if (!match || !operatorNames.includes(operator)) {
    throw failure(
      match && operator !== 'not' && /^[a-z]+$/.test(operator) && value !== undefined
        ? `the operator "${operator}" is not supported; supported: ${operatorNames.join(', ')} (each optionally after "not.")`
        : shape,
    );
  }
  if (value === undefined) throw failure(`expecting "." and a value after "${operator}"`);
  const base = { ...field, negated };
  if (modifier !== undefined) {
    if ((searchOperators as readonly string[]).includes(operator)) {
      if (!/^[a-z_]{1,63}$/i.test(modifier)) throw failure(`"${modifier}" is not a text search language`);
    } else if (
      !(quantifiable as readonly string[]).includes(operator) ||
      !['any', 'all'].includes(modifier)
    ) {
      throw failure(
        `"${operator}" takes no "(${modifier})"; (any) and (all) go with ${quantifiable.join(', ')}`,
      );
    }
  }
  if (quoted && operator !== 'in' && modifier === undefined) value = unquote(value);
  if (operator === 'is') {
    const normalized = value.toLowerCase();
    if (!(isValues as readonly string[]).includes(normalized)) {
      throw failure(`"is" accepts ${isValues.join(', ')}`);
    }
    return { ...base, operator, value: normalized as IsValue };
  }
  if (operator === 'in' || modifier === 'any' || modifier === 'all') {
    const values =
      operator === 'in' ? parseList(text, column, value, '(', ')') : parseList(text, column, value, '{', '}');
    if (values.length > queryLimits.inValues) {
      throw new QueryParseError(
        `an "${operator}" filter on "${column}" may list at most ${queryLimits.inValues} values, got ${values.length}`,
      );
    }
    if (operator === 'in') return { ...base, operator, values };
    if (operator === 'like' || operator === 'ilike')
      for (const pattern of values) checkPattern(column, pattern);
    return {
      ...base,
      operator: operator as QuantifiableOperator,
      quantifier: modifier as 'any' | 'all',
      values,
    };
  }
  if ((searchOperators as readonly string[]).includes(operator)) {
    const length = [...value].length;
    if (length > queryLimits.searchLength) {
      throw new QueryParseError(
        `a text search on "${column}" may be at most ${queryLimits.searchLength} characters long, got ${length}`,
      );
    }
    return {
      ...base,
      operator: operator as SearchOperator,
      value,
      ...(modifier ? { language: modifier } : {}),
    };
  }
  if ((containmentOperators as readonly string[]).includes(operator)) {
    return { ...base, operator: operator as ContainmentOperator, value };
  }
  if (operator === 'like' || operator === 'ilike') checkPattern(column, value);
  return { ...base, operator: operator as ComparisonOperator, value };
}

/** `"a,b"` → `a,b`, with `\"` and `\\` unescaped; any other value is kept as it is. */
function unquote(value: string): string {
  if (value.length < 2 || !value.startsWith('"') || !value.endsWith('"')) return value;
  return value.slice(1, -1).replace(/\\(.)/g, '$1');
}

// --- logical groups ---------------------------------------------------------------------------

/** `or=(a.eq.1,and(b.gt.2,not.c.is.null))`: the key gives the outer group. */
function parseLogicParameter(key: string, value: string, budget: { filters: number }): LogicTree {
  const negated = key.startsWith('not.');
  const operator = (negated ? key.slice(4) : key) as 'and' | 'or';
  const cursor = new Cursor(value, `logic tree (${key}=${value})`);
  const tree = parseLogicGroup(cursor, operator, negated, 1, budget);
  if (!cursor.done) cursor.fail('the end of the logic tree');
  return tree;
}

function parseLogicGroup(
  cursor: Cursor,
  operator: 'and' | 'or',
  negated: boolean,
  depth: number,
  budget: { filters: number },
): LogicTree {
  if (depth > queryLimits.logicDepth) {
    throw new QueryParseError(`"and" and "or" groups may nest at most ${queryLimits.logicDepth} deep`);
  }
  if (!cursor.take('(')) cursor.fail('"(" opening the group');
  const children: LogicTree['children'] = [];
  do {
    const start = cursor.position;
    const group = /^(not\.)?(and|or)\(/.exec(cursor.text.slice(start));
    if (group) {
      cursor.position += group[0].length - 1;
      children.push({
        kind: 'logic',
        tree: parseLogicGroup(cursor, group[2] as 'and' | 'or', Boolean(group[1]), depth + 1, budget),
      });
      continue;
    }
    const key = logicField(cursor);
    if (!cursor.take('.')) cursor.fail('"." after the column name');
    const text = logicValue(cursor);
    if (++budget.filters > queryLimits.logicFilters) {
      throw new QueryParseError(`"and" and "or" groups may hold at most ${queryLimits.logicFilters} filters`);
    }
    children.push({ kind: 'filter', filter: parseFilter(key, text, true) });
  } while (cursor.take(','));
  if (!cursor.take(')')) cursor.fail('"," or ")"');
  return { operator, negated, children };
}

/** The column and JSON path of a filter inside a group, as written. */
function logicField(cursor: Cursor): string {
  const start = cursor.position;
  cursor.name('a column name or a nested "and(…)" or "or(…)"');
  jsonSteps(cursor);
  return cursor.text.slice(start, cursor.position);
}

/** The operator and value of a filter inside a group: up to a "," or ")" outside quotes and brackets. */
function logicValue(cursor: Cursor): string {
  const start = cursor.position;
  let nesting = 0;
  let quoted = false;
  while (!cursor.done) {
    const char = cursor.peek() as string;
    if (quoted) {
      if (char === '\\') cursor.position++;
      else if (char === '"') quoted = false;
    } else if (char === '"') quoted = true;
    else if (char === '(' || char === '{') nesting++;
    else if (char === ')' || char === '}') {
      if (nesting === 0) break;
      nesting--;
    } else if (char === ',' && nesting === 0) break;
    cursor.position++;
  }
  if (quoted) cursor.fail('a closing double quote');
  return cursor.text.slice(start, cursor.position);
}

function checkPattern(column: string, pattern: string): void {
  const length = [...pattern].length;
  if (length > queryLimits.patternLength) {
    throw new QueryParseError(
      `a pattern on "${column}" may be at most ${queryLimits.patternLength} characters long, got ${length}`,
    );
  }
  // `*` is counted along with `%` and `_`, and an escaped wildcard counts as well. `*1*` holds
  // two.
  const wildcards = pattern.match(/[%_*]/g)?.length ?? 0;
  if (wildcards > queryLimits.patternWildcards) {
    throw new QueryParseError(
      `a pattern on "${column}" may hold at most ${queryLimits.patternWildcards} wildcards, got ${wildcards}`,
    );
  }
}

/**
 * `(a,b,"c,d")` or `{a,b}`: values are taken literally; a quoted value may hold `,`, the
 * brackets and `\"`.
 */
function parseList(filter: string, column: string, list: string, open: string, close: string): string[] {
  const cursor = new Cursor(list, `filter (${filter}) on "${column}"`);
  if (!cursor.take(open)) cursor.fail(`"${open}" opening the list`);
  const values: string[] = [];
  if (cursor.take(close)) {
    if (!cursor.done) cursor.fail('the end of the filter');
    return values;
  }
  for (;;) {
    if (cursor.take('"')) {
      let value = '';
      while (!cursor.done && cursor.peek() !== '"') {
        if (cursor.peek() === '\\') cursor.position++;
        if (cursor.done) break;
        value += cursor.text[cursor.position++];
      }
      if (!cursor.take('"')) cursor.fail('a closing double quote');
      values.push(value);
    } else {
      const start = cursor.position;
      while (!cursor.done && cursor.peek() !== ',' && cursor.peek() !== close) cursor.position++;
      values.push(list.slice(start, cursor.position));
    }
    if (cursor.take(',')) continue;
    if (cursor.take(close)) break;
    cursor.fail(`"," or "${close}"`);
  }
  if (!cursor.done) cursor.fail('the end of the filter');
  return values;
}

// --- order ----------------------------------------------------------------------------------

export function parseOrder(text: string): OrderTerm[] {
  const cursor = new Cursor(text, 'order parameter');
  const terms: OrderTerm[] = [];
  do {
    while (cursor.take(' '));
    let column = cursor.name('a column name');
    let relation: string | undefined;
    if (cursor.take('(')) {
      relation = column;
      column = cursor.name('a column of the embedded resource');
      if (!cursor.take(')')) cursor.fail('")" after the column of the embedded resource');
    }
    const json = jsonSteps(cursor);
    let direction: OrderTerm['direction'] | undefined;
    let nulls: OrderTerm['nulls'] | undefined;
    while (cursor.take('.')) {
      const word = cursor.name('asc, desc, nullsfirst or nullslast');
      if ((word === 'asc' || word === 'desc') && !direction && !nulls) direction = word;
      else if (word === 'nullsfirst' && !nulls) nulls = 'first';
      else if (word === 'nullslast' && !nulls) nulls = 'last';
      else {
        throw new QueryParseError(
          `failed to parse order parameter (${text})`,
          `unexpected "${word}" after "${column}", expecting [.asc|.desc][.nullsfirst|.nullslast]`,
        );
      }
    }
    direction ??= 'asc';
    terms.push({
      column,
      ...(json.length ? { json } : {}),
      ...(relation ? { relation } : {}),
      direction,
      nulls: nulls ?? (direction === 'asc' ? 'last' : 'first'),
    });
    if (terms.length > queryLimits.orderTerms) {
      throw new QueryParseError(`"order" may name at most ${queryLimits.orderTerms} columns`);
    }
    while (cursor.take(' '));
  } while (cursor.take(','));
  if (!cursor.done) cursor.fail('"," or "." after a column name');
  return terms;
}

// --- column lists ---------------------------------------------------------------------------

/** `"a","b"` or `a,b`: the `columns` and `on_conflict` parameters. */
export function parseColumnList(name: string, text: string): string[] {
  // Duplicates are kept, so a caller that cannot take them must remove them, as `insert` does for
  // `columns`.
  const cursor = new Cursor(stripWhitespace(text), `${name} parameter`);
  const columns: string[] = [];
  do {
    columns.push(cursor.name('a column name'));
  } while (cursor.take(','));
  if (!cursor.done) cursor.fail('"," or the end of the list');
  return columns;
}
