/*
 * Checks the invite pattern at three levels: the hash of the text, the grid of cells derived from
 * it, and the rectangles painted for those cells. The hash and fill counts are compared with fixed
 * numbers, so a change that would redraw existing links fails here. Painting runs against a plain
 * object that records rectangles, so no real canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { fnv1a32, inFinderZone, paintPattern, patternCells, PATTERN_GRID, PATTERN_INK } from './qr_pattern';

/**
 * The grid has 441 cells and the three zones take 3 * 64 = 192, which leaves 249 to count.
 */
const filledOutsideZones = (text: string) => {
  let n = 0;
  const cells = patternCells(text);
  for (let r = 0; r < PATTERN_GRID; r++) for (let c = 0; c < PATTERN_GRID; c++) if (!inFinderZone(c, r) && cells[r * PATTERN_GRID + c]) n++;
  return n;
};

/** The 8 by 8 block at (column, row) as text rows, "#" filled. */
const block = (text: string, column: number, row: number) => {
  const cells = patternCells(text);
  return Array.from({ length: 8 }, (_, i) => Array.from({ length: 8 }, (_, j) => (cells[(row + i) * PATTERN_GRID + column + j] ? '#' : '.')).join(''));
};

/**
 * Seven rows of seven cells; the tests add the eighth white row and column on the side facing the
 * grid's middle.
 */
const FINDER = ['#######', '#.....#', '#.###.#', '#.###.#', '#.###.#', '#.....#', '#######'];

describe('the invite link pattern', () => {
  it.each([
    ['abc', 0x1a47e90b, 62],
    ['', 0x811c9dc5, 114],
    // One character outside the Basic Multilingual Plane: its two surrogate units, each whole.
    ['😀', 0xcb31c4b8, 37],
  ])('%j hashes to %i and fills %i of the 249 cells outside the finder zones', (text, hash, filled) => {
    expect(fnv1a32(text)).toBe(hash);
    expect(filledOutsideZones(text)).toBe(filled);
  });

  it('a code unit above 0xFF is hashed whole, not as its bytes', () => {
    // 0x0100 as one unit; its bytes 0x01, 0x00 would give FNV-1a of "\u0001\u0000".
    expect(fnv1a32('\u0100')).toBe(Math.imul(0x811c9dc5 ^ 0x100, 0x01000193) >>> 0);
    // Guards against a switch to hashing bytes, which would redraw the pattern of texts with such
    // characters.
    expect(fnv1a32('\u0100')).not.toBe(fnv1a32('\u0001\u0000'));
  });

  it.each(['abc', '', 'https://chat.example/join/1a2b3c4d-e'])('%j has the three finder marks, each with its white strip inside its zone', (text) => {
    const strip = '.'.repeat(8);
    expect(block(text, 0, 0)).toEqual([...FINDER.map((r) => `${r}.`), strip]);
    // This zone begins at column 13 but its mark at column 14, so the white strip comes first.
    expect(block(text, 13, 0)).toEqual([...FINDER.map((r) => `.${r}`), strip]);
    expect(block(text, 0, 13)).toEqual([strip, ...FINDER.map((r) => `${r}.`)]);
  });

  it('paints each filled cell once in the ink colour, on whole pixels that meet edge to edge', () => {
    const rects: [number, number, number, number][] = [];
    const canvas = { fillStyle: '' as unknown, clearRect: () => undefined, fillRect: (x: number, y: number, w: number, h: number) => void rects.push([x, y, w, h]) };
    paintPattern(canvas as never, 'abc', 124);
    expect(canvas.fillStyle).toBe(PATTERN_INK);
    expect(rects).toHaveLength(patternCells('abc').filter(Boolean).length);
    expect(rects.flat().every(Number.isInteger)).toBe(true);
    // Row 0 is the top finder rings: from the left edge to the right one, 124 pixels.
    const top = rects.filter(([, y]) => y === 0).sort((a, b) => a[0] - b[0]);
    expect([top[0][0], top.at(-1)![0] + top.at(-1)![2]]).toEqual([0, 124]);
    const widths = new Set(rects.map(([, , w]) => w));
    // Edges fall at round(k * 124 / 21): cell 0 runs from 0 to 6, cell 5 from 30 to 35.
    expect([...widths].every((w) => w === 5 || w === 6)).toBe(true);
  });
});
