/*
 * Fixes the grammar of the query string: select lists, filters, orderings, column lists and the
 * split of a whole query into its parts. Most groups pair a table of accepted texts and their
 * parsed form with a table of refused ones. The parsers get no catalogue, so the names used here
 * need not exist anywhere. Refusals must be QueryParseError, because only that type is answered
 * with 400.
 */
import { describe, expect, it } from 'vitest';
import {
  parseColumnList,
  parseFilter,
  parseOrder,
  parseSelect,
  QueryParseError,
  readQueryParameters,
} from './queryString.js';

/** The message and details of the parse error `parse` throws. */
function refusal(parse: () => unknown): string {
  try {
    parse();
  } catch (error) {
    // Message and details are joined so that a test can look for a fragment in either. Another
    // kind of error is rethrown, so a crash in the parser does not pass as a refusal.
    if (error instanceof QueryParseError) return `${error.message} ${error.details}`;
    throw error;
  }
  // Makes a text that parsed where a refusal was expected fail with a clear reason.
  throw new Error('parsed without error');
}

describe('select', () => {
  // Spaces and line breaks around names are dropped, while a quoted name keeps its spaces and may
  // hold an escaped quote. An embed without a join word is a left join. toEqual ignores undefined
  // properties, so the expected items leave out an absent alias or hint.
  it.each([
    ['*', [{ kind: 'star' }]],
    ['id, full_name ,\n role', ['id', 'full_name', 'role'].map((name) => ({ kind: 'column', name }))],
    ['who:full_name', [{ kind: 'column', name: 'full_name', alias: 'who' }]],
    ['"odd name"', [{ kind: 'column', name: 'odd name' }]],
    ['"a\\"b"', [{ kind: 'column', name: 'a"b' }]],
    [
      '*,clinics(*),labs(id,owner_id,name)',
      [
        { kind: 'star' },
        { kind: 'embed', relation: 'clinics', join: 'left', items: [{ kind: 'star' }] },
        {
          kind: 'embed',
          relation: 'labs',
          join: 'left',
          items: ['id', 'owner_id', 'name'].map((name) => ({ kind: 'column', name })),
        },
      ],
    ],
    [
      'case_number, clinics ( owner_id ), lab:labs!cases_lab_id_fkey!inner(owner_id, profiles(full_name))',
      [
        { kind: 'column', name: 'case_number' },
        { kind: 'embed', relation: 'clinics', join: 'left', items: [{ kind: 'column', name: 'owner_id' }] },
        {
          kind: 'embed',
          relation: 'labs',
          alias: 'lab',
          hint: 'cases_lab_id_fkey',
          join: 'inner',
          items: [
            { kind: 'column', name: 'owner_id' },
            {
              kind: 'embed',
              relation: 'profiles',
              join: 'left',
              items: [{ kind: 'column', name: 'full_name' }],
            },
          ],
        },
      ],
    ],
  ])('parses %j', (text, expected) => {
    expect(parseSelect(text)).toEqual(expected);
  });

  // The second entry is only a fragment of the error text. A hint is refused without a list in
  // parentheses, since it only has meaning for an embed. The last case nests nine lists and meets
  // the parser's own limit, which applies before the embed depth is checked against the catalogue.
  it.each([
    ['id,', 'end of input'],
    ['id,,name', '","'],
    ['clinics(*', 'end of input'],
    ['clinics()', '")"'],
    ['id)', '")"'],
    ['id;drop table x', '";"'],
    ['id::text', 'casts'],
    ['data->a', 'JSON paths'],
    ['...labs(name)', 'spread'],
    ['"unterminated', 'closing double quote'],
    ['labs!(*)', '"("'],
    ['name!hint', 'after a relationship hint'],
    ['a(b(c(d(e(f(g(h(i(j)))))))))', 'too deeply'],
  ])('refuses %j, saying what it did not understand', (text, said) => {
    expect(refusal(() => parseSelect(text))).toContain(said);
  });
});

describe('filters', () => {
  // Only the dot after the operator separates, so neq.a.b.c keeps a.b.c as its value. A leading
  // "not." sets negated, and the word after "is." is lowered in case. In a list, a trailing comma
  // adds an empty last value, while in.() has none; quotes count as delimiters only at the start
  // of an item.
  it.each([
    ['eq.abc', { operator: 'eq', value: 'abc', negated: false }],
    ['eq.', { operator: 'eq', value: '', negated: false }],
    ['neq.a.b.c', { operator: 'neq', value: 'a.b.c', negated: false }],
    [
      'gte.2026-01-01T00:00:00+05:00',
      { operator: 'gte', value: '2026-01-01T00:00:00+05:00', negated: false },
    ],
    ['ilike.%ab*', { operator: 'ilike', value: '%ab*', negated: false }],
    ['is.NULL', { operator: 'is', value: 'null', negated: false }],
    ['not.is.null', { operator: 'is', value: 'null', negated: true }],
    ['is.not_null', { operator: 'is', value: 'not_null', negated: false }],
    ['in.(pending,in_progress)', { operator: 'in', values: ['pending', 'in_progress'], negated: false }],
    ['not.in.(a,b)', { operator: 'in', values: ['a', 'b'], negated: true }],
    ['in.()', { operator: 'in', values: [], negated: false }],
    [
      'in.("a,b","x(y)","say \\"hi\\"",plain "quote",)',
      { operator: 'in', values: ['a,b', 'x(y)', 'say "hi"', 'plain "quote"', ''], negated: false },
    ],
    ['in.(New York,Lahore)', { operator: 'in', values: ['New York', 'Lahore'], negated: false }],
  ])('parses %j', (text, expected) => {
    // The column is passed as a separate argument, so the table omits it and it is added to each
    // expected filter here.
    expect(parseFilter('col', text)).toEqual({ column: 'col', ...expected });
  });

  // "not" may appear once, and a bare operator without its dot is refused. After a closing quote
  // only a comma or parenthesis may follow, which is why "a"b fails although plain "quote" above
  // is accepted.
  it.each([
    ['abc', 'expecting'],
    ['eq', 'expecting'],
    ['cs.{a}', 'not supported'],
    ['eq(any).{a,b}', 'not supported'],
    ['not.not.eq.1', 'expecting'],
    ['is.maybe', '"is" accepts'],
    ['in.a,b', '"("'],
    ['in.(a,b', 'end of input'],
    ['in.(a,b))', 'the end of the filter'],
    ['in.("a"b)', '"," or ")"'],
  ])('refuses %j', (text, said) => {
    expect(refusal(() => parseFilter('col', text))).toContain(said);
  });
});

describe('order', () => {
  // Without a nulls suffix, ascending puts nulls last and descending puts them first, which is
  // PostgreSQL's default. Each term in a list gets its own defaults: id stays ascending after a
  // descending updated_at.
  it.each([
    ['created_at', [{ column: 'created_at', direction: 'asc', nulls: 'last' }]],
    ['created_at.desc', [{ column: 'created_at', direction: 'desc', nulls: 'first' }]],
    ['created_at.desc.nullslast', [{ column: 'created_at', direction: 'desc', nulls: 'last' }]],
    ['due_date.nullsfirst', [{ column: 'due_date', direction: 'asc', nulls: 'first' }]],
    [
      'updated_at.desc.nullslast,id',
      [
        { column: 'updated_at', direction: 'desc', nulls: 'last' },
        { column: 'id', direction: 'asc', nulls: 'last' },
      ],
    ],
  ])('parses %j', (text, expected) => {
    expect(parseOrder(text)).toEqual(expected);
  });

  // The suffixes have a fixed order, direction before nulls, and each may appear once. Ordering by
  // a column of an embedded relation is refused as well.
  it.each(['', 'id desc; select', 'id.up', 'id.desc.asc', 'id.nullslast.desc', 'labs(name).asc', 'id,'])(
    'refuses %j',
    (text) => {
      expect(() => parseOrder(text)).toThrowError(QueryParseError);
    },
  );
});

describe('column lists', () => {
  // Quoted and bare names give the same result, and spaces after a comma are dropped.
  it.each([
    ['"lab_id","clinic_id"', ['lab_id', 'clinic_id']],
    ['lab_id, clinic_id', ['lab_id', 'clinic_id']],
  ])('parses %j', (text, expected) => {
    expect(parseColumnList('columns', text)).toEqual(expected);
  });

  // An empty list is an error here, unlike an empty select, which means every column.
  it.each(['', '"a",', 'a;b', '"a'])('refuses %j', (text) => {
    expect(() => parseColumnList('columns', text)).toThrowError(QueryParseError);
  });
});

describe('query parameters', () => {
  it('splits reserved parameters from filters, keeping repeated filters', () => {
    // URLSearchParams decodes %22 to a double quote, so the column parser receives a quoted name.
    const query = readQueryParameters(
      new URLSearchParams('select=id&id=eq.1&id=neq.2&order=id.desc&limit=20&offset=40&columns=%22a%22'),
    );
    // The filters stay an array of pairs in their original order; an object keyed by column would
    // lose the first of the two conditions on id.
    expect(query).toMatchObject({
      select: [{ kind: 'column', name: 'id' }],
      order: [{ column: 'id', direction: 'desc' }],
      limit: 20,
      offset: 40,
      columns: ['a'],
      others: [
        ['id', 'eq.1'],
        ['id', 'neq.2'],
      ],
    });
  });

  it('reads an absent or empty select as every column', () => {
    expect(readQueryParameters(new URLSearchParams('')).select).toEqual([{ kind: 'star' }]);
    expect(readQueryParameters(new URLSearchParams('select=')).select).toEqual([{ kind: 'star' }]);
  });

  // Limit and offset must be unsigned whole numbers, and a reserved parameter may appear once,
  // whereas filters may repeat. Logical groups and dotted names are refused outright; read as
  // ordinary column filters, they would fail later with a misleading error about a column.
  it.each([
    'limit=-1',
    'limit=ten',
    'offset=1.5',
    'limit=1&limit=2',
    'select=id&select=name',
    'or=(a.eq.1,b.eq.2)',
    'not.and=(a.eq.1)',
    'labs.city=eq.Paris',
    'labs.order=name.asc',
  ])('refuses %j', (text) => {
    expect(() => readQueryParameters(new URLSearchParams(text))).toThrowError(QueryParseError);
  });
});
