import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { inflateSync } from 'node:zlib';
import type { Page } from './fixtures.ts';

// What the veils of a streaming reply draw, frame by frame. A veil is an element of its own
// (its opacity is what it draws), or one element painted by the veils' worklet: then what it
// draws is the worklet's fill of each run at the frame's clock, worked out here by the worklet's
// own script.

/** One frame's veils as the page holds them. */
export interface VeilFrame {
  now: number;
  veils: { id: number; opacity: number; width: number; start: number | null }[];
  /** The worklet's element: its clock, the clock's zero on the page's timeline, its runs and its place in the veils' layer. */
  painted: { clock: number; epoch: number | null; runs: string; x: number; y: number }[];
}

/** Puts `window.__veilFrame()` in the page: the veils shown now, read as `VeilFrame`. */
export async function installVeilFrame(page: Page): Promise<void> {
  await page.evaluate(() => {
    const ids = new WeakMap<Element, number>();
    let next = 0;
    (window as unknown as { __veilFrame: () => unknown }).__veilFrame = () => {
      const now = Number(document.timeline.currentTime);
      const veils: unknown[] = [];
      const painted: unknown[] = [];
      for (const v of document.querySelectorAll<HTMLElement>('[data-testid="streaming-veil"] > div')) {
        if (v.style.display !== 'block') continue;
        const runs = v.style.getPropertyValue('--streaming-veil-runs');
        const box = v.getBoundingClientRect();
        const start = v.getAnimations()[0]?.startTime;
        if (runs !== '') {
          painted.push({ clock: Number(getComputedStyle(v).getPropertyValue('--streaming-veil-now')), epoch: typeof start === 'number' ? start : null, runs, x: v.offsetLeft, y: v.offsetTop });
          continue;
        }
        if (!ids.has(v)) ids.set(v, next++);
        veils.push({ id: ids.get(v), opacity: Number(getComputedStyle(v).opacity), width: box.width, start: typeof start === 'number' ? start : null });
      }
      return { now, veils, painted };
    };
  });
}

type Painter = { paint(ctx: unknown, size: unknown, props: unknown): void };
let painter: Painter | null = null;

/** The veils' worklet, run here as the browser runs it. */
function worklet(): Painter {
  if (painter !== null) return painter;
  const source = readFileSync(new URL('../src/widgets/message/streaming_veil.worklet.js', import.meta.url), 'utf8');
  let Made: (new () => Painter) | null = null;
  runInNewContext(source, { registerPaint: (_name: string, c: new () => Painter) => (Made = c) });
  painter = new Made!();
  return painter;
}

/** What the worklet fills at `clock` for `runs`: each run's box and start and the alpha it is filled at (0: not filled). */
export function workletFills(clock: number, runs: string): { x: number; y: number; w: number; h: number; start: number; alpha: number }[] {
  const fills = new Map<string, number>();
  const ctx = {
    globalAlpha: 1,
    fillStyle: '',
    fillRect(x: number, y: number, w: number, h: number) {
      fills.set(`${x} ${y} ${w} ${h}`, this.globalAlpha);
    },
  };
  const values: Record<string, string> = { '--streaming-veil-now': String(clock), '--streaming-veil-runs': runs, '--streaming-veil-color': 'rgb(0, 0, 0)' };
  worklet().paint(ctx, { width: 0, height: 0 }, { get: (name: string) => ({ toString: () => values[name] }) });
  const list = runs.trim().replace(/^"|"$/g, '');
  if (list === '') return [];
  return list.split('|').map((run) => {
    const [x, y, w, h, start] = run.split(' ').map(Number);
    return { x, y, w, h, start, alpha: fills.get(`${x} ${y} ${w} ${h}`) ?? 0 };
  });
}

/** One veil's samples: the frame's time, the alpha drawn, the veil's width and its start on the page's clock (when known). */
export type VeilSamples = [number, number, number, number | null][];

/**
 * Every veil seen over the frames, by veil: an element's own, or a run of the worklet's (one run
 * is one veil: its start on the page's clock and its place tell it from the others).
 */
export function veilsDrawn(frames: readonly VeilFrame[]): VeilSamples[] {
  const byVeil = new Map<string, VeilSamples>();
  const add = (key: string, sample: VeilSamples[number]) => {
    const list = byVeil.get(key) ?? [];
    list.push(sample);
    byVeil.set(key, list);
  };
  for (const f of frames) {
    for (const v of f.veils) add(`veil ${v.id}`, [f.now, v.opacity, v.width, v.start]);
    for (const p of f.painted) {
      if (p.epoch === null) continue;
      for (const r of workletFills(p.clock, p.runs)) {
        const start = Math.round((p.epoch + r.start) * 1000) / 1000;
        add(`run ${start} ${Math.round(p.x + r.x)} ${Math.round(p.y + r.y)}`, [f.now, r.alpha, r.w, start]);
      }
    }
  }
  return [...byVeil.values()];
}

/** The pixels of a PNG screenshot (8-bit RGB or RGBA, not interlaced), as rows of [r, g, b]. */
export function pngPixels(png: Buffer): [number, number, number][][] {
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      channels = body[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows: [number, number, number][][] = [];
  let prev = new Uint8Array(stride);
  for (let y = 0, o = 0; y < height; y++) {
    const filter = raw[o++];
    const line = new Uint8Array(raw.subarray(o, o + stride));
    o += stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? line[x - channels] : 0;
      const b = prev[x];
      const c = x >= channels ? prev[x - channels] : 0;
      const p = a + b - c;
      const predictor = filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : filter === 4 ? (Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c) : 0;
      line[x] = (line[x] + predictor) & 255;
    }
    const row: [number, number, number][] = [];
    for (let x = 0; x < width; x++) row.push([line[x * channels], line[x * channels + 1], line[x * channels + 2]]);
    rows.push(row);
    prev = line;
  }
  return rows;
}
