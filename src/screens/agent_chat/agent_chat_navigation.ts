// Jumps in the agent chat's timeline: bringing one entry into view however far up it lies, and
// the short highlight of the entry jumped to. The list builds only the newest entries, so a jump
// first widens that window to reach the entry; an entry not laid out yet is found by a guess in
// proportion to its distance from the end, then corrected by the height of the rows seen.

import type { ItemRange } from './agent_timeline.ts';

export const highlightMs = 2000;
/** The most corrections after the first guess. */
export const jumpAttempts = 12;
/** The row height assumed when the visible rows cannot tell one. */
export const fallbackRowHeight = 60;
/** How many entries past the one jumped to the widened window reaches. */
export const jumpWindowMargin = 20;

/** An entry as a jump finds it: its key and its message's id. */
export interface JumpEntry {
  readonly id: string;
  readonly message: { readonly id: string; readonly clientId?: string | null };
}

/** What a jump reads and moves of the screen and its list. */
export interface JumpHost {
  /** How many of the newest entries the list builds. */
  shown(): number;
  /** Widens that window (the screen redraws). */
  setShown(count: number): void;
  highlight(id: string): void;
  /** Completes once the frame drawn after now has ended. */
  endOfFrame(): Promise<void>;
  /** The screen is still shown. */
  mounted(): boolean;
  /** Scrolls the entry's row into view; false when the row is not built. */
  reveal(id: string): Promise<boolean>;
  /** The entry's row is built and in view now. */
  inView(id: string): boolean;
  /** The list is attached to its scroll view. */
  attached(): boolean;
  maxExtent(): number;
  /** Jumps (without animation) to an offset above the bottom. */
  jumpTo(offset: number): void;
  /** The visible rows' indexes, 0 the newest. */
  visibleRange(): ItemRange | null;
  /** The scroll offset that brings an entry's row to the bottom; null when not built. */
  offsetOf(id: string): number | null;
}

/** The position of the last entry the target names (its id, or its key), or -1. */
export function jumpPosition(entries: readonly JumpEntry[], target: string): number {
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i];
    if (e.message.id === target || e.id === target) return i;
  }
  return -1;
}

/** The window a jump to an entry `distance` from the end needs. */
export function jumpWindow(shown: number, distance: number): number {
  return distance >= shown ? distance + jumpWindowMargin : shown;
}

/** The first guess: the offset in proportion to the entry's distance among the built entries. */
export function proportionalGuess(maxExtent: number, distance: number, count: number, shown: number): number {
  const span = Math.max(1, Math.min(count, shown) - 1);
  return Math.min(Math.max((maxExtent * distance) / span, 0), maxExtent);
}

/** The next offset to try from the visible rows' indexes and offsets. */
export function correctedOffset(range: ItemRange, firstOffset: number, lastOffset: number, distance: number, maxExtent: number): number {
  const [first, last] = range;
  const rowHeight = last > first ? (lastOffset - firstOffset) / (last - first) : fallbackRowHeight;
  const target = distance > last ? lastOffset + (distance - last) * rowHeight : firstOffset - (first - distance) * rowHeight;
  return Math.min(Math.max(target, 0), maxExtent);
}

/**
 * After a reveal: the rows around a row just built settle their heights in the frames after it
 * (the list guessed them before), which can carry the row out of view again; it is revealed
 * again until it stays, within the attempts (`left`, shared by every reveal of one jump). Rows
 * above it measured taller than guessed can carry it out of the built rows altogether: null then,
 * and the jump finds it again from the rows in view.
 */
async function stays(host: JumpHost, id: string, left: { reveals: number }): Promise<boolean | null> {
  while (left.reveals > 0) {
    left.reveals -= 1;
    await host.endOfFrame();
    if (!host.mounted()) return false;
    if (host.inView(id)) return true;
    if (!(await host.reveal(id))) return null;
  }
  return host.inView(id);
}

/**
 * Brings the target entry into view; completes when it is on screen or the attempts are used up.
 * Answers whether the row was revealed.
 */
export async function jumpToEntry(host: JumpHost, entries: readonly JumpEntry[], target: string, highlight: boolean): Promise<boolean> {
  const position = jumpPosition(entries, target);
  if (position < 0) return false;
  const id = entries[position].id;
  const count = entries.length;
  const distance = count - position - 1;
  const shown = host.shown();
  if (distance >= shown) host.setShown(jumpWindow(shown, distance));
  if (highlight) host.highlight(id);
  await host.endOfFrame();
  if (!host.mounted()) return false;
  // In view already: nothing moves, nothing is to settle.
  if (host.inView(id)) return true;
  const left = { reveals: jumpAttempts };
  if (await host.reveal(id)) {
    const done = await stays(host, id, left);
    if (done !== null) return done;
  } else if (host.attached()) host.jumpTo(proportionalGuess(host.maxExtent(), distance, count, host.shown()));
  for (let attempt = 0; attempt < jumpAttempts; attempt++) {
    await host.endOfFrame();
    if (!host.mounted()) return false;
    if (await host.reveal(id)) {
      const done = await stays(host, id, left);
      if (done !== null) return done;
    }
    // The visible rows are measured after the frame a scroll drew: rows not measured yet (or
    // gone from the list since) wait for the next frame, within the same attempts.
    const range = host.visibleRange();
    if (range === null) continue;
    const [first, last] = range;
    const idAt = (index: number): string | null => (index >= 0 && index < count ? entries[count - 1 - index].id : null);
    const a = idAt(first);
    const b = idAt(last);
    const firstOffset = a === null ? null : host.offsetOf(a);
    const lastOffset = b === null ? null : host.offsetOf(b);
    if (firstOffset === null || lastOffset === null) continue;
    host.jumpTo(correctedOffset(range, firstOffset, lastOffset, distance, host.maxExtent()));
  }
  return false;
}

/** The one highlighted entry, cleared 2 s after it was set (a new one restarts the time). */
export class AgentChatHighlight {
  id: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly redraw: () => void,
    private readonly mounted: () => boolean,
    private readonly timers: { set(fn: () => void, ms: number): ReturnType<typeof setTimeout>; clear(t: ReturnType<typeof setTimeout>): void } = {
      set: (fn, ms) => setTimeout(fn, ms),
      clear: (t) => clearTimeout(t),
    },
  ) {}

  set(id: string): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.id = id;
    this.redraw();
    this.timer = this.timers.set(() => {
      this.timer = null;
      if (!this.mounted()) return;
      this.id = null;
      this.redraw();
    }, highlightMs);
  }

  dispose(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }
}
