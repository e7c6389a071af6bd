/*
 * Checks the parsers that turn a REST query string into plain data, both on accepted texts and on
 * refused ones. Table rows pair an input with the exact structure expected, or with a fragment of
 * the refusal when the wording matters. The first suites call one parser at a time with a single
 * parameter's text. The later ones go through `readQueryParameters`, which picks a parser by key,
 * so they also cover repeated keys, the filter count shared by logical groups, and the collecting
 * of dotted keys by embed path. No state is carried from one case to the next.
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
    // Both parts are joined because the explanation sits in either one: syntax errors put
    // "unexpected … expecting …" in `details`, while most limits put it in `message` and leave
    // `details` null, which then reads as "null" at the end.
    if (error instanceof QueryParseError) return `${error.message} ${error.details}`;
    // A different error, such as a TypeError inside a parser, must fail the test as itself and not
    // pass for a refusal.
    throw error;
  }
  // Reached only when `parse` returns normally, so a text accepted by mistake fails the test here.
  throw new Error('parsed without error');
}

describe('select', () => {
  // Whitespace outside quotes is dropped before parsing, so the newline before `role` vanishes
  // while `"odd name"` keeps its space. One colon makes an alias and two make a cast: in
  // `n:data->>n::int`, `n` becomes the alias, `data` the column, and `int` is stored under its
  // mapped name `integer`. An embed without `!inner` gets `join: 'left'`.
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
    [
      'data->>case_id,kind:data->meta->0,amount::text,n:data->>n::int',
      [
        { kind: 'column', name: 'data', json: [{ arrow: '->>', key: 'case_id' }] },
        {
          kind: 'column',
          name: 'data',
          alias: 'kind',
          json: [
            { arrow: '->', key: 'meta' },
            { arrow: '->', key: '0' },
          ],
        },
        { kind: 'column', name: 'amount', cast: 'text' },
        { kind: 'column', name: 'data', alias: 'n', json: [{ arrow: '->>', key: 'n' }], cast: 'integer' },
      ],
    ],
    [
      'id,...labs!inner(lab_name:name)',
      [
        { kind: 'column', name: 'id' },
        {
          kind: 'embed',
          relation: 'labs',
          join: 'inner',
          spread: true,
          items: [{ kind: 'column', name: 'name', alias: 'lab_name' }],
        },
      ],
    ],
  ])('parses %j', (text, expected) => {
    // `toEqual` treats an undefined property like a missing one, so rows leave out `alias`,
    // `json`, `hint` or `cast` where the text has none, but an unexpected value there still fails.
    expect(parseSelect(text)).toEqual(expected);
  });

  // Two rows sit one past a limit. Seventeen `->a` steps exceed the 16 allowed, and the nine
  // opening brackets of `a(b(…i(j` reach depth 8 at `i`, where nesting is refused; eight would
  // pass.
  it.each([
    ['id,', 'end of input'],
    ['id,,name', '","'],
    ['clinics(*', 'end of input'],
    ['clinics()', '")"'],
    ['id)', '")"'],
    ['id;drop table x', '";"'],
    ['id::regclass', 'a cast may name one of'],
    ['id::text;drop table x', '";"'],
    ['data->', 'a JSON key or index'],
    ['data->-a', 'digits after "-"'],
    ['data->a(x)', 'after a JSON path'],
    ['...labs', 'after a spread relation'],
    [`data${'->a'.repeat(17)}`, 'at most 16 steps'],
    ['"unterminated', 'closing double quote'],
    ['labs!(*)', '"("'],
    ['name!hint', 'after a relationship hint'],
    ['a(b(c(d(e(f(g(h(i(j)))))))))', 'too deeply'],
  ])('refuses %j, saying what it did not understand', (text, said) => {
    // The quoted character pins where the cursor stopped: `id,,name` fails on the second comma,
    // reported as position 4 because positions count from 1.
    expect(refusal(() => parseSelect(text))).toContain(said);
  });
});

describe('filters', () => {
  // The value is everything after the operator's dot, so `neq.a.b.c` compares with `a.b.c`. In a
  // list, only a value that starts with a quote is unquoted: `plain "quote"` keeps its quotes. A
  // trailing comma adds an empty last value, whereas `()` gives no values at all.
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
    ['cs.{a,b}', { operator: 'cs', value: '{a,b}', negated: false }],
    ['not.cd.{"k":1}', { operator: 'cd', value: '{"k":1}', negated: true }],
    [
      'fts(english).crown & bridge',
      { operator: 'fts', language: 'english', value: 'crown & bridge', negated: false },
    ],
    ['wfts."zirconia crown"', { operator: 'wfts', value: '"zirconia crown"', negated: false }],
    [
      'ilike(any).{*crown*,"a,b"}',
      { operator: 'ilike', quantifier: 'any', values: ['*crown*', 'a,b'], negated: false },
    ],
    ['not.eq(all).{}', { operator: 'eq', quantifier: 'all', values: [], negated: true }],
    ['isdistinct.x', { operator: 'isdistinct', value: 'x', negated: false }],
  ])('parses %j', (text, expected) => {
    expect(parseFilter('col', text)).toEqual({ column: 'col', ...expected });
  });

  it('reads a JSON path in the key', () => {
    expect(parseFilter('data->meta->>case_id', 'eq.7')).toEqual({
      column: 'data',
      json: [
        { arrow: '->', key: 'meta' },
        { arrow: '->>', key: 'case_id' },
      ],
      operator: 'eq',
      value: '7',
      negated: false,
    });
    // A hyphen belongs to the key unless ">" follows it, which would make it the start of the next
    // arrow.
    expect(parseFilter('data->>case-id', 'eq.7')).toMatchObject({ json: [{ arrow: '->>', key: 'case-id' }] });
    // `->>` yields text, so it ends the path; the leftover `->b` is what gets refused.
    expect(refusal(() => parseFilter('data->>a->b', 'eq.1'))).toContain('expecting "->"');
  });

  // The length and count rows are each one over their limit: 101 characters, 21 wildcards, 1001
  // values, 201 search characters. One leading `not.` is removed, so in `not.not.eq.1` the second
  // `not` is read as the operator and refused.
  it.each([
    ['abc', 'expecting'],
    ['eq', 'expecting'],
    ['match.^a', 'not supported'],
    ['cs(any).{a}', 'takes no "(any)"'],
    ['eq(some).{a,b}', 'takes no "(some)"'],
    ['fts(eng lish).a', 'not a text search language'],
    ['eq(any).(a,b)', '"{"'],
    [`like(any).{${'a'.repeat(101)}}`, 'at most 100 characters'],
    [`ilike(all).{a,${'%'.repeat(21)}}`, 'at most 20 wildcards'],
    [`eq(any).{${Array.from({ length: 1001 }, (_, i) => i).join(',')}}`, 'at most 1000 values'],
    [`wfts.${'a'.repeat(201)}`, 'at most 200 characters'],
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
  // Without an explicit nulls word the placement follows the direction: last for ascending, first
  // for descending. In `labs(name)` the outer name becomes the relation and the inner one the
  // column.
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
    [
      'data->>case_id.desc,labs(name)',
      [
        { column: 'data', json: [{ arrow: '->>', key: 'case_id' }], direction: 'desc', nulls: 'first' },
        { column: 'name', relation: 'labs', direction: 'asc', nulls: 'last' },
      ],
    ],
  ])('parses %j', (text, expected) => {
    expect(parseOrder(text)).toEqual(expected);
  });

  // Direction must come before nulls placement, so `id.nullslast.desc` fails although both words
  // are valid. At least one term is required, hence the empty text.
  it.each([
    '',
    'id desc; select',
    'id.up',
    'id.desc.asc',
    'id.nullslast.desc',
    'labs(name',
    'labs().asc',
    'id,',
  ])('refuses %j', (text) => {
    expect(() => parseOrder(text)).toThrowError(QueryParseError);
  });
});

describe('column lists', () => {
  it.each([
    ['"lab_id","clinic_id"', ['lab_id', 'clinic_id']],
    ['lab_id, clinic_id', ['lab_id', 'clinic_id']],
  ])('parses %j', (text, expected) => {
    expect(parseColumnList('columns', text)).toEqual(expected);
  });

  // The empty text is refused because a list needs at least one name, unlike an empty `select`.
  it.each(['', '"a",', 'a;b', '"a'])('refuses %j', (text) => {
    expect(() => parseColumnList('columns', text)).toThrowError(QueryParseError);
  });
});

describe('query parameters', () => {
  it('splits reserved parameters from filters, keeping repeated filters', () => {
    // `URLSearchParams` decodes `%22a%22` to `"a"` before the column list is parsed.
    const query = readQueryParameters(
      new URLSearchParams('select=id&id=eq.1&id=neq.2&order=id.desc&limit=20&offset=40&columns=%22a%22'),
    );
    // Entries in `others` stay raw text in the order given, since they may be filters or
    // arguments.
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
    // An empty `select` never reaches `parseSelect`, which would refuse it for lack of a name.
    expect(readQueryParameters(new URLSearchParams('select=')).select).toEqual([{ kind: 'star' }]);
  });

  // Groups share one count per query string, so the 201st filter goes over the limit of 200. In
  // `or=(a.eq."open)` the open quote swallows the closing bracket.
  it.each([
    'limit=-1',
    'limit=ten',
    'offset=1.5',
    'limit=1&limit=2',
    'select=id&select=name',
    'or=(a.eq.1,b.eq.2',
    'or=a.eq.1',
    'or=(a.eq.1,)',
    'or=(a.zz.1)',
    'or=(a.eq."open)',
    `or=(${Array.from({ length: 201 }, (_, i) => `a.eq.${i}`).join(',')})`,
    'labs.order=name.asc&labs.order=id',
    'labs.limit=-1',
    'labs..city=eq.Paris',
    'labs;x.city=eq.Paris',
  ])('refuses %j', (text) => {
    expect(() => readQueryParameters(new URLSearchParams(text))).toThrowError(QueryParseError);
  });
});

describe('logical groups and embedded parameters', () => {
  it('parses nested groups with not. forms and quoted values', () => {
    // Passing an object avoids percent-encoding. A filter's text ends at a comma or closing
    // bracket outside quotes and brackets, so `city.in.(x,"y)")` stays whole and the quoted
    // bracket is part of the value.
    const query = readQueryParameters(
      new URLSearchParams({
        or: '(status.eq.pending,and(price.gt.2,price.not.gte.30),not.or(name.eq."a,b",city.in.(x,"y)")))',
      }),
    );
    // Negation stays where it was written: on the filter for `price.not.gte.30`, on the group for
    // `not.or(…)`.
    expect(query.logic).toEqual([
      {
        operator: 'or',
        negated: false,
        children: [
          { kind: 'filter', filter: { column: 'status', operator: 'eq', value: 'pending', negated: false } },
          {
            kind: 'logic',
            tree: {
              operator: 'and',
              negated: false,
              children: [
                { kind: 'filter', filter: { column: 'price', operator: 'gt', value: '2', negated: false } },
                { kind: 'filter', filter: { column: 'price', operator: 'gte', value: '30', negated: true } },
              ],
            },
          },
          {
            kind: 'logic',
            tree: {
              operator: 'or',
              negated: true,
              children: [
                { kind: 'filter', filter: { column: 'name', operator: 'eq', value: 'a,b', negated: false } },
                {
                  kind: 'filter',
                  filter: { column: 'city', operator: 'in', values: ['x', 'y)'], negated: false },
                },
              ],
            },
          },
        ],
      },
    ]);
    expect(readQueryParameters(new URLSearchParams('not.and=(a.eq.1)')).logic[0]).toMatchObject({
      operator: 'and',
      negated: true,
    });
  });

  it('allows groups 8 deep and no deeper', () => {
    // The outer `or` counts as the first level, so `nest(8)` writes seven `and(` and makes eight
    // groups in all.
    const nest = (depth: number) => `${'and('.repeat(depth - 1)}a.eq.1${')'.repeat(depth - 1)}`;
    expect(() => readQueryParameters(new URLSearchParams({ or: `(${nest(8)})` }))).not.toThrow();
    expect(refusal(() => readQueryParameters(new URLSearchParams({ or: `(${nest(9)})` })))).toContain(
      'at most 8 deep',
    );
  });

  it('gives each embedded resource its filters, groups, order and page', () => {
    // The last part of a dotted key names the parameter and the rest is the path, except that
    // `not.or` takes two parts: `cases.case_teeth.not.or` has the path `cases`, `case_teeth`.
    const query = readQueryParameters(
      new URLSearchParams(
        'case_teeth.tooth_number=eq.36&case_teeth.order=tooth_number.desc&case_teeth.limit=2&case_teeth.offset=1' +
          '&cases.case_teeth.not.or=(position.eq.a,position.eq.b)&labs.name=ilike.*crown*',
      ),
    );
    expect(query.others).toEqual([]);
    // Entries follow the first appearance of each path. Four keys merge into the `case_teeth`
    // entry, while `cases.case_teeth` stays separate because whole paths are compared.
    expect(query.embedded).toEqual([
      {
        path: ['case_teeth'],
        filters: [{ column: 'tooth_number', operator: 'eq', value: '36', negated: false }],
        logic: [],
        order: [{ column: 'tooth_number', direction: 'desc', nulls: 'first' }],
        limit: 2,
        offset: 1,
      },
      {
        path: ['cases', 'case_teeth'],
        filters: [],
        logic: [expect.objectContaining({ operator: 'or', negated: true })],
        order: [],
      },
      {
        path: ['labs'],
        filters: [{ column: 'name', operator: 'ilike', value: '*crown*', negated: false }],
        logic: [],
        order: [],
      },
    ]);
  });

  it('bounds patterns inside groups as it does outside', () => {
    expect(
      refusal(() => readQueryParameters(new URLSearchParams({ or: `(name.like.${'a'.repeat(101)})` }))),
    ).toContain('at most 100 characters');
  });
});
