/*
 * Checks three name functions on literal inputs, with no store or controller involved. Names
 * reading as "System" must fall back to the id or count as unusable, and name keys must ignore
 * what a reader cannot see.
 */
import { describe, expect, it } from 'vitest';
import { cleanHandle, isUsableName, nameKey } from './names';

describe('a member cannot pose as the app\'s system notices', () => {
  it.each([
    ['System', 'eve'],
    ['SYSTEM', 'eve'],
    [' system ', 'eve'],
    ['Systems', 'Systems'],
    ['Eve', 'Eve'],
  ])('display name %j is shown as %j', (name, shown) => {
    expect(cleanHandle('@eve:example.org', name)).toBe(shown);
  });

  it.each([
    ['System', false],
    ['sYsTeM', false],
    ['Ann', true],
  ])('%j usable: %s', (name, usable) => {
    expect(isUsableName(name)).toBe(usable);
  });
});

describe('names compared as a reader sees them', () => {
  const fullKey = (name: string) => name.normalize('NFKC').replace(/[\p{Cc}\p{Cf}]/gu, '').trim().toLowerCase();

  it('every printable ASCII character keys as the full comparison keys it', () => {
    // The 95 characters from 0x20 to 0x7e, which take nameKey's short path; fullKey repeats the
    // long one as reference.
    const all = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join('');
    for (const name of [all, ` ${all} `, 'Sam', '  SAM  ', '']) expect(nameKey(name)).toBe(fullKey(name));
  });

  it.each([
    ['ﬁona', 'fiona'],
    ['Sa\u200Bm', 'sam'],
    ['Ｓａｍ', 'sam'],
    ['Sam\t', 'sam'],
    ['Zoë', 'zoë'],
  ])('%j keys as %j', (name, key) => {
    expect(nameKey(name)).toBe(key);
  });
});
