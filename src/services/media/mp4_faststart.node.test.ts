/*
 * Builds tiny MP4 files byte by byte and checks that moving the moov box ahead of mdat keeps the
 * chunk offsets pointing at the same media bytes. The cases widen from one moov in memory, to a
 * whole file read through a source and written to a sink, to the app's directories, and finally to
 * a video encoded by ffmpeg on disk. The in-memory cases share one layout, with mdat at 40 and
 * moov at 1040, so most expected numbers follow from those two positions and the moov's size. The
 * last group needs ffmpeg, ffprobe and sh on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryDirectories, registerLocalBlob, setAppDirectories } from '../../platform/app_directories.ts';
import { Mp4FormatError, SourceChangedError, relocateMp4Moov, rewriteForFastStart, topLevelBoxes, type Mp4Source } from './mp4_faststart.ts';
import { faststart } from './faststart.ts';
import { faststartFile } from './mp4_faststart_fs.node.ts';

/**
 * Spaces and bars are stripped first, so a vector can be written in readable groups. Digits are
 * taken in pairs, and an odd last digit would be dropped silently.
 */
const hex = (s: string) => Uint8Array.from(s.replace(/[\s|]/g, '').match(/../g)!.map((b) => parseInt(b, 16)));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/** A box of a type around a payload (an 8-byte header unless its size field is given). */
function box(type: string, ...payload: Uint8Array[]): Uint8Array {
  const body = Buffer.concat(payload);
  const out = Buffer.alloc(8 + body.length);
  // The size field counts its own 8-byte header: a payload of 16 gives a box of 24.
  out.writeUInt32BE(out.length, 0);
  out.write(type, 4, 'latin1');
  body.copy(out, 8);
  return out;
}
/**
 * Big-endian, as MP4 stores its integers; a value above 0xffffffff makes the write throw rather
 * than wrap.
 */
const u32 = (...values: number[]) => {
  const b = Buffer.alloc(4 * values.length);
  values.forEach((v, i) => b.writeUInt32BE(v, 4 * i));
  return b;
};
/**
 * The first word holds version and flags, the second the entry count, then one 32-bit file offset
 * per chunk. Two entries make a box of 8 + 8 + 8 = 24 bytes.
 */
const stco = (...entries: number[]) => box('stco', u32(0, entries.length, ...entries));
/**
 * Five nested headers cost 40 bytes, so a lone stco of two entries gives a moov of 64. Its entries
 * then begin at byte 56: 48 bytes of headers, stco's included, plus 8 for flags and count.
 */
const moovWith = (...stbl: Uint8Array[]) => box('moov', box('trak', box('mdia', box('minf', box('stbl', ...stbl)))));
const filled = (n: number, byte = 0xaa) => new Uint8Array(n).fill(byte);

/** Vector A's file: ftyp (24) at 0, free (16) at 24, mdat (1000) at 40, moov (64) at 1040. */
function vectorFile(moov: Uint8Array, tail: Uint8Array[] = []): Buffer {
  // Each payload has its own fill byte, so a region copied to the wrong place shows up in a byte
  // comparison. With a one-entry stco the moov is 60 bytes and the file 1100, not 1104.
  return Buffer.concat([box('ftyp', filled(16, 1)), box('free', filled(8, 2)), box('mdat', filled(992, 3)), moov, ...tail]);
}

/**
 * A read past the end gives fewer bytes instead of failing, because slice clamps to the length.
 */
const memorySource = (bytes: Uint8Array): Mp4Source => ({ length: bytes.length, read: async (at, n) => bytes.slice(at, at + n) });

/**
 * Runs the whole rewrite in memory and joins the written pieces in order. Null covers both ways of
 * answering none: a falsy result and a format error.
 */
async function rewrite(bytes: Uint8Array): Promise<Uint8Array | null> {
  const pieces: Uint8Array[] = [];
  try {
    const done = await rewriteForFastStart(memorySource(bytes), async () => ({ write: async (b) => void pieces.push(b.slice()), close: async () => {} }));
    return done ? Buffer.concat(pieces) : null;
  } catch (e) {
    // Other errors go on to fail the test, so a bug can't pass for a refused file.
    if (e instanceof Mp4FormatError) return null;
    throw e;
  }
}

describe('relocating the moov box', () => {
  // Each size is 8 less than its parent's, from 0x40 down to 0x18, since every box here has a
  // single child. The last two words are the offsets 48 and 540, both inside the mdat.
  const vectorA = '000000406d6f6f76 000000387472616b 000000306d646961 000000286d696e66 000000207374626c 000000187374636f 00000000 00000002 00000030 0000021c';

  it('vector A: the entries move by the moov size, the sizes stay, the file keeps its length', async () => {
    const moov = hex(vectorA);
    // Ties the helpers to the literal bytes, so the later cases that use only the helpers rest on
    // the same layout.
    expect(toHex(moovWith(stco(48, 540)))).toBe(toHex(moov));
    const out = relocateMp4Moov(moov, 40, 1040);
    // The mdat moves from 40 to 104, so 48 becomes 112 (0x70) and 540 becomes 604 (0x25c).
    expect(toHex(out)).toBe(toHex(hex(vectorA.replace('00000030 0000021c', '00000070 0000025c'))));
    const file = vectorFile(moov);
    const rewritten = (await rewrite(file))!;
    expect(rewritten.length).toBe(1104);
    expect((await topLevelBoxes(memorySource(rewritten))).map((b) => [b.type, b.start])).toEqual([
      ['ftyp', 0],
      ['free', 24],
      ['moov', 40],
      ['mdat', 104],
    ]);
    expect(toHex(rewritten.subarray(0, 40))).toBe(toHex(file.subarray(0, 40)));
    expect(toHex(rewritten.subarray(104))).toBe(toHex(file.subarray(40, 1040)));
  });

  it('vector B: an offset that would pass 32 bits widens every stco to co64', () => {
    // Adding 64 to 0xffffffc8 gives 0x100000008, too big for 32 bits. Two 8-byte entries make the
    // moov 72 bytes, and the shift must use that new size: 48 becomes 120 (0x78) and the other
    // 0x100000010.
    const out = relocateMp4Moov(moovWith(stco(48, 0xffffffc8)), 40, 4_294_967_280);
    expect(toHex(out)).toBe(
      toHex(hex('00000048 6d6f6f76 | 00000040 7472616b | 00000038 6d646961 | 00000030 6d696e66 | 00000028 7374626c | 00000020 636f3634 | 00000000 00000002 | 0000000000000078 | 0000000100000010')),
    );
  });

  it('vector C: an offset into the old moov answers none', async () => {
    // The old moov spans 1040 to 1103, so 1050 falls inside it and has no media byte to follow to
    // a new place.
    expect(() => relocateMp4Moov(moovWith(stco(48, 1050)), 40, 1040)).toThrow('Chunk points inside moov');
    expect(await rewrite(vectorFile(moovWith(stco(48, 1050))))).toBeNull();
  });

  it('vector D: offsets before the mdat and after the old moov stay', () => {
    // Only the bytes from 40 up to 1040 shift. Offset 20 lies before them and 2000 past the old
    // moov's end at 1104, where the move cancels out.
    const out = relocateMp4Moov(moovWith(stco(20, 2000)), 40, 1040);
    expect(toHex(out.subarray(56))).toBe('00000014000007d0');
  });

  it('moves an offset into a box after the moov by nothing, and keeps that box after the moov', async () => {
    // 1104 is the first byte after the old moov, which tests the exact edge: it stays, while 48
    // moves to 112.
    const file = vectorFile(moovWith(stco(48, 1104)), [box('free', filled(8, 9))]);
    const out = (await rewrite(file))!;
    expect((await topLevelBoxes(memorySource(out))).map((b) => b.type)).toEqual(['ftyp', 'free', 'moov', 'mdat', 'free']);
    expect(toHex(out.subarray(40 + 56, 40 + 64))).toBe(toHex(u32(112, 1104)));
  });

  it('writes a last box of size field 0 with its explicit size', () => {
    // A size of 0 means the box runs to the end of what holds it. The moov is 8 + 28 + 12 = 48
    // bytes, so the udta must come out with 12 written in its size field.
    const udta = Buffer.from(box('udta', filled(4, 7)));
    udta.writeUInt32BE(0, 0);
    const moov = Buffer.concat([u32(8 + 28 + 12), Buffer.from('moov'), box('trak', box('stco', u32(0, 1, 48))), udta]);
    const out = relocateMp4Moov(moov, 40, 1040);
    expect(Buffer.from(out).readUInt32BE(out.length - 12)).toBe(12);
  });

  // Each moov breaks one rule, and the message shows which check caught it. For example, the table
  // of the wrong length declares 3 entries but holds 2, and the child past its parent claims 24
  // bytes inside a moov of 16.
  it.each<[string, () => Uint8Array, string]>([
    ['a fragmented movie (mvex)', () => moovWith(stco(48), box('mvex', filled(4))), 'Unsupported offset/compression scheme'],
    ['a compressed movie (cmov)', () => box('moov', box('cmov', filled(4))), 'Unsupported offset/compression scheme'],
    ['a data reference without the self flag', () => moovWith(stco(48), box('dinf', box('dref', u32(0, 1), box('url ', u32(0))))), 'External media reference'],
    ['data references that do not fill their box', () => moovWith(stco(48), box('dinf', box('dref', u32(0, 1), box('url ', u32(1)), filled(2)))), 'Invalid data references'],
    ['a chunk table of the wrong length', () => moovWith(box('stco', u32(0, 3, 48, 60))), 'Invalid chunk table'],
    ['a chunk table with flags', () => moovWith(box('stco', u32(1, 1, 48))), 'Invalid chunk table'],
    ['a short chunk table', () => moovWith(box('stco', u32(0))), 'Short chunk table'],
    ['no chunk table', () => moovWith(box('stsz', u32(0, 0))), 'No chunk offsets'],
    ['a child past its parent', () => Buffer.concat([u32(16), Buffer.from('moov'), u32(24), Buffer.from('trak')]), 'Invalid atom size'],
  ])('refuses %s', (_what, moov, message) => {
    const m = moov();
    expect(() => relocateMp4Moov(m, 40, 1040)).toThrow(message);
  });

  it('refuses nesting deeper than 12 boxes', () => {
    let inner: Uint8Array = stco(48);
    // Thirteen wrappers inside the moov put the chunk table past the limit of 12.
    for (let i = 0; i < 13; i++) inner = box('trak', inner);
    expect(() => relocateMp4Moov(box('moov', inner), 40, 1040)).toThrow('Deeply nested movie');
  });

  it.each([
    ['a moov past 64 MiB', { length: 64 * 1024 * 1024 + 1 }, 40, 1040],
    ['an mdat before the start', { length: 64 }, -1, 1040],
    ['a moov before its mdat', { length: 64 }, 1040, 40],
  ])('refuses %s as an invalid location', (_what, { length }, mdat, moovAt) => {
    // The bytes are all zero and hold no moov, so this message shows the location is checked
    // before the content is parsed.
    expect(() => relocateMp4Moov(new Uint8Array(length), mdat, moovAt)).toThrow('Invalid moov location');
  });
});

describe('the top-level walk', () => {
  // The truncated case cuts one byte from a file of 1100, so the moov's declared size runs past
  // the end.
  it.each<[string, () => Uint8Array]>([
    ['already fast-start', () => Buffer.concat([box('ftyp', filled(16)), moovWith(stco(80)), box('mdat', filled(8))])],
    ['a top-level meta', () => vectorFile(moovWith(stco(48)), [box('meta', filled(4))])],
    ['a movie fragment', () => vectorFile(moovWith(stco(48)), [box('moof', filled(4))])],
    ['two moovs', () => vectorFile(moovWith(stco(48)), [moovWith(stco(48))])],
    ['no mdat', () => Buffer.concat([box('ftyp', filled(16)), box('free', filled(1000)), moovWith(stco(48))])],
    ['a truncated last box', () => vectorFile(moovWith(stco(48))).subarray(0, 1099)],
  ])('answers none for %s', async (_what, file) => {
    expect(await rewrite(file())).toBeNull();
  });

  it('stops at the 100,001st top-level box', async () => {
    // The ftyp plus 100,000 empty free boxes makes 100,001, one over the limit.
    const many = Buffer.concat([box('ftyp', filled(8)), ...Array.from({ length: 100_000 }, () => box('free', new Uint8Array(0)))]);
    await expect(topLevelBoxes(memorySource(many))).rejects.toThrow('Too many atoms');
  });

  it('throws when the source ends during the copy', async () => {
    const file = vectorFile(moovWith(stco(48, 540)));
    // Only reads of more than 16 bytes inside the mdat come back empty. Small header reads still
    // succeed, so the walk finishes and the failure comes from the copy.
    const shrinking: Mp4Source = { length: file.length, read: async (at, n) => (at >= 40 && at < 1040 && n > 16 ? new Uint8Array(0) : file.slice(at, at + n)) };
    await expect(rewriteForFastStart(shrinking, async () => ({ write: async () => {}, close: async () => {} }))).rejects.toBeInstanceOf(SourceChangedError);
  });
});

describe('faststart(path) over the app’s directories', () => {
  let dirs: MemoryDirectories;
  beforeEach(() => {
    dirs = new MemoryDirectories();
    // The directories are set globally, so each test gets a fresh set and the hook below clears it
    // again.
    setAppDirectories(dirs);
  });
  afterEach(() => setAppDirectories(null));

  it('writes "temporary/tarvik-faststart-<random>/video.mp4" and leaves the source alone', async () => {
    const file = vectorFile(moovWith(stco(48, 540)));
    const source = registerLocalBlob(new Blob([new Uint8Array(file)]));
    const out = await faststart(source);
    expect(out).toMatch(/^app-file:temporary\/tarvik-faststart-[0-9a-f]{16}\/video\.mp4$/);
    // The key in the memory store is the address without its scheme. The length 1104 equals the
    // source's, as the rewrite only reorders boxes.
    expect(dirs.files.get(out!.slice('app-file:'.length))!.length).toBe(1104);
  });

  it('answers none for an already fast-start file or a malformed one, leaving no folder', async () => {
    const fast = Buffer.concat([box('ftyp', filled(16)), moovWith(stco(80)), box('mdat', filled(8))]);
    expect(await faststart(registerLocalBlob(new Blob([new Uint8Array(fast)])))).toBeNull();
    expect(await faststart(registerLocalBlob(new Blob([new Uint8Array(vectorFile(moovWith(stco(48, 1050))))])))).toBeNull();
    // Checks files and folders separately, since an empty folder left behind would not show among
    // the files.
    expect([...dirs.files.keys()]).toEqual([]);
    expect(await dirs.list('temporary')).toEqual([]);
  });
});

describe('a video made by ffmpeg with its index last', () => {
  let dir = '';
  let video = '';
  const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: 'pipe' }).toString();
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'parlan-mp4-'));
    video = join(dir, 'moov-last.mp4');
    // Without the faststart flag ffmpeg writes the moov after the mdat, which is the input this
    // group needs. The test checks that order before relying on it.
    run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=4', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', video]);
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** The root boxes ffprobe's trace names, in order. */
  const trace = (file: string) => {
    // ffprobe writes its trace to stderr, so a shell merges it into the captured output.
    const out = execFileSync('sh', ['-c', `ffprobe -v trace "${file}" 2>&1`]).toString();
    return [...out.matchAll(/type:'(\w{4})' parent:'root'/g)].map((m) => m[1]);
  };
  // Hashes every decoded frame of all streams; the header lines starting with # are dropped,
  // leaving only the frame records to compare.
  const framemd5 = (file: string) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-map', '0', '-f', 'framemd5', '-']).split('\n').filter((l) => !l.startsWith('#')).join('\n');

  it('comes out ftyp, free, moov, mdat with the same frames and length, and decodes cleanly', async () => {
    expect(trace(video).filter((t) => t === 'moov' || t === 'mdat')).toEqual(['mdat', 'moov']);
    const out = (await faststartFile(video, dir))!;
    expect(out).toMatch(/tarvik-faststart-[^/]+\/video\.mp4$/);
    expect(trace(out)).toEqual(['ftyp', 'free', 'moov', 'mdat']);
    // The sizes match only if no offset needed widening to 64 bits, which holds for a clip this
    // short.
    expect(statSync(out).size).toBe(statSync(video).size);
    expect(framemd5(out)).toBe(framemd5(video));
    expect(run('ffmpeg', ['-hide_banner', '-v', 'error', '-i', out, '-f', 'null', '-'])).toBe('');
    // Rewritten once, it is fast-start: a second rewrite answers none and makes no folder.
    const folders = readdirSync(dir).filter((n) => n.startsWith('tarvik-faststart-'));
    expect(await faststartFile(out, dir)).toBeNull();
    expect(readdirSync(dir).filter((n) => n.startsWith('tarvik-faststart-'))).toEqual(folders);
  }, 60_000);
});
