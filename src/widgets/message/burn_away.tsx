// Sets a message on fire when it is burned: for 2.6 s the front sweeps across the bubble, cutting
// away what it passed, the rest scorches, fire rises from the front and an animated 🔥 rides along it; then
// the row's height collapses to nothing. Pointer input is ignored while it burns. Clearing
// `burning` mid-way shows the bubble whole again.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AnimatedEmojiView } from '../media/animated_emoji_view.tsx';
import { bump } from '../../platform/haptics.ts';
import { burnMs, collapse, makeBurn, paintChar, paintFire, ridingFlame, unburntPath, type Burn, type Painter } from './burn_away_model.ts';

/** How far the fire may reach beyond the bubble (flames and smoke rise above it). */
const reach = 120;

function reducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export interface BurnAwayProps {
  burning: boolean;
  /** The user's own message: the fire starts at its bottom-right corner. */
  mirrored: boolean;
  seed: number;
  children: ReactNode;
}

export function BurnAway({ burning, mirrored, seed, children }: BurnAwayProps): ReactNode {
  const [burn, setBurn] = useState<Burn | null>(null);
  const [t, setT] = useState(0);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  // Asked to reduce motion, the burn takes no time and draws no fire: a fire painted once would
  // stay over the neighbouring rows, smoke and all, until the row goes.
  const [still, setStill] = useState(false);
  const inner = useRef<HTMLDivElement>(null);
  const charCanvas = useRef<HTMLCanvasElement>(null);
  const fireCanvas = useRef<HTMLCanvasElement>(null);

  // Ignite when burning starts; stop and show the bubble again when it is cleared.
  if (burning && burn === null) {
    setBurn(makeBurn(seed, mirrored));
    setStill(reducedMotion());
    setT(0);
  } else if (!burning && burn !== null) {
    setBurn(null);
    setT(0);
  }

  useLayoutEffect(() => {
    if (burn === null || inner.current === null) return;
    setSize({ width: inner.current.offsetWidth, height: inner.current.offsetHeight });
    bump(20);
  }, [burn]);

  // The progress follows the frame clock.
  useEffect(() => {
    if (burn === null) return;
    // Asked to reduce motion, the row is gone at the next frame.
    let first: number | null = null;
    let frame = requestAnimationFrame(function tick(now) {
      first ??= now;
      const next = still ? 1 : Math.min(1, (now - first) / burnMs);
      setT(next);
      if (next < 1) frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [burn, still]);

  // Both painters draw again whenever t moves.
  useLayoutEffect(() => {
    if (burn === null || size === null) return;
    const dpr = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
    const paint = (canvas: HTMLCanvasElement | null, w: number, h: number, draw: (p: Painter) => void) => {
      if (canvas === null) return;
      canvas.width = Math.ceil(w * dpr);
      canvas.height = Math.ceil(h * dpr);
      const ctx = canvas.getContext('2d');
      if (ctx === null) return;
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      ctx.clearRect(0, 0, w, h);
      draw(ctx as unknown as Painter);
    };
    paint(charCanvas.current, size.width, size.height, (p) => paintChar(p, burn, size, t));
    paint(fireCanvas.current, size.width + 2 * reach, size.height + 2 * reach, (p) => paintFire(p, burn, size, t, { x: reach, y: reach }));
  }, [burn, size, t]);

  if (burn === null) return children;

  const height = size === null ? undefined : size.height * (1 - collapse(t));
  const flame = ridingFlame(burn, t);
  return (
    <Box data-testid="burn-away" data-mirrored={mirrored ? 'true' : 'false'} aria-hidden sx={{ position: 'relative', height, pointerEvents: 'none', userSelect: 'none' }}>
      <Box ref={inner} sx={{ clipPath: size === null ? undefined : `path('${unburntPath(burn, size, t)}')` }}>
        <Box sx={{ position: 'relative', borderRadius: '18px', overflow: 'hidden' }}>
          {children}
          <canvas ref={charCanvas} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
        </Box>
      </Box>
      {size !== null && !still && (
        <canvas
          ref={fireCanvas}
          style={{ position: 'absolute', left: -reach, top: -reach, width: size.width + 2 * reach, height: size.height + 2 * reach, zIndex: 1 }}
        />
      )}
      {size !== null && !still && flame.opacity > 0 && (
        <Box
          component="span"
          sx={{
            position: 'absolute',
            left: flame.x * size.width,
            top: flame.y * size.height,
            width: 0,
            height: 0,
            zIndex: 2,
            fontSize: 44,
            lineHeight: 1,
            opacity: flame.opacity,
            transform: `translate(-50%, calc(-50% - ${flame.lift}px)) scale(${flame.scale})`,
          }}
        >
          {/* The catalogue's animated fire where it has one, else the glyph; decoration only. */}
          <Box component="span" aria-hidden sx={{ position: 'absolute', left: 0, top: 0, transform: 'translate(-50%, -50%)', display: 'inline-flex' }}>
            <AnimatedEmojiView emoji="🔥" size={56} animate repeat fallback={<span style={{ fontSize: 44, lineHeight: 1 }}>🔥</span>} />
          </Box>
        </Box>
      )}
    </Box>
  );
}
