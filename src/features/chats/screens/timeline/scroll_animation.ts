// The scroll-to-end movement: 220 ms on an ease-out-cubic curve, fast at first and settling
// gently. The end is read again on every frame, since rows measured on the way move it.

export const SCROLL_TO_END_MS = 220;

export function easeOutCubic(t: number): number {
  const u = 1 - Math.min(1, Math.max(0, t));
  return 1 - u * u * u;
}

/** The offset `elapsedMs` into the movement from `start` towards `end`; `end` once it is over. */
export function scrollOffsetAt(o: { start: number; end: number; elapsedMs: number }): number {
  return o.start + (o.end - o.start) * easeOutCubic(o.elapsedMs / SCROLL_TO_END_MS);
}
