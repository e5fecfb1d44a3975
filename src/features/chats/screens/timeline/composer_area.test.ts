/*
 * Checks the two pure decisions behind the message field without rendering it: whether a key press
 * sends, and how tall the field is for its measured content. Both run from tables whose last
 * columns hold the expected result.
 */
import { describe, expect, it } from 'vitest';
import { composerHeight, enterSends } from './composer_area';

describe('enterSends', () => {
  it.each([
    ['Enter from a physical keyboard', { key: 'Enter', shiftKey: false, isComposing: false }, false, true],
    ['Shift+Enter breaks the line', { key: 'Enter', shiftKey: true, isComposing: false }, false, false],
    ['Enter ending a composition commits it', { key: 'Enter', shiftKey: false, isComposing: true }, false, false],
    ['Enter on a touch keyboard is a new line', { key: 'Enter', shiftKey: false, isComposing: false }, true, false],
    ['another key', { key: 'a', shiftKey: false, isComposing: false }, false, false],
  ])('%s', (_case, key, touch, sends) => {
    expect(enterSends(key, touch)).toBe(sends);
  });
});

describe('composerHeight', () => {
  // 20 px lines and 20 px of padding: one line is 40 high, five are 120.
  it.each([
    ['an empty field keeps one line', 0, 40, false],
    ['one line', 40, 40, false],
    ['three wrapped lines', 100, 100, false],
    ['five lines, the most shown', 120, 120, false],
    ['six lines scroll inside five', 140, 120, true],
  ])('%s', (_case, contentHeight, height, scrolls) => {
    // With these sizes, 140 px of content is clamped to 20 * 5 + 20 = 120 and scrolls, since 140
    // is over 120.5; exactly 120 still fits.
    expect(composerHeight({ contentHeight, lineHeight: 20, padding: 20 })).toEqual({ height, scrolls });
  });
});
