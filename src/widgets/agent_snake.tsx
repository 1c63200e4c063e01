// The busy indicator of an agent: a row of dots that hop in a travelling wave while it works, or
// rest dim under a sweeping glow while it waits. The motion is one CSS animation per dot (each
// 120 ms ahead of the one before it), its key frames the figures of `snakeDot`.

import type { CSSProperties, ReactNode } from 'react';
import { ensureStyle, useActivityMotion } from './activity_motion.ts';
import { cubicBezier } from './message/streaming_text_ranges.ts';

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

const styleId = 'agent-snake-motion';

// The key frames read the lift and the glow from the dot's custom properties.
const keyFrames = `
@keyframes agentSnakeHop {
  0% { transform: translateY(var(--snake-lift)) scale(0.55); opacity: 0.25; animation-timing-function: cubic-bezier(0.45, 0, 0.55, 1); }
  25% { transform: translateY(calc(-1 * var(--snake-lift))) scale(1); opacity: 1; animation-timing-function: cubic-bezier(0.45, 0, 0.55, 1); }
  50% { transform: translateY(var(--snake-lift)) scale(0.55); opacity: 0.25; animation-timing-function: cubic-bezier(0.45, 0, 0.55, 1); }
  75% { transform: translateY(0) scale(0.72); opacity: 0.5; animation-timing-function: cubic-bezier(0.45, 0, 0.55, 1); }
  100% { transform: translateY(var(--snake-lift)) scale(0.55); opacity: 0.25; }
}
@keyframes agentSnakeWait {
  0%, 42% { transform: scale(0.75); opacity: 0.24; box-shadow: 0 0 0 0 transparent; animation-timing-function: cubic-bezier(0.42, 0, 0.58, 1); }
  50% { transform: scale(1.12); opacity: 0.9; box-shadow: 0 0 9px 0 color-mix(in srgb, currentColor 48%, transparent); animation-timing-function: cubic-bezier(0.42, 0, 0.58, 1); }
  58%, 100% { transform: scale(0.75); opacity: 0.24; box-shadow: 0 0 0 0 transparent; }
}`;

export interface AgentSnakeProps {
  color: string;
  waiting?: boolean;
  small?: boolean;
  inline?: boolean;
  /** The view's key for tests ("activity-snake"). */
  testId?: string;
}

export function AgentSnake({ color, waiting = false, small = false, inline = false, testId }: AgentSnakeProps): ReactNode {
  const motion = useActivityMotion();
  const variant = snakeVariant(inline, small);
  const size = snakeSizes[variant];
  if (!motion.reduced) ensureStyle(styleId, keyFrames);
  const dots: ReactNode[] = [];
  for (let i = 0; i < size.dots; i++) {
    const still = motion.reduced;
    const style: CSSProperties & Record<'--snake-lift', string> = {
      '--snake-lift': `${size.lift}px`,
      width: size.diameter,
      height: size.diameter,
      borderRadius: '50%',
      background: 'currentColor',
      flex: 'none',
      boxShadow: still || waiting ? undefined : `0 0 ${size.hopBlur}px 0 color-mix(in srgb, currentColor 55%, transparent)`,
      animation: still ? undefined : `${waiting ? 'agentSnakeWait' : 'agentSnakeHop'} ${snakeCycleMs}ms linear infinite`,
      animationDelay: still ? undefined : `-${i * aheadMs}ms`,
      animationPlayState: motion.running ? 'running' : 'paused',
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
      <span style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', width: size.width ?? 'min(240px, 58%)', height: size.height }}>{dots}</span>
    </span>
  );
}
