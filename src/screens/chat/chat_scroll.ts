// Keeps the chat screen's message list where the reader expects it: at the newest message while
// at the bottom, still while reading history (counting what arrives), steady while a streamed
// reply grows and while the list area changes height, at a message the user jumps to; and it
// checks every follow after the frames it affects, repairing a missed one.

import { messageKey, type Message } from '../../models.ts';
import type { ItemPosition, PositionedListController } from '../../widgets/positioned_list.tsx';
import { keyboardRevealMs, keyboardRevealPlan, keyboardWindow } from './chat_keyboard_nav.ts';
import {
  arrivalDecision,
  arrivalsIn,
  belowBottom,
  bottomInset,
  distanceFromBottom,
  followSlackPx,
  followsStreamStart,
  highlightMs,
  isAtBottom,
  jumpButtonWanted,
  missedFollowPx,
  moveMs,
  resizeAnchorPlan,
  windowStep,
  type ArrivalOutcome,
} from './chat_list_model.ts';

/** One record of the scroll trace. */
export interface ScrollTraceRecord {
  readonly ms: number;
  readonly event: string;
  readonly [field: string]: unknown;
}

/** The newest scroll records of the app, for lag reports. */
export class ScrollTrace {
  static readonly limit = 400;
  private static records: ScrollTraceRecord[] = [];
  static missedFollows = 0;
  private static readonly origin = typeof performance !== 'undefined' ? performance.now() : 0;

  static add(event: string, fields: Record<string, unknown>): void {
    const ms = Math.round((typeof performance !== 'undefined' ? performance.now() : 0) - ScrollTrace.origin);
    ScrollTrace.records.push({ ...fields, ms, event });
    if (ScrollTrace.records.length > ScrollTrace.limit) ScrollTrace.records.splice(0, ScrollTrace.records.length - ScrollTrace.limit);
  }

  static get entries(): readonly ScrollTraceRecord[] {
    return ScrollTrace.records;
  }

  static clear(): void {
    ScrollTrace.records = [];
    ScrollTrace.missedFollows = 0;
  }
}

/** What the keeper needs of the screen and the platform. */
export interface ScrollKeeperHost {
  /** Redraws the screen with the keeper's current state. */
  rebuild(): void;
  mounted(): boolean;
  /** Runs after the next frame has been drawn. */
  afterFrame(fn: () => void): void;
  delay(ms: number): Promise<void>;
  reducedMotion(): boolean;
  /** A text selection in the transcript holds the list still. */
  textSelected(): boolean;
  /** The message chosen with the keyboard, if any. */
  keyboardMessage(): string | null;
  /** Clears the search result, keyboard message and selection focus (the jump button's scroll). */
  clearSelection(): void;
  /** Asks for an automatic lag report (a missed follow). */
  lagReport(trace: readonly ScrollTraceRecord[]): Promise<void>;
  /** "Original message is no longer available." */
  showMissingTarget(): void;
  /** The chat's kind for the trace ("human", "group", "agent"). */
  chatKind(): string;
  now(): number;
  /** Ends the exit of a withdrawn live draft's row (the held stream is let go). */
  finishWithdrawal(key: string): void;
}

/** What a build hands the keeper: the rows and the window it drew. */
export interface BuildInput {
  chatKey: string;
  timeline: readonly Message[];
  /** Keys of the window's entries, newest first. */
  windowKeys: readonly string[];
  userId: string | null;
  pagedKeys: ReadonlySet<string>;
  isStreaming(m: Message): boolean;
  /** The message's live draft has been withdrawn. */
  isWithdrawn?(m: Message): boolean;
}

const autoReportEveryMs = 600_000;

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The host of a keeper not connected yet: not mounted, so every late step drops out. */
const inertHost: ScrollKeeperHost = {
  rebuild: () => {},
  mounted: () => false,
  afterFrame: () => {},
  delay: () => new Promise(() => {}),
  reducedMotion: () => false,
  textSelected: () => false,
  keyboardMessage: () => null,
  clearSelection: () => {},
  lagReport: () => Promise.resolve(),
  showMissingTarget: () => {},
  chatKind: () => '',
  now: () => Date.now(),
  finishWithdrawal: () => {},
};

export class ChatScrollKeeper {
  // The nine flags, under the names the trace records them with.
  nearBottom = true;
  anchorOffLatest = false;
  userScrolling = false;
  bottomScheduled = false;
  scrollingToBottom = false;
  restoringAnchor = false;
  holdStream = false;
  followStream = false;
  resizeAnchor = false;

  viewport = 0;
  scrollGeneration = 0;
  /** Messages from others that arrived while the user read history, and are still there. */
  private readonly unseen = new Set<string>();
  jumpVisible = false;
  offerLatest = false;
  private jumpRefreshScheduled = false;
  private lastListHeight: number | null = null;
  applyingResize = false;
  itemCount = 0;
  /** How many entries the list builds; grows by 20 at its top, and for jumps. */
  windowSize = windowStep;
  /** The last jump target the build carried out or asked for. */
  handledTarget: string | null = null;
  private verifyGeneration = 0;
  private userScrollCount = 0;
  private lastAutoReport: number | null = null;
  private chatKey: string | null = null;
  positions: readonly ItemPosition[] = [];

  // Stream state.
  streamKey: string | null = null;
  /** The last copy of the streaming message that was not withdrawn. */
  streamMessage: Message | null = null;
  private heldCopy: { of: Message; copy: Message } | null = null;
  streamStartPending = false;
  private streamFollowGeneration = 0;
  private followInFlight = false;

  // Arrivals.
  private builtOnce = false;
  private lastTimeline: readonly Message[] | null = null;
  private readonly seenKeys = new Set<string>();
  /**
   * The first build's timeline, whose keys count as seen but are read into `seenKeys` only when
   * a change asks what arrived: a chat opens without walking all its messages.
   */
  private seenLater: readonly Message[] | null = null;
  windowKeys: readonly string[] = [];
  /** When a message arrived while the user was at the bottom (rows animate in). */
  readonly arrivalTimes = new Map<string, number>();
  lastArrival: ArrivalOutcome | null = null;
  private timeline: readonly Message[] = [];

  // Jumps.
  pendingJumpTarget: string | null = null;
  openingConsumed = false;
  readonly askedTargets = new Set<string>();
  readonly loadingTargets = new Set<string>();
  highlightedId: string | null = null;
  private highlightTimer: ReturnType<typeof setTimeout> | null = null;
  initialIndex = 0;
  initialAlignment = 0;
  listHidden = false;

  private host: ScrollKeeperHost = inertHost;

  constructor(readonly list: PositionedListController) {}

  /** Connects the keeper to its screen; until then it changes nothing outside itself. */
  setHost(host: ScrollKeeperHost): void {
    this.host = host;
  }

  /**
   * Starts a list that is not laid out yet at a jump target, hidden until the jump is placed
   * (`carryOutJump` follows once the list is laid out).
   */
  prepareOpening(index: number, searchOpen: boolean): void {
    this.initialIndex = index;
    this.initialAlignment = searchOpen ? 0.65 : 0.45;
    this.listHidden = true;
  }

  get below(): number {
    return belowBottom(this.positions);
  }

  get atBottom(): boolean {
    return isAtBottom(this.below);
  }

  trace(event: string, extra: Record<string, unknown> = {}): void {
    const below = this.below;
    ScrollTrace.add(event, {
      chat: this.host.chatKind(),
      below: Number.isFinite(below) ? Math.round(below * this.viewport) : null,
      viewport: Math.round(this.viewport),
      nearBottom: this.nearBottom,
      anchorOffLatest: this.anchorOffLatest,
      userScrolling: this.userScrolling,
      bottomScheduled: this.bottomScheduled,
      scrollingToBottom: this.scrollingToBottom,
      restoringAnchor: this.restoringAnchor,
      holdStream: this.holdStream,
      followStream: this.followStream,
      resizeAnchor: this.resizeAnchor,
      selection: this.host.textSelected(),
      keyboardMessage: this.host.keyboardMessage() !== null,
      ...extra,
    });
  }

  setItemCount(count: number): void {
    this.itemCount = count;
  }

  windowLimit(): number {
    return this.windowSize;
  }

  /** How many of the arrivals counted while reading history are still in the conversation. */
  get unseenArrivals(): number {
    return this.unseen.size;
  }

  /**
   * While the user reads history, the window keeps its oldest entry however many arrive below
   * (the window counts from the newest end, so each arrival would push one out at the top, and
   * with it the rows the reader is looking at); `entryKeys` are the new entries' keys, newest
   * first. At the bottom the oldest may go: nobody is looking at it.
   */
  holdWindowTop(entryKeys: readonly string[]): void {
    if (this.nearBottom || this.windowKeys.length === 0 || entryKeys.length <= this.windowSize) return;
    const oldest = this.windowKeys[this.windowKeys.length - 1];
    for (let i = entryKeys.length - 1; i >= this.windowSize; i--) {
      if (entryKeys[i] !== oldest) continue;
      this.windowSize = i + 1;
      return;
    }
  }

  widenWindow(size: number): void {
    if (size > this.windowSize) this.windowSize = size;
  }

  /** Marks a jump target as handled; false when it already was. */
  takeTarget(target: string): boolean {
    if (this.handledTarget === target) return false;
    this.handledTarget = target;
    return true;
  }

  jumpIfAny(index: number, alignment = 0): void {
    if (this.itemCount !== 0) this.list.jumpTo(index, alignment);
  }

  // --- The build -------------------------------------------------------------------------

  /** Resets the stream part of the state when the session, user or contact changed. */
  checkChatKey(chatKey: string): void {
    if (this.chatKey === chatKey) return;
    if (this.chatKey !== null) {
      this.cancelStreamFollow();
      this.lastListHeight = null;
      this.resizeAnchor = false;
      this.streamKey = null;
      this.streamMessage = null;
      this.heldCopy = null;
      this.followStream = false;
      this.streamStartPending = false;
      this.holdStream = false;
    }
    this.chatKey = chatKey;
  }

  /**
   * Called while the screen draws new rows: until `afterBuild` has made its decision, reports
   * of the list (which already shows the new rows) do not move the near-bottom flag.
   */
  noteRows(timeline: readonly Message[], windowKeys: readonly string[]): void {
    if (this.builtOnce && (timeline !== this.lastTimeline || windowKeys !== this.windowKeys)) this.buildPending = true;
  }

  private buildPending = false;
  /** What the list reported about the new rows while the build was pending. */
  private freshPositions: readonly ItemPosition[] | null = null;

  /**
   * The scrolling steps of a build, after the rows were drawn: arrivals and their stamps, the
   * start of a stream, and the arrival decision with its follow.
   */
  afterBuild(input: BuildInput): void {
    this.checkChatKey(input.chatKey);
    this.timeline = input.timeline;
    this.streamStreaming = input.isStreaming;
    const changed = input.timeline !== this.lastTimeline;
    const arrivals = this.builtOnce && changed ? arrivalsIn(input.timeline, this.seen(), input.pagedKeys) : [];
    const oldKeys = this.windowKeys;
    const oldPositions = this.positions;
    this.windowKeys = input.windowKeys;
    if (this.freshPositions !== null) this.positions = this.freshPositions;
    this.freshPositions = null;

    // While reading, the lowest visible row keeps its place when rows come or go around it.
    const mine = arrivals.some((m) => m.sender === input.userId);
    // (A row that only changed, such as a reply growing as it streams, moves nothing here.)
    if (!sameKeys(oldKeys, input.windowKeys) && this.builtOnce && !this.nearBottom && !this.userScrolling && !mine) {
      const lowest = oldPositions.filter((p) => p.trailingEdge > 0 && p.leadingEdge < 1).sort((a, b) => a.index - b.index)[0];
      const key = lowest === undefined ? undefined : oldKeys[lowest.index];
      const now = key === undefined ? -1 : input.windowKeys.indexOf(key);
      // Rows that only came or went above it (the window growing into history) leave it where
      // it is: the list keeps the rows on screen in place, and a jump would only lay the page out
      // again at every commit while it settles.
      const unmovedBelow = lowest !== undefined && now === lowest.index && sameKeys(oldKeys.slice(0, now + 1), input.windowKeys.slice(0, now + 1));
      if (lowest !== undefined && now >= 0 && !unmovedBelow && this.list.attached) {
        this.restoringAnchor = true;
        this.anchorOffLatest = true;
        this.jumpIfAny(now, lowest.leadingEdge);
        this.host.afterFrame(() => {
          this.restoringAnchor = false;
        });
      }
    }

    // A stream starts at the newest row.
    const newestKey = input.windowKeys[0];
    const newest = newestKey === undefined ? undefined : input.timeline.findLast((m) => messageKey(m) === newestKey);
    if (newest && input.isStreaming(newest) && messageKey(newest) !== this.streamKey) {
      this.cancelStreamFollow();
      this.streamKey = messageKey(newest);
      this.streamMessage = newest;
      this.holdStream = true;
      this.followStream = followsStreamStart(this.nearBottom, this.userScrolling, this.below, this.viewport);
      this.streamStartPending = this.nearBottom && !this.userScrolling;
    }

    // The stream message follows the list, unless its draft was withdrawn.
    if (this.streamKey !== null) {
      const current = input.timeline.findLast((m) => messageKey(m) === this.streamKey);
      if (current && !(input.isWithdrawn?.(current) ?? false) && current.text !== '') this.streamMessage = current;
    }

    if (this.nearBottom && !this.userScrolling && !this.scrollingToBottom) {
      const now = this.host.now();
      for (const m of arrivals) this.arrivalTimes.set(messageKey(m), now);
    }
    if (changed && !this.builtOnce) this.seenLater = input.timeline;
    else if (changed) for (const m of input.timeline) this.seenKeys.add(messageKey(m));
    // An arrival deleted meanwhile is no longer new: the counter shows only those still here.
    if (changed && this.unseen.size > 0) {
      const here = new Set(input.timeline.map(messageKey));
      const before = this.unseen.size;
      for (const key of [...this.unseen]) if (!here.has(key)) this.unseen.delete(key);
      if (this.unseen.size !== before) this.host.rebuild();
    }
    this.lastTimeline = input.timeline;
    this.builtOnce = true;
    this.buildPending = false;

    if (arrivals.length === 0) return;
    const outcome = arrivalDecision(arrivals, input.userId, this, input.isStreaming);
    this.lastArrival = outcome;
    if (outcome.unseen > 0) {
      for (const m of arrivals) if (m.sender !== input.userId) this.unseen.add(messageKey(m));
      this.host.rebuild();
    }
    this.trace('arrival', { mine: outcome.mine, count: arrivals.length, decision: outcome.decision });
    if (outcome.decision === 'follow') this.bottom();
    if (outcome.verify) void this.verifyFollow(outcome.verify);
  }

  /** The keys of every message built so far. */
  private seen(): ReadonlySet<string> {
    const later = this.seenLater;
    if (later !== null) {
      this.seenLater = null;
      for (const m of later) this.seenKeys.add(messageKey(m));
    }
    return this.seenKeys;
  }

  /**
   * While the stream is held, a withdrawn stream row that left the conversation stays as a blank
   * row in its place, so the rows above it do not jump; null when nothing is held.
   */
  heldStreamRow(timeline: readonly Message[]): Message | null {
    const m = this.streamMessage;
    if (!this.holdStream || m === null || this.streamKey === null) return null;
    if (timeline.some((x) => messageKey(x) === this.streamKey)) return null;
    if (this.heldCopy?.of !== m) this.heldCopy = { of: m, copy: m.copyWith({ text: '' }) };
    return this.heldCopy.copy;
  }

  // --- Scroll to the bottom ----------------------------------------------------------------

  /** Scrolls to the newest message; `clearSelection` also drops the jump target and selections. */
  bottom(options: { clearSelection?: boolean } = {}): void {
    const clearSelection = options.clearSelection ?? false;
    this.resizeAnchor = false;
    this.cancelStreamFollow();
    const stream = this.streamKey === null ? undefined : this.timeline.find((m) => messageKey(m) === this.streamKey);
    if (stream && this.streamStreaming(stream) && this.list.attached && !clearSelection) {
      this.holdStream = true;
      this.nearBottom = true;
      this.streamStartPending = false;
      const g = ++this.scrollGeneration;
      const fg = this.streamFollowGeneration;
      this.host.afterFrame(() => {
        if (!this.host.mounted() || g !== this.scrollGeneration || fg !== this.streamFollowGeneration) return;
        const below = this.below;
        if (Number.isFinite(below)) void this.list.animateBy(-(below * this.viewport + this.rest()), this.host.reducedMotion() ? 0 : moveMs);
      });
      return;
    }
    this.holdStream = false;
    this.followStream = false;
    this.streamStartPending = false;
    this.streamMessage = null;
    this.heldCopy = null;
    if (this.streamKey !== null) this.host.finishWithdrawal(this.streamKey);

    if (this.host.keyboardMessage() !== null && !clearSelection) {
      this.trace('bottom-skipped', { reason: 'keyboard-message' });
      return;
    }
    this.offerLatest = false;
    this.jumpVisible = false;
    if (clearSelection) {
      this.pendingJumpTarget = null;
      this.highlightedId = null;
      this.nearBottom = true;
      this.unseen.clear();
      this.host.clearSelection();
      this.host.rebuild();
    }
    if (this.host.textSelected() && !clearSelection) {
      this.trace('bottom-skipped', { reason: 'text-selected' });
      return;
    }
    if (this.bottomScheduled) {
      this.trace('bottom-skipped', { reason: 'already-scheduled' });
      return;
    }
    this.bottomScheduled = true;
    const g = ++this.scrollGeneration;
    this.trace('bottom', { clearSelection });
    this.host.afterFrame(() => {
      this.host.afterFrame(() => void this.runBottom(g));
    });
  }

  private async runBottom(g: number): Promise<void> {
    this.bottomScheduled = false;
    if (g !== this.scrollGeneration) {
      this.trace('bottom-superseded');
      return;
    }
    if (!this.host.mounted() || !this.list.attached) return;
    this.nearBottom = true;
    this.scrollingToBottom = true;
    try {
      const below = this.below;
      if (Number.isFinite(below) && below > 0 && !this.host.reducedMotion()) {
        await this.list.animateBy(-(below * this.viewport + this.rest()), moveMs);
      }
      if (this.host.mounted() && g === this.scrollGeneration && this.list.attached) {
        this.jumpIfAny(0);
        this.anchorOffLatest = false;
        // At the newest row nothing is unseen any more (a send from history comes here too).
        if (this.unseen.size !== 0) {
          this.unseen.clear();
          this.host.rebuild();
        }
      }
    } finally {
      if (g === this.scrollGeneration) this.scrollingToBottom = false;
    }
    this.scheduleJumpRefresh();
  }

  private rest(): number {
    return this.viewport > 0 ? bottomInset : 0;
  }

  /** Checks after the frame that a follow reached the bottom; repairs and reports a missed one. */
  async verifyFollow(why: string): Promise<void> {
    const generation = ++this.verifyGeneration;
    const scrolls = this.userScrollCount;
    for (let attempt = 0; ; attempt++) {
      await new Promise<void>((resolve) => this.host.afterFrame(resolve));
      if (!this.host.mounted() || generation !== this.verifyGeneration || scrolls !== this.userScrollCount || this.userScrolling || !this.list.attached) return;
      const stream = this.streamKey === null ? undefined : this.timeline.find((m) => messageKey(m) === this.streamKey);
      if (stream && this.streamStreaming(stream) && this.followStream) return;
      const missed = missedFollowPx(this.below, this.viewport);
      if (missed !== null && missed <= followSlackPx) {
        if (attempt > 0) this.trace('follow-ok', { why, attempt });
        return;
      }
      if ((this.scrollingToBottom || this.bottomScheduled) && attempt < 6) {
        await this.host.delay(120);
        continue;
      }
      if (attempt < 2) continue;
      ScrollTrace.missedFollows += 1;
      this.trace('follow-missed', { why, missedPx: missed });
      const now = this.host.now();
      if (this.lastAutoReport === null || now - this.lastAutoReport >= autoReportEveryMs) {
        this.lastAutoReport = now;
        this.host.lagReport(ScrollTrace.entries).catch(() => {});
      }
      this.bottomScheduled = false;
      this.bottom({ clearSelection: true });
      return;
    }
  }

  /** Text selection began in the transcript: moves under way give way to it. */
  selectionStarted(): void {
    this.scrollGeneration++;
    this.scrollingToBottom = false;
    this.bottomScheduled = false;
  }

  // --- The user's scrolling ------------------------------------------------------------------

  /** The user took the scroll. */
  userScroll(): void {
    this.userScrollCount++;
    if (!this.userScrolling) this.trace('user-scroll');
    this.resizeAnchor = false;
    this.cancelStreamFollow();
    this.scrollGeneration++;
    this.nearBottom = false;
    this.scrollingToBottom = false;
    this.bottomScheduled = false;
    this.userScrolling = true;
  }

  scrollEnd(): void {
    this.userScrolling = false;
    this.releaseBottomAnchor();
    this.onPositionsSettled();
  }

  /** After the user lets go away from the bottom, anchors on item 1 so growth below moves nothing. */
  releaseBottomAnchor(): void {
    if (this.anchorOffLatest) return;
    this.host.afterFrame(() => {
      if (!this.host.mounted() || this.anchorOffLatest || this.userScrolling || this.atBottom || !this.list.attached) return;
      const item0 = this.positions.find((p) => p.index === 0);
      if (!item0 || this.windowKeys.length === 0) return;
      this.anchorOffLatest = true;
      this.jumpIfAny(1, item0.trailingEdge);
    });
  }

  /** Stops following a stream (a pointer down, a wheel, a user scroll, a new stream). */
  cancelStreamFollow(options: { cancelActivity?: boolean } = {}): void {
    if ((options.cancelActivity ?? true) && this.followInFlight) this.list.stopAnimation();
    this.streamFollowGeneration++;
    this.followStream = false;
    this.followInFlight = false;
  }

  private streamStreaming: (m: Message) => boolean = () => false;

  // --- Position reports --------------------------------------------------------------------

  /** Every report of the list: stream pin and follow, near-bottom, the jump button. */
  onPositions(positions: readonly ItemPosition[]): void {
    if (this.buildPending) {
      this.freshPositions = positions;
      return;
    }
    this.positions = positions;
    if (positions.length === 0) return;
    if (this.streamStartPending && this.list.attached && this.streamKey !== null) {
      const b = this.windowKeys.indexOf(this.streamKey);
      const row = positions.find((p) => p.index === b);
      if (b >= 0 && row) {
        this.streamStartPending = false;
        this.anchorOffLatest = true;
        const above = positions.find((p) => p.index === b + 1);
        this.jumpIfAny(b + 1, above ? above.leadingEdge : row.trailingEdge);
        // The start's own report may have come while its build was drawn, so this one may already
        // carry the next chunk; once that is drawn the list stands still and reports no more, and
        // a follow left to the next report would never come.
        this.host.afterFrame(() => {
          if (this.host.mounted()) this.followStreamViewport();
        });
        return;
      }
    }
    this.followStreamViewport();
    this.scheduleJumpRefresh();
    this.onPositionsSettled();
  }

  private onPositionsSettled(): void {
    // A follow still waiting for its frames counts as at the bottom: the rows it is about to bring
    // in lie below the fold, and what arrives meanwhile is followed, not counted.
    if (this.bottomScheduled || this.scrollingToBottom || this.restoringAnchor || this.userScrolling) return;
    const near = this.atBottom;
    if (near !== this.nearBottom) {
      this.nearBottom = near;
      if (near && this.unseen.size !== 0) {
        this.unseen.clear();
        this.host.rebuild();
      }
    }
  }

  private followStreamViewport(): void {
    if (!this.followStream || this.followInFlight || this.streamStartPending || !this.list.attached) return;
    if (this.windowKeys.length === 0 || this.windowKeys[0] !== this.streamKey) {
      this.cancelStreamFollow();
      return;
    }
    const item0 = this.positions.find((p) => p.index === 0);
    const e = this.viewport;
    if (!item0 || e <= 0) return;
    const m = bottomInset / e;
    if (item0.leadingEdge >= m - 0.002) return;
    const delta = (item0.leadingEdge - m) * e;
    const generation = this.streamFollowGeneration;
    this.followInFlight = true;
    void this.list.animateBy(delta, this.host.reducedMotion() ? 0 : moveMs).then(() => {
      if (generation !== this.streamFollowGeneration || !this.host.mounted()) return;
      this.followInFlight = false;
      this.followStreamViewport();
    });
  }

  // --- Resizes -------------------------------------------------------------------------------

  /**
   * The list area changed height (keyboard, rotation, window): at the bottom it stays at the
   * bottom; else the focused or topmost visible row keeps its distance from the top.
   */
  onListHeight(height: number, focusKey: string | null): void {
    const previous = this.lastListHeight;
    this.lastListHeight = height;
    if (previous !== null && previous !== height && previous > 0 && height > 0 && this.list.attached) {
      const focusIndex = focusKey === null ? -1 : this.windowKeys.indexOf(focusKey);
      const plan = resizeAnchorPlan(this.positions, this.windowKeys.length, focusIndex, this.nearBottom, previous, height);
      this.applyingResize = true;
      try {
        if (plan && plan.bottom) {
          this.resizeAnchor = false;
          this.jumpIfAny(0);
        } else if (plan) {
          this.resizeAnchor = true;
          this.jumpIfAny(plan.index, plan.alignment);
          // A clamped alignment cannot say where the row goes: move the rest of the way.
          const correction = plan.pixelsAbove - height * (1 - plan.alignment);
          if (Math.abs(correction) >= 0.5 && this.itemCount !== 0) this.list.jumpBy(correction);
        }
      } finally {
        this.applyingResize = false;
      }
    }
    this.viewport = height;
  }

  // --- The jump button -----------------------------------------------------------------------

  scheduleJumpRefresh(): void {
    if (this.jumpRefreshScheduled || !this.host.mounted()) return;
    this.jumpRefreshScheduled = true;
    this.host.afterFrame(() => {
      this.jumpRefreshScheduled = false;
      if (this.host.mounted()) this.updateJumpToBottom();
    });
  }

  updateJumpToBottom(): void {
    if (!this.host.mounted() || this.restoringAnchor || this.positions.length === 0) return;
    // Measured past the reported rows too: they end about a viewport up, and beyond them the
    // button counted as two viewports up at once.
    const below = distanceFromBottom(this.positions, this.list.standing);
    if (below <= 0.05) this.offerLatest = false;
    const wanted = jumpButtonWanted(below, this);
    if (wanted !== this.jumpVisible) {
      this.jumpVisible = wanted;
      this.host.rebuild();
    }
  }

  /** Shows the way back to the latest after a jump or a keyboard move, even close to the bottom. */
  offerReturnToLatest(generation: number): void {
    this.host.afterFrame(() => {
      if (!this.host.mounted() || generation !== this.scrollGeneration) return;
      this.offerLatest = true;
      this.updateJumpToBottom();
    });
  }

  /** Whether the button shows, and with how many unseen arrivals. */
  get jumpButtonShown(): boolean {
    return this.unseenArrivals > 0 || this.jumpVisible;
  }

  // --- Keyboard navigation and text selection -----------------------------------------------

  /**
   * Brings the keyboard-chosen entry into view: the window widens to it, and after the frame the
   * list jumps to it when it is not laid out, or scrolls it just inside when it is partly hidden.
   */
  revealKeyboardEntry(entry: number, up: boolean, key: string): void {
    this.highlightedId = null;
    this.nearBottom = false;
    this.scrollingToBottom = false;
    this.bottomScheduled = false;
    const g = ++this.scrollGeneration;
    this.widenWindow(keyboardWindow(this.windowSize, entry));
    this.host.rebuild();
    this.host.afterFrame(() => {
      if (!this.host.mounted() || g !== this.scrollGeneration || this.host.keyboardMessage() !== key || !this.list.attached) return;
      const plan = keyboardRevealPlan(
        this.positions.find((p) => p.index === entry),
        up,
        this.viewport,
      );
      this.trace('keyboard', { entry, plan: plan.kind });
      if (plan.kind === 'jump') {
        this.anchorOffLatest = true;
        this.list.jumpTo(entry, plan.alignment);
        this.offerReturnToLatest(g);
      } else if (plan.kind === 'scroll') {
        void this.list.animateBy(plan.pixels, this.host.reducedMotion() ? 0 : keyboardRevealMs).then(() => this.offerReturnToLatest(g));
      }
    });
  }

  // --- Jump to a message ---------------------------------------------------------------------

  /** Records a jump target; the next build carries it out. */
  jumpToMessage(id: string): void {
    this.cancelStreamFollow();
    this.pendingJumpTarget = id;
    this.handledTarget = null;
    this.askedTargets.delete(id);
    this.scrollGeneration++;
    this.nearBottom = false;
    this.userScrolling = false;
    this.bottomScheduled = false;
    this.scrollingToBottom = false;
    this.resizeAnchor = false;
    this.host.rebuild();
  }

  /** The message the build should show: the pending jump, else the opening target until used. */
  jumpTarget(openAt: string | null): string | null {
    return this.pendingJumpTarget ?? (this.openingConsumed ? null : openAt);
  }

  /**
   * Carries out a jump once its target is known: `index` is the target's item in the window
   * (null: not in the conversation). Called by the build after the window was widened for it.
   */
  carryOutJump(target: string, index: number | null, options: { searchOpen: boolean; attached: boolean }): void {
    this.openingConsumed = true;
    this.pendingJumpTarget = null;
    if (index === null) {
      // Nothing moved: the request's cleared follow state is read again from where the list stands.
      this.onPositionsSettled();
      this.host.afterFrame(() => this.host.showMissingTarget());
      return;
    }
    const g = ++this.scrollGeneration;
    const alignment = options.searchOpen ? 0.65 : 0.45;
    this.anchorOffLatest = true;
    this.nearBottom = false;
    this.userScrolling = false;
    this.bottomScheduled = false;
    this.scrollingToBottom = false;
    this.highlightedId = target;
    if (this.highlightTimer !== null) clearTimeout(this.highlightTimer);
    this.highlightTimer = setTimeout(() => {
      this.highlightTimer = null;
      if (this.host.mounted() && this.highlightedId === target) {
        this.highlightedId = null;
        this.host.rebuild();
      }
    }, highlightMs);
    // A target already drawn (the next find result on screen) gets no other redraw to show it.
    if (this.host.mounted()) this.host.rebuild();
    const wasDetached = !options.attached || this.listHidden;
    if (!options.attached) this.prepareOpening(index, options.searchOpen);
    this.host.afterFrame(() => void this.placeJump(g, index, alignment, wasDetached));
  }

  private reveal(): void {
    if (!this.listHidden) return;
    this.listHidden = false;
    if (this.host.mounted()) this.host.rebuild();
  }

  private async placeJump(g: number, index: number, alignment: number, wasDetached: boolean): Promise<void> {
    const current = () => this.host.mounted() && g === this.scrollGeneration && this.list.attached;
    if (!current()) return this.reveal();
    if (wasDetached) {
      if (this.positions.length === 0) {
        await new Promise<void>((resolve) => this.host.afterFrame(resolve));
        if (!current()) return this.reveal();
      }
      const item0 = this.positions.find((p) => p.index === 0);
      const rest = this.viewport > 0 ? bottomInset / this.viewport : 0;
      if (item0 && item0.leadingEdge > rest + 0.01) {
        // The conversation is shorter than the view: rest at the newest row.
        this.anchorOffLatest = false;
        this.nearBottom = true;
        this.jumpIfAny(0);
        this.host.afterFrame(() => this.reveal());
        return;
      }
      this.reveal();
    }
    const row = this.positions.find((p) => p.index === index);
    const inView = row !== undefined && row.leadingEdge >= -0.001 && row.trailingEdge <= 1.001;
    if (!wasDetached && inView) {
      this.anchorOffLatest = false;
      this.nearBottom = true;
      return;
    }
    if (!wasDetached) this.jumpIfAny(index, alignment);
    this.offerReturnToLatest(g);
  }

  dispose(): void {
    this.cancelStreamFollow({ cancelActivity: false });
    if (this.highlightTimer !== null) clearTimeout(this.highlightTimer);
  }
}
