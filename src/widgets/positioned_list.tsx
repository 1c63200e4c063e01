// A reversed virtual list addressed by item index: item 0 sits at the bottom and higher indexes go
// up into history. It jumps to an item at an alignment, animates by pixels, and reports where each
// built item stands as fractions of the viewport; only the rows near the viewport are in the DOM.

import { memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { elementScroll, measureElement as measureRow, useVirtualizer, type VirtualItem, type Virtualizer } from '@tanstack/react-virtual';
import type { ListMetrics, ListPhysics } from './message/message_anchor_physics.ts';
import { staticClasses } from './static_styles.ts';
import { TooltipsLater } from './deferred_tooltip.tsx';
import { afterFirstPaintOrIdle, ClosedPartsWhenIdle } from './after_first_paint.tsx';
import { restTimer } from './rest_timer.ts';

/**
 * Where a built item stands: its leading edge (its bottom) and its trailing edge (its top), both
 * as fractions of the viewport's height measured up from the viewport's bottom edge.
 */
export interface ItemPosition {
  readonly index: number;
  readonly leadingEdge: number;
  readonly trailingEdge: number;
}

/** What the list tells its owner about scrolling. */
export interface ScrollReport {
  /** The user started moving the list (drag, wheel, keys, scrollbar). */
  onUserScroll?(): void;
  /** A scroll came to rest. */
  onScrollEnd?(): void;
  /** The list moved; `own`: by a write of the list's own (following the bottom, a correction, a jump). */
  onScrollUpdate?(own: boolean): void;
  /** The viewport's height in px, at every scroll and resize. */
  onViewport?(height: number): void;
  /** A wheel turned over the list (before any scroll it causes). */
  onWheel?(): void;
}

/** Drives a positioned list from outside. */
export class PositionedListController {
  private list: ListHandle | null = null;

  get attached(): boolean {
    return this.list !== null;
  }

  /** Puts the item's bottom edge at `alignment` of the viewport up from its bottom edge. */
  jumpTo(index: number, alignment = 0): void {
    this.list?.jumpTo(index, alignment);
  }

  /**
   * Scrolls by `pixels` over `durationMs` with an ease-out curve; negative moves towards the
   * newest. Resolves when the move ends or is stopped. `own`: the list follows its rows by itself
   * (nobody asked for the move), so its scroll events are no scroll: no scrolling state and no
   * scroll end to wait for, each of which would draw the list again after every followed step.
   */
  animateBy(pixels: number, durationMs: number, own = false): Promise<void> {
    return this.list ? this.list.animateBy(pixels, durationMs, own) : Promise.resolve();
  }

  /** Moves by `pixels` at once (negative: towards the newest). */
  jumpBy(pixels: number): void {
    this.list?.jumpBy(pixels);
  }

  /**
   * Puts the scroll offset (px from the oldest end) at `offset` at once, as the list's own move:
   * its scroll event is not a scroll by the user and starts no scrolling state.
   */
  setOffset(offset: number): void {
    this.list?.setOffset(offset);
  }

  /** Stops a running animation where it is. */
  stopAnimation(): void {
    this.list?.stopAnimation();
  }

  /** Whether an animation started by `animateBy` runs. */
  get animating(): boolean {
    return this.list?.animating ?? false;
  }

  /** The current positions of the built items, lowest index first. */
  get positions(): readonly ItemPosition[] {
    return this.list?.positions() ?? [];
  }

  get viewport(): number {
    return this.list?.viewport() ?? 0;
  }

  /**
   * Where the list stands as it knows it, read from nothing of the page's layout (null before its
   * viewport's first measure): in a scroll event, the offset that event read.
   */
  get standing(): ListStanding | null {
    return this.list?.standing() ?? null;
  }

  /** The scrolling element, while a list is attached. */
  get scroller(): HTMLDivElement | null {
    return this.list?.scroller() ?? null;
  }

  /** @internal */
  _attach(list: ListHandle | null): void {
    this.list = list;
  }
}

interface ListHandle {
  jumpTo(index: number, alignment: number): void;
  animateBy(pixels: number, durationMs: number, own: boolean): Promise<void>;
  jumpBy(pixels: number): void;
  setOffset(offset: number): void;
  stopAnimation(): void;
  readonly animating: boolean;
  positions(): readonly ItemPosition[];
  viewport(): number;
  standing(): ListStanding | null;
  scroller(): HTMLDivElement | null;
}

/** A scrollbar of the list's own in place of the browser's. */
export interface ListScrollBehavior {
  readonly hidesNativeScrollbar: boolean;
  /**
   * Drawn over the list; `takeScroll` tells the list that the user took the scroll, and
   * `watchMoves` calls its listener once the list's own writes of a task are done or its content
   * changed height (until the function it answers is called), and when a scroll event the list
   * expected as its own turned out to be another; `ownScroll` answers, in a scroll event, whether
   * it is expected as the list's own write (whose watchers already heard of it); `standing`
   * answers where the list stands as it knows it, read from nothing of the page's layout (null
   * before its viewport's first measure).
   */
  buildScrollbar(scroller: RefObject<HTMLDivElement | null>, takeScroll: () => void, watchMoves: (listener: () => void) => () => void, ownScroll: () => boolean, standing: () => ListStanding | null): ReactNode;
}

/**
 * A layer under the rows that moves with them (a copy of what lies behind the list, seen through
 * windows where rows stand): the list draws its holder, and tells what is drawn in it where each
 * row is placed (by its key, at its offset in the content) and each ease of the content it starts
 * or re-keys.
 */
export interface ListUnder {
  hold(el: HTMLElement | null): void;
  placed(rows: readonly VirtualItem[], els: ReadonlyMap<unknown, Element>): void;
  eased(ease: Animation, frames: Keyframe[]): void;
}

/** Where a list stands, counted from its newest end (it grows upwards). */
export interface ListStanding {
  /** Pixels scrolled away from the newest end. */
  readonly pixels: number;
  /** The largest such distance (the oldest end). */
  readonly maxScroll: number;
  readonly viewport: number;
}

export interface PositionedListProps {
  controller: PositionedListController;
  itemCount: number;
  /** A stable key per item index (a message key, say), so rows keep their measured sizes. */
  itemKey(index: number): string;
  renderItem(index: number): ReactNode;
  /** Where the list first stands: this item at this alignment (item 0 at the bottom by default). */
  initialIndex?: number;
  initialAlignment?: number;
  /** Insets of the content: top, bottom (item 0 rests this far above the bottom edge) and sides. */
  paddingTop?: number;
  paddingBottom?: number;
  paddingSide?: number;
  estimateSize?: number;
  /** Rows built beyond the viewport on each side. */
  overscan?: number;
  /**
   * Rows built further on the side the view moves to, whenever the rows built no longer reach the
   * overscan: the rows built then stay as they are for the frames it takes to pass them, so most
   * frames of a scroll build and drop no row (none when absent).
   */
  buildAhead?: number;
  /** The same for the first build, until rows have been measured (more, when rows are far below the estimate). */
  firstOverscan?: number;
  /**
   * The place on the screen the list stands in (a chat screen's list, say): a list opened where
   * one stood before in a window of the same height is first built for that one's height, not
   * the window's.
   */
  place?: string;
  /** Every change of the reported positions. */
  onPositions?(positions: readonly ItemPosition[]): void;
  report?: ScrollReport;
  /**
   * Decides whether a change of the content's extent may move the view: without physics (or
   * when they say so) a list resting at its newest end stays pinned there as the newest row grows.
   */
  physics?: ListPhysics;
  /** The list's own scrollbar; the browser's when absent. */
  scrollBehavior?: ListScrollBehavior | null;
  style?: CSSProperties;
  className?: string;
  /**
   * Whether the row with this key may hold the view in place when rows come in or go around it
   * (every row may when absent). The row at the view's top holds it, or the first one after it
   * that may: a row that stays first as older rows come in under it (a button that loads them)
   * would keep the view at the new oldest rows instead of the rows the reader was at.
   */
  holdsPlace?(key: string): boolean;
  /**
   * The list scrolls on a layer of its own, as the browser gives it on a phone's dense screen: on
   * a screen of one pixel to the CSS pixel it otherwise draws the rows into the layer under the
   * list, so each frame of a scroll paints and layers the page again on the main thread.
   */
  scrollLayer?: boolean;
  under?: ListUnder;
  /** Label of the scrolling region for assistive technology. */
  ariaLabel?: string;
  /** Keeps the log from reading out what this frame adds (rows that are not news). */
  quiet?: boolean;
  testId?: string;
}

// A row's fixed placement, written once: a row drawn while the list scrolls sets only its
// padding and its offset.
// What a row holds is border-box by a rule of its own, the value the page's `box-sizing: inherit`
// gave it: an element styled by an `inherit` keyword is kept out of the browser's cache of
// computed styles, so each element a scroll builds was styled from scratch.
const css = staticClasses(
  'positioned-list',
  {
    // The side padding is the layer's one property for all its rows: a row a scroll builds then
    // sets no inline style but its offset.
    row: 'position:absolute;top:0;left:0;width:100%;box-sizing:border-box;padding-left:var(--pl-side);padding-right:var(--pl-side);',
    layer: 'position:absolute;top:0;left:0;width:100%;',
  },
  (c) => `.${c.row} *{box-sizing:border-box}`,
);

const scrollKeys = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

/** Calls `fn` whenever the element's size changes; nothing where the browser cannot tell. */
/** Per scroller, the offset the list's own last write left it at, while its scroll event is due. */
const ownWrites = new WeakMap<Element, () => number | null>();

/**
 * In a scroll event of `el`: the offset its list's own write left it at when the event is that
 * write's, else null. What watches the scroller reads it there instead of laying the page out.
 */
export function ownScrollOffset(el: Element): number | null {
  return ownWrites.get(el)?.() ?? null;
}

/** Per scroller, the offset its list last read or wrote. */
const knownOffsets = new WeakMap<Element, () => number | null>();

/**
 * The scroll offset of `el` as its list last read or wrote it; null for a scroller no list keeps.
 * What watches the list's content reads it in a resize delivery: the element's own offset would
 * lay out again what the list's corrections just changed, ahead of the frame.
 */
export function knownScrollOffset(el: Element): number | null {
  return knownOffsets.get(el)?.() ?? null;
}

export function observeSize(el: Element, fn: () => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {};
  const observer = new ResizeObserver(fn);
  observer.observe(el);
  return () => observer.disconnect();
}

/** The longest move `animateBy` draws as one ease over a list this tall; a longer one steps by frames. */
export function easedMoveReach(viewport: number): number {
  return viewport / 2;
}

/** Ease-out cubic. */
function easeOut(t: number): number {
  const u = 1 - t;
  return 1 - u * u * u;
}
/** The same curve for the browser: 1 − (1 − t)³ is this Bézier exactly. */
const easeOutCss = 'cubic-bezier(0.3333333, 1, 0.6666667, 1)';
/**
 * How long a drawn move's animation stays on the content after its ease, for the next move to
 * take up: a row that streams in grows a few times a second.
 */
export const easeHeldMs = 500;
/**
 * How far the held animation's keyframes run past its ease. Far beyond the hold, which a timer
 * ends: the browser services a running animation on the main thread every frame for a while
 * before its end, so an animation left to run out would cost a few frames of its own.
 */
const restKeyedMs = 10_000;

/**
 * The keyframes of a drawn move: from `offset` back to its place over `durationMs`, eased out,
 * then at rest to the end of the held animation (`total` long), for the next move to take up.
 */
export function heldEaseFrames(offset: number, durationMs: number): { frames: Keyframe[]; total: number } {
  const total = durationMs + restKeyedMs;
  return {
    frames: [
      { transform: `translateY(${offset}px)`, offset: 0, easing: easeOutCss },
      { transform: 'translateY(0px)', offset: durationMs / total },
      { transform: 'translateY(0px)', offset: 1 },
    ],
    total,
  };
}

function samePositions(a: readonly ItemPosition[], b: readonly ItemPosition[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const p = a[i];
    const q = b[i];
    if (p.index !== q.index || Math.abs(p.leadingEdge - q.leadingEdge) > 1e-6 || Math.abs(p.trailingEdge - q.trailingEdge) > 1e-6) return false;
  }
  return true;
}

interface RowProps {
  /**
   * The item's index, counted from the newest end: rows coming in at the top as the list grows
   * into history leave it unchanged on every row already built (see `indexFromElement` below).
   */
  readonly item: number;
  /** Its offset in the layer when React draws it; later moves are written by the list (see `placeRows`). */
  readonly start: number;
  readonly render: (index: number) => ReactNode;
  readonly measureRef: (el: HTMLDivElement | null) => void;
  /** Changes at every render the owner asks for, so that each row is drawn afresh then. */
  readonly generation: number;
}

/**
 * One positioned row. A redraw of the list's own (a row grew, the list scrolled) draws none of the
 * rows it keeps; a render by the owner draws every row, as it may show new data. Its offset after
 * it is built is the list's to write (see `placeRows`), so a row that only moves is not drawn
 * again, and sizes the resize observer delivers move rows with no render at all. React draws the
 * offset a row is built at, so it stands in its place from its first layout.
 */
const Row = memo(
  function Row({ item, start, render, measureRef }: RowProps): ReactNode {
    return (
      <div data-item={item} ref={measureRef} className={css.row} style={{ transform: `translateY(${start}px)` }}>
        {render(item)}
      </div>
    );
  },
  (a, b) => a.item === b.item && a.render === b.render && a.measureRef === b.measureRef && a.generation === b.generation,
);

/**
 * Per place on the screen a list is opened in (its owner names it), the least of the window's
 * height the rest of the screen took while a list stood there in a window of that height: the
 * next list opened there is built for the tallest such list. Built for a list shorter than it
 * turns out (a bar that stood over the last one is gone), the rows at the top of the view would
 * wait for the scroll event a frame later; built for a taller one, it has a row or two spare.
 */
const windowRests = new Map<string, { readonly windowHeight: number; readonly rest: number }>();

function noteRest(place: string, windowHeight: number, listHeight: number): void {
  const rest = windowHeight - listHeight;
  const seen = windowRests.get(place);
  if (seen === undefined || seen.windowHeight !== windowHeight || rest < seen.rest) windowRests.set(place, { windowHeight, rest });
}

/**
 * The size a list takes before it is laid out, read without a layout: the window's, less the rest
 * of the screen where a list stood in the same place before in a window as tall; none where the
 * page has no viewport to tell. The window's inner size is kept by the browser as it is; the
 * visual viewport's size is brought up to date first, a forced layout of the page as the tap
 * left it, inside the render of the screen that opens.
 */
function firstRectIn(place: string | undefined): { width: number; height: number } {
  if (typeof window === 'undefined' || !window.visualViewport) return { width: 0, height: 0 };
  const width = window.innerWidth;
  const height = window.innerHeight;
  const seen = place === undefined ? undefined : windowRests.get(place);
  if (seen === undefined || seen.windowHeight !== height || seen.rest >= height) return { width, height };
  return { width, height: height - seen.rest };
}

/**
 * The scroll offset (from the top) that puts item `index`'s bottom at `alignment` of a viewport
 * `height` high, when every row has the estimated size; item 0 at its resting place is the end.
 */
export function firstOffset(count: number, index: number, alignment: number, estimate: number, paddingTop: number, paddingBottom: number, height: number): number {
  if (count <= 0) return 0;
  const total = paddingTop + count * estimate + paddingBottom;
  const i = Math.min(Math.max(0, index), count - 1);
  const end = i === 0 && alignment * height <= paddingBottom + 0.5 ? total : paddingTop + (count - i) * estimate;
  return Math.min(Math.max(0, end - height * (1 - alignment)), Math.max(0, total - height));
}

/**
 * The rows a list builds (virtualiser indexes, from the top) for the rows in view, `first` to
 * `last`: those and `overscan` beyond each side. With `ahead`, the rows built before (`was`) stay
 * while they cover that and hold at most `2 * ahead` more on either side; once the view passes an
 * edge, that side reaches `ahead` rows further and the other gives back what it held beyond the
 * overscan. A jump away from them builds no more than the overscan.
 */
export function builtRange(first: number, last: number, overscan: number, count: number, ahead: number, was: { readonly start: number; readonly end: number } | null): { start: number; end: number } {
  const lo = Math.max(0, first - overscan);
  const hi = Math.min(count - 1, last + overscan);
  if (ahead <= 0 || was === null || was.start > was.end || hi < was.start || lo > was.end) return { start: lo, end: hi };
  const up = lo < was.start;
  const down = hi > was.end;
  if (!up && !down && lo - was.start <= 2 * ahead && was.end - hi <= 2 * ahead) return { start: was.start, end: Math.min(was.end, count - 1) };
  return { start: up ? Math.max(0, lo - ahead) : lo, end: down ? Math.min(count - 1, hi + ahead) : hi };
}

/** The virtualiser's own delivery of sizes, taken as it takes its resize observer's. */
interface VirtualizerBatch {
  _resizeBatch: { sync: boolean; notify?: boolean } | null;
  notify(sync: boolean): void;
  _noteClampMax(): void;
  _flushHoldIfReady(sync: boolean): void;
  _retryClampedAdjustment(): void;
}

/** The distance between a reported scroll end and the next one that still counts as the same rest. */
const scrollEndDelayMs = 120;

export function PositionedList(props: PositionedListProps): ReactNode {
  const {
    controller,
    itemCount,
    itemKey,
    renderItem,
    initialIndex = 0,
    initialAlignment = 0,
    paddingTop = 0,
    paddingBottom = 0,
    paddingSide = 0,
    estimateSize = 72,
    overscan = 6,
    buildAhead = 0,
  } = props;
  const firstOverscan = props.firstOverscan ?? overscan;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  /**
   * The scroller's height as its resize observer last gave it (null until then), and the scroll
   * offset while a scroll event or a resize delivery is being handled (null outside one): reads
   * of the element's own values would lay out the rows just drawn, before the frame does.
   */
  const knownHeight = useRef<number | null>(null);
  const knownOffset = useRef<number | null>(null);
  const scrollTo = (offset: number, options: { adjustments?: number; behavior?: ScrollBehavior }, instance: Virtualizer<HTMLDivElement, HTMLDivElement>) => {
    const el = scrollRef.current;
    const before = el?.scrollTop ?? 0;
    elementScroll(offset, options, instance);
    if (!el) return;
    noteOwnWrite(el, before);
    // The write laid the page out: reading the offset back costs nothing now.
    if (knownOffset.current !== null) knownOffset.current = el.scrollTop;
  };
  /** The scroll correction of a resize delivery, written once as the delivery's sizes are taken. */
  const heldWrite = useRef<{ offset: number; adjustments: number } | null>(null);
  const writeHeld = () => {
    const held = heldWrite.current;
    if (held === null) return;
    heldWrite.current = null;
    scrollTo(held.offset, { adjustments: held.adjustments }, virtRef.current);
  };
  /**
   * The scroller's height as the virtualiser's own observer of it last read it: once when the
   * list mounts, then in its resize deliveries (after layout, at no cost). Until the list's resize
   * observer has spoken, what needs the viewport takes this one read rather than laying the page
   * out again for the same answer (a mount's layout effects write styles between such reads).
   */
  const rectHeight = useRef<number | null>(null);
  /**
   * The scroll offset as last read or written (a scroll event's, or read back just after a write
   * of the list's own), for where the list stands between scroll events: the virtualiser's own
   * lags its corrections until their scroll event.
   */
  const lastOffset = useRef<number | null>(null);
  const onScrollRef = useRef<(own: boolean) => void>(() => {});
  /**
   * Where the list's own last write left the scroller, until the scroll event it causes: that
   * event is the list's own move (following the bottom, a correction, a jump), not a scroll.
   */
  const ownOffset = useRef<number | null>(null);
  /** The user is moving the list (a wheel, a touch, a key or a press on the scrollbar came first). */
  const userIntent = useRef(false);
  // What watches the list's own moves and its extent (its scrollbar), told once the writes of a
  // task are done: in the frame the change is drawn in, not in the next one that its scroll event
  // or a resize observer's delivery brings.
  const moveListeners = useRef(new Set<() => void>());
  const moveDue = useRef(false);
  const watchMoves = useCallback((listener: () => void) => {
    moveListeners.current.add(listener);
    return () => void moveListeners.current.delete(listener);
  }, []);
  const tellMoves = () => {
    if (moveDue.current || moveListeners.current.size === 0) return;
    moveDue.current = true;
    queueMicrotask(() => {
      moveDue.current = false;
      for (const listener of moveListeners.current) listener();
    });
  };
  const noteOwnWrite = (el: HTMLDivElement, before: number) => {
    // Read back just after the write, which laid the page out: it costs nothing.
    const now = el.scrollTop;
    lastOffset.current = now;
    if (Math.abs(now - before) < 0.5) return;
    ownOffset.current = now;
    tellMoves();
  };
  const propsRef = useRef(props);
  useLayoutEffect(() => {
    propsRef.current = props;
  });
  // A new props object is a render the owner asked for; the list's own redraws keep the old one.
  const drawnProps = useRef(props);
  const generation = useRef(0);
  if (drawnProps.current !== props) {
    drawnProps.current = props;
    generation.current++;
  }
  // A list shorter than its viewport sits at the bottom, as a conversation does: the spacer
  // above its rows fills the viewport's height as last seen.
  const viewportHeightRef = useRef(0);
  const countRef = useRef(itemCount);
  countRef.current = itemCount;
  // Set in this render as soon as the virtualiser is made (below), before anything reads it.
  const virtRef = useRef<Virtualizer<HTMLDivElement, HTMLDivElement>>(null as unknown as Virtualizer<HTMLDivElement, HTMLDivElement>);

  // The content's height and the spacer above it are written here, not drawn as React's style:
  // a row that only grows (a streamed reply) changes them without a render of the list, and a
  // later render must not leave the page at a height React last drew. Written before the
  // virtualiser's own work of the commit, which reads the extent back.
  const contentRef = useRef<HTMLDivElement | null>(null);
  const spacerRef = useRef<HTMLDivElement | null>(null);
  const writeExtent = useCallback(() => {
    const total = virtRef.current.getTotalSize();
    const content = contentRef.current;
    const height = `${total}px`;
    if (content !== null && content.style.height !== height) content.style.height = height;
    const spacer = spacerRef.current;
    const gap = `${Math.max(0, viewportHeightRef.current - total)}px`;
    if (spacer !== null && spacer.style.height !== gap) spacer.style.height = gap;
  }, []);
  useLayoutEffect(writeExtent);

  // The virtualiser counts from the top (the oldest built item first); item i of this list is
  // row count − 1 − i of the virtualiser.
  const getItemKey = useCallback((row: number) => itemKey(countRef.current - 1 - row), [itemKey]);
  // Rows drawn for the first time are measured together after the commit that drew them: every
  // read first (one layout for all of them), then the virtualiser's writes, instead of a read of
  // one row, a scroll correction, a read of the next that lays the page out again, and so on.
  const unmeasured = useRef(new Set<HTMLDivElement>());
  /** Rows have been measured: the first build's reach is over. */
  const measuredOnce = useRef(false);
  const batchSizes = useRef<Map<Element, number> | null>(null);
  /** The end of such a batch is being told to the virtualiser (see `takeSizes`). */
  const takingSizes = useRef(false);
  /** The virtualiser is taking sizes that the browser's resize observer delivered. */
  const observedResize = useRef(false);
  /** The virtualiser is taking a scroll event's offset. */
  const scrollDelivery = useRef(false);
  /** A correction that the list's end cut short was made since the last scroll event (see below). */
  const cutShortNow = useRef(false);
  const measure = useCallback((el: HTMLDivElement, entry: ResizeObserverEntry | undefined, v: Virtualizer<HTMLDivElement, HTMLDivElement>): number => {
    if (entry !== undefined) {
      measuredOnce.current = true;
      if (!observedResize.current) {
        // Delivered after layout: the offset is read at no cost, and kept for the delivery's work.
        observedResize.current = true;
        const outer = knownOffset.current;
        if (scrollRef.current) knownOffset.current = lastOffset.current = scrollRef.current.scrollTop;
        queueMicrotask(() => {
          observedResize.current = false;
          knownOffset.current = outer;
        });
      }
      return measureRow(el, entry, v);
    }
    const sized = batchSizes.current?.get(el);
    if (sized !== undefined) return sized;
    const row = v.indexFromElement(el);
    const known = v.itemSizeCache.get(v.options.getItemKey(row));
    if (known !== undefined) return known;
    // Not read here: the batch after the commit reads it. Its current size changes nothing.
    unmeasured.current.add(el);
    return v.measurementsCache[row]?.size ?? estimateSize;
  }, [estimateSize]);
  const [firstRect] = useState(() => firstRectIn(props.place));
  // Read while the virtualiser picks the row that holds the view, during this render.
  const holdsPlace = useRef(props.holdsPlace);
  holdsPlace.current = props.holdsPlace;
  /** The row that holds the view as rows came in, until the rows drawn with them are measured (see below). */
  const held = useRef<{ key: string; index: number | null } | null>(null);
  /**
   * Whether a row's new size moves the view: as the virtualiser decides (a row measured for the
   * first time above the view's top, a row measured again wholly above it unless scrolling back);
   * while a row holds the view, also a row measured for the first time above the holding one (a
   * new row at a page's seam, in view); and while the user moves the list, a row measured for the
   * first time in view above a row already measured there. A move of more than the rows built
   * beyond the view (two wheel steps in one frame, a fling) builds rows in view at the estimate:
   * their real sizes, taken before the frame is painted, would shift every row under them that the
   * reader saw in the frame before.
   */
  const adjustsView = useCallback((item: VirtualItem, _delta: number, v: Virtualizer<HTMLDivElement, HTMLDivElement>): boolean => {
    const known = v.itemSizeCache.get(item.key);
    const offset = v.scrollOffset ?? 0;
    const hold = held.current;
    if (known === undefined && hold !== null) {
      if (hold.index === null) {
        const rows = v.measurementsCache;
        hold.index = -1;
        for (let i = 0; i < rows.length; i++) {
          if (rows[i]?.key === hold.key) {
            hold.index = i;
            break;
          }
        }
      }
      if (item.index < hold.index) return true;
    }
    if (known !== undefined) return item.start + known <= offset && v.scrollDirection !== 'backward';
    if (item.start < offset) return true;
    if (!userIntent.current) return false;
    const end = offset + (knownHeight.current ?? rectHeight.current ?? 0);
    const rows = v.measurementsCache;
    for (let i = item.index + 1; i < rows.length && rows[i].start < end; i++) if (v.itemSizeCache.has(rows[i].key)) return true;
    return false;
  }, []);
  /**
   * The rows built last and the indexes handed to the virtualiser for them: the same array while
   * they stand, so the virtualiser's rows are the same objects and a scroll event that moves the
   * view over them draws nothing (see `notify` below). A change of the count builds the overscan
   * alone: kept across it, the rows built ahead above would hold the list's first item (a row
   * whose key stays first as the list grows), drawn again at its new index.
   */
  const built = useRef<{ start: number; end: number; count: number; indexes: number[] } | null>(null);
  const aheadRef = useRef(buildAhead);
  aheadRef.current = buildAhead;
  /** Takes `start` to `end` as the rows built; answers their indexes. */
  const keepBuilt = (start: number, end: number, count: number): number[] => {
    const indexes: number[] = [];
    for (let i = start; i <= end; i++) indexes.push(i);
    built.current = { start, end, count, indexes };
    return indexes;
  };
  const extractRange = useCallback((range: { startIndex: number; endIndex: number; overscan: number; count: number }): number[] => {
    const { count } = range;
    const b = built.current;
    const was = b === null || b.count !== count ? null : b;
    const { start, end } = builtRange(range.startIndex, range.endIndex, range.overscan, count, aheadRef.current, was);
    if (b !== null && was !== null && was.start === start && was.end === end) return b.indexes;
    return keepBuilt(start, end, count);
  }, []);
  /**
   * While the user scrolls, the rows ahead are built in the page's idle time once the rows built
   * hold half of `buildAhead` or fewer beyond the overscan on the side the view moves to: `ahead`
   * more there, the rows behind given back down to the overscan. A frame then builds rows only
   * where no idle time came before it (a fling faster than the rows built, a busy page).
   */
  const aheadDue = useRef<{ cancel(): void } | null>(null);
  const buildAheadNow = (up: boolean) => {
    const v = virtRef.current;
    const range = v.range;
    const b = built.current;
    const count = v.options.count;
    const ahead = aheadRef.current;
    if (range == null || b === null || b.count !== count || ahead <= 0) return;
    const o = v.options.overscan;
    const lo = Math.max(0, range.startIndex - o);
    const hi = Math.min(count - 1, range.endIndex + o);
    const { start, end } = b;
    const next = up ? { start: Math.max(0, Math.min(start, lo) - ahead), end: hi } : { start: lo, end: Math.min(count - 1, Math.max(end, hi) + ahead) };
    if (next.start === start && next.end === end) return;
    keepBuilt(next.start, next.end, count);
    // Under a new extractor the virtualiser asks for the rows again (read here: the render puts
    // the list's own back, which its cache has not seen change), then draws them at once.
    (v.options as { rangeExtractor: typeof extractRange }).rangeExtractor = (r) => extractRange(r);
    v.getVirtualItems();
    (v as unknown as { notify(sync: boolean): void }).notify(true);
  };
  const planAhead = () => {
    const v = virtRef.current;
    const b = built.current;
    const range = v.range;
    const ahead = aheadRef.current;
    if (ahead <= 0 || aheadDue.current !== null || b === null || range == null || !v.isScrolling) return;
    const count = v.options.count;
    const up = v.scrollDirection === 'backward';
    if (b.count !== count || (!up && v.scrollDirection !== 'forward')) return;
    const o = v.options.overscan;
    const { start, end } = b;
    const margin = up ? range.startIndex - o - start : end - range.endIndex - o;
    if (margin > ahead / 2 || (up ? start === 0 : end === count - 1)) return;
    const run = () => {
      aheadDue.current = null;
      buildAheadNow(up);
    };
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(run, { timeout: 100 });
      aheadDue.current = { cancel: () => cancelIdleCallback(id) };
    } else {
      const id = setTimeout(run, 0);
      aheadDue.current = { cancel: () => clearTimeout(id) };
    }
  };
  useEffect(
    () => () => {
      aheadDue.current?.cancel();
      aheadDue.current = null;
    },
    [],
  );
  // The virtualiser hands back functions that change under the same object, so this view is
  // left to plain React rather than memoised by the compiler.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer: Virtualizer<HTMLDivElement, HTMLDivElement> = useVirtualizer({
    count: itemCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimateSize,
    getItemKey,
    paddingStart: paddingTop,
    paddingEnd: paddingBottom,
    // The first build stands where the first placement puts the list, by the estimates: built at
    // offset 0 it drew the oldest rows, and the placement's scroll built the shown ones again a
    // frame later. The window's height (less the rest of the screen, where known) stands in for
    // the list's until the list has one.
    initialRect: firstRect,
    initialOffset: firstRect.height > 0 ? () => firstOffset(itemCount, initialIndex, initialAlignment, estimateSize, paddingTop, paddingBottom, firstRect.height) : 0,
    overscan: measuredOnce.current ? overscan : firstOverscan,
    rangeExtractor: extractRange,
    // Rows added above or below keep the rows on screen where they are; following new rows is
    // the owner's decision.
    anchorTo: 'end',
    followOnAppend: false,
    measureElement: measure,
    // The library's own observer, keeping the height it reads for the list's other needs.
    observeElementRect: (instance, cb) => {
      const el = instance.scrollElement;
      if (!el) return undefined;
      // Kept only where an observer keeps it true, and only once the scroller has a height.
      const kept = typeof ResizeObserver !== 'undefined';
      const read = () => {
        const height = el.clientHeight;
        rectHeight.current = kept && height > 0 ? height : null;
        cb({ width: el.clientWidth, height });
      };
      read();
      if (!kept) return () => {};
      // Delivered after layout: the reads cost nothing there.
      const observer = new ResizeObserver(read);
      observer.observe(el, { box: 'content-box' });
      return () => observer.disconnect();
    },
    // A scroll event's offset is read once and known to what its work reads; the list's own
    // scroll work runs in it, after the virtualiser's. The scroll that the list's own write causes
    // (following the bottom as a row grows, say) is not scrolling: it starts neither the
    // virtualiser's "is scrolling" state, whose reset redraws the list a moment later, nor the
    // scroll-end timer, so a streamed step costs no timer and no frame after it.
    observeElementOffset: (instance, cb) => {
      const el = instance.scrollElement;
      if (!el) return undefined;
      const deliver = (offset: number, isScrolling: boolean, scrolled: ((own: boolean) => void) | null, own: boolean) => {
        cutShortNow.current = false;
        const outer = knownOffset.current;
        knownOffset.current = offset;
        lastOffset.current = offset;
        try {
          scrollDelivery.current = true;
          try {
            cb(offset, isScrolling);
          } finally {
            scrollDelivery.current = false;
          }
          planAhead();
          scrolled?.(own);
        } finally {
          knownOffset.current = outer;
        }
      };
      const reset = restTimer(instance.options.isScrollingResetDelay, () => deliver(el.scrollTop, false, null, false));
      const onScroll = () => {
        const mine = ownOffset.current;
        ownOffset.current = null;
        // The event of the list's own write while the user does nothing: its offset is the one
        // read back at the write. Read again here, it laid out ahead of the frame whatever the page
        // changed since (a streamed step's new text), at every step of a list that stands still.
        if (mine !== null && !userIntent.current && !reset.pending) {
          deliver(mine, false, onScrollRef.current, true);
          return;
        }
        const offset = el.scrollTop;
        // Expected as ours, and it is not: what watches the list's moves has not heard of this one.
        if (mine !== null) tellMoves();
        reset.push();
        deliver(offset, true, onScrollRef.current, false);
      };
      el.addEventListener('scroll', onScroll, { passive: true });
      ownWrites.set(el, () => (!userIntent.current && !reset.pending ? ownOffset.current : null));
      knownOffsets.set(el, () => knownOffset.current ?? lastOffset.current);
      return () => {
        ownWrites.delete(el);
        knownOffsets.delete(el);
        el.removeEventListener('scroll', onScroll);
        reset.cancel();
      };
    },
    scrollToFn: (offset, options, instance) => {
      // A resize delivery corrects the scroll once per row it measures, each correction counted
      // from the one before: only the last is written, as the delivery's sizes are all taken.
      if (options.behavior !== 'smooth' && (instance as unknown as { _resizeBatch: unknown })._resizeBatch != null) {
        if (heldWrite.current === null) queueMicrotask(writeHeld);
        heldWrite.current = { offset, adjustments: options.adjustments ?? 0 };
        return;
      }
      heldWrite.current = null;
      scrollTo(offset, options, instance);
    },
  });
  virtRef.current = virtualizer;
  // Sizes the resize observer delivers are drawn before the frame is painted: left to a later
  // render, the frame would show the row at its new size over its neighbours at their old places
  // (the row drawn twice where it grew into the next one).
  /** Draws a delivered size straight into the page when it can (see below); false: render the list. */
  const inPlace = useRef<() => boolean>(() => false);
  const patched = useRef(false);
  if (!patched.current) {
    patched.current = true;
    virtualizer.shouldAdjustScrollPositionOnItemSizeChange = adjustsView;
    // A row element names its item, counted from the newest end; the virtualiser's index counts
    // from the oldest. Named by the virtualiser's own index, every row built took a new attribute
    // at each growth of the list into history.
    const indexed = virtualizer as unknown as { indexFromElement(el: Element): number };
    indexed.indexFromElement = (el: Element) => {
      const item = Number.parseInt(el.getAttribute('data-item') ?? '', 10);
      return Number.isNaN(item) ? -1 : virtualizer.options.count - 1 - item;
    };
    const shared = virtualizer as unknown as { notify(sync: boolean): void };
    const notify = shared.notify.bind(virtualizer);
    shared.notify = (sync: boolean) => {
      writeHeld();
      // A scroll over the rows built, as a delivered size that brings or takes no row, is drawn
      // straight into the page: no render of the list and none of its rows.
      if ((observedResize.current || scrollDelivery.current) && inPlace.current()) return;
      // Sizes taken in a batch of the list's own render the list in React's next pass, as each
      // size the virtualiser measures by itself does, never forcing one inside a commit.
      notify(!takingSizes.current && (sync || observedResize.current));
    };
    // When rows come in or go, the virtualiser keeps the row at the scroll offset where it was.
    // With `holdsPlace`, that is the first row from there that the owner lets hold the view and
    // that is still in the list (a row at a page's seam may be made anew), so the first frame
    // already shows the rows the reader was at; rows that come in above are corrected as they
    // are measured, before the frame is painted.
    const located = virtualizer as unknown as { getVirtualItemForOffset(offset: number): VirtualItem | undefined };
    const atOffset = located.getVirtualItemForOffset;
    located.getVirtualItemForOffset = (offset: number) => {
      const item = atOffset(offset);
      const may = holdsPlace.current;
      if (item === undefined || may === undefined) return item;
      // Called while the old rows are still the virtualiser's; the new ones are this render's.
      const { itemCount: count, itemKey: keyOf } = drawnProps.current;
      let kept: Set<string> | null = null;
      const stays = (key: string) => {
        if (kept === null) {
          kept = new Set();
          for (let i = 0; i < count; i++) kept.add(keyOf(i));
        }
        return kept.has(key);
      };
      const all = virtualizer.measurementsCache;
      for (let i = item.index; i < all.length; i++) {
        const row = all[i];
        if (row !== undefined && may(row.key as string) && stays(row.key as string)) {
          held.current = { key: row.key as string, index: null };
          return row;
        }
      }
      return item;
    };
    // A correction the list's end cut short (a row above measured taller while the list stood at
    // its end) is written again by the virtualiser when the content grows, until the scroll
    // reaches its target. Before its scroll event, that completes the correction once the
    // content's new height is written; kept after it, a list held at its end moved with every
    // step of a growing row, ahead of the owner's follow. Where the physics holds the view,
    // growth after that event moves nothing: the correction is dropped there.
    const retrying = virtualizer as unknown as { _retryClampedAdjustment(): void; _clampedAdjustment: unknown };
    const retry = retrying._retryClampedAdjustment;
    let pending: unknown = retrying._clampedAdjustment ?? null;
    let retried = false;
    Object.defineProperty(retrying, '_clampedAdjustment', {
      configurable: true,
      get: () => pending,
      set: (value: unknown) => {
        pending = value;
        // Its own retry keeps a correction's age.
        if (value !== null && !retried) cutShortNow.current = true;
      },
    });
    retrying._retryClampedAdjustment = () => {
      if (pending === null) return;
      const j = pendingJump.current;
      if ((!cutShortNow.current && holdsView()) || (j !== null && j.index === 0 && j.alignment === 0)) {
        pending = null;
        return;
      }
      retried = true;
      try {
        retry();
      } finally {
        retried = false;
      }
    };
  }
  // The virtualiser pins a list at its end while rows grow; the physics may hold the view
  // instead. Its end test is read at the moment a row's new size is measured.
  Object.defineProperty(virtualizer.options, 'scrollEndThreshold', {
    configurable: true,
    enumerable: true,
    get: () => (holdsView() ? -1 : 1),
  });

  // The rows as the last commit drew them. A size the resize observer delivers that brings or
  // takes no row (a row grew, rows built by a scroll got their real heights) is drawn straight
  // into the page: the rows' new offsets, the content's new height, then the list's reports (the
  // owner's follow of the bottom), with no render of the list; anything else renders it.
  const drawn = useRef<{ rows: readonly VirtualItem[]; scrolling: boolean } | null>(null);
  const rows = virtualizer.getVirtualItems();
  // The rows stand in a layer that moves as a whole: the newest row drawn before keeps its offset
  // in the layer, and so does every row whose distance to it is unchanged. Rows measured or added
  // above the view (scrolling up into history) move every row under them; the layer takes that
  // move, and those rows are neither drawn again nor restyled, one style change in place of a
  // change per row at every frame.
  const layerPlaces = useRef<{ base: number; offsets: ReadonlyMap<unknown, number> }>({ base: 0, offsets: new Map() });
  const layerBase = (items: readonly VirtualItem[]): number => {
    let at = 0;
    for (let i = items.length - 1; i >= 0; i--) {
      const was = layerPlaces.current.offsets.get(items[i].key);
      if (was !== undefined) {
        at = items[i].start - was;
        break;
      }
    }
    // The layer holds only positioned rows, so its own box has no height and stands at its base.
    // Past the content's end (rows that came in above stayed alone, then shrank) it would lengthen
    // the scroller: the list could be scrolled, and would follow its newest row, into an empty
    // screen below the rows. It starts again from the content's top, every row at its own place.
    return at > virtRef.current.getTotalSize() ? 0 : at;
  };
  const base = layerBase(rows);
  const layerRef = useRef<HTMLDivElement | null>(null);
  /**
   * The offsets the layer and each row element stand at, as drawn or written last: read back from
   * the page, each would be a style value made into text again, for every row at every commit.
   */
  const layerPlaced = useRef<number | null>(null);
  const rowPlaced = useRef(new WeakMap<Element, number>());
  /**
   * Writes the layer's offset and each row's offset in it where they changed: a row that only
   * moves is not drawn again. Called in every commit before anything of it reads the layout, and
   * where a delivered size moves rows without a render.
   */
  const placeRows = (items: readonly VirtualItem[], at: number) => {
    // Called only where the remembered offset differs. A row placed before is written at once: its
    // style read back would be made into text again for each row that moved. An element not seen
    // yet (a row just built, mostly drawn at its place) is read once, and left alone if in place.
    const put = (el: HTMLElement, y: number, seen: boolean) => {
      const shift = `translateY(${y}px)`;
      if (seen || el.style.transform !== shift) el.style.transform = shift;
    };
    const layer = layerRef.current;
    if (layer !== null && layerPlaced.current !== at) put(layer, at, false);
    layerPlaced.current = at;
    const els = virtRef.current.elementsCache;
    const placed = rowPlaced.current;
    for (const r of items) {
      const el = els.get(r.key);
      if (el === undefined) continue;
      const y = r.start - at;
      const was = placed.get(el);
      if (was === y) continue;
      placed.set(el, y);
      put(el, y, was !== undefined);
    }
    props.under?.placed(items, els);
    drawn.current = { rows: items, scrolling: virtRef.current.isScrolling };
    layerPlaces.current = { base: at, offsets: new Map(items.map((r) => [r.key, r.start - at])) };
  };
  useLayoutEffect(() => placeRows(rows, base));

  // --- Geometry --------------------------------------------------------------

  const viewport = (): number => knownHeight.current ?? rectHeight.current ?? scrollRef.current?.clientHeight ?? 0;
  const maxScroll = () => {
    const el = scrollRef.current;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  };

  /** The viewport's height when last seen: a change of it is not a change of content. */
  const seenViewport = useRef(0);
  const holdsView = (): boolean => {
    const el = scrollRef.current;
    const physics = propsRef.current.physics;
    if (!el || !physics) return false;
    const metrics = (pixels: number, viewportDimension: number): ListMetrics => ({
      pixels,
      minScrollExtent: 0,
      maxScrollExtent: maxScroll(),
      viewportDimension,
      axisDirection: 'up',
    });
    // Asked while a delivery's sizes are taken: where its held correction will leave the scroller.
    const held = heldWrite.current;
    const now = held === null ? el.scrollTop : Math.max(0, Math.min(held.offset + held.adjustments, maxScroll()));
    const h = viewport();
    const pinned = metrics(now + 1, h);
    return physics.adjustPositionForNewDimensions(metrics(now, seenViewport.current || h), pinned, 0) === now;
  };

  const positions = useCallback((): ItemPosition[] => {
    const el = scrollRef.current;
    const v = virtRef.current;
    const h = el ? viewport() : 0;
    if (!el || h <= 0) return [];
    // The offset as last read or written: every move reaches the list as its write or its scroll
    // event before a frame's callbacks, so reading it again would only lay the page out early.
    const bottom = (knownOffset.current ?? lastOffset.current ?? el.scrollTop) + h - Math.max(0, h - v.getTotalSize());
    const count = countRef.current;
    const out: ItemPosition[] = [];
    const rows = v.getVirtualItems();
    // The rows in reach, the view's and the overscan's: the rows built ahead of a scroll are the
    // list's own, and the owner reads the same rows as without them (its window grows when its
    // top comes within that reach, not when the rows built ahead pass it).
    const range = v.range;
    const reach = v.options.overscan;
    for (const row of rows) {
      if (range != null && (row.index < range.startIndex - reach || row.index > range.endIndex + reach)) continue;
      const index = count - 1 - row.index;
      if (index < 0) continue;
      out.push({ index, leadingEdge: (bottom - row.end) / h, trailingEdge: (bottom - row.start) / h });
    }
    out.sort((a, b) => a.index - b.index);
    return out;
  }, []);

  /** The scroll offset that puts item `index`'s bottom at `alignment` of the viewport, or null. */
  const offsetFor = useCallback((index: number, alignment: number): number | null => {
    const v = virtRef.current;
    const count = countRef.current;
    if (index < 0 || index >= count) return null;
    const h = viewport();
    // Item 0 at its resting place: the end of the list, bottom inset included.
    if (index === 0 && alignment * h <= (propsRef.current.paddingBottom ?? 0) + 0.5) return maxScroll();
    const row = v.measurementsCache[count - 1 - index];
    if (!row) return null;
    const target = row.end - h * (1 - alignment);
    return Math.min(Math.max(0, target), Math.max(maxScroll(), v.getTotalSize() - h));
  }, []);

  // --- Commands --------------------------------------------------------------

  /** A jump still settling: re-applied while the rows around it get measured. */
  const pendingJump = useRef<{ index: number; alignment: number; tries: number } | null>(null);
  /** A move under way: a frame loop, or a jump drawn as a transform that the browser animates. */
  const animation = useRef<{ frame: number; done: () => void; drawn?: { fade: Animation; offset: number; durationMs: number } } | null>(null);
  /**
   * The last drawn move's animation, held at rest on the content for a while after its ease: the
   * next move re-keys it instead of starting another. Each animation started or ended on the
   * content moves it in or out of a layer of its own, which repaints every row mounted.
   */
  const heldEase = useRef<Animation | null>(null);
  /** The timer that lets the held animation go once it has rested `easeHeldMs`. */
  const holdTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const dropHeld = useCallback(() => {
    if (holdTimer.current !== null) clearTimeout(holdTimer.current);
    holdTimer.current = null;
    const fade = heldEase.current;
    heldEase.current = null;
    if (fade !== null) fade.cancel();
  }, []);

  const writeOffset = useCallback((offset: number, own = false) => {
    const el = scrollRef.current;
    if (!el) return;
    const clamped = Math.min(Math.max(0, offset), Math.max(0, el.scrollHeight - el.clientHeight));
    const before = el.scrollTop;
    if (Math.abs(before - clamped) < 0.5) return;
    // Written straight to the element, so that the move has happened when this returns; the
    // virtualiser reads it back from the scroll event.
    el.scrollTop = clamped;
    if (own) noteOwnWrite(el, before);
    else {
      // Not a move of the list's own: the scroll event it shares with an own write before it (a
      // correction as rows were measured, then the first placement) reads the scroller. Taken as
      // the own write's, it told the virtualiser the earlier offset, and no later event came to
      // mend it: rows in view past its reach were never built.
      ownOffset.current = null;
      lastOffset.current = el.scrollTop;
    }
    if (knownOffset.current !== null) knownOffset.current = el.scrollTop;
  }, []);

  const stopAnimation = useCallback((keep = false) => {
    if (!keep) dropHeld();
    const a = animation.current;
    if (!a) return;
    animation.current = null;
    cancelAnimationFrame(a.frame);
    const drawn = a.drawn;
    if (drawn) {
      // Stopped on the way: the list stays where it is drawn now.
      const t = Math.min(1, Math.max(0, Number(drawn.fade.currentTime ?? drawn.durationMs) / drawn.durationMs));
      const left = drawn.offset * (1 - easeOut(t));
      if (heldEase.current !== drawn.fade) drawn.fade.cancel();
      const el = scrollRef.current;
      if (el && Math.abs(left) >= 0.5) {
        ownOffset.current = null;
        el.scrollTop -= left;
        lastOffset.current = el.scrollTop;
        if (knownOffset.current !== null) knownOffset.current = el.scrollTop;
      }
    }
    a.done();
  }, [dropHeld]);

  const applyJump = useCallback(() => {
    const j = pendingJump.current;
    if (!j) return;
    const offset = offsetFor(j.index, j.alignment);
    if (offset === null) {
      pendingJump.current = null;
      return;
    }
    writeOffset(offset);
  }, [offsetFor, writeOffset]);

  // The page's extent above the rows is the spacer's (the viewport's height less the rows', when
  // they are fewer) and the rows' total; the offset the one the last scroll event read.
  const standing = useCallback((): ListStanding | null => {
    const h = knownHeight.current;
    const v = virtRef.current;
    if (h === null || h <= 0) return null;
    const maxScroll = Math.max(0, v.getTotalSize() - h);
    const offset = knownOffset.current ?? lastOffset.current ?? v.scrollOffset ?? 0;
    return { pixels: Math.max(0, maxScroll - offset), maxScroll, viewport: h };
  }, []);

  const handle = useMemo<ListHandle>(
    () => ({
      jumpTo(index, alignment) {
        stopAnimation();
        pendingJump.current = { index, alignment, tries: 0 };
        applyJump();
      },
      jumpBy(pixels) {
        // The caller measured from the laid-out offset; a drawn move stopped here puts the list
        // back where it is drawn, so the target is taken first.
        const el = scrollRef.current;
        const target = el ? el.scrollTop - pixels : 0;
        stopAnimation();
        pendingJump.current = null;
        if (el) writeOffset(target);
      },
      setOffset(offset) {
        writeOffset(offset, true);
      },
      animateBy(by, durationMs, own) {
        const el = scrollRef.current;
        const target = el ? el.scrollTop - by : 0;
        stopAnimation(true);
        pendingJump.current = null;
        if (!el) {
          dropHeld();
          return Promise.resolve();
        }
        const from = el.scrollTop;
        // Measured from where the list is drawn now, which a stopped move may have changed.
        const pixels = from - target;
        if (pixels === 0) {
          dropHeld();
          return Promise.resolve();
        }
        if (durationMs <= 0) {
          dropHeld();
          writeOffset(from - pixels, own);
          return Promise.resolve();
        }
        // A short move is one jump, drawn on the way as a transform the browser animates by
        // itself: no frame of it runs here. A long one steps frame by frame, so the rows on its
        // way are built as it passes them.
        const content = contentRef.current;
        if (content !== null && typeof content.animate === 'function' && Math.abs(pixels) <= easedMoveReach(el.clientHeight)) {
          writeOffset(from - pixels, own);
          const offset = el.scrollTop - from;
          if (Math.abs(offset) < 0.5) {
            dropHeld();
            // Nothing to move (the list is at its edge): the move still takes its time, as a
            // moving one would, so that a caller repeating it does not spin.
            return new Promise<void>((resolve) => {
              const entry = { frame: 0, done: resolve };
              animation.current = entry;
              setTimeout(() => {
                if (animation.current !== entry) return;
                animation.current = null;
                resolve();
              }, durationMs);
            });
          }
          return new Promise<void>((resolve) => {
            // The ease, then the rest at no offset that keeps the animation for the next move.
            const { frames, total } = heldEaseFrames(offset, durationMs);
            if (holdTimer.current !== null) clearTimeout(holdTimer.current);
            holdTimer.current = null;
            let fade = heldEase.current;
            const effect = fade?.effect as { setKeyframes?: (frames: Keyframe[]) => void; updateTiming?: (timing: OptionalEffectTiming) => void } | null | undefined;
            if (fade !== null && fade.playState === 'running' && typeof effect?.setKeyframes === 'function') {
              // The keyframes' offsets are fractions of the whole: a move of another length re-times it too.
              effect.updateTiming?.({ duration: total });
              effect.setKeyframes(frames);
              fade.currentTime = 0;
            } else {
              dropHeld();
              fade = content.animate(frames, { duration: total });
              heldEase.current = fade;
              const mine = fade;
              fade.onfinish = () => {
                if (heldEase.current === mine) heldEase.current = null;
              };
            }
            propsRef.current.under?.eased(fade, frames);
            const entry = { frame: 0, done: resolve, drawn: { fade, offset, durationMs } };
            animation.current = entry;
            const shown = fade;
            const eased = () => {
              if (animation.current !== entry) return;
              const left = durationMs - Number(shown.currentTime ?? durationMs);
              if (left > 0.5) {
                setTimeout(eased, left);
                return;
              }
              animation.current = null;
              resolve();
              // Eased: held at rest for the next move, then let go.
              if (heldEase.current === shown) {
                holdTimer.current = setTimeout(() => {
                  holdTimer.current = null;
                  if (heldEase.current === shown) dropHeld();
                }, easeHeldMs);
              }
            };
            // Timed from the animation's start, which a new one takes at its first frame.
            void Promise.resolve(shown.ready).then(eased, eased);
          });
        }
        dropHeld();
        return new Promise<void>((resolve) => {
          const start = performance.now();
          const step = (now: number) => {
            // A frame's stamp is when it began, which can be before this call when it was asked
            // for late in a task: below 0 the ease would move the list the wrong way.
            const t = Math.min(1, Math.max(0, (now - start) / durationMs));
            writeOffset(from - pixels * easeOut(t), own);
            if (t >= 1) {
              animation.current = null;
              resolve();
              return;
            }
            if (animation.current) animation.current.frame = requestAnimationFrame(step);
          };
          animation.current = { frame: requestAnimationFrame(step), done: resolve };
        });
      },
      stopAnimation,
      get animating() {
        return animation.current !== null;
      },
      positions,
      viewport,
      standing,
      scroller: () => scrollRef.current,
    }),
    [applyJump, dropHeld, positions, standing, stopAnimation, writeOffset],
  );

  useLayoutEffect(() => {
    controller._attach(handle);
    return () => {
      controller._attach(null);
      stopAnimation();
    };
  }, [controller, handle, stopAnimation]);

  // The content's height drawn in this commit: its watchers hear of a change in this frame.
  const drawnTotal = useRef(-1);
  const noteTotal = () => {
    const total = virtRef.current.getTotalSize();
    if (total === drawnTotal.current) return;
    drawnTotal.current = total;
    tellMoves();
  };
  useLayoutEffect(noteTotal);

  /**
   * The virtualiser takes rows' sizes read beforehand, in one pass (see `measure`), as one
   * delivery of its own: the scroll corrections of all of them are written once and the list is
   * told once at the end. Told after each row, every row built above the view (a chat's first
   * rows, as it opens) was a scroll write of its own, and the list's window was compared again
   * for each.
   */
  const takeSizes = (sizes: Map<Element, number>): void => {
    const v = virtRef.current;
    const lib = v as unknown as VirtualizerBatch;
    // Inside one of the virtualiser's own deliveries, whose end tells the list.
    const own = lib._resizeBatch == null;
    const batch: { sync: boolean; notify?: boolean } = { sync: false };
    batchSizes.current = sizes;
    if (own) lib._resizeBatch = batch;
    try {
      for (const el of sizes.keys()) v.measureElement(el as HTMLDivElement);
    } finally {
      batchSizes.current = null;
      if (own) {
        lib._resizeBatch = null;
        if (batch.notify === true) {
          takingSizes.current = true;
          try {
            lib.notify(batch.sync);
            lib._noteClampMax();
            lib._flushHoldIfReady(true);
            lib._retryClampedAdjustment();
          } finally {
            takingSizes.current = false;
          }
        }
      }
    }
  };

  // The rows drawn in this commit, measured in one pass (see `measure`).
  useLayoutEffect(() => {
    const fresh = unmeasured.current;
    if (fresh.size === 0) return;
    measuredOnce.current = true;
    const sizes = new Map<Element, number>();
    for (const el of fresh) if (el.isConnected) sizes.set(el, el.offsetHeight);
    fresh.clear();
    takeSizes(sizes);
  });
  // The rows that came in with a held view are measured above, or, while the list counts as
  // scrolling (the virtualiser leaves rows to its resize observer then), in the next frame before
  // it is painted: after that frame the view is held no longer.
  useLayoutEffect(() => {
    const hold = held.current;
    if (hold === null) return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (held.current !== hold) return;
        held.current = null;
      }, 0),
    );
  });

  // The first placement: at the initial item before the first paint.
  const placed = useRef(false);
  useLayoutEffect(() => {
    if (placed.current || itemCount === 0) return;
    placed.current = true;
    pendingJump.current = { index: Math.min(initialIndex, itemCount - 1), alignment: initialAlignment, tries: 0 };
    applyJump();
  });

  // A list that stands at its end (or is shorter than its viewport, its rows on the bottom) keeps
  // its newest row there as rows come in above it (an older page, the window growing): the
  // virtualiser keeps the row nearest the top where it was, counted without the spacer over a
  // short list's rows, and the correction the end cut short moved the view up into history as
  // more rows came in.
  const endBefore = useRef<{ count: number; key: string } | null>(null);
  useLayoutEffect(() => {
    const was = endBefore.current;
    const el = scrollRef.current;
    const newest = itemCount > 0 ? getItemKey(itemCount - 1) : null;
    const j = pendingJump.current;
    if (was !== null && newest === was.key && itemCount > was.count && (j === null || (j.index === 0 && j.alignment === 0)) && animation.current === null) {
      (virtRef.current as unknown as { _clampedAdjustment: unknown })._clampedAdjustment = null;
      pendingJump.current = { index: 0, alignment: 0, tries: 0 };
      applyJump();
    }
    const atEnd = placed.current && el !== null && newest !== null && viewport() > 0 && !virtRef.current.isScrolling && el.scrollTop >= maxScroll() - 1;
    endBefore.current = atEnd ? { count: itemCount, key: newest } : null;
  });

  // After every render: settle a pending jump once its rows are measured, and report positions.
  const lastReport = useRef<readonly ItemPosition[]>([]);
  const report = useCallback(() => {
    if (!placed.current) return;
    const now = positions();
    if (samePositions(now, lastReport.current)) return;
    lastReport.current = now;
    propsRef.current.onPositions?.(now);
  }, [positions]);

  useLayoutEffect(() => {
    const j = pendingJump.current;
    if (j) {
      const offset = offsetFor(j.index, j.alignment);
      const el = scrollRef.current;
      if (offset === null || !el) pendingJump.current = null;
      else if (Math.abs(el.scrollTop - offset) >= 1 && j.tries < 12) {
        j.tries++;
        writeOffset(offset);
      } else if (++j.tries >= 3) pendingJump.current = null;
    }
    report();
  });

  inPlace.current = () => {
    const was = drawn.current;
    const v = virtRef.current;
    if (was === null || pendingJump.current !== null || animation.current !== null || v.isScrolling !== was.scrolling) return false;
    const now = v.getVirtualItems();
    if (now.length !== was.rows.length) return false;
    for (let i = 0; i < now.length; i++) {
      const a = now[i];
      const b = was.rows[i];
      if (a.index !== b.index || a.key !== b.key) return false;
      // Every row drawn: one the virtualiser has not been given yet is drawn by a render.
      if (a.start !== b.start && !v.elementsCache.has(a.key)) return false;
    }
    placeRows(now, layerBase(now));
    writeExtent();
    // Told once the virtualiser has written the scroll that keeps the list where it stands (still
    // in the delivery, before the frame is painted), so the places told are the ones drawn; the
    // watchers of the list's moves hear after the owner's answer to them.
    queueMicrotask(() => {
      if (scrollRef.current !== null) report();
    });
    noteTotal();
    return true;
  };

  // A row whose content changed in a task (a streamed reply's new text) is measured as the task
  // ends, not when the browser's resize observer delivers after the next frame's layout: the
  // scroll that keeps the list at its end is then written before that frame, whose scroll steps
  // deliver its event, instead of after its layout, where the event waited for a frame of its
  // own. Nor in the next frame's animation callbacks: they run after its scroll steps too. The
  // layout read here is the one the frame would do; the observer's later delivery finds the size
  // already taken.
  useEffect(() => {
    const layer = layerRef.current;
    if (layer === null || typeof MutationObserver === 'undefined') return;
    const observer = new MutationObserver((records) => {
      const v = virtRef.current;
      const rowsOf = new Set<HTMLDivElement>();
      for (const r of records) {
        let node: Node | null = r.target;
        while (node !== null && node.parentNode !== layer) node = node.parentNode;
        if (node instanceof HTMLDivElement) rowsOf.add(node);
      }
      if (rowsOf.size === 0 || v.isScrolling || observedResize.current) return;
      const sizes = new Map<Element, number>();
      for (const el of rowsOf) {
        if (!el.isConnected || !el.hasAttribute('data-item')) continue;
        const known = v.itemSizeCache.get(v.options.getItemKey(v.indexFromElement(el)));
        const size = el.offsetHeight;
        if (known !== undefined && known !== size) sizes.set(el, size);
      }
      if (sizes.size === 0) return;
      const outer = knownOffset.current;
      observedResize.current = true;
      try {
        if (scrollRef.current) knownOffset.current = lastOffset.current = scrollRef.current.scrollTop;
        takeSizes(sizes);
      } finally {
        observedResize.current = false;
        knownOffset.current = outer;
      }
    });
    observer.observe(layer, { childList: true, characterData: true, subtree: true });
    return () => observer.disconnect();
  }, []);

  // --- User input and scroll events --------------------------------------------

  /** What a press on the list's own scrollbar calls: the user takes the scroll. */
  const takeScrollRef = useRef<() => void>(() => {});
  const takeScrollNow = useCallback(() => takeScrollRef.current(), []);
  const ownScrollNow = useCallback(() => ownOffset.current !== null && !userIntent.current, []);
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let userScrolling = false;
    // The scroll's end, a moment after its last event or input.
    const scrollRest = restTimer(scrollEndDelayMs, () => end());
    const intent = () => {
      userIntent.current = true;
      ownOffset.current = null;
      pendingJump.current = null;
      stopAnimation();
    };
    // A wheel, a scroll key or a press on the scrollbar takes the scroll at once, before the
    // scroll it causes, so that no move of ours lands after it; when nothing moves (the list is
    // at its edge) the scroll ends again a moment later.
    const takeScroll = () => {
      intent();
      if (!userScrolling) {
        userScrolling = true;
        propsRef.current.report?.onUserScroll?.();
      }
      scrollRest.push();
    };
    takeScrollRef.current = takeScroll;
    const onWheel = () => {
      propsRef.current.report?.onWheel?.();
      takeScroll();
    };
    const onKey = (e: KeyboardEvent) => {
      if (scrollKeys.has(e.key) && e.target === el) takeScroll();
    };
    const onPointerDown = (e: PointerEvent) => {
      // A press on the scrollbar itself (the scroller is the target, not a row).
      if (e.target === el) takeScroll();
    };
    // Focus going to a control out of view (Tab onto a row's part): the browser has brought it in
    // by now, a move of the user's, which a jump still settling must not undo.
    const onFocusIn = () => {
      if (Math.abs(el.scrollTop - (lastOffset.current ?? el.scrollTop)) >= 1) takeScroll();
    };
    const end = () => {
      userIntent.current = false;
      userScrolling = false;
      propsRef.current.report?.onScrollEnd?.();
      report();
    };
    // A touch that scrolls nothing has no scroll to end. After a tap (no finger moved) the list's
    // own moves are its own again at once: what the tap asked for (a jump to a quoted message)
    // moves the list within the frame, and counted as the user's scroll it was undone. After a
    // swipe against the list's edge, a moment after the last finger is up, unless its scroll
    // began by then (a flick's first event may come after the lift).
    const touchRest = restTimer(scrollEndDelayMs, () => {
      if (!userScrolling) userIntent.current = false;
    });
    let moved = false;
    const onTouch = (e: TouchEvent) => {
      if (e.type === 'touchstart') {
        touchRest.cancel();
        moved = false;
        intent();
      } else if (e.type === 'touchmove') moved = true;
      else if (e.touches.length === 0 && !userScrolling) {
        if (moved) touchRest.push();
        else userIntent.current = false;
      }
    };
    const touches = ['touchstart', 'touchmove', 'touchend', 'touchcancel'] as const;
    const onScroll = (own: boolean) => {
      const h = viewport();
      seenViewport.current = h;
      const r = propsRef.current.report;
      r?.onViewport?.(h);
      if (userIntent.current && !userScrolling) {
        userScrolling = true;
        r?.onUserScroll?.();
      }
      r?.onScrollUpdate?.(own);
      report();
      // The list's own move outside a scroll has no end to wait for.
      if (own && !scrollRest.pending) return;
      scrollRest.push();
    };
    el.addEventListener('wheel', onWheel, { passive: true });
    for (const type of touches) el.addEventListener(type, onTouch, { passive: true });
    el.addEventListener('keydown', onKey);
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('focusin', onFocusIn);
    // Scroll events reach `onScroll` through the virtualiser's own listener (see above).
    onScrollRef.current = onScroll;
    viewportHeightRef.current = viewport();
    writeExtent();
    seenViewport.current = viewportHeightRef.current;
    const stopObserving = observeSize(el, () => {
      // Delivered after layout: the element's values are read at no cost here. The spacer takes
      // the new height before the frame is painted (drawn by a render, the rows of a short list
      // sat a frame out of place when the viewport changed, e.g. under a bar that came in).
      knownHeight.current = el.clientHeight;
      seenViewport.current = el.clientHeight;
      const place = propsRef.current.place;
      if (place !== undefined && el.clientHeight > 0) noteRest(place, window.innerHeight, el.clientHeight);
      viewportHeightRef.current = el.clientHeight;
      writeExtent();
      propsRef.current.report?.onViewport?.(el.clientHeight);
      report();
    });
    return () => {
      takeScrollRef.current = () => {};
      scrollRest.cancel();
      touchRest.cancel();
      el.removeEventListener('wheel', onWheel);
      for (const type of touches) el.removeEventListener(type, onTouch);
      el.removeEventListener('keydown', onKey);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('focusin', onFocusIn);
      onScrollRef.current = () => {};
      knownHeight.current = null;
      stopObserving();
    };
  }, [report, stopAnimation, writeExtent]);

  // --- Drawing -------------------------------------------------------------------

  // The rows of the first frame take their tooltips once it is painted (see `TooltipsLater`), and
  // inside `ClosedPartsWhenIdle` once the page is idle after it: a closed tooltip shows nothing,
  // and a chat's rows mounting theirs in the task after its first frame held that task some 10 ms.
  const [firstPaint, setFirstPaint] = useState(true);
  const closedPartsIdle = useContext(ClosedPartsWhenIdle);
  useEffect(() => afterFirstPaintOrIdle(closedPartsIdle, () => setFirstPaint(false)), [closedPartsIdle]);

  const behavior = props.scrollBehavior ?? null;
  const scroller = (
    <div
      ref={scrollRef}
      className={props.className}
      data-testid={props.testId}
      role="log"
      aria-label={props.ariaLabel}
      // Quiet while it opens: the rows of the first frame and the parts they mount just after it
      // are what was already there, not news to read out.
      aria-live={firstPaint || props.quiet ? 'off' : undefined}
      tabIndex={0}
      style={{
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        // The list keeps its own anchor; the browser's would fight it.
        overflowAnchor: 'none',
        contain: 'strict',
        ...(props.scrollLayer === true ? { willChange: 'scroll-position' } : null),
        ...(behavior?.hidesNativeScrollbar ? { scrollbarWidth: 'none' } : null),
        ...(behavior === null ? props.style : null),
      }}
    >
      <div ref={spacerRef} aria-hidden />
      <div ref={contentRef} style={{ width: '100%', position: 'relative' }}>
        {props.under && <div ref={props.under.hold} aria-hidden />}
        <div ref={layerRef} className={css.layer} style={{ transform: `translateY(${base}px)`, '--pl-side': `${paddingSide}px` } as CSSProperties}>
          <TooltipsLater.Provider value={firstPaint}>
            {rows.map((row) => (
              <Row
                key={row.key as string}
                item={itemCount - 1 - row.index}
                start={row.start - base}
                render={renderItem}
                measureRef={virtualizer.measureElement}
                generation={generation.current}
              />
            ))}
          </TooltipsLater.Provider>
        </div>
      </div>
    </div>
  );
  if (behavior === null) return scroller;
  return (
    <div style={{ position: 'relative', height: '100%', ...props.style }}>
      {scroller}
      {behavior.buildScrollbar(scrollRef, takeScrollNow, watchMoves, ownScrollNow, standing)}
    </div>
  );
}
