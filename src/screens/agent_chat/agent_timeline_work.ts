// The agent's work between mails: the chat order of one live session's events and the timeline's
// settled mails, cut into what stands above each mail and what stands below the newest one (with
// the running turn's work apart). The order is cached per live session and reused while its event
// list and settled mails stay the same objects, so every row of one frame shares one computation.
// A streamed reply's step only swaps the last event for a longer text of the same reply: the
// order stays (the same object), and the row that shows that text reads the newest event.
// Each session also keeps when each of its streamed replies began (the first step seen), so the
// reply keeps the place it took at its start whatever time its later steps carry.

import type { Message } from '../../models.ts';
import { messageKey } from '../../models/message_key.ts';
import type { LiveEvent } from '../../state/agents/live/index.ts';
import { AgentBuildTiming } from '../../state/core/index.ts';
import { _plain, _tagged, ActivityStretch, gapStretch, hasWork, replyLeadIns, segmentsByTurn, stretchOfRow, visibleEvents } from '../../models/agent_activity/unified_agent_activity.ts';
import { recordedPrefix } from '../../models/list_prefix.ts';
import { ChatMail, latestMail, moveOf, orderChat, sameLivePlace, WorkRow, type ChatOrderRow } from './agent_chat_order.ts';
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
    /**
     * The event is the reply the session streams last, as one of its steps: a later step of the
     * same reply stands for it (the row showing it follows the newest step, see `newestSaid`).
     */
    readonly streamed: boolean = false,
  ) {}
}

const emptyStretch = ActivityStretch.empty as ActivityStretch<LiveEvent>;

/** The cached order of one live session. */
export class _Order {
  hits: ReadonlySet<string> = new Set();
  /** The last entry list found equal to the one it was built from (the rows of a frame ask with it). */
  _accepted: readonly TimelineEntry[] | null = null;
  /** The event list now answered for: one whose last event is a later step of the built one's. */
  events: readonly LiveEvent[];
  lastEvent: LiveEvent | null;
  /** The last event the rows were built with, when it is a streamed text (a later step stands in for it). */
  readonly builtLive: LiveEvent | null;
  constructor(
    events: readonly LiveEvent[],
    readonly eventCount: number,
    readonly entries: readonly TimelineEntry[],
    readonly settled: readonly TimelineEntry[],
    readonly mails: readonly ChatMail[],
    readonly before: ReadonlyMap<string, readonly ChatOrderRow[]>,
    readonly below: readonly ChatOrderRow[],
    readonly spoken: ReadonlySet<string>,
    readonly segments: ReadonlyMap<string, readonly LiveEvent[]>,
    /** The plain texts of the agent's settled entries: a said text equal to one is left out. */
    readonly settledTexts: ReadonlySet<string>,
    /** What became of the streamed last event: a said row, a said row left out (an entry says it), or no row. */
    readonly liveRow: 'row' | 'left-out' | 'none',
    /** The turn of the streamed last event's said row, when it has one. */
    readonly liveTurn: string | null,
    /** When the streamed replies began, as the order read them. */
    readonly began?: ReadonlyMap<string, number>,
  ) {
    this.events = events;
    this.lastEvent = events.length === 0 ? null : events[events.length - 1];
    this.builtLive = this.lastEvent?.type === 'agent.message.delta' ? this.lastEvent : null;
  }

  /** The latest mail time, read once: every step compares its text's time with it. */
  get latestMail(): number | null {
    if (this._latest === undefined) this._latest = latestMail(this.mails);
    return this._latest;
  }
  private _latest: number | null | undefined = undefined;

  /** The event a row built with `event` shows now. */
  shown(event: LiveEvent): LiveEvent {
    return event === this.builtLive && this.lastEvent !== null ? this.lastEvent : event;
  }
}

const _orders = new WeakMap<WorkSource, _Order>();
const _began = new WeakMap<WorkSource, Map<string, number>>();

/** How many streamed replies' starts a session keeps: the oldest go first. */
export const STREAM_STARTS_KEPT = 400;

/** When the session's streamed replies began, with the stream now at the list's end noted on its first step. */
export function _streamStarts(live: WorkSource): ReadonlyMap<string, number> {
  let began = _began.get(live);
  if (began === undefined) {
    began = new Map();
    _began.set(live, began);
  }
  const events = live.events;
  const last = events.length === 0 ? null : events[events.length - 1];
  if (last?.type !== 'agent.message.delta') return began;
  const id = streamId(last);
  const key = id === null || id === undefined ? null : textForm(id);
  if (key === null || began.has(key)) return began;
  const at = Date.parse(textForm(last.ts));
  if (!Number.isFinite(at)) return began;
  began.set(key, Math.trunc(at));
  if (began.size > STREAM_STARTS_KEPT) began.delete(began.keys().next().value!);
  return began;
}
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

/**
 * A streamed step (not a final text) that a landed mail of its turn already carries: the mail
 * begins with it. A stream cut off before its final text keeps its last step until the stream
 * comes back, which would stand under the mail as a second, cut copy. A mail whose final text the
 * stream did give (`spoken`) is an earlier reply's: a later reply of the same turn streams on
 * beside it, and one sharing words with it but not its start is a reply of its own.
 */
function landedCarries(settled: readonly TimelineEntry[], spoken: ReadonlySet<string>, agentId: string, turn: string | null, type: string, plain: string): boolean {
  return type.startsWith('agent.message.') && turn !== null && settled.some((e) => e.turnId === turn && e.message.sender === agentId && !spoken.has(_plainMessage(e.message)) && _plainMessage(e.message).startsWith(plain));
}

export function _buildOrder(events: readonly LiveEvent[], entries: readonly TimelineEntry[], settled: readonly TimelineEntry[], agentId: string, began?: ReadonlyMap<string, number>): _Order {
  const visible = visibleEvents(events);
  const spoken = new Set<string>();
  for (const e of visible) if (e.type === 'agent.message') spoken.add(saidText(e));
  const segments = segmentsByTurn(visible);
  const mails = settled.map((e) => _mail(e, agentId));
  const settledTexts = new Set<string>();
  for (const e of settled) if (e.message.sender === agentId) settledTexts.add(_plainMessage(e.message));
  const agentTexts = new Set(settledTexts);
  for (const e of entries) if (e.streaming && e.message.sender === agentId) agentTexts.add(_plainMessage(e.message));
  const rows = AgentBuildTiming.run('orderChat', () => orderChat(visible, mails, began));
  const before = new Map<string, ChatOrderRow[]>();
  let open: ChatOrderRow[] = [];
  const last = events.length === 0 ? null : events[events.length - 1];
  let liveRow: _Order['liveRow'] = 'none';
  let liveTurn: string | null = null;
  for (const row of rows) {
    if (row.kind === 'said' && row.event === last) liveTurn = row.turn;
    if (row.kind === 'mail') {
      before.set(row.mail.key, open);
      open = [];
    } else if (row.kind === 'said' && (agentTexts.has(saidText(row.event)) || landedCarries(settled, spoken, agentId, row.turn, row.event.type, saidText(row.event)))) {
      // Already a mail: its bubble stands for it.
      if (row.event === last) liveRow = 'left-out';
    } else {
      if (row.kind === 'said' && row.event === last) liveRow = 'row';
      open.push(row);
    }
  }
  return new _Order(events, events.length, entries, settled, mails, before, open, spoken, segments, settledTexts, liveRow, liveTurn, began);
}

/** Whether an entry says the text (made plain): the settled ones as the order read them, the streaming ones now. */
function entrySays(order: _Order, entries: readonly TimelineEntry[], agentId: string, plain: string): boolean {
  if (order.settledTexts.has(plain)) return true;
  for (const e of entries) if (e.streaming && e.message.sender === agentId && _plainMessage(e.message) === plain) return true;
  return false;
}

/**
 * Whether `events` differs from the order's list only by its last event, a later step of the same
 * streamed reply that lands in the same place: then the order holds for it as it is. The list
 * before the last event is compared from where both begin with the same kept part (the session's
 * stored events), so a step costs the few events after it.
 */
function _liveStepOnly(order: _Order, events: readonly LiveEvent[], entries: readonly TimelineEntry[], agentId: string): boolean {
  const n = events.length;
  const was = order.lastEvent;
  if (n === 0 || n !== order.eventCount || was === null || order.builtLive === null) return false;
  const now = events[n - 1];
  if (now === was || !sameStream(was, now) || _tagged(was) !== _tagged(now)) return false;
  const kept = recordedPrefix(events);
  const from = kept !== undefined && kept === recordedPrefix(order.events) ? kept.length : 0;
  const old = order.events;
  for (let i = from; i < n - 1; i++) if (events[i] !== old[i]) return false;
  if (!sameLivePlace(was, now, order.mails, order.latestMail, order.began)) return false;
  // A said row of it stays shown while no entry says its text, left out while one does.
  if (order.liveRow === 'none') return true;
  const plain = _plainGrown(textForm((now.data as { text?: unknown } | undefined)?.text));
  const says = entrySays(order, entries, agentId, plain) || landedCarries(order.settled, order.spoken, agentId, order.liveTurn, now.type, plain);
  return says === (order.liveRow === 'left-out');
}

const streamId = (e: LiveEvent): unknown => (e.data as { message_id?: unknown } | undefined)?.message_id ?? null;
const sameStream = (a: LiveEvent, b: LiveEvent): boolean => streamId(a) === streamId(b);

/** Whether `b` is a step of the same streamed reply as `a`, one a row following `a` shows. */
function stepOfSame(a: LiveEvent, b: LiveEvent): boolean {
  return streamId(a) !== null && sameStream(a, b) && _tagged(a) === _tagged(b);
}

/**
 * The newest step of the streamed reply `event` is a step of: the session's last event when it is
 * a later step of the same reply (as the order takes one), else `event` itself. One read of the
 * list's end, for the row that follows a reply's text at every notify.
 */
export function newestSaid(live: WorkSource, event: LiveEvent): LiveEvent {
  const events = live.events;
  const last = events.length === 0 ? null : events[events.length - 1];
  if (last === null || last === event || !stepOfSame(event, last)) return event;
  return last.type === 'agent.message.delta' || last.type === 'agent.message' ? last : event;
}

/**
 * Whether two pieces draw alike once their said rows follow the newest step: both stand for the
 * reply streamed last, still being written (a delta), under one key. The text it grew by reaches
 * the row's body alone.
 */
export function sameStreamedPiece(a: Piece, b: Piece): boolean {
  const x = a.event;
  const y = b.event;
  return a.streamed && b.streamed && a.key === b.key && x !== null && y !== null && x.type === 'agent.message.delta' && y.type === 'agent.message.delta' && stepOfSame(x, y);
}

/** The cached order of a live session for these entries, rebuilt only when its inputs moved. */
export function _order(live: WorkSource, entries: readonly TimelineEntry[], agentId: string): _Order {
  const events = live.events;
  const last = events.length === 0 ? null : events[events.length - 1];
  const began = _streamStarts(live);
  const cached = _orders.get(live);
  // The settled entries, filtered once whether the cached order is checked, rebuilt or both.
  let settled: TimelineEntry[] | null = null;
  const settledOf = (): TimelineEntry[] => (settled ??= entries.filter((e) => !e.streaming));
  if (cached !== undefined) {
    const same = cached.events === events && cached.eventCount === events.length && cached.lastEvent === last;
    // A step of the streamed reply: the same order, its row reading the newest step.
    const step = !same && _liveStepOnly(cached, events, entries, agentId);
    if (same || step) {
      // The same entry list answers at once: every row of a frame asks.
      let fits = cached.entries === entries || cached._accepted === entries;
      if (!fits && _sameSettled(cached.settled, settledOf()) && _sameSet(cached.hits, hitsOf(cached.spoken, entries, agentId))) {
        cached._accepted = entries;
        fits = true;
      }
      if (fits) {
        cached.events = events;
        cached.lastEvent = last;
        return cached;
      }
    }
  }
  const order = AgentBuildTiming.run('order', () => _buildOrder(events, entries, settledOf(), agentId, began));
  order.hits = hitsOf(order.spoken, entries, agentId);
  _orders.set(live, order);
  return order;
}

function saidKey(e: LiveEvent): string {
  // Every event of one move keeps its card: moving, then done or failed.
  const move = e.type === 'machine.move' ? moveOf(e) : null;
  if (move !== null) return `said-${move}`;
  const id = (e.data as { message_id?: unknown } | undefined)?.message_id;
  return `said-${id !== undefined && id !== null ? textForm(id) : String(e.seq)}`;
}

// Narrated lines alone are no work, yet the reply leaves them out: their row holds them.
const shownStretch = (pending: ActivityStretch<LiveEvent>[]): ActivityStretch<LiveEvent> | undefined => {
  const merged = gapStretch(pending);
  return hasWork(merged) ? merged : pending.find((s) => s.events.some((e) => e.type === 'agent.message'));
};

/** The rows as pieces: the work between said rows merged, keyed "<key>-<n>", the last one `key`. */
export function _pieces(order: _Order, rows: readonly ChatOrderRow[], key: string): Piece[] {
  const out: Piece[] = [];
  let pending: ActivityStretch<LiveEvent>[] = [];
  for (const row of rows) {
    if (row.kind === 'work') pending.push(stretchOfRow(row, order.segments));
    else if (row.kind === 'said') {
      const merged = shownStretch(pending);
      if (merged) out.push(new Piece(`${key}-${out.length}`, merged, null));
      pending = [];
      const event = order.shown(row.event);
      out.push(new Piece(saidKey(event), null, event, order.builtLive !== null && row.event === order.builtLive));
    }
  }
  const merged = shownStretch(pending);
  if (merged) out.push(new Piece(key, merged, null));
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
