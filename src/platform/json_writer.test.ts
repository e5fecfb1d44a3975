/*
 * Holds `writeJson` to `JSON.stringify` as its reference: the parts it hands to a callback, joined
 * in order, must equal the text stringify gives for the same value. Seeded random values check
 * that equality at several depths, through a helper that joins the parts and counts them. The
 * remaining cases fix what equality alone would miss: no output for a value without text, limits
 * on part size, and the error on a cycle.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom, seeds, type SeededRandom } from '../../test/seeded_random';
import { writeJson } from './json_writer';

function written(value: unknown, depth: number): { text: string | undefined; parts: number } {
  const parts: string[] = [];
  const any = writeJson(value, (t) => parts.push(t), depth);
  // Parts sent along with a false result become a sentence that is not valid JSON, so it can't
  // equal any stringify result and the comparison fails.
  return { text: any ? parts.join('') : parts.length === 0 ? undefined : 'wrote parts for a value without text', parts: parts.length };
}

/** Values JSON.stringify treats each in its own way, nested at random. */
function randomValue(random: SeededRandom, level: number): unknown {
  const leaves: (() => unknown)[] = [
    () => random.int(-1e6, 1e6) / random.pick([1, 7, 1000]),
    () => random.pick([0, -0, NaN, Infinity, 1e21, 5e-324]),
    () => random.pick(['', 'plain', 'quote " and \\ backslash', 'line\nbreak\ttab\u0001', '👍 ✓ é', 'lone \ud800 surrogate', '\u2028\u2029']),
    () => random.pick([true, false, null]),
    () => random.pick([undefined, () => 1, Symbol('s')]),
    () => new Date(Date.UTC(2026, random.int(0, 11), 1)),
    () => {
      // Drawn once, outside `toJSON`: the same value is serialized again for each depth and for
      // the reference, and a draw inside would give a different answer each time.
      const result = random.pick([undefined, 'from toJSON', { nested: [1] }]);
      return { toJSON: () => result };
    },
    () => random.pick([new Number(3), new String('boxed'), new Boolean(false)]),
    () => new Map([['a', 1]]),
  ];
  if (level >= 4 || random.int(0, 3) === 0) return random.pick(leaves)();
  const size = random.int(0, 5);
  if (random.int(0, 1) === 0) {
    const list: unknown[] = Array.from({ length: size }, () => randomValue(random, level + 1));
    // Leaves a hole without shortening the list; stringify writes it as null, so [1, hole, 3]
    // becomes [1,null,3].
    if (size > 2 && random.int(0, 3) === 0) delete list[1];
    return list;
  }
  const object: Record<string, unknown> = random.int(0, 5) === 0 ? Object.create(null) : {};
  // Integer-like keys enumerate first, in ascending order: inserted as b, 10, 2, they are written
  // as 2, 10, b. A key drawn twice overwrites its earlier value.
  for (let i = 0; i < size; i++) object[random.pick(['a', 'b', '10', '2', 'ключ', '"q"', `k${i}`])] = randomValue(random, level + 1);
  return object;
}

describe('writeJson', () => {
  it.each(seeds(60))('writes exactly the text of JSON.stringify at every depth (seed %i)', (seed) => {
    const random = seededRandom(seed);
    const value = randomValue(random, 0);
    for (const depth of [0, 1, 2, 3, 6]) expect(written(value, depth).text, `depth ${depth}`).toBe(JSON.stringify(value));
  });

  it.each([
    ['undefined', undefined],
    ['a function', () => 1],
    ['an object whose toJSON gives nothing', { toJSON: () => undefined }],
  ])('writes nothing for a value without text: %s', (_name, value) => {
    expect(written(value, 3)).toEqual({ text: undefined, parts: 0 });
  });

  it('hands on a large value in many parts, none of them near its size', () => {
    const value = { rooms: Array.from({ length: 50 }, (_, r) => ({ id: `!r${r}`, messages: Array.from({ length: 200 }, (_, i) => ({ i, body: 'see you at the launch tomorrow' })) })) };
    const parts: string[] = [];
    writeJson(value, (t) => parts.push(t), 3);
    const whole = JSON.stringify(value);
    expect(parts.join('')).toBe(whole);
    expect(parts.length).toBeGreaterThan(5);
    expect(Math.max(...parts.map((p) => p.length))).toBeLessThan(whole.length / 4);
  });

  it.each([
    ['small members', 5000, 20],
    ['members of a few kilobytes', 200, 3000],
    ['members larger than a part', 12, 60_000],
  ])('stringifies a list below the walked levels in runs of about the same length: %s', (_name, count, size) => {
    // With 60,000 characters a body, one member exceeds 40,000 alone, so the bound becomes 60,100,
    // leaving 100 for the syntax around it.
    const list = Array.from({ length: count }, (_, i) => ({ i, body: 'x'.repeat(size) }));
    const parts: string[] = [];
    writeJson({ list }, (t) => parts.push(t), 2);
    expect(parts.join('')).toBe(JSON.stringify({ list }));
    // No run grows past a few parts' worth, whatever its members' size; one member alone may.
    expect(Math.max(...parts.map((p) => p.length))).toBeLessThan(Math.max(40_000, size + 100));
  });

  it('fails as JSON.stringify does on a cycle below the walked levels', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // Endless recursion would surface as a RangeError, so expecting TypeError tells stringify's
    // cycle check from a stack overflow.
    expect(() => writeJson({ list: [cyclic] }, () => undefined, 2)).toThrow(TypeError);
  });
});
