import type { Column } from './catalogue.js';
import { quoteIdentifier } from './catalogue.js';

export const filterOperators = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'] as const;
export type FilterOperator = (typeof filterOperators)[number];

/** A row filter of a subscription, `column=operator.value` (`in.(a,b)` for a list). */
export interface RowFilter {
  column: string;
  operator: FilterOperator;
  /** One value, or the list of `in`. */
  values: string[];
}

const comparisons: Record<Exclude<FilterOperator, 'in'>, string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
};

/** Every change is checked against every filter, so a list stays as short as the REST one. */
export const maxListValues = 1000;

/** The filter, or the reason it is not one. */
export function parseFilter(text: string): RowFilter | { error: string } {
  const match = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(text);
  if (!match) return { error: `Invalid filter "${text}": expected column=operator.value` };
  const [, column = '', operator = '', value = ''] = match;
  if (!isOperator(operator)) {
    return {
      error: `Invalid filter "${text}": operator "${operator}" is not one of ${filterOperators.join(', ')}`,
    };
  }
  if (operator !== 'in') return { column, operator, values: [value] };
  const list = /^\((.*)\)$/s.exec(value)?.[1];
  if (list === undefined || list.trim() === '') {
    return { error: `Invalid filter "${text}": expected a list like in.(a,b)` };
  }
  const values = splitList(list);
  if (values.length > maxListValues) {
    return { error: `Invalid filter "${column}=in": a list may hold at most ${maxListValues} values` };
  }
  return { column, operator, values };
}

/**
 * The filter as an SQL condition on `subject` (a column reference, or a typed null to check the
 * filter), with its value `parameter` (a placeholder such as `$1` or `$2[3]`, holding what
 * `filterParameter` gives) cast to the column's type.
 */
export function filterCondition(
  filter: RowFilter,
  column: Column,
  subject: string,
  parameter: string,
): string {
  if (filter.operator === 'in') return `${subject} = any((${parameter})::${column.sqlType}[])`;
  return `${subject} ${comparisons[filter.operator]} (${parameter})::${column.sqlType}`;
}

/** The parameter `filterCondition` expects: the value, or the list as an array literal. */
export function filterParameter(filter: RowFilter): string {
  if (filter.operator !== 'in') return filter.values[0] ?? '';
  return arrayLiteral(filter.values);
}

/** A text array literal of the values, each quoted. */
export function arrayLiteral(values: string[]): string {
  return `{${values.map((v) => `"${v.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`).join(',')}}`;
}

export function columnReference(alias: string, filter: RowFilter): string {
  return `${alias}.${quoteIdentifier(filter.column)}`;
}

const keys = new WeakMap<RowFilter, string>();

/** The filter as a string, equal for equal filters. */
export function filterKey(filter: RowFilter): string {
  let key = keys.get(filter);
  if (key === undefined) {
    key = JSON.stringify([filter.column, filter.operator, filter.values]);
    keys.set(filter, key);
  }
  return key;
}

function isOperator(value: string): value is FilterOperator {
  return (filterOperators as readonly string[]).includes(value);
}

/** Splits `a, "b,c"` at the commas outside double quotes; quoted items keep their spaces. */
function splitList(list: string): string[] {
  const items: string[] = [];
  let current = '';
  let quoted = false;
  let wasQuoted = false;
  for (const char of list) {
    if (quoted) {
      if (char === '"') quoted = false;
      else current += char;
    } else if (char === '"') {
      if (!wasQuoted) current = '';
      quoted = true;
      wasQuoted = true;
    } else if (char === ',') {
      items.push(wasQuoted ? current : current.trim());
      current = '';
      wasQuoted = false;
    } else if (!wasQuoted) {
      current += char;
    }
  }
  items.push(wasQuoted ? current : current.trim());
  return items;
}
