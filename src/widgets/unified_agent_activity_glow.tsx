// The light band that sweeps across an active status line every 2.2 s: a moving gradient
// clipped to the text, from the muted colour through the agent's colour mixed towards white.
// The band's place is a registered custom property animated by CSS, so nothing re-renders.

import type { CSSProperties, ReactNode } from 'react';
import { ensureStyle, useActivityMotion } from './activity_motion.ts';

export const glowCycleMs = 2200;

/** The band's centre at `clock` (0 … 1): p = 2.2 × clock − 0.6. */
export function glowCentre(clock: number): number {
  return 2.2 * clock - 0.6;
}

/** The gradient's stops at `clock`, each middle one clamped to 0 … 1. */
export function glowStops(clock: number): [number, number, number, number, number] {
  const p = glowCentre(clock);
  const c = (v: number) => Math.min(1, Math.max(0, v));
  return [0, c(p - 0.2), c(p), c(p + 0.2), 1];
}

/** The band's colour: the tone mixed 70 % of the way towards white. */
export function glowHighlight(tone: string): string {
  return `color-mix(in srgb, ${tone} 30%, #ffffff)`;
}

const styleId = 'activity-glow-motion';
const css = `
@property --glow-p { syntax: '<number>'; inherits: false; initial-value: -0.6; }
@keyframes activityGlowSweep { from { --glow-p: -0.6; } to { --glow-p: 1.6; } }
.activity-glow {
  background-image: linear-gradient(to right, var(--glow-base) 0%, var(--glow-base) clamp(0%, calc((var(--glow-p) - 0.2) * 100%), 100%), var(--glow-hi) clamp(0%, calc(var(--glow-p) * 100%), 100%), var(--glow-base) clamp(0%, calc((var(--glow-p) + 0.2) * 100%), 100%), var(--glow-base) 100%);
  -webkit-background-clip: text;
  background-clip: text;
  animation: activityGlowSweep ${glowCycleMs}ms linear infinite;
}`;

export interface GlowProps {
  active: boolean;
  tone: string;
  /** The muted colour the text is drawn in. */
  base: string;
  /** The child drawn in the colour given (transparent while the band paints it). */
  children: (color: string | undefined) => ReactNode;
}

export function Glow({ active, tone, base, children }: GlowProps): ReactNode {
  const motion = useActivityMotion();
  if (!active) return <>{children(undefined)}</>;
  // Standing still, an active line is drawn in the base colour alone.
  if (motion.reduced) return <>{children(base)}</>;
  ensureStyle(styleId, css);
  const style = {
    '--glow-base': base,
    '--glow-hi': glowHighlight(tone),
    animationPlayState: motion.running ? 'running' : 'paused',
    display: 'block',
    minWidth: 0,
  } as CSSProperties;
  return (
    <span className="activity-glow" data-testid="activity-glow" style={style}>
      {children('transparent')}
    </span>
  );
}
