/*
 * Checks the rules behind an avatar's look with tables of inputs and expected results: the
 * initials, the gradient, which content wins, the presence dot and the test for a media URI.
 * Nothing is rendered and the functions keep no changing state, so the cases can run in any order.
 * The gradient cases work the pair out again from the name's hash, so the hash, the trimming and
 * the table of pairs are checked together.
 */
import { describe, expect, it } from 'vitest';
import { ZantrelColors } from '../theme/zantrel_colors';
import { AVATAR_GRADIENT_PAIRS, avatarGlyph, avatarGradient, avatarInitials, isMxcUri, showsPresenceDot, stableNameHash } from './avatar_look';

describe('avatarInitials', () => {
  it.each([
    ['', '?'],
    ['   ', '?'],
    ['a', 'A'],
    ['alex', 'AL'],
    ['  mary   jane  ', 'MJ'],
    ['Ann Lee Smith', 'AL'],
    ['\tbob\nstone', 'BS'],
    // Grapheme clusters: no lone surrogate, no split sequence.
    ['😀 Bob', '😀B'],
    ['😀', '😀'],
    ['😀😃', '😀😃'],
    ['👩‍💻 dev', '👩‍💻D'],
    ['🇩🇪land', '🇩🇪L'],
    ['e\u0301mile', 'E\u0301M'],
    ['Øyvind Åsen', 'ØÅ'],
  ])('%j gives %j', (name, initials) => {
    expect(avatarInitials(name)).toBe(initials);
    // Finds half of a surrogate pair: a high one with no low one after it, or a low one with no
    // high one before it. Cutting '😀' by code units would leave such a half.
    expect(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(avatarInitials(name))).toBe(false);
  });
});

describe('avatarGradient', () => {
  const colors = ZantrelColors.dark('coral');
  it('the same trimmed name always gets the same pair, one of the five', () => {
    for (const name of ['Alice', 'Bob', 'Team Rocket', '', '😀 Bob']) {
      const pair = avatarGradient({ name, colors });
      expect(avatarGradient({ name: `  ${name} `, colors })).toEqual(pair);
      // The hash gets the name untrimmed, which agrees only because none of these names has outer
      // spaces. The empty name hashes to 0 and so takes the first pair.
      expect(AVATAR_GRADIENT_PAIRS[Math.abs(stableNameHash(name)) % 5]).toEqual(pair);
    }
    // The hash spreads names over more than one pair.
    expect(new Set(['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((n) => avatarGradient({ name: n, colors })[0])).size).toBeGreaterThan(2);
  });
  it('a chosen colour overrides the name and the AI colours; the AI flag overrides the name', () => {
    expect(avatarGradient({ name: 'Alice', colorHex: 0xff0ea5e9, isAi: true, colors })).toEqual([0xff0ea5e9, 0xff0b81b6]);
    // Zero is a chosen colour although it is falsy, so the rule has to test for null and
    // undefined, not for truth.
    expect(avatarGradient({ name: 'Alice', colorHex: 0, colors })).toEqual([0, 0]);
    expect(avatarGradient({ name: 'Alice', isAi: true, colors })).toEqual([colors.aiAccent, colors.accent]);
  });
});

describe('avatar content', () => {
  // The rows go down the order of precedence: emoji, AI, group, initials. An empty emoji counts as
  // none, so the second row falls through to the AI glyph.
  it.each([
    [{ name: 'Al', emoji: '🦊', isAi: true, isGroup: true }, { kind: 'emoji', emoji: '🦊' }],
    [{ name: 'Al', emoji: '', isAi: true, isGroup: true }, { kind: 'ai' }],
    [{ name: 'Al', isGroup: true }, { kind: 'group' }],
    [{ name: 'al b' }, { kind: 'initials', text: 'AB' }],
  ])('%j draws %j', (options, glyph) => {
    expect(avatarGlyph(options)).toEqual(glyph);
  });

  it.each([
    [{ isOnline: true }, true],
    [{ isOnline: true, isGroup: true }, false],
    [{ isOnline: true, isAi: true }, false],
    [{ isOnline: false }, false],
  ])('presence dot for %j: %s', (flags, shown) => {
    expect(showsPresenceDot(flags)).toBe(shown);
  });

  it.each([
    ['mxc://localhost/abc', true],
    ['https://localhost/abc', false],
    ['MXC://localhost/abc', false],
    ['', false],
    [null, false],
  ])('%j is a Matrix media URI: %s', (url, yes) => {
    expect(isMxcUri(url)).toBe(yes);
  });
});
