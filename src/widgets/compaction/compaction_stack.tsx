// The animated picture of an agent's context before and after the planned compaction: a canvas
// scaled to the screen's pixels that morphs for 420 ms from the picture on screen to each new
// preview's. Only a new preview object starts a morph; each frame blends two shapes and repaints.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { JsonMap } from '../../models.ts';
import { easeInOutCubic, lerpShape, shapeOf, type Shape } from './compaction_stack_shape.ts';
import { paintStack, type StackColors } from './compaction_stack_painter.ts';
import { useModeTheme } from '../mode_theme.ts';
import { usePalette } from '../../app_theme.ts';

export const morphMs = 420;

/** The morph's two ends and its start; `at(now)` is the shape on screen. */
export class StackMorph {
  from: Shape;
  to: Shape;
  startedAt = -Infinity;
  preview: JsonMap | null;

  constructor(preview: JsonMap | null) {
    this.preview = preview;
    this.from = this.to = shapeOf(preview);
  }

  progress(now: number): number {
    return Math.min(1, Math.max(0, (now - this.startedAt) / morphMs));
  }

  at(now: number): Shape {
    return lerpShape(this.from, this.to, easeInOutCubic(this.progress(now)));
  }

  /** A new preview object morphs from what is on screen; the same object changes nothing. */
  take(preview: JsonMap | null, now: number, reduced = false): boolean {
    if (preview === this.preview) return false;
    this.from = this.at(now);
    this.to = shapeOf(preview);
    this.preview = preview;
    this.startedAt = reduced ? -Infinity : now;
    return true;
  }

  get moving(): boolean {
    return this.startedAt !== -Infinity;
  }
}

/** The roles of `StackColors` that name colours. */
const colorRoles = ['surface', 'outlineVariant', 'onSurfaceVariant', 'primary'] as const;

/**
 * The colours as values a 2D canvas takes. The theme's roles name the palette's CSS variables,
 * which a canvas ignores (it keeps its last colour), so each is read as the page computes it
 * where the picture stands: under the nearest scope's variables.
 */
function resolveStackColors(where: HTMLElement, colors: StackColors): StackColors {
  const probe = where.ownerDocument.createElement('span');
  probe.hidden = true;
  where.appendChild(probe);
  try {
    const out = { ...colors };
    for (const role of colorRoles) {
      probe.style.color = '';
      probe.style.color = colors[role];
      const value = getComputedStyle(probe).color;
      // A colour the page could not read keeps the one given.
      if (value !== '' && !value.includes('var(')) out[role] = value;
    }
    return out;
  } finally {
    probe.remove();
  }
}

export function CompactionStack({ preview, height }: { preview: JsonMap | null; height: number }): ReactNode {
  const theme = useModeTheme();
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  const morph = useRef<StackMorph | null>(null);
  morph.current ??= new StackMorph(preview);
  const frame = useRef<number | null>(null);
  // Another palette or brightness keeps the theme object and only changes variables: the palette
  // in use draws the picture again, and its colours are read afresh at the next paint.
  const painted = usePalette();
  const colors = useRef<StackColors | null>(null);
  const resolved = useRef<{ from: StackColors; painted: unknown; colors: StackColors } | null>(null);
  useLayoutEffect(() => {
    const next: StackColors = {
      dark: theme.palette.mode === 'dark',
      surface: theme.palette.background.paper,
      outlineVariant: theme.palette.divider,
      onSurfaceVariant: theme.palette.text.secondary,
      primary: theme.palette.primary.main,
      fontFamily: String(theme.typography.fontFamily ?? 'sans-serif'),
    };
    const was = colors.current;
    if (was === null || (Object.keys(next) as (keyof StackColors)[]).some((k) => next[k] !== was[k])) colors.current = next;
  });

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const paint = () => {
    const c = canvas.current;
    const m = morph.current;
    const ctx = c?.getContext('2d');
    const given = colors.current;
    if (!c || !m || !ctx || width <= 0 || given === null) return;
    let held = resolved.current;
    if (held === null || held.from !== given || held.painted !== painted) {
      held = { from: given, painted, colors: box.current === null ? given : resolveStackColors(box.current, given) };
      resolved.current = held;
    }
    const dpr = window.devicePixelRatio || 1;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintStack(ctx, width, height, m.at(performance.now()), held.colors);
  };

  const run = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    const step = () => {
      frame.current = null;
      paint();
      const m = morph.current;
      if (m && m.progress(performance.now()) < 1) frame.current = requestAnimationFrame(step);
    };
    frame.current = requestAnimationFrame(step);
  };

  useEffect(() => {
    const reduced = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    if (morph.current?.take(preview, performance.now(), reduced)) run();
    else paint();
  });

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  return (
    <Box ref={box} sx={{ width: '100%', height }}>
      <canvas
        ref={canvas}
        role="img"
        aria-label="Context layers before and after compaction"
        data-testid="compaction-stack"
        width={Math.max(1, Math.round(width * dpr))}
        height={Math.max(1, Math.round(height * dpr))}
        style={{ width: '100%', height, display: 'block' }}
      />
    </Box>
  );
}
