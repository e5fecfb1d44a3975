// Who takes a vertical drag on a draggable sheet: its height or its list. The sheet moves
// first, as far as it can (up to its tallest; down only once the list is back at its top), and
// the list scrolls with the rest of the move. Heights are fractions of the screen's height,
// moves are pixels with down positive.

/** A sheet the user drags between two heights; let go well below the lower one, it closes. */
export interface SheetDrag {
  initial: number;
  min: number;
  max: number;
}

/** The sheet's height and how far its list is scrolled. */
export interface SheetDragPosition {
  fraction: number;
  scrollTop: number;
}

/** How far below its lower height a released sheet closes instead of springing back. */
const CLOSE_BELOW_MIN = 0.15;
/** Rounding of heights and sub-pixel scroll offsets that still count as at the end. */
const AT_MAX = 1e-3;
const AT_TOP = 1;

/** The sheet's height after a drag that ended at this fraction: clamped, or null to close. */
export function draggedSheetFraction(drag: SheetDrag, fraction: number): number | null {
  if (fraction < drag.min - CLOSE_BELOW_MIN) return null;
  return Math.min(drag.max, Math.max(drag.min, fraction));
}

/**
 * One move of `dy` pixels on a screen `screen` pixels tall, over a list that scrolls to at most
 * `maxScroll`. Up, the sheet grows to its tallest and the list scrolls on with the rest; down,
 * the list scrolls back to its top and the sheet sinks with the rest, below its lower height
 * if the finger goes on (the release decides between closing and springing back).
 */
export function moveSheetDrag(drag: SheetDrag, at: SheetDragPosition, move: { dy: number; screen: number; maxScroll: number }): SheetDragPosition {
  const maxScroll = Math.max(0, move.maxScroll);
  if (move.dy < 0) {
    const up = -move.dy;
    const grow = Math.min(up, Math.max(0, drag.max - at.fraction) * move.screen);
    return { fraction: at.fraction + grow / move.screen, scrollTop: Math.min(maxScroll, at.scrollTop + up - grow) };
  }
  const back = Math.min(move.dy, Math.max(0, at.scrollTop));
  return { fraction: Math.max(0, at.fraction - (move.dy - back) / move.screen), scrollTop: at.scrollTop - back };
}

/**
 * What the browser may pan natively on the list at the next touch (its CSS `touch-action`), so
 * that a drag the sheet takes reaches the page: none while the sheet is below its tallest (any
 * drag moves it first); at its tallest with the list at its top, only a finger moving up
 * ("pan-down" scrolls the content down), a pull down being the sheet's; scrolled, both ways.
 */
export function listTouchAction(drag: SheetDrag, at: SheetDragPosition): 'none' | 'pan-down' | 'pan-y' {
  if (at.fraction < drag.max - AT_MAX) return 'none';
  return at.scrollTop < AT_TOP ? 'pan-down' : 'pan-y';
}
