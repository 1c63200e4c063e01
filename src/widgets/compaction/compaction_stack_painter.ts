// Paints one compaction picture on a 2D canvas: the context now (left column) and after the plan
// (right column), a block per layer joined by translucent ribbons, block labels laid out per
// paint, and the floor and goal lines with their labels.

import { compactTokens, fateColor, isGap, type Shape } from './compaction_stack_shape.ts';

/**
 * The painter does arithmetic on some of these colours through `rgba`, so they must be literal
 * values: a `var(…)` string would come out as its grey fallback.
 */
export interface StackColors {
  dark: boolean;
  surface: string;
  outlineVariant: string;
  onSurfaceVariant: string;
  primary: string;
  /** The theme's small label font, e.g. "500 11px Roboto". */
  fontFamily: string;
}

/**
 * A colour as [r, g, b, a] (0…255, alpha 0…1) from "#RRGGBB(AA)", "rgb(a)(…)" or "color(srgb …)",
 * the forms a browser gives a computed colour in.
 */
export function rgba(color: string): [number, number, number, number] {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (hex) {
    const n = parseInt(hex[1], 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, hex[2] === undefined ? 1 : parseInt(hex[2], 16) / 255];
  }
  // All whitespace goes first, so the pattern sees only commas. A channel that is not a number
  // becomes 0, and a missing alpha means opaque.
  const m = /^rgba?\(([^)]+)\)$/.exec(color.replace(/\s+/g, ''));
  if (m) {
    const p = m[1].split(',').map(Number);
    return [p[0] || 0, p[1] || 0, p[2] || 0, p.length > 3 ? p[3] : 1];
  }
  const srgb = /^color\(srgb\s+([-\d.e]+)\s+([-\d.e]+)\s+([-\d.e]+)(?:\s*\/\s*([-\d.e]+))?\s*\)$/i.exec(color.trim());
  if (srgb) {
    // Channels outside 0…1 are clamped, and the result stays unrounded: 0.478 gives 121.89, which
    // becomes 122 only in `css`.
    const [r, g, b] = [srgb[1], srgb[2], srgb[3]].map((v) => Math.min(255, Math.max(0, Number(v) * 255)));
    return [r, g, b, srgb[4] === undefined ? 1 : Number(srgb[4])];
  }
  // Any other form, short hex and CSS variables included, reads as opaque mid grey instead of
  // throwing.
  return [128, 128, 128, 1];
}

const css = (c: [number, number, number, number]) => `rgba(${Math.round(c[0])}, ${Math.round(c[1])}, ${Math.round(c[2])}, ${c[3]})`;

/** `a` moved `t` of the way toward `b`. */
export function mixColor(a: string, b: string, t: number): string {
  const x = rgba(a);
  const y = rgba(b);
  // Alpha is blended too: the dark "fixed" colour at 0.26, moved 0.22 toward an opaque surface,
  // ends near 0.42.
  return css([x[0] + (y[0] - x[0]) * t, x[1] + (y[1] - x[1]) * t, x[2] + (y[2] - x[2]) * t, x[3] + (y[3] - x[3]) * t]);
}

function withOpacity(color: string, opacity: number): string {
  const c = rgba(color);
  return css([c[0], c[1], c[2], c[3] * opacity]);
}

export function luminance(color: string): number {
  const [r, g, b] = rgba(color).map((v, i) => (i < 3 ? v / 255 : v));
  // The WCAG relative luminance: each sRGB channel is made linear before weighting. Alpha plays no
  // part.
  const lin = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * Only builds the path; the caller then strokes, fills or clips it.
 */
function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/** Cuts a text with "…" to fit a width. */
function fit(ctx: CanvasRenderingContext2D, text: string, width: number): string {
  if (ctx.measureText(text).width <= width) return text;
  let lo = 0;
  let hi = text.length;
  while (lo < hi) {
    // Binary search for the longest prefix that fits with its ellipsis. Rounding up keeps `mid`
    // above `lo`, without which the loop would never end once the two are neighbours.
    const mid = Math.ceil((lo + hi) / 2);
    if (ctx.measureText(`${text.slice(0, mid)}…`).width <= width) lo = mid;
    else hi = mid - 1;
  }
  return lo === 0 ? '' : `${text.slice(0, lo)}…`;
}

/**
 * `W` and `H` are in CSS pixels; the caller has already set the transform for the screen's pixel
 * ratio.
 */
export function paintStack(ctx: CanvasRenderingContext2D, W: number, H: number, shape: Shape, colors: StackColors): void {
  ctx.clearRect(0, 0, W, H);
  const w = Math.min(150, 0.34 * W);
  ctx.lineWidth = 1;
  ctx.strokeStyle = colors.outlineVariant;
  roundRect(ctx, 0.5, 0.5, w - 1, H - 1, 6);
  ctx.stroke();
  roundRect(ctx, W - w + 0.5, 0.5, w - 1, H - 1, 6);
  ctx.stroke();
  const now = shape.rows.reduce((a, r) => a + r.before, 0);
  // With no tokens before the plan only the two outlines are drawn, and the scale below never
  // divides by zero. The negated test also catches NaN.
  if (!(1.08 * now > 0)) return;
  // Both columns share this scale, so their heights compare directly. At 300 px, 120,000 tokens
  // before fill 277.8 px and 40,000 after fill 92.6 px.
  const s = H / (1.08 * now);
  ctx.save();
  roundRect(ctx, 0, 0, W, H, 6);
  ctx.clip();
  const Tb = now;
  const Ta = shape.rows.reduce((a, r) => a + r.after, 0);
  let yL = 0;
  let yR = 0;
  const labelFont = (weight: number) => `${weight} 11px ${colors.fontFamily}`;
  const label = (x: number, y: number, bw: number, bh: number, block: string, main: string, second: string) => {
    // A translucent block takes the theme's text colour, since its own luminance says little about
    // what shows through; a solid one takes white or near-black by luminance.
    const tc = rgba(block)[3] < 0.6 ? colors.onSurfaceVariant : luminance(block) < 0.45 ? '#FFFFFF' : '#111418';
    ctx.textBaseline = 'middle';
    ctx.font = labelFont(600);
    const room = bw - 12;
    const m = fit(ctx, main, room);
    const mw = ctx.measureText(m).width;
    ctx.font = labelFont(500);
    const sec = second === '' ? '' : fit(ctx, second, room);
    const sw = sec === '' ? 0 : ctx.measureText(sec).width;
    const lineH = 11;
    const mid = y + bh / 2;
    const drawMain = (tx: number, ty: number) => {
      // The font is set again because measuring the second text left the lighter weight on the
      // context.
      ctx.font = labelFont(600);
      ctx.fillStyle = tc;
      ctx.fillText(m, tx, ty);
    };
    const drawSecond = (tx: number, ty: number) => {
      ctx.font = labelFont(500);
      ctx.fillStyle = withOpacity(tc, 0.78);
      ctx.fillText(sec, tx, ty);
    };
    // One line needs both texts plus 18 px: 6 at each edge and 6 between. Otherwise they stack
    // from 32 px of height, and below that the second is dropped.
    if (sec !== '' && bw >= mw + sw + 18) {
      drawMain(x + 6, mid);
      drawSecond(x + bw - 6 - sw, mid);
    } else if (sec !== '' && bh >= 2 * lineH + 10) {
      drawMain(x + 6, mid - 1 - lineH / 2);
      drawSecond(x + 6, mid + 2 + lineH / 2);
    } else drawMain(x + 6, mid);
  };
  shape.rows.forEach((row, i) => {
    const hb = row.before * s;
    const ha = row.after * s;
    let c = fateColor(isGap(row) ? 'fixed' : row.fate, colors.dark);
    if (i % 2 === 1) c = mixColor(c, colors.surface, 0.22);
    const faint = row.fate === 'fixed' || isGap(row);
    ctx.beginPath();
    ctx.moveTo(w, yL);
    // Control points at mid-width keep the ribbon level where it meets each column.
    ctx.bezierCurveTo(W / 2, yL, W / 2, yR, W - w, yR);
    ctx.lineTo(W - w, yR + ha);
    ctx.bezierCurveTo(W / 2, yR + ha, W / 2, yL + hb, w, yL + hb);
    ctx.closePath();
    ctx.fillStyle = withOpacity(c, faint ? 0.1 : 0.2);
    ctx.fill();
    ctx.fillStyle = c;
    ctx.fillRect(0, yL, w, hb);
    ctx.fillRect(W - w, yR, w, ha);
    ctx.fillStyle = colors.surface;
    if (hb > 3) ctx.fillRect(0, yL + hb - 0.5, w, 1);
    if (ha > 3) ctx.fillRect(W - w, yR + ha - 0.5, w, 1);
    if (hb >= 15) label(0, yL, w, hb, c, row.label, hb >= 30 ? `${compactTokens(row.before)} · ${Math.round((row.before * 100) / Tb)}%` : '');
    if (ha >= 15) label(W - w, yR, w, ha, c, compactTokens(row.after), Ta > 0 ? `${Math.round((row.after * 100) / Ta)}%` : '');
    yL += hb;
    yR += ha;
  });
  // Ends the rounded clip before the floor and goal lines are drawn over the blocks.
  ctx.restore();
  const line = (value: number, above: boolean, dotted: boolean, color: string, text: string) => {
    const y = Math.min(Math.max(value * s, 1), H - 1);
    const x0 = W - w - 26;
    ctx.strokeStyle = color;
    ctx.lineWidth = dotted ? 1 : 2;
    ctx.setLineDash(dotted ? [3, 3] : []);
    ctx.beginPath();
    ctx.moveTo(x0, y);
    ctx.lineTo(W, y);
    ctx.stroke();
    ctx.setLineDash([]);
    ctx.font = `700 11px ${colors.fontFamily}`;
    ctx.textBaseline = 'top';
    const tw = ctx.measureText(text).width;
    const h = 11;
    // The label sits above or below its line but is held inside the canvas, even at the edges.
    const top = Math.min(Math.max(above ? y - h - 3 : y + 3, 0), H - h);
    ctx.fillStyle = withOpacity(colors.surface, 0.9);
    roundRect(ctx, x0 - tw - 10, top - 1, tw + 8, h + 2, 4);
    ctx.fill();
    ctx.fillStyle = color;
    ctx.fillText(text, x0 - tw - 6, top);
  };
  if (shape.floor > 0) line(shape.floor, false, true, colors.onSurfaceVariant, `floor ${compactTokens(shape.floor)}`);
  // A goal at or above the current total gets no line; during a morph both values are blended
  // ones.
  if (shape.goalTokens > 0 && shape.goalTokens < now) line(shape.goalTokens, true, false, colors.primary, `goal ${compactTokens(shape.goalTokens)}`);
}
