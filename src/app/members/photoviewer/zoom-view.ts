/** Where the picture stands inside its frame: moved by (x, y), then scaled from the frame's top left corner. */
export interface ZoomView {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export const UNZOOMED: ZoomView = { scale: 1, x: 0, y: 0 };

/**
 * The view at a new scale that keeps the picture's point under `from` under `to` (the same point for a
 * double tap, the fingers' moving midpoint for a pinch), within the scale limits and the frame.
 */
export function zoomTo(start: ZoomView, scale: number, from: Point, to: Point, frame: Size, maxScale: number): ZoomView {
  const next = Math.min(Math.max(scale, 1), Math.max(maxScale, 1));
  // The picture's own point under `from`, in unscaled frame coordinates.
  const px = (from.x - start.x) / start.scale;
  const py = (from.y - start.y) / start.scale;
  return clampView({ scale: next, x: to.x - px * next, y: to.y - py * next }, frame);
}

/** The view moved by a drag, within the frame. */
export function panBy(start: ZoomView, dx: number, dy: number, frame: Size): ZoomView {
  return clampView({ scale: start.scale, x: start.x + dx, y: start.y + dy }, frame);
}

/** The scaled picture always covers its frame: no edge is pulled inside it. */
export function clampView(view: ZoomView, frame: Size): ZoomView {
  const clamp = (offset: number, length: number) => Math.min(0, Math.max(length - length * view.scale, offset));
  return { scale: view.scale, x: clamp(view.x, frame.width), y: clamp(view.y, frame.height) };
}
