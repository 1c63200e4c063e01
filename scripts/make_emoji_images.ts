// Draws the 64-pixel still pictures of the app's emoji (the catalogue's entries and the reaction
// artwork names) that the local service hands out under /app/emoji-images/<code points>.png.
// The glyphs come from the machine's colour emoji font (Debian's fonts-noto-color-emoji, open
// font licence), drawn by the browser; the pictures are committed, so only this script needs the font.
// Run: npx tsx scripts/make_emoji_images.ts

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { emojiPictureNames } from './emoji_picture_names.ts';

const root = join(import.meta.dirname, '..');
const outDir = join(root, 'server', 'media_files', 'emoji-images');

async function main(): Promise<void> {
  const wanted = await emojiPictureNames(root);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const page = await browser.newPage();
  await page.setContent('<canvas width="64" height="64"></canvas>');
  mkdirSync(outDir, { recursive: true });
  const missing: string[] = [];
  for (const [name, emoji] of wanted) {
    const data = await page.evaluate((text) => {
      const canvas = document.querySelector('canvas')!;
      const ctx = canvas.getContext('2d')!;
      ctx.clearRect(0, 0, 64, 64);
      ctx.font = '54px "Noto Color Emoji"';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(text, 32, 35);
      // A glyph nothing could draw leaves the square empty: that picture is left out.
      const pixels = ctx.getImageData(0, 0, 64, 64).data;
      let drawn = 0;
      for (let i = 0; i < pixels.length; i += 4) if (pixels[i + 3] > 0) drawn++;
      return drawn < 40 ? null : canvas.toDataURL('image/png');
    }, emoji);
    if (data === null) {
      missing.push(`${emoji} (${name})`);
      continue;
    }
    writeFileSync(join(outDir, `${name}.png`), Buffer.from(data.slice(data.indexOf(',') + 1), 'base64'));
  }
  await browser.close();
  console.log(`wrote ${wanted.size - missing.length} pictures${missing.length ? `; none for ${missing.join(', ')}` : ''}`);
}

void main();
