// Video compression and the size choice: a local video over 10 MiB asks whether to send it
// smaller; a video to compress goes to the video channel ("com.zelbar.tarvin/video": "compress",
// "progress"), one at a time across the app, and the compressed file is used only when it came
// out non-empty and strictly smaller than the source.

import type { Attachment } from '../../models.ts';
import { appDirectories, normalizeAppPath, openLocalFile } from '../../platform/app_directories.ts';
import { MethodChannel } from '../../platform/channels.ts';
import { realClock, type Clock } from '../../platform/timers.ts';
import { localPath } from './local_path.ts';
import { installVideoChannel, videoChannelName } from './video_channel_web.ts';

export { videoChannelName };

/** Local videos above this ask whether to send them smaller. */
export const sizeChoiceBytes = 10_485_760;
export const progressPollMs = 500;

const channel = new MethodChannel(videoChannelName);

/** Whether staging the attachment first asks "Compress this video?". */
export function needsVideoSizeChoice(a: Attachment): boolean {
  return a.type === 'video' && (a.size ?? 0) > sizeChoiceBytes && a.uri !== null && !a.uri.startsWith('http');
}

/** The parts compression reaches outside; tests give their own. */
export const videoCompression = {
  clock: null as Clock | null,
  /** Installs the channel's web side when it is first used (unless a test's fake is there). */
  install: installVideoChannel,
};

/** The next compression waits for this one. */
let compressQueue: Promise<void> = Promise.resolve();

async function lengthOf(path: string): Promise<number | null> {
  return (await openLocalFile(localPath(path)))?.size ?? null;
}

async function remove(path: string): Promise<void> {
  try {
    await appDirectories().delete(normalizeAppPath(localPath(path)));
  } catch {
    // Left in the temporary directory.
  }
}

async function compressNow(path: string, onProgress: (p: number) => void): Promise<string | null> {
  const clock = videoCompression.clock ?? realClock();
  videoCompression.install();
  const timer = clock.setInterval(() => {
    void channel.invoke<unknown>('progress').then(
      (p) => {
        if (typeof p !== 'number' || Number.isNaN(p)) return;
        try {
          onProgress(Math.min(1, Math.max(0, p)));
        } catch {
          // A failing listener is skipped; the next tick tries again.
        }
      },
      () => {},
    );
  }, progressPollMs);
  try {
    let out: unknown;
    try {
      out = await channel.invoke<unknown>('compress', { path });
    } catch {
      return null;
    }
    if (typeof out !== 'string' || out === '') return null;
    try {
      const [made, source] = await Promise.all([lengthOf(out), lengthOf(path)]);
      if (made !== null && made > 0 && source !== null && made < source) {
        onProgress(1.0);
        return out;
      }
    } catch {
      // A file error, or the last progress call failing: the source goes.
    }
    await remove(out);
    return null;
  } finally {
    clock.clearInterval(timer);
  }
}

/**
 * Compresses the local video, after every compression queued before it: the compressed file's
 * address, or none when nothing smaller came out (the source is sent then). `shouldStart` is
 * asked when its turn comes; an error it throws reaches the caller, and the queue moves on.
 */
export async function compressVideo(path: string, onProgress: (p: number) => void, shouldStart: () => boolean): Promise<string | null> {
  const previous = compressQueue;
  let done!: () => void;
  compressQueue = new Promise<void>((resolve) => (done = resolve));
  try {
    await previous;
    if (!shouldStart()) return null;
    return await compressNow(path, onProgress);
  } finally {
    done();
  }
}
