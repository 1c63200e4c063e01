// The card that stands in an agent chat for a move of the agent from one machine to another:
// "Teleporting…" with sparkles rising while the move runs, one fading pass when it is done, the
// error colour and no sparkles when it failed. The same row key keeps the same card, so a move
// that settles changes its card in place.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import SvgIcon from '@mui/material/SvgIcon';
import { useTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { usePalette } from '../../app_theme.ts';
import { Color, colorFromHex } from '../../look.ts';
import { drive, SparkleController, sparkles, teleportTexts, type TeleportPhase } from '../../models/agent_activity/teleport_card_model.ts';

export interface TeleportCardProps {
  /** A copy of the "machine.move" event's data. */
  data: { readonly [k: string]: unknown };
  /** The chat's accent colour (a colour text). */
  accent: string;
}

function readColor(text: string, fallback: Color): Color {
  try {
    return colorFromHex(text);
  } catch {
    return fallback;
  }
}

function PhaseIcon({ phase, color }: { phase: TeleportPhase; color: string }): ReactNode {
  const path =
    phase === 'moving'
      ? 'M12 2l1.9 6.1L20 10l-6.1 1.9L12 18l-1.9-6.1L4 10l6.1-1.9L12 2zm7 12l.9 2.6 2.6.9-2.6.9L19 21l-.9-2.6-2.6-.9 2.6-.9L19 14z'
      : phase === 'failed'
        ? 'M11 15h2v2h-2v-2zm0-8h2v6h-2V7zm1-5C6.47 2 2 6.5 2 12a10 10 0 1 0 10-10zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z'
        : 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z';
  return (
    <SvgIcon aria-hidden="true" data-testid={`teleport-icon-${phase}`} sx={{ fontSize: 22, color, flex: 'none' }}>
      <path d={path} />
    </SvgIcon>
  );
}

export function TeleportCard({ data, accent }: TeleportCardProps): ReactNode {
  // The sparkles are painted on a canvas, in colour values: a named accent is the palette's.
  const { palette } = usePalette();
  const theme = useTheme();
  const reduced = useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });
  const texts = teleportTexts(data);
  const moving = texts.phase === 'moving';
  const failed = texts.phase === 'failed';
  const tint = failed ? readColor(theme.palette.error.main, new Color(0.8, 0.1, 0.1, 1)) : readColor(accent, readColor(palette.accent.slice(0, 7), new Color(0, 0, 0, 0)));

  const card = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [controller] = useState(() => new SparkleController());
  const [settled] = useState(() => ({ settled: false }));
  const paint = useRef<() => void>(() => {});
  const frame = useRef(0);
  const lastMoving = useRef<boolean | null>(null);

  // The painter reads the latest tint and phase.
  useLayoutEffect(() => {
    paint.current = () => {
    const el = canvas.current;
    const host = card.current;
    if (el === null || host === null) return;
    const w = host.clientWidth;
    const h = host.clientHeight;
    const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
    const pw = Math.max(1, Math.round(w * ratio));
    const ph = Math.max(1, Math.round(h * ratio));
    if (el.width !== pw) el.width = pw;
    if (el.height !== ph) el.height = ph;
    const stars = sparkles(controller.value, w, h, tint, moving);
    el.dataset.sparkles = String(stars.length);
    let ctx: CanvasRenderingContext2D | null = null;
    try {
      ctx = el.getContext('2d');
    } catch {
      // A page without canvas drawing shows the card without its sparkles.
    }
    if (ctx === null) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, w, h);
    for (const s of stars) {
      ctx.fillStyle = s.color.css;
      ctx.beginPath();
      s.points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
      ctx.closePath();
      ctx.fill();
    }
    };
  });

  // `drive` on the first attach and whenever the move starts or stops moving.
  useLayoutEffect(() => {
    if (lastMoving.current === moving) return;
    lastMoving.current = moving;
    const c = controller;
    const now = typeof performance === 'undefined' ? Date.now() : performance.now();
    drive(c, settled, moving, failed, reduced, now);
    cancelAnimationFrame(frame.current);
    const step = (t: number) => {
      c.tick(t);
      paint.current();
      if (c.running) frame.current = requestAnimationFrame(step);
    };
    if (c.running && typeof requestAnimationFrame === 'function') frame.current = requestAnimationFrame(step);
  }, [moving, failed, reduced, controller, settled]);

  // Paint on every build too (a new tint or phase with the clock held) and when the size changes.
  useLayoutEffect(() => paint.current());
  useEffect(() => {
    const host = card.current;
    if (host === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => paint.current());
    observer.observe(host);
    return () => observer.disconnect();
  }, []);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const tintCss = tint.css;
  const at = (alpha: number) => tint.withAlpha(tint.alpha * alpha).css;
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-start' }}>
      <div
        ref={card}
        data-testid="teleport-card"
        data-phase={texts.phase}
        role="group"
        aria-label={texts.label}
        style={{
          position: 'relative',
          maxWidth: 600,
          width: '100%',
          boxSizing: 'border-box',
          margin: '6px 4px',
          overflow: 'hidden',
          borderRadius: 14,
          border: `1px solid ${at(0.45)}`,
          background: `linear-gradient(to right, ${at(0.22)}, ${at(0.06)})`,
        }}
      >
        <canvas ref={canvas} aria-hidden="true" data-testid="teleport-sparkles" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />
        <div style={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 11, padding: 13, color: theme.palette.text.primary }}>
          <PhaseIcon phase={texts.phase} color={tintCss} />
          <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: 1 }}>
            <span style={{ fontWeight: 600 }} data-testid="teleport-title">
              {texts.title}
            </span>
            <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }} data-testid="teleport-route">
              {texts.route}
            </span>
            {texts.detail !== null && (
              <span
                data-testid="teleport-detail"
                style={{ fontSize: 12, opacity: 0.8, ...(texts.detailIsError ? {} : { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }) }}
              >
                {texts.detail}
              </span>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
