// The fast-start rewrite of a Blob into the origin-private file system, for the workers that run
// it: the output "temporary/<folder>/video.mp4" is written through a sync access handle in 1 MiB
// pieces, so memory stays bounded whatever the video's length. Every failure removes the folder;
// a format error answers none.
import { Mp4FormatError, copyPieceBytes, rewriteForFastStart, type Mp4Output } from './mp4_faststart.ts';

/** The sync access handle of a file, as a worker holds it. */
export interface SyncHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

export async function syncHandleOf(file: FileSystemFileHandle): Promise<SyncHandle> {
  return (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();
}

/** The app path of the rewritten copy, or none (already fast-start, or not one the rewrite handles). */
export async function rewriteIntoOpfs(blob: Blob, folder: string): Promise<string | null> {
  const root = await navigator.storage.getDirectory();
  const temporary = await root.getDirectoryHandle('temporary', { create: true });
  let made = false;
  try {
    const written = await rewriteForFastStart(
      { length: blob.size, read: async (at, n) => new Uint8Array(await blob.slice(at, at + n).arrayBuffer()) },
      async (): Promise<Mp4Output> => {
        const dir = await temporary.getDirectoryHandle(folder, { create: true });
        made = true;
        const handle = await syncHandleOf(await dir.getFileHandle('video.mp4', { create: true }));
        let at = 0;
        return {
          write: async (bytes) => {
            for (let i = 0; i < bytes.length; i += copyPieceBytes) at += handle.write(bytes.subarray(i, Math.min(bytes.length, i + copyPieceBytes)), { at });
          },
          close: async () => {
            handle.flush();
            handle.close();
          },
        };
      },
    );
    return written ? `temporary/${folder}/video.mp4` : null;
  } catch (e) {
    if (made) await temporary.removeEntry(folder, { recursive: true }).catch(() => {});
    if (e instanceof Mp4FormatError) return null;
    throw e;
  }
}
