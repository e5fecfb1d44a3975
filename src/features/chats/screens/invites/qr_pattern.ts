// The square pattern that tells invite links apart at a glance. It looks like a QR code (three
// finder marks on a 21 by 21 grid) but encodes nothing: the other cells follow the FNV-1a hash
// of the link text, so equal texts draw equal patterns and different ones almost always differ.

export const PATTERN_GRID = 21;
/** The one colour of the filled cells, whatever the theme: the tile beneath is white. */
export const PATTERN_INK = '#0f172a';

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** 32-bit FNV-1a over the text's UTF-16 code units, each taken whole (not split into bytes). */
export function fnv1a32(text: string): number {
  let h = FNV_OFFSET;
  for (let i = 0; i < text.length; i++) {
    h = Math.imul(h ^ text.charCodeAt(i), FNV_PRIME) >>> 0;
  }
  return h;
}

/** The 8 by 8 zones of the three finder marks (each mark with its white strip). */
export function inFinderZone(column: number, row: number): boolean {
  return (row < 8 && column < 8) || (row < 8 && column >= 13) || (row >= 13 && column < 8);
}

function finderFilled(i: number, j: number): boolean {
  const ring = i === 0 || i === 6 || j === 0 || j === 6;
  const centre = i >= 2 && i <= 4 && j >= 2 && j <= 4;
  return ring || centre;
}

const FINDER_ORIGINS: readonly (readonly [number, number])[] = [
  [0, 0],
  [14, 0],
  [0, 14],
];

/** Whether cell (column, row) is filled: row-major, `cells[row * 21 + column]`. */
export function patternCells(text: string): boolean[] {
  const h = fnv1a32(text);
  const cells = new Array<boolean>(PATTERN_GRID * PATTERN_GRID).fill(false);
  for (const [c0, r0] of FINDER_ORIGINS) {
    for (let i = 0; i < 7; i++) {
      for (let j = 0; j < 7; j++) cells[(r0 + i) * PATTERN_GRID + c0 + j] = finderFilled(i, j);
    }
  }
  for (let r = 0; r < PATTERN_GRID; r++) {
    for (let c = 0; c < PATTERN_GRID; c++) {
      if (!inFinderZone(c, r)) cells[r * PATTERN_GRID + c] = ((h ^ (73 * c + 131 * r + r * c)) & 3) === 0;
    }
  }
  return cells;
}

/** What painting needs of a 2D canvas context. */
export interface CellCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
}

/**
 * Paints the pattern on a square of `side` canvas pixels. Cell edges are rounded to whole
 * pixels, so neighbouring cells meet without the faint seams of fractional edges.
 */
export function paintPattern(canvas: CellCanvas, text: string, side: number): void {
  const edge = (k: number) => Math.round((k * side) / PATTERN_GRID);
  const cells = patternCells(text);
  canvas.clearRect(0, 0, side, side);
  canvas.fillStyle = PATTERN_INK;
  for (let r = 0; r < PATTERN_GRID; r++) {
    for (let c = 0; c < PATTERN_GRID; c++) {
      if (cells[r * PATTERN_GRID + c]) canvas.fillRect(edge(c), edge(r), edge(c + 1) - edge(c), edge(r + 1) - edge(r));
    }
  }
}
