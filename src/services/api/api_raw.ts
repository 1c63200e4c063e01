// Requests that carry audio, recordings or speech and do not fit the JSON
// request core: raw bytes out, files in, or a plain exchange judged only by its
// status. Each states which client it uses: the one-shot client (no common
// headers, no quiet gate), the session's client directly (app header and quiet
// gate, no error mapping), or the request core.

import type { ApiCore, ApiReply, ApiRequest } from './api.ts';
import { AbortTrigger } from './api_abort.ts';
import { ApiException } from '../errors.ts';
import { seg } from './api_read.ts';
import { appDirectories, joinAppPath, type AppDirectories } from '../../platform/app_directories.ts';

/** The service refused a playout tap; a status from 400 to 499 means "do not try again". */
export class PlayoutTapRefused extends Error {
  constructor(readonly status: number) {
    super(`Playout tap upload failed: ${status}`);
    this.name = 'PlayoutTapRefused';
  }
}

class RawTimeout extends Error {
  constructor() {
    super('The request timed out.');
    this.name = 'TimeoutError';
  }
}

/** Sends one request with a time-out (none when null), through the given sender. */
async function exchange(
  send: (request: ApiRequest, signal: AbortSignal) => Promise<ApiReply>,
  request: ApiRequest,
  timeoutMs: number | null,
): Promise<ApiReply> {
  const trigger = new AbortTrigger();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await new Promise<ApiReply>((resolve, reject) => {
      if (timeoutMs !== null) {
        timer = setTimeout(() => {
          trigger.complete();
          reject(new RawTimeout());
        }, timeoutMs);
      }
      send(request, trigger.signal).then(resolve, reject);
    });
  } finally {
    clearTimeout(timer);
  }
}

/** A fresh request outside the session's client: no app header, no quiet gate. */
function oneShot(api: ApiCore, request: ApiRequest, timeoutMs: number): Promise<ApiReply> {
  return exchange((r, signal) => api.client.inner.send(r, signal), request, timeoutMs);
}

function direct(api: ApiCore, request: ApiRequest, timeoutMs: number | null): Promise<ApiReply> {
  return exchange((r, signal) => api.client.send(r, signal), request, timeoutMs);
}

const callPath = (room: string, rest: string) => `/calls/${seg(room)}/${rest}`;
const ok = (status: number) => status >= 200 && status <= 299;

export async function notePlayoutTap(api: ApiCore, token: string, room: string, note: unknown): Promise<void> {
  await oneShot(
    api,
    {
      method: 'POST',
      url: api._url(callPath(room, 'audio-tap/note')),
      headers: [
        ['authorization', `Bearer ${token}`],
        ['content-type', 'application/json'],
      ],
      body: JSON.stringify(note),
    },
    15_000,
  );
}

export async function uploadPlayoutTap(api: ApiCore, token: string, room: string, pcm: Uint8Array, metadata: string): Promise<void> {
  const post = (rest: string, type: string, body: BodyInit) =>
    oneShot(
      api,
      {
        method: 'POST',
        url: api._url(callPath(room, rest)),
        headers: [
          ['authorization', `Bearer ${token}`],
          ['content-type', type],
        ],
        body,
      },
      120_000,
    );
  const meta = await post('audio-tap/meta', 'application/json', metadata);
  if (meta.status !== 200) throw new PlayoutTapRefused(meta.status);
  const sent = await post('audio-tap/pcm', 'application/octet-stream', new Blob([pcm as BlobPart]));
  if (sent.status !== 200) throw new PlayoutTapRefused(sent.status);
}

export async function uploadPlayedAudio(api: ApiCore, token: string, room: string, audio: Uint8Array): Promise<void> {
  const reply = await oneShot(
    api,
    {
      method: 'POST',
      url: api._url(callPath(room, 'audio-check/played')),
      headers: [
        ['authorization', `Bearer ${token}`],
        ['content-type', 'application/octet-stream'],
      ],
      body: new Blob([audio as BlobPart]),
    },
    60_000,
  );
  if (reply.status !== 200) throw new Error(`Played audio upload failed: ${reply.status}`);
}

/** Where downloaded speech and recordings go; replaceable in tests. */
export const rawFiles: { dirs: () => AppDirectories } = { dirs: () => appDirectories() };

async function saveTemporary(name: string, bytes: Uint8Array): Promise<string> {
  const dirs = rawFiles.dirs();
  const path = joinAppPath(dirs.directory('temporary'), name);
  await dirs.writeAtomic(path, bytes);
  return path;
}

/** The file name of a call's recording: the same room always gives the same file. */
export function recordingFileName(room: string): string {
  return `tarvik-call-${room.replace(/[^A-Za-z0-9_-]/g, '_')}.wav`;
}

export async function downloadCallRecording(api: ApiCore, token: string, room: string): Promise<string> {
  const reply = await direct(
    api,
    { method: 'GET', url: api._url(callPath(room, 'recording')), headers: [['authorization', `Bearer ${token}`]], body: null },
    null,
  );
  if (!ok(reply.status)) throw new ApiException('Recording download failed', { retryable: false });
  return saveTemporary(recordingFileName(room), reply.bytes);
}

/** The address of spoken text; one more attempt after a gateway error (3 s later) or a network failure. */
export async function speech(api: ApiCore, token: string, text: string, options: { voiceId?: string | null } = {}): Promise<string> {
  const body: Record<string, unknown> = { text };
  if (options.voiceId !== undefined && options.voiceId !== null) body.voiceId = options.voiceId;
  const attempt = () => api._request('/tts/stream', { method: 'POST', body, token, timeout: 30_000 });
  let reply;
  try {
    reply = await attempt();
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    const status = e.statusCode;
    if (status === 502 || status === 503 || status === 504) await api.timers.sleep(3000);
    else if (!(status === null && e.retryable)) throw e;
    reply = await attempt();
  }
  const url = reply.url;
  if (typeof url !== 'string' || url === '') throw new ApiException('Couldn’t generate speech', { retryable: false });
  return url;
}

export async function speechFile(api: ApiCore, url: string): Promise<string> {
  const reply = await direct(api, { method: 'GET', url: new URL(url), headers: [], body: null }, 60_000);
  if (!ok(reply.status)) {
    throw new ApiException(`Couldn’t generate speech (HTTP ${reply.status})`, { statusCode: reply.status, retryable: false });
  }
  return saveTemporary(`tarvik-speech-${Math.trunc(api.timers.now() * 1000)}.mp3`, reply.bytes);
}

/** The text of a recorded audio file. */
export async function dictate(api: ApiCore, token: string, path: string, mimeType: string): Promise<string> {
  const file = await api.localFiles(path);
  if (file === null) throw new ApiException('The recording is no longer available.', { retryable: false });
  const reply = await api._response(
    {
      method: 'POST',
      url: api._url('/dictation'),
      headers: [
        ['authorization', `Bearer ${token}`],
        ['content-type', mimeType],
      ],
      body: file,
    },
    new AbortTrigger(),
    180_000,
  );
  const text = reply.text;
  if (text === undefined || text === null) return '';
  if (typeof text !== 'string') throw new TypeError('The dictation reply has no text.');
  return text;
}

export const rawOps = { notePlayoutTap, uploadPlayoutTap, uploadPlayedAudio, downloadCallRecording, speech, speechFile, dictate };
