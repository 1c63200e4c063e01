// What of a live session outlives it: the composer state (draft, pending inputs, staged files) in
// the preferences store, the head (model, effort, mode, capabilities, context size) in the
// preferences store, and a trimmed copy of the recent events in the live-events store. Here are
// their keys and formats, the trimming, the writes (the caches 2 s after the first change of a
// burst, the head only when its text changed; composer states one after another per key, across
// every session of that key) and the restore at construction.

import { Attachment, isJsonMap, type JsonMap } from '../../../models.ts';
import { appBlobScheme } from '../../../platform/app_directories.ts';
import type { Preferences } from '../../../platform/preferences.ts';
import type { LiveSession } from './live_session.ts';
import { keptFolder, keptRecords, makeKeptCopies, pruneKeptCopies, type KeptCopy } from './live_attachments.ts';
import { LiveEventsStore } from './live_events_store.ts';
import { parseLiveEvent, type LiveEvent } from './live_event.ts';

/** The events a cache holds at most. */
export const cachedEventLimit = 200;
/** The characters of a cached text. */
export const cachedTextLimit = 400;
/** The wait from the first change of a burst to the cache write. */
export const cacheWriteDelayMs = 2000;

export const notReadyText = 'Live draft storage is not ready';
export const notSavedText = 'Could not save Live input';

export const liveEventsKey = (userId: string, handle: string): string => `agent-live-events:v2:${userId}:${handle}`;
export const oldLiveEventsKey = (userId: string, handle: string): string => `agent-live-events:${userId}:${handle}`;
export const liveHeadKey = (userId: string, handle: string): string => `agent-live-head:v1:${userId}:${handle}`;
export const composerKey = (userId: string, handle: string): string => `agent-live:${userId}:${handle}`;

/** The types an event cache keeps. */
export const cachedTypes: ReadonlySet<string> = new Set([
  'inbound.message',
  'agent.message',
  'tool.start',
  'tool.end',
  'tool.verdict',
  'segment',
  'transcript.reset',
  'error',
  'commit',
  'fork.created',
  'scout.report',
  'machine.move',
]);

const headAgentKeys = ['model', 'model_label', 'effort', 'efforts', 'mode', 'capabilities', 'context_tokens', 'context_limit'] as const;
const headMetricsKeys = ['context_tokens', 'context_limit', 'context_percent'] as const;
// `operator` marks the user's own line: without it a restored line would read as another's message.
const messageKeys = ['message_id', 'id', 'mail_id', 'kind', 'source', 'turn_id', 'model_provenance', 'runtime', 'operator'] as const;

/** An event as the history, a session or the cache holds it. */
export interface CacheableEvent {
  readonly seq?: unknown;
  readonly type?: unknown;
  readonly ts?: unknown;
  readonly data?: unknown;
}

const given = (v: unknown): boolean => v !== undefined && v !== null;
const summaryField = /"(?:summary|description|intent)"\s*:\s*"((?:[^"\\]|\\.)*)"/;

/** The id of the mail a tool sent: its `mail_id`, else the id in a result "sent (id=…)". */
export function sentMailId(data: JsonMap): string | null {
  if (typeof data.mail_id === 'string' && data.mail_id !== '') return data.mail_id;
  const preview = data.result_preview;
  if (typeof preview !== 'string') return null;
  const m = /^sent \(id=([0-9a-f]+)[,)]/.exec(preview);
  return m === null ? null : m[1];
}

function toolSummary(data: JsonMap): string | null {
  const own = data.summary;
  if (typeof own === 'string' && own !== '') return own;
  let summary: string | null = null;
  let preview: JsonMap | null = null;
  const raw = data.input_preview;
  if (isJsonMap(raw)) preview = raw;
  else if (typeof raw === 'string') {
    try {
      const decoded: unknown = JSON.parse(raw);
      if (isJsonMap(decoded)) preview = decoded;
    } catch {
      const m = summaryField.exec(raw);
      if (m !== null) {
        try {
          const v: unknown = JSON.parse(`"${m[1]}"`);
          if (typeof v === 'string') summary = v;
        } catch {
          // An escape that does not decode leaves no summary.
        }
      }
    }
  }
  if (summary === null && !given(own) && preview !== null) {
    for (const k of ['summary', 'description', 'intent']) {
      const v = preview[k];
      if (typeof v === 'string' && v.trim() !== '') return v;
    }
    return '';
  }
  return summary;
}

/** The data of a cached event: only what the first frame needs. */
export function trimLiveEventData(type: string, data: JsonMap): JsonMap {
  switch (type) {
    case 'tool.start': {
      const out: JsonMap = { call_id: data.call_id ?? null, name: data.name ?? null };
      if (given(data.turn_id)) out.turn_id = data.turn_id;
      const summary = toolSummary(data);
      if (summary !== null && summary !== '') out.summary = summary;
      if (given(data.source)) out.source = data.source;
      return out;
    }
    case 'tool.end': {
      const out: JsonMap = { call_id: data.call_id ?? null, ok: data.ok ?? null };
      if (given(data.succeeded)) out.succeeded = data.succeeded;
      if (given(data.source)) out.source = data.source;
      const mail = sentMailId(data);
      if (mail !== null) out.mail_id = mail;
      return out;
    }
    case 'agent.message':
    case 'inbound.message': {
      const out: JsonMap = {};
      for (const k of messageKeys) if (given(data[k])) out[k] = data[k];
      const text = typeof data.text === 'string' ? data.text : '';
      if (text !== '') out.text = text.length > cachedTextLimit ? text.slice(0, cachedTextLimit) : text;
      return out;
    }
    default:
      return data;
  }
}

/** The cache's copy of a run of events in seq order: the last 200 of the cached types, trimmed. */
export function trimLiveEventsForCache(events: readonly CacheableEvent[]): JsonMap[] {
  const runtimes = new Map<string, unknown>();
  const kept: CacheableEvent[] = [];
  for (const e of events) {
    const data = isJsonMap(e.data) ? e.data : null;
    if (e.type === 'agent.model_provenance' && data !== null && given(data.message_id)) runtimes.set(String(data.message_id), data.turn_id);
    if (typeof e.seq === 'number' && typeof e.type === 'string' && cachedTypes.has(e.type)) kept.push(e);
  }
  const last = kept.length > cachedEventLimit ? kept.slice(kept.length - cachedEventLimit) : kept;
  return last.map((e) => {
    const type = e.type as string;
    const data: JsonMap = { ...(isJsonMap(e.data) ? e.data : {}) };
    if (type === 'agent.message' && given(data.message_id) && runtimes.has(String(data.message_id))) data.runtime = runtimes.get(String(data.message_id));
    return { seq: e.seq, type, ts: e.ts, data: trimLiveEventData(type, data) };
  });
}

/** The head's text: the set head keys of the agent record and the metrics; null when both are empty. */
export function encodeLiveHead(agent: JsonMap, metrics: JsonMap): string | null {
  const a: JsonMap = {};
  for (const k of headAgentKeys) if (given(agent[k])) a[k] = agent[k];
  const m: JsonMap = {};
  for (const k of headMetricsKeys) if (given(metrics[k])) m[k] = metrics[k];
  if (Object.keys(a).length === 0 && Object.keys(m).length === 0) return null;
  return JSON.stringify({ agent: a, metrics: m });
}

/** Writes an agent's event cache, then removes its older one. */
export async function writeLiveEvents(prefs: Preferences | null, userId: string, handle: string, events: readonly CacheableEvent[]): Promise<void> {
  await LiveEventsStore.write(prefs, liveEventsKey(userId, handle), JSON.stringify(trimLiveEventsForCache(events)));
  await LiveEventsStore.remove(prefs, oldLiveEventsKey(userId, handle));
}

/** Priming's head write: the state reply's agent record and metrics, when they name anything. */
export function writePrimedHead(prefs: Preferences, userId: string, handle: string, agent: JsonMap, metrics: JsonMap): void {
  const text = encodeLiveHead(agent, metrics);
  if (text !== null) void prefs.setString(liveHeadKey(userId, handle), text);
}

/**
 * Events restored from the cache whose text may have been cut there (it holds the cache's whole
 * allowance). They stand in until the history or the stream brings the event itself.
 */
const cutStandIns = new WeakSet<LiveEvent>();

/** Marks a restored event whose text may be a cut of the real one. */
export function markCutStandIn(event: LiveEvent): void {
  const text = event.data.text;
  if (typeof text === 'string' && text.length >= cachedTextLimit) cutStandIns.add(event);
}

/** The event is a cached copy whose text may be cut: it never speaks for the whole text. */
export function isCutStandIn(event: LiveEvent): boolean {
  return cutStandIns.has(event);
}

/**
 * Every event restored from the cache. A cached copy is trimmed (a call without its input, an
 * end without its result) yet holds its seq, and the session's `lastSeq` is already past it: the
 * stream never sends that event again, so only a later copy of the same seq (the history's, a
 * page's) can bring the whole event back.
 */
const cachedCopies = new WeakSet<LiveEvent>();

/** Marks an event restored from the cache. */
export function markCachedCopy(event: LiveEvent): void {
  cachedCopies.add(event);
}

/** Whether a value is missing or null. */
const unset = (v: unknown): boolean => v === undefined || v === null;

/** Whether `data` holds a field that `copy` lacks or holds otherwise. */
function carriesMore(data: JsonMap, copy: JsonMap): boolean {
  for (const [k, v] of Object.entries(data)) {
    const c = copy[k];
    if (v === c || (unset(v) && unset(c))) continue;
    if (typeof v !== 'object' || typeof c !== 'object' || unset(v) || unset(c) || JSON.stringify(v) !== JSON.stringify(c)) return true;
  }
  return false;
}

/**
 * What the stored event of a seq becomes when another copy of it arrives: the arriving one when
 * the stored one is a cached copy that was cut or lacks what the arriving one carries, else the
 * stored one (an equal copy stays, so views keep what they derived from it). A "runtime" that the
 * cache stamped from a provenance event outside the arriving page stays on the message.
 */
export function wholeCopy(stored: LiveEvent, event: LiveEvent): LiveEvent {
  if (!cachedCopies.has(stored) || cachedCopies.has(event) || stored.type !== event.type) return stored;
  if (!cutStandIns.has(stored) && !carriesMore(event.data, stored.data)) return stored;
  const runtime = stored.data.runtime;
  if (stored.type === 'agent.message' && !unset(runtime) && unset(event.data.runtime)) return { ...event, data: { ...event.data, runtime } } as LiveEvent;
  return event;
}

// --- A session's caches ------------------------------------------------------------------------

/** The cached events, folded as history at construction. What folded before a failure stays. */
export function _restoreCachedEvents(s: LiveSession): void {
  const text = LiveEventsStore.read(s.appPrefs, liveEventsKey(s.userId, s.handle));
  if (text === null) return;
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) return;
  for (const e of list) {
    if (!isJsonMap(e)) continue;
    const event = parseLiveEvent(e);
    markCachedCopy(event);
    markCutStandIn(event);
    s._event(event, false);
  }
}

/** The cached head, at construction. */
export function _restoreHead(s: LiveSession): void {
  const text = s.appPrefs?.getString(liveHeadKey(s.userId, s.handle)) ?? null;
  if (text === null) return;
  const head: unknown = JSON.parse(text);
  if (!isJsonMap(head)) return;
  s.agent = isJsonMap(head.agent) ? head.agent : {};
  s.metrics = isJsonMap(head.metrics) ? head.metrics : {};
  s._savedHead = text;
}

export function _saveHead(s: LiveSession): void {
  const prefs = s.prefs ?? s.appPrefs;
  if (prefs === null) return;
  const text = encodeLiveHead(s.agent, s.metrics);
  if (text === null || text === s._savedHead) return;
  s._savedHead = text;
  void prefs.setString(liveHeadKey(s.userId, s.handle), text);
}

/** One cache write 2 s after the first change of a burst; later changes do not move it. */
export function _scheduleCacheWrite(s: LiveSession): void {
  if (s._disposed || s.prefs === null || s._cacheTimer !== null) return;
  s._cacheTimer = s.env.clock.setTimeout(() => {
    s._cacheTimer = null;
    _writeCache(s);
  }, cacheWriteDelayMs);
}

/** The stored events in seq order (the store keeps arrival order, mostly ascending already). */
function storedInOrder(s: LiveSession): JsonMap[] {
  const out = [...s.eventsBySeq.values()] as unknown as JsonMap[];
  let last = -Infinity;
  for (const e of out) {
    const seq = e.seq as number;
    if (seq < last) return out.sort((a, b) => (a.seq as number) - (b.seq as number));
    last = seq;
  }
  return out;
}

/**
 * Writes the head and the event cache now. `evenEmpty` writes the event cache also when no event
 * is stored (after a purge took them all, so that none stays on disk).
 */
export function _writeCache(s: LiveSession, evenEmpty = false): void {
  _saveHead(s);
  const prefs = s.prefs;
  if (prefs === null || (s.eventsBySeq.size === 0 && !evenEmpty)) return;
  writeLiveEvents(prefs, s.userId, s.handle, storedInOrder(s)).catch((e: unknown) => s.env.print(`agent live: cache write failed: ${String(e)}`));
}

/** The pending composer-state write of each storage key, across every session of the app run. */
export const _writes = new Map<string, Promise<void>>();

/** The pending write of a key, which a first load waits for; null when none. */
export function pendingComposerWrite(key: string): Promise<void> | null {
  return _writes.get(key) ?? null;
}

/**
 * Queues a composer-state write after the key's earlier ones; `text` is asked for when the write
 * runs. A refused write fails this caller only: the next write of the key still runs.
 */
export function _queueSave(s: LiveSession, text: () => string | Promise<string>): Promise<void> {
  const prefs = s.prefs;
  if (prefs === null) return Promise.reject(new Error(notReadyText));
  const key = s._storageKey;
  const folder = keptFolder(s.userId, s.handle);
  const previous = _writes.get(key) ?? Promise.resolve();
  const run = previous.then(async () => {
    const value = await text();
    if (!(await prefs.setString(key, value))) throw new Error(notSavedText);
    await pruneKeptCopies(folder, value);
  });
  const entry = run.catch(() => undefined);
  _writes.set(key, entry);
  void entry.then(() => {
    if (_writes.get(key) === entry) _writes.delete(key);
  });
  return run;
}

/** The composer state as it is stored. */
export interface ComposerState {
  readonly draft: string;
  readonly pending: readonly JsonMap[];
  readonly attachments: readonly Attachment[];
}

/**
 * The stored text of a composer state ("draft", "pending", "attachments" in that order), with
 * files that live only in the page pointing at their kept copies, and the copies to make.
 */
export function encodeComposerState(s: LiveSession, state: ComposerState): { text: string; copies: KeptCopy[] } {
  const folder = keptFolder(s.userId, s.handle);
  const staged = keptRecords(folder, state.attachments);
  const copies = [...staged.copies];
  const inPage = (a: unknown): a is JsonMap => isJsonMap(a) && typeof a.uri === 'string' && a.uri.startsWith(appBlobScheme);
  const pending = state.pending.map((p) => {
    if (!Array.isArray(p.attachments) || !p.attachments.some(inPage)) return p;
    const files = p.attachments.map((a: unknown) => {
      if (!inPage(a)) return a;
      const kept = keptRecords(folder, [Attachment.fromJson(a)]);
      copies.push(...kept.copies);
      return { ...a, uri: kept.records[0].uri };
    });
    return { ...p, attachments: files };
  });
  return { text: JSON.stringify({ draft: state.draft, pending, attachments: staged.records.map((a) => a.toJson()) }), copies };
}

/** A composer state, encoded now: later changes of the session do not alter it. */
export function _write(s: LiveSession, state: ComposerState): Promise<void> {
  if (s.prefs === null) return Promise.reject(new Error(notReadyText));
  const { text, copies } = encodeComposerState(s, state);
  return _queueSave(s, async () => {
    await makeKeptCopies(copies);
    return text;
  });
}

/** Stores the session's composer state. */
export function save(s: LiveSession): Promise<void> {
  if (s._disposed) return Promise.resolve();
  if (s.prefs === null) return Promise.reject(new Error(notReadyText));
  return _write(s, { draft: s.draft, pending: s.pending, attachments: s.attachments });
}
