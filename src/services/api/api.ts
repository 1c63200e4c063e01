// The one client of the Parlan service's HTTP API.
//
// Shape: `Api` holds the request core (`_request`, `_response`, `_shared`), the
// delivery-abort registry with its cancel generations and the typing-order counter. Every endpoint operation is a plain function in a slice module
// (api_messages.ts, api_account.ts, api_calls.ts, …) whose first parameter is the
// `Api` and whose second is the bearer token; the constructor binds each slice's
// `ops` table onto the instance, so callers write `api.login(...)`,
// `api.sendMessage(token, ...)`, `api.addCallParticipants(token, ...)`. Slices import
// `Api` only as a type. Named arguments are one options object, last.
//
// The bearer token is never stored here: AppState keeps one Api for the life of the
// app, across sign-outs, and passes the token to each call.
//
// Safety rules kept by the core and the slices:
// - the bearer token and the x-tarvik-* headers go only to the configured service's
//   origin; an absolute URL elsewhere gets neither;
// - every caller value put into a path is one percent-encoded segment (`seg`), and
//   "." / ".." / empty values are refused, so no value can change the endpoint;
// - multi-segment sub-paths from callers (`subPath`) cannot climb out of their prefix;
// - cached media-room join data and relay-bridge secrets are dropped by
//   `clearCallSecrets`, which sign-out calls.

import { apiBaseUrl, resolveApiBaseUrl } from '../../config.ts';
import { isJsonMap, type JsonMap } from '../../models.ts';
import { backgroundCode, decodeJsonOffThread, jsonInlineOnly, offThreadDecodeMinLength } from '../../models/json_codec.ts';
import { CodeLoadError } from '../../platform/code_load.ts';
import { apiHeaders } from './api_headers.ts';
import { ApiException, connectMessage, timeoutMessage, unreadableMessage } from '../errors.ts';
import { AbortTrigger, defaultTimeoutMs } from './api_abort.ts';
import { FormatError, InvalidAddress, isFormatError, randomUuid } from './api_read.ts';
import { CallQuietClient, HttpClientError } from './call_quiet.ts';
import type { HttpRead, HttpReadRequest } from '../../platform/background_task_run.ts';
import {
  callBridges,
  noCapture,
  webVoiceEngine,
  type RequestCapture,
  type VoiceEngineHooks,
} from './api_neighbours.ts';
import { accountOps } from './api_account.ts';
import type { releaseOps } from './api_release.ts';
import type { deviceLinkOps } from './api_device_link.ts';
// The session's endpoint slices load with the session code (api_session_ops.ts installs them):
// only their types are needed here.
import type { messageOps } from './api_messages.ts';
import type { callOps } from './api_calls.ts';
import type { bridgeOps } from './api_bridge.ts';
import type { fleetOps } from './api_fleet.ts';
import type { managerOps } from './api_manager.ts';
import type { agentOps } from './api_agents.ts';
import type { eventOps, StreamedReply } from './api_events.ts';
import type { rawOps } from './api_raw.ts';
import type { themeOps } from './api_themes.ts';
import type { deviceOps } from './api_devices.ts';
import type { perfOps } from './api_perf.ts';
import type { uploadOps } from './api_uploads.ts';
import type { syncOps } from './api_sync.ts';
import type { peopleOps } from './api_people.ts';

const liveRetrySeconds = [1, 2, 4, 8, 15, 30];

export interface ApiRequest {
  method: string;
  url: URL;
  headers: Array<[string, string]>;
  body: BodyInit | null;
  /** For a file body: called with the number of body bytes handed over so far. */
  onBodyProgress?: (sent: number) => void;
  /**
   * A reply expected long (the sync's): where a worker can, its body is read there, so the page
   * never spends a task on its bytes' arrival.
   */
  readOffThread?: boolean;
  /** Outlives the page: sent to the end while the page is being closed. */
  keepalive?: boolean;
}

/** A whole reply: status, content type and every body byte. */
export interface ApiReply {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
  /** The reply's `retry-after` header, where the client reads it. */
  retryAfter?: string | null;
  /** The reply's `date` header: the service's clock. */
  date?: string | null;
}

/** Sends a request and reads its whole body; every failure is an `HttpClientError`. */
export interface HttpClient {
  send(request: ApiRequest, signal: AbortSignal): Promise<ApiReply>;
  /** The reply with its body read as it arrives (event streams). */
  stream?(request: ApiRequest, signal: AbortSignal): Promise<StreamedReply>;
}

export { HttpClientError };

class RequestTimeout extends Error {
  constructor() {
    super('Request timed out');
    this.name = 'TimeoutError';
  }
}

function failureText(e: unknown): string {
  if (e instanceof Error) {
    const inner = (e as { cause?: unknown }).cause;
    if (inner instanceof Error && inner.message) return `${e.message}: ${inner.message}`;
    return e.message || e.name;
  }
  return String(e);
}

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** A file body read in chunks, reporting the bytes taken so far. */
function countedBody(file: Blob, onSent: (sent: number) => void): ReadableStream<Uint8Array> {
  const reader = file.stream().getReader();
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { done, value } = await reader.read();
      if (done) {
        controller.close();
        return;
      }
      sent += value.byteLength;
      onSent(sent);
      controller.enqueue(value);
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}

/**
 * A file upload with progress in a page. A browser's fetch cannot stream a request body over
 * HTTP/1.1, so pages send files through XMLHttpRequest, which reads the file as it goes and
 * reports the bytes sent.
 */
function xhrSend(request: ApiRequest, signal: AbortSignal): Promise<ApiReply> {
  return new Promise<ApiReply>((resolve, reject) => {
    if (signal.aborted) {
      reject(new HttpClientError('Request aborted'));
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url.href);
    xhr.responseType = 'arraybuffer';
    for (const [k, v] of request.headers) xhr.setRequestHeader(k, v);
    const onSent = request.onBodyProgress;
    if (onSent) xhr.upload.onprogress = (e) => onSent(e.loaded);
    const abort = () => xhr.abort();
    signal.addEventListener('abort', abort, { once: true });
    const done = () => signal.removeEventListener('abort', abort);
    xhr.onload = () => {
      done();
      // As with fetch, a redirect is refused rather than followed with the app's headers.
      if (xhr.responseURL !== '' && xhr.responseURL !== request.url.href) {
        reject(new HttpClientError('Unexpected redirect'));
        return;
      }
      const body = xhr.response as ArrayBuffer | null;
      resolve({ status: xhr.status, contentType: xhr.getResponseHeader('content-type'), bytes: new Uint8Array(body ?? new ArrayBuffer(0)) });
    };
    xhr.onerror = () => {
      done();
      reject(new HttpClientError('Network error'));
    };
    xhr.onabort = () => {
      done();
      reject(new HttpClientError('Request aborted'));
    };
    xhr.send(request.body as XMLHttpRequestBodyInit);
  });
}

/** Sends a request and reads its whole reply away from the page's thread. */
export type OffThreadRead = (request: ApiRequest, signal: AbortSignal) => Promise<ApiReply>;

/** A page's worker sends the request and moves the reply's bytes back. */
export const readOnWorker: OffThreadRead = async (request, signal) => {
  const { runInBackground } = await backgroundCode();
  const input: HttpReadRequest = { url: request.url.href, method: request.method, headers: request.headers, body: request.body as string | null };
  return runInBackground<HttpRead>('http.read', input, signal);
};

/** The platform's fetch. */
export class FetchClient implements HttpClient {
  private readonly ownFetch: boolean;
  private readonly fetchFn: FetchFn;
  private readonly offThread: OffThreadRead | null;

  /** `offThread` reads the long replies; by default a worker's where the page has its own fetch and workers. */
  constructor(fetchFn?: FetchFn, offThread?: OffThreadRead | null) {
    this.ownFetch = fetchFn === undefined;
    this.fetchFn = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
    const workers = typeof Worker === 'function' && typeof window !== 'undefined' && !jsonInlineOnly();
    this.offThread = offThread !== undefined ? offThread : this.ownFetch && workers ? readOnWorker : null;
  }

  async send(request: ApiRequest, signal: AbortSignal): Promise<ApiReply> {
    if (request.readOffThread === true && this.offThread !== null && (request.body === null || typeof request.body === 'string')) {
      try {
        return await this.offThread(request, signal);
      } catch (e) {
        // The worker's code did not come, so nothing was sent: the page reads the reply itself.
        if (!(e instanceof CodeLoadError)) throw new HttpClientError(failureText(e));
      }
    }
    const onSent = request.onBodyProgress;
    const file = onSent !== undefined && request.body instanceof Blob ? request.body : null;
    if (file !== null && this.ownFetch && typeof XMLHttpRequest === 'function' && typeof document !== 'undefined') {
      return xhrSend(request, signal);
    }
    try {
      const res = await this.fetchFn(request.url.href, {
        method: request.method,
        headers: request.headers,
        body: file !== null && onSent !== undefined ? countedBody(file, onSent) : request.body,
        // A streamed body goes out as it is read.
        ...(file !== null ? { duplex: 'half' } : {}),
        signal,
        // A redirect would carry the app's headers to wherever it points; the service never
        // redirects an API request, so one is refused rather than followed.
        redirect: 'error',
        keepalive: request.keepalive,
      });
      const bytes = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, contentType: res.headers.get('content-type'), bytes, retryAfter: res.headers.get('retry-after'), date: res.headers.get('date') };
    } catch (e) {
      throw new HttpClientError(failureText(e));
    }
  }

  async stream(request: ApiRequest, signal: AbortSignal): Promise<StreamedReply> {
    const res = await this.fetchFn(request.url.href, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal,
      redirect: 'error',
    });
    return { status: res.status, body: bodyChunks(res) };
  }
}

async function* bodyChunks(res: Response): AsyncGenerator<Uint8Array> {
  const reader = res.body?.getReader();
  if (reader === undefined) return;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // Stopping early (or an error) cancels the read and with it the request.
    await reader.cancel().catch(() => {});
  }
}

/** A parse request: turns a large reply into its record away from the UI thread. */
export class ParsedBody<T> {
  value: T | null = null;

  constructor(
    readonly parse: (json: JsonMap) => T,
    readonly inlineOnly: boolean,
    /**
     * Decodes and parses long bodies off the UI thread; null when not an object. A long UTF-8 JSON
     * body comes as its bytes (moved to the worker: decoding 2 MB of text here held the page), any
     * other as its text.
     */
    readonly offThread: (body: string | Uint8Array) => Promise<T | null> = async (body) => {
      const decoded = await decodeJsonOffThread(body);
      return isJsonMap(decoded) ? parse(decoded) : null;
    },
  ) {}

  /** Reads a reply's body: a long UTF-8 body goes to the worker as its bytes, any other as text. */
  async runReply(bytes: Uint8Array, contentType: string | null): Promise<unknown> {
    return this.run(decodeBody(bytes, contentType, bytes.length < offThreadDecodeMinLength || this.inlineOnly ? undefined : (b) => b));
  }

  /** Bytes come only long and where workers are allowed, so never to the inline parse. */
  async run(body: string | Uint8Array): Promise<unknown> {
    if (body.length < offThreadDecodeMinLength || this.inlineOnly) {
      const decoded: unknown = JSON.parse(body as string);
      if (isJsonMap(decoded)) this.value = this.parse(decoded);
      return decoded;
    }
    const record = await this.offThread(body);
    this.value = record;
    if (record !== null) return {};
    throw new FormatError('Unreadable body');
  }
}

const categories = new Set([
  'sync', 'messages', 'typing', 'presence', 'uploads', 'calls', 'agent-parlan', 'gifs', 'themes', 'auth',
  'me', 'users', 'friends', 'session', 'livekit', 'push-tokens', 'voip-tokens', 'download',
]);

/** The performance capture's category of a request URL. */
export function requestCategory(url: URL): string {
  for (const s of url.pathname.split('/')) if (categories.has(s)) return s;
  return 'other';
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return out;
}

/**
 * Body text by the reply's charset, strictly: undecodable bytes are a format error. A UTF-8 body
 * is read by `asUtf8` (the sync reply's bytes go to the worker as they are).
 */
export function decodeBody<B = string>(bytes: Uint8Array, contentType: string | null, asUtf8: (bytes: Uint8Array) => string | B = utf8): string | B {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  const charset = match ? match[1].toLowerCase() : null;
  if (charset === null) {
    const mime = (contentType ?? '').split(';')[0].trim().toLowerCase();
    return mime === 'application/json' ? asUtf8(bytes) : latin1(bytes);
  }
  if (charset === 'utf-8' || charset === 'utf8') return asUtf8(bytes);
  if (charset === 'us-ascii' || charset === 'ascii') {
    if (bytes.some((b) => b > 0x7f)) throw new FormatError('Invalid ASCII in reply');
    return latin1(bytes);
  }
  return latin1(bytes);
}

function utf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new FormatError('Invalid UTF-8 in reply');
  }
}

export interface RequestOptions {
  method?: string;
  body?: unknown;
  token?: string | null;
  /** Milliseconds; 30 s unless given. */
  timeout?: number | null;
  delivery?: boolean;
  parsed?: ParsedBody<unknown> | null;
  /** Sent to the end even when the page closes (no longer than a few kilobytes of body). */
  keepalive?: boolean;
}

export interface ResponseOptions {
  deliveryToken?: string | null;
  parsed?: ParsedBody<unknown> | null;
  uploading?: boolean;
}

export interface ApiOptions {
  /** The service base URL; empty means this page's own origin. */
  baseUrl?: string;
  /** The inner fetch; the platform's own when absent. */
  fetch?: FetchFn;
  /** The inner client, instead of `fetch`. */
  client?: HttpClient;
  capture?: RequestCapture;
  voiceEngine?: VoiceEngineHooks;
  timers?: ApiTimers;
  /** Opens a local file named by an attachment's uri; null when it is gone. */
  localFiles?: (path: string) => Promise<Blob | null>;
}

/** The waits of the polling operations; tests replace them. */
export interface ApiTimers {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realTimers: ApiTimers = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
};

function resolveBaseUrl(given: string | undefined): string {
  return given === undefined ? apiBaseUrl : resolveApiBaseUrl(given);
}

type AllOps = typeof messageOps &
  typeof accountOps &
  typeof callOps &
  typeof bridgeOps &
  typeof fleetOps &
  typeof managerOps &
  typeof agentOps &
  typeof eventOps &
  typeof rawOps &
  typeof themeOps &
  typeof deviceOps &
  typeof perfOps &
  typeof releaseOps &
  typeof deviceLinkOps &
  typeof uploadOps &
  typeof syncOps &
  typeof peopleOps;

/** The slice operations as members: each slice function without its leading `Api`. */
export type ApiOps = {
  [K in keyof AllOps]: AllOps[K] extends (api: never, ...args: infer A) => infer R ? (...args: A) => R : never;
};

class ApiCore {
  readonly baseUrl: string;
  readonly client: CallQuietClient;
  capture: RequestCapture;
  voiceEngine: VoiceEngineHooks;
  timers: ApiTimers;
  localFiles: (path: string) => Promise<Blob | null>;
  readonly typingSession: string = randomUuid();
  typingSequence = 0;
  readonly deliveryAborts = new Map<string, Set<AbortTrigger>>();
  readonly deliveryGenerations = new Map<string, number>();
  readonly sharedReads = new Map<string, Promise<JsonMap>>();
  /** Media-room join data by room id, filled by call signalling; each entry serves one join. */
  readonly callTokens = new Map<string, JsonMap>();
  /** Reads the service's clock from a reply to a request sent at `sentAt` (the session code installs it). */
  declare _dated?: (request: ApiRequest, reply: ApiReply, sentAt: number) => void;

  constructor(options: ApiOptions = {}) {
    this.baseUrl = resolveBaseUrl(options.baseUrl);
    const inner = options.client ?? new FetchClient(options.fetch);
    this.client = new CallQuietClient(inner, () => this.serviceOrigin);
    this.capture = options.capture ?? noCapture;
    this.voiceEngine = options.voiceEngine ?? webVoiceEngine;
    this.timers = options.timers ?? realTimers;
    this.localFiles = options.localFiles ?? (async () => null);
  }

  get serviceOrigin(): string {
    return new URL(this.baseUrl).origin;
  }

  /** Wait before the n-th offset re-read of a resumable live upload, in ms. */
  liveRetryDelay(n: number): number {
    return liveRetrySeconds[Math.max(0, Math.min(n, 5))] * 1000;
  }

  /** The service URL of a catalogue path, or an absolute URL as given. */
  _url(path: string): URL {
    if (path.startsWith('http')) return new URL(path);
    // Catalogue paths begin with "/": anything else could re-aim the base URL ("@host/…").
    if (!path.startsWith('/')) throw new InvalidAddress('This request has an invalid address.');
    return new URL(this.baseUrl + path);
  }

  /** True when a URL belongs to the configured service (same scheme, host and port). */
  isServiceUrl(url: URL): boolean {
    return url.origin === this.serviceOrigin;
  }

  /** The two typing-order members; the sequence counts on for the life of this Api. */
  _typingOrder(): { typingSession: string; typingSequence: number } {
    this.typingSequence += 1;
    return { typingSession: this.typingSession, typingSequence: this.typingSequence };
  }

  deliveryGeneration(token: string): number {
    return this.deliveryGenerations.get(token) ?? 0;
  }

  /** Aborts every delivery request of the token and moves its cancel generation on. */
  cancelDeliveryRequests(token: string | null): void {
    if (token !== null) this.deliveryGenerations.set(token, this.deliveryGeneration(token) + 1);
    if (token === null) return;
    const set = this.deliveryAborts.get(token);
    this.deliveryAborts.delete(token);
    for (const trigger of set ?? []) if (!trigger.isCompleted) trigger.complete();
  }

  /** Forgets cached media-room join data and relay-bridge secrets (sign-out's teardown). */
  clearCallSecrets(): void {
    this.callTokens.clear();
    callBridges.clear();
  }

  async _request(path: string, options: RequestOptions = {}): Promise<JsonMap> {
    const trigger = new AbortTrigger();
    const url = this._url(path);
    const method = options.method ?? 'GET';
    const token = options.token ?? null;
    // Our headers and the bearer token go to the configured service only.
    const own = this.isServiceUrl(url);
    const headers: Array<[string, string]> = own ? apiHeaders() : [['content-type', 'application/json']];
    if (own && token !== null) headers.push(['authorization', `Bearer ${token}`]);
    const hasBody = options.body !== undefined && options.body !== null;
    const body = hasBody ? JSON.stringify(options.body) : null;
    const timeout = options.timeout ?? defaultTimeoutMs;
    const deliveryToken = options.delivery === true ? token : null;
    // A reply parsed off the page's thread is a long one: it is read off it as well.
    const readOffThread = options.parsed !== undefined && options.parsed !== null;
    return this._response({ method, url, headers, body, ...(readOffThread ? { readOffThread } : {}), keepalive: options.keepalive }, trigger, timeout, {
      deliveryToken,
      parsed: options.parsed ?? null,
    });
  }

  async _response(
    request: ApiRequest,
    trigger: AbortTrigger,
    timeoutMs: number,
    options: ResponseOptions = {},
  ): Promise<JsonMap> {
    const deliveryToken = options.deliveryToken ?? null;
    if (deliveryToken !== null) {
      let set = this.deliveryAborts.get(deliveryToken);
      if (!set) this.deliveryAborts.set(deliveryToken, (set = new Set()));
      set.add(trigger);
    }
    const captureToken = this.capture.beginRequest();
    const end = (status: number | null, success: boolean) => {
      if (captureToken === null || captureToken === undefined) return;
      this.capture.endRequest(captureToken, request.method, requestCategory(request.url), status, success,
        this.capture.redactPath(request.url));
    };
    let status: number | null = null;
    const sentAt = this.timers.now();
    try {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let reply: ApiReply;
      try {
        reply = await new Promise<ApiReply>((resolve, reject) => {
          timer = setTimeout(() => {
            trigger.complete();
            reject(new RequestTimeout());
          }, timeoutMs);
          this.client.send(request, trigger.signal).then(resolve, reject);
        });
      } finally {
        clearTimeout(timer);
      }
      status = reply.status;
      this._dated?.(request, reply, sentAt);
      const ok = status >= 200 && status <= 299;
      let decoded: unknown = null;
      // Read before the body's bytes may be moved to a worker.
      const size = reply.bytes.length;
      try {
        decoded = ok && options.parsed
          ? await options.parsed.runReply(reply.bytes, reply.contentType)
          : await decodeJsonOffThread(decodeBody(reply.bytes, reply.contentType));
      } catch (e) {
        if (!isFormatError(e)) throw e;
        decoded = null;
      }
      if (ok) {
        if (!isJsonMap(decoded) && size > 0) {
          throw new ApiException(unreadableMessage, { retryable: true });
        }
        const result = isJsonMap(decoded) ? decoded : {};
        end(status, true);
        return result;
      }
      const map = isJsonMap(decoded) ? decoded : null;
      const message =
        map && typeof map.error === 'string' && map.error !== '' ? map.error : `The server returned HTTP ${status}.`;
      let retryable: boolean;
      if (map && map.retryable === false) retryable = false;
      else if (status === 408 || status === 429 || status >= 500) retryable = true;
      else if (options.uploading === true && status === 400 && map === null) retryable = true;
      else retryable = false;
      throw new ApiException(message, { statusCode: status, retryable, retryAfter: reply.retryAfter });
    } catch (e) {
      let mapped: unknown = e;
      if (e instanceof HttpClientError) mapped = new ApiException(connectMessage, { retryable: true, cause: e.message });
      else if (e instanceof RequestTimeout) mapped = new ApiException(timeoutMessage, { retryable: true });
      end(status, false);
      throw mapped;
    } finally {
      if (deliveryToken !== null) {
        const set = this.deliveryAborts.get(deliveryToken);
        if (set) {
          set.delete(trigger);
          if (set.size === 0) this.deliveryAborts.delete(deliveryToken);
        }
      }
    }
  }

  /** A coalesced GET: callers that overlap share one request and its result or error. */
  _shared(path: string, token: string | null): Promise<JsonMap> {
    const key = `${token === null ? 'null' : token} ${path}`;
    const pending = this.sharedReads.get(key);
    if (pending) return pending;
    const chained = this._request(path, { token }).finally(() => {
      if (this.sharedReads.get(key) === chained) this.sharedReads.delete(key);
    });
    this.sharedReads.set(key, chained);
    return chained;
  }
}

type OpsTable = Record<string, (api: ApiCore, ...args: never[]) => unknown>;

/**
 * Puts slice operations on every client, made and to be made, as `api.name(...)` calling the
 * slice function with the client first. The sign-in slices are installed here; the session's
 * slices arrive with the session code, before any session starts (api_session_ops.ts).
 */
export function installApiOps(tables: readonly object[]): void {
  const proto = ApiCore.prototype as unknown as Record<string, unknown>;
  for (const table of tables) {
    for (const [name, fn] of Object.entries(table as OpsTable)) {
      if (Object.prototype.hasOwnProperty.call(proto, name)) continue;
      proto[name] = function (this: ApiCore, ...args: unknown[]) {
        return (fn as (api: ApiCore, ...a: unknown[]) => unknown)(this, ...args);
      };
    }
  }
}

installApiOps([accountOps]);

const ApiBase = ApiCore as unknown as new (options?: ApiOptions) => ApiCore & ApiOps;

export class Api extends ApiBase {}

export type { ApiCore };
