// The loops of the working animations: a repeating value and a one-shot run driven by animation
// frames (tests pass frames of their own), and the canvas and colour helpers their painters share.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { rgba } from '../compaction/compaction_stack_painter.ts';

/** Where a loop gets its frames and time; tests drive it by hand. */
export interface FrameSource {
  now(): number;
  request(fn: () => void): number;
  cancel(id: number): void;
}

export const browserFrames: FrameSource = {
  now: () => performance.now(),
  request: (fn) => requestAnimationFrame(() => fn()),
  cancel: (id) => cancelAnimationFrame(id),
};

/**
 * A repeating animation: its value runs from where it stands to 1 and on from 0, once per
 * `durationMs`, telling `onTick` every frame.
 */
export class RepeatingLoop {
  private _value: number;
  private frame: number | null = null;
  private startedAt = 0;
  private startValue = 0;
  private disposed = false;

  constructor(
    readonly durationMs: number,
    initial: number,
    private readonly onTick: (value: number) => void,
    private readonly frames: FrameSource = browserFrames,
  ) {
    this._value = initial;
  }

  get value(): number {
    return this._value;
  }

  get running(): boolean {
    return this.frame !== null;
  }

  /** Starts repeating from the current value, unless it already runs. */
  repeat(): void {
    if (this.running || this.disposed) return;
    this.startedAt = this.frames.now();
    this.startValue = this._value;
    this.frame = this.frames.request(this.step);
  }

  /** Stops where it is. */
  stop(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
  }

  /** Stops and stands at `value`. */
  reset(value: number): void {
    this.stop();
    if (this._value === value) return;
    this._value = value;
    this.onTick(value);
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }

  private readonly step = (): void => {
    const elapsed = this.frames.now() - this.startedAt;
    const v = (this.startValue + elapsed / this.durationMs) % 1;
    this._value = v < 0 ? v + 1 : v;
    this.frame = this.frames.request(this.step);
    this.onTick(this._value);
  };
}

/** A colour at `opacity` of its own alpha. */
export function withAlpha(color: string, opacity: number): string {
  const [r, g, b, a] = rgba(color);
  return `rgba(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)}, ${Math.round(a * opacity * 1000) / 1000})`;
}

/** A run from 0 to 1 over `durationMs`, telling `onTick` every frame; `forward` restarts it from 0. */
export class OneShotAnimation {
  private _value = 0;
  private frame: number | null = null;
  private startedAt = 0;
  private disposed = false;

  constructor(
    readonly durationMs: number,
    private readonly onTick: (value: number) => void,
    private readonly frames: FrameSource = browserFrames,
  ) {}

  get value(): number {
    return this._value;
  }

  get running(): boolean {
    return this.frame !== null;
  }

  forward(): void {
    if (this.disposed) return;
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.startedAt = this.frames.now();
    this._value = 0;
    this.onTick(0);
    this.frame = this.frames.request(this.step);
  }

  dispose(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
    this.disposed = true;
  }

  private readonly step = (): void => {
    const t = Math.min(1, (this.frames.now() - this.startedAt) / this.durationMs);
    this._value = t;
    this.frame = t < 1 ? this.frames.request(this.step) : null;
    this.onTick(t);
  };
}

/** A 2D context for a canvas drawn at the screen's pixel density; null where there is none. */
export function canvasContext(canvas: HTMLCanvasElement, width: number, height: number): CanvasRenderingContext2D | null {
  const dpr = (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
  const w = Math.max(0, Math.round(width * dpr));
  const h = Math.max(0, Math.round(height * dpr));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (ctx === null) return null;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, width, height);
  return ctx;
}

/** The latest of a callback, for loops made once per view. */
function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/**
 * A loop owned by a view: created with it, disposed with it, ticking `onTick` (the latest one
 * given).
 */
export function useRepeatingLoop(durationMs: number, initial: number, onTick: (value: number) => void, frames?: FrameSource): RepeatingLoop {
  const tick = useLatest(onTick);
  const [loop] = useState(() => new RepeatingLoop(durationMs, initial, (v) => tick.current(v), frames));
  useEffect(() => () => loop.dispose(), [loop]);
  return loop;
}

/** A one-shot run owned by a view, as `useRepeatingLoop`. */
export function useOneShot(durationMs: number, onTick: (value: number) => void, frames?: FrameSource): OneShotAnimation {
  const tick = useLatest(onTick);
  const [run] = useState(() => new OneShotAnimation(durationMs, (v) => tick.current(v), frames));
  useEffect(() => () => run.dispose(), [run]);
  return run;
}
