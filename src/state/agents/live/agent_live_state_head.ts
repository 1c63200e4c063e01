// The fold of one live event into the session (`_event`) and the head state it keeps: stored
// events and transcript rows, pending inputs, running tools and their output, the phase,
// compaction, metrics, the agent record, todos, sub-agents, scouts, incognito, status and error.
// The streaming states of a reply are the turn slice's (agent_live_state_turn.ts).

import { isJsonMap, type JsonMap } from '../../../models.ts';
import { subDroidsFrom } from '../../../models/sub_droid.ts';
import { errorText } from '../../../services/errors.ts';
import type { LiveSession } from './live_session.ts';
import { isKnownLiveEvent, type LiveEvent } from './live_event.ts';
import * as turn from './agent_live_state_turn.ts';
import { wholeCopy } from './agent_event_cache.ts';

/** The last characters of a tool's output that are kept. */
export const toolOutputLimit = 65_536;
/** Final message ids the session remembers. */
export const messageSeqLimit = 200;
/** Scout jobs the session keeps. */
export const scoutJobLimit = 16;

/** A time from an ISO text; null when it does not parse. */
export function parseTime(text: unknown): Date | null {
  if (typeof text !== 'string' || text === '') return null;
  const t = Date.parse(text);
  return Number.isNaN(t) ? null : new Date(t);
}

const keyPart = (v: unknown): string => (v === undefined || v === null ? 'null' : String(v));

/** "<droid_id>:<generation>:<row_seq>" of a transcript row. */
export function rowKey(fields: JsonMap): string {
  return `${keyPart(fields.droid_id)}:${keyPart(fields.generation)}:${keyPart(fields.row_seq)}`;
}

export function _event(s: LiveSession, event: LiveEvent, applyState: boolean): void {
  s.inputActivity.observe(event);
  const data = event.data;
  const seq = event.seq;
  const type = event.type;
  if (type === 'btw') {
    // A side-question answer travels without a seq; one with a seq is not an answer.
    if (seq === null) s._btwEvent(data);
    return;
  }
  const stored = seq === null ? undefined : s.eventsBySeq.get(seq);
  if ((type === 'tool.start' || type === 'tool.end') && stored === undefined && parseTime(event.ts) === null) {
    s._unplaced += 1;
    s.env.print(`agent live: unplaced ${type} seq=${String(seq)} ts=${event.ts}`);
  }
  if (stored !== undefined) {
    const whole = wholeCopy(stored, event);
    if (whole !== stored && seq !== null) {
      // The event itself replaces its trimmed or cut copy from the cache, in place; nothing else changes.
      s.eventsBySeq.set(seq, whole);
      s._invalidate();
    }
    if (stored.type === 'agent.message' && typeof stored.data.message_id === 'string') s._retirePreview(stored.data.message_id);
    return;
  }
  if (seq !== null && !storeEvent(s, event, seq)) return;

  if (type === 'incognito') {
    if (applyState) {
      s.incognitoSince = incognitoFrom(data);
      return;
    }
  } else if (type === 'agent.incognito.purged') {
    s._purgeFrom(parseTime(data.from_ts));
    if (applyState) s.incognitoSince = null;
    return;
  }
  if (!applyState && !(type === 'phase' && typeof data.lifecycle_revision === 'number')) return;
  applyHead(s, event);
}

/** Step 6: stores an event with a seq; false when a newer copy of its transcript row is held. */
function storeEvent(s: LiveSession, event: LiveEvent, seq: number): boolean {
  const data = event.data;
  s._invalidate();
  if (seq > s.lastSeq) s.lastSeq = seq;
  if (event.type === 'transcript.reset') {
    const g = typeof data.generation === 'number' ? data.generation : -1;
    if (g > s.generation) {
      s.generation = g;
      s.lastAgentText = '';
      s.messageSeqs.clear();
      s.endedStreams.clear();
      s.previews = [];
      s._clearStream();
    }
  } else if (event.type === 'transcript.row') {
    const key = rowKey(data);
    if ((s.rowSlots.get(key) ?? -1) < seq) {
      s.rowSlots.set(key, seq);
      for (const [k, e] of s.eventsBySeq) {
        const src = e.data.source;
        if (isJsonMap(src) && rowKey(src) === key) s.eventsBySeq.delete(k);
      }
    }
  }
  const src = data.source;
  if (isJsonMap(src)) {
    const g = typeof src.generation === 'number' ? src.generation : -1;
    if (g > s.generation) s.generation = g;
    if (seq < (s.rowSlots.get(rowKey(src)) ?? -1)) return false;
  }
  s.eventsBySeq.set(seq, event);
  if (event.type === 'agent.message' && typeof data.message_id === 'string') {
    const id = data.message_id;
    rememberFinal(s, id, seq);
    s._retirePreview(id);
  }
  if (event.type === 'inbound.message') {
    const nonce = data.client_nonce;
    const eventId = data.event_id;
    s.pending = s.pending.filter((p) => !((p.nonce !== undefined && p.nonce !== null && p.nonce === nonce) || (p.event_id !== undefined && p.event_id !== null && p.event_id === eventId)));
  } else if (event.type === 'delivery.accepted') {
    const nonce = data.client_nonce;
    s.pending = s.pending.map((p) => (p.nonce === nonce ? { ...p, event_id: data.event_id } : p));
  }
  // While the session restores its cache the store is not open yet: nothing to save then.
  if ((event.type === 'inbound.message' || event.type === 'delivery.accepted') && s.prefs !== null) {
    s.save().catch((e: unknown) => {
      if (!s._disposed) s.error = `Could not save delivery state: ${errorText(e)}`;
    });
  }
  return true;
}

/**
 * Maps a final message id to its seq, keeping at most 200: past that the smallest seq goes. Ids
 * are kept in seq order while seqs only grow (history and stream), so the first one is the
 * smallest without a search; an older seq arriving later (a history page) falls back to one.
 */
function rememberFinal(s: LiveSession, id: string, seq: number): void {
  const seqs = s.messageSeqs;
  seqs.delete(id);
  if (seqs.size === 0) s._finalsInOrder = true;
  else if (seq < s._finalTop) s._finalsInOrder = false;
  if (seqs.size === 0 || seq > s._finalTop) s._finalTop = seq;
  seqs.set(id, seq);
  if (seqs.size <= messageSeqLimit) return;
  let oldest = seqs.keys().next().value as string;
  if (!s._finalsInOrder) {
    let least = Infinity;
    for (const [k, v] of seqs) {
      if (v < least) {
        least = v;
        oldest = k;
      }
    }
  }
  seqs.delete(oldest);
}

/** Step 9: the head state, by type. */
function applyHead(s: LiveSession, event: LiveEvent): void {
  if (!isKnownLiveEvent(event)) return;
  switch (event.type) {
    case 'inbound.message':
      s.lastAgentText = '';
      return;
    case 'agent.message.delta':
      turn.delta(s, event);
      return;
    case 'agent.message.end':
      turn.end(s, event);
      return;
    case 'agent.message':
      turn.message(s, event);
      return;
    case 'tool.output.delta': {
      const key = event.data.call_id ?? '';
      const out = (s.toolOutputs.get(key) ?? '') + (event.data.delta ?? '');
      s.toolOutputs.set(key, out.length > toolOutputLimit ? out.slice(out.length - toolOutputLimit) : out);
      return;
    }
    case 'tool.start':
      s.activeTools.add(event.data.call_id ?? '');
      return;
    case 'tool.end': {
      const key = event.data.call_id ?? '';
      s.activeTools.delete(key);
      s.toolOutputs.delete(key);
      return;
    }
    case 'metrics':
      s.metrics = event.data;
      return;
    case 'compaction':
      s._setCompaction(event.data, s.live);
      if (['end', 'error', 'discard'].includes(event.data.phase ?? '') && s.status.toLowerCase().includes('compact')) s.status = '';
      return;
    case 'config':
    case 'agent.config':
      s.agent = _withConfig(s.agent, event.data);
      return;
    case 'todos':
      s.todos = event.data;
      return;
    case 'tasks':
      s.tasks = subDroidsFrom(event.data);
      return;
    case 'scout.job':
      s._scoutJob(event.data);
      return;
    case 'phase':
      if (s._applyPhase(event.data) && !s.working) _turnEnded(s, event.ts);
      return;
    case 'status':
      s.status = event.data.message ?? '';
      return;
    case 'model.fallback':
      s._setCompaction({ ...event.data, phase: 'fallback' }, s.live);
      return;
    case 'error':
      s.error = event.data.message ?? null;
      return;
    default:
      return;
  }
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Offers a phase record; true when it becomes the session's phase. It only moves forward. */
export function _applyPhase(s: LiveSession, record: JsonMap): boolean {
  if (Object.keys(record).length === 0) return false;
  const current = s.phase;
  const epoch = num(record.epoch);
  const currentEpoch = num(current.epoch);
  if (epoch !== null && currentEpoch !== null && epoch < currentEpoch) return false;
  const currentRevision = num(current.lifecycle_revision);
  if (currentRevision !== null) {
    const revision = num(record.lifecycle_revision);
    if (revision === null || revision < currentRevision) return false;
    // An equal revision only refreshes the same phase.
    if (revision === currentRevision && !(record.epoch === current.epoch && record.runtime_turn_id === current.runtime_turn_id && record.state === current.state)) return false;
  }
  const turnId = record.runtime_turn_id;
  if (turnId !== undefined && turnId !== null && turnId !== current.runtime_turn_id) s.turnStartedAt = new Date(s.env.clock.now());
  s.phase = record;
  s.inputActivity.phase(record);
  return true;
}

/** What an accepted phase that is not working ends: the streamed reply settles, tools and status go. */
function _turnEnded(s: LiveSession, ts: string): void {
  s._settleActiveStream(ts);
  s._invalidateTail();
  s.status = '';
  s.activeTools.clear();
  s.toolOutputs.clear();
}

/**
 * The agent's turn reply arrived while the phase still says working (its idle phase was lost
 * with a quiet stream): the turn ends here as an idle phase ends it, the input tracker learns the
 * phase, and listeners hear of it. Answers whether the phase changed.
 */
export function endTurnByReply(s: LiveSession): boolean {
  if (s._disposed || s.phase.state !== 'working') return false;
  const record: JsonMap = { ...s.phase, state: 'idle' };
  s.phase = record;
  s.inputActivity.phase(record);
  _turnEnded(s, new Date(s.env.clock.now()).toISOString());
  s.notifyListeners();
  return true;
}

/** Sets the compaction shown, and since when it runs. */
export function _setCompaction(s: LiveSession, record: JsonMap, live: boolean): void {
  s.compaction = record;
  const t = parseTime(record.at) ?? parseTime(record.started_at);
  const now = s.env.clock.now();
  if (Object.keys(record).length === 0) s.compactionSince = null;
  else if (t !== null) s.compactionSince = t.getTime() > now ? new Date(now) : t;
  else s.compactionSince = live ? new Date(now) : null;
}

/** The todo record of a snapshot ({data: {items: [...]}}), else the current one. */
export function _snapshotTodos(value: unknown, current: JsonMap): JsonMap {
  if (isJsonMap(value) && isJsonMap(value.data) && Array.isArray(value.data.items)) return { ...value.data };
  return current;
}

/** The start of an incognito window ({on: true, since_ts}); null when off or unreadable. */
export function incognitoFrom(value: unknown): Date | null {
  if (!isJsonMap(value) || value.on !== true) return null;
  return parseTime(value.since_ts);
}

/** Merges one scout job record by its job id; at most 16 jobs, an update keeps its place. */
export function _scoutJob(s: LiveSession, record: JsonMap): void {
  const raw = record.job_id;
  const id = typeof raw === 'string' ? raw : typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : '';
  if (id === '') return;
  s.scoutJobs.set(id, { ...(s.scoutJobs.get(id) ?? {}), ...record });
  while (s.scoutJobs.size > scoutJobLimit) s.scoutJobs.delete(s.scoutJobs.keys().next().value as string);
}

/**
 * The agent purged an incognito window: every stored event from `from` on goes (and every event
 * whose time does not read), the caches are rewritten and the app drops that agent's chat mail
 * from then on.
 */
export function _purgeFrom(s: LiveSession, from: Date | null): void {
  if (from === null) return;
  const limit = from.getTime();
  for (const [seq, e] of s.eventsBySeq) {
    const t = parseTime(e.ts);
    if (t === null || t.getTime() >= limit) s.eventsBySeq.delete(seq);
  }
  s._invalidate();
  s._clearStream();
  s._writeCache(true);
  s.env.purgeAgentMail?.(s.handle, from);
}

/** Metrics that name no context size keep the known context values. */
export function _keepContext(current: JsonMap, next: JsonMap): JsonMap {
  const keys = ['context_tokens', 'context_limit', 'context_percent'] as const;
  if (keys.some((k) => Object.prototype.hasOwnProperty.call(next, k))) return next;
  const out: JsonMap = { ...next };
  for (const k of keys) if (current[k] !== undefined && current[k] !== null) out[k] = current[k];
  return out;
}

const given = (v: unknown): boolean => v !== undefined && v !== null;

/**
 * A configuration record laid over the agent record: a label that belonged to the old model is
 * dropped when the model changes without one, and nothing known is blanked.
 */
export function _withConfig(agent: JsonMap, config: JsonMap): JsonMap {
  const dropLabel = given(config.model) && config.model !== agent.model && !given(config.model_label);
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(agent)) if (!(dropLabel && k === 'model_label')) out[k] = v;
  Object.assign(out, config);
  return _keepKnown(agent, out);
}

/** `next` with the model, effort and mode it lacks taken from `old`, and the model's label kept while the model is the same. */
export function _keepKnown(old: JsonMap, next: JsonMap): JsonMap {
  const out: JsonMap = { ...next };
  for (const k of ['model', 'effort', 'mode']) if (!given(out[k]) && given(old[k])) out[k] = old[k];
  if (!given(out.model_label) && out.model === old.model && given(old.model_label)) out.model_label = old.model_label;
  return out;
}
