// The agent's own bookkeeping calls (its debrief, its notes to the custodian): which shell calls
// they are, and the summary a debrief carries. Everything here only reads the command's text; no
// command is ever run or expanded.

import type { JsonMap } from '../../models.ts';
import { isJsonMap } from '../../models.ts';
import { parseIsoTime } from '../json_values.ts';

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
const salvagePatterns = salvagedKeys.map((key) => [key, new RegExp(`"${key}"\\s*:\\s*"((?:[^"\\\\]|\\\\.)*)"`), `"${key}"`] as const);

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
  for (const [key, pattern, quotedKey] of salvagePatterns) {
    if (!text.includes(quotedKey)) continue;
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

// Names an "export" step must not set: they change which program "parlan" is, or what a shell
// runs before it.
const riskyExport = /\b(PATH|BASH_ENV|ENV|IFS|LD_\w*|DYLD_\w*|SHELLOPTS|BASHOPTS|PROMPT_COMMAND)\s*=|\bPATH\b/;
const delimiterWord = /^(['"]?)(\w+)\1(?=[\s;&|)]|$)/;

/**
 * The command's steps as the shell reads them (quoted strings blanked, here-document bodies left
 * out), or null when the reading finds anything that could run or redirect beyond the words: a
 * substitution (also inside double quotes or an unquoted here-document's body), a pipe, a
 * background job, a redirection other than a here-document, a backslash outside quotes (it would
 * hide a quote from this reading), an open quote, or a here-document delimiter other than a plain
 * word (quoted or not).
 */
function shellSteps(s: string): string[] | null {
  const steps: string[] = [];
  let piece = '';
  const pending: { word: string; tabs: boolean; expands: boolean }[] = [];
  const cut = () => {
    steps.push(piece);
    piece = '';
  };
  let i = 0;
  while (i < s.length) {
    const c = s[i];
    if (c === "'") {
      const close = s.indexOf("'", i + 1);
      if (close < 0) return null;
      piece += "''";
      i = close + 1;
    } else if (c === '"') {
      let j = i + 1;
      for (;;) {
        if (j >= s.length) return null;
        const d = s[j];
        if (d === '\\') {
          j += 2;
          continue;
        }
        if (d === '"') break;
        if (d === '`' || (d === '$' && s[j + 1] === '(')) return null;
        j++;
      }
      piece += "''";
      i = j + 1;
    } else if (c === '\\' || c === '`' || c === '>' || (c === '$' && s[i + 1] === '(')) {
      return null;
    } else if (c === '|' || c === '&') {
      if (s[i + 1] !== c) return null;
      cut();
      i += 2;
    } else if (c === ';') {
      cut();
      i++;
    } else if (c === '<') {
      // Only a here-document ("<<" or "<<-" and a plain word), not a here-string "<<<".
      if (s[i + 1] !== '<' || s[i + 2] === '<') return null;
      let j = i + 2;
      const tabs = s[j] === '-';
      if (tabs) j++;
      while (s[j] === ' ' || s[j] === '\t') j++;
      const m = delimiterWord.exec(s.slice(j));
      if (m === null) return null;
      pending.push({ word: m[2], tabs, expands: m[1] === '' });
      piece += "<<''";
      i = j + m[0].length;
    } else if (c === '\n') {
      cut();
      i++;
      // The bodies of the here-documents opened on this line follow it, each up to its word.
      for (const doc of pending) {
        for (;;) {
          if (i >= s.length) break;
          const next = s.indexOf('\n', i);
          const line = next < 0 ? s.slice(i) : s.slice(i, next);
          i = next < 0 ? s.length : next + 1;
          if ((doc.tabs ? line.replace(/^\t+/, '') : line) === doc.word) break;
          if (doc.expands && (line.includes('$(') || line.includes('`'))) return null;
        }
      }
      pending.length = 0;
    } else {
      piece += c;
      i++;
    }
  }
  cut();
  return steps;
}

/** Whether the shell's own reading of the command agrees that it only runs bookkeeping. */
function onlyBookkeeping(command: string): boolean {
  const steps = shellSteps(command);
  if (steps === null) return false;
  const left: string[] = [];
  for (const raw of steps) {
    const step = raw.trim();
    if (step === '') continue;
    if (plainStep.test(step)) {
      if (/^export\b/.test(step) && riskyExport.test(step)) return false;
      continue;
    }
    left.push(step);
  }
  return left.length > 0 && left.every((step) => bookkeepingStep.test(step));
}

/**
 * Whether a tool call is one of the agent's bookkeeping calls: its shell command does nothing but
 * run the debrief or post a note to the custodian (with "cd", "export", "set" or "true" steps
 * around it). The command is read twice, line by line with its quoted strings blanked, and as the
 * shell itself reads it; both must agree. A command that could run anything else (a
 * substitution, a pipe, a redirection, a background job, a changed PATH) never is, wherever that
 * sits, inside double quotes included.
 */
export function isBookkeeping(event: ActivityEvent): boolean {
  const command = commandOf(event);
  // Every piece must begin "parlan": a command without the word is none.
  if (!command.includes('parlan')) return false;
  if (!onlyBookkeeping(command)) return false;
  const kept: string[] = [];
  let open: string | null = null;
  for (const line of command.split('\n')) {
    if (open === null) {
      kept.push(line);
      const m = hereDoc.exec(line);
      if (m !== null) open = m[1];
    } else if (line.trim() === open) {
      open = null;
    }
  }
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
  if (!command.includes('parlan') || !debriefCall.test(command)) return null;
  const m = tldr.exec(command);
  if (m === null) return null;
  const text = m[2].trim();
  return text === '' ? null : text;
}
