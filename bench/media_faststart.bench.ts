// The MP4 fast-start rewrite of a 100 MB video (its index last) beside copying the same bytes in
// 1 MiB pieces, on the file system. Aim: the rewrite within 1.5× of the copy, and its memory
// bounded: the peak of its read buffers under 16 MiB plus the moov's size, never the whole file
// (printed after the run).
import { mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { faststartFile, type ReadMeter } from '../src/services/media/mp4_faststart_fs.node.ts';

const mib = 1024 * 1024;
const dir = mkdtempSync(join(tmpdir(), 'parlan-faststart-bench-'));
const source = join(dir, 'moov-last.mp4');
const chunks = 2000;
let moovBytes = 0;

/** ftyp, a 100 MB mdat, then a moov whose chunk table points into the mdat. */
function writeSource(): void {
  const fd = openSync(source, 'w');
  const box = (type: string, payload: Buffer) => {
    const b = Buffer.alloc(8 + payload.length);
    b.writeUInt32BE(b.length, 0);
    b.write(type, 4, 'latin1');
    payload.copy(b, 8);
    return b;
  };
  const ftyp = box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2', 'latin1'));
  writeSync(fd, ftyp);
  const mdatSize = 100 * 1000 * 1000;
  const header = Buffer.alloc(8);
  header.writeUInt32BE(mdatSize + 8, 0);
  header.write('mdat', 4, 'latin1');
  writeSync(fd, header);
  const piece = Buffer.alloc(mib, 0x5a);
  for (let left = mdatSize; left > 0; left -= mib) writeSync(fd, piece, 0, Math.min(mib, left));
  const table = Buffer.alloc(8 + 4 * chunks);
  table.writeUInt32BE(chunks, 4);
  for (let i = 0; i < chunks; i++) table.writeUInt32BE(ftyp.length + 8 + i * Math.floor(mdatSize / chunks), 8 + 4 * i);
  const moov = box('moov', box('trak', box('mdia', box('minf', box('stbl', box('stco', table))))));
  moovBytes = moov.length;
  writeSync(fd, moov);
  closeSync(fd);
}
writeSource();

const meter: ReadMeter = { live: 0, peak: 0 };

afterAll(() => {
  console.log(`fast-start rewrite: peak read buffers ${(meter.peak / mib).toFixed(2)} MiB for a moov of ${(moovBytes / 1024).toFixed(1)} KiB (bound: 16 MiB + the moov)`);
  rmSync(dir, { recursive: true, force: true });
});

/** Copies the file in 1 MiB pieces, as the rewrite copies its boxes. */
async function copyInPieces(to: string): Promise<void> {
  const input = await open(source, 'r');
  const output = await open(to, 'w');
  try {
    const buffer = new Uint8Array(mib);
    for (let at = 0; ; ) {
      const { bytesRead } = await input.read(buffer, 0, mib, at);
      if (bytesRead === 0) break;
      await output.write(buffer.subarray(0, bytesRead));
      at += bytesRead;
    }
    await output.sync();
  } finally {
    await input.close();
    await output.close();
  }
}

describe('a 100 MB video', () => {
  bench(
    'fast-start rewrite',
    async () => {
      meter.live = 0;
      const out = await faststartFile(source, dir, meter);
      if (out === null) throw new Error('not rewritten');
      await rm(dirname(out), { recursive: true, force: true });
    },
    { iterations: 3, time: 0, warmupIterations: 1 },
  );
  bench(
    'copy in 1 MiB pieces',
    async () => {
      const to = join(dir, 'copy.mp4');
      await copyInPieces(to);
      await rm(to, { force: true });
    },
    { iterations: 3, time: 0, warmupIterations: 1 },
  );
});
