// Videos to people and groups do not wait for their upload: the pipeline reserves a live upload,
// posts the message with the reserved service address, and the bytes follow here. Each sent own
// video whose attachment is still uploading gets one background stream per session, which
// prepares the file, sends it through the resumable live upload (resuming from the service's
// offset) and publishes its progress in LiveUploads.

import { localPath } from './delivery_media.ts';
import { deliveryNeighbours } from './neighbours.ts';
import type { LiveVideoHost } from './fields.ts';
import { LiveUploads } from '../agents/live/index.ts';

/** The folder that the fast-start rewrite creates for its output. */
const faststartFolderMark = 'tarvik-faststart-';

/**
 * A fast-start copy of a local video in its own folder, or null when there is none to make (the
 * video is already fast-start, is not one the rewrite handles, or the rewrite failed): the
 * recorded file then goes as it is.
 */
export async function fastStartCopy(path: string): Promise<string | null> {
  try {
    return await deliveryNeighbours.faststart(path);
  } catch {
    return null;
  }
}

/** Starts one stream for every sent own video still uploading that has none yet this session. */
export function _startLiveUploads(s: LiveVideoHost): void {
  const token = s.token;
  const userId = s.userId;
  if (token === null || userId === null) return;
  for (const row of s.messages) {
    const a = row.attachment;
    if (row.sender !== userId || row.delivery !== 'sent' || a === null) continue;
    if (!a.uploading || a.failed || a.uri === null || a.uri === '') continue;
    const local = row.localAttachmentUri;
    if (local === null || local.startsWith('http')) continue;
    const uri = a.uri;
    if (s.liveVideoStreams.has(uri)) continue;
    s.liveVideoStreams.add(uri);
    const pending = s.liveUploadsCompressing.delete(uri);
    const compress = a.compressing || pending;
    void _streamLiveVideo(s, token, uri, localPath(local), compress);
  }
}

async function exists(path: string | null): Promise<boolean> {
  if (path === null) return false;
  return (await deliveryNeighbours.fileLength(path).catch(() => null)) !== null;
}

/** Prepares the video (compression, fast-start rewrite) and streams it; never fails. */
export async function _streamLiveVideo(
  s: LiveVideoHost,
  token: string,
  serviceUri: string,
  localFile: string,
  compress: boolean,
): Promise<void> {
  const epoch = s.epoch;
  const current = () => s.epoch === epoch && s.token === token;
  let prepared: string | null = s.liveUploadCopies.get(serviceUri) ?? null;
  s.liveUploadCopies.delete(serviceUri);
  try {
    if (compress && !(await exists(prepared))) {
      prepared = null;
      let reported = -1;
      let compressed: string | null = null;
      try {
        compressed = await deliveryNeighbours.compressVideo(
          localFile,
          (p) => {
            LiveUploads.instance.compressing(serviceUri, p);
            if (p - reported >= 0.02 || p >= 1) {
              reported = p;
              void s.api.reportLiveCompressing(token, serviceUri, p).catch(() => {});
            }
          },
          current,
        );
      } catch {
        compressed = null;
      }
      if (compressed !== null) {
        const rewritten = await fastStartCopy(compressed);
        if (rewritten !== null && rewritten !== compressed) {
          try {
            await deliveryNeighbours.deleteFile(compressed);
            prepared = rewritten;
          } catch {
            prepared = compressed;
          }
        } else {
          prepared = compressed;
        }
      }
    }
    if (!(await exists(prepared))) {
      prepared = (await fastStartCopy(localFile)) ?? localFile;
    }
    if (current()) await _streamLiveBytes(s, token, serviceUri, prepared as string);
    else s.liveVideoStreams.delete(serviceUri);
  } catch {
    // Preparation never stops a stream; anything else ends it quietly.
  } finally {
    if (prepared !== null) await _deleteLiveCopy(prepared, localFile);
  }
}

/** Sends the prepared file through the resumable upload; progress at most every 0.5 % of it. */
export async function _streamLiveBytes(s: LiveVideoHost, token: string, serviceUri: string, file: string): Promise<void> {
  let reported = 0;
  try {
    await s.api.sendLiveVideo(token, serviceUri, file, (sent, total) => {
      if (sent < total && sent - reported < total / 200) return;
      reported = sent;
      LiveUploads.instance.report(serviceUri, sent, total);
    });
  } catch {
    const last = LiveUploads.instance.of(serviceUri);
    LiveUploads.instance.report(serviceUri, last?.sent ?? 0, last?.total ?? 0, true);
  }
}

/** Removes a prepared copy (its whole fast-start folder); the user's own file stays. */
export async function _deleteLiveCopy(prepared: string, localFile: string): Promise<void> {
  if (prepared === localFile) return;
  try {
    const folder = prepared.slice(0, Math.max(0, prepared.lastIndexOf('/')));
    if (folder.includes(faststartFolderMark)) await deliveryNeighbours.deleteFolder(folder);
    else await deliveryNeighbours.deleteFile(prepared);
  } catch {
    // Left behind; the temporary folder is cleared by the platform.
  }
}
