/*
 * Checks the GIF writer, the catalogue built on it and the two HTTP routes that serve it. The
 * writer's output goes through a decoder that grows its LZW table as a normal reader does, so a
 * clear code sent too late would show up as wrong pixels. Catalogue tests draw into temporary
 * folders, removed at the end, and the last test searches through a running service and follows
 * the address it gets back.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeGif } from './gif_encoder.ts';
import { GifCatalogue } from './gifs.ts';
import { call, createUser, withService } from '../test_service/test_service.ts';

/** A plain GIF reader (global palette, full frames): the frames' palette indices. */
function decodeFrames(gif: Buffer): { width: number; height: number; frames: Uint8Array[] } {
  expect(gif.subarray(0, 6).toString('latin1')).toBe('GIF89a');
  const width = gif.readUInt16LE(6);
  const height = gif.readUInt16LE(8);
  // The low three bits of the flags give the table size: for 0xf7 that is 2 << 7 = 256 colours, so
  // the blocks start at 13 + 768 = 781.
  let p = 13 + 3 * (2 << (gif[10] & 7));
  const frames: Uint8Array[] = [];
  while (gif[p] !== 0x3b) {
    // An extension is skipped unread: its two lead bytes, then length-prefixed blocks up to the
    // zero length.
    if (gif[p] === 0x21) {
      p += 2;
      while (gif[p] !== 0) p += gif[p] + 1;
      p++;
      continue;
    }
    expect(gif[p]).toBe(0x2c);
    p += 10;
    const minSize = gif[p++];
    const data: number[] = [];
    while (gif[p] !== 0) {
      data.push(...gif.subarray(p + 1, p + 1 + gif[p]));
      p += gif[p] + 1;
    }
    p++;
    const clear = 1 << minSize;
    const out: number[] = [];
    let dict: number[][] = [];
    let codeSize = minSize + 1;
    let prev: number[] | null = null;
    let bit = 0;
    for (;;) {
      let code = 0;
      // Codes are packed lowest bit first and may straddle two bytes, so they are gathered bit by
      // bit.
      for (let i = 0; i < codeSize; i++, bit++) code |= ((data[bit >> 3] >> (bit & 7)) & 1) << i;
      if (code === clear) {
        dict = Array.from({ length: clear + 2 }, (_, i) => [i]);
        codeSize = minSize + 1;
        prev = null;
        continue;
      }
      if (code === clear + 1) break;
      // A code may name the entry just about to be added; that entry is the previous one followed
      // by its own first index.
      const entry: number[] = code < dict.length ? dict[code] : [...prev!, prev![0]];
      out.push(...entry);
      if (prev !== null) dict.push([...prev, entry[0]]);
      // After a clear the table has 258 entries and each pixel but the first adds one. The
      // writer's 250 pixels reach 507, short of the 512 at which codes would widen to 10 bits.
      if (dict.length === 1 << codeSize && codeSize < 12) codeSize++;
      prev = entry;
    }
    frames.push(Uint8Array.from(out));
  }
  return { width, height, frames };
}

describe('the GIF writer', () => {
  it('writes frames that a reader gives back pixel for pixel, well past a clear code', () => {
    const w = 40;
    const h = 30;
    // Each frame has 1200 pixels, so four clear codes fall inside it. Indices run past the two
    // given colours, which is fine because indices are compared, not colours.
    const frames = [0, 1, 2].map((f) => ({ pixels: Uint8Array.from({ length: w * h }, (_, i) => (i * 7 + f * 31) % 256), delayCs: 10 }));
    const gif = encodeGif({ width: w, height: h, palette: [0xff0000, 0x00ff00], frames });
    const read = decodeFrames(gif);
    expect([read.width, read.height]).toEqual([w, h]);
    expect(read.frames.map((f) => Array.from(f))).toEqual(frames.map((f) => Array.from(f.pixels)));
  });
});

describe('the GIF catalogue', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('is drawn once into its folder and read back on a later start', () => {
    const dir = mkdtempSync(join(tmpdir(), 'gif-test-'));
    dirs.push(dir);
    const first = GifCatalogue.open(dir);
    expect(first.entries.length).toBeGreaterThanOrEqual(10);
    expect(existsSync(join(dir, 'catalogue.json'))).toBe(true);
    const files = readdirSync(dir).sort();
    const again = GifCatalogue.open(dir);
    expect(readdirSync(dir).sort()).toEqual(files);
    expect(again.entries).toEqual(first.entries);
    const cat = again.file('cat-blink')!;
    const read = decodeFrames(cat);
    expect(read.frames.length).toBeGreaterThan(1);
    // At least two frames must differ, so a still picture repeated would fail.
    expect(new Set(read.frames.map((f) => Array.from(f).join(','))).size).toBeGreaterThan(1);
  });

  it.each([
    ['', 'all'],
    ['cat', ['cat-blink']],
    ['  CAT  ', ['cat-blink']],
    ['happy dog', ['dog-wag']],
    ['zebra', []],
  ] as const)('search %j', (query, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'gif-test-'));
    dirs.push(dir);
    const c = GifCatalogue.open(dir);
    const ids = c.search(query).map((e) => e.id);
    if (expected === 'all') expect(ids).toEqual(c.entries.map((e) => e.id));
    else expect(ids).toEqual(expected);
  });
});

describe('GIF search on the service', () => {
  it('answers signed-in searches with addresses that serve the GIF', async () => {
    await withService(async (svc) => {
      const alice = await createUser(svc, 'alice');
      expect((await call(svc, 'GET', '/gifs/search?q=cat')).status).toBe(401);
      const { status, body } = await call(svc, 'GET', '/gifs/search?q=cat', { token: alice.token });
      expect(status).toBe(200);
      const gifs = body.gifs as Array<{ url: string; title: string }>;
      expect(gifs.map((g) => g.title)).toEqual(['Cat blink']);
      // Fetched without a token, as an image element would do.
      const res = await fetch(gifs[0].url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/gif');
      expect(Buffer.from(await res.arrayBuffer()).subarray(0, 6).toString('latin1')).toBe('GIF89a');
      // An encoded slash, an unknown id and a wrong extension must all end in 404.
      for (const bad of ['/gifs/media/..%2Fcatalogue.json', '/gifs/media/nothing.gif', '/gifs/media/cat-blink.png']) {
        expect((await fetch(svc.url + bad)).status).toBe(404);
      }
    });
  });
});
