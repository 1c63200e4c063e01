// The agent's own bookkeeping calls (its debrief, its notes to the custodian): which shell calls
// they are, and the summary a debrief carries. Everything here only reads the command's text; no
// command is ever run or expanded.

import type { JsonMap } from '../models.ts';
import { isJsonMap } from '../models.ts';
import { parseIsoTime } from '../models/json_values.ts';

/** The least an event needs for the activity functions: an envelope with a data map. */
export interface ActivityEvent {
  readonly seq?: number | null;
  readonly type: string;
  readonly ts?: string;
  readonly data?: unknown;
}

/** A value as text: none as the empty text, a text as itself, lists and maps as JSON. */
export function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

const emptyData: JsonMap = Object.freeze({}) as JsonMap;

/** The event's data map for reading (never changed; the empty map when absent or not a map). */
export function dataOf(event: ActivityEvent | null | undefined): JsonMap {
  const d = event?.data;
  return isJsonMap(d) ? d : emptyData;
}

const eventTimes = new WeakMap<object, number | null>();

/** The event's own time ("ts", ISO-8601) in epoch milliseconds, or null when it does not parse. */
export function eventTime(event: ActivityEvent): number | null {
  // Kept per event: an event never changes, and a long session's rows read each time often.
  let t = eventTimes.get(event);
  if (t === undefined) {
    t = parseIsoTime(textOf(event.ts));
    eventTimes.set(event, t);
  }
  return t;
}

/** A fresh copy of the event's data (an empty map when absent or not a map). */
export function _data(event: ActivityEvent | null | undefined): JsonMap {
  return copyMap(dataOf(event));
}

function copyMap(m: JsonMap): JsonMap {
  // fromEntries defines own properties, so a "__proto__" key stays an ordinary key.
  return Object.fromEntries(Object.entries(m));
}

const salvagedKeys = ['summary', 'intent', 'command', 'name'] as const;
const salvagePatterns = salvagedKeys.map((key) => [key, new RegExp(`"${key}"\\s*:\\s*"((?:[^"\\\\]|\\\\.)*)"`)] as const);

// Event data never changes once an event is made (the live session hands out new events), so a
// call's decoded arguments are kept per data object: every view of a long session decodes each
// preview once, not once per build and function.
const decodedArgs = new WeakMap<object, Readonly<JsonMap>>();

function decodeArgs(data: JsonMap): Readonly<JsonMap> {
  const raw = data.input_preview ?? data.args ?? null;
  if (isJsonMap(raw)) return raw;
  const text = textOf(raw);
  const trimmed = text.trim();
  // An object cut short cannot parse; a failed parse costs far more than this test.
  if (!(trimmed.startsWith('{') && !trimmed.endsWith('}'))) {
    try {
      const decoded: unknown = JSON.parse(text);
      return isJsonMap(decoded) ? decoded : emptyData;
    } catch {
      // A cut preview: salvage key by key below.
    }
  }
  const out: JsonMap = {};
  for (const [key, pattern] of salvagePatterns) {
    const m = pattern.exec(text);
    if (m === null) continue;
    try {
      const v: unknown = JSON.parse(`"${m[1]}"`);
      if (typeof v === 'string') out[key] = v;
    } catch {
      // A body that does not decode is left out.
    }
  }
  return out;
}

/** The decoded arguments for reading (never changed; see `_args` for a copy). */
export function argsOf(data: JsonMap): Readonly<JsonMap> {
  if (data === emptyData) return emptyData;
  let known = decodedArgs.get(data);
  if (known === undefined) {
    known = decodeArgs(data);
    decodedArgs.set(data, known);
  }
  return known;
}

/**
 * The tool call's arguments: its "input_preview", else its "args", as a map. A text is decoded as
 * JSON; a preview cut short (not valid JSON) keeps the few keys that can be salvaged from it.
 */
export function _args(data: JsonMap): JsonMap {
  return copyMap(argsOf(data));
}

/** The shell command of a tool call (the empty text when it has none). */
export function commandOf(event: ActivityEvent): string {
  return textOf(argsOf(dataOf(event)).command);
}

/** The call id of an event, or null when absent or empty. */
export function _callId(event: ActivityEvent): string | null {
  const id = textOf(dataOf(event).call_id);
  return id === '' ? null : id;
}

const hereDoc = /<<-?\s*['"]?(\w+)['"]?/;
const quoted = /'[^']*'|"(?:[^"\\]|\\.)*"/g;
const separators = /&&|\|\||;|\n/;
const plainStep = /^(cd|export|set|true)\b/;
const bookkeepingStep = /^parlan\s+(debrief|post\s+--to\s+custodian)\b/;

/**
 * Whether the command, read as the shell reads it, can do no more than its words say: no command
 * substitution, no pipe or background job, no redirection (a here-document's "<<" aside), no
 * backslash outside quotes (which would hide a quote from the reading), and no open quote; an
 * unquoted here-document's body must hold no substitution either, since the shell expands it.
 * `lines` are the command's lines; `bodies` the bodies of the here-documents dropped from them.
 */
function onlyPlainWords(lines: readonly string[], bodies: readonly { text: string; expands: boolean }[]): boolean {
  for (const body of bodies) {
    if (body.expands && (body.text.includes('$(') || body.text.includes('`'))) return false;
  }
  const s = lines.join('\n');
  let i = 0;
  while (i < s.length) {
    const c = s[i];
    if (c === "'") {
      const close = s.indexOf("'", i + 1);
      if (close < 0) return false;
      i = close + 1;
      continue;
    }
    if (c === '"') {
      let j = i + 1;
      for (;;) {
        if (j >= s.length) return false;
        const d = s[j];
        if (d === '\\') {
          j += 2;
          continue;
        }
        if (d === '"') break;
        if (d === '`' || (d === '$' && s[j + 1] === '(')) return false;
        j++;
      }
      i = j + 1;
      continue;
    }
    if (c === '\\' || c === '`' || c === '>') return false;
    if (c === '$' && s[i + 1] === '(') return false;
    if (c === '|' || c === '&') {
      if (s[i + 1] !== c) return false;
      i += 2;
      continue;
    }
    if (c === '<') {
      // Only a here-document's "<<" (or "<<-"), not a here-string "<<<".
      if (s[i + 1] !== '<' || s[i + 2] === '<') return false;
      i += 2;
      continue;
    }
    i++;
  }
  return true;
}

/**
 * Whether a tool call is one of the agent's bookkeeping calls: its shell command does nothing but
 * run the debrief or post a note to the custodian (with "cd", "export", "set" or "true" steps
 * around it). A command that could run anything else (a substitution, a pipe, a redirection, a
 * background job) never is, wherever that sits, inside double quotes included.
 */
export function isBookkeeping(event: ActivityEvent): boolean {
  const command = commandOf(event);
  // Every piece must begin "parlan": a command without the word is none.
  if (!command.includes('parlan')) return false;
  const kept: string[] = [];
  const bodies: { text: string; expands: boolean }[] = [];
  let open: string | null = null;
  let body: { lines: string[]; expands: boolean } | null = null;
  for (const line of command.split('\n')) {
    if (open === null) {
      kept.push(line);
      const m = hereDoc.exec(line);
      if (m !== null) {
        open = m[1];
        body = { lines: [], expands: !/['"]/.test(m[0]) };
      }
    } else if (line.trim() === open) {
      open = null;
      if (body !== null) bodies.push({ text: body.lines.join('\n'), expands: body.expands });
      body = null;
    } else {
      body?.lines.push(line);
    }
  }
  if (body !== null) bodies.push({ text: body.lines.join('\n'), expands: body.expands });
  if (!onlyPlainWords(kept, bodies)) return false;
  const blanked = kept.join('\n').replace(quoted, "''");
  const pieces = blanked
    .split(separators)
    .map((p) => p.trim())
    .filter((p) => p !== '' && !plainStep.test(p));
  if (pieces.length === 0) return false;
  return pieces.every((p) => bookkeepingStep.test(p));
}

const debriefCall = /parlan\s+debrief\b/;
const tldr = /--tldr\s+(["'])(.*?)\1/;

/** The "--tldr" text of a debrief call, trimmed; null when there is none or it is empty. */
export function debriefSummary(event: ActivityEvent): string | null {
  const command = commandOf(event);
  if (!debriefCall.test(command)) return null;
  const m = tldr.exec(command);
  if (m === null) return null;
  const text = m[2].trim();
  return text === '' ? null : text;
}
