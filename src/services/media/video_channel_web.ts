// The web side of the video channel ("com.zelbar.tarvin/video"): "compress" converts a local video
// on a worker (compress.worker.ts) and answers the compressed file's address, or null where this
// browser cannot (no WebCodecs H.264 encoder, no origin-private file system); "progress" answers
// how far the running compression got, from 0 to 1.
import { appFileUri, openLocalFile } from '../../platform/app_directories.ts';
import { channelAvailable, registerChannelHandler } from '../../platform/channels.ts';
import { uniqueMicros } from '../../platform/timers.ts';
import { localPath } from './local_path.ts';

export const videoChannelName = 'com.zelbar.tarvin/video';

let progress: number | null = null;

function randomPart(): string {
  return Array.from(globalThis.crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');
}

function onWorker(blob: Blob): Promise<string | null> {
  const micros = uniqueMicros();
  return new Promise((resolve) => {
    const worker = new Worker(new URL('./compress.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<{ progress?: number; done?: boolean; path?: string | null }>) => {
      if (typeof e.data.progress === 'number') progress = e.data.progress;
      if (!e.data.done) return;
      worker.terminate();
      resolve(e.data.path ?? null);
    };
    worker.onerror = (e) => {
      e.preventDefault();
      worker.terminate();
      resolve(null);
    };
    worker.postMessage({ blob, name: `tarvik-compress-${micros}.mp4`, folder: `tarvik-faststart-${randomPart()}` });
  });
}

async function compress(args: unknown): Promise<string | null> {
  const path = (args as { path?: unknown } | null)?.path;
  if (typeof path !== 'string') throw new TypeError('compress needs the video’s path');
  const blob = await openLocalFile(localPath(path));
  if (blob === null) throw new Error('The video is not on this device.');
  if (typeof Worker !== 'function' || typeof navigator.storage?.getDirectory !== 'function') return null;
  progress = 0;
  try {
    const out = await onWorker(blob);
    return out === null ? null : appFileUri(out);
  } finally {
    progress = null;
  }
}

/** Installs the web side unless one is there already (a test's fake). */
export function installVideoChannel(): void {
  if (channelAvailable(videoChannelName)) return;
  registerChannelHandler(videoChannelName, (method, args) => {
    if (method === 'progress') return progress;
    if (method === 'compress') return compress(args);
    throw new Error(`${videoChannelName} has no method ${method}`);
  });
}
