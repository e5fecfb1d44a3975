// How the viewer's image zooms and moves: a scale between 1 and 4 and an offset that keeps
// the zoomed image over the page, whatever the wheel, the fingers or a double tap ask for.
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
/** A double tap on an image at rest zooms to this. */
export const DOUBLE_TAP_ZOOM = 2;

export interface ZoomState {
  scale: number;
  x: number;
  y: number;
}

export const AT_REST: ZoomState = { scale: 1, x: 0, y: 0 };

export function clampScale(scale: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

/** How far the image may move from the centre at a scale, so no edge comes inside the page. */
function clampOffset(offset: number, size: number, scale: number): number {
  const room = (size * (scale - 1)) / 2;
  return Math.min(room, Math.max(-room, offset));
}

/** `scale` about the page point (px, py) measured from the page's centre, offsets kept in bounds. */
export function zoomAbout(state: ZoomState, scale: number, px: number, py: number, box: { width: number; height: number }): ZoomState {
  const next = clampScale(scale);
  if (next === MIN_ZOOM) return AT_REST;
  const k = next / state.scale;
  // The image point under (px, py) stays under it.
  const x = px - (px - state.x) * k;
  const y = py - (py - state.y) * k;
  return { scale: next, x: clampOffset(x, box.width, next), y: clampOffset(y, box.height, next) };
}

/** One wheel step: up zooms in, down zooms out, in proportion to the distance scrolled. */
export function wheelScale(scale: number, deltaY: number): number {
  return clampScale(scale * Math.exp(-deltaY * 0.002));
}

/** A double tap zooms a resting image in and brings a zoomed one back to rest. */
export function doubleTapScale(scale: number): number {
  return scale > MIN_ZOOM ? MIN_ZOOM : DOUBLE_TAP_ZOOM;
}

export function panBy(state: ZoomState, dx: number, dy: number, box: { width: number; height: number }): ZoomState {
  return { ...state, x: clampOffset(state.x + dx, box.width, state.scale), y: clampOffset(state.y + dy, box.height, state.scale) };
}
