// The video channel's compressor, on a worker of its own: WebCodecs through mediabunny demuxes,
// decodes, scales (the shorter side at most 720, never larger than it was), encodes H.264 and
// muxes an MP4, copying the audio as it is (a browser has no AAC encoder). The MP4 is written with
// its index last to "temporary/<name>" through a sync access handle, so memory stays bounded, then
// rewritten by the app's own fast-start module into "temporary/<folder>/video.mp4" and the first
// file removed. Anything this browser cannot do answers none: the original is sent.
import { ALL_FORMATS, BlobSource, Conversion, Input, Mp4OutputFormat, Output, StreamTarget, canEncodeVideo, type StreamTargetChunk } from 'mediabunny';
import { rewriteIntoOpfs, syncHandleOf } from './faststart_opfs.ts';

interface Request {
  blob: Blob;
  /** The moov-last file's name in the temporary directory. */
  name: string;
  /** The fast-start folder's name. */
  folder: string;
}

const scope = self as unknown as { onmessage: ((e: MessageEvent<Request>) => void) | null; postMessage(m: unknown): void };

/** The output size: the shorter side at most 720, even sides, never upscaled. */
export function compressedSize(width: number, height: number): { width: number; height: number } {
  const shorter = Math.min(width, height);
  const scale = shorter > 720 ? 720 / shorter : 1;
  const even = (n: number) => Math.max(2, Math.round((n * scale) / 2) * 2);
  return { width: even(width), height: even(height) };
}

async function compress({ blob, name, folder }: Request): Promise<string | null> {
  if (typeof VideoEncoder === 'undefined') return null;
  const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
  const track = await input.getPrimaryVideoTrack();
  if (track === null) return null;
  const size = compressedSize(track.displayWidth, track.displayHeight);
  if (!(await canEncodeVideo('avc', size))) return null;
  const duration = await input.computeDuration();
  const temporary = await (await navigator.storage.getDirectory()).getDirectoryHandle('temporary', { create: true });
  const handle = await syncHandleOf(await temporary.getFileHandle(name, { create: true }));
  let open = true;
  const closeHandle = () => {
    if (!open) return;
    open = false;
    handle.flush();
    handle.close();
  };
  try {
    const writable = new WritableStream<StreamTargetChunk>({
      write: (chunk) => void handle.write(chunk.data, { at: chunk.position }),
    });
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: false }), target: new StreamTarget(writable, { chunked: true, chunkSize: 1024 * 1024 }) });
    const conversion = await Conversion.init({
      input,
      output,
      video: { codec: 'avc', width: size.width, height: size.height, fit: 'fill', bitrate: 2_500_000 },
      showWarnings: false,
    });
    // A track left out (an audio track that cannot be copied) would lose what the user sends.
    if (!conversion.isValid || conversion.discardedTracks.length > 0) return null;
    conversion.onProgress = (_p, processed) => scope.postMessage({ progress: duration > 0 ? processed / duration : 0 });
    await conversion.execute();
    closeHandle();
    const made = await (await temporary.getFileHandle(name)).getFile();
    const fast = await rewriteIntoOpfs(made, folder);
    if (fast === null) return `temporary/${name}`;
    await temporary.removeEntry(name).catch(() => {});
    return fast;
  } catch (e) {
    closeHandle();
    await temporary.removeEntry(name).catch(() => {});
    throw e;
  } finally {
    closeHandle();
  }
}

scope.onmessage = (e) => {
  compress(e.data).then(
    (path) => scope.postMessage({ done: true, path }),
    (err: unknown) => scope.postMessage({ done: true, path: null, error: (err as Error)?.message ?? String(err) }),
  );
};
