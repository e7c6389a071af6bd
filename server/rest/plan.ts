/*
 * Checks the names in a parsed request against the catalogue and swaps them for catalogue entries,
 * throwing an HTTP error for the first one that does not fit. A projection is resolved
 * recursively: each embedded relation is matched to one foreign key, then its own items are
 * resolved against that relation. Filters gain their column's type here and are held to limits on
 * pattern length and JSON depth. Orderings are only checked, and columnsRead works on the resolved
 * projection and ordering, so it comes after both.
 */
import { exposedSchema, type Catalogue, type Column, type ForeignKey, type Relation } from './catalogue.js';
import { maxJsonDepth, tooDeep } from '../json.js';
import { restError } from './errors.js';
import type { Filter, OrderTerm, SelectItem } from './queryString.js';

// Checks every name of a parsed request against the catalogue and resolves embedded
// relations to the foreign keys they follow. What comes out only holds catalogue names.

export interface JoinPair {
  /** Column of the embedding relation. */
  parent: string;
  /** Column of the embedded relation. */
  child: string;
}

export type Projected =
  | { kind: 'column'; key: string; column: Column }
  | {
      kind: 'embed';
      /**
       * The name in the output: the alias if the request gave one, otherwise the relation's name.
       */
      key: string;
      relation: Relation;
      joins: JoinPair[];
      /** One-to-many: an array of rows; otherwise one row or null. */
      many: boolean;
      /**
       * Set when the request marked the embed as inner, as in labs!inner(name).
       */
      inner: boolean;
      items: Projected[];
    };

/**
 * A filter together with its column's catalogue type.
 */
export type ResolvedFilter = Filter & { type: string };
export type ResolvedOrder = OrderTerm;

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

export function resolveProjection(
  catalogue: Catalogue,
  relation: Relation,
  items: SelectItem[],
): Projected[] {
  // An object rather than a number, so that the recursive calls add to one total. Depth is passed
  // by value instead, because it differs from branch to branch.
  const embeds = { count: 0 };
  return resolveItems(catalogue, relation, items, 1, embeds);
}

function resolveItems(
  catalogue: Catalogue,
  relation: Relation,
  items: SelectItem[],
  depth: number,
  embeds: { count: number },
): Projected[] {
  const projected: Projected[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      // A star expands in catalogue order and covers columns only. Nothing is deduplicated here:
      // "*,id" yields two entries with the key id.
      for (const column of relation.columns) projected.push({ kind: 'column', key: column.name, column });
    } else if (item.kind === 'column') {
      projected.push({
        kind: 'column',
        key: item.alias ?? item.name,
        column: requireColumn(relation, item.name),
      });
    } else {
      // Top-level items have depth 1, so in a(b(c(d(*)))) the embed c is at depth 3 and passes,
      // while d is at 4 and is refused.
      if (depth > maxEmbedDepth) {
        throw restError(400, 'PGRST100', `embedded resources may nest at most ${maxEmbedDepth} levels deep`, {
          details: `'${item.relation}' is embedded ${depth} levels deep`,
        });
      }
      // The count runs over the whole tree and rises before the lookup, so twelve embeds pass and
      // the thirteenth is refused wherever it stands.
      if (++embeds.count > maxEmbeds) {
        throw restError(400, 'PGRST100', `a request may embed at most ${maxEmbeds} resources`);
      }
      const target = findEmbedded(catalogue, relation, item.relation, item.hint);
      projected.push({
        kind: 'embed',
        key: item.alias ?? item.relation,
        relation: target.relation,
        joins: target.joins,
        many: target.many,
        inner: item.join === 'inner',
        items: resolveItems(catalogue, target.relation, item.items, depth + 1, embeds),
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

export function resolveFilters(relation: Relation, filters: Filter[]): ResolvedFilter[] {
  return filters.map((filter) => {
    const column = requireColumn(relation, filter.column);
    const type = column.type;
    // A text column without a declared length counts as infinitely long and is refused. A limit of
    // exactly 500 passes; 501 does not.
    if (
      (filter.operator === 'like' || filter.operator === 'ilike') &&
      textTypes.has(type) &&
      (column.maxLength ?? Infinity) > maxPatternColumnLength
    ) {
      throw restError(
        400,
        'PGRST100',
        `"${filter.operator}" filters only texts of at most ${maxPatternColumnLength} characters; "${relation.name}.${column.name}" may be longer`,
      );
    }
    // An "in" filter carries a list and other operators at most one value, so both are brought
    // into one list and each value is checked for depth.
    if (type === 'json' || type === 'jsonb') {
      const values = filter.operator === 'in' ? filter.values : 'value' in filter ? [filter.value] : [];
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

/**
 * Returns the same array it was given; the loop exists only for the error an unknown column
 * throws.
 */
export function resolveOrder(relation: Relation, terms: OrderTerm[]): ResolvedOrder[] {
  for (const term of terms) requireColumn(relation, term.column);
  return terms;
}

/** The columns of the top-level rows that a projection and an ordering read. */
export function columnsRead(projection: Projected[], order: ResolvedOrder[]): string[] {
  const names = new Set<string>();
  // An embed adds the parent side of its join even if the client did not select that column, since
  // the join reads it. Columns inside the embed belong to other rows and are left out. The set
  // merges a column that is both selected and ordered by.
  for (const item of projection) {
    if (item.kind === 'column') names.add(item.column.name);
    else for (const join of item.joins) names.add(join.parent);
  }
  for (const term of order) names.add(term.column);
  return [...names];
}
