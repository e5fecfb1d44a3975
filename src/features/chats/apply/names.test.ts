import { describe, expect, it } from 'vitest';
import { cleanHandle, isUsableName } from './names';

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
