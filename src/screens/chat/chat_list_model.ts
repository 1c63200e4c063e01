// The chat screen's list arithmetic, free of views: entries and the window of them that is built,
// the item count, what a position report means (visible rows, the top reached, at the bottom),
// the arrival decision, the follow check and the jump button's rule.

import { messageKey, type Message } from '../../models.ts';
import type { ItemPosition, ListStanding } from '../../widgets/positioned_list.tsx';
import { continuesAlbum, gatherAlbums } from '../../widgets/chat/chat_rows.ts';

/** How many entries a window starts with and grows by. */
export const windowStep = 20;
/** The list's bottom inset: item 0 rests this far above the viewport's bottom edge. */
export const bottomInset = 14;
/** Within this many viewport heights of the bottom the view counts as at the bottom. */
export const atBottomFraction = 0.05;
/** A stream that starts within this many px of the bottom is followed. */
export const streamFollowPx = 24;
/** How far a follow may miss before it counts as missed. */
export const followSlackPx = 2;
/** The jump button shows without arrivals only this many viewport heights up. */
export const jumpButtonViewports = 2;
/** Duration of the list's own moves. */
export const moveMs = 180;
/** How long a jumped-to message stays highlighted. */
export const highlightMs = 1200;

/** The entries of a timeline (oldest first): indexes of messages that start a row, newest first. */
export function entriesOf(timeline: readonly Message[]): number[] {
  const out: number[] = [];
  for (let i = timeline.length - 1; i >= 0; i--) if (!continuesAlbum(timeline, i)) out.push(i);
  return out;
}

/** Whether the history row (spinner or retry) shows above the rows. */
export function historyRowShown(windowLength: number, entryCount: number, hasMore: boolean): boolean {
  return windowLength >= entryCount && hasMore;
}

/**
 * The list's item count: the window's rows, an empty top item and the history row; an empty
 * window has only the typing row (while someone types) and the history row.
 */
export function listItemCount(windowLength: number, typingShown: boolean, historyRow: boolean): number {
  if (windowLength > 0) return windowLength + 1 + (historyRow ? 1 : 0);
  return (typingShown ? 1 : 0) + (historyRow ? 1 : 0);
}

/** The window size after the top of the window was reached. */
export function grownWindow(limit: number, entryCount: number): number {
  return Math.min(Math.max(limit + windowStep, 0), Math.max(entryCount, 0));
}

/**
 * The window grows once its top lies within this many viewport heights above the view, before its
 * oldest row is built. The browser moves the list by the user's input (a wheel, a finger) on its
 * own, from the list as it last drew it: a move it makes before the grown list reaches it stops at
 * the old top, and the rest of that step is lost. A slow device draws a growth a few frames after
 * it is asked for, while the input goes on at its pace: the reach covers those frames.
 */
export const growAheadViewports = 3;

/** Whether the window's top lies within `growAheadViewports` above the view (false before the list is laid out). */
export function nearWindowTop(standing: ListStanding | null): boolean {
  return standing !== null && standing.maxScroll - standing.pixels < growAheadViewports * standing.viewport;
}

/**
 * Whether to ask the service for an older page ahead of the view: the window holds every local
 * entry, the service holds older ones, and the window's top lies within `growAheadViewports` above
 * the view. Asked only once the top row is built, the page came after a wheel had reached the top
 * and stopped there.
 */
export function pagesAhead(windowLength: number, entryCount: number, hasMore: boolean, standing: ListStanding | null): boolean {
  return hasMore && windowLength >= entryCount && nearWindowTop(standing);
}

/** The window size that shows the entry at `position` (a jump target) with room above it. */
export function windowForTarget(limit: number, position: number): number {
  return position >= limit ? position + windowStep : limit;
}

/** What one report of item positions means for the window and the read marks. */
export interface PositionsReading {
  /** Indexes of items at least partly on screen. */
  visible: Set<number>;
  /** The top of the window is built. */
  atTop: boolean;
  /** The window grows (more local entries exist above it). */
  grow: boolean;
  /** The window holds every entry and its top is reached: page from the service. */
  loadEarlier: boolean;
}

export function readPositions(positions: readonly ItemPosition[], windowLength: number, limit: number, entryCount: number): PositionsReading {
  const visible = new Set<number>();
  let maxIndex = -1;
  for (const p of positions) {
    if (p.trailingEdge > 0 && p.leadingEdge < 1) visible.add(p.index);
    if (p.index > maxIndex) maxIndex = p.index;
  }
  const atTop = positions.length > 0 && maxIndex >= windowLength - 1;
  const grow = atTop && limit < entryCount;
  return { visible, atTop, grow, loadEarlier: atTop && !grow };
}

/** How far the newest row's bottom lies below the viewport's bottom, in viewport heights. */
export function belowBottom(positions: readonly ItemPosition[]): number {
  const first = positions.find((p) => p.index === 0);
  return first ? -first.leadingEdge : Infinity;
}

/**
 * The same distance where item 0 is not among the reported rows (they are the view's and a few
 * beyond): measured from how far the list stands from its newest end, where item 0 rests
 * `bottomInset` above the viewport's bottom. Infinity before the list is laid out.
 */
export function distanceFromBottom(positions: readonly ItemPosition[], standing: ListStanding | null): number {
  const below = belowBottom(positions);
  if (Number.isFinite(below) || standing === null || standing.viewport <= 0) return below;
  return (standing.pixels - bottomInset) / standing.viewport;
}

export function isAtBottom(below: number): boolean {
  return below <= atBottomFraction;
}

/** The px a follow missed its resting place by; null when item 0 is not laid out. */
export function missedFollowPx(below: number, viewport: number): number | null {
  if (!Number.isFinite(below)) return null;
  const rest = viewport > 0 ? bottomInset / viewport : 0;
  return Math.round((below + rest) * viewport);
}

/** Whether a stream that starts now is followed as it grows. */
export function followsStreamStart(nearBottom: boolean, userScrolling: boolean, below: number, viewport: number): boolean {
  return nearBottom && !userScrolling && below * viewport <= streamFollowPx;
}

export type ArrivalDecision = 'follow' | 'stream follow' | 'stay (scrolling)' | 'stay (reading history)';

export interface ArrivalOutcome {
  decision: ArrivalDecision;
  /** An arrival sent by the user. */
  mine: boolean;
  /** How many arrivals from others the jump button adds. */
  unseen: number;
  /** The reason the follow is verified with, or null for the two "stay" decisions. */
  verify: 'own-arrival' | 'arrival' | 'stream-start' | null;
}

/**
 * What new messages do to the view. An arrival sent from this device (it has a local send time)
 * is always followed; otherwise the view follows only at the bottom and while the user is not
 * scrolling, and counts the arrivals from others while the user reads history.
 */
export function arrivalDecision(
  arrivals: readonly Message[],
  userId: string | null,
  state: { nearBottom: boolean; userScrolling: boolean },
  isStreaming: (m: Message) => boolean = () => false,
): ArrivalOutcome {
  const mine = arrivals.some((m) => m.sender === userId);
  const own = arrivals.some((m) => m.sender === userId && m.localSentAt !== null);
  let decision: ArrivalDecision;
  let unseen = 0;
  if (own) decision = 'follow';
  else if (state.nearBottom) {
    if (state.userScrolling) decision = 'stay (scrolling)';
    else if (arrivals.some(isStreaming)) decision = 'stream follow';
    else decision = 'follow';
  } else {
    unseen = arrivals.filter((m) => m.sender !== userId).length;
    decision = 'stay (reading history)';
  }
  const verify = decision.startsWith('stay') ? null : own ? 'own-arrival' : decision === 'follow' ? 'arrival' : 'stream-start';
  return { decision, mine, unseen, verify };
}

/** The messages of a new timeline that count as arrivals: neither seen before nor paged in. */
export function arrivalsIn(timeline: readonly Message[], seen: ReadonlySet<string>, paged: ReadonlySet<string>): Message[] {
  const out: Message[] = [];
  for (const m of timeline) {
    const key = messageKey(m);
    if (!seen.has(key) && !paged.has(key) && !paged.has(m.id)) out.push(m);
  }
  return out;
}

/**
 * Whether the jump-to-latest button is wanted: off the bottom, no scroll to the bottom under way,
 * and either offered (after a jump or a keyboard move) or at least two viewport heights up.
 */
export function jumpButtonWanted(below: number, state: { bottomScheduled: boolean; scrollingToBottom: boolean; offerLatest: boolean }): boolean {
  return below > atBottomFraction && !state.bottomScheduled && !state.scrollingToBottom && (state.offerLatest || below >= jumpButtonViewports);
}

/** The jump button's label with unseen arrivals. */
export function newMessagesLabel(count: number): string {
  return count === 1 ? 'New message ↓' : `${count} new messages ↓`;
}

/**
 * Where to re-anchor when the list area changes height: the focused row when it is on screen,
 * else the topmost visible row, so that it keeps its distance from the top of the area. Null
 * when nothing is on screen; `{ bottom: true }` when the view stays at the bottom.
 */
export function resizeAnchorPlan(
  positions: readonly ItemPosition[],
  windowLength: number,
  focusIndex: number,
  nearBottom: boolean,
  previousHeight: number,
  newHeight: number,
): { bottom: true } | { bottom: false; index: number; alignment: number; pixelsAbove: number } | null {
  const candidates = positions
    .filter((p) => p.leadingEdge < 1 && p.trailingEdge > 0 && p.index < windowLength)
    .sort((a, b) => b.trailingEdge - a.trailingEdge);
  const focused = candidates.find((p) => p.index === focusIndex);
  if (nearBottom && !focused) return { bottom: true };
  const chosen = focused ?? candidates[0];
  if (!chosen) return null;
  const pixelsAbove = previousHeight * (1 - chosen.trailingEdge);
  const alignment = Math.min(Math.max(1 - pixelsAbove / newHeight, 0), 1);
  return { bottom: false, index: chosen.index + 1, alignment, pixelsAbove };
}

/** Orders rows as the conversation does: by time, equal times in the order given (a stable sort). */
export function byTime(a: Message, b: Message): number {
  return a.sortTime - b.sortTime;
}

/**
 * The rows shown while text is selected in the transcript: the rows frozen when the selection
 * began, whose text, reactions and edits stay put under the selection while their delivery marks
 * follow the current rows; rows that arrived since are added, all in conversation order (each
 * album's photos side by side, as the screen's timeline has them).
 */
export function selectedMessagesWithArrivals(frozen: readonly Message[], current: readonly Message[], frozenKeys: ReadonlySet<string>): readonly Message[] {
  const now = new Map<string, Message>();
  for (const m of current) now.set(messageKey(m), m);
  const out: Message[] = [];
  for (const f of frozen) {
    const c = now.get(messageKey(f));
    if (c === undefined) {
      out.push(f);
      continue;
    }
    out.push(
      f.copyWith({
        id: c.id,
        sentAt: c.sentAt,
        read: c.read,
        deliveryError: c.deliveryError,
        clearDeliveryError: c.deliveryError === null,
        deliveryAttempts: c.deliveryAttempts,
        deliveryPostAttempts: c.deliveryPostAttempts,
        awaitingSync: c.awaitingSync,
        delivery: c.delivery ?? f.delivery,
        deliveryPhase: c.deliveryPhase ?? f.deliveryPhase,
        deliveryRetryable: c.deliveryRetryable ?? f.deliveryRetryable,
      }),
    );
  }
  for (const c of current) if (!frozenKeys.has(messageKey(c))) out.push(c);
  return gatherAlbums(out.sort(byTime));
}
