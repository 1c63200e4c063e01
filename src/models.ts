// Shared data model: typed JSON lookups and the records every subsystem reads.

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
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(json)) out[k] = plainText(v);
  return out;
}

/** Chats-list section switches (true: expanded), in their fixed order with built-in defaults. */
export const chatSectionDefaults: ReadonlyArray<readonly [string, boolean]> = [
  ['people', true],
  ['agents', true],
  ['archived', true],
  ['favorites', false],
  ['ostrel', true],
  ['tessik', true],
  ['codex', true],
  ['claudeCode', true],
  ['claudeChats', true],
  ['hermes', true],
];

/** Always exactly the ten section keys; a boolean in `json` wins over the default. */
export function decodeChatSections(json: unknown): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const [key, def] of chatSectionDefaults) {
    const v = isJsonMap(json) ? json[key] : undefined;
    out[key] = typeof v === 'boolean' ? v : def;
  }
  return out;
}
