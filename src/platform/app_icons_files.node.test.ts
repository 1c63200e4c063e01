/*
 * Checks the web manifest and the icon files in the public folder against each other: which
 * rasters the manifest offers, whether each PNG's real pixel size fits its name, and whether the
 * listed files exist.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const publicDir = join(import.meta.dirname, '..', '..', 'public');

/** A PNG's width and height, read from its header. */
function pngSize(file: string): [number, number] {
  const b = readFileSync(join(publicDir, file));
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The 8-byte signature, then the first chunk's 4-byte length and 4-byte type, put the width at
  // byte 16 and the height at 20, both big-endian.
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

describe('the installed app’s icons', () => {
  const manifest = JSON.parse(readFileSync(join(publicDir, 'manifest.webmanifest'), 'utf8')) as {
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };

  it('offer launchers without SVG a 192 and a 512 raster, and a maskable one apart from the rounded mark', () => {
    const png = manifest.icons.filter((i) => i.type === 'image/png');
    // Purposes are compared whole, so an icon marked "any maskable" would count in neither list.
    expect(png.filter((i) => i.purpose === 'any').map((i) => i.sizes).sort()).toEqual(['192x192', '512x512']);
    expect(png.filter((i) => i.purpose === 'maskable').map((i) => i.sizes)).toEqual(['512x512']);
    // The SVG mark has rounded corners: a launcher's mask would cut them again.
    expect(manifest.icons.find((i) => i.type === 'image/svg+xml')?.purpose).toBe('any');
  });

  it.each([
    ...[['icon-192.png', 192], ['icon-512.png', 512], ['icon-maskable-512.png', 512]],
    ['apple-touch-icon.png', 180],
  ] as [string, number][])('%s is a %i px square', (file, size) => {
    expect(pngSize(file)).toEqual([size, size]);
  });

  it('each listed icon is a file of the app', () => {
    // `join` keeps a `src` with a leading slash inside the public folder.
    for (const icon of manifest.icons) expect(() => readFileSync(join(publicDir, icon.src))).not.toThrow();
  });
});
