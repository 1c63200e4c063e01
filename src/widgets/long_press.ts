// A finger held still on a view: after half a second the long press fires with where the finger
// is. Only the finger's own movement past the touch slop, its lift or its cancel (a scroll took
// it) ends the wait; other pointers (the mouse events a touch produces, a second finger) do not.
// The tap that follows a long press is the press's, not a tap of its own.

import { useEffect, useLayoutEffect, useMemo, useRef, type PointerEvent as ReactPointerEvent } from 'react';

/** How long a finger rests before the press counts as long. */
export const longPressMs = 500;
/** How far a finger may drift while it rests (a move past it is a scroll or a swipe). */
export const touchSlopPx = 10;

export interface LongPressPoint {
  readonly x: number;
  readonly y: number;
}

/** The pure part of a long press: which pointer it follows and when it ends. */
export class LongPressTracker {
  private pointer: number | null = null;
  private start: LongPressPoint = { x: 0, y: 0 };
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The press fired and its release has not been swallowed yet. */
  private fired = false;

  constructor(
    private readonly onFire: (at: LongPressPoint) => void,
    private readonly timers: { set(fn: () => void, ms: number): ReturnType<typeof setTimeout>; clear(id: ReturnType<typeof setTimeout>): void } = {
      set: (fn, ms) => setTimeout(fn, ms),
      clear: (id) => clearTimeout(id),
    },
  ) {}

  /** A finger went down; other pointer kinds start nothing. */
  down(pointerId: number, pointerType: string, at: LongPressPoint): void {
    if (pointerType !== 'touch') return;
    this.cancel();
    this.fired = false;
    this.pointer = pointerId;
    this.start = at;
    this.timer = this.timers.set(() => {
      this.timer = null;
      this.pointer = null;
      this.fired = true;
      this.onFire(this.start);
    }, longPressMs);
  }

  /** The pointer moved: the waiting finger's drift past the slop ends the wait. */
  move(pointerId: number, at: LongPressPoint): void {
    if (pointerId !== this.pointer) return;
    if (Math.hypot(at.x - this.start.x, at.y - this.start.y) > touchSlopPx) this.cancel();
  }

  /** A pointer went up or was cancelled: the waiting finger's own end ends the wait. */
  end(pointerId: number): void {
    if (pointerId === this.pointer) this.cancel();
  }

  /** Stops waiting (the view went away, or its owner gave up). */
  cancel(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
    this.pointer = null;
  }

  /** Whether a click now is the release of a press that fired (it is swallowed, once). */
  takeRelease(): boolean {
    const fired = this.fired;
    this.fired = false;
    return fired;
  }

  get waiting(): boolean {
    return this.timer !== null;
  }
}

export interface LongPressHandlers {
  onPointerDown(e: ReactPointerEvent): void;
  onPointerMove(e: ReactPointerEvent): void;
  onPointerUp(e: ReactPointerEvent): void;
  onPointerCancel(e: ReactPointerEvent): void;
}

/**
 * Long-press handlers for a view, and `takeRelease` for its click handler: true once after a
 * long press fired (that click is the finger lifting, not a tap). `onLongPress` is read when the
 * press fires, so it may change between renders.
 */
export function useLongPress(onLongPress: ((at: LongPressPoint) => void) | null | undefined): { handlers: LongPressHandlers; takeRelease(): boolean } {
  const latest = useRef(onLongPress);
  useLayoutEffect(() => {
    latest.current = onLongPress;
  });
  const tracker = useRef<LongPressTracker | null>(null);
  useEffect(() => () => tracker.current?.cancel(), []);
  return useMemo(() => {
    const get = () => (tracker.current ??= new LongPressTracker((at) => latest.current?.(at)));
    const handlers: LongPressHandlers = {
      onPointerDown: (e) => {
        if (latest.current) get().down(e.pointerId, e.pointerType, { x: e.clientX, y: e.clientY });
      },
      onPointerMove: (e) => tracker.current?.move(e.pointerId, { x: e.clientX, y: e.clientY }),
      onPointerUp: (e) => tracker.current?.end(e.pointerId),
      onPointerCancel: (e) => tracker.current?.end(e.pointerId),
    };
    return { handlers, takeRelease: () => tracker.current?.takeRelease() ?? false };
  }, []);
}

/** The context menu a phone's browser raises for a held finger (the long press handles it). */
export function isTouchContextMenu(e: { nativeEvent: Event }): boolean {
  const native = e.nativeEvent as Event & { pointerType?: string };
  return native.pointerType === 'touch';
}

/** The keyboard's way to a long press: the context-menu key, or Shift+F10. */
export function isMenuKey(e: { key: string; shiftKey: boolean }): boolean {
  return e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10');
}
