// What the Activity screen decides without drawing: the status line's text, the side gutter, the
// list's insets for its harness, how the list is revealed at its bottom once the session has
// caught up and then follows new activity (jumping while it settles, easing after), how a page of
// older activity keeps the rows in view, the search's remembered offset, and what a press of send
// means. The screen hands in its list and its frames, so tests drive them.

import type { ActivityEvent } from '../../models/agent_activity/unified_agent_activity_bookkeeping.ts';
import type { ApproveCallback } from '../../widgets/agent_live/agent_live_timeline_approval.tsx';
import { isJsonMap, type Attachment } from '../../models.ts';
import { matchAgentCommand, parseChatCommand, parseNewCommand, type AgentCommand, type AgentCommandMatch, type ChatCommand } from '../../widgets/composer/chat_commands.ts';
import { matchesConversationSearch } from '../../widgets/chat/conversation_search.ts';
import { launchPictureLimit } from '../agent_chat/agent_chat_send.ts';
import { recordedPrefix } from '../../models/list_prefix.ts';

/** The status line: what the agent is doing, from its status, its last status message and whether it works. */
export function liveWorkingLabel(status: string | null | undefined, message: string | null | undefined, working: boolean): string {
  let t = (message ?? '').trim();
  let l = t.toLowerCase();
  if (l.startsWith('compacted') || l.includes('continuing without')) {
    t = '';
    l = '';
  }
  if (t !== '') {
    if (l.includes('background work') || l.includes('capsule')) return 'Checking on a background task…';
    if (l.includes('compact')) return 'Tidying up its memory…';
    if (l.includes('model changed')) return t;
    if (l.startsWith('wake error') || l.includes('traceback')) return 'Working…';
    if (t.length <= 60 && !t.includes('{') && !t.includes('_')) return t.replace(/\s*[—-]\s*checking it now\.?$/, '…');
  }
  if (working) return 'Working…';
  const s = (status ?? '').trim();
  if (s === '' || s.toLowerCase() === 'connecting') return 'Connecting…';
  return s;
}

/** The side gutter of the list and the bottom panels for a body `width` px wide. */
export function activityGutter(width: number, fraction: number | null | undefined): number {
  if (typeof fraction === 'number' && Number.isFinite(fraction)) return width * fraction;
  if (width < 600) return 12;
  return Math.max(28, (width - 860) / 2);
}

/**
 * The least height the list keeps above the panels under it (quest, staged pictures, slash menu,
 * side questions, sub-agents): a third of the window, at most 240 px; past it the panels scroll.
 */
export function activityListFloor(windowHeight: number): number {
  return Math.round(Math.min(240, Math.max(0, windowHeight) / 3));
}

/** The list's top inset and its fade: small on a bridged harness, room for the tabs strip otherwise. */
export function activityListInsets(bridged: boolean): { top: number; fade: number } {
  return bridged ? { top: 4, fade: 8 } : { top: 56, fade: 60 };
}

/** Windows this wide show the chats sidebar beside the screen. */
export const activityWideMinWidth = 700;
/** The model button sits in the app bar from this width (below it, in the composer). */
export const activityModelMinWidth = 520;
/** "Preparing Activity…" shows when the reveal takes longer than this. */
export const preparingAfterMs = 700;
/** After the reveal, following jumps for this long instead of animating. */
export const settleMs = 1200;
/** A follow step animates over this long. */
export const followAnimationMs = 180;
/** Within this many px of the bottom the list follows. */
export const followWithinPx = 60;

/** The list as the screen's logic moves it: extents and offsets in px from its top. */
export interface ActivityListPort {
  /** The list is laid out (it has a scroll position) and its bottom row is measured. */
  ready(): boolean;
  maxExtent(): number;
  offset(): number;
  jumpTo(offset: number): void;
  /** Eases to the offset; resolves when the move ends (also when it is cut short). */
  animateTo(offset: number, durationMs: number): Promise<void>;
  /** The drawn rows inside the view, top first: their keys and tops in px from the view's top. */
  rowsInView?(): { key: string; top: number }[];
  /** Where a drawn row's top is now, or null when it is not drawn. */
  rowTop?(key: string): number | null;
  /**
   * The px from the bottom as the list knows them, read from nothing of the page's layout (null
   * when it does not know them yet): in a scroll event, that event's; after a streamed step's
   * task took the step's new sizes, the step's.
   */
  scrolledFromBottom?(): number | null;
  /**
   * Eases the list `pixels` towards its bottom from where it is drawn now, taking up an ease under
   * way; resolves when the move ends or another takes it up.
   */
  easeBy?(pixels: number, durationMs: number): Promise<void>;
  /** The longest move `easeBy` draws as one ease, without a frame of the page's own per step. */
  easesWithin?(): number;
}

/** The session as the reveal and the follow read it. */
export interface ActivitySessionPort {
  /** The stream has sent its "replay-done" frame. */
  readonly wasLive: boolean;
  older(): Promise<void>;
}

export interface ActivityViewEnv {
  /** Runs after the next frame was drawn. */
  afterFrame(fn: () => void): void;
  /** Milliseconds on a monotonic clock. */
  now(): number;
  /** Draws the screen again. */
  redraw(): void;
}

/**
 * The Activity screen's scroll state: the reveal (hidden until the session caught up, then shown
 * once, already at its bottom), the follow, the older pages and the search's offset. One per
 * screen; `reset` starts over for another session (an account switch).
 */
export class ActivityView<S extends ActivitySessionPort> {
  live: S | null = null;
  mounted = true;
  revealed = false;
  revealPending = false;
  preparingDue = false;
  revealedAt: number | null = null;
  follow = true;
  dragging = false;
  bottomQueued = false;
  bottomAnimating = false;
  searching = false;
  selectedText: string | null = null;
  selectingMessages = false;
  offsetBeforeSearch: number | null = null;
  searchQuery = '';
  list: ActivityListPort | null = null;

  constructor(private readonly env: ActivityViewEnv) {}

  setLive(live: S | null): void {
    this.live = live;
  }

  setMounted(mounted: boolean): void {
    this.mounted = mounted;
  }

  attach(list: ActivityListPort | null): void {
    this.list = list;
  }

  /** The text selected in the list; an empty selection is none. */
  selectionChanged(text: string | null): void {
    this.selectedText = text === null || text === '' ? null : text;
  }

  /** Keyboard selection of the rows begins: the list holds still and nothing stays selected. */
  startSelectingMessages(): void {
    this.follow = false;
    this.selectingMessages = true;
    this.selectedText = null;
  }

  /** The composer took the focus back. */
  composerFocused(): void {
    this.selectingMessages = false;
  }

  /** Every send ends the settle window. */
  endSettle(): void {
    this.revealedAt = null;
  }

  get canFollow(): boolean {
    return this.revealed && this.follow && !this.dragging && !this.searching && this.selectedText === null && !this.selectingMessages;
  }

  get settling(): boolean {
    return this.revealedAt !== null && this.env.now() - this.revealedAt < settleMs;
  }

  /** Another session (or none): nothing of the old one's reveal stays. */
  reset(): void {
    this.revealed = false;
    this.revealPending = false;
    this.revealedAt = null;
    this.selectedText = null;
    this.searching = false;
    this.searchQuery = '';
    this.offsetBeforeSearch = null;
  }

  /** Set 700 ms after the screen was made, unless it was revealed by then. */
  preparingTimerFired(): void {
    if (!this.mounted || this.revealed) return;
    this.preparingDue = true;
    this.env.redraw();
  }

  /** Shows the list once the session has caught up, already at its bottom. */
  revealWhenReady(): void {
    const live = this.live;
    if (this.revealed || this.revealPending || live === null || !live.wasLive) return;
    this.revealPending = true;
    this.env.afterFrame(() => {
      if (!this.mounted || this.live !== live) return;
      const list = this.list;
      if (list === null || !list.ready() || !live.wasLive) {
        // The next session change tries again.
        this.revealPending = false;
        return;
      }
      list.jumpTo(list.maxExtent());
      this.env.afterFrame(() => {
        if (!this.mounted || this.live !== live) return;
        this.revealPending = false;
        if (!live.wasLive) return;
        // A row measured since the jump moved the bottom: the list shows at its bottom.
        if (this.list !== null) this.list.jumpTo(this.list.maxExtent());
        this.follow = true;
        this.revealedAt = this.env.now();
        this.revealed = true;
        this.env.redraw();
      });
    });
  }

  private distanceToBottom(): number {
    const list = this.list;
    if (list === null) return 0;
    return Math.max(0, list.maxExtent() - list.offset());
  }

  /**
   * After every session change and every change of the list's extent: one step towards the
   * bottom, at once where the list knows it is near (`followNow`), else after the frame.
   */
  bottom(): void {
    if (!this.canFollow) return;
    if (this.followNow()) return;
    if (this.bottomQueued || this.bottomAnimating) return;
    this.bottomQueued = true;
    const live = this.live;
    this.env.afterFrame(() => {
      this.bottomQueued = false;
      const list = this.list;
      if (!this.mounted || this.live !== live || !this.canFollow || list === null || !list.ready()) return;
      const distance = this.distanceToBottom();
      if (distance <= 1) return;
      if (this.settling) {
        list.jumpTo(list.maxExtent());
        return;
      }
      this.bottomAnimating = true;
      const move = ++this.moves;
      const done = () => {
        if (this.moves !== move) return;
        this.bottomAnimating = false;
        if (this.mounted && this.live === live && this.canFollow && this.distanceToBottom() > 1) this.bottom();
      };
      list.animateTo(list.maxExtent(), followAnimationMs).then(done, done);
    });
  }

  /** The follow moves started, the newest last: an earlier one's end is not the newest's. */
  private moves = 0;

  /**
   * Where the list knows how far it stands from its bottom without a layout (it took the new
   * sizes of a streamed step as the step's task ended), the follow starts in that task, taking up
   * an ease under way: the frame that draws the step draws the move too, and a list already at its
   * bottom asks for no frame at all. False where it must wait for the frame (the settle window's
   * jumps, a list that does not know).
   */
  private followNow(): boolean {
    const list = this.list;
    if (list === null || list.easeBy === undefined || this.settling || this.bottomQueued) return false;
    const away = list.scrolledFromBottom?.() ?? null;
    if (away === null || away > (list.easesWithin?.() ?? 0)) return false;
    if (away <= 1) return true;
    this.bottomAnimating = true;
    const move = ++this.moves;
    const live = this.live;
    const done = () => {
      if (this.moves !== move) return;
      this.bottomAnimating = false;
      if (this.mounted && this.live === live) this.bottom();
    };
    list.easeBy(away, followAnimationMs).then(done, done);
    return true;
  }

  /**
   * A scroll the user made (a wheel, keys, a drag's move): following holds only near the bottom.
   * Called at every scroll event of a drag: read from the layout there, the distance laid out the
   * rows just built ahead of the frame.
   */
  userScrolled(): void {
    this.follow = (this.list?.scrolledFromBottom?.() ?? this.distanceToBottom()) < followWithinPx;
  }

  dragStarted(): void {
    this.dragging = true;
    this.revealedAt = null;
    this.follow = false;
  }

  scrollEnded(): void {
    if (!this.dragging) return;
    this.dragging = false;
    this.follow = this.distanceToBottom() < followWithinPx;
  }

  /** A send brings the list back to the bottom, with easing (the settle window ends). */
  sent(): void {
    this.revealedAt = null;
    this.follow = true;
  }

  /** Loads an older page; the rows in view stay where they are as older rows appear above them. */
  async loadEarlier(): Promise<void> {
    const live = this.live;
    if (live === null) return;
    this.follow = false;
    const list = this.list;
    const oldMax = list?.ready() ? list.maxExtent() : 0;
    const oldOffset = list?.ready() ? list.offset() : 0;
    const seen = list?.ready() ? (list.rowsInView?.() ?? []) : [];
    await live.older();
    this.env.afterFrame(() => {
      const now = this.list;
      if (!this.mounted || this.live !== live || now === null || !now.ready()) return;
      const clamp = (offset: number) => Math.min(now.maxExtent(), Math.max(0, offset));
      // The list holds the rows in view as the page comes in, from its first frame. A row at the
      // page's seam may have changed (a call's end joining its start from the new page), which
      // moves the rows under it: the first row seen before that is still drawn sets the
      // correction. Jumping by the extents instead would move a held view by whatever else
      // changed size (rows measured since, the status line) and back again.
      if (now.rowTop !== undefined) {
        for (const row of seen) {
          const top = now.rowTop(row.key);
          if (top === null) continue;
          if (Math.abs(top - row.top) > 0.5) now.jumpTo(clamp(now.offset() + top - row.top));
          return;
        }
      }
      // No row seen then is drawn now (or the list cannot tell): by the extents.
      now.jumpTo(clamp(oldOffset + now.maxExtent() - oldMax));
    });
  }

  /** Opens the search; the offset is remembered only when it opens from closed. */
  openSearch(): void {
    if (!this.searching) this.offsetBeforeSearch = this.list?.ready() ? this.list.offset() : null;
    this.selectedText = null;
    this.searching = true;
  }

  /** Each edit of the search text shows the list from its top. */
  searchEdited(query: string): void {
    this.searchQuery = query;
    if (this.list?.ready()) this.list.jumpTo(0);
  }

  /** Closes the search; after the frame the list is back where it was (or at the end of a shorter list). */
  closeSearch(then: () => void): void {
    this.searching = false;
    this.searchQuery = '';
    const back = this.offsetBeforeSearch;
    this.offsetBeforeSearch = null;
    this.env.afterFrame(() => {
      if (!this.mounted) return;
      const list = this.list;
      if (back !== null && list !== null && list.ready()) list.jumpTo(Math.min(list.maxExtent(), Math.max(0, back)));
      then();
    });
  }
}

/**
 * Whether the log offers "Load earlier activity": older history may exist and there is a stored
 * event to page back from. A new session may hold older history until a page comes back empty,
 * but with nothing stored it has no place to ask from, and a press would do nothing.
 */
export function offersOlder(live: { readonly hasOlder: boolean; readonly eventsBySeq: { readonly size: number } }): boolean {
  return live.hasOlder && live.eventsBySeq.size > 0;
}

/** Whether a loaded event (or pending input) passes the search: everything while it is closed or blank. */
export function matchesLive(data: unknown, searching: boolean, query: string): boolean {
  if (!searching || query.trim() === '') return true;
  const map = data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  const text = map.text === undefined || map.text === null ? '' : String(map.text);
  return matchesConversationSearch(text, query);
}

/** What a press of send means, in the Activity screen's order. */
export type ActivitySendStep =
  | { readonly kind: 'launchWithPictures'; readonly task: string; readonly pictures: readonly Attachment[] }
  | { readonly kind: 'launch'; readonly task: string }
  | { readonly kind: 'agentCommand'; readonly match: AgentCommandMatch }
  | { readonly kind: 'chatCommand'; readonly command: ChatCommand }
  | { readonly kind: 'plain' };

export function activitySendStep(
  text: string,
  staged: readonly Attachment[],
  options: { attachment: boolean; session: boolean; commands: readonly AgentCommand[]; hasAgentContacts: boolean; sending: boolean },
): ActivitySendStep {
  const task = parseNewCommand(text);
  if (!options.attachment && staged.length > 0 && options.hasAgentContacts && task !== null && !options.sending) {
    return { kind: 'launchWithPictures', task, pictures: staged.slice(0, launchPictureLimit) };
  }
  if (options.attachment || !options.session || staged.length > 0) return { kind: 'plain' };
  if (task !== null && options.hasAgentContacts) return { kind: 'launch', task };
  const match = matchAgentCommand(options.commands, text);
  if (match !== null) return { kind: 'agentCommand', match };
  const command = parseChatCommand(text);
  if (command !== null) return { kind: 'chatCommand', command };
  return { kind: 'plain' };
}

/** The chat commands that clear the composer and run nothing in Activity. */
export const idleChatCommands: ReadonlySet<string> = new Set(['image', 'nanobanana', 'gptimage', 'qwenimage', 'scroll']);

/** The texts of the screen's own notices. */
export const activityTexts = {
  preparing: 'Preparing Activity…',
  empty: 'Nothing yet. Everything this agent does will show up here.',
  noMatch: 'No matching loaded messages.',
  loadEarlier: 'Load earlier activity',
  loading: 'Loading…',
  searchStrip: 'Search loaded Activity',
  closeSearch: 'Close Activity search',
  noImages: 'This agent does not support image input in Activity.',
  noEdit: 'Activity cannot be edited. Send a follow-up instead.',
  noRows: 'No loaded Activity messages to select.',
  steer: 'Steer this agent…',
  message: 'Message',
} as const;

/** What the Activity screen's rows share. */
export interface SharedRows {
  readonly toolEnds: ReadonlyMap<string, ActivityEvent>;
  readonly toolOutputs: ReadonlyMap<string, string>;
  readonly runningCalls: ReadonlySet<string>;
  readonly working: boolean;
  readonly accent: string;
  readonly onApprove: ApproveCallback | null;
  /** The outputs and running calls as they were when this was made: the session changes both in place. */
  readonly outputsThen: readonly (readonly [string, string])[];
  readonly runningThen: readonly string[];
}

/** `before` while every input is the same (the in-place collections by their contents), else a new one. */
export function sharedRows(
  before: SharedRows | null,
  toolEnds: ReadonlyMap<string, ActivityEvent>,
  toolOutputs: ReadonlyMap<string, string>,
  runningCalls: ReadonlySet<string>,
  working: boolean,
  accent: string,
  onApprove: SharedRows['onApprove'],
): SharedRows {
  if (
    before !== null &&
    before.toolEnds === toolEnds &&
    before.toolOutputs === toolOutputs &&
    before.runningCalls === runningCalls &&
    before.working === working &&
    before.accent === accent &&
    before.onApprove === onApprove &&
    before.outputsThen.length === toolOutputs.size &&
    before.runningThen.length === runningCalls.size
  ) {
    let same = true;
    let i = 0;
    for (const [id, out] of toolOutputs) {
      const then = before.outputsThen[i++];
      if (then[0] !== id || then[1] !== out) {
        same = false;
        break;
      }
    }
    i = 0;
    if (same) for (const id of runningCalls) if (before.runningThen[i++] !== id) same = false;
    if (same) return before;
  }
  return { toolEnds, toolOutputs, runningCalls, working, accent, onApprove, outputsThen: [...toolOutputs], runningThen: [...runningCalls] };
}

const toolEndsCache = new WeakMap<readonly ActivityEvent[], ReadonlyMap<string, ActivityEvent>>();

/**
 * Each "tool.end" event of the list by its call id (a later one replaces an earlier), kept per
 * list. A list that continues a recorded beginning (a streamed step after the stored events)
 * starts from that beginning's map, and is given the same map when what follows adds no end.
 */
export function toolEndsOf(events: readonly ActivityEvent[]): ReadonlyMap<string, ActivityEvent> {
  const known = toolEndsCache.get(events);
  if (known !== undefined) return known;
  const prefix = recordedPrefix(events);
  const base = prefix === undefined ? null : toolEndsOf(prefix);
  let ends: Map<string, ActivityEvent> | null = null;
  for (let i = prefix?.length ?? 0; i < events.length; i++) {
    const e = events[i];
    if (e.type !== 'tool.end' || !isJsonMap(e.data)) continue;
    ends ??= new Map(base ?? []);
    ends.set(String(e.data.call_id ?? ''), e);
  }
  const out = ends ?? base ?? new Map<string, ActivityEvent>();
  toolEndsCache.set(events, out);
  return out;
}

/** `before` when `next` holds the same keys in the same order, else `next`: a list keyed by it then keeps its measurements. */
export function steadyKeys(before: readonly string[] | null, next: readonly string[]): readonly string[] {
  if (before === null || before.length !== next.length) return next;
  for (let i = 0; i < next.length; i++) if (before[i] !== next[i]) return next;
  return before;
}

/** The session as the screen around its log watches it. */
export interface WatchedSession {
  readonly events: readonly unknown[];
  readonly working: boolean;
  readonly starting: boolean;
}

/**
 * The session's fields the screen around the log does not draw: the log's (a step of the reply
 * streaming now changes these alone) and the draft, which the composer shows from its own text.
 */
const unwatchedFields: ReadonlySet<string> = new Set(['streamText', 'streamEvent', 'draft']);

/**
 * Tells the screen whether a notification of its session may change what it draws around the log
 * (the log listens for itself). It compares the session's own public fields by value, with the
 * stored part of its events and the states it derives from objects changed in place (working,
 * starting): a streamed step changes only the log's fields and the list's tail, and passes, as
 * does the draft saved for a key typed.
 */
export class SessionWatch {
  private session: WatchedSession | null = null;
  private seen: unknown[] = [];

  /** Whether the session differs, besides the log, from what the last call saw. */
  changed(session: WatchedSession): boolean {
    const now: unknown[] = [session.working, session.starting, recordedPrefix(session.events) ?? session.events];
    for (const [key, value] of Object.entries(session)) {
      if (key.startsWith('_') || unwatchedFields.has(key)) continue;
      now.push(key, value);
    }
    const same = this.session === session && this.seen.length === now.length && this.seen.every((v, i) => v === now[i]);
    this.session = session;
    this.seen = now;
    return !same;
  }
}

/** What the Activity log draws from its session, read at each of its builds. */
export interface LogInputs {
  readonly events: readonly ActivityEvent[];
  readonly pending: readonly unknown[];
  readonly toolOutputs: ReadonlyMap<string, string>;
  readonly runningCalls: ReadonlySet<string>;
  readonly working: boolean;
  readonly connected: boolean;
  readonly connection: string;
  readonly status: string;
  /** "Load earlier activity" shows (`offersOlder`). */
  readonly offersOlder: boolean;
  readonly loadingOlder: boolean;
  readonly canApprove: boolean;
  /** A search filters the rows: a reply's new text may change which rows show. */
  readonly filtering: boolean;
}

/**
 * The streaming reply's newer event, when the only change to what the log drew (`drawn`, with
 * the rows' shared inputs it drew with) is that reply's text: the same rows then, with only that
 * row's text to draw. Null for any other change, which the log draws whole.
 */
export function streamedStep(drawn: { inputs: LogInputs; shared: SharedRows } | null, now: LogInputs): ActivityEvent | null {
  if (drawn === null) return null;
  const was = drawn.inputs;
  if (
    now.filtering ||
    was.filtering ||
    now.pending !== was.pending ||
    now.working !== was.working ||
    now.connected !== was.connected ||
    now.connection !== was.connection ||
    now.status !== was.status ||
    now.offersOlder !== was.offersOlder ||
    now.loadingOlder !== was.loadingOlder ||
    now.canApprove !== was.canApprove ||
    now.events === was.events ||
    now.events.length !== was.events.length
  ) {
    return null;
  }
  let changed = -1;
  for (let i = now.events.length - 1; i >= 0; i--) {
    if (now.events[i] === was.events[i]) continue;
    if (changed !== -1) return null;
    changed = i;
  }
  if (changed === -1) return null;
  const a = was.events[changed];
  const b = now.events[changed];
  if (a.type !== 'agent.message.delta' || b.type !== 'agent.message.delta' || a.seq !== b.seq || !isJsonMap(a.data) || !isJsonMap(b.data)) return null;
  const da = a.data;
  const db = b.data;
  if (typeof db.text !== 'string' || typeof da.text !== 'string' || db.text.trim() === '' || da.text.trim() === '') return null;
  if (da.message_id !== db.message_id || da.nonce !== db.nonce || da.client_nonce !== db.client_nonce) return null;
  // The ends, outputs and running calls the rows read (the last two change in place).
  const shared = sharedRows(drawn.shared, toolEndsOf(now.events), now.toolOutputs, now.runningCalls, now.working, drawn.shared.accent, drawn.shared.onApprove);
  return shared === drawn.shared ? b : null;
}
