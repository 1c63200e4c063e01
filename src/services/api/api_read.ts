// Lenient readers for service replies, and the address helpers every endpoint uses.
// Kept apart from api.ts so that slices can use them without touching the core.

import { isJsonMap, type JsonMap } from '../../models.ts';

/** A reply that lacks a required member or holds one of another type. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export function isFormatError(e: unknown): boolean {
  if (e instanceof FormatError || e instanceof SyntaxError) return true;
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'FormatError' || name === 'SyntaxError';
}

/** The text entries of list member k; [] when missing or null; another type fails. */
export function stringsOf(reply: JsonMap, key: string): string[] {
  const v = reply[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new FormatError(`Expected a list in "${key}"`);
  return v.filter((e): e is string => typeof e === 'string');
}

/** The object entries of list member k; [] when missing or null; another type fails. */
export function mapsOf(reply: JsonMap, key: string): JsonMap[] {
  const v = reply[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new FormatError(`Expected a list in "${key}"`);
  return v.filter(isJsonMap);
}

/** The object entries of member k; [] whenever it is not a list. */
export function objectsOf(reply: JsonMap, key: string): JsonMap[] {
  const v = reply[key];
  return Array.isArray(v) ? v.filter(isJsonMap) : [];
}

export function mustText(reply: JsonMap, key: string): string {
  const v = reply[key];
  if (typeof v !== 'string') throw new FormatError(`Expected text in "${key}"`);
  return v;
}

export function mustMap(reply: JsonMap, key: string): JsonMap {
  const v = reply[key];
  if (!isJsonMap(v)) throw new FormatError(`Expected an object in "${key}"`);
  return v;
}

/** Text, or null when missing or null; another type fails. */
export function optText(reply: JsonMap, key: string): string | null {
  const v = reply[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new FormatError(`Expected text in "${key}"`);
  return v;
}

/** Text when it is text, else empty text (never fails). */
export function textOr(reply: JsonMap, key: string, fallback = ''): string {
  const v = reply[key];
  return typeof v === 'string' ? v : fallback;
}

/** The object member k, or an empty object when it is missing or not an object. */
export function mapOrEmpty(reply: JsonMap, key: string): JsonMap {
  const v = reply[key];
  return isJsonMap(v) ? v : {};
}

/** A whole number cut from a numeric member, or null. */
export function wholeOrNull(reply: JsonMap, key: string): number | null {
  const v = reply[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

export class InvalidAddress extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidAddress';
  }
}

/**
 * One path segment from a caller's value. Every character that could start a new
 * segment, a query or a fragment is percent-encoded; "." and ".." are refused
 * because URL parsers treat them (and their encoded forms) as moves up the path.
 */
export function seg(value: string | number): string {
  const text = String(value);
  if (text === '' || text === '.' || text === '..') {
    throw new InvalidAddress('This request has an invalid address.');
  }
  return encodeURIComponent(text);
}

/** The standard form encoding of a query from ordered pairs; null values are left out. */
export function query(pairs: Array<[string, string | number | null | undefined]>): string {
  const params = new URLSearchParams();
  for (const [k, v] of pairs) if (v !== null && v !== undefined) params.append(k, String(v));
  return params.toString();
}

const segmentChars = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@]|%[0-9A-Fa-f]{2})+$/;
const queryChars = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?]|%[0-9A-Fa-f]{2})*$/;

function isDotSegment(s: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(s);
  } catch {
    return true;
  }
  return decoded === '.' || decoded === '..';
}

/**
 * A sub-path given by a caller that is inserted below a fixed prefix. It may hold
 * several segments and a query, but no empty, "." or ".." segment, no fragment and
 * no character that would need encoding, so it can never leave its prefix.
 * `roots`, when given, lists the allowed first segments.
 */
export function subPath(path: string, roots?: ReadonlySet<string>): string {
  const q = path.indexOf('?');
  const pathPart = q < 0 ? path : path.slice(0, q);
  const queryPart = q < 0 ? null : path.slice(q + 1);
  const segments = pathPart.split('/');
  for (const s of segments) {
    if (!segmentChars.test(s) || isDotSegment(s)) {
      throw new InvalidAddress('This request has an invalid address.');
    }
  }
  if (roots && !roots.has(segments[0])) throw new InvalidAddress('This request has an invalid address.');
  if (queryPart !== null && !queryChars.test(queryPart)) {
    throw new InvalidAddress('This request has an invalid address.');
  }
  return path;
}

/** A random version-4 UUID; also outside secure contexts, where randomUUID is missing. */
export function randomUuid(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const b = new Uint8Array(16);
  c.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
