/*
 * Pins the two text scanners to exact results: how deep a JSON text nests, and which source texts
 * an array splits into.
 */
import { describe, expect, it } from 'vitest';
import { arrayElementTexts, jsonDepth } from './json.js';

describe('jsonDepth', () => {
  it.each([
    ['1', 0],
    ['{}', 1],
    ['[[1],{"a":[2]}]', 3],
    // brackets inside strings, escaped quotes and backslashes do not count
    [JSON.stringify({ a: '[[[[{{{{', b: 'say \\"[[[" and \\\\' }), 1],
    [JSON.stringify(['\\', '[[[']), 1],
    [`${'['.repeat(5000)}${']'.repeat(5000)}`, 5000],
  ])('of %s is %i', (text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
  });
});

describe('arrayElementTexts', () => {
  it('gives each element as sent, whatever its strings hold', () => {
    // The long number has more digits than a double holds, so parsing and printing it again would
    // change it.
    const elements = [
      '{"a":1}',
      '{"b":"x, ]}{[\\"y"}',
      '12345678901234567890.123456789',
      '[1,[2,3]]',
      '"\\\\"',
    ];
    expect(arrayElementTexts(`[ ${elements.join(' ,\n')} ]`)).toEqual(elements);
    expect(arrayElementTexts('[]')).toEqual([]);
  });
});
