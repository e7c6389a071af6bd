import { exposedSchema, type Catalogue, type Column, type ForeignKey, type Relation } from './catalogue.js';
import { maxJsonDepth, tooDeep } from '../json.js';
import { restError } from './errors.js';
import type {
  EmbeddedParameters,
  Filter,
  JsonStep,
  LogicTree,
  OrderTerm,
  SelectItem,
} from './queryString.js';

// Checks every name of a parsed request against the catalogue and resolves embedded
// relations to the foreign keys they follow. What comes out only holds catalogue names.

export interface JoinPair {
  /** Column of the embedding relation. */
  parent: string;
  /** Column of the embedded relation. */
  child: string;
}

export type Projected =
  | { kind: 'column'; key: string; column: Column; json?: JsonStep[]; cast?: string }
  | {
      kind: 'embed';
      key: string;
      relation: Relation;
      joins: JoinPair[];
      /** One-to-many: an array of rows; otherwise one row or null. */
      many: boolean;
      inner: boolean;
      /**
       * `embed=not.is.null` keeps only the rows that embed something (like `!inner`),
       * `embed=is.null` only those that embed nothing.
       */
      presence?: 'present' | 'absent';
      /** Its columns stand in the embedding row (to-one only). */
      spread: boolean;
      items: Projected[];
      /** What the query string asks of the embedded rows. */
      scope: ResolvedScope;
    };

/** A filter with the type its value is read as: the column's, or text after `->>`. */
export type ResolvedFilter = Filter & { type: string };
export interface ResolvedLogic {
  operator: 'and' | 'or';
  negated: boolean;
  children: ({ kind: 'filter'; filter: ResolvedFilter } | { kind: 'logic'; tree: ResolvedLogic })[];
}
export type ResolvedOrder = Omit<OrderTerm, 'relation'> & {
  /** A column of a to-one embedded resource, reached through these joins. */
  via?: { relation: Relation; joins: JoinPair[] };
};

export interface ResolvedScope {
  filters: ResolvedFilter[];
  logic: ResolvedLogic[];
  order: ResolvedOrder[];
  limit?: number;
  offset?: number;
}

export function findRelation(catalogue: Catalogue, name: string): Relation {
  const relation = catalogue.relations.get(name);
  if (!relation) {
    throw restError(
      404,
      'PGRST205',
      `Could not find the table '${exposedSchema}.${name}' in the schema cache`,
    );
  }
  return relation;
}

export function requireColumn(relation: Relation, name: string): Column {
  const column = relation.columnsByName.get(name);
  // 42703 is PostgreSQL's own code for an undefined column, so callers see the code the database
  // would have used.
  if (!column) throw restError(400, '42703', `column ${relation.name}.${name} does not exist`);
  return column;
}

/** A column a written row must have: unknown keys of a body are refused, never dropped. */
export function requireBodyColumn(relation: Relation, name: string): Column {
  const column = relation.columnsByName.get(name);
  if (!column) {
    throw restError(
      400,
      'PGRST204',
      `Could not find the '${name}' column of '${relation.name}' in the schema cache`,
    );
  }
  return column;
}

/** How deep embedded resources may nest, and how many one request may name. */
export const maxEmbedDepth = 3;
export const maxEmbeds = 12;

/**
 * The projection of a read, with the filters, ordering and page each embedded resource is
 * given (`embedded`, by path of embed names); a path naming no embed of the projection is
 * refused, as it would otherwise be silently ignored.
 */
export function resolveProjection(
  catalogue: Catalogue,
  relation: Relation,
  items: SelectItem[],
  embedded: EmbeddedParameters[] = [],
): Projected[] {
  const embeds = { count: 0 };
  const used = new Set<string>();
  const projected = resolveItems(catalogue, relation, items, 1, embeds, { embedded, used, path: [] });
  for (const entry of embedded) {
    const path = entry.path.join('.');
    if (!used.has(path)) {
      throw restError(400, 'PGRST108', `'${path}' is not an embedded resource in this request`, {
        hint: `Verify that '${path}' is included in the 'select' query parameter.`,
      });
    }
  }
  return projected;
}

interface EmbedContext {
  embedded: EmbeddedParameters[];
  used: Set<string>;
  path: string[];
}

function resolveItems(
  catalogue: Catalogue,
  relation: Relation,
  items: SelectItem[],
  depth: number,
  embeds: { count: number },
  context: EmbedContext,
): Projected[] {
  const projected: Projected[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      for (const column of relation.columns) projected.push({ kind: 'column', key: column.name, column });
    } else if (item.kind === 'column') {
      const column = requireColumn(relation, item.name);
      if (item.json && column.type !== 'json' && column.type !== 'jsonb') {
        throw notJson(relation, column);
      }
      projected.push({
        kind: 'column',
        key: item.alias ?? item.json?.at(-1)?.key ?? item.name,
        column,
        ...(item.json ? { json: item.json } : {}),
        ...(item.cast ? { cast: item.cast } : {}),
      });
    } else {
      if (depth > maxEmbedDepth) {
        throw restError(400, 'PGRST100', `embedded resources may nest at most ${maxEmbedDepth} levels deep`, {
          details: `'${item.relation}' is embedded ${depth} levels deep`,
        });
      }
      if (++embeds.count > maxEmbeds) {
        throw restError(400, 'PGRST100', `a request may embed at most ${maxEmbeds} resources`);
      }
      const target = findEmbedded(catalogue, relation, item.relation, item.hint);
      const key = item.alias ?? item.relation;
      if (item.spread && target.many) {
        throw restError(400, 'PGRST119', `A spread operation on '${item.relation}' is not possible`, {
          details: `'${relation.name}' and '${item.relation}' do not form a many-to-one or one-to-one relationship`,
        });
      }
      const path = [...context.path, key];
      const parameters = context.embedded.find((entry) => entry.path.join('.') === path.join('.'));
      if (parameters) context.used.add(path.join('.'));
      const items = resolveItems(catalogue, target.relation, item.items, depth + 1, embeds, {
        ...context,
        path,
      });
      projected.push({
        kind: 'embed',
        key,
        relation: target.relation,
        joins: target.joins,
        many: target.many,
        inner: item.join === 'inner',
        spread: item.spread === true,
        items,
        scope: {
          filters: resolveFilters(
            target.relation,
            applyPresence(target.relation, items, parameters?.filters ?? []),
          ),
          logic: resolveLogic(target.relation, parameters?.logic ?? []),
          order: resolveOrder(target.relation, parameters?.order ?? [], items),
          ...(parameters?.limit !== undefined ? { limit: parameters.limit } : {}),
          ...(parameters?.offset !== undefined ? { offset: parameters.offset } : {}),
        },
      });
    }
  }
  return projected;
}

/**
 * One way to get from the embedding relation to the embedded one, with the direction of its
 * foreign key already worked out.
 */
interface Relationship {
  relation: Relation;
  foreignKey: ForeignKey;
  joins: JoinPair[];
  many: boolean;
  cardinality: 'many-to-one' | 'one-to-many' | 'one-to-one';
}

/**
 * Gathers the foreign keys between the two relations in both directions, narrows them by the hint
 * and accepts the result only if exactly one is left. An unknown relation name leaves no
 * candidates and so gets the same 400 as two unrelated relations.
 */
function findEmbedded(catalogue: Catalogue, parent: Relation, name: string, hint: string | undefined) {
  const target = catalogue.relations.get(name);
  const candidates: Relationship[] = [];
  if (target) {
    // Here the embedding relation holds the key, so each of its rows points to at most one target
    // row. Columns are paired by position, which relies on both lists of the key having the same
    // order.
    for (const fk of parent.foreignKeys) {
      if (fk.referencedTable !== target.name) continue;
      candidates.push({
        relation: target,
        foreignKey: fk,
        joins: fk.columns.map((column, i) => ({ parent: column, child: fk.referencedColumns[i] as string })),
        many: false,
        cardinality: 'many-to-one',
      });
    }
    // The opposite direction: the target holds the key, so the referenced columns become the
    // parent side of each pair.
    for (const fk of target.foreignKeys) {
      if (fk.referencedTable !== parent.name) continue;
      // If the key's columns are exactly a unique key of the target, at most one target row can
      // match, and the embed is a single object instead of an array.
      const unique = target.uniqueKeys.some((key) => sameColumns(key, fk.columns));
      candidates.push({
        relation: target,
        foreignKey: fk,
        joins: fk.referencedColumns.map((column, i) => ({ parent: column, child: fk.columns[i] as string })),
        many: !unique,
        cardinality: unique ? 'one-to-one' : 'one-to-many',
      });
    }
  }
  // A hint may be the constraint's name or one of the key's own columns. A column used by two keys
  // keeps both, and the choice stays ambiguous.
  const matching = hint
    ? candidates.filter((c) => c.foreignKey.name === hint || c.foreignKey.columns.includes(hint))
    : candidates;
  if (matching.length === 1) return matching[0] as Relationship;
  if (matching.length === 0) {
    throw restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
      {
        details:
          `Searched for a foreign key relationship between '${parent.name}' and '${name}'` +
          `${hint ? ` using the hint '${hint}'` : ''} in the schema '${exposedSchema}', but no matches were found.`,
      },
    );
  }
  // Guessing could join the wrong rows, so the answer lists every remaining candidate along with a
  // spelling that selects it by constraint name.
  throw restError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
    {
      details: matching.map((c) => ({
        cardinality: c.cardinality,
        embedding: `${parent.name} with ${name}`,
        relationship: `${c.foreignKey.name} using ${c.foreignKey.table}(${c.foreignKey.columns.join(', ')}) and ${c.foreignKey.referencedTable}(${c.foreignKey.referencedColumns.join(', ')})`,
      })),
      hint: `Try changing '${name}' to one of the following: ${matching.map((c) => `'${name}!${c.foreignKey.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    },
  );
}

function sameColumns(a: string[], b: string[]): boolean {
  // Order does not matter: (a, b) equals (b, a). Checking one direction suffices because the
  // lengths are equal and a key does not repeat a column.
  return a.length === b.length && a.every((column) => b.includes(column));
}

/**
 * The longest text a pattern filter may scan. A pattern's cost grows with the length of every
 * text it is matched against, and the embedded database cannot stop a statement once it runs, so
 * patterns are matched only against texts the schema keeps short (names, cities, phones).
 */
export const maxPatternColumnLength = 500;
const textTypes = new Set(['text', 'character varying', 'character', 'bpchar', 'citext']);

/**
 * Takes out the filters `embed=is.null` and `embed=not.is.null` that name an embed of
 * `projection` rather than a column, marking the embed; the other filters are returned.
 */
export function applyPresence(relation: Relation, projection: Projected[], filters: Filter[]): Filter[] {
  return filters.filter((filter) => {
    if (filter.json || relation.columnsByName.has(filter.column)) return true;
    const embed = projection.find(
      (item): item is Extract<Projected, { kind: 'embed' }> =>
        item.kind === 'embed' && item.key === filter.column,
    );
    if (!embed || filter.operator !== 'is' || (filter.value !== 'null' && filter.value !== 'not_null'))
      return true;
    const absent = (filter.value === 'null') !== filter.negated;
    embed.presence = absent ? 'absent' : 'present';
    return false;
  });
}

function notJson(relation: Relation, column: Column) {
  return restError(
    400,
    'PGRST100',
    `"${relation.name}.${column.name}" is not a JSON column: a JSON path needs json or jsonb`,
  );
}

/** The type a filter's value is read as: text after `->>`, the column's own type otherwise. */
function fieldType(relation: Relation, column: Column, json: JsonStep[] | undefined): string {
  if (!json) return column.type;
  if (column.type !== 'json' && column.type !== 'jsonb') throw notJson(relation, column);
  return json.at(-1)?.arrow === '->>' ? 'text' : column.type;
}

export function resolveFilters(relation: Relation, filters: Filter[]): ResolvedFilter[] {
  return filters.map((filter) => {
    const column = requireColumn(relation, filter.column);
    const type = fieldType(relation, column, filter.json);
    const pattern = filter.operator === 'like' || filter.operator === 'ilike' ? filter.operator : undefined;
    // A text read out of a JSON document has no bound on its length.
    const unbounded = filter.json ? true : (column.maxLength ?? Infinity) > maxPatternColumnLength;
    if (pattern && textTypes.has(type) && unbounded) {
      throw restError(
        400,
        'PGRST100',
        `"${pattern}" filters only texts of at most ${maxPatternColumnLength} characters; "${relation.name}.${column.name}" may be longer`,
      );
    }
    if (type === 'json' || type === 'jsonb') {
      const values = 'values' in filter ? filter.values : 'value' in filter ? [filter.value] : [];
      if (values.some((value) => tooDeep(value))) {
        throw restError(
          400,
          'PGRST100',
          `a filter value is JSON nested more than ${maxJsonDepth} levels deep`,
        );
      }
    }
    return { ...filter, type };
  });
}

export function resolveLogic(relation: Relation, trees: LogicTree[]): ResolvedLogic[] {
  return trees.map((tree) => ({
    operator: tree.operator,
    negated: tree.negated,
    children: tree.children.map((child) =>
      child.kind === 'filter'
        ? { kind: 'filter' as const, filter: resolveFilters(relation, [child.filter])[0] as ResolvedFilter }
        : { kind: 'logic' as const, tree: resolveLogic(relation, [child.tree])[0] as ResolvedLogic },
    ),
  }));
}

/**
 * The ordering of rows of `relation`; a term naming an embedded resource (`labs(name)`) must
 * name a to-one embed of the same projection.
 */
export function resolveOrder(
  relation: Relation,
  terms: OrderTerm[],
  projection: Projected[] = [],
): ResolvedOrder[] {
  return terms.map(({ relation: embedName, ...term }) => {
    if (embedName === undefined) {
      fieldType(relation, requireColumn(relation, term.column), term.json);
      return term;
    }
    const embed = projection.find(
      (item): item is Extract<Projected, { kind: 'embed' }> =>
        item.kind === 'embed' && item.key === embedName,
    );
    if (!embed) {
      throw restError(400, 'PGRST108', `'${embedName}' is not an embedded resource in this request`, {
        hint: `Verify that '${embedName}' is included in the 'select' query parameter.`,
      });
    }
    if (embed.many) {
      throw restError(400, 'PGRST118', `A related order on '${embedName}' is not possible`, {
        details: `'${relation.name}' and '${embedName}' do not form a many-to-one or one-to-one relationship`,
      });
    }
    fieldType(embed.relation, requireColumn(embed.relation, term.column), term.json);
    return { ...term, via: { relation: embed.relation, joins: embed.joins } };
  });
}

/** The columns of the top-level rows that a projection and an ordering read. */
export function columnsRead(projection: Projected[], order: ResolvedOrder[]): string[] {
  const names = new Set<string>();
  for (const item of projection) {
    if (item.kind === 'column') names.add(item.column.name);
    else for (const join of item.joins) names.add(join.parent);
  }
  for (const term of order) {
    if (term.via) for (const join of term.via.joins) names.add(join.parent);
    else names.add(term.column);
  }
  return [...names];
}
