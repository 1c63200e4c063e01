// The turn side of a live session: the reply streaming now and its settled previews (delta, end,
// final message, retirement), whether the agent works and whether its turn failed, and the
// queries the timeline asks of a turn's texts.

import { isJsonMap, type JsonMap } from '../../../models.ts';
import type { LiveSession } from './live_session.ts';
import { liveEvent, type LiveEvent, type LiveEventOf } from './live_event.ts';
import type { StreamAnomaly } from './stream_timing.ts';
import { isCutStandIn } from './agent_event_cache.ts';

/** Ended stream ids the session remembers. */
export const endedStreamLimit = 200;
/** How far back the turn queries look in the merged list. */
export const turnWindow = 400;

export function _clearStream(s: LiveSession): void {
  if (s.streamEvent === null && s.streamText === '') return;
  s.streamText = '';
  s.streamEvent = null;
  s._invalidateTail();
}

const idOf = (data: JsonMap): string | null => (typeof data.message_id === 'string' ? data.message_id : null);

/** A reply streamed so far (the whole text of each delta). */
export function delta(s: LiveSession, event: LiveEventOf<'agent.message.delta'>): void {
  const data = event.data;
  const text = data.text ?? '';
  const id = idOf(data);
  if (id !== null && event.seq === null) s.streamTiming.delta(id, text, data.stream_timing ?? null);
  if (id !== null && (s.messageSeqs.has(id) || s.endedStreams.has(id) || s.previews.some((p) => idOf(p.data) === id))) return;
  if (id === null && text === s.lastAgentText) {
    // The reply that just came final, streamed once more: not shown twice.
    s.streamText = '';
    s.streamEvent = null;
  } else {
    s.streamText = text;
    s.streamEvent = liveEvent('agent.message.delta', event.seq, event.ts, { ...data });
  }
  s._invalidateTail();
}

/** A reply's stream ended: it stays as a preview until its final message, unless it failed. */
export function end(s: LiveSession, event: LiveEventOf<'agent.message.end'>): void {
  const data = event.data;
  const id = idOf(data);
  if (id === null) return;
  const failed = data.outcome === 'failed';
  if (!failed) s.streamTiming.end(id, data.text ?? s.streamText);
  s.endedStreams.add(id);
  if (s.endedStreams.size > endedStreamLimit) s.endedStreams.delete(s.endedStreams.values().next().value as string);
  const base = s.streamEvent !== null && idOf(s.streamEvent.data) === id ? s.streamEvent : s.previews.find((p) => idOf(p.data) === id);
  const merged: JsonMap = { ...(base?.data ?? {}), ...data };
  _retirePreview(s, id);
  const text = merged.text;
  if (!failed && !s.messageSeqs.has(id) && typeof text === 'string' && text !== '') {
    s.previews = [...s.previews, liveEvent('agent.message.preview', null, event.ts, merged)];
    s._invalidateTail();
  }
}

/** A final agent message: the stream and previews of its id give way to it. */
export function message(s: LiveSession, event: LiveEventOf<'agent.message'>): void {
  const data = event.data;
  s.lastAgentText = data.text ?? '';
  const id = idOf(data);
  if (id === null) {
    if (data.source === undefined || data.source === null) _clearStream(s);
  } else {
    if (s.streamEvent !== null && idOf(s.streamEvent.data) === id) _clearStream(s);
    if (s.previews.some((p) => idOf(p.data) === id)) s.previews = s.previews.filter((p) => idOf(p.data) !== id);
  }
  s._invalidateTail();
}

export function _retirePreview(s: LiveSession, messageId: string): void {
  if (s.streamEvent !== null && idOf(s.streamEvent.data) === messageId) _clearStream(s);
  if (s.previews.some((p) => idOf(p.data) === messageId)) s.previews = s.previews.filter((p) => idOf(p.data) !== messageId);
  s._invalidateTail();
}

/** Retires the previews and the stream of every reply that is final by now. */
export function _reconcilePreviews(s: LiveSession): void {
  const ids = new Set(s.messageSeqs.keys());
  for (const e of s.eventsBySeq.values()) {
    if (e.type !== 'agent.message') continue;
    const src = e.data.source;
    if (isJsonMap(src) && src.generation !== s.generation) continue;
    const id = idOf(e.data);
    if (id !== null) ids.add(id);
  }
  for (const id of ids) _retirePreview(s, id);
}

/** At the end of a turn the reply streaming now settles into a preview. */
export function _settleActiveStream(s: LiveSession, ts: string): void {
  const data: JsonMap = { ...(s.streamEvent?.data ?? {}) };
  const id = idOf(data);
  if (id !== null && s.streamText !== '' && !s.messageSeqs.has(id) && !s.previews.some((p) => idOf(p.data) === id)) {
    s.endedStreams.add(id);
    s.previews = [...s.previews, liveEvent('agent.message.preview', null, ts, { ...data, text: s.streamText })];
  }
  _clearStream(s);
  s._invalidateTail();
}

export function working(s: LiveSession): boolean {
  return s.phase.state === 'working' && !turnFailed(s);
}

// The walk's answer per merged list: every `working` reads it, and the list is the same object
// until something changed.
const failedByList = new WeakMap<readonly LiveEvent[], boolean>();

export function turnFailed(s: LiveSession): boolean {
  const phase = s.phase;
  if (typeof phase.runtime_turn_id === 'string' && typeof phase.lifecycle_revision === 'number') return phase.failed === true;
  const list = s.events;
  const known = failedByList.get(list);
  if (known !== undefined) return known;
  let failed = false;
  for (let i = list.length - 1; i >= 0; i--) {
    const e = list[i];
    if (e.type === 'inbound.message' || e.type === 'tool.start') break;
    if (e.type === 'error' || e.data.failed === true) {
      failed = true;
      break;
    }
    if (e.type === 'agent.message') {
      const text = e.data.text;
      if (typeof text === 'string' && text.trimStart().startsWith('error:')) {
        failed = true;
        break;
      }
    }
  }
  failedByList.set(list, failed);
  return failed;
}

/** White space runs made one blank, trimmed. */
export function plainText(text: string): string {
  return text.split(/\s+/).filter((w) => w !== '').join(' ');
}

function words(text: string): Set<string> {
  return new Set(
    text
      .toLowerCase()
      .split(/[^a-z0-9]+/)
      .filter((w) => w !== ''),
  );
}

/** Two texts say much the same in other words: half the smaller word set in common, lengths within a factor of 2. */
export function rewords(a: string, b: string): boolean {
  if (a === '' || b === '') return false;
  const ratio = a.length / b.length;
  if (ratio < 0.5 || ratio > 2) return false;
  const wa = words(a);
  const wb = words(b);
  if (wa.size === 0 || wb.size === 0) return false;
  let common = 0;
  for (const w of wa) if (wb.has(w)) common++;
  return common / Math.min(wa.size, wb.size) >= 0.5;
}

const replyTypes = new Set(['agent.message', 'agent.message.preview', 'agent.message.delta']);

function eventId(e: LiveEvent): string | null {
  const id = e.data.message_id;
  if (typeof id === 'string') return id;
  return e.seq === null ? null : String(e.seq);
}

/** The id of the newest reply of the last 400 events that says this text (else one of the turn that rewords it). */
export function streamedIdFor(s: LiveSession, text: string, turnId: string | null): string | null {
  const n = plainText(text);
  if (n === '') return null;
  const list = s.events;
  let fallback: string | null = null;
  for (let i = list.length - 1, seen = 0; i >= 0 && seen < turnWindow; i--, seen++) {
    const e = list[i];
    if (!replyTypes.has(e.type)) continue;
    const t = plainText(typeof e.data.text === 'string' ? e.data.text : '');
    if (t === n) return eventId(e);
    if (fallback === null && turnId !== null && e.type === 'agent.message' && e.data.turn_id === turnId && rewords(t, n)) fallback = eventId(e);
  }
  return fallback;
}

/** The text of the final message with that id among the last 400 events. */
export function streamedWords(s: LiveSession, messageId: string): string | null {
  const list = s.events;
  for (let i = list.length - 1, seen = 0; i >= 0 && seen < turnWindow; i--, seen++) {
    const e = list[i];
    // A cached copy whose text may be cut does not speak for the reply: the mail's own text stands.
    if (e.type === 'agent.message' && eventId(e) === messageId) return isCutStandIn(e) ? null : typeof e.data.text === 'string' ? e.data.text : '';
  }
  return null;
}

/** Reports a stream anomaly to the service in the background; every failure is swallowed. */
export function _reportStream(s: LiveSession, anomaly: StreamAnomaly): void {
  if (s._disposed || s.token === '') return;
  const lag = s.env.lag;
  void (async () => {
    try {
      const label = await lag.buildLabel();
      const body: JsonMap = { ...anomaly, summary: `${anomaly.summary} [${label}]`, handle: s.handle, build: label };
      await s.api.reportStreamAnomaly(s.token, body);
    } catch {
      // Diagnostics never bother the user.
    }
  })();
}
