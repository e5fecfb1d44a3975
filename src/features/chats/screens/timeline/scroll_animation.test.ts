/*
 * Checks the easing curve and the offset built on it: progress outside 0 to 1 is clamped, and half
 * the time gives 1 - 0.5³ = 0.875, so a move from 1000 to 3000 stands at 2750.
 */
import { describe, expect, it } from 'vitest';
import { easeOutCubic, SCROLL_TO_END_MS, scrollOffsetAt } from './scroll_animation';

describe('scroll to the end', () => {
  it.each([
    [0, 0],
    [0.5, 0.875],
    [1, 1],
    [-1, 0],
    [2, 1],
  ])('ease-out-cubic at %f is %f', (t, v) => {
    expect(easeOutCubic(t)).toBeCloseTo(v, 10);
  });

  it.each([
    ['starts where the reader is', 0, 1000],
    ['half the time covers seven eighths', SCROLL_TO_END_MS / 2, 1000 + 2000 * 0.875],
    ['ends on the end at 220 ms', SCROLL_TO_END_MS, 3000],
    ['stays on the end after it', SCROLL_TO_END_MS + 100, 3000],
  ])('%s', (_case, elapsedMs, offset) => {
    expect(scrollOffsetAt({ start: 1000, end: 3000, elapsedMs })).toBeCloseTo(offset, 6);
  });
});
