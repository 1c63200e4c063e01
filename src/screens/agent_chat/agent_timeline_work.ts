// The agent's work between mails: the chat order of one live session's events and the timeline's
// settled mails, cut into what stands above each mail and what stands below the newest one (with
// the running turn's work apart). The order is cached per live session and reused while its event
// list and settled mails stay the same objects, so every row of one frame shares one computation.

import type { Message } from '../../models.ts';
import { messageKey } from '../../models/message_key.ts';
import type { LiveEvent } from '../../state/agents/live/index.ts';
import { AgentBuildTiming } from '../../state/core/index.ts';
import { _plain, ActivityStretch, gapStretch, hasWork, replyLeadIns, segmentsByTurn, stretchOfRow, visibleEvents } from '../../models/agent_activity/unified_agent_activity.ts';
import { ChatMail, orderChat, WorkRow, type ChatOrderRow } from './agent_chat_order.ts';
import type { TimelineEntry } from './agent_chat_watch.ts';

/** What the work reads of a live session: its merged event list. */
export interface WorkSource {
  readonly events: readonly LiveEvent[];
}

/** One item of work: an activity stretch, or one agent text shown by itself. */
export class Piece {
  constructor(
    /** The row key the timeline gives the item. */
    readonly key: string,
    readonly stretch: ActivityStretch<LiveEvent> | null,
    readonly event: LiveEvent | null,
  ) {}
}

const emptyStretch = ActivityStretch.empty as ActivityStretch<LiveEvent>;

/** The cached order of one live session. */
export class _Order {
  hits: ReadonlySet<string> = new Set();
  /** The last entry list found equal to the one it was built from (the rows of a frame ask with it). */
  _accepted: readonly TimelineEntry[] | null = null;
  constructor(
    readonly events: readonly LiveEvent[],
    readonly eventCount: number,
    readonly lastEvent: LiveEvent | null,
    readonly entries: readonly TimelineEntry[],
    readonly settled: readonly TimelineEntry[],
    readonly before: ReadonlyMap<string, readonly ChatOrderRow[]>,
    readonly below: readonly ChatOrderRow[],
    readonly spoken: ReadonlySet<string>,
    readonly segments: ReadonlyMap<string, readonly LiveEvent[]>,
  ) {}
}

const _orders = new WeakMap<WorkSource, _Order>();
const _mailOf = new WeakMap<Message, readonly [string, ChatMail]>();
const _plainOf = new WeakMap<Message, string>();

const textForm = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));

/** A message's plain text, once per message object. */
export function _plainMessage(m: Message): string {
  let p = _plainOf.get(m);
  if (p === undefined) {
    p = _plainGrown(m.text);
    _plainOf.set(m, p);
  }
  return p;
}

/**
 * The last text made plain, its length up to its last non-blank character and that part made
 * plain (blank runs made one blank, not trimmed): no run of blanks crosses that point, so a text
 * that begins with it is made plain from there on.
 */
let grown: { readonly raw: string; readonly cut: number; readonly head: string } | null = null;

const blankAt = (text: string, i: number): boolean => /\s/.test(text[i]);

/**
 * `_plain` of `text`, made from the part after the last text's end when it grows that text: a
 * streamed reply is a new message at every step, and every step would otherwise go over the whole
 * reply again (a 10,000-character reply costs that on every step).
 */
export function _plainGrown(text: string): string {
  const known = grown;
  const from = known !== null && text.length >= known.raw.length && text.slice(0, known.raw.length) === known.raw ? known : null;
  const cut = from?.cut ?? 0;
  const head = from?.head ?? '';
  const tail = text.slice(cut).replace(/\s+/g, ' ');
  let end = text.length;
  while (end > cut && blankAt(text, end - 1)) end--;
  // The blanks after the last non-blank character made one blank at the tail's end: not kept in the head.
  const kept = end === text.length ? tail : tail.slice(0, -1);
  grown = { raw: text, cut: end, head: head + kept };
  return (head + tail).trim();
}

/** The mail id: the agent-mail record's id, else the message id without "agent-mail:", up to its first ":". */
export function _mailId(message: Message): string {
  const id = message.agentMail?.id;
  if (id !== undefined && id !== null) return textForm(id);
  const rest = message.id.replace('agent-mail:', '');
  const colon = rest.indexOf(':');
  return colon < 0 ? rest : rest.slice(0, colon);
}

export function _readMail(entry: TimelineEntry, agentId: string): ChatMail {
  const m = entry.message;
  const rawTags = m.agentMail?.tags;
  const tags = Array.isArray(rawTags) ? rawTags : [];
  const urgent = tags.includes('urgent');
  const runtimeTag = tags.map(textForm).find((t) => t.startsWith('runtime:'));
  let leadInCount: number | null = null;
  let leadInTest: ((e: LiveEvent) => boolean) | null = null;
  if (entry.turnId !== null && !urgent) [leadInCount, leadInTest] = replyLeadIns(m.agentMail?.lead_ins, m.text);
  return new ChatMail(messageKey(m), _mailId(m), m.sender !== agentId, entry.time, entry.turnId, runtimeTag === undefined ? null : runtimeTag.slice(8), urgent, leadInCount, leadInTest);
}

/** The entry's mail record, kept per message while its time and turn stay. */
export function _mail(entry: TimelineEntry, agentId: string): ChatMail {
  const m = entry.message;
  const key = [agentId, messageKey(m), String(entry.time), entry.turnId ?? 'null'].join('|');
  const known = _mailOf.get(m);
  if (known !== undefined && known[0] === key) return known[1];
  const mail = _readMail(entry, agentId);
  _mailOf.set(m, [key, mail]);
  return mail;
}

function hitsOf(spoken: ReadonlySet<string>, entries: readonly TimelineEntry[], agentId: string): Set<string> {
  const out = new Set<string>();
  for (const e of entries) {
    if (!e.streaming || e.message.sender !== agentId) continue;
    const p = _plainMessage(e.message);
    if (spoken.has(p)) out.add(p);
  }
  return out;
}

function _sameSettled(a: readonly TimelineEntry[], b: readonly TimelineEntry[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].message !== b[i].message || a[i].time !== b[i].time || a[i].turnId !== b[i].turnId) return false;
  return true;
}

function _sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const x of b) if (!a.has(x)) return false;
  return true;
}

const saidText = (e: LiveEvent): string => _plain(textForm((e.data as { text?: unknown } | undefined)?.text));

export function _buildOrder(events: readonly LiveEvent[], entries: readonly TimelineEntry[], settled: readonly TimelineEntry[], agentId: string): _Order {
  const visible = visibleEvents(events);
  const spoken = new Set<string>();
  for (const e of visible) if (e.type === 'agent.message') spoken.add(saidText(e));
  const segments = segmentsByTurn(visible);
  const mails = settled.map((e) => _mail(e, agentId));
  const agentTexts = new Set<string>();
  for (const e of entries) if (e.message.sender === agentId) agentTexts.add(_plainMessage(e.message));
  const rows = AgentBuildTiming.run('orderChat', () => orderChat(visible, mails));
  const before = new Map<string, ChatOrderRow[]>();
  let open: ChatOrderRow[] = [];
  for (const row of rows) {
    if (row.kind === 'mail') {
      before.set(row.mail.key, open);
      open = [];
    } else if (row.kind === 'said' && agentTexts.has(saidText(row.event))) {
      // Already a mail: its bubble stands for it.
    } else open.push(row);
  }
  return new _Order(events, events.length, events.length === 0 ? null : events[events.length - 1], entries, settled, before, open, spoken, segments);
}

/** The cached order of a live session for these entries, rebuilt only when its inputs moved. */
export function _order(live: WorkSource, entries: readonly TimelineEntry[], agentId: string): _Order {
  const events = live.events;
  const cached = _orders.get(live);
  // The same event list and entry list answer at once: every row of a frame asks.
  const sameEvents = cached !== undefined && cached.events === events && cached.eventCount === events.length && cached.lastEvent === (events.length === 0 ? null : events[events.length - 1]);
  if (sameEvents && (cached.entries === entries || cached._accepted === entries)) return cached;
  const settled = entries.filter((e) => !e.streaming);
  if (sameEvents && _sameSettled(cached.settled, settled) && _sameSet(cached.hits, hitsOf(cached.spoken, entries, agentId))) {
    cached._accepted = entries;
    return cached;
  }
  const order = AgentBuildTiming.run('order', () => _buildOrder(events, entries, settled, agentId));
  order.hits = hitsOf(order.spoken, entries, agentId);
  _orders.set(live, order);
  return order;
}

function saidKey(e: LiveEvent): string {
  const id = (e.data as { message_id?: unknown } | undefined)?.message_id;
  return `said-${id !== undefined && id !== null ? textForm(id) : String(e.seq)}`;
}

/** The rows as pieces: the work between said rows merged, keyed "<key>-<n>", the last one `key`. */
export function _pieces(order: _Order, rows: readonly ChatOrderRow[], key: string): Piece[] {
  const out: Piece[] = [];
  let pending: ActivityStretch<LiveEvent>[] = [];
  for (const row of rows) {
    if (row.kind === 'work') pending.push(stretchOfRow(row, order.segments));
    else if (row.kind === 'said') {
      const merged = gapStretch(pending);
      if (hasWork(merged)) out.push(new Piece(`${key}-${out.length}`, merged, null));
      pending = [];
      out.push(new Piece(saidKey(row.event), null, row.event));
    }
  }
  const merged = gapStretch(pending);
  if (hasWork(merged)) out.push(new Piece(key, merged, null));
  return out;
}

/** The work above one entry; it always ends with the entry's "work-before-<id>" piece. */
export function workAbove(live: WorkSource, entries: readonly TimelineEntry[], agentId: string, entry: TimelineEntry): Piece[] {
  const id = messageKey(entry.message);
  const key = `work-before-${id}`;
  const order = _order(live, entries, agentId);
  const pieces = _pieces(order, order.before.get(id) ?? [], key);
  if (pieces.length === 0 || pieces[pieces.length - 1].key !== key) pieces.push(new Piece(key, emptyStretch, null));
  return pieces;
}

/** The work after the newest entry, and the running turn's stretch (empty when none runs). */
export function workBelow(live: WorkSource, entries: readonly TimelineEntry[], agentId: string, working: boolean): { pieces: Piece[]; live: ActivityStretch<LiveEvent> } {
  const order = _order(live, entries, agentId);
  const rows = order.below;
  let start = rows.length;
  while (start > 0 && rows[start - 1].kind === 'work') start--;
  const pairs: [WorkRow, ActivityStretch<LiveEvent>][] = [];
  for (let i = start; i < rows.length; i++) {
    const row = rows[i] as WorkRow;
    const stretch = stretchOfRow(row, order.segments);
    if (stretch.events.length > 0) pairs.push([row, stretch]);
  }
  let running = emptyStretch;
  if (working && pairs.length > 0 && !pairs[pairs.length - 1][0].settled) running = pairs.pop()![1];
  const pieces = _pieces(order, rows.slice(0, start), 'work-done-earlier');
  const done = gapStretch(pairs.map((p) => p[1]));
  if (hasWork(done)) pieces.push(new Piece('work-done', done, null));
  return { pieces, live: running };
}

/** The entry is the agent's and says what one of its visible messages said. */
export function wasSpoken(live: WorkSource, entries: readonly TimelineEntry[], agentId: string, entry: TimelineEntry): boolean {
  if (entry.message.sender !== agentId) return false;
  return _order(live, entries, agentId).spoken.has(_plainMessage(entry.message));
}
