// The live drafts of the agents' mails to the user: realtime "message.draft" events update a
// table of drafts, each draft still being written stands in its agent's conversation as a
// synthetic typing row, and the real message, once it arrives, takes that row's key and place.
// A cleared, abandoned or disconnected draft's row is withdrawn with a short exit.

import { Message, type JsonMap, messageKey } from '../../../models.ts';
import { realClock, type Clock, type TimerHandle } from '../../../platform/timers.ts';
import { AgentBuildTiming } from '../../core/index.ts';

export type AgentMailDraftState = 'typing' | 'sent' | 'cleared';

/** One live draft as the last accepted event gave it. */
export interface AgentMailDraft {
  readonly draftId: string;
  readonly contactId: string;
  readonly fleetId: string;
  readonly state: AgentMailDraftState;
  readonly title: string;
  readonly body: string;
  readonly messageId: string | null;
  readonly revision: number | null;
  /** The draft time from the event (ms). */
  readonly at: number;
  /** When this client accepted the update (ms). */
  readonly receivedAt: number;
  /** Retired by age, disconnect or delivery. */
  readonly expired: boolean;
}

interface DraftRow {
  message: Message;
  source: Message | null;
  settled: Message | null;
  messageId: string | null;
  withdrawing: boolean;
  withdrawn: boolean;
  timer: TimerHandle | null;
}

/** The id prefix of a draft's synthetic row; the row's key too. */
export const draftRowPrefix = 'agent-draft:';
export const maxDrafts = 512;
export const maxRetired = 4096;
export const maxRows = 4096;
/** How long a withdrawn row plays its exit. */
export const withdrawMs = 320;
/** How often old drafts are looked at, and how old a silent draft may get. */
export const draftTickMs = 10_000;
export const draftMaxAgeMs = 120_000;

const turnDraft = /:turn-[A-Za-z0-9_.-]{1,64}$/;
const fleetSender = /^f-[a-f0-9]{16}:/;
const draftTag = /^[A-Za-z0-9_.:-]{1,80}$/;
const states: readonly string[] = ['typing', 'sent', 'cleared'];

function terminal(d: AgentMailDraft): boolean {
  return d.state === 'sent' || d.expired;
}

function textWithin(v: unknown, min: number, max: number): v is string {
  return typeof v === 'string' && v.length >= min && v.length <= max;
}

/** The draft id a real message names: its agent-mail "draftId", else its one "draft:" tag. */
function draftIdOf(m: Message): string | null {
  const mail = m.agentMail;
  if (!mail) return null;
  if (typeof mail.draftId === 'string') return mail.draftId;
  const tags = mail.tags;
  if (!Array.isArray(tags)) return null;
  const drafts = tags.filter((t): t is string => typeof t === 'string' && t.startsWith('draft:'));
  if (drafts.length !== 1) return null;
  const tag = drafts[0].slice('draft:'.length);
  if (!draftTag.test(tag)) return null;
  const sender = m.sender.slice(6);
  return `${fleetSender.test(sender) ? sender : `legacy:${sender}`}:${tag}`;
}

export class AgentMailDrafts {
  private readonly onChange: () => void;
  private readonly clock: Clock;
  private drafts = new Map<string, AgentMailDraft>();
  private retired = new Set<string>();
  private disabled = false;
  private tick: TimerHandle | null = null;
  private rows = new Map<string, DraftRow>();
  private presented = new Map<string, readonly Message[]>();
  private version = 0;
  private memo = new Map<string, { source: readonly Message[]; length: number; version: number; result: readonly Message[] }>();
  /** Counts table changes that views may want to redraw for. */
  generation = 0;

  constructor(onChange: () => void, clock: Clock = realClock()) {
    this.onChange = onChange;
    this.clock = clock;
  }

  private touch(): void {
    this.version++;
    this.memo.clear();
  }

  private changed(): void {
    this.generation++;
    this.onChange();
  }

  /** The draft held under an id (for tests and diagnostics). */
  draft(draftId: string): AgentMailDraft | undefined {
    return this.drafts.get(draftId);
  }

  /** Whether the 10-second tick runs. */
  get ticking(): boolean {
    return this.tick !== null;
  }

  // --- Events -------------------------------------------------------------------------------

  /** Takes one "message.draft" event for the signed-in user; true when the table changed. */
  apply(event: JsonMap, userId: string): boolean {
    if (this.disabled) return false;
    if (event.recipientId !== userId) return false;
    const draftId = event.draftId;
    if (typeof draftId === 'string' && turnDraft.test(draftId)) return false;
    let revision: number | null = null;
    if ('revision' in event) {
      const r = event.revision;
      if (typeof r !== 'number' || !Number.isInteger(r) || r < 1 || r > Number.MAX_SAFE_INTEGER) return false;
      revision = r;
    }
    const at = Date.parse(typeof event.at === 'string' ? event.at : '');
    if (Number.isNaN(at)) return false;
    if (!textWithin(draftId, 1, 512)) return false;
    const contactId = event.contactId;
    const fleetId = event.fleetId;
    if (!textWithin(contactId, 0, 512) || !contactId.startsWith('agent:')) return false;
    if (!textWithin(fleetId, 0, 160)) return false;
    if (typeof event.title === 'string' && event.title.length > 2000) return false;
    if (typeof event.body === 'string' && event.body.length > 24_000) return false;
    if (typeof event.messageId === 'string' && event.messageId.length > 512) return false;
    const state = event.state;
    if (typeof state !== 'string' || !states.includes(state)) return false;
    if (this.retired.has(draftId)) return false;
    const row = this.rows.get(draftRowPrefix + draftId);
    if (row && row.settled !== null) return false;
    const held = this.drafts.get(draftId);
    if (held) {
      if (terminal(held)) return false;
      if (held.revision !== null) {
        if (revision === null || revision <= held.revision) return false;
      } else if (revision === null) {
        if (at < held.at) return false;
        if (held.state === 'cleared' && state === 'typing' && !(at > held.at)) return false;
      }
      if (held.contactId !== contactId || held.fleetId !== fleetId) return false;
    }
    // A "sent" update without a title or body keeps the held ones.
    const kept = (key: 'title' | 'body'): string => {
      const v = event[key];
      if (typeof v === 'string') return v;
      return state === 'sent' && held ? held[key] : '';
    };
    const draft: AgentMailDraft = {
      draftId,
      contactId,
      fleetId,
      state: state as AgentMailDraftState,
      title: kept('title'),
      body: kept('body'),
      messageId: typeof event.messageId === 'string' ? event.messageId : null,
      revision,
      at,
      receivedAt: this.clock.now(),
      expired: false,
    };
    // An update keeps the draft's place in arrival order.
    this.drafts.set(draftId, draft);
    this.updateRow(draft, userId);
    if (this.drafts.size > maxDrafts) {
      if (this.retired.size >= maxRetired) {
        this.shutDown();
        return false;
      }
      const oldest = this.drafts.keys().next().value as string;
      this.retired.add(oldest);
      this.withdraw(oldest);
      this.drafts.delete(oldest);
    }
    this.startTick();
    this.changed();
    return true;
  }

  private updateRow(draft: AgentMailDraft, userId: string): void {
    if (draft.expired || draft.state === 'cleared') {
      this.withdraw(draft.draftId);
      return;
    }
    const id = draftRowPrefix + draft.draftId;
    let row = this.rows.get(id);
    if (!row && this.rows.size >= maxRows) return;
    const messageIdBefore = row?.messageId ?? null;
    if (row && draft.messageId !== null) row.messageId = draft.messageId;
    if (draft.body.trim() === '') return;
    const existed = row !== undefined;
    if (!row) {
      const when = new Date(draft.at).toISOString();
      row = {
        message: new Message({
          id,
          sender: draft.contactId,
          to: userId,
          text: draft.body,
          sentAt: when,
          localSentAt: when,
          agentMail: {},
          read: false,
        }),
        source: null,
        settled: null,
        messageId: draft.messageId,
        withdrawing: false,
        withdrawn: false,
        timer: null,
      };
      this.rows.set(id, row);
    }
    if (draft.messageId !== null) row.messageId = draft.messageId;
    if (existed && row.settled === null && !row.withdrawing && !row.withdrawn && row.messageId === messageIdBefore && row.message.text !== draft.body) {
      // Only the text changed: patch the presented list in place.
      const old = row.message;
      row.message = old.copyWith({ text: draft.body });
      const memo = this.memo.get(draft.contactId);
      const at = memo && memo.version === this.version ? memo.result.indexOf(old) : -1;
      if (memo && at >= 0) {
        const next = [...memo.result];
        next[at] = row.message;
        const frozen = Object.freeze(next);
        memo.result = frozen;
        this.presented.set(draft.contactId, frozen);
        return;
      }
      this.touch();
      return;
    }
    if (row.settled === null) {
      if (row.withdrawing || row.withdrawn) {
        if (row.timer !== null) this.clock.clearTimeout(row.timer);
        row.timer = null;
        row.withdrawing = false;
        row.withdrawn = false;
        this.presented.delete(draft.contactId);
      }
      if (row.message.text !== draft.body) row.message = row.message.copyWith({ text: draft.body });
    }
    this.touch();
  }

  private withdraw(draftId: string): void {
    const id = draftRowPrefix + draftId;
    const row = this.rows.get(id);
    if (!row || row.settled !== null || row.withdrawing) return;
    row.withdrawing = true;
    this.presented.delete(row.message.sender);
    this.touch();
    row.timer = this.clock.setTimeout(() => this.finishWithdrawal(id), withdrawMs);
  }

  /** Ends a row's exit: the views call it when their exit ends; the row's own timer after 320 ms. */
  finishWithdrawal(rowId: string): void {
    const row = this.rows.get(rowId);
    if (!row || !row.withdrawing || row.withdrawn) return;
    if (row.timer !== null) this.clock.clearTimeout(row.timer);
    row.timer = null;
    row.withdrawn = true;
    row.message = row.message.copyWith({ text: '' });
    this.presented.delete(row.message.sender);
    this.touch();
    this.changed();
  }

  private shutDown(): void {
    for (const [id, row] of this.rows) {
      if (row.timer !== null) this.clock.clearTimeout(row.timer);
      row.timer = null;
      if (row.settled === null) this.rows.delete(id);
    }
    this.presented.clear();
    this.drafts.clear();
    this.touch();
    this.disabled = true;
    this.stopTick();
    this.changed();
  }

  // --- Age and connections ------------------------------------------------------------------

  private startTick(): void {
    if (this.tick === null) this.tick = this.clock.setInterval(() => this.onTick(), draftTickMs);
  }

  private stopTick(): void {
    if (this.tick !== null) this.clock.clearInterval(this.tick);
    this.tick = null;
  }

  private idle(): boolean {
    for (const d of this.drafts.values()) if (!d.expired && d.state !== 'cleared') return false;
    return true;
  }

  private expire(which: (d: AgentMailDraft) => boolean): boolean {
    let any = false;
    for (const [id, d] of this.drafts) {
      if (d.expired || !which(d)) continue;
      this.withdraw(id);
      this.drafts.set(id, { ...d, title: '', body: '', expired: true });
      any = true;
    }
    if (this.idle()) this.stopTick();
    return any;
  }

  private onTick(): void {
    const now = this.clock.now();
    if (this.expire((d) => now - d.receivedAt >= draftMaxAgeMs)) this.changed();
  }

  /** Every draft not yet final (of one fleet connection, or all) is withdrawn. */
  disconnect(options: { fleetId?: string } = {}): void {
    const fleet = options.fleetId;
    if (this.expire((d) => fleet === undefined || d.fleetId === fleet)) this.changed();
  }

  /** A new connection: only the rows a real message already took over are kept. */
  newGeneration(): void {
    const kept = [...this.rows].filter(([, row]) => row.settled !== null);
    this.reset();
    for (const [id, row] of kept) {
      row.message = row.message.copyWith({ text: '' });
      row.timer = null;
      this.rows.set(id, row);
    }
    this.touch();
    this.changed();
  }

  /** Sign-out or account switch: empties the table without notifying. */
  reset(): void {
    for (const row of this.rows.values()) if (row.timer !== null) this.clock.clearTimeout(row.timer);
    this.rows.clear();
    this.presented.clear();
    this.drafts.clear();
    this.retired.clear();
    this.touch();
    this.disabled = false;
    this.stopTick();
    this.generation++;
  }

  // --- Presentation -------------------------------------------------------------------------

  /** An agent's conversation with its live drafts merged in; the same list while nothing changed. */
  present(contactId: string, messages: readonly Message[]): readonly Message[] {
    const memo = this.memo.get(contactId);
    if (memo && memo.source === messages && memo.length === messages.length && memo.version === this.version) return memo.result;
    const result = this.presentation(contactId, messages);
    this.memo.set(contactId, { source: messages, length: messages.length, version: this.version, result });
    return result;
  }

  private presentation(contactId: string, messages: readonly Message[]): readonly Message[] {
    const own = [...this.rows.entries()].filter(([, row]) => row.message.sender === contactId);
    const matched = new Set<string>();
    const out: Message[] = [];
    for (const m of messages) {
      const hit = m.sender === contactId ? this.matchRow(m, own) : null;
      if (!hit) {
        out.push(m);
        continue;
      }
      const [id, row] = hit;
      matched.add(id);
      row.messageId = m.id;
      if (row.message.text !== '') row.message = row.message.copyWith({ text: '' });
      const draftId = id.slice(draftRowPrefix.length);
      const d = this.drafts.get(draftId);
      if (d && !d.expired) this.drafts.set(draftId, { ...d, title: '', body: '', expired: true });
      if (row.timer !== null) this.clock.clearTimeout(row.timer);
      row.timer = null;
      row.withdrawing = false;
      if (m !== row.source || row.settled === null) {
        row.source = m;
        row.settled = m.copyWith({ clientId: id, localSentAt: row.message.localSentAt ?? m.localSentAt });
      }
      out.push(row.settled);
    }
    if (matched.size > 0 && this.idle()) this.stopTick();
    for (const [id, row] of own) if (!matched.has(id) && row.settled === null && !row.withdrawn) out.push(row.message);
    let ordered = true;
    for (let i = 1; i < out.length && ordered; i++) if (compare(out[i - 1], out[i]) > 0) ordered = false;
    if (!ordered) AgentBuildTiming.run('presentationSort', () => out.sort(compare));
    const last = this.presented.get(contactId);
    if (last && last.length === out.length && last.every((m, i) => m === out[i])) return last;
    const frozen = Object.freeze(out);
    this.presented.set(contactId, frozen);
    return frozen;
  }

  private matchRow(m: Message, own: readonly (readonly [string, DraftRow])[]): readonly [string, DraftRow] | null {
    if (m.to === null) return null;
    const draftId = draftIdOf(m);
    if (draftId !== null && draftId.length >= 1 && draftId.length <= 512) {
      const id = draftRowPrefix + draftId;
      const row = this.rows.get(id);
      if (row && row.message.sender === m.sender && m.to === row.message.to && (row.messageId === null || row.messageId === m.id)) return [id, row];
    }
    for (const entry of own) {
      if (entry[1].messageId === m.id && m.to === entry[1].message.to) return entry;
    }
    return null;
  }

  // --- Row lookups --------------------------------------------------------------------------

  private rowOf(m: Message): DraftRow | undefined {
    return this.rows.get(messageKey(m));
  }

  /** A live draft still being written. */
  isStreaming(m: Message): boolean {
    const row = this.rowOf(m);
    return row !== undefined && row.settled === null && !row.withdrawing && !row.withdrawn;
  }

  /** A draft whose row is being (or has been) withdrawn. */
  isWithdrawn(m: Message): boolean {
    const row = this.rowOf(m);
    return row !== undefined && row.settled === null && (row.withdrawing || row.withdrawn);
  }

  /** The message arrived as a live draft first. */
  wasStreamed(m: Message): boolean {
    return this.rowOf(m) !== undefined;
  }
}

function compare(a: Message, b: Message): number {
  const d = a.sortTime - b.sortTime;
  if (d !== 0) return d;
  const x = messageKey(a);
  const y = messageKey(b);
  return x < y ? -1 : x > y ? 1 : 0;
}
