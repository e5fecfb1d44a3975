/*
 * Checks the zoom arithmetic as pure functions, with no DOM: each result feeds the next call or is
 * compared with numbers worked out for one page size. Offsets are measured from the page's centre,
 * so their limits depend on both BOX and the scale.
 */
import { describe, expect, it } from 'vitest';
import { AT_REST, doubleTapScale, panBy, wheelScale, zoomAbout } from './zoom_rules';

const BOX = { width: 390, height: 600 };

describe('zooming the viewer image', () => {
  it('the wheel zooms in up to 4× and out down to 1×, however far it turns', () => {
    let scale = 1;
    // One step of -120 multiplies the scale by exp(0.24), about 1.27, so the sixth step passes 4
    // and the clamp holds it there for the rest.
    for (let i = 0; i < 50; i++) scale = wheelScale(scale, -120);
    expect(scale).toBe(4);
    for (let i = 0; i < 50; i++) scale = wheelScale(scale, 120);
    expect(scale).toBe(1);
  });

  it('a double tap zooms a resting image to 2× and brings a zoomed one back to rest', () => {
    expect([doubleTapScale(1), doubleTapScale(2), doubleTapScale(3.7)]).toEqual([2, 1, 1]);
  });

  it('zooming about a point keeps that point still, within the bounds of the page', () => {
    const z = zoomAbout(AT_REST, 2, 50, -40, BOX);
    // The point 50 px right of centre stays 50 px right of centre: (50 - x) / 2 + x = 50.
    expect(z).toEqual({ scale: 2, x: -50, y: 40 });
    // A point at the edge cannot drag the image off the page.
    expect(zoomAbout(AT_REST, 4, 10_000, 10_000, BOX)).toEqual({ scale: 4, x: -585, y: -900 });
    expect(zoomAbout(z, 1, 0, 0, BOX)).toEqual(AT_REST);
    expect(zoomAbout(AT_REST, 9, 0, 0, BOX).scale).toBe(4);
  });

  it('a zoomed image moves with the finger up to its edges; a resting one stays', () => {
    // At 2× the room each way is half the page: 390 / 2 = 195 and 600 / 2 = 300.
    const z = { scale: 2, x: 0, y: 0 };
    expect(panBy(z, 30, -20, BOX)).toEqual({ scale: 2, x: 30, y: -20 });
    expect(panBy(z, 1000, 1000, BOX)).toEqual({ scale: 2, x: 195, y: 300 });
    expect(panBy(AT_REST, 40, 40, BOX)).toEqual(AT_REST);
  });
});
