// Requests and replies as every route family uses them: failures with the status and text the
// client shows, file and byte replies, bodies read within a bound, JSON checked for shape on the
// way in and read leniently from the store, JSON replies (compressed when long), and small typed
// readers of request bodies.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { acceptedEncodings } from './static_files.ts';

export type JsonMap = Record<string, unknown>;
export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * A failure with the status and text the client shows; `retryable: false` is sent when asked, and
 * `retryAfter` (seconds) as a `retry-after` header.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly retryable?: boolean,
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

/** "Try again in 3 seconds." / "… in 2 minutes." for a wait in ms. */
export function tryAgainIn(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  if (seconds < 120) return `Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`;
  const minutes = Math.ceil(seconds / 60);
  return `Try again in ${minutes} minutes.`;
}

/** A refusal of an attempt made too often: 429 at once, with the wait in the text and the header. */
export const tooMany = (message: string, waitMs: number): HttpError =>
  new HttpError(429, `${message} ${tryAgainIn(waitMs)}`, true, Math.max(1, Math.ceil(waitMs / 1000)));

export const notFound = (): HttpError => new HttpError(404, 'Not found');
export const badRequest = (message: string): HttpError => new HttpError(400, message);
export const forbidden = (message: string): HttpError => new HttpError(403, message, false);
/** For features this stand-in does not provide: a clear error that is not worth retrying. */
export const unavailable = (message: string): HttpError => new HttpError(503, message, false);

/** A reply of raw bytes (every other reply is a JSON object, sent with status 200). */
export class BytesReply {
  constructor(
    readonly data: Buffer,
    readonly type: string,
    /** Sent as a download (`content-disposition: attachment`) rather than shown in the page; a text names the file. */
    readonly download: boolean | string = false,
  ) {}
}

/** A reply of a stored file, streamed from disk (never read whole into memory). */
export class FileReply {
  constructor(
    readonly path: string,
    readonly size: number,
    readonly type: string,
    readonly download: boolean | string = false,
  ) {}
}

/**
 * The one byte range a "Range" header asks of a file of `size` bytes: null to answer the whole file
 * (no header, another unit, several ranges or a malformed one), "unsatisfiable" when it starts past
 * the end. "bytes=a-b", "bytes=a-" and the suffix "bytes=-n" are understood; the end is clamped.
 */
export function byteRange(header: string | string[] | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (typeof header !== 'string') return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (m === null || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}

/**
 * The content-disposition of a download, or null to show inline. A given file name comes from a
 * sender: control characters, quotes and path separators never reach the header, and the full
 * name travels percent-encoded.
 */
export function contentDisposition(download: boolean | string): string | null {
  if (download === false) return null;
  if (download === true) return 'attachment';
  const name = [...download]
    .filter((c) => c.charCodeAt(0) >= 0x20 && c.charCodeAt(0) !== 0x7f && !'"\\/'.includes(c))
    .join('')
    .trim()
    .slice(0, 200);
  if (name === '') return 'attachment';
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/[;%]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, 'The request body is too large.', false));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    // A client that goes away mid-body must not leave the request waiting for ever.
    req.on('close', () => {
      if (!req.complete && !failed) {
        failed = true;
        reject(new HttpError(400, 'The request body was cut short.'));
      }
    });
    req.on('error', (e) => {
      if (!failed) reject(e);
    });
  });
}

/** The bounds a JSON value must keep: nesting depth and entries (keys plus list items) over the whole value. */
export interface JsonShape {
  jsonDepth: number;
  jsonEntries: number;
}

/**
 * Checks a parsed JSON value against the shape limits without recursion (a hostile value may nest thousands
 * of levels deep, and every later step that walks it, such as a reply's serialiser, must not meet that).
 */
export function checkJsonShape(value: unknown, shape: JsonShape, label = 'The request body'): void {
  const stack: [unknown, number][] = [[value, 1]];
  let entries = 0;
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth > shape.jsonDepth) throw badRequest(`${label} is nested too deeply (at most ${shape.jsonDepth} levels).`);
    const children = Array.isArray(v) ? v : Object.values(v as JsonMap);
    entries += children.length;
    if (entries > shape.jsonEntries) throw badRequest(`${label} has too many entries (at most ${shape.jsonEntries}).`);
    for (const c of children) if (c !== null && typeof c === 'object') stack.push([c, depth + 1]);
  }
}

export function parseJsonBody(raw: Buffer, shape: JsonShape): JsonMap {
  const text = raw.toString('utf8').trim();
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('The request body is not valid JSON.');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest('The request body must be a JSON object.');
  }
  checkJsonShape(value, shape);
  return value as JsonMap;
}

/**
 * Stored JSON is read back under the same kind of bounds it was written under (with room above the
 * setting), so that a row stored before the checks, or by a bug, reads as missing instead of breaking
 * every reply it would be part of.
 */
export const STORED_SHAPE: JsonShape = { jsonDepth: 100, jsonEntries: 200_000 };

/** A stored JSON text, or undefined when it does not parse or is out of shape. */
export function readStoredJson(text: string | null | undefined): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    checkJsonShape(value, STORED_SHAPE);
    return value;
  } catch {
    return undefined;
  }
}

/** A stored JSON object, or null (see readStoredJson). */
export function readStoredMap(text: string | null | undefined): JsonMap | null {
  const v = readStoredJson(text);
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : null;
}

/** Builds the reply entry of each row; a row that fails is left out, so one bad row never fails the whole reply. */
export function mapSafely<T>(rows: readonly T[], build: (row: T) => JsonMap | null): JsonMap[] {
  const out: JsonMap[] = [];
  for (const row of rows) {
    try {
      const v = build(row);
      if (v) out.push(v);
    } catch (err) {
      console.error('A stored row was left out of a reply:', err instanceof Error ? err.message : err);
    }
  }
  return out;
}

/**
 * Checks a value from a request before it is stored and shown to others: its shape (already checked with
 * the body) and its size as JSON. 413 with the label when it is too large.
 */
export function storableJson(value: unknown, maxBytes: number, label: string): string {
  const text = JSON.stringify(value);
  if (Buffer.byteLength(text) > maxBytes) throw new HttpError(413, `${label} is too large (at most ${Math.floor(maxBytes / 1024)} KB).`, false);
  return text;
}

/** JSON replies longer than this go compressed to a client that accepts it; shorter ones gain less than they cost. */
export const compressJsonOverBytes = 1024;

/** Replies whose compressed form is still being made: nothing else is written to them meanwhile. */
const compressing = new WeakSet<ServerResponse>();

/**
 * Sends a JSON reply. One over 1 KiB goes brotli- or gzip-compressed when the request accepts
 * that (compressed on the thread pool, so a large snapshot never holds up other requests).
 */
export function sendJson(res: ServerResponse, status: number, value: unknown, extra: Record<string, string> = {}): void {
  if (compressing.has(res)) return;
  if (res.headersSent) {
    res.end();
    return;
  }
  const body = Buffer.from(JSON.stringify(value ?? {}));
  const headers: Record<string, string | number> = { 'content-type': 'application/json', 'cache-control': 'no-store', ...extra };
  const plain = () => {
    res.writeHead(status, { ...headers, 'content-length': body.length });
    res.end(body);
  };
  if (body.length <= compressJsonOverBytes) return plain();
  const vary = res.getHeader('vary');
  headers.vary = vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding';
  const accepted = acceptedEncodings(res.req?.headers['accept-encoding']);
  const coding = accepted.has('br') ? 'br' : accepted.has('gzip') ? 'gzip' : null;
  if (coding === null) return plain();
  compressing.add(res);
  const done = (error: Error | null, out: Buffer) => {
    compressing.delete(res);
    if (res.destroyed || res.headersSent) return;
    if (error) return plain();
    res.writeHead(status, { ...headers, 'content-encoding': coding, 'content-length': out.length });
    res.end(out);
  };
  if (coding === 'br') brotliCompress(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length } }, done);
  else gzip(body, { level: 6 }, done);
}

// Small typed readers for request bodies.
export function text(body: JsonMap, key: string): string | null {
  const v = body[key];
  return typeof v === 'string' ? v : null;
}

export function requiredText(body: JsonMap, key: string, label = key): string {
  const v = text(body, key);
  if (v === null) throw badRequest(`Missing ${label}.`);
  return v;
}

export function bool(body: JsonMap, key: string): boolean | null {
  const v = body[key];
  return typeof v === 'boolean' ? v : null;
}

export function textList(body: JsonMap, key: string): string[] {
  const v = body[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw badRequest(`${key} must be a list.`);
  return v.filter((x): x is string => typeof x === 'string');
}

export function map(body: JsonMap, key: string): JsonMap | null {
  const v = body[key];
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : null;
}

export const nowIso = (): string => new Date().toISOString();
