/*
 * Pins how the Accept, Prefer and Range headers are read, calling the parsers directly with plain
 * header objects. Unsupported media types must be refused, while unknown preferences and unusable
 * ranges must be ignored.
 */
import { describe, expect, it } from 'vitest';
import { intersectRanges, negotiateForm, parsePreferences, parseRangeHeader } from './headers.js';

describe('answer form', () => {
  it.each([
    [undefined, { single: false, stripNulls: false }],
    ['*/*', { single: false, stripNulls: false }],
    ['application/json, text/plain, */*', { single: false, stripNulls: false }],
    ['application/vnd.pgrst.object+json', { single: true, stripNulls: false }],
    ['application/vnd.pgrst.object+json;nulls=stripped', { single: true, stripNulls: true }],
    ['application/vnd.pgrst.array+json;nulls=stripped', { single: false, stripNulls: true }],
  ])('reads Accept %j', (accept, form) => {
    expect(negotiateForm(accept === undefined ? {} : { accept })).toEqual(form);
  });

  it.each(['text/csv', 'application/vnd.pgrst.plan+text'])('refuses Accept %j with 406', (accept) => {
    // The thrown value is kept so that status and body code can be checked together; if nothing is
    // thrown it stays undefined and the match fails.
    let refusal: unknown;
    try {
      negotiateForm({ accept });
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toMatchObject({ status: 406, body: { code: 'PGRST107' } });
  });
});

describe('preferences', () => {
  it('reads the preferences supabase-js combines into one header, ignoring unknown ones', () => {
    // The uneven spacing after the commas is deliberate input: tokens must be trimmed before they
    // are compared.
    expect(
      parsePreferences({
        prefer: 'resolution=merge-duplicates, return=representation,count=exact, tx=rollback',
      }),
    ).toMatchObject({ representation: true, count: true, resolution: 'merge', missingDefault: false });
    expect(parsePreferences({})).toMatchObject({ representation: false, count: false });
  });
});

describe('ranges', () => {
  // Both ends of a range are inclusive, so 0-9 means ten rows. An open end gives no limit, and a
  // reversed range or another unit counts as no range.
  it.each([
    [{ range: '0-9' }, { offset: 0, limit: 10 }],
    [{ range: '5-' }, { offset: 5 }],
    [{ range: '9-0' }, undefined],
    [{ range: 'bytes=0-9' }, undefined],
    [{ range: '0-9', 'range-unit': 'bytes' }, undefined],
  ])('reads %j', (headers, range) => {
    expect(parseRangeHeader(headers)).toEqual(range);
  });

  // Both offsets count from the first row of the whole result. Rows 5 to 14 and rows 0 to 7 share
  // rows 5 to 7, hence limit 3; ranges that do not meet give limit 0, not an error.
  it.each([
    [{ offset: 0, limit: 20 }, undefined, { offset: 0, limit: 20 }],
    [{ offset: 0 }, { offset: 10, limit: 10 }, { offset: 10, limit: 10 }],
    [
      { offset: 5, limit: 10 },
      { offset: 0, limit: 8 },
      { offset: 5, limit: 3 },
    ],
    [
      { offset: 20, limit: 10 },
      { offset: 0, limit: 5 },
      { offset: 20, limit: 0 },
    ],
  ])('intersects limit/offset %j with Range %j', (query, header, expected) => {
    expect(intersectRanges(query, header)).toEqual(expected);
  });
});
