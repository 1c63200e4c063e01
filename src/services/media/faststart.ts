// `faststart(path)`: the fast-start rewrite of a local video into a new folder
// "temporary/tarvik-faststart-<random>/video.mp4", answering its address, or none when the video
// is already fast-start or is not one the rewrite handles (it then goes as recorded). In a
// browser it runs on a worker of its own that writes through the origin-private file system;
// elsewhere (Node, tests) on the calling thread over the app's directories. Every failure removes
// the folder; the source is never changed.

import { appDirectories, appFileUri, openLocalFile } from '../../platform/app_directories.ts';
import { localPath } from './local_path.ts';
import { removeFolder } from './remove_folder.ts';
import { Mp4FormatError, rewriteForFastStart } from './mp4_faststart.ts';

/** The name part that marks a fast-start folder; the delivery deletes the whole folder after the upload. */
export const faststartFolderMark = 'tarvik-faststart-';

function randomPart(): string {
  return Array.from(globalThis.crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');
}

function onWorker(blob: Blob, folder: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./faststart.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<{ ok: boolean; path?: string | null; name?: string; message?: string }>) => {
      worker.terminate();
      if (e.data.ok) resolve(e.data.path ?? null);
      else reject(Object.assign(new Error(e.data.message ?? 'The video could not be rewritten.'), { name: e.data.name ?? 'Error' }));
    };
    worker.onerror = (e) => {
      e.preventDefault();
      worker.terminate();
      reject(new Error(e.message || 'The video could not be rewritten.'));
    };
    worker.postMessage({ blob, folder });
  });
}

/** On this thread, over the app's directories (the output is gathered, then written at once). */
async function here(blob: Blob, folder: string): Promise<string | null> {
  const dirs = appDirectories();
  const path = `temporary/${folder}/video.mp4`;
  try {
    const pieces: Uint8Array<ArrayBuffer>[] = [];
    const written = await rewriteForFastStart(
      { length: blob.size, read: async (at, n) => new Uint8Array(await blob.slice(at, at + n).arrayBuffer()) },
      async () => ({
        write: async (bytes) => void pieces.push(bytes.slice()),
        close: async () => {
          await dirs.writeAtomic(path, new Blob(pieces));
        },
      }),
    );
    return written ? path : null;
  } catch (e) {
    await removeFolder(`temporary/${folder}`, dirs);
    if (e instanceof Mp4FormatError) return null;
    throw e;
  }
}

const inBrowser = () => typeof Worker === 'function' && typeof window !== 'undefined' && typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';

/** The rewritten copy's address, or none: send the source as it is. Other failures are thrown. */
export async function faststart(path: string): Promise<string | null> {
  const blob = await openLocalFile(localPath(path));
  if (blob === null) throw new Error('The local attachment is no longer available.');
  const folder = faststartFolderMark + randomPart();
  const out = inBrowser() ? await onWorker(blob, folder) : await here(blob, folder);
  return out === null ? null : appFileUri(out);
}
