/*
 * Checks that a text made only of white space, format characters or variation selectors counts as
 * invisible, while one visible character among them is enough.
 */
import { describe, expect, it } from 'vitest';
import { hasVisibleText } from './shown_text';

describe('hasVisibleText', () => {
  it.each([
    ['', false],
    [' \n\t', false],
    ['\u200B\u200B', false],
    ['\u200C\u200D\u2060\uFEFF\u00AD', false],
    ['\u202E\u2066 \u2069', false],
    ['\uFE0F', false],
    ['a\u200B', true],
    ['\u{1F468}\u200D\u{1F469}', true],
    ['\u0645\u0631\u062D\u0628\u0627', true],
    ['.', true],
  ])('%j: %s', (text, visible) => {
    expect(hasVisibleText(text)).toBe(visible);
  });
});
