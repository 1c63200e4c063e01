// What the in-call chat shows, apart from how: the lines still spoken batched to one change per
// 125 ms, the feed's entries (spoken lines and typed messages of one speaker grouped, each with its
// key and the message it draws), the rule for the "New message" chip, and which incoming message
// the feed may mark read.

import { Message, messageKey, type Attachment } from '../../models.ts';
import { CallMessageEvent, type TranscriptSegment } from '../../models_calls.ts';
import type { TranscriptPartial, TranscriptRow } from '../../models/transcript_rows.ts';
import { callMessageText } from '../../models/call_message_text.ts';
import type { Clock, TimerHandle } from '../../platform/timers.ts';

/** The window over which changes of the lines still spoken are gathered. */
export const partialBatchMs = 125;
/** Within this distance of the end, the feed follows its newest line. */
export const feedFollowPx = 24;

export type GroupPosition = 'single' | 'first' | 'middle' | 'last';

/**
 * The partials a build shows: the session's, but while people keep talking a change waits for the
 * running 125-ms window; a new final segment, or the end of every partial, shows at once.
 */
export class PartialBatcher {
  private shown: ReadonlyMap<string, TranscriptPartial> = new Map();
  private segmentCount = -1;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    /** Rebuilds the feed (only when the session's partials moved on from what is shown). */
    private readonly rebuild: () => void,
  ) {}

  take(partials: ReadonlyMap<string, TranscriptPartial>, segments: number, current: () => ReadonlyMap<string, TranscriptPartial>): ReadonlyMap<string, TranscriptPartial> {
    if (this.segmentCount === segments && partials.size > 0 && this.shown.size > 0 && this.timer !== null) return this.shown;
    this.segmentCount = segments;
    this.shown = partials;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    if (partials.size > 0) {
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        if (current() !== this.shown) this.rebuild();
      }, partialBatchMs);
    }
    return this.shown;
  }

  dispose(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** One entry of the feed. */
export type FeedEntry =
  | { readonly kind: 'partial'; readonly row: TranscriptRow; readonly mine: boolean }
  | {
      readonly kind: 'said' | 'message';
      readonly key: string;
      readonly row: TranscriptRow;
      readonly mine: boolean;
      readonly position: GroupPosition;
      /** The last of its speaker's run: a spoken row then carries its "said · " line. */
      readonly last: boolean;
      readonly message: Message;
      /** The local message it shows, when there is one. */
      readonly local: Message | null;
      readonly event: CallMessageEvent | null;
      readonly segment: TranscriptSegment | null;
    };

const speakerOf = (row: TranscriptRow): string => row.event?.senderId ?? row.speakerId;

/** What the feed knows of when the call began. */
export interface CallTimes {
  readonly answeredAt: string | null;
  readonly createdAt?: string | null;
}

/**
 * Since when the conversation's messages belong to the call: its record's answer, else the moment
 * this device learnt of the answer (`answeredAtMs`), else the call's start; NaN when none is known.
 */
export function callAnswerMs(call: CallTimes, answeredAtMs: number | null = null): number {
  const answered = call.answeredAt === null ? Number.NaN : Date.parse(call.answeredAt);
  if (Number.isFinite(answered)) return answered;
  if (answeredAtMs !== null && Number.isFinite(answeredAtMs)) return answeredAtMs;
  return call.createdAt == null ? Number.NaN : Date.parse(call.createdAt);
}

/**
 * This device's moment of the answer on the service's clock (messages carry the service's times):
 * shifted by the offset the call measured, once it has one.
 */
export function answerOnServerClock(answeredAtMs: number | null | undefined, serverOffsetMs: number | null | undefined): number | null {
  if (answeredAtMs == null) return null;
  return answeredAtMs + (serverOffsetMs ?? 0);
}

/** The call's start (its answer), else `now`, as milliseconds. */
export function callStartMs(answeredAt: string | null, now: number): number {
  const at = answeredAt === null ? Number.NaN : Date.parse(answeredAt);
  return Number.isFinite(at) ? at : now;
}

/**
 * The feed's entries from its rows: spoken and typed rows of one speaker grouped; a typed row shows
 * its local message when one matches, else one made from the event; a spoken row a message of its
 * own ("call-" + its id) dated from the call's start. Adds the ids of every local message shown to `shownIds`.
 */
export function feedEntries(rows: readonly TranscriptRow[], messages: readonly Message[], userId: string, startMs: number, shownIds: Set<string>): FeedEntry[] {
  const byId = new Map<string, Message>();
  for (const m of messages) {
    if (!byId.has(m.id)) byId.set(m.id, m);
    const key = messageKey(m);
    if (!byId.has(key)) byId.set(key, m);
  }
  return rows.map((row, i) => {
    const speaker = speakerOf(row);
    const mine = speaker === userId;
    if (row.partial) return { kind: 'partial', row, mine };
    const before = rows[i - 1];
    const after = rows[i + 1];
    const sameBefore = before !== undefined && !before.partial && speakerOf(before) === speaker;
    const sameAfter = after !== undefined && !after.partial && speakerOf(after) === speaker;
    const position: GroupPosition = sameBefore && sameAfter ? 'middle' : sameBefore ? 'last' : sameAfter ? 'first' : 'single';
    const event = row.event;
    if (event !== null) {
      const local = byId.get(event.targetMessageId(messages)) ?? null;
      if (local !== null) {
        shownIds.add(local.id);
        shownIds.add(messageKey(local));
        // A conversation's own album shows as one row: every photo of it has been seen.
        if (event.id.startsWith('local:')) for (const id of event.messageIds) shownIds.add(id);
      }
      const attachment: Attachment | null = event.allAttachments[0] ?? null;
      const message = local ?? new Message({ id: event.messageId, sender: speaker, text: callMessageText(event), sentAt: event.sentAt, read: true, revision: 0, attachment });
      return { kind: 'message', key: `msg:${event.messageId}`, row, mine, position, last: !sameAfter, message, local, event, segment: null };
    }
    const message = new Message({ id: `call-${row.id}`, sender: speaker, text: row.text, sentAt: new Date(startMs + row.startMs).toISOString(), read: true, revision: 0 });
    return { kind: 'said', key: `said:${row.id}`, row, mine, position, last: !sameAfter, message, local: null, event: null, segment: row.segment };
  });
}

/**
 * The conversation's own messages of the call as feed events, for what the service's transcript
 * does not carry: messages of a call off the record (sealed end to end, the service never reads
 * them) and messages not yet in its transcript. Those sent since `sinceMs` (the answer) that no
 * event names (by id or client id) become one event each, an album's photos one event together;
 * `startMs` is the time since the answer, so they stand among the spoken lines by time.
 */
export function localCallEvents(conversation: readonly Message[], sinceMs: number, events: readonly CallMessageEvent[]): CallMessageEvent[] {
  if (!Number.isFinite(sinceMs)) return [];
  const covered = new Set<string>();
  for (const e of events) {
    covered.add(e.messageId);
    for (const id of e.messageIds) covered.add(id);
  }
  const groups = new Map<string, Message[]>();
  for (const m of conversation) {
    if (m.call !== null || covered.has(m.id) || covered.has(messageKey(m))) continue;
    const at = Date.parse(m.sentAt);
    if (!Number.isFinite(at) || at < sinceMs) continue;
    const group = m.albumId !== null && m.albumId !== '' ? `album\u0000${m.sender}\u0000${m.albumId}` : `one\u0000${messageKey(m)}`;
    const list = groups.get(group);
    if (list === undefined) groups.set(group, [m]);
    else list.push(m);
  }
  const out: CallMessageEvent[] = [];
  for (const members of groups.values()) {
    const first = members[0];
    const key = messageKey(first);
    const ids: string[] = [];
    for (const m of members) {
      ids.push(m.id);
      if (messageKey(m) !== m.id) ids.push(messageKey(m));
    }
    const attachments = members.flatMap((m) => (m.attachment === null ? [] : [m.attachment]));
    out.push(
      new CallMessageEvent({
        id: `local:${key}`,
        messageId: key,
        messageIds: ids,
        senderId: first.sender,
        sentAt: first.sentAt,
        text: members.find((m) => m.text.trim() !== '')?.text ?? '',
        startMs: Math.max(0, Date.parse(first.sentAt) - sinceMs),
        attachment: attachments.length === 1 ? attachments[0] : null,
        attachments: attachments.length > 1 ? attachments : [],
      }),
    );
  }
  return out;
}

/** The call's events and, after them, the conversation's messages of the call that none covers. */
export function callFeedEvents(conversation: readonly Message[], call: CallTimes, events: readonly CallMessageEvent[], answeredAtMs: number | null = null): readonly CallMessageEvent[] {
  const local = localCallEvents(conversation, callAnswerMs(call, answeredAtMs), events);
  return local.length === 0 ? events : [...events, ...local];
}

/** The "said · " line under a spoken run's last bubble. */
export function saidLine(offset: string, segment: TranscriptSegment | null): string {
  const note = segment?.correctedFrom != null ? ' · edited' : segment?.flagged ? ' · flagged' : '';
  return `said · ${offset}${note}`;
}

/** Whether the feed follows after a scroll: the user's drag start never does, else within 24 px of the end. */
export function followsAfterScroll(distanceToEnd: number, dragStart: boolean): boolean {
  return !dragStart && distanceToEnd <= feedFollowPx;
}

/** The chip shows once the feed grew while the user looked elsewhere. */
export function newBelowAfterBuild(entries: number, lastEntries: number, follow: boolean): boolean {
  return entries > lastEntries && lastEntries > 0 && !follow;
}

/**
 * The incoming message to mark read: walking the conversation from its oldest, the newest unread
 * incoming message before the first one the feed has not shown; null when there is none.
 */
export function readCandidate(conversation: readonly Message[], userId: string, shownIds: ReadonlySet<string>): Message | null {
  let candidate: Message | null = null;
  for (const m of conversation) {
    if (m.sender === userId || m.read) continue;
    if (!shownIds.has(m.id) && !shownIds.has(messageKey(m))) break;
    candidate = m;
  }
  return candidate;
}

/**
 * What a final entry's view is drawn from, as a flat record: its content (the local message by
 * identity; else a spoken row's text, start and speaker; else the event's message id, text and
 * time), whether it is mine, its place in its run, its segment's id, text, correction and flag, and
 * `look` (what the view's colours and style come from). Two records are equal item by item.
 */
export function rowInputs(entry: FeedEntry, look: readonly unknown[]): readonly unknown[] {
  if (entry.kind === 'partial') return [entry.row.text, entry.mine, ...look];
  const content = entry.local !== null ? [entry.local] : entry.kind === 'said' ? [entry.row.text, entry.row.startMs, speakerOf(entry.row)] : [entry.message.id, entry.message.text, entry.message.sentAt];
  const seg = entry.segment;
  return [...content, entry.mine, entry.position, !entry.last, seg?.id ?? null, seg?.text ?? null, seg?.correctedFrom ?? null, seg?.flagged ?? null, ...look];
}

export const sameInputs = (a: readonly unknown[], b: readonly unknown[]): boolean => a.length === b.length && a.every((x, i) => Object.is(x, b[i]));

/**
 * Built row views kept between builds by row key: a view is built again only when its inputs
 * changed; after each pass (`prune`) the keys that pass did not take are dropped.
 */
export class RowCache<V> {
  private readonly rows = new Map<string, { inputs: readonly unknown[]; view: V }>();
  private readonly taken = new Set<string>();
  /** Views built (not reused) since the cache was made: for tests and benchmarks. */
  built = 0;

  take(key: string, inputs: readonly unknown[], build: () => V): V {
    this.taken.add(key);
    const held = this.rows.get(key);
    if (held !== undefined && sameInputs(held.inputs, inputs)) return held.view;
    const view = build();
    this.built++;
    this.rows.set(key, { inputs, view });
    return view;
  }

  /** Ends a pass: drops every row the pass did not take. */
  prune(): void {
    for (const key of this.rows.keys()) if (!this.taken.has(key)) this.rows.delete(key);
    this.taken.clear();
  }

  get size(): number {
    return this.rows.size;
  }
}

/** The feed's own memory between builds: following, the entry count, the shown message ids and the read mark in flight. */
export class CallFeedState {
  follow = true;
  lastCount = 0;
  /** The "New message" chip shows. */
  newBelow = false;
  readKey: string | null = null;
  readonly shownIds = new Set<string>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The user moved the feed (a drag start) since it last followed. */
  userMoved = false;

  /**
   * A scroll of the feed (the user's drag start, or any other): answers whether it follows now.
   * Away from the end, only a scroll the user began stops the following: one nobody made (the
   * feed's own jump, rows taking their real size, the browser keeping its anchor) leaves it on,
   * and the feed then goes back to its end.
   */
  scrolled(distanceToEnd: number, dragStart: boolean): boolean {
    if (dragStart) this.userMoved = true;
    const follows = followsAfterScroll(distanceToEnd, dragStart);
    if (follows) this.userMoved = false;
    if (follows || this.userMoved) this.follow = follows;
    return this.follow;
  }

  /** "New message" pressed: follow again. */
  followAgain(): void {
    this.follow = true;
    this.userMoved = false;
    this.newBelow = false;
  }

  /** Back at the end by the user's own scroll: the chip goes. Answers whether it was showing. */
  clearNewBelow(): boolean {
    const was = this.newBelow;
    this.newBelow = false;
    return was;
  }

  /** One build: the entries and whether the chip is to show (the count then kept). */
  build(rows: readonly TranscriptRow[], messages: readonly Message[], userId: string, answeredAt: string | null): { entries: FeedEntry[]; grew: boolean } {
    const entries = this.entries(rows, messages, userId, answeredAt);
    return { entries, grew: this.counted(entries.length) };
  }

  /** The entries of some rows (the final ones alone may be made once and kept while they stand). */
  entries(rows: readonly TranscriptRow[], messages: readonly Message[], userId: string, answeredAt: string | null): FeedEntry[] {
    return feedEntries(rows, messages, userId, callStartMs(answeredAt, this.now()), this.shownIds);
  }

  /** A build showed `entries` entries: answers whether the chip is to show (the count then kept). */
  counted(entries: number): boolean {
    // An empty feed's status line counts as an entry.
    const count = Math.max(1, entries);
    const grew = newBelowAfterBuild(count, this.lastCount, this.follow);
    if (grew) this.newBelow = true;
    this.lastCount = count;
    return grew;
  }

  /**
   * Marks read what the feed has shown, only while it follows and the app is in front; one mark per
   * newest seen message, tried again later when refused.
   */
  markSeen(conversation: readonly Message[], userId: string, inFront: boolean, mark: (m: Message) => Promise<boolean>): void {
    if (!this.follow || !inFront) return;
    const candidate = readCandidate(conversation, userId, this.shownIds);
    if (candidate === null) return;
    const key = messageKey(candidate);
    if (this.readKey === key) return;
    this.readKey = key;
    const retry = () => {
      if (this.readKey === key) this.readKey = null;
    };
    mark(candidate).then((ok) => {
      if (!ok) retry();
    }, retry);
  }
}
