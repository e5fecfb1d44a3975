/*
 * Runs pairs of byte arrays through `constantTimeEquals`, each pair in both argument orders, and
 * compares the verdict with the expected one.
 */
import { describe, expect, it } from 'vitest';
import { constantTimeEquals } from './constant_time';

describe('constantTimeEquals', () => {
  it.each([
    ['two empty arrays', [], [], true],
    ['equal bytes', [1, 2, 3, 255], [1, 2, 3, 255], true],
    ['a difference in the first byte', [0, 2, 3], [1, 2, 3], false],
    ['a difference in the last byte only', [1, 2, 3], [1, 2, 2], false],
    ['a single bit in the middle', [9, 0x10, 9], [9, 0x11, 9], false],
    ['different lengths, one a prefix of the other', [1, 2], [1, 2, 3], false],
    ['empty against one zero byte', [], [0], false],
  ])('%s', (_name, a, b, expected) => {
    // Without a length check, [1, 2] against [1, 2, 3] would compare two equal bytes and pass.
    expect(constantTimeEquals(Uint8Array.from(a), Uint8Array.from(b))).toBe(expected);
    expect(constantTimeEquals(Uint8Array.from(b), Uint8Array.from(a))).toBe(expected);
  });
});
