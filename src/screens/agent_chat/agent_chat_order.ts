// The chat order of an agent chat: where each chat mail stands among the agent's live events, and
// what the events between two mails are (agent text shown by itself, machine moves, and work rows
// that gather one turn's events). Pure: two lists in, the rows out, nothing kept between calls
// but the parsed event times (per event object).
//
// A mail of the user stands before its own `inbound.message`, at the first event not older than
// it; an agent mail right after the agent text it carries (found by its runtime's message ids,
// else the nearest text of its turn); an urgent one after its tell call. Cuts never decrease, so
// a mail never moves above an earlier one.
//
// A streamed reply is dated by the moment its stream began, not by its latest step: a mail sent
// while it streams then stands after it from the first step to the last, and the reply does not
// move under the reader when a step lands after the mail.

import type { LiveEvent } from '../../state/agents/live/index.ts';
import { sentMailId } from '../../state/agents/live/agent_event_cache.ts';

/** One settled chat mail as the order reads it. */
export class ChatMail {
  constructor(
    /** The message's client id, else its id: the key of its row. */
    readonly key: string,
    /** The mail id (the agent-mail record's id, else from the message id). */
    readonly id: string,
    /** Sent by the user, not by the agent. */
    readonly mine: boolean,
    /** The entry's time (ms since the epoch). */
    readonly time: number,
    /** The agent turn the mail answers (agent mail only). */
    readonly turnId: string | null,
    /** The runtime named by the mail's first "runtime:" tag. */
    readonly runtime: string | null,
    readonly urgent: boolean,
    /** How many agent texts before the reply belong to this mail. */
    readonly leadInCount: number | null,
    /** Whether an earlier agent text belongs to this mail. */
    readonly leadInTest: ((event: LiveEvent) => boolean) | null,
  ) {}
}

/** A mail at its place. */
export class MailRow {
  readonly kind = 'mail';
  constructor(readonly mail: ChatMail) {}
}

/** One event shown by itself: an agent text or a machine move. */
export class SaidRow {
  readonly kind = 'said';
  constructor(
    readonly event: LiveEvent,
    /** The turn an agent text belongs to (none for a machine move). */
    readonly turn: string | null = null,
  ) {}
}

/** Events of one turn gathered into one activity item. */
export class WorkRow {
  readonly kind = 'work';
  /** The turn ids its events carry. */
  readonly turns = new Set<string>();
  readonly events: LiveEvent[] = [];
  /** The events that are lead-ins of a reply (told as part of it). */
  readonly narrated = new Set<LiveEvent>();
  /** Its last event lies before the latest real input. */
  settled = false;
  constructor(readonly turnId: string | null) {}
}

export type ChatOrderRow = MailRow | SaidRow | WorkRow;

type Times = readonly [eventMs: number | null, sourceSeconds: number | null];

const _times = new WeakMap<LiveEvent, Times>();

const textForm = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));

function parseMs(text: string): number | null {
  if (text === '') return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? Math.trunc(ms) : null;
}

const isMap = (v: unknown): v is { readonly [k: string]: unknown } => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The event's time (ms) and its transcript source's time (whole seconds), each maybe none. */
export function _time(e: LiveEvent): Times {
  let t = _times.get(e);
  if (t === undefined) {
    const source = isMap(e.data) ? e.data.source : undefined;
    const sourceMs = parseMs(isMap(source) ? textForm(source.ts) : '');
    t = [parseMs(textForm(e.ts)), sourceMs === null ? null : Math.trunc(sourceMs / 1000)];
    _times.set(e, t);
  }
  return t;
}

const _d = (e: LiveEvent): { readonly [k: string]: unknown } => (isMap(e.data) ? e.data : {});

/** The event's turn: its data's non-empty `turn_id`. */
/** The move a "machine.move" event reports on (its `move_id`, else its `message_id`), or null. */
export function moveOf(e: LiveEvent): string | null {
  const d = _d(e);
  const id = d.move_id ?? d.message_id;
  return id === undefined || id === null ? null : textForm(id);
}

export function turnOfEvent(e: LiveEvent): string | null {
  const t = _d(e).turn_id;
  return typeof t === 'string' && t !== '' ? t : null;
}

/** The transcript row the event was copied from. */
function _row(e: LiveEvent): unknown {
  const source = _d(e).source;
  return isMap(source) ? (source.row_seq ?? null) : null;
}

const seconds = (ms: number): number => Math.trunc(ms / 1000);

/** The event is not older than a mail of `ms`, by both its times. */
const notOlder = ([at, source]: Times, ms: number): boolean => (at === null || at >= ms) && (source === null || source >= seconds(ms));

/** An agent text with something to say: not empty and not a failure. */
function saysSomething(d: { readonly [k: string]: unknown }): boolean {
  const text = textForm(d.text).trim();
  return d.failed !== true && !text.startsWith('error:') && text !== '';
}
const uncounted = new Set(['segment', 'phase', 'agent.model_provenance']);
const quiet = new Set(['segment', 'phase', 'agent.model_provenance', 'transcript.row', 'trace.debrief']);
const agentTexts = new Set(['agent.message', 'agent.message.delta', 'agent.message.preview']);

const noStreams: ReadonlyMap<string, number> = new Map();

/** The event's times; a text of a streamed reply whose start is known (by its message id) dates from that start. */
function streamedTime(e: LiveEvent, began: ReadonlyMap<string, number>): Times {
  const times = _time(e);
  if (began.size === 0 || !agentTexts.has(e.type)) return times;
  const id = _d(e).message_id;
  const start = id === undefined || id === null ? undefined : began.get(textForm(id));
  return start === undefined ? times : [start, times[1]];
}

const isHarness = (data: { readonly [k: string]: unknown }): boolean => textForm(data.text).trimStart().startsWith('[harness');

/** The lookup tables over one event list, built in one pass. */
export class _Index {
  readonly inboundById = new Map<string, number>();
  readonly toolStartByCall = new Map<string, number>();
  readonly callBySentMail = new Map<string, string>();
  readonly tellsByTurn = new Map<string, number[]>();
  readonly messagesByTurn = new Map<string, number[]>();
  readonly messageIdsBy = new Map<string, Set<unknown>>();
  readonly messages: number[] = [];
  readonly positionOf = new Map<number, number>();

  constructor(
    readonly events: readonly LiveEvent[],
    /** When each streamed reply began (ms), by its message id. */
    readonly began: ReadonlyMap<string, number> = noStreams,
  ) {
    const push = (m: Map<string, number[]>, k: string, p: number) => {
      const l = m.get(k);
      if (l === undefined) m.set(k, [p]);
      else l.push(p);
    };
    const addId = (k: string, id: unknown) => {
      const s = this.messageIdsBy.get(k);
      if (s === undefined) this.messageIdsBy.set(k, new Set([id]));
      else s.add(id);
    };
    for (let i = 0; i < events.length; i++) {
      const e = events[i];
      const d = _d(e);
      const turn = turnOfEvent(e);
      switch (e.type) {
        case 'inbound.message': {
          if (d.message_id === undefined || d.message_id === null) break;
          const k = textForm(d.message_id);
          if (!this.inboundById.has(k)) this.inboundById.set(k, i);
          break;
        }
        case 'tool.start': {
          if (d.call_id !== undefined && d.call_id !== null) {
            const k = textForm(d.call_id);
            if (!this.toolStartByCall.has(k)) this.toolStartByCall.set(k, i);
          }
          if (d.name === 'tell_dovan' && turn !== null) push(this.tellsByTurn, turn, i);
          break;
        }
        case 'tool.end': {
          const mail = sentMailId(d);
          if (mail !== null && !this.callBySentMail.has(mail)) this.callBySentMail.set(mail, textForm(d.call_id));
          break;
        }
        case 'agent.message': {
          if (turn !== null) push(this.messagesByTurn, turn, i);
          if (d.runtime !== undefined && d.runtime !== null && d.message_id !== undefined && d.message_id !== null) addId(textForm(d.runtime), d.message_id);
          this.positionOf.set(i, this.messages.length);
          this.messages.push(i);
          break;
        }
        case 'agent.model_provenance': {
          if (d.turn_id !== undefined && d.turn_id !== null && d.message_id !== undefined && d.message_id !== null) addId(textForm(d.turn_id), d.message_id);
          break;
        }
      }
    }
  }

  /** The event's times, a streamed reply's (every step of it, and its final text) from its stream's start. */
  timeOf(e: LiveEvent): Times {
    return streamedTime(e, this.began);
  }

  /** The first counted position from `start` below `end` not older than the mail (both times). */
  sendCut(start: number, ms: number, end: number): number {
    for (let i = start; i < end; i++) {
      const e = this.events[i];
      if (uncounted.has(e.type)) continue;
      if (notOlder(this.timeOf(e), ms)) return i;
    }
    return Math.max(end, start);
  }

  /** The position at or before the mail (by either time), else the nearest in time, else none. */
  _nearest(positions: readonly number[] | undefined, ms: number): number | null {
    if (positions === undefined) return null;
    const s = seconds(ms);
    let before: number | null = null;
    let nearest: number | null = null;
    let distance = Infinity;
    for (const p of positions) {
      const [at, source] = _time(this.events[p]);
      if (at === null) continue;
      if (at <= ms || (source !== null && source <= s)) before = p;
      const d = Math.abs(at - ms);
      if (d < distance) {
        distance = d;
        nearest = p;
      }
    }
    return before ?? nearest;
  }

  /** The agent text the mail carries. */
  reply(mail: ChatMail, ms: number): number | null {
    const texts = mail.turnId === null ? undefined : this.messagesByTurn.get(mail.turnId);
    const ids = mail.runtime === null ? undefined : this.messageIdsBy.get(mail.runtime);
    if (texts !== undefined && ids !== undefined) {
      for (let k = texts.length - 1; k >= 0; k--) if (ids.has(_d(this.events[texts[k]]).message_id)) return texts[k];
    }
    return this._nearest(texts, ms);
  }

  /** Adds the agent texts before the reply that belong to the mail. */
  leadIns(mail: ChatMail, reply: number, replies: ReadonlySet<number>, leadIns: Set<number>): void {
    if (mail.leadInCount === null && mail.leadInTest === null) return;
    let left = mail.leadInCount;
    for (let k = (this.positionOf.get(reply) ?? 0) - 1; k >= 0; k--) {
      const p = this.messages[k];
      if (replies.has(p)) return;
      if (left !== null) {
        if (left < 1) return;
        left--;
      } else if (mail.leadInTest !== null && !mail.leadInTest(this.events[p])) return;
      leadIns.add(p);
    }
  }

  /** After the mail's tell call and the events of the call's transcript row. */
  toldCut(mail: ChatMail, ms: number): number | null {
    const call = this.callBySentMail.get(mail.id);
    let at = call === undefined ? undefined : this.toolStartByCall.get(call);
    if (at === undefined) {
      const nearest = mail.turnId === null ? null : this._nearest(this.tellsByTurn.get(mail.turnId), ms);
      if (nearest === null) return null;
      at = nearest;
    }
    let cut = at + 1;
    const row = _row(this.events[at]);
    if (row !== null) while (cut < this.events.length && _row(this.events[cut]) === row) cut++;
    return Math.min(cut, this.events.length);
  }
}

/** The chat-order rows of the visible events and the settled mails (in timeline order). */
export function orderChat(events: readonly LiveEvent[], mails: readonly ChatMail[], began: ReadonlyMap<string, number> = noStreams): ChatOrderRow[] {
  const index = new _Index(events, began);
  const n = events.length;
  const replies = new Set<number>();
  const leadIns = new Set<number>();
  const cuts: number[] = [];
  let previous = 0;
  for (const mail of mails) {
    const ms = Math.floor(mail.time);
    let cut: number | null = null;
    if (mail.mine) {
      const limit = index.inboundById.get(mail.id) ?? n;
      cut = previous < limit ? index.sendCut(previous, ms, limit) : previous;
    } else if (mail.turnId !== null && mail.urgent) {
      cut = index.toldCut(mail, ms);
    } else if (mail.turnId !== null) {
      const reply = index.reply(mail, ms);
      if (reply !== null) {
        index.leadIns(mail, reply, replies, leadIns);
        replies.add(reply);
        cut = reply + 1;
      }
    }
    cut ??= index.sendCut(previous, ms, n);
    if (cut < previous) cut = previous;
    cuts.push(cut);
    previous = cut;
  }

  // The latest real input: not a harness lead-in.
  let latest = n;
  for (let i = n - 1; i >= previous; i--) {
    const e = events[i];
    if (e.type !== 'inbound.message') continue;
    const d = _d(e);
    if ((d.message_id !== undefined && d.message_id !== null) || !isHarness(d)) {
      latest = i;
      break;
    }
  }

  const mailTurns = new Set<string>();
  for (const mail of mails) {
    if (!mail.mine) continue;
    const at = index.inboundById.get(mail.id);
    if (at === undefined) continue;
    const turn = turnOfEvent(events[at]);
    if (turn !== null) mailTurns.add(turn);
  }

  // One move is one card: where its first event stands, fed by its latest (moving, then done).
  const latestMove = new Map<string, LiveEvent>();
  for (const e of events) {
    const move = e.type === 'machine.move' ? moveOf(e) : null;
    if (move !== null) latestMove.set(move, e);
  }
  const movesShown = new Set<string>();

  const rows: ChatOrderRow[] = [];
  let current: string | null = null;
  const harnessTurn = new Map<string, string | null>();
  let open: WorkRow | null = null;
  let next = 0;
  for (let m = 0; m <= n; m++) {
    while (next < mails.length && cuts[next] === m) {
      rows.push(new MailRow(mails[next]));
      open = null;
      next++;
    }
    if (m === n) break;
    const e = events[m];
    const type = e.type;
    const d = _d(e);
    if (type === 'inbound.message') {
      const turn = turnOfEvent(e);
      if (turn !== null && (d.message_id === undefined || d.message_id === null) && isHarness(d)) harnessTurn.set(turn, current);
      else if (turn !== null) current = turn;
      continue;
    }
    if (type === 'machine.move') {
      const move = moveOf(e);
      if (move !== null && movesShown.has(move)) continue;
      if (move !== null) movesShown.add(move);
      rows.push(new SaidRow(move === null ? e : (latestMove.get(move) ?? e)));
      open = null;
      continue;
    }
    if (quiet.has(type) || replies.has(m)) continue;
    if (agentTexts.has(type)) {
      let turn = type === 'agent.message' ? turnOfEvent(e) : null;
      turn ??= current;
      if (turn !== null && harnessTurn.has(turn)) turn = harnessTurn.get(turn) ?? null;
      if (saysSomething(d) && turn !== null && mailTurns.has(turn)) {
        rows.push(new SaidRow(e, turn));
        current = turn;
        open = null;
        continue;
      }
      if (type !== 'agent.message') continue;
    }
    const own = turnOfEvent(e);
    if (own !== null) current = harnessTurn.has(own) ? (harnessTurn.get(own) ?? null) : own;
    if (open === null || open.turnId !== current) {
      open = new WorkRow(current);
      rows.push(open);
    }
    if (own !== null) open.turns.add(own);
    open.events.push(e);
    if (leadIns.has(m)) open.narrated.add(e);
    open.settled = m < latest && latest < n;
  }
  return rows;
}

/** The latest time of the mails (ms), or null when there is none: what `sameLivePlace` compares with. */
export function latestMail(mails: readonly ChatMail[]): number | null {
  let latest: number | null = null;
  for (const mail of mails) {
    const ms = Math.floor(mail.time);
    if (latest === null || ms > latest) latest = ms;
  }
  return latest;
}

/**
 * Whether `now`, a streamed agent text in the place of `was` among the same other events and
 * mails, gets the rows `was` got: a streamed text is in no lookup table and joins no work row, so
 * what it can change is whether it is shown and where a mail's cut falls by its times or its
 * transcript row. `latest` is `latestMail(mails)`: two texts not older than every mail read alike
 * without a walk over the mails.
 */
export function sameLivePlace(was: LiveEvent, now: LiveEvent, mails: readonly ChatMail[], latest: number | null, began: ReadonlyMap<string, number> = noStreams): boolean {
  if (was.type !== 'agent.message.delta' || now.type !== was.type) return false;
  if (saysSomething(_d(was)) !== saysSomething(_d(now)) || _row(was) !== _row(now)) return false;
  if (latest === null) return true;
  const a = streamedTime(was, began);
  const b = streamedTime(now, began);
  if (notOlder(a, latest) && notOlder(b, latest)) return true;
  return mails.every((mail) => notOlder(a, Math.floor(mail.time)) === notOlder(b, Math.floor(mail.time)));
}
