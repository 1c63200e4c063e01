// What the call's frame layer costs per frame (Node, the same WebCrypto code the frame worker runs):
// sealing and opening a 20-ms Opus frame (80 bytes at 32 kbit/s) and 720p VP8 frames (7 KB delta,
// 60 KB key) beside a pass-through copy. Goal: under 5 % of a frame interval (20 ms audio, 33.3 ms
// video), that is under 1 ms an audio frame and 1.7 ms a video frame.
import { bench, describe } from 'vitest';
import { FrameIvs, deriveFrameKey, openFrame, sealFrame, type FrameShape } from '../src/state/calls/frame_codec.ts';

const key = await deriveFrameKey('g7vpoNi7QQ+8jAu01X8bC2+A/Bm7viqbxa2zyyQ7Yl4=');
const ivs = new FrameIvs();
const frames: Array<[string, FrameShape, number]> = [
  ['Opus 80 B', 'audio', 80],
  ['VP8 delta 7 KB', 'delta', 7 * 1024],
  ['VP8 key 60 KB', 'key', 60 * 1024],
];

for (const [name, shape, size] of frames) {
  const plain = Uint8Array.from({ length: size }, (_, i) => (i * 31) & 0xff);
  const sealed = await sealFrame(key, plain, shape, ivs.next(1, 0));
  describe(name, () => {
    bench('pass-through', () => {
      void new Uint8Array(plain);
    });
    bench('seal', async () => {
      await sealFrame(key, plain, shape, ivs.next(1, 960));
    });
    bench('open', async () => {
      await openFrame(key, sealed, shape);
    });
  });
}
