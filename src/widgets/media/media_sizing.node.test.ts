/*
 * Checks the numbers and texts the media sizing functions return, mostly as tables of inputs and
 * expected results, with nothing rendered. Picture and video rows run a two-step chain: firstRatio
 * turns the stored sides into a ratio, and that ratio goes into pictureSize or videoTileSize.
 * Album rows feed the result of albumWidth into albumLayout in the same way. The tests change no
 * shared state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Attachment } from '../../models.ts';
import {
  albumLayout,
  albumWidth,
  attachmentImageWidth,
  attachmentSource,
  audioCaption,
  firstRatio,
  formatTransfer,
  pictureSize,
  uploadOverlay,
  videoLabel,
  videoTileSize,
} from './media_sizing.ts';

/**
 * Fields in init are spread last, so a row can replace the default name and type; whatever it
 * leaves out falls to the Attachment constructor.
 */
const att = (init: Partial<ConstructorParameters<typeof Attachment>[0]> = {}) => new Attachment({ name: 'a', type: 'image', ...init });
/**
 * Three decimals absorb floating-point noise from factors such as 0.72 and 0.55, yet still tell
 * 79.352 from 79.35.
 */
const round = (n: number) => Math.round(n * 1000) / 1000;

describe('picture sizes', () => {
  // Traced: 4000×1000 has ratio 4, so 288 wide would be 72 high; the floor lifts that to 160 and
  // the width stays 288. Ratio 0.5 starts at 280 wide and 560 high, is capped at 440, and the
  // width then narrows to 440 × 0.5 = 220.
  it.each([
    // stored size, screen width, expected box
    ['4000×1000 on a 400-wide screen', 4000, 1000, 400, 288, 160],
    ['a tall picture (ratio 0.5) on a wide screen', 1000, 2000, 1280, 220, 440],
    ['a square picture on a wide screen', 800, 800, 1280, 280, 280],
    ['a 4:3 picture on a wide screen', 1600, 1200, 1280, 340, 255],
    ['no stored size starts at 4:3', null, null, 1280, 340, 255],
    ['a stored side of zero counts as no size', 0, 900, 1280, 340, 255],
    ['a panorama on a phone keeps the height floor', 3000, 500, 390, 280.8, 160],
  ])('%s', (_name, width, height, screen, w, h) => {
    const a = att({ width, height });
    const size = pictureSize(a, screen, firstRatio(a));
    expect([round(size.width), round(size.height)]).toEqual([w, h]);
  });

  // The attachment has no stored size, so 220×440 can come only from the ratio passed in; the 4:3
  // default would give 340×255.
  it('a measured ratio resizes the picture', () => {
    const a = att();
    expect(pictureSize(a, 1280, 0.5)).toEqual({ width: 220, height: 440 });
  });

  // Ratio 1 belongs to the narrow side, because 340 needs a ratio strictly above 1. On a 400-wide
  // screen the 72 % cap of 288 wins over 340.
  it.each([
    [1.5, 1280, 340],
    [1, 1280, 280],
    [0.75, 1280, 280],
    [2, 400, 288],
  ])('media width at ratio %s on %s is %s', (ratio, screen, expected) => {
    expect(attachmentImageWidth(att(), screen, ratio)).toBe(expected);
  });
});

describe('video tiles', () => {
  const screen = { width: 400, height: 800 };
  // An 800-high screen gives a limit of 440 (55 %). Portrait: 280 / 0.5625 is about 498, capped to
  // 440, so the width becomes 440 × 0.5625 = 247.5. A stored height of 0 makes firstRatio return
  // NaN, which videoRatio turns into 16:9, while missing sides give 4:3. At ratio 8 the height of
  // 36 is lifted to 140.
  it.each([
    ['16:9 on 400×800', 1920, 1080, 288, 162],
    ['portrait 1080×1920 on 400×800', 1080, 1920, 247.5, 440],
    ['no stored size is sized at 4:3', null, null, 288, 216],
    ['a stored height of 0 at 16:9', 1920, 0, 288, 162],
    ['a very wide video is at least 200 wide', 4000, 500, 288, 140],
  ])('%s', (_name, width, height, w, h) => {
    const a = att({ type: 'video', width, height });
    const size = videoTileSize(a, screen, firstRatio(a));
    expect([round(size.width), round(size.height)]).toEqual([w, h]);
  });

  // The limit is 200 × 0.55 = 110, below the usual floor of 140. The floor drops to the limit too,
  // otherwise the two bounds would cross.
  it('a short screen caps the tile at 55 % of its height', () => {
    const a = att({ type: 'video', width: 1080, height: 1920 });
    expect(round(videoTileSize(a, { width: 400, height: 200 }, firstRatio(a)).height)).toBe(110);
  });

  // A duration of 0 counts as unknown and is left out, as is a missing size; "VIDEO" appears when
  // neither part remains.
  it.each([
    [{ durationMillis: 65_000, size: 2_621_440 }, '1:05 · 2.5 MB'],
    [{ durationMillis: 0, size: 2048 }, '2 KB'],
    [{ durationMillis: 9000 }, '0:09'],
    [{}, 'VIDEO'],
  ])('label of %j is %s', (fields, label) => {
    expect(videoLabel(att({ type: 'video', ...fields }))).toBe(label);
  });
});

describe('the upload ring', () => {
  const video = (init: Partial<ConstructorParameters<typeof Attachment>[0]> = {}) => att({ type: 'video', uri: 'https://x/uploads/v.mp4', uploading: true, ...init });
  // A record, when present, decides compression and total; without one the attachment's own
  // compressing and size are used. Failure from either side wins: 500 of 1000 sent would fill half
  // the ring, but the value is reset to 0. A full ring, at value 1, can no longer be cancelled.
  it.each([
    ['half of 5 MB sent', video({ size: 5_242_880 }), { sent: 2_621_440, total: 5_242_880, failed: false, compression: null }, 0.5, '2.5 MB / 5.0 MB', true],
    ['a total under 1 MiB in kilobytes', video(), { sent: 102_400, total: 512_000, failed: false, compression: null }, 0.2, '100 KB / 500 KB', true],
    ['compressing at 0.372', video(), { sent: 0, total: 0, failed: false, compression: 0.372 }, 0.372, 'Compressing 37%', true],
    ['compressing before any record', video({ compressing: true }), undefined, 0, 'Compressing 0%', true],
    ['a failed upload', video({ size: 1000 }), { sent: 500, total: 1000, failed: true, compression: null }, 0, 'Upload failed', false],
    ['a failed attachment without a record', video({ failed: true }), undefined, 0, 'Upload failed', false],
    ['all sent', video(), { sent: 2_000_000, total: 2_000_000, failed: false, compression: null }, 1, '1.9 MB / 1.9 MB', false],
  ] as const)('%s', (_name, a, record, value, text, cancellable) => {
    const state = uploadOverlay(a, record);
    expect([round(state.value), state.text, state.cancellable]).toEqual([value, text, cancellable]);
  });

  // The total picks the unit for both figures, so they never mix. One byte under 1 MiB stays in
  // kilobytes and rounds up to 1024 KB.
  it('formats transfers by the total', () => {
    expect(formatTransfer(0, 1_048_576)).toBe('0.0 MB / 1.0 MB');
    expect(formatTransfer(1024, 1_048_575)).toBe('1 KB / 1024 KB');
  });
});

describe('where media is read from', () => {
  // Stands in for the file check: a path exists when the row lists it.
  const exists = (known: string[]) => (p: string) => known.includes(p);
  // The remote "local file" is listed as existing on purpose, so its rejection must come from the
  // http test and not from the existence check. For a video that has finished uploading, a server
  // preview is what switches reading from the local copy to the service.
  it.each([
    ['a sent picture with its local file', att({ uri: 'https://s/uploads/p.png' }), 'app-blob:1', ['app-blob:1'], 'app-blob:1'],
    ['a sent picture whose local file is gone', att({ uri: 'https://s/uploads/p.png' }), 'app-blob:1', [], 'https://s/uploads/p.png'],
    ['a remote "local file" is never local', att({ uri: 'https://s/uploads/p.png' }), 'https://elsewhere/p.png', ['https://elsewhere/p.png'], 'https://s/uploads/p.png'],
    ['an uploading video plays its local file', att({ type: 'video', uploading: true, previewUri: 'https://s/p.jpg', uri: 'https://s/uploads/v.mp4' }), 'app-file:support/v.mp4', ['app-file:support/v.mp4'], 'app-file:support/v.mp4'],
    ['an uploaded video with a preview plays from the service', att({ type: 'video', previewUri: 'https://s/p.jpg', uri: 'https://s/uploads/v.mp4' }), 'app-file:support/v.mp4', ['app-file:support/v.mp4'], 'https://s/uploads/v.mp4'],
    ['an uploaded video without a preview keeps the local copy', att({ type: 'video', uri: 'https://s/uploads/v.mp4' }), 'app-file:support/v.mp4', ['app-file:support/v.mp4'], 'app-file:support/v.mp4'],
    ['a receiver reads the service', att({ type: 'file', uri: 'https://s/uploads/doc.pdf' }), null, [], 'https://s/uploads/doc.pdf'],
    ['nothing at all', att({ type: 'file' }), null, [], null],
  ])('%s', (_name, a, local, known, expected) => {
    expect(attachmentSource(a, local, exists(known))).toBe(expected);
  });
});

describe('audio captions', () => {
  // A label wins over the name once trimmed. The prefix is matched in either letter case, and a
  // name made of nothing but the prefix ends up empty, hence "Audio".
  it.each([
    [{ label: '  Morning note ', name: 'x.m4a' }, 'Morning note'],
    [{ name: '3f2a9c1e-1b2c-4d5e-8f90-a1b2c3d4e5f6-memo.m4a' }, 'memo.m4a'],
    [{ name: '3F2A9C1E-1B2C-4D5E-8F90-A1B2C3D4E5F6-memo.m4a' }, 'memo.m4a'],
    [{ name: '3f2a9c1e-1b2c-4d5e-8f90-a1b2c3d4e5f6-' }, 'Audio'],
    [{ name: '  ' }, 'Audio'],
    [{ name: 'Voice message.webm' }, 'Voice message.webm'],
  ])('%j reads %s', (fields, caption) => {
    expect(audioCaption(att({ type: 'audio', ...fields }))).toBe(caption);
  });
});

describe('album grids', () => {
  // Figures on a 360-wide screen: the block is 259.2 wide.
  const x = albumWidth(360);
  // Tiles become [x, y, width, height] arrays, so a whole grid compares in one expectation.
  const cells = (n: number) => albumLayout(n, x).cells.map((c) => [round(c.x), round(c.y), round(c.width), round(c.height)]);
  it('the block is 72 % of the screen, at most 340', () => {
    expect([round(x), albumWidth(1280)]).toEqual([259.2, 340]);
  });
  // With 2 between tiles, half a row is (259.2 - 2) / 2 = 128.6. Three photos use their own
  // layout: 259.2 × 0.62 = 160.704 high, the left tile 257.2 × 0.6 = 154.32 wide. An odd last
  // photo otherwise fills its row, so five take 3 × 128.6 + 2 × 2 = 389.8.
  it.each([
    [2, [[0, 0, 128.6, 128.6], [130.6, 0, 128.6, 128.6]], 128.6],
    [3, [[0, 0, 154.32, 160.704], [156.32, 0, 102.88, 79.352], [156.32, 81.352, 102.88, 79.352]], 160.704],
    [4, [[0, 0, 128.6, 128.6], [130.6, 0, 128.6, 128.6], [0, 130.6, 128.6, 128.6], [130.6, 130.6, 128.6, 128.6]], 259.2],
    [
      5,
      [[0, 0, 128.6, 128.6], [130.6, 0, 128.6, 128.6], [0, 130.6, 128.6, 128.6], [130.6, 130.6, 128.6, 128.6], [0, 261.2, 259.2, 128.6]],
      389.8,
    ],
  ])('%i photos', (n, expected, height) => {
    expect(cells(n)).toEqual(expected);
    expect(round(albumLayout(n, x).height)).toBe(height);
  });
});
