import { Directive, ElementRef, inject } from '@angular/core';
import { Point, UNZOOMED, ZoomView, clampView, panBy, zoomTo } from './zoom-view';

/** The scale a double tap zooms in to. */
const DOUBLE_TAP_SCALE = 2.5;
/** A tap moves less than this (px) and a second tap comes within DOUBLE_TAP_MS and DOUBLE_TAP_PX of the first. */
const TAP_SLOP_PX = 10;
const DOUBLE_TAP_MS = 350;
const DOUBLE_TAP_PX = 40;
/** One key press zooms by this factor, or moves the zoomed picture by this many pixels. */
const KEY_ZOOM = 1.5;
const KEY_PAN_PX = 48;

interface Gesture {
  readonly view: ZoomView;
  readonly points: readonly Point[];
  moved: number;
}

/**
 * Pinch, double tap (double click with a mouse), wheel and drag zoom and move the picture inside its
 * frame, the host element. The frame takes every touch itself (touch-action: none), so the page never
 * zooms or scrolls under a gesture; only the picture is scaled, by a transform. From the keyboard, the
 * frame takes focus: + and - zoom at its centre, the arrow keys move the zoomed picture, 0 shows it whole.
 */
@Directive({
  selector: '[appPinchZoom]',
  host: {
    class: 'pinch-zoom',
    '(pointerdown)': 'down($event)',
    '(pointermove)': 'move($event)',
    '(pointerup)': 'up($event, true)',
    '(pointercancel)': 'up($event, false)',
    '(dblclick)': 'doubleClick($event)',
    '(wheel)': 'wheel($event)',
    '(keydown)': 'key($event)',
    tabindex: '0',
    role: 'group',
    'aria-label': 'Photo: + and - zoom, arrow keys move, 0 shows it whole',
    '(window:resize)': 'show(view)',
  },
})
export class PinchZoomDirective {
  private readonly frame: HTMLElement = inject(ElementRef).nativeElement;
  protected view: ZoomView = UNZOOMED;
  private readonly pointers = new Map<number, Point>();
  private gesture: Gesture | undefined;
  private lastTap: { time: number; point: Point } | undefined;
  /** What pressed last: a finger's taps may also be reported as a double click, which is then left alone. */
  private lastPointerType = 'mouse';

  protected down(event: PointerEvent): void {
    this.lastPointerType = event.pointerType;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    this.frame.setPointerCapture?.(event.pointerId);
    this.pointers.set(event.pointerId, this.pointOf(event));
    this.begin();
  }

  protected move(event: PointerEvent): void {
    if (!this.pointers.has(event.pointerId) || !this.gesture) return;
    this.pointers.set(event.pointerId, this.pointOf(event));
    const start = this.gesture;
    const now = [...this.pointers.values()];
    if (now.length >= 2 && start.points.length >= 2) {
      const scale = (start.view.scale * distance(now[0], now[1])) / Math.max(distance(start.points[0], start.points[1]), 1);
      this.show(zoomTo(start.view, scale, midpoint(start.points[0], start.points[1]), midpoint(now[0], now[1]), this.size(), this.maxScale()));
      start.moved = Infinity;
    } else if (now.length === 1) {
      const dx = now[0].x - start.points[0].x;
      const dy = now[0].y - start.points[0].y;
      start.moved = Math.max(start.moved, Math.hypot(dx, dy));
      if (start.view.scale > 1) this.show(panBy(start.view, dx, dy, this.size()));
    }
  }

  protected up(event: PointerEvent, ended: boolean): void {
    const point = this.pointers.get(event.pointerId);
    if (!point) return;
    const tapped = ended && event.pointerType !== 'mouse' && this.pointers.size === 1 && (this.gesture?.moved ?? Infinity) < TAP_SLOP_PX;
    this.pointers.delete(event.pointerId);
    this.begin();
    if (tapped) this.tap(point, event.timeStamp);
  }

  /** A mouse's double click; a finger's double tap is told from its pointer events. */
  protected doubleClick(event: MouseEvent): void {
    if (this.lastPointerType !== 'mouse') return;
    this.toggle(this.pointOf(event));
  }

  protected wheel(event: WheelEvent): void {
    event.preventDefault();
    const point = this.pointOf(event);
    this.show(zoomTo(this.view, this.view.scale * Math.exp(-event.deltaY * 0.002), point, point, this.size(), this.maxScale()));
  }

  protected key(event: KeyboardEvent): void {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const { width, height } = this.size();
    const centre = { x: width / 2, y: height / 2 };
    const zoom = (factor: number) => zoomTo(this.view, this.view.scale * factor, centre, centre, this.size(), this.maxScale());
    const moves: Record<string, () => ZoomView> = {
      '+': () => zoom(KEY_ZOOM),
      '=': () => zoom(KEY_ZOOM),
      '-': () => zoom(1 / KEY_ZOOM),
      '0': () => UNZOOMED,
      ArrowLeft: () => panBy(this.view, KEY_PAN_PX, 0, this.size()),
      ArrowRight: () => panBy(this.view, -KEY_PAN_PX, 0, this.size()),
      ArrowUp: () => panBy(this.view, 0, KEY_PAN_PX, this.size()),
      ArrowDown: () => panBy(this.view, 0, -KEY_PAN_PX, this.size()),
    };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    this.show(move());
  }

  private tap(point: Point, time: number): void {
    const last = this.lastTap;
    if (last && time - last.time < DOUBLE_TAP_MS && distance(last.point, point) < DOUBLE_TAP_PX) {
      this.lastTap = undefined;
      this.toggle(point);
    } else {
      this.lastTap = { time, point };
    }
  }

  /** Zooms in at the point, or back out to the whole picture when zoomed. */
  private toggle(point: Point): void {
    const next = this.view.scale > 1.01 ? UNZOOMED : zoomTo(this.view, DOUBLE_TAP_SCALE, point, point, this.size(), this.maxScale());
    this.show(next);
  }

  /** Every change of the fingers on the frame starts the gesture anew from where the picture stands. */
  private begin(): void {
    this.gesture = this.pointers.size ? { view: this.view, points: [...this.pointers.values()], moved: 0 } : undefined;
  }

  protected show(view: ZoomView): void {
    this.view = clampView(view, this.size());
    const picture = this.frame.querySelector<HTMLElement>('img');
    if (!picture) return;
    picture.style.transformOrigin = '0 0';
    picture.style.transform = `translate(${this.view.x}px, ${this.view.y}px) scale(${this.view.scale})`;
  }

  /** Far enough to read the picture's own pixels, and at least four times. */
  private maxScale(): number {
    const picture = this.frame.querySelector('img');
    const { width, height } = this.size();
    if (!picture || !width || !height) return 4;
    return Math.max(4, picture.naturalWidth / width, picture.naturalHeight / height);
  }

  private size(): { width: number; height: number } {
    return { width: this.frame.clientWidth, height: this.frame.clientHeight };
  }

  private pointOf(event: MouseEvent): Point {
    const box = this.frame.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  }
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}
