// File uploads to the service's upload store: one streamed POST per file as a
// cancellable delivery request, then the video-preparation wait when the service
// converts the upload.

import type { JsonMap } from '../models.ts';
import type { ApiCore } from './api.ts';
import { AbortTrigger, ApiException, uploadCancelledMessage, uploadTimeoutMs } from './api.ts';
import { seg } from './api_read.ts';
import { Attachment } from './api_records.ts';

/**
 * Failures count as final unless the call says otherwise: here an unconfirmed upload and a
 * preparation that ran out of time are marked worth another try.
 */
function fail(message: string, retryable = false): ApiException {
  return new ApiException(message, { retryable });
}

export async function upload(
  api: ApiCore,
  token: string,
  attachment: Attachment,
  onProgress: (fraction: number) => void,
): Promise<Attachment> {
  // Read before the first wait and compared again after later ones: a generation that changed
  // meanwhile ends this upload with the cancelled message.
  const generation = api.deliveryGeneration(token);
  const moved = () => api.deliveryGeneration(token) !== generation;
  const uri = attachment.uri ?? null;
  if (uri === null) throw fail('Attachment is unavailable.');
  const path = uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
  const file = await api.localFiles(path);
  if (file === null) throw fail('The local attachment is no longer available.');
  const length = file.size;
  if (moved()) throw fail(uploadCancelledMessage);
  if (length === 0) throw fail('The attachment is empty.');
  const trigger = new AbortTrigger();
  try {
    const headers: Array<[string, string]> = [
      ['authorization', `Bearer ${token}`],
      ['content-type', attachment.mimeType ?? 'application/octet-stream'],
      ['x-file-name', encodeURIComponent(attachment.name ?? '')],
    ];
    if (attachment.type === 'video') headers.push(['x-prepare-video', '1']);
    let reply: JsonMap = await api._response(
      { method: 'POST', url: api._url('/uploads'), headers, body: file },
      trigger,
      uploadTimeoutMs,
      { deliveryToken: token, uploading: true },
    );
    onProgress(1);
    // A reply that came through but names no https address does not count as a stored file.
    if (typeof reply.uri !== 'string' || !reply.uri.startsWith('https://')) {
      throw fail('The server did not confirm the upload. Try again.', true);
    }
    if (typeof reply.videoJob === 'string') {
      const started = api.timers.now();
      for (;;) {
        // Checked on both sides of the poll, since the generation can change during the two-second
        // sleep as well as during the request.
        if (moved()) throw fail(uploadCancelledMessage);
        const poll = await api._request(`/video-previews/${seg(reply.videoJob)}`, {
          token,
          delivery: true,
        });
        if (moved()) throw fail(uploadCancelledMessage);
        if (poll.status === 'ready') {
          // The poll's fields win over the upload reply's, so a uri in the ready answer replaces
          // the first one.
          reply = { ...reply, ...poll };
          break;
        }
        if (poll.status === 'failed') {
          throw fail(typeof poll.error === 'string' ? poll.error : 'Video conversion failed.');
        }
        // Tested after the answer is read, so a late "ready" still succeeds.
        if (api.timers.now() - started > uploadTimeoutMs) {
          throw fail('Video preparation timed out. Please retry.', true);
        }
        await api.timers.sleep(2000);
      }
    }
    onProgress(1);
    return Attachment.fromJson({ ...attachment.toJson(), ...reply });
  } finally {
    trigger.complete();
  }
}

export const uploadOps = { upload };
