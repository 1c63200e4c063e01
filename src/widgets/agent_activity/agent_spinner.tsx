// The comet spinner of a working agent: a faint ring with a comet whose tail grows and shrinks
// twice per turn while its speed wobbles; a still, fainter ring while idle. Painted on a canvas
// of its own from a repeating 1500-ms loop that runs only while the working animations may move.

import { useCallback, useLayoutEffect, useRef, type ReactNode } from 'react';
import { mixColor } from '../compaction/compaction_stack_painter.ts';
import { useActivityMotion } from './activity_motion.ts';
import { canvasContext, useRepeatingLoop, withAlpha, type FrameSource } from './activity_loop.ts';

export const spinnerSize = 15;
export const spinnerLoopMs = 1500;
export const spinnerLoopStart = 0.3;

/** The comet at `t` (0 … 1): the head's angle (clockwise from +x, −π/2 the top) and the tail's sweep. */
export function cometAt(t: number): { head: number; sweep: number } {
  const head = 2 * Math.PI * t - Math.PI / 2 + 0.35 * Math.sin(2 * Math.PI * t);
  const sweep = Math.PI * (0.55 + 0.7 * (0.5 - Math.cos(4 * Math.PI * t) / 2));
  return { head, sweep };
}

export class CometSpinnerPainter {
  constructor(
    readonly progress: number,
    readonly color: string,
    readonly active: boolean,
  ) {}

  shouldRepaint(old: CometSpinnerPainter): boolean {
    return old.progress !== this.progress || old.color !== this.color || old.active !== this.active;
  }

  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    if (width <= 0 || height <= 0) return;
    const cx = width / 2;
    const cy = height / 2;
    const r = Math.min(width, height) / 2 - 1.6;
    ctx.lineWidth = 1.6;
    ctx.strokeStyle = withAlpha(this.color, this.active ? 0.14 : 0.35);
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, 2 * Math.PI);
    ctx.stroke();
    if (!this.active) return;

    const { head, sweep } = cometAt(this.progress);
    const tail = ctx.createConicGradient(head - sweep, cx, cy);
    tail.addColorStop(0, withAlpha(this.color, 0));
    tail.addColorStop(Math.min(1, sweep / (2 * Math.PI)), withAlpha(this.color, 1));
    ctx.strokeStyle = tail;
    ctx.lineWidth = 2.2;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.arc(cx, cy, r, head - sweep, head);
    ctx.stroke();

    const hx = cx + r * Math.cos(head);
    const hy = cy + r * Math.sin(head);
    ctx.save();
    ctx.filter = 'blur(2.6px)';
    ctx.fillStyle = withAlpha(this.color, 0.45);
    ctx.beginPath();
    ctx.arc(hx, hy, 3.4, 0, 2 * Math.PI);
    ctx.fill();
    ctx.restore();
    ctx.fillStyle = mixColor(this.color, '#ffffff', 0.55);
    ctx.beginPath();
    ctx.arc(hx, hy, 1.5, 0, 2 * Math.PI);
    ctx.fill();
  }
}

export interface AgentSpinnerProps {
  color: string;
  active: boolean;
  /** The loop's frames (tests). */
  frames?: FrameSource;
}

export function AgentSpinner({ color, active, frames }: AgentSpinnerProps): ReactNode {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const painted = useRef<CometSpinnerPainter | null>(null);
  const motion = useActivityMotion();

  const paint = useCallback(
    (progress: number) => {
      const el = canvas.current;
      if (!el) return;
      const painter = new CometSpinnerPainter(progress, color, active);
      if (painted.current !== null && !painter.shouldRepaint(painted.current)) return;
      painted.current = painter;
      el.dataset.progress = progress.toFixed(3);
      const ctx = canvasContext(el, spinnerSize, spinnerSize);
      if (ctx) painter.paint(ctx, spinnerSize, spinnerSize);
    },
    [color, active],
  );
  const loop = useRepeatingLoop(spinnerLoopMs, spinnerLoopStart, paint, frames);

  // The loop's switch: it turns only while active and while the working animations may move;
  // otherwise the comet stands where it is.
  const runs = active && motion.running;
  useLayoutEffect(() => {
    if (runs) loop.repeat();
    else loop.stop();
    if (canvas.current) canvas.current.dataset.running = String(runs);
  }, [runs, loop]);

  useLayoutEffect(() => paint(loop.value), [paint, loop]);

  return (
    <canvas
      ref={canvas}
      data-testid="agent-activity-spinner"
      data-active={active}
      aria-hidden="true"
      style={{ width: spinnerSize, height: spinnerSize, flex: 'none', display: 'block', willChange: 'transform' }}
    />
  );
}
