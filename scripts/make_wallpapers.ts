// Draws the three pattern wallpapers ("night", "geometry", "waves"): white shapes on transparency,
// used only as masks (the app tints them), drawn by the browser's canvas from a fixed seed so a
// new run gives the same pictures. The pictures are committed under src/assets/wallpapers/.
// Run: npx tsx scripts/make_wallpapers.ts

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';

const root = join(import.meta.dirname, '..');
const outDir = join(root, 'src', 'assets', 'wallpapers');
const size = 1024;

/** Runs in the page: draws one pattern and answers it as a PNG data URL. */
function draw(kind: string, size: number): string {
  // mulberry32, seeded per pattern.
  let a = kind.length * 7919 + 17;
  const rand = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let r = Math.imul(a ^ (a >>> 15), 1 | a);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.strokeStyle = '#fff';
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  if (kind === 'night') {
    for (let i = 0; i < 420; i++) {
      ctx.globalAlpha = 0.35 + rand() * 0.65;
      ctx.beginPath();
      ctx.arc(rand() * size, rand() * size, 0.6 + rand() * rand() * 2.6, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.globalAlpha = 1;
    for (let i = 0; i < 26; i++) {
      const x = rand() * size;
      const y = rand() * size;
      const r = 5 + rand() * 8;
      ctx.beginPath();
      ctx.moveTo(x, y - r);
      ctx.quadraticCurveTo(x, y, x + r, y);
      ctx.quadraticCurveTo(x, y, x, y + r);
      ctx.quadraticCurveTo(x, y, x - r, y);
      ctx.quadraticCurveTo(x, y, x, y - r);
      ctx.fill();
    }
    // A crescent moon.
    ctx.beginPath();
    ctx.arc(size * 0.78, size * 0.18, 46, 0, Math.PI * 2);
    ctx.fill();
    ctx.globalCompositeOperation = 'destination-out';
    ctx.beginPath();
    ctx.arc(size * 0.78 + 22, size * 0.18 - 12, 42, 0, Math.PI * 2);
    ctx.fill();
    ctx.globalCompositeOperation = 'source-over';
  } else if (kind === 'geometry') {
    ctx.lineWidth = 3;
    const cell = 128;
    for (let gy = 0; gy < size / cell; gy++) {
      for (let gx = 0; gx < size / cell; gx++) {
        const x = gx * cell + cell / 2 + (rand() - 0.5) * cell * 0.5;
        const y = gy * cell + cell / 2 + (rand() - 0.5) * cell * 0.5;
        const r = 12 + rand() * 16;
        ctx.save();
        ctx.translate(x, y);
        ctx.rotate(rand() * Math.PI * 2);
        ctx.beginPath();
        const shape = Math.floor(rand() * 4);
        if (shape === 0) ctx.arc(0, 0, r, 0, Math.PI * 2);
        else if (shape === 1) ctx.rect(-r, -r, 2 * r, 2 * r);
        else if (shape === 2) {
          for (let k = 0; k < 3; k++) ctx.lineTo(Math.cos((k * 2 * Math.PI) / 3) * r, Math.sin((k * 2 * Math.PI) / 3) * r);
          ctx.closePath();
        } else {
          ctx.moveTo(-r, 0);
          ctx.lineTo(r, 0);
          ctx.moveTo(0, -r);
          ctx.lineTo(0, r);
        }
        ctx.stroke();
        ctx.restore();
      }
    }
  } else {
    ctx.lineWidth = 2.5;
    for (let y = 24; y < size; y += 36) {
      const amplitude = 6 + rand() * 8;
      const length = 140 + rand() * 120;
      const phase = rand() * Math.PI * 2;
      ctx.beginPath();
      for (let x = -10; x <= size + 10; x += 6) {
        const v = y + Math.sin((x / length) * Math.PI * 2 + phase) * amplitude;
        if (x === -10) ctx.moveTo(x, v);
        else ctx.lineTo(x, v);
      }
      ctx.stroke();
    }
  }
  return canvas.toDataURL('image/png');
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const page = await browser.newPage();
  mkdirSync(outDir, { recursive: true });
  for (const kind of ['night', 'geometry', 'waves']) {
    // The bundler names inner functions with a helper the page lacks: give it one that does nothing.
    const data = (await page.evaluate(`var __name = (f) => f; (${draw.toString()})(${JSON.stringify(kind)}, ${size})`)) as string;
    writeFileSync(join(outDir, `${kind}.png`), Buffer.from(data.slice(data.indexOf(',') + 1), 'base64'));
  }
  await browser.close();
  console.log(`wrote 3 wallpapers to ${outDir}`);
}

void main();
