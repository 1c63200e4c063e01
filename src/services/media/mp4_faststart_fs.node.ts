// The fast-start rewrite on Node's file system (tools, tests and the benchmark): the same module
// over file handles, reading the source in pieces and writing the output into a new
// "tarvik-faststart-<random>" folder of the given temporary directory.
import { mkdtemp, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Mp4FormatError, rewriteForFastStart, type Mp4Source } from './mp4_faststart.ts';

/** Counts the bytes the rewrite holds in read buffers at once (the benchmark reads the peak). */
export interface ReadMeter {
  live: number;
  peak: number;
}

/** The rewritten file's path, or null (already fast-start, or not one the rewrite handles). */
export async function faststartFile(source: string, temporaryDir: string, meter?: ReadMeter): Promise<string | null> {
  const input = await open(source, 'r');
  let folder: string | null = null;
  try {
    const length = (await input.stat()).size;
    const reader: Mp4Source = {
      length,
      read: async (at, n) => {
        const buffer = new Uint8Array(n);
        if (meter) {
          meter.live += n;
          meter.peak = Math.max(meter.peak, meter.live);
        }
        const { bytesRead } = await input.read(buffer, 0, n, at);
        return buffer.subarray(0, bytesRead);
      },
    };
    const done = await rewriteForFastStart(reader, async () => {
      folder = await mkdtemp(join(temporaryDir, 'tarvik-faststart-'));
      const out = await open(join(folder, 'video.mp4'), 'w');
      return {
        write: async (bytes) => {
          await out.write(bytes);
          // The piece is written: its buffer is no longer held.
          if (meter) meter.live = Math.max(0, meter.live - bytes.length);
        },
        close: async () => {
          await out.sync();
          await out.close();
        },
      };
    });
    return done && folder !== null ? join(folder, 'video.mp4') : null;
  } catch (e) {
    if (folder !== null) await rm(folder, { recursive: true, force: true });
    if (e instanceof Mp4FormatError) return null;
    throw e;
  } finally {
    await input.close();
  }
}
