// The light band that sweeps across an active status line every 2.2 s: the text in the muted
// colour, and over it a copy in the agent's colour mixed towards white (drawn by the style sheet,
// so the line's text is still said and read once), seen through a band that fades in and out at
// its edges. The band moves one way and the copy inside it the other, so the
// copy stays over the text: two transform animations, which the browser plays on its own (a
// gradient animated through a custom property would take a style pass and a repaint of the line
// on the page's main thread in every frame for as long as the agent works), and nothing re-renders.

import type { CSSProperties, ReactNode } from 'react';
import { ensureStyle, useActivityMotion } from './activity_motion.ts';

export const glowCycleMs = 2200;

/** The band's centre at `clock` (0 … 1): p = 2.2 × clock − 0.6. */
export function glowCentre(clock: number): number {
  return 2.2 * clock - 0.6;
}

/** The band's colour: the tone mixed 70 % of the way towards white. */
export function glowHighlight(tone: string): string {
  return `color-mix(in srgb, ${tone} 30%, #ffffff)`;
}

/** The band's width, of the line's: the highlight ramps over 0.2 of it either side of its centre. */
export const glowBandWidth = 0.4;

/**
 * Where the band's left edge stands at the cycle's start and end, in band widths, and where the
 * copy inside it stands, in the copy's (the line's) widths: the band's left edge is at
 * (centre − 0.2) of the line and the copy at minus that, so the copy stays over the text.
 */
export function glowTravel(): { band: [number, number]; copy: [number, number] } {
  const edge = (clock: number) => glowCentre(clock) - glowBandWidth / 2;
  return { band: [edge(0) / glowBandWidth, edge(1) / glowBandWidth], copy: [-edge(0), -edge(1)] };
}

const styleId = 'activity-glow-motion';
const percent = (v: number) => `${Math.round(v * 10_000) / 100}%`;
const css = (() => {
  const { band, copy } = glowTravel();
  return `
@keyframes activityGlowBand { from { transform: translateX(${percent(band[0])}); } to { transform: translateX(${percent(band[1])}); } }
@keyframes activityGlowCopy { from { transform: translateX(${percent(copy[0])}); } to { transform: translateX(${percent(copy[1])}); } }
.activity-glow-band {
  position: absolute; top: 0; bottom: 0; left: 0; width: ${percent(glowBandWidth)}; overflow: hidden;
  -webkit-mask-image: linear-gradient(to right, transparent, #000 50%, transparent);
  mask-image: linear-gradient(to right, transparent, #000 50%, transparent);
  animation: activityGlowBand ${glowCycleMs}ms linear infinite;
}
.activity-glow-band::after {
  content: attr(data-text); position: absolute; top: 0; left: 0; width: ${percent(1 / glowBandWidth)};
  color: var(--glow-hi); white-space: pre-wrap;
  animation: activityGlowCopy ${glowCycleMs}ms linear infinite; animation-play-state: inherit;
}`;
})();

export interface GlowProps {
  active: boolean;
  tone: string;
  /** The muted colour the text is drawn in. */
  base: string;
  /** The line's text and its type, for the copy in the band (it wraps as the child does). */
  text: string;
  font: CSSProperties;
  /** The child drawn in the colour given. */
  children: (color: string | undefined) => ReactNode;
}

export function Glow({ active, tone, base, text, font, children }: GlowProps): ReactNode {
  const motion = useActivityMotion();
  if (!active) return <>{children(undefined)}</>;
  // Standing still, an active line is drawn in the base colour alone.
  if (motion.reduced) return <>{children(base)}</>;
  ensureStyle(styleId, css);
  const band = { ...font, '--glow-hi': glowHighlight(tone), animationPlayState: motion.running ? 'running' : 'paused' } as CSSProperties;
  return (
    <span className="activity-glow" data-testid="activity-glow" style={{ display: 'block', position: 'relative', minWidth: 0 }}>
      {children(base)}
      <span aria-hidden style={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none', userSelect: 'none' }}>
        <span className="activity-glow-band" data-testid="activity-glow-band" data-text={text} style={band} />
      </span>
    </span>
  );
}
