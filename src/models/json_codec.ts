// JSON codec: strict equality of decoded JSON, calling-thread helpers, and the
// off-thread decode/encode used for long response bodies and the local cache.
//
// Numbers: JavaScript has one number type, so a decoded 1 and 1.0 are the same
// value. `jsonEquals` therefore compares numbers by value, and encoding writes
// JavaScript's own form (1.0 is written as 1). Treating them as equal only makes
// the merge keep a row a little more often, which is harmless.

import { isJsonMap, type JsonMap } from './json_values.ts';
import { loadWithRetries } from '../platform/code_load.ts';

/** Texts this long or longer are decoded on a background worker. */
export const offThreadDecodeMinLength = 32768;

type BackgroundRunner = <O>(task: string, input: unknown) => Promise<O>;

function readTestMarker(): boolean {
  try {
    if (import.meta.env.MODE === 'test') return true;
  } catch {
    // import.meta.env is absent outside Vite; fall through to the process check.
  }
  try {
    const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
    const marker = proc?.env?.VITEST;
    if (marker !== undefined && marker !== '' && marker !== 'false') return true;
  } catch {
    // No process object in the browser.
  }
  return false;
}

let testModeFlag: boolean | undefined;

/** True when running under the test harness; read once, then fixed. */
export function jsonTestMode(): boolean {
  if (testModeFlag === undefined) testModeFlag = readTestMarker();
  return testModeFlag;
}

/** Background workers must not be used for JSON (same as test mode in this build). */
export function jsonInlineOnly(): boolean {
  return jsonTestMode();
}

/** Strict deep equality of decoded JSON values; map key order matters. */
export function jsonEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const aList = Array.isArray(a);
  const bList = Array.isArray(b);
  const aMap = isJsonMap(a);
  const bMap = isJsonMap(b);
  if (aMap && bMap) {
    const ak = Object.keys(a);
    const bk = Object.keys(b);
    if (ak.length !== bk.length) return false;
    for (const k of ak) {
      if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
      if (!jsonEquals(a[k], b[k])) return false;
    }
    for (let i = 0; i < ak.length; i++) {
      if (ak[i] !== bk[i]) return false;
    }
    return true;
  }
  if (aList && bList) {
    const al = a as unknown[];
    const bl = b as unknown[];
    if (al.length !== bl.length) return false;
    for (let i = 0; i < al.length; i++) {
      if (!jsonEquals(al[i], bl[i])) return false;
    }
    return true;
  }
  if (aList || bList || aMap || bMap) return false;
  // Numbers, texts, booleans and null: identical values already returned true.
  return false;
}

/** Parses on the calling thread; the result must be a JSON object. */
export function jsonDecodeObject(text: string): JsonMap {
  const decoded: unknown = JSON.parse(text);
  if (!isJsonMap(decoded)) {
    throw new TypeError(`Expected a JSON object, got ${Array.isArray(decoded) ? 'a list' : typeof decoded}`);
  }
  return decoded;
}

/** Compact JSON text, on the calling thread. */
export function jsonEncodeObject(map: JsonMap): string {
  const text = JSON.stringify(map) as string | undefined;
  if (text === undefined) throw new TypeError('Value has no JSON form');
  return text;
}

/** The background workers' code, loaded on the first long read (tried again after a failed fetch). */
export const backgroundCode = () => loadWithRetries(() => import('../platform/background_worker.ts'));

async function defaultRunner<O>(task: string, input: unknown): Promise<O> {
  return (await backgroundCode()).runInBackground<O>(task, input);
}

/** Decides and runs a decode; exported for tests that supply their own runner. */
export function _decodeJsonWith(text: string, inlineOnly: boolean, run: BackgroundRunner): Promise<unknown> {
  if (text.length >= offThreadDecodeMinLength && !inlineOnly) {
    return run<unknown>('json.decode', text);
  }
  try {
    return Promise.resolve(JSON.parse(text) as unknown);
  } catch (e) {
    return Promise.reject(e);
  }
}

/** Decides and runs an encode; exported for tests that supply their own runner. */
export function _encodeJsonWith(
  map: JsonMap,
  background: boolean,
  inlineOnly: boolean,
  run: BackgroundRunner,
): Promise<string> {
  if (background && !inlineOnly) return run<string>('json.encode', map);
  try {
    return Promise.resolve(jsonEncodeObject(map));
  } catch (e) {
    return Promise.reject(e);
  }
}

/**
 * Long texts are parsed on a short-lived worker, shorter ones inline. Bytes (strict UTF-8) always go
 * to the worker, moved there (see `movedWith`).
 */
export function decodeJsonOffThread(body: string | Uint8Array): Promise<unknown> {
  if (typeof body !== 'string') return defaultRunner('json.decodeUtf8', body);
  return _decodeJsonWith(body, jsonInlineOnly(), defaultRunner);
}

/** Encodes on a worker only when the caller asks for it and workers are allowed. */
export function encodeJsonOffThread(map: JsonMap, background: boolean): Promise<string> {
  return _encodeJsonWith(map, background, jsonInlineOnly(), defaultRunner);
}
