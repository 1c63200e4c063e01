// The agent chat's timeline: the conversation with the agent, its mail drafts typing in place and
// the lines of a voice call with it, as entries in display order. `AgentChatWatch` (one per open
// chat) keeps each stage memoised on the identity of its inputs, so asking again costs nothing
// while nothing moved, and a draft that only grows is patched into the last timeline without a
// sort. It also keeps the chat's change key, so an app-wide change redraws the chat only when
// something it shows moved.

import { messageKey, sortIfNeeded, type Appearance, type Contact, type Message } from '../../models.ts';
import { AgentBuildTiming } from '../../state/core/index.ts';
import { turnIdOf } from '../../models/agent_activity/unified_agent_activity_turns.ts';
import { VoiceLines, type VoiceCallLike } from './agent_chat_voice_lines.ts';

/** One row of the agent chat's timeline. */
export class TimelineEntry {
  constructor(
    readonly message: Message,
    /** Display time (ms since the epoch): never earlier than the entry before. */
    readonly time: number,
    /** An agent-mail draft still being typed. */
    readonly streaming: boolean,
    /** For a settled message of the agent: the turn its mail answers. */
    readonly turnId: string | null,
  ) {}

  /** The message's key (client id, else id): rows, search and jumps use it. */
  get id(): string {
    return messageKey(this.message);
  }
}

/** The mail drafts as the timeline asks them. */
interface DraftRows {
  isStreaming(m: Message): boolean;
  isWithdrawn(m: Message): boolean;
}

/** What the watch reads of the app state (the app state itself in the running app). */
export interface AgentChatSource {
  readonly userId: string | null;
  readonly token: string | null;
  readonly profile: unknown;
  readonly appearance: Appearance;
  readonly activeCall: unknown;
  readonly agentContacts: readonly unknown[];
  readonly epoch: number;
  readonly speechAvailable: boolean;
  readonly admin: boolean;
  readonly burningMessages: ReadonlyMap<string, number>;
  /** Rises with every change of the mail drafts. */
  readonly agentMailRevision: { readonly value: number };
  readonly mailDraftsIfAny: DraftRows | null;
  conversation(contact: Contact): readonly Message[];
  agentMailPresentationFor(contact: Contact, rows: readonly Message[]): readonly Message[];
}

// The appearance as the chat's rows draw it, held per appearance. Its colours (theme, brightness,
// wallpaper) reach the page as CSS variables and its background by a view of its own, so a change
// of theme leaves the key, and every row, as they were; the "aurora" gradient is the one colour a
// bubble draws itself.
const drawnParts = new WeakMap<Appearance, string>();

export function appearanceAsDrawn(a: Appearance): string {
  let parts = drawnParts.get(a);
  if (parts === undefined) {
    const gradient = a.customTheme === null && a.accent === 'aurora';
    parts = JSON.stringify([a.bubbles, a.font, a.scale, a.appIcon, a.activityFrost, a.agentHeader, a.chatGutters, gradient]);
    drawnParts.set(a, parts);
  }
  return parts;
}

const noDrafts: DraftRows = { isStreaming: () => false, isWithdrawn: () => false };
const draftsOf = (app: AgentChatSource): DraftRows => app.mailDraftsIfAny ?? noDrafts;

/** A line of a voice call. */
export function isVoiceLine(message: Message): boolean {
  return message.bot === 'voice';
}

const hiddenNotes = ['Live voice call with Dovan.', 'Dovan needs this now:', '[Voice call with Dovan'];

/** The messages with a call's voice lines after them, without notes the chat never shows. */
export function withVoiceLines(messages: readonly Message[], lines: readonly Message[], userId: string | null): readonly Message[] {
  const kept = messages.filter((m) => !(m.clientId ?? '').startsWith('voice-record-') && !(m.sender === userId && hiddenNotes.some((p) => m.text.startsWith(p))));
  if (lines.length === 0) return kept;
  const keys = new Set(kept.map(messageKey));
  return [...kept, ...lines.filter((l) => !keys.has(messageKey(l)))];
}

const draftPrefix = 'agent-draft:';

/** By time; equal times keep the conversation's order (the service's), as the sort is stable. */
function compareItems(a: readonly [Message, number], b: readonly [Message, number]): number {
  return a[1] - b[1];
}

/** The entries in display order: settled messages, then drafts being typed; times never fall. */
export function buildTimeline(messages: readonly Message[], agentId: string, isStreaming: (m: Message) => boolean): TimelineEntry[] {
  const settled: [Message, number][] = [];
  const streaming: [Message, number][] = [];
  for (const m of messages) {
    let time = m.sortTime;
    if (messageKey(m).startsWith(draftPrefix)) {
      const sent = Date.parse(m.sentAt);
      if (Number.isFinite(sent) && sent > time) time = sent;
    }
    (isStreaming(m) ? streaming : settled).push([m, time]);
  }
  sortIfNeeded(settled, compareItems);
  sortIfNeeded(streaming, compareItems);
  const out: TimelineEntry[] = [];
  let last = -Infinity;
  for (const [list, live] of [
    [settled, false],
    [streaming, true],
  ] as const) {
    for (const [m, t] of list) {
      const time = t < last ? last : t;
      last = time;
      const turnId = !live && m.sender === agentId && m.agentMail !== null ? turnIdOf(m.agentMail) : null;
      out.push(new TimelineEntry(m, time, live, turnId));
    }
  }
  return out;
}

/** The time the live row stands after: the last entry's. */
export function liveRowAfter(entries: readonly TimelineEntry[]): number | null {
  return entries.length === 0 ? null : entries[entries.length - 1].time;
}

/** Two keys hold the same values, place by place (lists inside by identity). */
export function _same(a: readonly unknown[] | null, b: readonly unknown[]): boolean {
  if (a === null || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && !(Number.isNaN(a[i]) && Number.isNaN(b[i]))) return false;
  return true;
}

/**
 * What chats assembled before, by the lists they were made of (immutable, so shared): a chat
 * opened again on an unchanged conversation walks none of its messages.
 */
const keptWithoutLines = new WeakMap<readonly Message[], { readonly userId: string | null; readonly kept: readonly Message[] }>();
const assembled = new WeakMap<readonly Message[], { readonly revision: number; readonly contactId: string; readonly timeline: readonly TimelineEntry[] }>();
const messagesByTimeline = new WeakMap<readonly TimelineEntry[], readonly Message[]>();

export class AgentChatWatch {
  _key: readonly unknown[] | null = null;
  _timelineKey: readonly unknown[] | null = null;
  _timeline: readonly TimelineEntry[] = Object.freeze([]);
  readonly voiceLines: VoiceLines;
  _voiceKey: readonly [readonly Message[], readonly Message[]] | null = null;
  _withLines: readonly Message[] = Object.freeze([]);
  _entries: readonly TimelineEntry[] | null = null;
  _messages: readonly Message[] = Object.freeze([]);
  /**
   * Rises whenever the timeline is assembled anew, not when drafts still being typed only grew
   * in place: those are drawn by their own rows, so the screen need not redraw for them.
   */
  _shape = 0;

  constructor(voiceLines: VoiceLines = new VoiceLines()) {
    this.voiceLines = voiceLines;
  }

  /** The chat's timeline: the same list object while nothing it is made of moved. */
  timeline(app: AgentChatSource, contact: Contact, voiceCall: VoiceCallLike | null): readonly TimelineEntry[] {
    const merged = this._withVoice(app, contact, voiceCall);
    const key = [merged, app.agentMailRevision.value, contact.id];
    if (_same(this._timelineKey, key)) return this._timeline;
    let result = this._patchStreaming(this._timelineKey, merged, app);
    this._timelineKey = key;
    if (result === null) {
      this._shape += 1;
      const revision = app.agentMailRevision.value;
      const before = assembled.get(merged);
      if (before !== undefined && before.revision === revision && before.contactId === contact.id) result = before.timeline;
      else {
        const drafts = draftsOf(app);
        result = AgentBuildTiming.run('assemblySort', () =>
          Object.freeze(
            buildTimeline(
              merged.filter((m) => !(drafts.isWithdrawn(m) && m.text === '')),
              contact.id,
              (m) => drafts.isStreaming(m),
            ),
          ),
        );
        assembled.set(merged, { revision, contactId: contact.id, timeline: result });
      }
    }
    this._timeline = result;
    return result;
  }

  /** The timeline's shape: the same number while only drafts being typed changed their text. */
  shapeOf(app: AgentChatSource, contact: Contact, voiceCall: VoiceCallLike | null): number {
    this.timeline(app, contact, voiceCall);
    return this._shape;
  }

  /** The newest entry of the timeline with this id (drafts being typed are at its end). */
  latestEntry(app: AgentChatSource, contact: Contact, voiceCall: VoiceCallLike | null, id: string): TimelineEntry | null {
    const entries = this.timeline(app, contact, voiceCall);
    for (let i = entries.length - 1; i >= 0; i--) if (entries[i].id === id) return entries[i];
    return null;
  }

  _presented(app: AgentChatSource, contact: Contact): readonly Message[] {
    return AgentBuildTiming.run('presentation', () => app.agentMailPresentationFor(contact, app.conversation(contact)));
  }

  _withVoice(app: AgentChatSource, contact: Contact, voiceCall: VoiceCallLike | null): readonly Message[] {
    const presented = this._presented(app, contact);
    const lines = this.voiceLines.of(voiceCall, contact, app.userId);
    const k = this._voiceKey;
    if (k !== null && k[0] === presented && k[1] === lines) return this._withLines;
    this._voiceKey = [presented, lines];
    if (lines.length > 0) this._withLines = withVoiceLines(presented, lines, app.userId);
    else {
      const before = keptWithoutLines.get(presented);
      if (before !== undefined && before.userId === app.userId) this._withLines = before.kept;
      else {
        this._withLines = withVoiceLines(presented, lines, app.userId);
        keptWithoutLines.set(presented, { userId: app.userId, kept: this._withLines });
      }
    }
    return this._withLines;
  }

  /**
   * The streaming fast path: when the merged list differs from the last one only by drafts that
   * are still being typed (same key and times), the last timeline with those entries replaced;
   * null when it must be assembled anew.
   */
  _patchStreaming(previousKey: readonly unknown[] | null, merged: readonly Message[], app: AgentChatSource): readonly TimelineEntry[] | null {
    const before = previousKey === null ? null : (previousKey[0] as readonly Message[]);
    if (before === null || before.length !== merged.length) return null;
    const drafts = draftsOf(app);
    const patches = new Map<string, Message>();
    for (let i = merged.length - 1; i >= 0; i--) {
      const a = before[i];
      const b = merged[i];
      if (a === b) continue;
      const k = messageKey(b);
      if (messageKey(a) === k && a.sentAt === b.sentAt && a.localSentAt === b.localSentAt && drafts.isStreaming(b)) patches.set(k, b);
      else return null;
    }
    if (patches.size === 0) return this._timeline;
    let found = 0;
    const out = this._timeline.map((e) => {
      if (!e.streaming) return e;
      const m = patches.get(e.id);
      if (m === undefined) return e;
      found++;
      return new TimelineEntry(m, e.time, e.streaming, e.turnId);
    });
    return found === patches.size ? Object.freeze(out) : null;
  }

  /** The values whose change redraws the chat. */
  keyOf(app: AgentChatSource, contact: Contact): unknown[] {
    const burning = app.burningMessages;
    return [
      this._presented(app, contact),
      app.agentMailRevision.value,
      JSON.stringify(contact.toJson()),
      appearanceAsDrawn(app.appearance),
      app.userId,
      app.token,
      app.profile,
      app.activeCall,
      app.agentContacts.length > 0,
      app.epoch,
      app.speechAvailable,
      app.admin,
      burning.size,
      ...burning.keys(),
    ];
  }

  /** Whether the chat's change key moved since the last call; the new key is kept. */
  changed(app: AgentChatSource, contact: Contact): boolean {
    const key = this.keyOf(app, contact);
    const moved = !_same(this._key, key);
    this._key = key;
    return moved;
  }

  /** The entries' messages, the same list object while the entries are the same. */
  messagesOf(entries: readonly TimelineEntry[]): readonly Message[] {
    if (entries === this._entries) return this._messages;
    this._entries = entries;
    let messages = messagesByTimeline.get(entries);
    if (messages === undefined) {
      messages = Object.freeze(entries.map((e) => e.message));
      messagesByTimeline.set(entries, messages);
    }
    this._messages = messages;
    return messages;
  }
}
