import { describe, expect, it } from 'vitest';
import { namedPaste, pastedScreenshotName } from './pasted_names.ts';

const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
const stamp = '2026-01-02T03-04-05-006Z';

describe('namedPaste', () => {
  it.each([
    // A browser's placeholder for bare picture data gets the clipboard's picture name.
    ['image.png', 'image/png', `Pasted screenshot ${stamp}.png`],
    ['Image.JPEG', 'image/jpeg', `Pasted screenshot ${stamp}.jpeg`],
    ['image.gif', 'image/gif', `Pasted screenshot ${stamp}.gif`],
    ['image.bmp', 'image/bmp', `Pasted screenshot ${stamp}.bmp`],
    ['', 'image/webp', `Pasted screenshot ${stamp}.webp`],
    // A file copied in a file manager keeps its own name.
    ['holiday.png', 'image/png', 'holiday.png'],
    ['image.png.png', 'image/png', 'image.png.png'],
    ['my image.png', 'image/png', 'my image.png'],
    // Not a picture: left alone, whatever its name.
    ['image.png', 'application/octet-stream', 'image.png'],
    ['report.pdf', 'application/pdf', 'report.pdf'],
  ])('%j (%s) is named %j', (name, type, expected) => {
    const file = new File([new Uint8Array([1, 2, 3])], name, { type });
    const out = namedPaste(file, at);
    expect(out.name).toBe(expected);
    expect(out.type).toBe(type);
    expect(out.size).toBe(3);
    if (expected === name) expect(out).toBe(file);
  });

  it('gives the same name as a picture read from the clipboard', () => {
    expect(namedPaste(new File(['x'], 'image.png', { type: 'image/png' }), at).name).toBe(pastedScreenshotName('png', at));
  });
});
