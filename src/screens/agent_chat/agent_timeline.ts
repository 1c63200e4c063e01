// The agent chat's timeline scrolling, in the list's own terms: the list runs from the bottom
// (offset 0 is the newest end, the offset grows towards older entries). `AgentTimelineController`
// answers whether the user is at the bottom or following it, moves the list to the bottom or to a
// row, tells where a row is and which rows are visible, and writes the scroll trace. The list
// view attaches itself as the controller's viewport; rows register their elements under keys
// that live as long as the controller.

import { ChangeNotifier } from '../../state/core/index.ts';
import { ScrollTrace } from '../chat/chat_scroll.ts';

/** The most a list may stand above its bottom and still count as at the bottom. */
export const atBottomSlack = 8;
/** Above this distance a move to the bottom jumps instead of animating. */
export const toBottomJumpOver = 4000;
export const toBottomMs = 220;
export const revealMs = 260;
/** How far past the viewport's edges a row may reach and still count as visible. */
export const revealSlack = 0.5;
/** The most pointers counted on the list (a lost "up" cannot inflate it without end). */
export const touchingLimit = 99;

/** A row's box on screen (client coordinates). */
export interface RowBox {
  readonly top: number;
  readonly bottom: number;
}

/** What a row element offers the controller. */
export interface RowElement {
  readonly isConnected: boolean;
  getBoundingClientRect(): RowBox;
}

/** The key of one entry's row: the list puts the row's element into it while the row is built. */
export class RowKey {
  element: RowElement | null = null;
  constructor(readonly id: string) {}
  /** The ref the list hands the row's element. */
  readonly ref = (el: RowElement | null): void => {
    this.element = el;
  };
}

/** The attached list, as the controller moves and measures it. */
export interface TimelineViewport {
  /** The offset above the bottom. */
  fromBottom(): number;
  /** The largest offset (the oldest built rows at the top). */
  maxExtent(): number;
  /** The viewport's box on screen. */
  box(): RowBox;
  jumpTo(fromBottom: number): void;
  /** Moves to the offset over `durationMs` on an ease-out cubic curve. */
  animateTo(fromBottom: number, durationMs: number): Promise<void>;
}

/** A pair of item indexes, 0 the newest: the first and the last row at least partly visible. */
export type ItemRange = readonly [number, number];

/** The pointer count after one more pointer went down (+1) or up (−1), kept within 0 … 99. */
export function nextTouching(touching: number, change: 1 | -1): number {
  return Math.min(touchingLimit, Math.max(0, touching + change));
}

/** Whether less than one viewport height of rows is left above the top of the viewport. */
export function needsOlder(maxExtent: number, fromBottom: number, viewport: number): boolean {
  return maxExtent - fromBottom < viewport;
}

/** Whether a row lies within the viewport (half a pixel of slack), below what covers its top. */
export function rowVisible(row: RowBox, viewport: RowBox, topInset: number): boolean {
  return row.top >= viewport.top + topInset - revealSlack && row.bottom <= viewport.bottom + revealSlack;
}

export class AgentTimelineController extends ChangeNotifier {
  /** One key per entry id, shared by the list and the controller. */
  readonly keys = new Map<string, RowKey>();
  /** The attached list's visible-range function. */
  range: (() => ItemRange | null) | null = null;
  /** A drag by the user is in progress. */
  userScrolling = false;
  /** Pointers currently down on the list. */
  touching = 0;
  /** Height covered at the top of the list (the search results over it). */
  topInset = 0;
  _moves = 0;
  private view: TimelineViewport | null = null;

  /** The list attaches itself with its visible-range function; null detaches it. */
  attach(view: TimelineViewport | null, range: (() => ItemRange | null) | null = null): void {
    this.view = view;
    this.range = view === null ? null : range;
  }

  /** A drag by the user started (true) or the scroll came to rest (false). */
  setUserScrolling(value: boolean): void {
    this.userScrolling = value;
  }

  /** The height covered at the top of the list (the search results over it). */
  setTopInset(value: number): void {
    this.topInset = value;
  }

  get attached(): boolean {
    return this.view !== null;
  }

  get fromBottom(): number {
    return this.view?.fromBottom() ?? 0;
  }

  get atBottom(): boolean {
    return this.view === null || this.view.fromBottom() <= atBottomSlack;
  }

  /** At the bottom with no finger on the list: new rows show at the bottom. */
  get following(): boolean {
    return this.touching === 0 && this.atBottom;
  }

  pointerDown(): void {
    this.touching = nextTouching(this.touching, 1);
  }

  pointerUp(): void {
    this.touching = nextTouching(this.touching, -1);
  }

  /** Runs a programmatic move; the count of moves in progress brackets it, also when it fails. */
  async moving<T>(action: () => Promise<T> | T): Promise<T> {
    this._moves += 1;
    try {
      return await action();
    } finally {
      this._moves -= 1;
    }
  }

  /** Brings the list to the bottom: animated unless told not to or more than 4,000 up. */
  toBottom({ animate = true }: { animate?: boolean } = {}): Promise<void> {
    return this.moving(async () => {
      const view = this.view;
      if (view === null) return;
      if (!animate || view.fromBottom() > toBottomJumpOver) view.jumpTo(0);
      else {
        await view.animateTo(0, toBottomMs);
        // Rows mounted on the way down measure taller than their estimates, so the bottom moved
        // while the animation ran: finish at the real bottom, where following takes over.
        if (view.fromBottom() > atBottomSlack) view.jumpTo(0);
      }
      this.notifyListeners();
    });
  }

  /** The largest offset above the bottom (the oldest built rows at the top). */
  get maxExtent(): number {
    return this.view?.maxExtent() ?? 0;
  }

  /** Jumps at once, without animation, to an offset above the bottom. */
  jumpTo(fromBottom: number): void {
    this.view?.jumpTo(fromBottom);
  }

  /**
   * The (first, last) indexes of the rows at least partly in view, measured now from the rows'
   * elements (the list's own range is measured after the frame); `indexOf` gives a row's index.
   */
  visibleNow(indexOf: (id: string) => number | undefined): ItemRange | null {
    const view = this.view;
    if (view === null) return null;
    const box = view.box();
    let first = -1;
    let last = -1;
    for (const [id, key] of this.keys) {
      const el = key.element;
      if (el === null || !el.isConnected) continue;
      const i = indexOf(id);
      if (i === undefined) continue;
      const r = el.getBoundingClientRect();
      if (r.bottom <= box.top || r.top >= box.bottom) continue;
      if (first < 0 || i < first) first = i;
      if (i > last) last = i;
    }
    return first < 0 ? null : [first, last];
  }

  builtRange(): ItemRange | null {
    return this.view === null || this.range === null ? null : this.range();
  }

  private rowOf(id: string): RowBox | null {
    const el = this.keys.get(id)?.element ?? null;
    if (this.view === null || el === null || !el.isConnected) return null;
    return el.getBoundingClientRect();
  }

  /** The offset that brings the row's bottom edge to the viewport's bottom edge; null when not built. */
  offsetOf(id: string): number | null {
    const row = this.rowOf(id);
    if (row === null || this.view === null) return null;
    return this.view.fromBottom() + (this.view.box().bottom - row.bottom);
  }

  /** Whether the row is built and in view, below what covers the list's top. */
  inView(id: string): boolean {
    const row = this.rowOf(id);
    return row !== null && this.view !== null && rowVisible(row, this.view.box(), this.topInset);
  }

  /** Scrolls the row into view (centred) unless it is visible already; false when it is not built. */
  async reveal(id: string): Promise<boolean> {
    const row = this.rowOf(id);
    const view = this.view;
    if (row === null || view === null) return false;
    const box = view.box();
    if (rowVisible(row, box, this.topInset)) return true;
    // Centred in the part of the viewport that nothing covers (the search results over its top).
    const shift = (box.top + this.topInset + box.bottom) / 2 - (row.top + row.bottom) / 2;
    const target = Math.min(Math.max(0, view.fromBottom() + shift), view.maxExtent());
    await this.moving(() => view.animateTo(target, revealMs));
    return true;
  }

  keyFor(id: string): RowKey {
    let key = this.keys.get(id);
    if (key === undefined) {
      key = new RowKey(id);
      this.keys.set(id, key);
    }
    return key;
  }

  /** One scroll-trace record of this list's state and `extra`. */
  trace(event: string, extra: Record<string, unknown> = {}): void {
    const view = this.view;
    const box = view?.box();
    ScrollTrace.add(event, {
      chat: 'agent',
      below: view === null ? null : Math.round(view.fromBottom()),
      viewport: box === undefined ? null : Math.round(box.bottom - box.top),
      nearBottom: this.atBottom,
      userScrolling: this.userScrolling,
      touching: this.touching >= 1,
      moving: this._moves >= 1,
      ...extra,
    });
  }

  override dispose(): void {
    this.view = null;
    this.range = null;
    super.dispose();
  }
}
