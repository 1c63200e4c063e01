// Writes the app's raster icons (public/icon-192.png, icon-512.png, icon-maskable-512.png,
// apple-touch-icon.png) from the mark in public/icon.svg, drawn by the test browser. Launchers
// that take no SVG (an iPhone's home screen, some Android launchers) need these; the maskable and
// the Apple icons fill the square edge to edge, since the launcher cuts its own shape.
// Run: npx tsx scripts/make_app_icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright';

const publicDir = join(import.meta.dirname, '..', 'public');

/** The mark without its rounded corners, and with its glyph inside the maskable safe zone (80 %). */
export function fullBleed(svg: string, glyphScale: number): string {
  const square = svg.replace(/ rx="\d+"/, '');
  const offset = (512 * (1 - glyphScale)) / 2;
  return square.replace(/<path /, `<path transform="translate(${offset} ${offset}) scale(${glyphScale})" `);
}

async function main(): Promise<void> {
  const svg = readFileSync(join(publicDir, 'icon.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  const page = await browser.newPage();
  const shots: [string, string, number][] = [
    ['icon-192.png', svg, 192],
    ['icon-512.png', svg, 512],
    ['icon-maskable-512.png', fullBleed(svg, 0.8), 512],
    ['apple-touch-icon.png', fullBleed(svg, 0.9), 180],
  ];
  for (const [name, source, size] of shots) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<html><body style="margin:0;background:transparent">${source.replace('<svg ', `<svg width="${size}" height="${size}" style="display:block" `)}</body></html>`);
    writeFileSync(join(publicDir, name), await page.screenshot({ omitBackground: true, type: 'png' }));
  }
  await browser.close();
}

if (process.argv[1]?.endsWith('make_app_icons.ts')) await main();
