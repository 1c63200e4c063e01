// The burn-away of a message, as pure functions of the seed, the bubble's size and the progress t
// (0 to 1 over 2.6 s): a wavering front sweeps diagonally from the lower corner on the bubble's
// own side to the far upper corner, cutting away what it passed; the rest scorches; flames,
// embers and smoke rise from the front. One seed always draws the same fire.

import { seededRandom } from '../../models/seeded_random.ts';

export const burnMs = 2600;

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** One particle, fixed when the burn is made. */
export interface Particle {
  readonly start: number;
  readonly life: number;
  readonly u: number;
  readonly flicker: number;
  readonly drift: number;
  readonly rise: number;
  readonly size: number;
}

export interface Burn {
  readonly mirrored: boolean;
  readonly phase: number;
  readonly flames: readonly Particle[];
  readonly embers: readonly Particle[];
  readonly smoke: readonly Particle[];
  readonly puff: readonly Particle[];
}

const lists = [
  ['flames', 260, 0.02, 0.78, 0.12, 0.16],
  ['embers', 70, 0.05, 0.8, 0.25, 0.35],
  ['smoke', 26, 0.22, 0.6, 0.35, 0.3],
  ['puff', 14, 0.7, 0.14, 0.3, 0.16],
] as const;

export function makeBurn(seed: number, mirrored: boolean): Burn {
  const next = seededRandom(seed);
  const phase = next() * 2 * Math.PI;
  const made: Record<string, Particle[]> = {};
  for (const [name, count, s0, sSpan, l0, lSpan] of lists) {
    const out: Particle[] = [];
    for (let i = 0; i < count; i++) {
      out.push({ start: s0 + next() * sSpan, life: l0 + next() * lSpan, u: next(), flicker: next(), drift: next() - 0.5, rise: next(), size: next() });
    }
    made[name] = out;
  }
  return { mirrored, phase, flames: made.flames, embers: made.embers, smoke: made.smoke, puff: made.puff };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1). */
function cubic(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * (1 - s) * (1 - s) * s + 3 * b * (1 - s) * s * s + s * s * s;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const easeInOutSine = cubic(0.445, 0.05, 0.55, 0.95);
export const easeInCubic = cubic(0.55, 0.055, 0.675, 0.19);
export function elasticOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  return 2 ** (-10 * x) * Math.sin(((x - 0.1) * 2 * Math.PI) / 0.4) + 1;
}

/** Where the front stands: −0.1 until t = 0.03, 1.16 from t = 0.78. */
export function front(t: number): number {
  return easeInOutSine(clamp((t - 0.03) / 0.75, 0, 1)) * 1.26 - 0.1;
}

/** `a` runs across from the start side, `b` upward from the bottom edge. */
export function at(burn: Burn, size: Size, a: number, b: number): Point {
  return { x: burn.mirrored ? size.width * (1 - a) : size.width * a, y: size.height * (1 - b) };
}

export function wobble(burn: Burn, a: number, t: number): number {
  return Math.sin(9 * a + burn.phase + 13 * t) * 0.09 + Math.sin(23 * a - 2 * burn.phase - 25 * t) * 0.045;
}

export function frontPoint(burn: Burn, size: Size, a: number, t: number): Point {
  return at(burn, size, a, 2 * front(t) - a + wobble(burn, a, t));
}

/** The front as points for `a` from −0.6 to 2.6 in steps of 0.02. */
export function frontLine(burn: Burn, size: Size, t: number): Point[] {
  const out: Point[] = [];
  for (let i = 0; i <= 160; i++) out.push(frontPoint(burn, size, -0.6 + i * 0.02, t));
  return out;
}

/** The region still ahead of the front, as an SVG path (for a clip). */
export function unburntPath(burn: Burn, size: Size, t: number): string {
  const pts = [...frontLine(burn, size, t), at(burn, size, 2.6, 4), at(burn, size, -0.6, 4)];
  return `M${pts.map((p) => `${p.x.toFixed(2)} ${p.y.toFixed(2)}`).join('L')}Z`;
}

/** How much of the height is gone: from t = 0.86 to nothing at t = 1. */
export function collapse(t: number): number {
  return easeInCubic(clamp((t - 0.86) / 0.14, 0, 1));
}

/** The riding 🔥: where it stands (fractions of the bubble), its opacity, scale and lift. */
export function ridingFlame(burn: Burn, t: number): { x: number; y: number; opacity: number; scale: number; lift: number } {
  const c = clamp(front(t), 0, 1);
  const v = clamp((t - 0.74) / 0.2, 0, 1);
  return { x: burn.mirrored ? 1 - c : c, y: 1 - c, opacity: 1 - v, scale: elasticOut(clamp(t / 0.16, 0, 1)) * (1 + 0.5 * v), lift: 14 + 40 * v };
}

/** What the painters need of a canvas; the browser's 2-D context has it all. */
export interface Painter {
  save(): void;
  restore(): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  ellipse(x: number, y: number, rx: number, ry: number, rotation: number, start: number, end: number): void;
  roundRect(x: number, y: number, w: number, h: number, r: number): void;
  clip(): void;
  fill(): void;
  stroke(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  globalAlpha: number;
  globalCompositeOperation: string;
  filter: string;
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  lineJoin: string;
  lineCap: string;
}

function argb(hex: number, opacity = 1): string {
  const a = ((hex >>> 24) & 0xff) / 255;
  const r = (hex >>> 16) & 0xff;
  const g = (hex >>> 8) & 0xff;
  const b = hex & 0xff;
  return `rgba(${r},${g},${b},${+(a * opacity).toFixed(4)})`;
}

function mix(c0: number, c1: number, k: number, opacity = 1): string {
  const ch = (c: number, s: number) => (c >>> s) & 0xff;
  const lerp = (s: number) => Math.round(ch(c0, s) + (ch(c1, s) - ch(c0, s)) * k);
  const a = (lerp(24) / 255) * opacity;
  return `rgba(${lerp(16)},${lerp(8)},${lerp(0)},${+a.toFixed(4)})`;
}

function strokeLine(p: Painter, pts: readonly Point[], width: number, color: string, blur: number, op: string): void {
  p.save();
  p.globalCompositeOperation = op;
  p.filter = blur > 0 ? `blur(${blur}px)` : 'none';
  p.strokeStyle = color;
  p.lineWidth = width;
  p.lineJoin = 'round';
  p.lineCap = 'round';
  p.beginPath();
  p.moveTo(pts[0].x, pts[0].y);
  for (let i = 1; i < pts.length; i++) p.lineTo(pts[i].x, pts[i].y);
  p.stroke();
  p.restore();
}

/** Scorching over the bubble, inside the clip: it darkens, with a brown band and a charred edge. */
export function paintChar(p: Painter, burn: Burn, size: Size, t: number): void {
  p.save();
  p.fillStyle = argb(0xff3a1800, 0.28 * clamp(t / 0.7, 0, 1));
  p.fillRect(0, 0, size.width, size.height);
  p.restore();
  const line = frontLine(burn, size, t);
  strokeLine(p, line, 46, argb(0xff5a2a06, 0.65), 14, 'source-over');
  strokeLine(p, line, 16, argb(0xff120804), 4, 'source-over');
}

const flamePalette = [0xffffe7a0, 0xffffcf3a, 0xffff7a00, 0xffd62800, 0x00501000];

function circle(p: Painter, c: Point, r: number, color: string, blur: number, op: string): void {
  p.save();
  p.globalCompositeOperation = op;
  p.filter = blur > 0 ? `blur(${+blur.toFixed(3)}px)` : 'none';
  p.fillStyle = color;
  p.beginPath();
  p.arc(c.x, c.y, Math.max(0, r), 0, 2 * Math.PI);
  p.fill();
  p.restore();
}

/**
 * The fire over everything: the ignition flash, the glowing front and the particles. `origin` is
 * where the bubble's top-left corner stands on the canvas (the canvas reaches beyond the bubble).
 */
export function paintFire(p: Painter, burn: Burn, size: Size, t: number, origin: Point = { x: 0, y: 0 }): void {
  p.save();
  if (origin.x !== 0 || origin.y !== 0) {
    // Shift every point by the origin: the painters speak bubble coordinates.
    const o = origin;
    const shift = (q: Point): Point => ({ x: q.x + o.x, y: q.y + o.y });
    paintFireAt(p, burn, size, t, shift);
  } else paintFireAt(p, burn, size, t, (q) => q);
  p.restore();
}

function paintFireAt(p: Painter, burn: Burn, size: Size, t: number, shift: (q: Point) => Point): void {
  if (t < 0.2) {
    const s = Math.sin((Math.PI * t) / 0.2);
    if (s > 0) circle(p, shift(at(burn, size, 0, 0)), 22 * s + 10, argb(0xffff8a1c, 0.7 * s), 12, 'lighter');
  }
  const f = front(t);
  if (f > -0.06 && f < 1.06) {
    p.save();
    const o = shift({ x: -1, y: -1 });
    p.beginPath();
    p.roundRect(o.x, o.y, size.width + 2, size.height + 2, 18);
    p.clip();
    const line = frontLine(burn, size, t).map(shift);
    strokeLine(p, line, 16, argb(0xffff5a00), 5, 'lighter');
    strokeLine(p, line, 2.4, argb(0xffffe9a0), 1, 'source-over');
    p.restore();
  }
  const riseHeight = Math.min(size.height, 90) * 1.1;
  const birth = (q: Particle): Point | null => {
    const fs = front(q.start);
    const lo = Math.max(0, 2 * fs - 1);
    const hi = Math.min(1, 2 * fs);
    if (lo >= hi) return null;
    return frontPoint(burn, size, lo + q.u * (hi - lo), q.start);
  };
  const smokeAt = (q: Particle, pt: Point, k: number, d: number) => {
    const c = { x: pt.x + 40 * q.drift * d, y: pt.y - (60 * q.rise + 30) * k * d };
    const r = (14 * q.size + 8) * k * (1.7 * d + 0.6);
    circle(p, shift(c), r, mix(0xff4a4440, 0xffa8a4a0, d, 0.38 * Math.sin(Math.PI * d)), 0.55 * r, 'source-over');
  };
  for (const q of burn.flames) {
    const d = (t - q.start) / q.life;
    if (d < 0 || d > 1) continue;
    const p0 = birth(q);
    if (p0 === null) continue;
    const h = (16 * q.size + 9) * (1 - 0.5 * d) * (0.2 * Math.sin(60 * t + 20 * q.flicker) + 0.8);
    const c = shift({ x: p0.x + 20 * q.drift * d + 3 * Math.sin(9 * d + 6 * q.flicker), y: p0.y - (riseHeight * q.rise + 30) * d });
    const w = clamp(d, 0, 0.999) * 4;
    const i = Math.floor(w);
    p.save();
    p.globalCompositeOperation = 'lighter';
    p.filter = `blur(${+(0.45 * h).toFixed(3)}px)`;
    p.fillStyle = mix(flamePalette[i], flamePalette[i + 1], w - i);
    p.beginPath();
    p.ellipse(c.x, c.y, 0.7 * h, 1.4 * h, 0, 0, 2 * Math.PI);
    p.fill();
    p.restore();
  }
  for (const q of burn.embers) {
    const d = (t - q.start) / q.life;
    if (d < 0 || d > 1) continue;
    const p0 = birth(q);
    if (p0 === null) continue;
    const c = { x: p0.x + 70 * q.drift * d + 6 * Math.sin(7 * d + 9 * q.flicker), y: p0.y - (80 * q.rise + 40) * d };
    circle(p, shift(c), 1.8 * q.size + 1.2, argb(0xffffb648, (1 - d) * (0.45 * Math.sin(90 * t + 40 * q.flicker) + 0.55)), 1.5, 'lighter');
  }
  for (const q of burn.smoke) {
    const d = (t - q.start) / q.life;
    if (d < 0 || d > 1) continue;
    const p0 = birth(q);
    if (p0 !== null) smokeAt(q, p0, 1, d);
  }
  for (const q of burn.puff) {
    const d = (t - q.start) / q.life;
    if (d < 0 || d > 1) continue;
    const c = 0.8 * q.u + 0.1;
    smokeAt(q, { x: burn.mirrored ? size.width * (1 - c) : size.width * c, y: size.height * (1 - (0.7 * q.flicker + 0.2)) }, 1.5, d);
  }
}
