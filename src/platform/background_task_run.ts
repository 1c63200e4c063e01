// Tasks a short-lived background worker can run, looked up by name. Each task
// takes one structured-cloneable input and returns one result; the same table
// runs in a browser Web Worker, a Node worker thread, and inline in tests.
import { splitLongLists, type BackgroundPiece, type BackgroundReply, type BackgroundRequest } from './background_tasks.ts';
import { shrinkImageHere, type ShrinkRequest } from './image_codec.ts';
import { timeZoneName } from './time_zone.ts';

export type BackgroundTask = (input: unknown) => unknown;

/** What the `http.read` task sends. */
export interface HttpReadRequest {
  url: string;
  method: string;
  headers: Array<[string, string]>;
  body: string | null;
}

/** What the `http.read` task answers: the reply's status, content type, every body byte and its date. */
export interface HttpRead {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
  date: string | null;
}

/**
 * Text of UTF-8 bytes, strictly: bytes that do not decode fail as a SyntaxError, as malformed JSON
 * does (a reply's reader takes both as a format error). A byte-order mark is kept, so a JSON parser refuses it.
 */
export function strictUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new SyntaxError('Invalid UTF-8 in reply');
  }
}

/** The cost settings of the password hash (Argon2id v1.3): the same on every device of an account. */
export const passwordHashParams = { t: 2, m: 19_456, p: 1, dkLen: 64 } as const;

export const backgroundTasks: Readonly<Record<string, BackgroundTask>> = Object.freeze({
  /** Parses JSON text; malformed text fails with the parser's SyntaxError. */
  'json.decode': (input: unknown): unknown => {
    if (typeof input !== 'string') throw new TypeError('json.decode expects JSON text');
    return JSON.parse(input) as unknown;
  },
  /** Parses JSON bytes read as `strictUtf8` (anything but bytes does not decode either). */
  'json.decodeUtf8': (input: unknown): unknown => JSON.parse(strictUtf8(input as Uint8Array)),
  /**
   * Reads an app file of the origin's store and parses it as JSON, all on this thread, so the page
   * gets one reply instead of the file's read steps, its decoding and its text's copy; null when
   * the file is missing.
   */
  'file.readJson': async (input: unknown): Promise<unknown> => {
    if (typeof input !== 'string') throw new TypeError('file.readJson expects an app file path');
    // The file store's code comes with this task only: every other task's worker, which the first
    // screens start too, loads no more than it did.
    const { readJsonFile } = await import('./app_directories.ts');
    return readJsonFile(input);
  },
  /** Compact JSON text of a value. */
  'json.encode': (input: unknown): string => {
    const text = JSON.stringify(input) as string | undefined;
    if (text === undefined) throw new TypeError('Value has no JSON form');
    return text;
  },
  /** Decodes a picture and, when it is too big, re-encodes it smaller (image_codec.ts). */
  'image.shrink': (input: unknown): unknown => shrinkImageHere(input as ShrinkRequest),
  /** The password hash behind "parlan/kdf" "derive": {password, salt} to base64 of 64 bytes. */
  'kdf.derive': async (input: unknown): Promise<string> => {
    const { password, salt } = (input ?? {}) as { password?: unknown; salt?: unknown };
    if (typeof password !== 'string' || typeof salt !== 'string') throw new TypeError('kdf.derive expects a password and a salt text');
    // Loaded here only: the hash is needed by the worker that runs it and by nothing else.
    const { argon2id } = await import('@noble/hashes/argon2.js');
    const enc = new TextEncoder();
    const bytes = argon2id(enc.encode(password), enc.encode(salt), { ...passwordHashParams, version: 0x13 });
    let bin = '';
    for (const b of bytes) bin += String.fromCharCode(b);
    return btoa(bin);
  },
  /** The device's time zone name ("UTC" where none is known); its first read is slow. */
  'time.zone': (): string => timeZoneName(),
  /**
   * A request whose long reply is read here, so its bytes arrive on this thread and not the page's:
   * {url, method, headers, body (text or null)} to {status, contentType, bytes, date}. A redirect is
   * refused, as the page's own requests refuse it.
   */
  'http.read': async (input: unknown): Promise<HttpRead> => {
    const { url, method, headers, body } = (input ?? {}) as Partial<HttpReadRequest>;
    if (typeof url !== 'string' || typeof method !== 'string' || !Array.isArray(headers) || (body !== null && typeof body !== 'string')) {
      throw new TypeError('http.read expects a url, a method, headers and a text body or null');
    }
    const res = await fetch(url, { method, headers, body, redirect: 'error' });
    const bytes = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, contentType: res.headers.get('content-type'), bytes, date: res.headers.get('date') };
  },
  /** UTF-8 bytes of a text, so large file contents are encoded off the UI thread. */
  'text.utf8': (input: unknown): Uint8Array => {
    if (typeof input !== 'string') throw new TypeError('text.utf8 expects text');
    return new TextEncoder().encode(input);
  },
});

/** Runs a task by name (of the given table); an unknown name is an error, not a silent no-op. */
export async function runTask(task: string, input: unknown, tasks: Readonly<Record<string, BackgroundTask>> = backgroundTasks): Promise<unknown> {
  const fn = Object.prototype.hasOwnProperty.call(tasks, task) ? tasks[task] : undefined;
  if (!fn) throw new Error(`Unknown background task: ${task}`);
  return await fn(input);
}

/** A buffer that can be moved (not a shared one), whichever realm made it. */
const ownBuffer = (buffer: ArrayBufferLike): buffer is ArrayBuffer => Object.prototype.toString.call(buffer) === '[object ArrayBuffer]';

/** Runs a request and packs the outcome for posting back (pieces first, then the reply); never throws. */
export async function answerRequest(
  message: unknown,
  tasks: Readonly<Record<string, BackgroundTask>> = backgroundTasks,
): Promise<{ reply: BackgroundReply; transfer: ArrayBuffer[]; pieces: BackgroundPiece[] }> {
  try {
    const req = message as Partial<BackgroundRequest> | null;
    if (!req || typeof req.task !== 'string') throw new TypeError('Malformed background request');
    const value = await runTask(req.task, req.input, tasks);
    const transfer: ArrayBuffer[] = [];
    // Bytes made in the worker are moved back, not copied.
    if (ArrayBuffer.isView(value) && ownBuffer(value.buffer)) {
      transfer.push(value.buffer);
      return { reply: { ok: true, value }, transfer, pieces: [] };
    }
    // So are the bytes of a map's own members (a reply read here, say).
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      for (const member of Object.values(value)) {
        if (ArrayBuffer.isView(member) && ownBuffer(member.buffer) && member.byteLength === member.buffer.byteLength && !transfer.includes(member.buffer)) {
          transfer.push(member.buffer);
        }
      }
    }
    const { rest, pieces } = splitLongLists(value);
    return { reply: { ok: true, value: rest, pieces: pieces.length }, transfer, pieces };
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    return { reply: { ok: false, error: { name: err.name, message: err.message } }, transfer: [], pieces: [] };
  }
}
