/**
 * Touch and mouse gestures of the scan viewer, as a small state machine over pointer events:
 * one pointer turns, two pinch (zoom) and move together (pan), a double tap resets; the mouse
 * wheel zooms. Kept apart from the drawing so it can be tested with plain events.
 */

export interface GestureHandlers {
  rotate(dx: number, dy: number): void;
  zoom(factor: number): void;
  pan(dx: number, dy: number): void;
  reset(): void;
}

interface Point {
  x: number;
  y: number;
}

/** Two taps this close in time and place are a double tap. */
const doubleTapMs = 300;
const tapSlop = 10;

export class GestureTracker {
  private readonly pointers = new Map<number, Point>();
  private downAt: { point: Point; time: number } | null = null;
  private moved = false;
  private lastTap: { point: Point; time: number } | null = null;

  constructor(private readonly handlers: GestureHandlers) {}

  down(id: number, x: number, y: number, time: number) {
    this.pointers.set(id, { x, y });
    if (this.pointers.size === 1) {
      this.downAt = { point: { x, y }, time };
      this.moved = false;
    } else {
      // A second finger makes this a pinch, never a tap.
      this.moved = true;
    }
  }

  move(id: number, x: number, y: number) {
    const previous = this.pointers.get(id);
    if (!previous) return;
    if (this.pointers.size === 1) {
      if (this.downAt && Math.hypot(x - this.downAt.point.x, y - this.downAt.point.y) > tapSlop)
        this.moved = true;
      if (this.moved) this.handlers.rotate(x - previous.x, y - previous.y);
      this.pointers.set(id, { x, y });
      return;
    }
    const [a, b] = [...this.pointers.entries()].slice(0, 2);
    if (!a || !b || (a[0] !== id && b[0] !== id)) {
      this.pointers.set(id, { x, y });
      return;
    }
    const before = { a: a[1], b: b[1] };
    this.pointers.set(id, { x, y });
    const after = { a: this.pointers.get(a[0]) ?? a[1], b: this.pointers.get(b[0]) ?? b[1] };
    const spanBefore = Math.hypot(before.a.x - before.b.x, before.a.y - before.b.y);
    const spanAfter = Math.hypot(after.a.x - after.b.x, after.a.y - after.b.y);
    if (spanBefore > 0 && spanAfter > 0) this.handlers.zoom(spanAfter / spanBefore);
    const mid = (p: { a: Point; b: Point }) => ({ x: (p.a.x + p.b.x) / 2, y: (p.a.y + p.b.y) / 2 });
    const from = mid(before);
    const to = mid(after);
    if (to.x !== from.x || to.y !== from.y) this.handlers.pan(to.x - from.x, to.y - from.y);
  }

  up(id: number, x: number, y: number, time: number) {
    if (!this.pointers.delete(id)) return;
    if (this.pointers.size > 0) return;
    const tapped = !this.moved && this.downAt !== null && time - this.downAt.time < doubleTapMs;
    if (!tapped) {
      this.lastTap = null;
      return;
    }
    const tap = { point: { x, y }, time };
    if (
      this.lastTap &&
      tap.time - this.lastTap.time < doubleTapMs &&
      Math.hypot(x - this.lastTap.point.x, y - this.lastTap.point.y) <= tapSlop * 3
    ) {
      this.lastTap = null;
      this.handlers.reset();
      return;
    }
    this.lastTap = tap;
  }

  cancel(id: number) {
    this.pointers.delete(id);
    this.lastTap = null;
    this.moved = true;
  }

  wheel(deltaY: number) {
    this.handlers.zoom(Math.exp(-deltaY / 500));
  }
}

/** Follows an element's pointer events; returns the function that stops it. */
export function attachGestures(element: HTMLElement, handlers: GestureHandlers): () => void {
  const tracker = new GestureTracker(handlers);
  const down = (event: PointerEvent) => {
    try {
      element.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the gesture goes on without it.
    }
    tracker.down(event.pointerId, event.clientX, event.clientY, event.timeStamp);
  };
  const move = (event: PointerEvent) => tracker.move(event.pointerId, event.clientX, event.clientY);
  const up = (event: PointerEvent) =>
    tracker.up(event.pointerId, event.clientX, event.clientY, event.timeStamp);
  const cancel = (event: PointerEvent) => tracker.cancel(event.pointerId);
  const wheel = (event: WheelEvent) => {
    event.preventDefault();
    tracker.wheel(event.deltaY);
  };
  element.addEventListener('pointerdown', down);
  element.addEventListener('pointermove', move);
  element.addEventListener('pointerup', up);
  element.addEventListener('pointercancel', cancel);
  element.addEventListener('wheel', wheel, { passive: false });
  return () => {
    element.removeEventListener('pointerdown', down);
    element.removeEventListener('pointermove', move);
    element.removeEventListener('pointerup', up);
    element.removeEventListener('pointercancel', cancel);
    element.removeEventListener('wheel', wheel);
  };
}
