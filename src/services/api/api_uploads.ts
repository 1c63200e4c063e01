// File uploads to the service's upload store: one streamed POST per file as a cancellable
// delivery request with progress, then the video-preparation wait when the service converts
// the upload; and the resumable live video upload: a reservation that answers the final
// address at once, a progress report while the video is still being compressed, and PUTs that
// continue from the offset the service already holds.

import type { JsonMap } from '../../models.ts';
import type { ApiCore } from './api.ts';
import { seg } from './api_read.ts';
import { Attachment } from './api_records.ts';
import { AbortTrigger, liveUploadLimitMs, uploadTimeoutMs } from './api_abort.ts';
import { ApiException, uploadCancelledMessage } from '../errors.ts';

function fail(message: string, retryable = false): ApiException {
  return new ApiException(message, { retryable });
}

/** The local address a "file://" URI names; any other text is the address itself. */
function filePath(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  try {
    return decodeURIComponent(uri.slice('file://'.length));
  } catch {
    return uri.slice('file://'.length);
  }
}

/**
 * One streamed request whose body is a file from `start` on. `onSent` receives the number of
 * body bytes handed to the client so far (counted from `start`).
 */
function fileUploadRequest(
  api: ApiCore,
  options: {
    url: URL;
    file: Blob;
    headers: Array<[string, string]>;
    trigger: AbortTrigger;
    onSent: (sent: number) => void;
    method?: string;
    start?: number;
    token: string;
  },
): Promise<JsonMap> {
  const start = options.start ?? 0;
  const body = start > 0 ? options.file.slice(start) : options.file;
  return api._response(
    { method: options.method ?? 'POST', url: options.url, headers: options.headers, body, onBodyProgress: options.onSent },
    options.trigger,
    uploadTimeoutMs,
    { deliveryToken: options.token, uploading: true },
  );
}

/**
 * Sends one local file to the upload store and answers the attachment rewritten to the stored
 * copy. `abort` (the sender took the message back) stops the request where it is.
 */
export async function upload(
  api: ApiCore,
  token: string,
  attachment: Attachment,
  onProgress: (fraction: number) => void,
  options: { abort?: AbortSignal } = {},
): Promise<Attachment> {
  const generation = api.deliveryGeneration(token);
  const abort = options.abort ?? null;
  const moved = () => api.deliveryGeneration(token) !== generation || abort?.aborted === true;
  const uri = attachment.uri ?? null;
  if (uri === null) throw fail('Attachment is unavailable.');
  const file = await api.localFiles(filePath(uri));
  if (file === null) throw fail('The local attachment is no longer available.');
  const length = file.size;
  if (moved()) throw fail(uploadCancelledMessage);
  if (length === 0) throw fail('The attachment is empty.');
  const trigger = new AbortTrigger();
  const stop = () => trigger.complete();
  abort?.addEventListener('abort', stop);
  try {
    if (moved()) throw fail(uploadCancelledMessage);
    const headers: Array<[string, string]> = [
      ['authorization', `Bearer ${token}`],
      ['content-type', attachment.mimeType ?? 'application/octet-stream'],
      ['x-file-name', encodeURIComponent(attachment.name ?? '')],
    ];
    if (attachment.type === 'video') headers.push(['x-prepare-video', '1']);
    let reply: JsonMap = await fileUploadRequest(api, {
      url: api._url('/uploads'),
      file,
      headers,
      trigger,
      token,
      onSent: (sent) => onProgress(sent / length),
    });
    if (typeof reply.uri !== 'string' || !reply.uri.startsWith('https://')) {
      throw fail('The server did not confirm the upload. Try again.', true);
    }
    if (typeof reply.videoJob === 'string') {
      const started = api.timers.now();
      for (;;) {
        if (moved()) throw fail(uploadCancelledMessage);
        const poll = await api._request(`/video-previews/${seg(reply.videoJob)}`, {
          token,
          delivery: true,
        });
        if (moved()) throw fail(uploadCancelledMessage);
        if (poll.status === 'ready') {
          reply = { ...reply, ...poll };
          break;
        }
        if (poll.status === 'failed') {
          throw fail(typeof poll.error === 'string' ? poll.error : 'Video conversion failed.');
        }
        if (api.timers.now() - started > uploadTimeoutMs) {
          throw fail('Video preparation timed out. Please retry.', true);
        }
        await api.timers.sleep(2000);
      }
    }
    onProgress(1);
    return Attachment.fromJson({ ...attachment.toJson(), ...reply });
  } finally {
    abort?.removeEventListener('abort', stop);
    trigger.complete();
  }
}

// ---------------------------------------------------------------------------
// Resumable live video upload

/** The name with its extension replaced by ".mp4" (a leading dot is no extension). */
export function replaceVideoExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name) + '.mp4';
}

/** The live upload id: the last path segment of the reserved service address. */
function liveId(serviceUri: string): string {
  let path = serviceUri;
  try {
    path = new URL(serviceUri).pathname;
  } catch {
    // Not a URL: take the text's own last segment.
  }
  const parts = path.split('/').filter((p) => p !== '');
  return parts.length > 0 ? parts[parts.length - 1] : '';
}

/** Reserves a live upload for a video still on this device; `size` null while it is to be compressed. */
export async function reserveLiveVideo(
  api: ApiCore,
  token: string,
  attachment: Attachment,
  size: number | null,
): Promise<Attachment> {
  const body: JsonMap = {
    name: attachment.compress ? replaceVideoExtension(attachment.name) : attachment.name,
    mimeType: attachment.compress || attachment.mimeType === null ? 'video/mp4' : attachment.mimeType,
  };
  if (size !== null) body.size = size;
  const reply = await api._request('/uploads/live', { method: 'POST', body, token, delivery: true });
  if (typeof reply.uri !== 'string' || !reply.uri.startsWith('https://')) {
    throw fail('The server did not reserve the upload.', true);
  }
  const over: JsonMap = {
    uri: reply.uri,
    name: typeof reply.name === 'string' ? reply.name : attachment.name,
    mimeType: typeof reply.mimeType === 'string' ? reply.mimeType : attachment.mimeType,
    size: size ?? attachment.size,
    uploading: true,
    compress: false,
  };
  if (size === null) over.compressing = true;
  return Attachment.fromJson({ ...attachment.toJson(), ...over });
}

/** Tells the service how far the compression of a reserved video has come. */
export async function reportLiveCompressing(api: ApiCore, token: string, serviceUri: string, progress: number): Promise<void> {
  await api._request(`/uploads/live/${seg(liveId(serviceUri))}/compressing`, { method: 'POST', body: { progress }, token });
}

async function offsetReply(api: ApiCore, token: string, id: string): Promise<JsonMap> {
  return api._request(`/uploads/live/${seg(id)}/offset`, { token, delivery: true });
}

function received(reply: JsonMap): number {
  return typeof reply.received === 'number' && Number.isFinite(reply.received) ? Math.max(0, Math.trunc(reply.received)) : 0;
}

/** The offset to start from: null when the service holds the whole file, 0 when its count does not fit this file. */
export async function _liveResumeOffset(api: ApiCore, token: string, id: string, file: string): Promise<number | null> {
  try {
    const reply = await offsetReply(api, token, id);
    if (reply.done === true) return null;
    const blob = await api.localFiles(filePath(file));
    const length = blob?.size ?? -1;
    const held = received(reply);
    return reply.total === length && held <= length ? held : 0;
  } catch {
    return 0;
  }
}

/** One PUT of the file from `offset` to its end; progress as (bytes held or sent, total). */
export async function _sendLiveVideoFrom(
  api: ApiCore,
  token: string,
  id: string,
  file: string,
  offset: number,
  onProgress: (sent: number, total: number) => void,
): Promise<void> {
  const generation = api.deliveryGeneration(token);
  const blob = await api.localFiles(filePath(file));
  if (blob === null) throw fail('The local video is no longer available.');
  const length = blob.size;
  if (api.deliveryGeneration(token) !== generation) throw fail(uploadCancelledMessage);
  if (length < offset) throw fail('The local video changed while sending.');
  const trigger = new AbortTrigger();
  try {
    const headers: Array<[string, string]> = [
      ['authorization', `Bearer ${token}`],
      ['content-type', 'application/octet-stream'],
    ];
    if (offset > 0) headers.push(['x-upload-offset', String(offset)]);
    await fileUploadRequest(api, {
      url: api._url(`/uploads/live/${seg(id)}`),
      method: 'PUT',
      file: blob,
      start: offset,
      headers,
      trigger,
      token,
      onSent: (sent) => onProgress(offset + sent, length),
    });
    onProgress(length, length);
  } finally {
    trigger.complete();
  }
}

/**
 * Streams a local video to its reserved address until the service holds all of it: resumes from
 * the service's offset after any retryable failure (or a 409), waiting 1, 2, 4, 8, 15 and then
 * 30 s between tries, for at most 12 hours.
 */
export async function sendLiveVideo(
  api: ApiCore,
  token: string,
  serviceUri: string,
  file: string,
  onProgress: (sent: number, total: number) => void,
): Promise<void> {
  const generation = api.deliveryGeneration(token);
  const moved = () => api.deliveryGeneration(token) !== generation;
  const id = liveId(serviceUri);
  const started = api.timers.now();
  const withinLimit = () => api.timers.now() - started <= liveUploadLimitMs;
  if ((await api.localFiles(filePath(file))) === null) throw fail('The local video is no longer available.');
  if (moved()) throw fail(uploadCancelledMessage);
  const first = await _liveResumeOffset(api, token, id, file);
  if (first === null) {
    onProgress(1, 1);
    return;
  }
  let offset = first;
  let n = 0;
  for (;;) {
    try {
      await _sendLiveVideoFrom(api, token, id, file, offset, onProgress);
      return;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      const again = !moved() && (e.retryable || e.statusCode === 409) && withinLimit();
      if (!again) throw e;
    }
    // Ask the service where it stands before the next try.
    for (;;) {
      await api.timers.sleep(api.liveRetryDelay(n));
      if (moved()) throw fail(uploadCancelledMessage);
      n += 1;
      try {
        const reply = await offsetReply(api, token, id);
        if (reply.done === true) {
          const length = (await api.localFiles(filePath(file)))?.size ?? 0;
          onProgress(length, length);
          return;
        }
        offset = received(reply);
        break;
      } catch (e) {
        if (e instanceof ApiException && e.retryable && withinLimit()) continue;
        throw e;
      }
    }
  }
}

export const uploadOps = {
  upload,
  reserveLiveVideo,
  reportLiveCompressing,
  sendLiveVideo,
  replaceVideoExtension: (_api: ApiCore, name: string) => replaceVideoExtension(name),
  _liveResumeOffset,
  _sendLiveVideoFrom,
};
