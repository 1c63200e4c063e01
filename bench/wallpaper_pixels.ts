// Wallpaper painters, old against new, in headless chromium: the pixels each draws at fixed time
// points, sizes and both dark flags, the new one run as the app runs it (frame after frame on one
// canvas, eight display frames up to each point after a jump from the last, so a painter that
// redraws only what changed is checked on what it kept), the old one
// drawn fresh at each point. Prints how many of the canvases' channels differ at all, and which
// of the colour channels differ as the eye sees them (over the chat's background colour, dark or
// light: a faint pixel's own colour, unpremultiplied, swings wildly with its alpha) and by how much. With
// BENCH_PIXELS_SPEED=1 it times instead: each painter's paint and raster a frame (the canvas read
// back one pixel, which makes chromium draw it), old and new alternating, p50 and p95.
// BENCH_PIXELS_FADE=1 times a colour fade's steps instead (a new painter each step, as the host
// makes them, on the page's thread), old and new alternating, 4 rounds of 42 steps.
// BENCH_PIXELS_ONLY=matrix,crt takes only those painters, BENCH_PIXELS_SIZES=390x844@3 only those sizes.
//
// Run with `npx tsx bench/wallpaper_pixels.ts [git ref of the old painters, default main]`.
import { loadavg } from 'node:os';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { percentile, runBench } from './browser.ts';
import { fpsOf, oldAndNewPainters, painterIds as ids } from './wallpaper_painters.ts';

// In the page: draws a painter of a module as the app's host does, on a canvas of its own.
const pageSide = `
window.makeHost = (lib, id, dark, w, h, ratio) => {
  const canvas = new OffscreenCanvas(Math.max(1, Math.round(w * ratio)), Math.max(1, Math.round(h * ratio)));
  const ctx = canvas.getContext('2d', { willReadFrequently: false });
  const Painter = lib.atmospheres.get(id);
  const painter = new Painter({ color: { r: 0xff, g: 0x7a, b: 0x18 }, dark });
  const offscreen = (width, height) => { const c = new OffscreenCanvas(width, height); return { ctx: c.getContext('2d'), image: c }; };
  let drawn = false;
  return {
    paint(t) {
      const size = { w, h, ratio };
      if (lib.paintAtmosphere) lib.paintAtmosphere(ctx, canvas.width, canvas.height, painter, size, t, offscreen, drawn);
      else {
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.clearRect(0, 0, canvas.width, canvas.height);
        ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
        painter.paint(ctx, size, t, offscreen);
      }
      drawn = true;
    },
    pixels() { return ctx.getImageData(0, 0, canvas.width, canvas.height).data; },
    // As the eye sees it: over the chat's opaque background colour.
    seen(background) {
      const out = new OffscreenCanvas(canvas.width, canvas.height);
      const o = out.getContext('2d');
      o.fillStyle = background;
      o.fillRect(0, 0, canvas.width, canvas.height);
      o.drawImage(canvas, 0, 0);
      return o.getImageData(0, 0, canvas.width, canvas.height).data;
    },
    flush() { ctx.getImageData(0, 0, 1, 1); },
    width: canvas.width,
  };
};
// Old fresh at each point; new on one canvas all along, eight display frames before each point.
window.compare = (id, dark, w, h, ratio, points, step) => {
  const fresh = window.makeHost(window.Old, id, dark, w, h, ratio);
  const run = window.makeHost(window.New, id, dark, w, h, ratio);
  let channels = 0, raw = 0, max = 0, worst = 0, total = 0, box = null;
  const background = dark ? '#0e0e14' : '#f4f4f5';
  for (const at of points) {
    // A few display frames up to the point, after a jump from the last one (as after a pause).
    for (let k = 8; k >= 1; k--) if (at - k * step >= 0) run.paint(at - k * step);
    run.paint(at);
    fresh.paint(at);
    const ra = fresh.pixels();
    const rb = run.pixels();
    for (let i = 0; i < ra.length; i++) if (ra[i] !== rb[i]) raw++;
    const a = fresh.seen(background);
    const b = run.seen(background);
    total += (a.length / 4) * 3;
    for (let i = 0; i < a.length; i++) {
      if ((i & 3) === 3) continue;
      const d = Math.abs(a[i] - b[i]);
      if (d > 0) {
        channels++;
        if (d > max) { max = d; worst = at; }
        const x = (i >> 2) % run.width;
        const y = Math.floor((i >> 2) / run.width);
        box = box === null ? [x, y, x, y] : [Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x), Math.max(box[3], y)];
      }
    }
  }
  return { channels, raw, max, worst, total, box };
};
// A colour fade as the host runs it: a new painter every step (taking over from the last where it
// can), its first picture drawn whole; each step's paint and raster.
window.fade = (lib, id, dark, w, h, steps) => {
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d');
  const offscreen = (width, height) => { const c = new OffscreenCanvas(width, height); return { ctx: c.getContext('2d'), image: c }; };
  const Painter = lib.atmospheres.get(id);
  let last = null;
  const times = [];
  for (let i = 0; i <= steps; i++) {
    const start = performance.now();
    const k = i / steps;
    const painter = new Painter({ color: { r: Math.round(0xff + (0x60 - 0xff) * k), g: Math.round(0x7a + (0xa5 - 0x7a) * k), b: Math.round(0x18 + (0xfa - 0x18) * k) }, dark });
    if (last !== null && painter.adopt) painter.adopt(last);
    lib.paintAtmosphere(ctx, w, h, painter, { w, h, ratio: 1 }, 7 + i / 60, offscreen, false);
    ctx.getImageData(0, 0, 1, 1);
    if (i > 0) times.push(performance.now() - start);
    last = painter;
  }
  return times;
};
window.speed = (lib, id, dark, w, h, ratio, frames, step) => {
  const host = window.makeHost(lib, id, dark, w, h, ratio);
  const times = [];
  for (let i = 0; i < frames; i++) {
    const start = performance.now();
    host.paint(7 + i * step);
    host.flush();
    times.push(performance.now() - start);
  }
  return times.slice(10);
};
`;

async function main(): Promise<void> {
  const ref = process.argv[2] ?? 'main';
  {
    const scripts = await oldAndNewPainters(ref);
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    try {
      const page = await browser.newPage();
      await page.setContent('<body></body>');
      for (const content of [...scripts, pageSide]) await page.addScriptTag({ content });
      if (process.env.BENCH_PIXELS_FADE === '1') {
        const only = process.env.BENCH_PIXELS_ONLY?.split(',') ?? ids;
        for (const [w, h] of [
          [390, 844],
          [1280, 800],
        ]) {
          for (const id of only) {
            const old: number[] = [];
            const fresh: number[] = [];
            const medians: string[] = [];
            for (let round = 0; round < 4; round++) {
              const a = (await page.evaluate(`window.fade(window.Old, ${JSON.stringify(id)}, true, ${w}, ${h}, 42)`)) as number[];
              const b = (await page.evaluate(`window.fade(window.New, ${JSON.stringify(id)}, true, ${w}, ${h}, 42)`)) as number[];
              old.push(...a);
              fresh.push(...b);
              medians.push(`${percentile(a, 50).toFixed(1)}→${percentile(b, 50).toFixed(1)}`);
            }
            const f = (v: number[]) => `p50 ${percentile(v, 50).toFixed(2)} p95 ${percentile(v, 95).toFixed(2)} ms`;
            console.log(`${id.padEnd(10)} ${w}×${h}  a fade's step: old ${f(old)}   new ${f(fresh)}   p50 by round ${medians.join(' ')}   (load ${loadavg()[0].toFixed(1)})`);
          }
        }
        return;
      }
      if (process.env.BENCH_PIXELS_SPEED === '1') {
        const only = process.env.BENCH_PIXELS_ONLY?.split(',') ?? ids;
        for (const [w, h] of [
          [390, 844],
          [1280, 800],
        ]) {
          for (const id of only) {
            const fps = fpsOf(id) ?? 60;
            const old: number[] = [];
            const fresh: number[] = [];
            for (let round = 0; round < 3; round++) {
              old.push(...((await page.evaluate(`window.speed(window.Old, ${JSON.stringify(id)}, true, ${w}, ${h}, 1, 70, ${1 / fps})`)) as number[]));
              fresh.push(...((await page.evaluate(`window.speed(window.New, ${JSON.stringify(id)}, true, ${w}, ${h}, 1, 70, ${1 / fps})`)) as number[]));
            }
            const f = (v: number[]) => `p50 ${percentile(v, 50).toFixed(2)} p95 ${percentile(v, 95).toFixed(2)} ms`;
            console.log(`${id.padEnd(10)} ${w}×${h}  old ${f(old)}   new ${f(fresh)}`);
          }
        }
        return;
      }
      // 78 points: the start, thirds of a second around a glitch, and spread over two minutes.
      const points: number[] = [];
      for (let i = 0; i < 78; i++) points.push(Math.round((i * i * 0.021 + i * 0.37) * 1000) / 1000);
      const sizes: [number, number, number][] = [
        [390, 844, 1],
        [390, 844, 3],
        [1280, 800, 1],
        [768, 1024, 2],
        [412, 915, 2.625],
      ];
      let differing = 0;
      for (const id of process.env.BENCH_PIXELS_ONLY?.split(',') ?? ids) {
        const sizesWanted = process.env.BENCH_PIXELS_SIZES?.split(',');
      for (const [w, h, ratio] of sizes.filter(([w, h, r]) => sizesWanted === undefined || sizesWanted.includes(`${w}x${h}@${r}`))) {
          for (const dark of [true, false]) {
            // Display frames of 60 a second, 30 for the timer-driven two; fewer points where the canvas is large.
            const step = 1 / (fpsOf(id) ?? 60);
            const use = w * h * ratio * ratio > 2_000_000 ? points.filter((_, i) => i % 3 === 0) : points;
            const r = (await page.evaluate(`window.compare(${JSON.stringify(id)}, ${dark}, ${w}, ${h}, ${ratio}, ${JSON.stringify(use)}, ${step})`)) as { channels: number; raw: number; max: number; worst: number; total: number; box: number[] | null };
            differing += r.channels;
            console.log(`${id.padEnd(10)} ${w}×${h}@${ratio} ${dark ? 'dark ' : 'light'}  ${use.length} points  canvas channels differing ${r.raw}; seen over the background, channels differing ${r.channels} of ${r.total}${r.channels > 0 ? `, at most by ${r.max} (t = ${r.worst}), within x ${r.box?.[0]}–${r.box?.[2]}, y ${r.box?.[1]}–${r.box?.[3]} of ${Math.round(w * ratio)}×${Math.round(h * ratio)}` : ''}`);
          }
        }
      }
      console.log(`channels differing as seen, in all: ${differing}`);
    } finally {
      await browser.close();
    }
  }
}

runBench(main);
