// The server-sent events reader and the fleet assistant's event stream. Only
// "data:" lines are read; event names, ids and retry hints are not used. The
// stream is read as it arrives (never buffered whole), so `fetch` with a
// bearer header is used and not `EventSource`, which cannot send one.

import { isJsonMap, type JsonMap } from '../../models.ts';
import type { ApiCore, ApiRequest } from './api.ts';
import type { AbortTrigger } from './api_abort.ts';
import { ApiException } from '../errors.ts';
import { FormatError, seg } from './api_read.ts';
import { _fleetActionPath } from './api_agents.ts';

/** A reply whose body is read as it arrives. */
export interface StreamedReply {
  status: number;
  /** The body's chunks; ending the iteration early cancels the read. */
  body: AsyncIterable<Uint8Array>;
}

/** A client that can hand back a reply's body as it arrives. */
export interface StreamingClient {
  stream(request: ApiRequest, signal: AbortSignal): Promise<StreamedReply>;
}

/**
 * Turns text pieces (split anywhere) into the data text of each event: its "data:" lines joined
 * with line breaks, each without the one space that may follow the colon. An event without data
 * lines gives nothing; an unfinished event at the end of the input is dropped. Stopping the
 * output stops the input.
 */
export async function* serverSentEventData(input: AsyncIterable<string>): AsyncGenerator<string> {
  let buffer = '';
  let pieces: string[] = [];
  for await (const chunk of input) {
    buffer += chunk;
    for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n')) {
      let line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      if (line.endsWith('\r')) line = line.slice(0, -1);
      if (line !== '') {
        if (line.startsWith('data:')) {
          const data = line.slice(5);
          pieces.push(data.startsWith(' ') ? data.slice(1) : data);
        }
        continue;
      }
      if (pieces.length === 0) continue;
      const text = pieces.join('\n');
      pieces = [];
      yield text;
    }
  }
}

/**
 * One JSON object per event of the text pieces (split anywhere). A broken event (not JSON, or
 * JSON that is not an object) is skipped. Stopping the output stops the input.
 */
export async function* parseServerSentEvents(input: AsyncIterable<string>): AsyncGenerator<JsonMap> {
  for await (const text of serverSentEventData(input)) {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      continue;
    }
    if (isJsonMap(decoded)) yield decoded;
  }
}

/** Decodes UTF-8 chunks strictly: malformed bytes end the stream with a format error. */
export async function* utf8Text(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const decode = (bytes?: Uint8Array) => {
    try {
      return bytes === undefined ? decoder.decode() : decoder.decode(bytes, { stream: true });
    } catch {
      throw new FormatError('The event stream is not valid UTF-8.');
    }
  };
  for await (const bytes of chunks) {
    const text = decode(bytes);
    if (text !== '') yield text;
  }
  const rest = decode();
  if (rest !== '') yield rest;
}

export function liveUpdatesUnavailable(status: number): ApiException {
  return new ApiException(`Live updates unavailable (${status})`, { statusCode: status, retryable: true });
}

/**
 * The progress of one fleet-action request, as it happens. The request starts
 * when the stream is first read; completing `abort` ends it.
 */
export async function* fleetActionEvents(
  api: ApiCore,
  token: string,
  requestId: string,
  abort: AbortTrigger,
  connectionId: string | null,
  since: number,
): AsyncGenerator<JsonMap> {
  const path = `${_fleetActionPath(connectionId)}/requests/${seg(requestId)}/events?since=${Math.trunc(since)}`;
  const request: ApiRequest = {
    method: 'GET',
    url: api._url(path),
    headers: [
      ['authorization', `Bearer ${token}`],
      ['accept', 'text/event-stream'],
    ],
    body: null,
  };
  const reply = await api.client.stream(request, abort.signal);
  if (reply.status !== 200) {
    // Let go of the body of a refused stream.
    const it = reply.body[Symbol.asyncIterator]();
    await it.return?.();
    throw liveUpdatesUnavailable(reply.status);
  }
  yield* parseServerSentEvents(utf8Text(reply.body));
}

export const eventOps = { fleetActionEvents };
