// Typed lookups in decoded JSON, shared by every record: they never throw, and a missing or
// mistyped value reads as none.

/** A decoded JSON object viewed with text keys. */
export type JsonMap = Record<string, unknown>;

export type JsonKind = 'text' | 'bool' | 'number' | 'map' | 'list';

/** True for a decoded JSON object (not a list, not null). */
export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The value under `key` when it is of the wanted kind, else null. Never throws:
 * a missing key, a null or a value of another kind all give null.
 */
export function value(map: unknown, key: string, kind: 'text'): string | null;
export function value(map: unknown, key: string, kind: 'bool'): boolean | null;
export function value(map: unknown, key: string, kind: 'number'): number | null;
export function value(map: unknown, key: string, kind: 'map'): JsonMap | null;
export function value(map: unknown, key: string, kind: 'list'): unknown[] | null;
export function value(map: unknown, key: string, kind: JsonKind): unknown {
  if (!isJsonMap(map)) return null;
  if (!Object.prototype.hasOwnProperty.call(map, key)) return null;
  const v = map[key];
  switch (kind) {
    case 'text':
      return typeof v === 'string' ? v : null;
    case 'bool':
      return typeof v === 'boolean' ? v : null;
    case 'number':
      return typeof v === 'number' && Number.isFinite(v) ? v : null;
    case 'map':
      return isJsonMap(v) ? v : null;
    case 'list':
      return Array.isArray(v) ? v : null;
  }
}

/**
 * Builds one element per JSON object in a list; other elements are skipped and a
 * non-list gives an empty list. Errors from `make` are not caught.
 */
export function listOf<T>(json: unknown, make: (m: JsonMap) => T): T[] {
  if (!Array.isArray(json)) return [];
  const out: T[] = [];
  for (const item of json) {
    if (isJsonMap(item)) out.push(make(item));
  }
  return out;
}

function plainText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** A new text-to-text map (every value in its ordinary text form), or null when not a map. */
export function _stringMap(json: unknown): Record<string, string> | null {
  if (!isJsonMap(json)) return null;
  // fromEntries defines own properties, so a "__proto__" key stays an ordinary key.
  return Object.fromEntries(Object.entries(json).map(([k, v]) => [k, plainText(v)]));
}

// Value tests for fields read at fixed sites (`map.id` rather than `value(map, 'id', ...)`): a
// large sync reply reads some 200,000 fields, and a fixed property read is several times faster
// than a read by a key held in a variable. No record key is a name that a plain object inherits.

export function asText(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

export function asFlag(v: unknown): boolean | null {
  return typeof v === 'boolean' ? v : null;
}

export function asNumber(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** Any number, truncated toward zero; anything else null. */
export function asInt(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) + 0 : null; // "+ 0" turns -0 into 0
}

export function asMap(v: unknown): JsonMap | null {
  return isJsonMap(v) ? v : null;
}

/** Copies only the keys whose value is not undefined, so a left-out argument keeps the field. */
export function given<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** A point in time as a Date or epoch milliseconds; omitted means now. */
export type Now = Date | number | undefined;

export function nowMillis(now?: Now): number {
  if (now === undefined) return Date.now();
  return typeof now === 'number' ? now : now.getTime();
}

/** The service's clock minus this device's, in ms: 0 while they agree within what its replies tell. */
export const serviceSkew = { ms: 0 };

/** The service's time at the device's `now`: what a time the service stamped is compared with. */
export const serviceMillis = (now?: Now): number => nowMillis(now) + serviceSkew.ms;

const isoTime =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/** The microseconds within the millisecond of an ISO time (its fraction digits four to six); 0 when none. */
export function isoMicrosWithinMilli(textValue: string | null | undefined): number {
  if (typeof textValue !== 'string') return 0;
  const digits = isoTime.exec(textValue.trim())?.[7] ?? '';
  return digits.length > 3 ? Number((digits.slice(3) + '00').slice(0, 3)) : 0;
}

/** Epoch milliseconds with the microseconds as the fraction; null when the text does not parse. */
export function parseIsoMicros(textValue: string | null | undefined): number | null {
  const ms = parseIsoTime(textValue);
  return ms === null ? null : ms + isoMicrosWithinMilli(textValue) / 1000;
}

/**
 * Epoch milliseconds of an ISO-8601 time text, or null when it does not parse.
 * A time without a zone is local time; fractions beyond milliseconds are cut.
 */
export function parseIsoTime(textValue: string | null | undefined): number | null {
  if (typeof textValue !== 'string') return null;
  const m = isoTime.exec(textValue.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number((m[7] + '00').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const zone = m[8];
  let t: number;
  if (zone === undefined) {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    t = d.getTime();
  } else {
    t = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    if (year >= 0 && year < 100) t = new Date(t).setUTCFullYear(year);
    if (zone.toLowerCase() !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2, 4)) : 0);
      t -= sign * offset * 60_000;
    }
  }
  return Number.isFinite(t) ? t : null;
}
