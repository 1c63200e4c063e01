/*
 * Runs the media intake on an in-memory directory store and a replaced set of platform functions.
 * The hooks set both up afresh for each test, and the shrink requests and fetched addresses
 * recorded on the way show which path a file took. The cases go from the pure name, type and size
 * helpers, through preparing attachments and taking in pasted or keyboard content, to finding,
 * downloading and saving a local copy. Since the media code reaches the platform through the
 * shared `mediaPlatform` object at call time, a test can swap one member in place and the closing
 * hook puts it back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Attachment } from '../../models.ts';
import { apiBaseUrl } from '../../config.ts';
import { MemoryDirectories, registerLocalBlob, setAppDirectories } from '../../platform/app_directories.ts';
import { registerChannelHandler } from '../../platform/channels.ts';
import { shrinkPlan, type ShrinkRequest } from '../../platform/image_codec.ts';
import {
  _oneAtATime,
  clipboardImageAttachment,
  copyAttachment,
  extensionForMime,
  keyboardAttachment,
  largeTextAttachment,
  localAttachment,
  localPath,
  maxImageBytes,
  maxImageSide,
  mediaPlatform,
  prepareMediaAttachment,
  prepareProfileImage,
  replaceExtension,
  saveAttachment,
  safeFilename,
  sniffImage,
  timestamp,
  videoDisplaySize,
} from './media.ts';
import { fileTooLargeText, uploadByteLimit } from '../api/upload_bound.ts';

/**
 * The PNG signature is the first eight bytes and the rest is filler, so `slice(0, 7)` below falls
 * one byte short of a match.
 */
const png = [137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 1, 2, 3];
/**
 * Copied while the module loads, before any hook replaces a member, so it holds the browser's own
 * functions and settings for the restore and for the test of `savesMediaOnly`.
 */
const saved = { ...mediaPlatform };
let dirs: MemoryDirectories;
let shrinks: Omit<ShrinkRequest, 'blob'>[];
let fetched: string[];

beforeEach(() => {
  dirs = new MemoryDirectories();
  setAppDirectories(dirs);
  shrinks = [];
  fetched = [];
  // The clock rises by one on each call, so two cache files written in one test never share a
  // name.
  let micros = 1_700_000_000_000_000;
  // The members are overwritten on the existing object, because the media code holds a reference
  // to that object and would not see a new one.
  Object.assign(mediaPlatform, {
    nowMicros: () => ++micros,
    // The fake codec: pictures of 2000×1500, 3000×2000 when they say "wide"; "not a picture" does not decode.
    shrink: async ({ blob, ...rest }: ShrinkRequest) => {
      // The blob is left out of the record so that a test can compare the remaining settings as
      // plain values.
      shrinks.push(rest);
      const text = await blob.text();
      if (text.includes('not a picture')) return { decodable: false };
      const [width, height] = text.startsWith('wide') ? [3000, 2000] : [2000, 1500];
      // The real plan decides here, from the fake dimensions and the file's true byte count. A
      // null plan means the picture may go as it is, which the answer reports as a null blob;
      // otherwise the new blob is the five bytes of "small".
      const plan = shrinkPlan(width, height, rest.size, rest.maxSide, rest.maxBytes);
      return plan === null ? { decodable: true, width, height, blob: null } : { decodable: true, ...plan, blob: new Blob(['small']) };
    },
    // The duration has a fraction on purpose, so that a test can see it cut to whole milliseconds.
    probeVideo: async () => ({ width: 1280, height: 720, durationMillis: 4000.7 }),
    measurePicture: async (a: Attachment) => a.copyWith({ width: 7, height: 5 }),
    fetch: async (url: string) => {
      fetched.push(url);
      return new Response('downloaded', { status: url.includes('missing') ? 404 : 200 });
    },
  });
});

afterEach(() => {
  // This also undoes what single tests assign themselves, such as `probeVideo`, `squareJpeg`,
  // `save` and `savesMediaOnly`.
  Object.assign(mediaPlatform, saved);
  setAppDirectories(null);
});

/**
 * The MIME type is set on the attachment alone and the blob gets none, so a null here makes the
 * code under test fall back on the name or on its defaults.
 */
const picked = (name: string, type: string, bytes: BlobPart, mimeType: string | null = null) => {
  const blob = new Blob([bytes]);
  return new Attachment({ name, type, uri: registerLocalBlob(blob), mimeType, size: blob.size });
};

describe('the synchronous media helpers', () => {
  // Replacement comes before trimming: a lone U+202E becomes "_" and is kept, while three spaces
  // trim to nothing and give "attachment". The long row has 300 characters, of which the last 120
  // stay: 110 letters and the ten digits.
  it.each([
    ['a/b:c.png', 'a_b_c.png'],
    ['  x\u0001y?.jpg  ', 'x_y_.jpg'],
    ['   ', 'attachment'],
    ['', 'attachment'],
    ['n'.repeat(290) + '1234567890', 'n'.repeat(110) + '1234567890'],
    // DEL, and the controls that would turn the shown name around ("reportexe.png").
    ['a\u007fb.txt', 'a_b.txt'],
    ['report\u202Egnp.exe', 'report_gnp.exe'],
    ['\u202Aa\u202Bb\u202Cc\u202Dd.txt', '_a_b_c_d.txt'],
    ['\u2066x\u2067y\u2068z\u2069.pdf', '_x_y_z_.pdf'],
    // Right-to-left letters and the marks, which reorder nothing around them, stay.
    ['שלום\u200F.png', 'שלום\u200F.png'],
    ['\u202E', '_'],
  ])('makes the name %j safe: %j', (name, out) => {
    expect(safeFilename(name)).toBe(out);
  });

  // 61 emoji take 122 UTF-16 units and "x.png" five, 127 in all. Keeping the last 120 starts the
  // cut at unit 7, the second half of the fourth emoji; that half is dropped too, which leaves 119
  // units. `encodeURIComponent` throws on a lone half, so it proves the cut is whole.
  it('cuts a long name of emoji on a whole character, so it still makes an address', () => {
    const out = safeFilename('😀'.repeat(61) + 'x.png');
    expect(out.length).toBeLessThanOrEqual(120);
    expect(out.endsWith('x.png')).toBe(true);
    expect(out.startsWith('😀')).toBe(true);
    expect(() => encodeURIComponent(out)).not.toThrow();
  });

  // An unlisted type falls back by its family: mp4 for "video/", m4a for "audio/" and jpg for the
  // rest. A listed type is found in upper case too, but the upper-case unlisted video gets jpg.
  it.each([
    ['image/gif', 'gif'],
    ['IMAGE/PNG', 'png'],
    ['image/webp', 'webp'],
    ['video/quicktime', 'mov'],
    ['video/webm', 'webm'],
    ['audio/mpeg', 'mp3'],
    ['audio/wav', 'wav'],
    ['text/plain', 'txt'],
    ['video/x-matroska', 'mp4'],
    ['audio/ogg', 'm4a'],
    ['VIDEO/X-NEW', 'jpg'],
    ['image/jpeg', 'jpg'],
    ['image/bmp', 'jpg'],
    ['', 'jpg'],
  ])('gives %j the extension %j', (mime, ext) => {
    expect(extensionForMime(mime)).toBe(ext);
  });

  // Only the last extension goes, and only when it has at most eight letters or digits;
  // "verylongext" has eleven, so the new one is added after it. The doubled "shot.png.png" is
  // expected here, as the cut back to one is made later, while a mislabelled video is prepared.
  it.each([
    ['shot.png.mov', 'png', 'shot.png.png'],
    ['photo.HEIC', 'jpg', 'photo.jpg'],
    ['noext', 'jpg', 'noext.jpg'],
    ['a.verylongext', 'png', 'a.verylongext.png'],
    ['a.tar.gz', 'txt', 'a.tar.txt'],
  ])('replaces the extension of %j with %j: %j', (name, ext, out) => {
    expect(replaceExtension(name, ext)).toBe(out);
  });

  // Months count from 0 in `Date.UTC`, so 11 is December, and the 12 milliseconds are padded to
  // "012".
  it('writes the time in UTC with "." and ":" as "-", and reads "file://" paths', () => {
    expect(timestamp(new Date(Date.UTC(2026, 11, 28, 9, 5, 7, 12)))).toBe('2026-12-28T09-05-07-012Z');
    expect(localPath('file:///tmp/a%20b.png')).toBe('/tmp/a b.png');
    expect(localPath('temporary/x.png')).toBe('temporary/x.png');
  });

  // Width and height swap when the absolute angle modulo 180 is 90: -90 and 270 both leave 90,
  // while 180 leaves 0 and changes nothing.
  it.each([
    [0, { width: 1920, height: 1080 }],
    [90, { width: 1080, height: 1920 }],
    [-90, { width: 1080, height: 1920 }],
    [180, { width: 1920, height: 1080 }],
    [270, { width: 1080, height: 1920 }],
  ])('turns a player’s size by its rotation correction %d', (rotationCorrection, size) => {
    expect(videoDisplaySize({ width: 1920, height: 1080, durationMillis: null, rotationCorrection })).toEqual(size);
  });

  // WebP needs "RIFF" at byte 0 and "WEBP" at byte 8; the four bytes between may be anything. Its
  // check therefore needs 12 bytes, and the row with 11 answers null. An MP4 must answer null as
  // well, or a real video would be taken for a picture.
  it.each([
    ['GIF89a…', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'image/gif'],
    ['PNG', png, 'image/png'],
    ['JPEG', [255, 216, 255, 224], 'image/jpeg'],
    ['BMP', [0x42, 0x4d, 0, 0], 'image/bmp'],
    ['WebP', [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
    ['RIFF without WEBP', [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x41, 0x56, 0x49, 0x20], null],
    ['a PNG cut short', png.slice(0, 7), null],
    ['WebP cut short', [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42], null],
    ['an MP4', [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32], null],
  ])('sniffs %s as %j', (_what, bytes, mime) => {
    expect(sniffImage(new Uint8Array(bytes))).toBe(mime);
  });

  // Null means the picture stays as it is. Either limit alone calls for a shrink: at one byte too
  // many, 2560×1920 keeps its dimensions and is only encoded again, while 3000×3000 is scaled down
  // though it has just 10 bytes. For 4000×3000 the factor is 2560 / 4000 = 0.64, which gives
  // 2560×1920.
  it.each([
    [2560, 1000, maxImageBytes, null],
    [2561, 1000, maxImageBytes, { width: 2560, height: 1000 }],
    [1000, 2561, maxImageBytes, { width: 1000, height: 2560 }],
    [2560, 1920, maxImageBytes + 1, { width: 2560, height: 1920 }],
    [4000, 3000, 2_000_000, { width: 2560, height: 1920 }],
    [3000, 3000, 10, { width: 2560, height: 2560 }],
  ])('shrinks %d×%d of %d bytes to %j', (w, h, size, out) => {
    expect(shrinkPlan(w, h, size, maxImageSide, maxImageBytes)).toEqual(out);
  });

  // The other cases use the constants by name and would follow a changed value without failing;
  // this one fixes the numbers.
  it('sends pictures within 2,560 px and 3,145,728 bytes unchanged', () => {
    expect([maxImageSide, maxImageBytes]).toEqual([2560, 3_145_728]);
  });
});

describe('preparing an attachment', () => {
  it('fails with the name for a file that is gone or empty', async () => {
    // No blob is registered under this address. A failed open and an open that finds nothing both
    // end in the same "unavailable" refusal.
    await expect(prepareMediaAttachment(new Attachment({ name: 'gone.png', type: 'image', uri: 'app-blob:none' }))).rejects.toThrow('gone.png is unavailable.');
    await expect(prepareMediaAttachment(picked('nothing.mp4', 'video', ''))).rejects.toThrow('nothing.mp4 is empty.');
    // Without an address there is nothing to open or check, so the very same object comes back,
    // not a copy.
    const bare = new Attachment({ name: 'x', type: 'file' });
    expect(await prepareMediaAttachment(bare)).toBe(bare);
  });

  // A file the service would refuse is refused here, as an empty one is; a picture that shrinks
  // under the bound goes, and a video is left to its send, which may compress it.
  const past = new Uint8Array(uploadByteLimit + 1);
  // The bound is checked on the prepared result, not on the picked file. The undecodable picture
  // becomes a plain file at its full size and is refused, while the "wide" one comes out as five
  // bytes and passes. The rows hold functions, so a file this large is built when its own test
  // runs, not while the table is read.
  it.each([
    ['a file one byte past the bound', () => picked('big.bin', 'file', past), fileTooLargeText],
    ['a file at the bound', () => picked('edge.bin', 'file', new Uint8Array(uploadByteLimit)), null],
    ['a picture past it that does not decode', () => picked('odd.png', 'image', new Blob(['not a picture', past])), fileTooLargeText],
    ['a picture past it that shrinks', () => picked('huge.jpg', 'image', new Blob(['wide', past])), null],
    ['a video past it', () => picked('long.mp4', 'video', past), null],
  ])('%s: refused with %j', async (_, attachment, refusal) => {
    const out = prepareMediaAttachment(attachment());
    if (refusal === null) await expect(out).resolves.toBeInstanceOf(Attachment);
    else await expect(out).rejects.toThrow(refusal);
  });

  it('refuses past 104,857,600 bytes with the send\'s own text', () => {
    expect([uploadByteLimit, fileTooLargeText]).toEqual([104_857_600, 'The file is too large (at most 100 MB).']);
  });

  // The first 12 bytes show a PNG, so the name becomes "shot.png.png", loses its doubled ending,
  // and the file is prepared a second time as a picture. The recorded shrink request proves that
  // second pass, and the type "image/png" is what sets `keepPng`.
  it('takes a "video" that holds a PNG for the picture it is, with the doubled extension cut', async () => {
    const out = await prepareMediaAttachment(picked('shot.png.mov', 'video', new Uint8Array(png), 'video/quicktime'));
    expect(out).toMatchObject({ name: 'shot.png', type: 'image', mimeType: 'image/png', width: 2000, height: 1500 });
    expect(shrinks).toEqual([expect.objectContaining({ keepPng: true })]);
  });

  // The name alone turns the kind from file to video. No MIME type was given, so "video/mp4" is
  // filled in even for a ".mov" name, and 4000.7 ms is rounded down to 4000.
  it('makes clip.mov picked as a file a video of its upright size and whole milliseconds', async () => {
    const a = picked('clip.mov', 'file', 'moov and more');
    const out = await prepareMediaAttachment(a);
    expect(out.toJson()).toEqual({ name: 'clip.mov', type: 'video', uri: a.uri, mimeType: 'video/mp4', size: 13, width: 1280, height: 720, durationMillis: 4000 });
  });

  // When the probe fails, the size already on the attachment is kept; the name is still made safe.
  it('sends a video it cannot read as it came', async () => {
    mediaPlatform.probeVideo = async () => Promise.reject(new Error('timed out'));
    const out = await prepareMediaAttachment(picked('a:b.mp4', 'video', 'bytes').copyWith({ width: 3, height: 4 }));
    expect(out).toMatchObject({ name: 'a_b.mp4', type: 'video', mimeType: 'video/mp4', width: 3, height: 4 });
  });

  // Four bytes of "wide" and `maxImageBytes - 3` of filler make a file one byte over the limit.
  // The fake size of 3000×2000 is over on its side too: 2560 / 3000 × 2000 = 1706.67, rounded to
  // 1707.
  it('writes a shrunk picture to a new cache file named with its new extension', async () => {
    const out = await prepareMediaAttachment(picked('holiday photo.heic', 'image', 'wide' + 'x'.repeat(maxImageBytes - 3), 'image/heic'));
    expect(out).toMatchObject({ name: 'holiday photo.jpg', type: 'image', mimeType: 'image/jpeg', size: 5, width: 2560, height: 1707 });
    expect(out.uri).toMatch(/^app-file:temporary\/tarvik-image-\d+\.jpg$/);
    // The directory store is keyed by the path without its "app-file:" prefix.
    expect(new TextDecoder().decode(dirs.files.get(out.uri!.slice('app-file:'.length)))).toBe('small');
    expect(shrinks[0]).toEqual({ size: maxImageBytes + 1, keepPng: false, maxSide: 2560, maxBytes: maxImageBytes, jpegQuality: 0.86 });
  });

  // Either sign is enough, and the name is compared in lower case. The file is one byte over the
  // limit so that a new one is written and its extension can be checked.
  it.each([
    ['by its type', 'shot', 'image/png'],
    ['by a name ending ".PNG"', 'SHOT.PNG', null],
  ])('keeps a PNG a PNG %s', async (_how, name, mime) => {
    const out = await prepareMediaAttachment(picked(name, 'image', 'x'.repeat(maxImageBytes + 1), mime));
    expect(out.mimeType).toBe('image/png');
    expect(out.uri).toMatch(/\.png$/);
    expect(shrinks[0].keepPng).toBe(true);
  });

  it('sends a picture within the limits with its own file and size', async () => {
    const a = picked('small.jpg', 'image', 'tiny');
    expect((await prepareMediaAttachment(a)).toJson()).toEqual({ name: 'small.jpg', type: 'image', uri: a.uri, mimeType: 'image/jpeg', size: 4, width: 2000, height: 1500 });
  });

  // The count of one at the end belongs to the broken JPEG: the SVG returns before the shrink, and
  // the GIF is only measured, because it came without a size.
  it('sends an undecodable picture as a file, an SVG undecoded and a GIF as it is, measured', async () => {
    expect((await prepareMediaAttachment(picked('broken.jpg', 'image', 'not a picture'))).type).toBe('file');
    expect(await prepareMediaAttachment(picked('logo.svg', 'image', '<svg/>'))).toMatchObject({ type: 'image', name: 'logo.svg' });
    expect(await prepareMediaAttachment(picked('fun.gif', 'gif', 'GIF89a'))).toMatchObject({ type: 'gif', width: 7, height: 5 });
    expect(shrinks).toHaveLength(1);
  });

  // The first job is the slowest, so jobs running side by side would put "end b" and "end c"
  // before "end a". The queue goes on from a copy of the promise with its error swallowed, while
  // the caller of "b" still receives the rejection.
  it('runs shrinks one at a time in call order; a failing one holds up nothing and fails only its caller', async () => {
    const order: string[] = [];
    const job = (name: string, ms: number, fail = false) =>
      _oneAtATime(async () => {
        order.push(`start ${name}`);
        await new Promise((r) => setTimeout(r, ms));
        order.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      });
    const results = await Promise.allSettled([job('a', 20), job('b', 1, true), job('c', 1)]);
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual(['a', 'b', 'c']);
  });
});

describe('clipboard and long texts', () => {
  it('answers none for a clipboard without picture bytes, and prepares a pasted one', async () => {
    // The handler reads this variable on each call, so a new value changes what the next clipboard
    // request answers.
    let answer: unknown = { data: new Uint8Array(0) };
    const off = registerChannelHandler('com.zelbar.tarvinf/content', () => answer);
    try {
      expect(await clipboardImageAttachment()).toBeNull();
      answer = null;
      expect(await clipboardImageAttachment()).toBeNull();
      // The bytes are a PNG, but the stated type wins: contents are sniffed only for videos. The
      // result is therefore a GIF, which goes to `measurePicture` and comes back as 7×5.
      answer = { data: new Uint8Array(png), mimeType: 'image/gif' };
      const out = await clipboardImageAttachment();
      expect(out?.name).toMatch(/^Pasted screenshot \d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.gif$/);
      expect(out?.uri).toMatch(/^app-file:temporary\/tarvik-paste-\d+\.gif$/);
      expect(out).toMatchObject({ type: 'gif', mimeType: 'image/gif', width: 7, height: 5 });
    } finally {
      off();
    }
  });

  it('names a keyboard’s picture, and refuses content whose bytes cannot be had', async () => {
    // A "read" that answers null stands for content that cannot be fetched. The first insertion
    // brings its own bytes and never asks; the second brings an empty array, which counts as none,
    // so it asks and then fails.
    const off = registerChannelHandler('com.zelbar.tarvinf/content', (method) => (method === 'read' ? null : undefined));
    try {
      const out = await keyboardAttachment({ uri: 'content://kb/1', mimeType: 'image/webp', data: new Uint8Array([1, 2, 3]) });
      expect(out.name).toMatch(/^Keyboard image .+Z\.webp$/);
      expect(out.uri).toMatch(/^app-file:temporary\/tarvik-keyboard-\d+\.webp$/);
      await expect(keyboardAttachment({ uri: 'content://kb/2', mimeType: 'image/png', data: new Uint8Array(0) })).rejects.toThrow('The keyboard supplied unreadable content.');
    } finally {
      off();
    }
  });

  // The recorded pair shows the side and quality handed to the codec. A null square, as for a
  // picture that does not decode, is refused before the profile file is written.
  it('makes the profile photo the centre square as "documents/tarvik-profile.jpg", refusing what does not decode', async () => {
    const squares: number[] = [];
    mediaPlatform.squareJpeg = async (_b, side, quality) => {
      squares.push(side, quality);
      return { blob: new Blob(['jpeg']), side: 1024 };
    };
    const photo = registerLocalBlob(new Blob(['photo']));
    expect((await prepareProfileImage(photo)).toJson()).toEqual({ name: 'profile.jpg', type: 'image', uri: 'app-file:documents/tarvik-profile.jpg', mimeType: 'image/jpeg', size: 4, width: 1024, height: 1024 });
    expect(squares).toEqual([1024, 0.85]);
    mediaPlatform.squareJpeg = async () => null;
    await expect(prepareProfileImage(photo)).rejects.toThrow('The selected profile image is unreadable.');
  });

  it('keeps a long text as "Pasted text <time>.txt"', async () => {
    // The size counts UTF-8 bytes, not characters: each "é" takes two, so ten of them make 20.
    const out = await largeTextAttachment('é'.repeat(10));
    expect(out).toMatchObject({ type: 'file', mimeType: 'text/plain', size: 20 });
    expect(out.name).toMatch(/^Pasted text .+Z\.txt$/);
    expect(out.uri).toMatch(/^app-file:temporary\/tarvik-paste-\d+\.txt$/);
  });
});

describe('a local copy of an attachment', () => {
  // Trailing slashes are cut just as the download code cuts them, so the expected addresses match
  // however the configured base ends.
  const base = apiBaseUrl.replace(/\/+$/, '');

  it('falls back from a vanished preferred copy to the original, then the file itself', async () => {
    await dirs.writeAtomic('support/original.png', 'original');
    await dirs.writeAtomic('support/own.png', 'own');
    const a = new Attachment({ name: 'p.png', type: 'image', uri: 'support/own.png', originalUri: 'support/original.png' });
    // The second call clears `originalUri`, since the attachment's own file is tried only when it
    // has no original. The empty `fetched` list shows that a local hit never reaches the network.
    expect((await localAttachment(a, { preferredUri: 'support/vanished.png' })).path).toBe('support/original.png');
    expect((await localAttachment(a.copyWith({ originalUri: null }), { preferredUri: 'support/vanished.png' })).path).toBe('support/own.png');
    expect(fetched).toEqual([]);
  });

  // The name's own ending is used, in its own case, only if it is one to eight letters or digits,
  // so a slash or backslash cannot shape the cache path. Otherwise the type decides, the
  // original's before the attachment's own, and a GIF without a type counts as "image/gif".
  it.each([
    ['a name without "." and no type', { name: 'photo', type: 'image' }, 'jpg'],
    ['a plain extension', { name: 'notes.PDF', type: 'file' }, 'PDF'],
    ['a name whose tail holds a "/"', { name: 'a.b/c', type: 'file', mimeType: 'audio/wav' }, 'wav'],
    ['a name whose tail holds a backslash', { name: 'a.b\\c', type: 'gif' }, 'gif'],
    ['the original’s type', { name: 'x', type: 'file', originalUri: 'uploads/o', originalMimeType: 'video/webm', mimeType: 'image/png' }, 'webm'],
  ])('downloads "uploads/x" from the service, stored with the extension of %s', async (_what, fields, ext) => {
    const out = await localAttachment(new Attachment({ uri: 'uploads/x', ...fields }));
    expect(fetched).toEqual([`${base}/uploads/${'originalUri' in fields ? 'o' : 'x'}`]);
    expect(out.path).toMatch(new RegExp(`^app-file:temporary/tarvik-download-\\d+\\.${ext}$`));
    expect(await out.file.text()).toBe('downloaded');
  });

  it.each([
    { saver: 'a gallery', mediaOnly: true, name: 'r.pdf', type: 'file', saved: false },
    { saver: 'a gallery', mediaOnly: true, name: 'p.png', type: 'image', saved: true },
    { saver: 'a gallery', mediaOnly: true, name: 'c.mp4', type: 'video', saved: true },
    { saver: 'a download', mediaOnly: false, name: 'r.pdf', type: 'file', saved: true },
    { saver: 'a download', mediaOnly: false, name: 'p.gif', type: 'gif', saved: true },
  ])('$saver: saving $name ($type)', async ({ mediaOnly, name, type, saved: kept }) => {
    const done: [string, string][] = [];
    // `save` returns nothing, so the reads it starts are collected here and awaited before `done`
    // is checked.
    const reads: Promise<unknown>[] = [];
    Object.assign(mediaPlatform, { savesMediaOnly: mediaOnly, save: (file: Blob, as: string) => void reads.push(file.text().then((t) => done.push([as, t]))) });
    const attachment = new Attachment({ name, type, uri: `https://h/uploads/${name}` });
    if (kept) {
      await expect(saveAttachment(attachment)).resolves.toBe(true);
      await Promise.all(reads);
      expect(done).toEqual([[name, 'downloaded']]);
    } else {
      await expect(saveAttachment(attachment)).rejects.toThrow('Use Share to save this file.');
      // The refusal comes before the download, so no file is fetched that could not be saved.
      expect(fetched).toEqual([]);
    }
  });

  it('a browser saves by a download, which keeps every file', () => {
    expect(saved.savesMediaOnly).toBe(false);
  });

  it('copies nothing without an address', async () => {
    await expect(copyAttachment(new Attachment({ name: 'p.png', type: 'image' }))).rejects.toThrow('Attachment is unavailable.');
  });

  it('refuses without an address, and fails a download the service refuses', async () => {
    await expect(localAttachment(new Attachment({ name: 'x', type: 'file' }))).rejects.toThrow('Attachment is unavailable.');
    // The fake answers 404 for an address with "missing" in it, and a status outside 200 to 299
    // fails before a cache file is written.
    await expect(localAttachment(new Attachment({ name: 'x', type: 'file', uri: 'https://h/missing' }))).rejects.toThrow('Attachment download failed.');
  });
});
