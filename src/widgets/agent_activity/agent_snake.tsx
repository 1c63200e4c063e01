// The busy indicator of an agent: a row of dots that hop in a travelling wave while it works, or
// rest dim under a sweeping glow while it waits. The motion is one animation per dot (each 120 ms
// ahead of the one before it), its key frames the figures of `snakeDot`.

import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { useActivityMotion } from './activity_motion.ts';
import { cubicBezier } from '../message/streaming_text_ranges.ts';

export type SnakeVariant = 'inline' | 'small' | 'full';

export interface SnakeSize {
  readonly dots: number;
  readonly diameter: number;
  /** The row's width; the full size's is worked out from the available width. */
  readonly width: number | null;
  readonly height: number;
  readonly reserved: number;
  /** How far a dot hops. */
  readonly lift: number;
  readonly hopBlur: number;
}

export const snakeSizes: Readonly<Record<SnakeVariant, SnakeSize>> = {
  inline: { dots: 9, diameter: 5, width: 72, height: 18, reserved: 22, lift: 4, hopBlur: 7 },
  small: { dots: 7, diameter: 4, width: 38, height: 12, reserved: 14, lift: 2.5, hopBlur: 5 },
  full: { dots: 15, diameter: 6, width: null, height: 22, reserved: 34, lift: 5, hopBlur: 8 },
};

/** The size a snake takes: inline wins over small. */
export function snakeVariant(inline: boolean, small: boolean): SnakeVariant {
  return inline ? 'inline' : small ? 'small' : 'full';
}

/** The row's width in `available` pixels. */
export function snakeWidth(variant: SnakeVariant, available: number): number {
  return snakeSizes[variant].width ?? Math.min(240, 0.58 * available);
}

export const snakeCycleMs = 1800;
const aheadMs = 120;

/** One dot at one moment. */
export interface SnakeDot {
  readonly opacity: number;
  readonly scale: number;
  /** Downward positive. */
  readonly offset: number;
  /** 0: no glow. */
  readonly blur: number;
}

const waitEase = cubicBezier(0.42, 0, 0.58, 1);
const hopEase = cubicBezier(0.45, 0, 0.55, 1);

const hopKeys = {
  offset: (l: number) => [l, -l, l, 0, l],
  opacity: [0.25, 1.0, 0.25, 0.5, 0.25],
  scale: [0.55, 1.0, 0.55, 0.72, 0.55],
};

/** Dot `index` of a snake at `clock` (0 … 1 of its cycle). */
export function snakeDot(variant: SnakeVariant, waiting: boolean, clock: number, index: number, reduced: boolean): SnakeDot {
  if (reduced) return { opacity: 1, scale: 1, offset: 0, blur: 0 };
  const size = snakeSizes[variant];
  const p = (((clock + (index * aheadMs) / snakeCycleMs) % 1) + 1) % 1;
  if (waiting) {
    let d = 0;
    if (p >= 0.42 && p < 0.5) d = (p - 0.42) / 0.08;
    else if (p >= 0.5 && p < 0.58) d = 1 - (p - 0.5) / 0.08;
    const g = waitEase(Math.min(1, Math.max(0, d)));
    return { opacity: 0.24 + 0.66 * g, scale: 0.75 + 0.37 * g, offset: 0, blur: 9 * g };
  }
  const k = Math.min(3, Math.floor(4 * p));
  const t = hopEase(4 * p - k);
  const lerp = (keys: readonly number[]) => keys[k] + (keys[k + 1] - keys[k]) * t;
  return { opacity: lerp(hopKeys.opacity), scale: lerp(hopKeys.scale), offset: lerp(hopKeys.offset(size.lift)), blur: size.hopBlur };
}

const hopEasing = 'cubic-bezier(0.45, 0, 0.55, 1)';
const waitEasing = 'cubic-bezier(0.42, 0, 0.58, 1)';

/** The hop's key frames of one size: the figures of `snakeDot`, the lift in pixels. */
export function hopFrames(variant: SnakeVariant): Keyframe[] {
  return hopKeys.offset(snakeSizes[variant].lift).map((lift, k) => ({
    offset: k / 4,
    transform: `translateY(${lift}px) scale(${hopKeys.scale[k]})`,
    opacity: hopKeys.opacity[k],
    easing: k < 4 ? hopEasing : 'linear',
  }));
}

/** The wait's key frames: dim, a swell with its glow half way, dim again. */
export function waitFrames(): Keyframe[] {
  const dim = { transform: 'scale(0.75)', opacity: 0.24, boxShadow: '0 0 0 0 transparent' };
  return [
    { offset: 0, ...dim, easing: waitEasing },
    { offset: 0.42, ...dim, easing: waitEasing },
    { offset: 0.5, transform: 'scale(1.12)', opacity: 0.9, boxShadow: '0 0 9px 0 color-mix(in srgb, currentColor 48%, transparent)', easing: waitEasing },
    { offset: 0.58, ...dim },
    { offset: 1, ...dim },
  ];
}

export interface AgentSnakeProps {
  color: string;
  waiting?: boolean;
  small?: boolean;
  inline?: boolean;
  /** The view's key for tests ("activity-snake"). */
  testId?: string;
}

/**
 * Where the snake's clock stands (ms into its cycle) when its motion last switched. A switch
 * between waiting and working starts the other keyframes: begun this far in, they go on from
 * the same clock instead of from its start.
 */
function useClockPhase(waiting: boolean): number {
  const born = useRef<number | null>(null);
  const [clock, setClock] = useState({ waiting, phase: 0 });
  // Before the frame is painted, so the browser starts the new keyframes with the right delay.
  useLayoutEffect(() => {
    const now = performance.now();
    born.current ??= now;
    const start = born.current;
    setClock((c) => (c.waiting === waiting ? c : { waiting, phase: Math.round((now - start) % snakeCycleMs) }));
  }, [waiting]);
  return clock.phase;
}

/**
 * The dots' motion, played as the page's own animations: the browser plays a hop's transforms and
 * opacity without this page's main thread, and, unlike a style sheet's animation, asks it for no
 * frame at each turn of a dot's key frames (nine dots asked for some twenty frames a second).
 */
function useDotMotion(row: RefObject<HTMLSpanElement | null>, variant: SnakeVariant, waiting: boolean, phase: number, still: boolean, running: boolean): void {
  const played = useRef<Animation[]>([]);
  useLayoutEffect(() => {
    const el = row.current;
    if (still || el === null) return;
    const frames = waiting ? waitFrames() : hopFrames(variant);
    const out: Animation[] = [];
    el.querySelectorAll<HTMLElement>('[data-snake-dot]').forEach((dot, i) => {
      if (typeof dot.animate === 'function') out.push(dot.animate(frames, { duration: snakeCycleMs, iterations: Infinity, delay: -(phase + i * aheadMs) }));
    });
    played.current = out;
    return () => {
      for (const a of out) a.cancel();
      played.current = [];
    };
  }, [row, variant, waiting, phase, still]);
  useLayoutEffect(() => {
    for (const a of played.current) {
      if (running) a.play();
      else a.pause();
    }
  }, [running, variant, waiting, phase, still]);
}

export function AgentSnake({ color, waiting = false, small = false, inline = false, testId }: AgentSnakeProps): ReactNode {
  const motion = useActivityMotion();
  const phase = useClockPhase(waiting);
  const variant = snakeVariant(inline, small);
  const size = snakeSizes[variant];
  const row = useRef<HTMLSpanElement | null>(null);
  const still = motion.reduced;
  useDotMotion(row, variant, waiting, phase, still, motion.running);
  const dots: ReactNode[] = [];
  for (let i = 0; i < size.dots; i++) {
    const style: CSSProperties = {
      width: size.diameter,
      height: size.diameter,
      borderRadius: '50%',
      background: 'currentColor',
      flex: 'none',
      boxShadow: still || waiting ? undefined : `0 0 ${size.hopBlur}px 0 color-mix(in srgb, currentColor 55%, transparent)`,
      opacity: still ? 1 : undefined,
    };
    dots.push(<span key={i} data-snake-dot="" style={style} />);
  }
  return (
    <span
      data-testid={testId}
      data-snake={variant}
      data-waiting={waiting || undefined}
      role="img"
      aria-label={waiting ? 'Waiting' : 'Working'}
      style={{ display: 'flex', width: '100%', height: size.reserved, alignItems: 'center', justifyContent: 'center', color }}
    >
      <span ref={row} style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', width: size.width ?? 'min(240px, 58%)', height: size.height }}>
        {dots}
      </span>
    </span>
  );
}
