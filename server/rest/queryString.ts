// The query-string language of the REST service: projections, filters, ordering and column
// lists, parsed into plain data. Names are only parsed here; the catalogue decides later
// whether they exist. Anything outside the supported subset is refused, never guessed.

export class QueryParseError extends Error {
  /**
   * `details` holds the finer explanation, such as the unexpected character and its position, and
   * stays null when the message says enough.
   */
  constructor(
    message: string,
    readonly details: string | null = null,
  ) {
    super(message);
  }
}

/**
 * Parsed form of one entry in a projection. Only an embed has `items`, so the type nests as the
 * parentheses do: `id,clinics(name)` gives a column and an embed holding one column.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string }
  | {
      kind: 'embed';
      relation: string;
      alias?: string;
      /** A foreign key name or column picking one of several relationships. */
      hint?: string;
      join: 'left' | 'inner';
      items: SelectItem[];
    };

export const comparisonOperators = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike'] as const;
export type ComparisonOperator = (typeof comparisonOperators)[number];
export const isValues = ['null', 'not_null', 'true', 'false', 'unknown'] as const;
export type IsValue = (typeof isValues)[number];

export type Condition =
  | { operator: ComparisonOperator; value: string }
  | { operator: 'is'; value: IsValue }
  | { operator: 'in'; values: string[] };

export type Filter = Condition & { column: string; negated: boolean };

export interface OrderTerm {
  column: string;
  direction: 'asc' | 'desc';
  nulls: 'first' | 'last';
}

/** The query string split into its reserved parameters and the rest (filters or arguments). */
export interface QueryParameters {
  select: SelectItem[];
  order: OrderTerm[];
  /**
   * Undefined means not given, which differs from 0: `limit=0` is accepted and kept.
   */
  limit?: number;
  offset?: number;
  columns?: string[];
  onConflict?: string[];
  /**
   * Pairs in the order sent, repeats included, so `id=gt.1&id=lt.5` yields two entries for `id`.
   * The values are still raw text.
   */
  others: [string, string][];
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
} as const;

/**
 * A reserved key may appear once; keys that are neither reserved nor refused are collected in
 * `others`. Without `select`, or with an empty one, the projection is a single star. An empty
 * `order`, `columns` or `on_conflict` is an error, because their parsers need at least one name.
 */
export function readQueryParameters(params: URLSearchParams): QueryParameters {
  const query: QueryParameters = { select: [{ kind: 'star' }], order: [], others: [] };
  const seen = new Set<string>();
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
          throw new QueryParseError(
            `"${key}" filters are not supported`,
            'Combine filters with "&" instead.',
          );
        }
        if (key.includes('.')) {
          throw new QueryParseError(
            `"${key}" is not a column: filters, ordering and limits on embedded resources are not supported`,
          );
        }
        query.others.push([key, value]);
    }
  }
  return query;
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

/**
 * Reads alias, name, hints and parenthesised items in that order. `doctor:users!fk_a!inner(id)`
 * gives alias `doctor`, relation `users`, hint `fk_a`, join `inner` and one item.
 */
function parseSelectItem(cursor: Cursor, depth: number): SelectItem {
  if (cursor.take('*')) return { kind: 'star' };
  if (cursor.text.startsWith('...', cursor.position)) {
    throw new QueryParseError(
      `failed to parse select parameter (${cursor.text})`,
      'spread embeds are not supported',
    );
  }
  const expecting = 'a column name, a relation name or "*"';
  let name = cursor.name(expecting);
  let alias: string | undefined;
  // One colon ends an alias, two begin a cast. In `id::text` the second colon keeps this branch
  // out, so the check below can refuse the cast by name.
  if (cursor.peek() === ':' && cursor.text[cursor.position + 1] !== ':') {
    cursor.position++;
    alias = name;
    name = cursor.name(expecting);
  }
  if (cursor.text.startsWith('::', cursor.position)) {
    throw new QueryParseError(`failed to parse select parameter (${cursor.text})`, 'casts are not supported');
  }
  if (cursor.text.startsWith('->', cursor.position)) {
    throw new QueryParseError(
      `failed to parse select parameter (${cursor.text})`,
      'JSON paths are not supported',
    );
  }
  let hint: string | undefined;
  let join: 'left' | 'inner' = 'left';
  const hinted = cursor.peek() === '!';
  while (cursor.take('!')) {
    const word = cursor.name('a relationship hint, "inner" or "left"');
    // `inner` and `left` set the join and are not taken as hints, so `!fk_a!inner` and
    // `!inner!fk_a` mean the same.
    if (word === 'inner' || word === 'left') join = word;
    else if (hint === undefined) hint = word;
    else cursor.fail('"(" after a single relationship hint');
  }
  if (cursor.take('(')) {
    // `depth` is 0 at the top, so eight levels of embeds pass and a ninth is refused. This bounds
    // the recursion.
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
      items,
    };
  }
  if (hinted) cursor.fail('"(" after a relationship hint');
  return { kind: 'column', name, ...(alias ? { alias } : {}) };
}

// --- filters --------------------------------------------------------------------------------

const operatorNames = [...comparisonOperators, 'is', 'in'];

/** One filter, `[not.]operator.value`, on the column named by the parameter's key. */
export function parseFilter(column: string, text: string): Filter {
  let rest = text;
  let negated = false;
  // One leading `not.` is consumed. A second one is left over as the operator `not`, which fails
  // below.
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates operator and value, so `eq.1.5` compares with `1.5` and `eq.`
  // with the empty string.
  const dot = rest.indexOf('.');
  const operator = dot < 0 ? rest : rest.slice(0, dot);
  const value = dot < 0 ? undefined : rest.slice(dot + 1);
  const failure = (details: string) =>
    new QueryParseError(`failed to parse filter (${text}) on "${column}"`, details);
  const shape = `expecting "[not.]operator.value" with an operator among ${operatorNames.join(', ')}`;
  if (dot < 0 && !operatorNames.includes(operator)) throw failure(shape);
  if (!operatorNames.includes(operator)) {
    // Picks the more helpful message: `cs.{a}` reads like an operator and is named as unsupported,
    // while `12.5` yields `12`, which does not, so the expected shape is explained instead.
    throw failure(
      /^[a-z]+(\((any|all)\))?$/.test(operator) && operator !== 'not'
        ? `the operator "${operator}" is not supported; supported: ${operatorNames.join(', ')} (each optionally after "not.")`
        : shape,
    );
  }
  if (value === undefined) throw failure(`expecting "." and a value after "${operator}"`);
  if (operator === 'is') {
    const normalized = value.toLowerCase();
    if (!(isValues as readonly string[]).includes(normalized)) {
      throw failure(`"is" accepts ${isValues.join(', ')}`);
    }
    return { column, negated, operator, value: normalized as IsValue };
  }
  if (operator === 'in') {
    const values = parseInList(text, column, value);
    if (values.length > queryLimits.inValues) {
      throw new QueryParseError(
        `an "in" filter on "${column}" may list at most ${queryLimits.inValues} values, got ${values.length}`,
      );
    }
    return { column, negated, operator, values };
  }
  if (operator === 'like' || operator === 'ilike') checkPattern(column, value);
  // `is` and `in` have returned and unknown names have thrown, so only comparison operators reach
  // this cast.
  return { column, negated, operator: operator as ComparisonOperator, value };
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

/** `(a,b,"c,d")`: values are taken literally; a quoted value may hold `,` `(` `)` and `\"`. */
function parseInList(filter: string, column: string, list: string): string[] {
  const cursor = new Cursor(list, `filter (${filter}) on "${column}"`);
  if (!cursor.take('(')) cursor.fail('"(" opening the list');
  const values: string[] = [];
  // `in.()` is a valid empty list. It is handled apart because the loop below would read it as one
  // empty value.
  if (cursor.take(')')) {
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
      // Unquoted text runs to the next comma or closing parenthesis with its spaces kept: `(a, b)`
      // gives `a` and ` b`.
      while (!cursor.done && cursor.peek() !== ',' && cursor.peek() !== ')') cursor.position++;
      values.push(list.slice(start, cursor.position));
    }
    if (cursor.take(',')) continue;
    if (cursor.take(')')) break;
    cursor.fail('"," or ")"');
  }
  if (!cursor.done) cursor.fail('the end of the filter');
  return values;
}

// --- order ----------------------------------------------------------------------------------

export function parseOrder(text: string): OrderTerm[] {
  // The text is not stripped of whitespace as a projection is, since that would fuse `id desc`
  // into the name `iddesc`. Spaces are skipped only around a term, so that input fails at `desc`.
  const cursor = new Cursor(text, 'order parameter');
  const terms: OrderTerm[] = [];
  do {
    while (cursor.take(' '));
    const column = cursor.name('a column name');
    if (cursor.peek() === '(' || cursor.text.startsWith('->', cursor.position)) {
      throw new QueryParseError(
        `failed to parse order parameter (${text})`,
        'ordering by embedded resources or JSON paths is not supported',
      );
    }
    let direction: OrderTerm['direction'] | undefined;
    let nulls: OrderTerm['nulls'] | undefined;
    while (cursor.take('.')) {
      const word = cursor.name('asc, desc, nullsfirst or nullslast');
      // The conditions enforce the sequence: at most one direction, then at most one null
      // placement. `id.desc.nullslast` passes; `id.nullslast.desc` and `id.asc.desc` do not.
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
    // A missing null placement follows the direction, as in PostgreSQL, where nulls sort as if
    // larger than any value: `id` puts them last, `id.desc` first.
    terms.push({ column, direction, nulls: nulls ?? (direction === 'asc' ? 'last' : 'first') });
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
