/*
 * Runs plainTextOf over a table with one value and its expected text per row, from scalars to
 * nested and empty containers; the first column only names the case.
 */
import { describe, expect, it } from 'vitest';
import { plainTextOf } from './value_text';

describe('plainTextOf', () => {
  it.each([
    ['a text as it is', 'a "b"', 'a "b"'],
    ['a whole number written as a number of JavaScript (3.0 is 3)', 3.0, '3'],
    ['a fraction', 2.5, '2.5'],
    ['a boolean', false, 'false'],
    ['null', null, 'null'],
    ['a list', [1, 'b', null], '[1, b, null]'],
    ['a map, nested', { k: 'v', n: { deep: [true] } }, '{k: v, n: {deep: [true]}}'],
    ['an empty list and map', [[], {}], '[[], {}]'],
  ])('%s', (_name, value, text) => {
    expect(plainTextOf(value)).toBe(text);
  });
});
