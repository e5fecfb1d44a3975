/*
 * Checks the arithmetic of a sheet drag with plain numbers, without a DOM or pointer events.
 * Single moves go through `moveSheetDrag` from a table, and a longer drag feeds each returned
 * position into the next move. The remaining tables cover the steps around a move: the
 * `touch-action` for the next touch, and the height a released sheet settles at. The cases share
 * one sheet and a 1000 px screen, so 100 px of drag is 0.1 of height.
 */
import { describe, expect, it } from 'vitest';
import { draggedSheetFraction, listTouchAction, moveSheetDrag } from './sheet_drag';

const DRAG = { initial: 0.78, min: 0.45, max: 0.94 };
const SCREEN = 1000;

describe('who takes a drag on a sheet\'s list', () => {
  // A move can be split: 200 px up from 0.78 grows the sheet by 160 px to 0.94, and the list
  // scrolls the other 40.
  it.each([
    // [case, fraction, scrollTop, dy, maxScroll, fraction after, scrollTop after]
    ['up, below the tallest: the sheet grows', 0.78, 0, -100, 500, 0.88, 0],
    ['up, past the tallest: the sheet stops there and the list scrolls the rest', 0.78, 0, -200, 500, 0.94, 40],
    ['up, at the tallest: the list scrolls', 0.94, 100, -50, 500, 0.94, 150],
    ['up, at the tallest and the list at its end: nothing moves', 0.94, 500, -50, 500, 0.94, 500],
    ['up, a list with nothing to scroll: only the sheet', 0.9, 0, -100, 0, 0.94, 0],
    ['down, the list at its top: the sheet sinks', 0.94, 0, 100, 500, 0.84, 0],
    ['down, the list scrolled: the list scrolls back first', 0.94, 150, 100, 500, 0.94, 50],
    ['down, past the list\'s top: the sheet sinks with the rest', 0.94, 30, 100, 500, 0.87, 0],
    ['down, below the lower height: it goes on sinking', 0.45, 0, 200, 500, 0.25, 0],
    ['down, past the bottom: never below nothing', 0.1, 0, 300, 500, 0, 0],
    ['no move', 0.6, 20, 0, 500, 0.6, 20],
  ])('%s', (_case, fraction, scrollTop, dy, maxScroll, toFraction, toScroll) => {
    const next = moveSheetDrag(DRAG, { fraction, scrollTop }, { dy, screen: SCREEN, maxScroll });
    // Heights come from floating-point division and addition, so they are compared to nine
    // decimals, not exactly.
    expect([next.fraction, next.scrollTop]).toEqual([expect.closeTo(toFraction, 9), expect.closeTo(toScroll, 9)]);
  });

  it('a drag up and back down by the same distance, from below the tallest into the list, ends where it began', () => {
    let at = { fraction: 0.7, scrollTop: 0 };
    // 300 px up in all: after three moves the sheet is at 0.925, and the fourth gives it 15 px and
    // the list 60.
    for (const dy of [-75, -75, -75, -75]) at = moveSheetDrag(DRAG, at, { dy, screen: SCREEN, maxScroll: 500 });
    expect([at.fraction, at.scrollTop]).toEqual([expect.closeTo(0.94, 9), expect.closeTo(60, 9)]);
    // The same 300 px down in smaller steps: the first 60 bring the list to its top, the other 240
    // sink the sheet to 0.7.
    for (const dy of Array<number>(10).fill(30)) at = moveSheetDrag(DRAG, at, { dy, screen: SCREEN, maxScroll: 500 });
    expect([at.fraction, at.scrollTop]).toEqual([expect.closeTo(0.7, 9), 0]);
  });

  it.each([
    ['below the tallest, the list at its top: the sheet takes every drag', 0.78, 0, 'none'],
    ['below the tallest, the list scrolled: still the sheet first', 0.6, 200, 'none'],
    ['at the tallest, the list at its top: the browser only scrolls on, a pull down is the sheet\'s', 0.94, 0, 'pan-down'],
    ['at the tallest, a sub-pixel offset counts as the top', 0.94, 0.5, 'pan-down'],
    ['at the tallest, the list scrolled: the browser scrolls it both ways', 0.94, 120, 'pan-y'],
  ])('the browser\'s share of the next touch: %s', (_case, fraction, scrollTop, action) => {
    expect(listTouchAction(DRAG, { fraction, scrollTop })).toBe(action);
  });

  // The closing line is 0.45 - 0.15 = 0.30, so 0.31 and 0.29 fall on either side of it.
  it.each([
    ['between the heights: kept', 0.6, 0.6],
    ['above the tallest: the tallest', 1.2, 0.94],
    ['a little below the lower height: springs back to it', 0.31, 0.45],
    ['well below the lower height: closes', 0.29, null],
  ])('a release %s', (_case, fraction, after) => {
    expect(draggedSheetFraction(DRAG, fraction)).toBe(after);
  });
});
