/*
 * Checks exceedsJsonDepth on both sides of its limit, with values built by wrapping a leaf level
 * by level.
 */
import { describe, expect, it } from 'vitest';
import { exceedsJsonDepth } from './json_depth';

function nested(depth: number, inArray = false): unknown {
  let v: unknown = 'leaf';
  // Built from the inside out by a loop, so even 100,000 levels need no recursion here. With
  // inArray, even steps wrap in a list and odd ones in an object: depth 2 gives { k: ['leaf'] }.
  for (let i = 0; i < depth; i++) v = inArray && i % 2 === 0 ? [v] : { k: v };
  return v;
}

describe('exceedsJsonDepth', () => {
  it.each([
    ['a scalar', 'text', 0, false],
    ['null', null, 0, false],
    ['an empty object at limit 1', {}, 1, false],
    ['an empty object at limit 0', {}, 0, true],
    ['3 objects deep at limit 3', nested(3), 3, false],
    ['4 objects deep at limit 3', nested(4), 3, true],
    ['lists and objects mixed, 6 deep at limit 6', nested(6, true), 6, false],
    ['lists and objects mixed, 7 deep at limit 6', nested(7, true), 6, true],
    ['a deep branch after shallow ones', { a: 1, b: [1, 2], c: nested(10) }, 10, true],
    ['100,000 deep, without overflowing the stack', nested(100_000, true), 200, true],
  ])('%s', (_name, value, limit, exceeds) => {
    expect(exceedsJsonDepth(value, limit)).toBe(exceeds);
  });
});
