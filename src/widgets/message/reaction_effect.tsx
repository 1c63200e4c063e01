// The burst drawn over the conversation when a reaction is added, replayed or taken back: the
// emoji jumps up where the reaction is, a ring and a dashed halo spread from it and twelve
// particles fly out. A reaction taken back shows only the ring and halo, for 260 ms.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { VexaReaction } from './reaction_glyph.tsx';

/** One running burst; `startedAt` (microseconds) is also its identity. */
export interface ReactionBurst {
  readonly emoji: string;
  /** In the coordinates of the view that holds the effect. */
  readonly center: { readonly x: number; readonly y: number };
  /**
   * ReactionEffect does not read this for timing: its clock starts at the first animation frame it
   * receives.
   */
  readonly startedAt: number;
  /**
   * Picks the shorter duration and leaves out both the particles and the centre glyph, so only
   * ring and halo are drawn.
   */
  readonly removing: boolean;
  readonly messageKey: string;
}

export const burstMs = 1180;
/**
 * The ring and halo curves take progress from 0 to 1, so a removal runs through the same shapes,
 * only compressed into this time.
 */
export const removingBurstMs = 260;

/**
 * The three colours have separate uses: the second one strokes the halo, and all three take turns
 * on the text particles. The tilt both offsets the halo's dashes and sets the peak turn of the
 * centre glyph.
 */
interface EffectSpec {
  readonly colors: readonly [string, string, string];
  readonly ring: string;
  readonly tiltDeg: number;
  readonly glyphs: readonly string[];
}

const heart: EffectSpec = {
  colors: ['#FF3D77', '#FF78AA', '#FFD0E0'],
  ring: '#FF4F83',
  tiltDeg: -5,
  glyphs: ['\u2764', '💕', '💖', '\u2764', '✨', '💗', '\u2764', '💞', '✨', '\u2764', '💓', '💕'],
};

/**
 * The heart is listed under both spellings because effectSpec looks up the exact string, without
 * removing U+FE0F first.
 */
const specs: Readonly<Record<string, EffectSpec>> = {
  '🤣': { colors: ['#FFD84A', '#FF4F91', '#50CCFF'], ring: '#FFD84A', tiltDeg: -8, glyphs: ['🤣', '😂', 'HA', '😆', 'LOL', '💧', '🤣', 'HA', '✨', '😂', '😆', '🤣'] },
  '\u2764': heart,
  '\u2764\uFE0F': heart,
  '😨': { colors: ['#7DDCFF', '#A987FF', '#FFE058'], ring: '#74D7FF', tiltDeg: 7, glyphs: ['😨', '😱', '!', '⚡', '💧', '😨', '!!', '💦', '😱', '!', '⚡', '😨'] },
  '👍': { colors: ['#69B8FF', '#8B7BFF', '#FFD65C'], ring: '#69B8FF', tiltDeg: -7, glyphs: ['👍', '✨', '👍', '💥', '⭐', '👍', '\u2726', '👍', '✨', '💫', '👍', '⭐'] },
  '😁': { colors: ['#FFE056', '#FF9D45', '#67D5FF'], ring: '#FFD94F', tiltDeg: 6, glyphs: ['😁', '😄', '✨', '⭐', '😁', '\u2726', '😄', '✨', '😁', '\u2605', '😄', '😁'] },
  '🤓': { colors: ['#77C7FF', '#B08AFF', '#FFE166'], ring: '#8FA9FF', tiltDeg: -6, glyphs: ['🤓', '💡', '</>', '📚', '✨', '01', '🤓', '⚡', '💡', '</>', '📖', '🤓'] },
  '🎉': { colors: ['#FF5D9E', '#6BD8FF', '#FFE052'], ring: '#FF63A6', tiltDeg: 8, glyphs: ['🎉', '🎊', '🥳', '✨', '🎈', '\u2605', '🎉', '🎊', '✨', '🎈', '🥳', '🎉'] },
};

/** The style of an emoji's burst: its own, else the generic one with the emoji in every even slot. */
export function effectSpec(emoji: string): EffectSpec {
  const own = specs[emoji];
  if (own) return own;
  const g = [emoji, '✨', emoji, '\u2726', emoji, '💫', emoji, '✨', emoji, '\u2726', emoji, '✨'];
  return { colors: ['#FFD85C', '#8AB4FF', '#FF72B6'], ring: '#9D8BFF', tiltDeg: 5, glyphs: g };
}

/**
 * Offsets are pixels from the burst's centre, with negative y pointing up. A particle passes
 * through firstX on its way to x, while its y turning point is worked out in particleAt.
 */
interface Slot {
  readonly delay: number;
  readonly size: number;
  readonly firstX: number;
  readonly x: number;
  readonly y: number;
  readonly rotationDeg: number;
}

/**
 * The index matters: it picks the particle's glyph and colour and lengthens its flight by 22 ms
 * per step. Even entries fly left and odd ones right.
 */
const slots: readonly Slot[] = [
  { delay: 0, size: 10.8, firstX: -11.52, x: -37.8, y: -33.12, rotationDeg: -28 },
  { delay: 35, size: 9.72, firstX: 10.08, x: 38.16, y: -31.68, rotationDeg: 34 },
  { delay: 70, size: 8.64, firstX: -16.56, x: -46.08, y: -7.92, rotationDeg: -40 },
  { delay: 105, size: 8.64, firstX: 15.12, x: 46.44, y: -4.32, rotationDeg: 42 },
  { delay: 145, size: 9.72, firstX: -13.68, x: -37.44, y: 23.04, rotationDeg: -24 },
  { delay: 180, size: 9.72, firstX: 12.96, x: 38.88, y: 25.2, rotationDeg: 30 },
  { delay: 55, size: 7.92, firstX: -5.04, x: -17.28, y: -47.52, rotationDeg: -18 },
  { delay: 115, size: 7.92, firstX: 5.76, x: 17.28, y: -49.68, rotationDeg: 22 },
  { delay: 220, size: 7.2, firstX: -17.28, x: -49.68, y: 13.68, rotationDeg: -46 },
  { delay: 250, size: 7.2, firstX: 17.28, x: 50.04, y: 15.12, rotationDeg: 46 },
  { delay: 205, size: 8.64, firstX: -7.2, x: -19.8, y: 40.32, rotationDeg: -24 },
  { delay: 275, size: 8.64, firstX: 7.92, x: 22.32, y: 41.76, rotationDeg: 28 },
];

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));
const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

/** The ring's opacity and radius at progress t. */
export function ringAt(t: number): { opacity: number; radius: number } {
  // Rises to 0.85 at t = 0.15, sinks to 0.22 at 0.72 and reaches 0 at 1. Neighbouring pieces meet
  // at the same value, so changing one constant means adjusting the next piece too, or the ring
  // flickers.
  const opacity = t < 0.15 ? (t / 0.15) * 0.85 : t < 0.72 ? 0.85 - ((t - 0.15) / 0.57) * 0.63 : ((1 - t) * 0.22) / 0.28;
  // Grows from 4 px through 32.8 at t = 0.58 to 52 at the end, more slowly in the second part.
  const radius = t < 0.58 ? 16 * ((t / 0.58) * 1.8 + 0.25) : 16 * (((t - 0.58) / 0.42) * 1.2 + 2.05);
  return { opacity: clamp01(opacity), radius };
}

/** The halo's opacity and diameter at progress t. */
export function haloAt(t: number): { opacity: number; diameter: number } {
  // Goes from 4.8 px to 49.6 at t = 0.48 and 86.4 at the end. This is a diameter, while ringAt
  // gives a radius.
  const diameter = t < 0.48 ? 32 * ((t / 0.48) * 1.4 + 0.15) : 32 * (((t - 0.48) / 0.52) * 1.15 + 1.55);
  const opacity = t < 0.22 ? (t / 0.22) * 0.65 : t < 0.7 ? 0.65 - ((t - 0.22) / 0.48) * 0.37 : ((1 - t) * 0.28) / 0.3;
  return { opacity: clamp01(opacity), diameter };
}

/** Where particle i is at progress t of the whole burst. */
export function particleAt(i: number, t: number): { x: number; y: number; opacity: number; scale: number; rotationDeg: number } {
  const s = slots[i];
  const elapsed = t * burstMs;
  // The particle's own progress, held at 0 until its delay has passed, which also keeps its
  // opacity at 0. Particle 4 halfway through the burst: (590 - 145) / 988 is about 0.45.
  const p = clamp01((elapsed - s.delay) / (900 + 22 * i));
  const x = p < 0.42 ? (p / 0.42) * s.firstX : s.firstX + ((p - 0.42) / 0.58) * (s.x - s.firstX);
  // The turning point lies above the centre for every slot, even those that end below it. Slot 10
  // ends at 40.32 but first climbs to 40.32 * 0.38 - 28, about -12.7, and then falls.
  const y1 = s.y * 0.38 - 28;
  const y = p < 0.38 ? (p / 0.38) * y1 : y1 + ((p - 0.38) / 0.62) * (s.y - y1);
  const opacity = p < 0.08 ? p / 0.08 : p < 0.72 ? 1 : (1 - p) / 0.28;
  // Pops from 0.2 to 1.2, settles at 1 by p = 0.58 and shrinks towards 0.35.
  const scale = p < 0.16 ? p / 0.16 + 0.2 : p < 0.58 ? 1.2 - ((p - 0.16) / 0.42) * 0.2 : ((1 - p) * 0.65) / 0.42 + 0.35;
  return { x, y, opacity: clamp01(opacity), scale, rotationDeg: s.rotationDeg * easeOutCubic(p) };
}

/** The centre glyph's opacity, scale and turn at progress t. */
export function centreAt(t: number, tiltDeg: number): { opacity: number; scale: number; rotationDeg: number } {
  const opacity = t < 0.08 ? t / 0.08 : t < 0.76 ? 1 : (1 - t) / 0.24;
  // Overshoots to 1.48 at t = 0.28, returns to 1 at 0.58, eases to 0.88 at 0.82 and ends at 0.55.
  const scale =
    t < 0.28 ? (t / 0.28) * 1.28 + 0.2 : t < 0.58 ? 1.48 - ((t - 0.28) / 0.3) * 0.48 : t < 0.82 ? 1 - ((t - 0.58) / 0.24) * 0.12 : 0.88 - ((t - 0.82) / 0.18) * 0.33;
  // The sine is 0 at both ends, so the glyph starts and finishes upright and leans by the full
  // tilt at t = 0.5.
  return { opacity: clamp01(opacity), scale, rotationDeg: tiltDeg * Math.sin(Math.PI * t) };
}

/** Text particles: made only of capitals, digits and "!<>/". */
const textGlyph = /^[A-Z0-9!<>/]+$/;

export function ReactionEffect({ burst, onDone }: { burst: ReactionBurst; onDone(): void }): ReactNode {
  const duration = burst.removing ? removingBurstMs : burstMs;
  const [t, setT] = useState(0);
  // Holds the newest callback, so an owner passing a new function on each render does not restart
  // the animation.
  const done = useRef(onDone);
  useLayoutEffect(() => {
    done.current = onDone;
  });
  useEffect(() => {
    let start: number | null = null;
    let frame = 0;
    const step = (now: number) => {
      // The first frame sets the origin, so progress begins at exactly 0 however late that frame
      // comes.
      if (start === null) start = now;
      const v = Math.min(1, (now - start) / duration);
      setT(v);
      // Progress is capped at 1, and returning here without asking for another frame means onDone
      // is called once per run.
      if (v >= 1) {
        done.current();
        return;
      }
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // Cancels the pending frame, so onDone is not called after an unmount. Only a changed duration
    // restarts the clock; another burst of the same length needs a new component instance to start
    // from 0.
    return () => cancelAnimationFrame(frame);
  }, [duration]);

  const spec = effectSpec(burst.emoji);
  const { x: cx, y: cy } = burst.center;
  const ring = ringAt(t);
  const halo = haloAt(t);
  const r = halo.diameter / 2;
  const tilt = (spec.tiltDeg * Math.PI) / 180;
  const arcs: string[] = [];
  // Nine dashes of 20 degrees, one every 40, close the circle with equal gaps. With a tilt of 8
  // the first spans 8 to 28 degrees and the second starts at 48.
  for (let k = 0; k < 9; k++) {
    const a0 = (k * 40 * Math.PI) / 180 + tilt;
    const a1 = a0 + (20 * Math.PI) / 180;
    arcs.push(`M${cx + r * Math.cos(a0)} ${cy + r * Math.sin(a0)}A${r} ${r} 0 0 1 ${cx + r * Math.cos(a1)} ${cy + r * Math.sin(a1)}`);
  }
  const centre = centreAt(t, spec.tiltDeg);
  return (
    <Box data-testid="reaction-effect" data-emoji={burst.emoji} aria-hidden="true" sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'visible', zIndex: 5 }}>
      <svg width="100%" height="100%" style={{ position: 'absolute', inset: 0, overflow: 'visible' }}>
        <circle cx={cx} cy={cy} r={ring.radius} fill="none" stroke={spec.ring} strokeWidth={1.5} opacity={ring.opacity} />
        <path d={arcs.join('')} fill="none" stroke={spec.colors[1]} strokeWidth={2} opacity={halo.opacity} />
      </svg>
      {!burst.removing &&
        slots.map((s, i) => {
          const p = particleAt(i, t);
          const glyph = spec.glyphs[i % spec.glyphs.length];
          // Used only for text particles; an emoji particle is drawn by VexaReaction without it.
          const color = spec.colors[i % 3];
          return (
            <Box
              key={i}
              sx={{
                position: 'absolute',
                left: cx - s.size / 2 + p.x,
                top: cy - s.size / 2 + p.y,
                width: s.size,
                height: s.size,
                opacity: p.opacity,
                transform: `scale(${p.scale}) rotate(${p.rotationDeg}deg)`,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {textGlyph.test(glyph) ? (
                <Box component="span" sx={{ color, fontSize: 0.62 * s.size, fontWeight: 900, textShadow: `0 0 7px ${color}`, whiteSpace: 'nowrap' }}>
                  {glyph}
                </Box>
              ) : (
                <VexaReaction emoji={glyph} size={s.size} />
              )}
            </Box>
          );
        })}
      {!burst.removing && (
        <Box sx={{ position: 'absolute', left: cx - 18, top: cy - 18, width: 36, height: 36, opacity: centre.opacity, transform: `scale(${centre.scale}) rotate(${centre.rotationDeg}deg)` }}>
          <VexaReaction emoji={burst.emoji} size={36} animate />
        </Box>
      )}
    </Box>
  );
}
