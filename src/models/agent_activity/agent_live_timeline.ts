// The activity log of a live agent before it is drawn: which events become rows, where the user's
// unconfirmed inputs stand among them, how runs of tool calls group, and how a tool call is
// titled, described, iconed and coloured. Nothing here draws or keeps state.

import { Attachment, isJsonMap, type JsonMap } from '../../models.ts';
import { callKey } from './step_outcome.ts';
import { dataOf, textOf, type ActivityEvent } from './unified_agent_activity_bookkeeping.ts';

export { stepFailed, verdictMarks } from './step_outcome.ts';
export { toolIconFor, type ActivityIconName } from './tool_icons.ts';

/** A row made on this device for an input not yet back as an event. */
export interface PendingRow extends ActivityEvent {
  readonly seq: null;
  readonly type: 'pending.message';
  readonly ts: string;
  readonly data: JsonMap;
}

/** One row of the log: one event, or a run of two or more tool calls shown as a group. */
export class LiveTimelineItem<E extends ActivityEvent = ActivityEvent> {
  /** The one event this row shows (null for a group). */
  readonly event: E | null;
  /** The calls of a tool group, in order (empty for a one-event row). */
  readonly tools: readonly E[];

  private constructor(event: E | null, tools: readonly E[]) {
    this.event = event;
    this.tools = Object.freeze([...tools]);
    Object.freeze(this);
  }

  static single<E extends ActivityEvent>(event: E): LiveTimelineItem<E> {
    return new LiveTimelineItem(event, []);
  }

  static group<E extends ActivityEvent>(tools: readonly E[]): LiveTimelineItem<E> {
    return new LiveTimelineItem<E>(null, tools);
  }
}

/** The event types that become rows. */
export const shownTypes: ReadonlySet<string> = new Set([
  'agent.message',
  'agent.message.delta',
  'agent.message.preview',
  'inbound.message',
  'pending.message',
  'tool.start',
  'error',
  'scout.report',
  'trace.debrief',
  'machine.move',
  'commit',
  'fork.created',
  'approval.request',
  'voice.caption',
]);

/** Each pending input's row, the same object while the input is (the session replaces an input it changes). */
const pendingRows = new WeakMap<JsonMap, PendingRow>();

function pendingRow(input: JsonMap): PendingRow {
  let row = pendingRows.get(input);
  if (row === undefined) {
    row = { seq: null, type: 'pending.message', ts: textOf(input.ts), data: input };
    pendingRows.set(input, row);
  }
  return row;
}

function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * The rows of the log in display order: the events, with each pending input placed after the
 * last event its "after_seq" names (behind the inputs already placed there for the same seq; at
 * the end without one), only the shown types kept, runs of tool calls grouped.
 */
export function buildLiveTimeline<E extends ActivityEvent>(events: readonly E[], pending: readonly JsonMap[] = []): LiveTimelineItem<E | PendingRow>[] {
  // The numbered events, by position, for the binary search (the list is in seq order).
  const numbered: number[] = [];
  for (let i = 0; i < events.length; i++) if (finite(events[i].seq) !== null) numbered.push(i);
  // Pending rows per gap: gap g stands before event g (gap n is the end).
  const gaps = new Map<number, PendingRow[]>();
  for (const input of pending) {
    const row = pendingRow(input);
    const after = finite(input.after_seq);
    if (after === null) {
      const end = gaps.get(events.length);
      if (end === undefined) gaps.set(events.length, [row]);
      else end.push(row);
      continue;
    }
    const a = Math.trunc(after);
    let lo = 0;
    let hi = numbered.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((finite(events[numbered[mid]].seq) as number) <= a) lo = mid + 1;
      else hi = mid;
    }
    const gap = lo === 0 ? 0 : numbered[lo - 1] + 1;
    let slot = gaps.get(gap);
    if (slot === undefined) gaps.set(gap, (slot = []));
    let at = 0;
    while (at < slot.length && slot[at].data.after_seq === a) at++;
    slot.splice(at, 0, row);
  }
  const items: LiveTimelineItem<E | PendingRow>[] = [];
  let run: (E | PendingRow)[] = [];
  const flush = () => {
    if (run.length === 1) items.push(LiveTimelineItem.single(run[0]));
    else if (run.length > 1) items.push(LiveTimelineItem.group(run));
    run = [];
  };
  const take = (row: E | PendingRow) => {
    if (!shownTypes.has(row.type)) return;
    if (row.type === 'tool.start') {
      run.push(row);
      return;
    }
    flush();
    items.push(LiveTimelineItem.single(row));
  };
  for (let i = 0; i <= events.length; i++) {
    const slot = gaps.get(i);
    if (slot !== undefined) for (const row of slot) take(row);
    if (i < events.length) take(events[i]);
  }
  flush();
  return items;
}

/** The identity of a message-like event: its nonce or message id, else its seq. */
export function _eventKey(event: ActivityEvent | null | undefined): string | number | null {
  if (event === null || event === undefined) return null;
  const data = dataOf(event);
  const key = data.client_nonce ?? data.nonce ?? data.message_id;
  if (key !== null && key !== undefined) return typeof key === 'number' ? key : textOf(key);
  return event.seq ?? null;
}

/** The calls of a group cut into runs of the same tool, order kept. */
export function _coalesce<E extends ActivityEvent>(tools: readonly E[]): E[][] {
  const runs: E[][] = [];
  for (const call of tools) {
    const last = runs.length > 0 ? runs[runs.length - 1] : null;
    if (last !== null && dataOf(last[last.length - 1]).name === dataOf(call).name) last.push(call);
    else runs.push([call]);
  }
  return runs;
}

/** Every "trace.debrief" of the events by each call it names (a later one replaces an earlier). */
export function _debriefMap<E extends ActivityEvent>(events: readonly E[]): Map<string, E> {
  const out = new Map<string, E>();
  for (const e of events) {
    if (e.type !== 'trace.debrief') continue;
    const ids = dataOf(e).call_ids;
    if (!Array.isArray(ids)) continue;
    for (const id of ids) out.set(callKey(id), e);
  }
  return out;
}

/** The debrief of a tool group: the one naming its latest named call, or null. */
export function _groupDebrief<E extends ActivityEvent>(tools: readonly ActivityEvent[], debriefs: ReadonlyMap<string, E>): E | null {
  for (let i = tools.length - 1; i >= 0; i--) {
    const found = debriefs.get(callKey(dataOf(tools[i]).call_id));
    if (found !== undefined) return found;
  }
  return null;
}

/** A tool call's title: its first description's first line, else its name in words. */
export function _toolTitle(map: JsonMap): string {
  for (const key of ['summary', 'description', 'intent', 'title']) {
    const v = textOf(map[key]).trim();
    if (v !== '') return v.split('\n')[0].trim();
  }
  const name = textOf(map.name ?? 'tool').replace(/_/g, ' ');
  if (name === '') return 'Tool';
  return name[0].toUpperCase() + name.slice(1);
}

/** A tool call's intent line: its "intent", else its "command". */
export function _toolIntent(map: JsonMap): string {
  return textOf(map.intent ?? map.command ?? '').trim();
}

/** A group's subtitle: its number of actions, then the running call's intent or the summaries. */
export function _groupSubtitle(tools: readonly ActivityEvent[], current: JsonMap, active: boolean): string {
  const n = tools.length;
  const count = `${n} action${n === 1 ? '' : 's'}`;
  if (active) {
    const intent = _toolIntent(current);
    if (intent !== '') return `${count} · ${intent}`;
  }
  const summaries: string[] = [];
  for (const call of tools) {
    const s = textOf(dataOf(call).summary).trim();
    if (s !== '' && !summaries.includes(s)) summaries.push(s);
  }
  return summaries.length === 0 ? count : `${count} · ${summaries.join(' · ')}`;
}

/** A tool's colour: scouts violet, every other tool the accent. */
export function _toolColor(dark: boolean, name: string, accent: string): string {
  if (name.includes('scout')) return dark ? '#A78BFA' : '#7C3AED';
  return accent;
}

function copyMap(m: JsonMap): JsonMap {
  return Object.fromEntries(Object.entries(m));
}

/** A call's input as a map: a map, JSON text of one, or a plain text read as its intent. */
export function _input(preview: unknown): JsonMap {
  if (isJsonMap(preview)) return copyMap(preview);
  const text = preview === null || preview === undefined ? '{}' : textOf(preview);
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonMap(decoded) ? copyMap(decoded) : {};
  } catch {
    return { intent: text };
  }
}

function lastPart(path: string): string {
  const parts = path.split('/').filter((p) => p !== '');
  return parts.length === 0 ? path : parts[parts.length - 1];
}

/** Up to two short facts of a call: the file it touched and what it did to it. */
export function _toolFacts(name: string, input: JsonMap, stats: unknown): string[] {
  const st = isJsonMap(stats) ? stats : {};
  const facts: string[] = [];
  const path = textOf(st.path ?? input.path);
  if (path !== '') facts.push(lastPart(path));
  const hasStats = Object.keys(st).length > 0;
  if (name === 'edit' && hasStats) {
    if (st.created === true) facts.push('new file');
    else facts.push(`+${textOf(st.added ?? 0)} \u2212${textOf(st.removed ?? 0)}`);
  } else if (name === 'read' && hasStats) {
    facts.push(`${textOf(st.lines ?? st.total ?? 0)} lines`);
  } else if (name === 'bash' && st.verb !== undefined && st.verb !== null) {
    facts.push(textOf(st.verb));
  }
  return facts;
}

const voiceTag = /^\[voice: [^\]]*\]\s*/;

/** A text without its one leading voice tag ("[voice: 12s] "). */
export function stripVoiceNote(text: string): string {
  return text.replace(voiceTag, '');
}

/** A message's text, without its voice tag. */
export function _messageText(data: JsonMap): string {
  return stripVoiceNote(textOf(data.text));
}

/** Who sent an inbound message: the sender's name, else handle, else "another agent". */
export function _senderName(from: unknown): string {
  if (isJsonMap(from)) {
    for (const v of [from.name, from.handle]) if (typeof v === 'string' && v.trim() !== '') return v;
  } else if (typeof from === 'string' && from.trim() !== '') {
    return from;
  }
  return 'another agent';
}

/** The attachments of a message, in order (entries that are not maps left out). */
export function _messageAttachments(data: JsonMap): Attachment[] {
  const list = data.attachments;
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonMap).map((m) => Attachment.fromJson(copyMap(m)));
}
