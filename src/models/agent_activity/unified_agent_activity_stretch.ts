// Work stretches: which events count as the agent's work, how a run of them becomes one stretch
// (its bookkeeping calls left out, its debrief and the service's segment summary attached), and
// how several stretches merge into one for a gap row.

import type { JsonMap } from '../../models.ts';
import { _callId, dataOf, debriefSummary, eventTime, isBookkeeping, textOf, type ActivityEvent } from './unified_agent_activity_bookkeeping.ts';

/** One stretch of an agent's work, shown as one activity row. */
export class ActivityStretch<E extends ActivityEvent = ActivityEvent> {
  /** The work events of the stretch, in their given order. */
  readonly events: readonly E[];
  /** The summary of the last debrief call within the stretch. */
  readonly debrief: string | null;
  /** The service's segment summary matched to the stretch (a copy), or the summary of a merge. */
  readonly segment: Readonly<JsonMap> | null;
  /** Call ids of the bookkeeping calls left out of `events` (the empty text for one without id). */
  readonly bookkeepingCalls: ReadonlySet<string>;

  constructor(events: readonly E[], debrief: string | null, segment: JsonMap | null, bookkeepingCalls: ReadonlySet<string>) {
    this.events = Object.freeze([...events]);
    this.debrief = debrief;
    this.segment = segment === null ? null : Object.freeze({ ...segment });
    this.bookkeepingCalls = new Set(bookkeepingCalls);
    Object.freeze(this);
  }

  /** The shared empty stretch: no events, no debrief, no segment, no bookkeeping calls. */
  static readonly empty: ActivityStretch<never> = new ActivityStretch<never>([], null, null, new Set());
}

/** The agent chat's row for one run of work events, as far as a stretch reads it. */
export interface WorkRowLike<E extends ActivityEvent = ActivityEvent> {
  readonly events: readonly E[];
  /** The turn ids its events carry, in order. */
  readonly turns: Iterable<string>;
  /** Its narrated agent messages (compared by identity). */
  readonly narrated: ReadonlySet<E>;
}

/** Turn id to that turn's "segment" events, in event order. */
export type SegmentMap<E extends ActivityEvent = ActivityEvent> = ReadonlyMap<string, readonly E[]>;

/** An "agent.message" that carries a failure ("failed" true, or a text beginning "error:"). */
export function _failureMessage(event: ActivityEvent): boolean {
  if (event.type !== 'agent.message') return false;
  const data = dataOf(event);
  if (data.failed === true) return true;
  return textOf(data.text).trimStart().startsWith('error:');
}

function isWork(event: ActivityEvent): boolean {
  return (event.type !== 'agent.message' && event.type !== 'tool.verdict') || _failureMessage(event);
}

/** Whether the stretch holds at least one work event (verdicts and narrated messages are not). */
export function hasWork(stretch: ActivityStretch<ActivityEvent>): boolean {
  return stretch.events.some(isWork);
}

const workTypes = new Set(['tool.verdict', 'tool.start', 'error', 'scout.report', 'machine.move', 'commit', 'fork.created', 'approval.request', 'voice.caption']);

function _stretchOf<E extends ActivityEvent>(events: readonly E[], segments: readonly ActivityEvent[], narrated: ReadonlySet<E> | null): ActivityStretch<E> {
  let debrief: string | null = null;
  const bookkeeping = new Set<string>();
  const kept: E[] = [];
  for (const event of events) {
    if (event.type === 'tool.start') {
      const summary = debriefSummary(event);
      if (summary !== null) debrief = summary;
      if (isBookkeeping(event)) {
        bookkeeping.add(_callId(event) ?? '');
        continue;
      }
    }
    if (workTypes.has(event.type) || _failureMessage(event) || (event.type === 'agent.message' && narrated !== null && narrated.has(event))) kept.push(event);
  }
  return new ActivityStretch(kept, debrief, _blockSegment(kept, segments), bookkeeping);
}

/** The stretch of a whole event list, matched against that list's own "segment" events. */
export function activityStretch<E extends ActivityEvent>(events: readonly E[]): ActivityStretch<E> {
  return _stretchOf(
    events,
    events.filter((e) => e.type === 'segment'),
    null,
  );
}

/** The stretch of a work row, matched against the given segment events. */
export function rowStretch<E extends ActivityEvent>(row: WorkRowLike<E>, segments: readonly ActivityEvent[]): ActivityStretch<E> {
  return _stretchOf(row.events, segments, row.narrated);
}

function seqOf(event: ActivityEvent): number {
  const seq = event.seq;
  return typeof seq === 'number' && Number.isFinite(seq) ? seq : 0;
}

/**
 * The stretch of a work row, matched against the segments of its turns (and those without a
 * turn, which put the whole list in seq order).
 */
export function stretchOfRow<E extends ActivityEvent>(row: WorkRowLike<E>, segments: SegmentMap): ActivityStretch<E> {
  const list: ActivityEvent[] = [];
  const untagged = segments.get('');
  if (untagged !== undefined) list.push(...untagged);
  for (const turn of row.turns) {
    const own = segments.get(turn);
    if (own !== undefined && turn !== '') list.push(...own);
  }
  if (segments.has('')) list.sort((a, b) => seqOf(a) - seqOf(b));
  return rowStretch(row, list);
}

/** The segment events of a list, by their "turn_id" (the empty text when it is not a text). */
export function segmentsByTurn<E extends ActivityEvent>(events: readonly E[]): Map<string, E[]> {
  const out = new Map<string, E[]>();
  for (const event of events) {
    if (event.type !== 'segment') continue;
    const turn = dataOf(event).turn_id;
    const key = typeof turn === 'string' ? turn : '';
    const list = out.get(key);
    if (list === undefined) out.set(key, [event]);
    else list.push(event);
  }
  return out;
}

function numberOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** A segment's label: its "title" when that says something, else its "tldr". */
export function _segmentLabel(segment: Readonly<JsonMap> | null): unknown {
  if (segment === null) return null;
  const title = segment.title;
  return title !== null && title !== undefined && textOf(title).trim() !== '' ? title : (segment.tldr ?? null);
}

/**
 * The service's segment summary for a stretch: the segments whose seq bounds overlap its tool
 * calls, attached only when their tool counts add up to the stretch's exactly; several are merged
 * under one title.
 */
export function _blockSegment(events: readonly ActivityEvent[], segments: readonly ActivityEvent[]): JsonMap | null {
  const toolSeqs: number[] = [];
  let toolCount = 0;
  for (const e of events) {
    if (e.type !== 'tool.start') continue;
    toolCount++;
    const seq = numberOf(e.seq);
    if (seq !== null) toolSeqs.push(seq);
  }
  const first = toolSeqs.length > 0 ? toolSeqs[0] : 0;
  const last = toolSeqs.length > 0 ? toolSeqs[toolSeqs.length - 1] : 0;
  // Candidates are read in place; only what is returned is copied.
  const candidates: JsonMap[] = [];
  for (const s of segments) {
    const data = dataOf(s);
    const start = numberOf(data.seq_start);
    const end = numberOf(data.seq_end);
    if (start !== null && end !== null && toolSeqs.length > 0 && !(start <= last && end >= first)) continue;
    candidates.push(data);
  }
  if (candidates.length === 0) return null;
  const lastCandidate = candidates[candidates.length - 1];
  if (candidates.some((c) => numberOf(c.tool_count) === null)) return copyOf(lastCandidate);
  const sum = candidates.reduce((n, c) => n + (numberOf(c.tool_count) ?? 0), 0);
  if (sum !== toolCount) return null;
  if (candidates.length === 1) return copyOf(lastCandidate);
  const parts = workParts(candidates.map(_segmentLabel));
  const durations = candidates.map((c) => numberOf(c.duration_ms));
  return {
    ...lastCandidate,
    title: parts.length === 0 ? null : parts.join('; '),
    joined: parts.length >= 2,
    tool_count: sum,
    duration_ms: durations.every((d) => d !== null) ? durations.reduce((n: number, d) => n + (d ?? 0), 0) : null,
  };
}

function copyOf(m: JsonMap): JsonMap {
  return Object.fromEntries(Object.entries(m));
}

const stepCount = /\s*\(\d+ steps?\)\s*$/;

/** The distinct labels of several words among the items, each without a trailing "(n steps)". */
export function workParts(items: readonly unknown[]): string[] {
  const parts = new Set<string>();
  for (const item of items) {
    const text = textOf(item).replace(stepCount, '').trim();
    if (text.includes(' ')) parts.add(text);
  }
  return [...parts];
}

/** The work parts joined with "; ", or null when there is none. */
export function wholeWork(items: readonly unknown[]): string | null {
  const parts = workParts(items);
  return parts.length === 0 ? null : parts.join('; ');
}

/** The span of the events' own times in whole milliseconds; 0 when no time parses. */
export function _ownMs(events: readonly ActivityEvent[]): number {
  let earliest = Infinity;
  let latest = -Infinity;
  for (const e of events) {
    const t = eventTime(e);
    if (t === null) continue;
    if (t < earliest) earliest = t;
    if (t > latest) latest = t;
  }
  return earliest === Infinity ? 0 : Math.trunc(latest - earliest);
}

/** One stretch for a gap row that stands for several work rows: only those with work count. */
export function gapStretch<E extends ActivityEvent>(stretches: readonly ActivityStretch<E>[]): ActivityStretch<E> {
  const working = stretches.filter(hasWork);
  if (working.length === 0) return ActivityStretch.empty;
  if (working.length === 1) return working[0];
  const events: E[] = [];
  const bookkeeping = new Set<string>();
  const labels: (string | null)[] = [];
  let joined = false;
  let duration = 0;
  for (const s of working) {
    events.push(...s.events);
    for (const id of s.bookkeepingCalls) bookkeeping.add(id);
    const seg = s.segment;
    const ms = seg === null ? null : numberOf(seg.duration_ms);
    duration += ms !== null ? Math.trunc(ms) : _ownMs(s.events);
    const label = workParts([_segmentLabel(seg)]).join('; ');
    labels.push(label !== '' ? label : s.debrief);
    if (seg !== null && seg.joined === true) joined = true;
  }
  const segment: JsonMap = {
    title: wholeWork(labels),
    joined: joined || workParts(labels).length >= 2,
    duration_ms: duration,
    tool_count: events.filter((e) => e.type === 'tool.start').length,
    jobs: working.length,
  };
  return new ActivityStretch(events, null, segment, bookkeeping);
}
