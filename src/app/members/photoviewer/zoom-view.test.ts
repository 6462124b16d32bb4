/*
 * Checks the arithmetic that zooms, pans and clamps a picture inside a frame. A table feeds
 * `zoomTo` a start view, a wanted scale and the point before and after the gesture; a second block
 * calls `panBy` and `clampView` directly. Expected offsets are zero or negative, because a
 * positive one would leave a gap at the left or top edge.
 */
import { describe, expect, it } from 'vitest';
import { UNZOOMED, ZoomView, clampView, panBy, zoomTo } from './zoom-view';

const frame = { width: 400, height: 300 };

describe('zoomTo', () => {
  // In the pinch dragged past an edge, scale 2 puts x at 300 - 100 * 2 = 100, which is cut to 0,
  // and y at 80 - 100 * 2 = -120, which is within its range and stays.
  it.each<[string, ZoomView, number, { x: number; y: number }, { x: number; y: number }, ZoomView]>([
    ['at the centre, the centre stays', UNZOOMED, 2, { x: 200, y: 150 }, { x: 200, y: 150 }, { scale: 2, x: -200, y: -150 }],
    ['at the top left corner, the corner stays', UNZOOMED, 3, { x: 0, y: 0 }, { x: 0, y: 0 }, { scale: 3, x: 0, y: 0 }],
    ['a pinch dragged past an edge stops at it', UNZOOMED, 2, { x: 100, y: 100 }, { x: 300, y: 80 }, { scale: 2, x: 0, y: -120 }],
    ['not beyond the largest scale', UNZOOMED, 50, { x: 0, y: 0 }, { x: 0, y: 0 }, { scale: 8, x: 0, y: 0 }],
    ['not below the whole picture', { scale: 2, x: -100, y: -50 }, 0.2, { x: 10, y: 10 }, { x: 10, y: 10 }, UNZOOMED],
    ['a pinch that moves drags the point along', UNZOOMED, 2, { x: 100, y: 100 }, { x: 150, y: 100 }, { scale: 2, x: -50, y: -100 }],
    ['from a zoomed view, the point under the fingers stays', { scale: 2, x: -200, y: -150 }, 4, { x: 200, y: 150 }, { x: 200, y: 150 }, { scale: 4, x: -600, y: -450 }],
  ])('%s', (_name, start, scale, from, to, expected) => {
    // The last argument is the largest scale, which is why a wanted 50 ends at 8.
    expect(zoomTo(start, scale, from, to, frame, 8)).toEqual(expected);
  });
});

describe('panBy and clampView', () => {
  it('moves a zoomed picture, but never past its edges', () => {
    // At scale 2 in this frame, x may run from 400 - 800 = -400 to 0 and y from 300 - 600 = -300
    // to 0.
    const zoomed = { scale: 2, x: -200, y: -150 };
    expect(panBy(zoomed, 50, -20, frame)).toEqual({ scale: 2, x: -150, y: -170 });
    expect(panBy(zoomed, 500, -500, frame)).toEqual({ scale: 2, x: 0, y: -300 });
    expect(panBy(UNZOOMED, 30, 30, frame)).toEqual(UNZOOMED);
    expect(clampView({ scale: 2, x: -900, y: 10 }, frame)).toEqual({ scale: 2, x: -400, y: 0 });
  });
});
