// The animated wallpaper's blurred copy under a list's rows, seen through one window per frost.
// The painter blurs each picture once (a quarter of its size, on its worker) onto the copy's
// canvas; the canvas stands pinned to the list's view (sticky in a holder spanning the list's
// content), and the holder's mask holds one soft rectangle per frost, placed where the list places
// the frost's row. The windows move with the rows on the compositor as the list follows what
// comes or eases, and the copy stands where the wallpaper stands: at rest no frost blurs anything
// at a frame. While the user moves the list the frosts blur for themselves, and the copy is
// neither shown nor drawn.

import { useLayoutEffect, useMemo, useRef, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import type { VirtualItem } from '@tanstack/react-virtual';
import type { AtmosphereHost } from './atmosphere_host.ts';
import type { FrostCopyLink, FrostCopyParts } from '../frost_copy_scope.tsx';

/** A frost's layer in its row, in layout pixels from the row's top left corner. */
export interface FrostBox {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

const round = (v: number): number => Math.round(v * 100) / 100;

const windowImages = new Map<string, string>();

/**
 * A soft rectangle of any size as an image: opaque inside, faded to nothing over `across` px at
 * its sides, `top` px at its top and `bottom` px at its bottom (the product of the fades, as a
 * frost's own mask of two gradients intersected draws it: one mask layer of a union cannot hold a
 * product, an image can). Its lengths are fixed whatever its size, so one image serves every
 * window of one kind.
 */
export function windowImage(across: number, top: number, bottom: number): string {
  const key = `${across} ${top} ${bottom}`;
  const known = windowImages.get(key);
  if (known !== undefined) return known;
  const svg = windowSvg(across, top, bottom);
  // By a short address: the mask names the image once per window, and is written again whenever
  // a window comes or goes (each row a scroll builds), so its text is read again each time.
  const address = typeof URL.createObjectURL === 'function' ? URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' })) : `data:image/svg+xml,${encodeURIComponent(svg)}`;
  const url = `url("${address}")`;
  windowImages.set(key, url);
  return url;
}

/** The SVG of `windowImage`. */
export function windowSvg(across: number, top: number, bottom: number): string {
  const ramp = (id: string, down: boolean, rising: boolean, colour: string) =>
    `<linearGradient id='${id}'${down ? " x2='0' y2='1'" : ''}><stop stop-color='${colour}'${rising ? " stop-opacity='0'" : ''}/><stop offset='1' stop-color='${colour}'${rising ? '' : " stop-opacity='0'"}/></linearGradient>`;
  return (
    "<svg xmlns='http://www.w3.org/2000/svg'><defs>" +
    ramp('l', false, true, '#000') +
    ramp('r', false, false, '#000') +
    ramp('t', true, true, '#fff') +
    ramp('b', true, false, '#fff') +
    "<mask id='m'>" +
    (top > 0 ? `<rect width='100%' height='${top}' fill='url(#t)'/>` : '') +
    `<rect y='${top}' width='100%' style='height:calc(100% - ${top + bottom}px)' fill='#fff'/>` +
    (bottom > 0 ? `<rect style='y:calc(100% - ${bottom}px)' width='100%' height='${bottom}' fill='url(#b)'/>` : '') +
    "</mask></defs><g mask='url(#m)'>" +
    `<rect width='${across}' height='100%' fill='url(#l)'/>` +
    `<rect x='${across}' style='width:calc(100% - ${2 * across}px)' height='100%'/>` +
    `<rect style='x:calc(100% - ${across}px)' width='${across}' height='100%' fill='url(#r)'/>` +
    '</g></svg>'
  );
}

/** A window: where the frost's row stands in the content, and the frost's box in the row. */
export interface PlacedFrost {
  readonly rowTop: number;
  readonly box: FrostBox;
  readonly across: number;
  readonly top: number;
  readonly bottom: number;
}

/** Nothing at all shows through a mask of it. */
export const noWindow = 'linear-gradient(#0000, #0000)';

/** Where the windows of one column stand across the holder, and how far they fade at their sides. */
export interface FrostColumn {
  readonly x: number;
  readonly w: number;
  readonly across: number;
}

/**
 * The holder's mask for these windows, its top `lift` px above the content's, and how its layers
 * compose. Windows that share their place and fade across (the frosts of one column) leave their
 * fade across to the copy, which the painter fades there (`column`): each is one plain fade down,
 * added, which the page paints far more cheaply than an image or a product of fades. Otherwise
 * one image per window, added, over a copy not faded.
 */
export function windowsMask(frosts: Iterable<PlacedFrost>, lift: number): { mask: string; composite: string; right: number; column: FrostColumn | null } {
  const shown = [...frosts].filter((f) => f.box.w > 0 && f.box.h > 0);
  if (shown.length === 0) return { mask: noWindow, composite: 'add', right: 0, column: null };
  const at = (f: PlacedFrost) => `${round(f.box.x)}px ${round(lift + f.rowTop + f.box.y)}px / ${round(f.box.w)}px ${round(f.box.h)}px no-repeat`;
  const first = shown[0];
  const right = Math.max(...shown.map((f) => f.box.x + f.box.w));
  const column = shown.every((f) => round(f.box.x) === round(first.box.x) && round(f.box.w) === round(first.box.w) && f.across === first.across);
  if (!column) return { mask: shown.map((f) => `${windowImage(f.across, f.top, f.bottom)} ${at(f)}`).join(', '), composite: 'add', right, column: null };
  const layers = shown.map((f) => `linear-gradient(#${f.top > 0 ? '0000' : '000'} 0, #000 ${f.top}px, #000 calc(100% - ${f.bottom}px), #${f.bottom > 0 ? '0000' : '000'} 100%) ${at(f)}`);
  return { mask: layers.join(', '), composite: 'add', right, column: { x: round(first.box.x), w: round(first.box.w), across: first.across } };
}

const shiftOf = (el: Element | null): number => parseFloat((el as HTMLElement | null)?.style.transform.slice('translateY('.length) ?? '') || 0;

/** Where the list last wrote a row's place in the content: its offset in the rows' layer, and the layer's. */
function writtenAt(row: Element): number {
  return shiftOf(row) + shiftOf(row.parentElement);
}

interface Watched {
  readonly row: Element | null;
  readonly across: number;
  readonly top: number;
  readonly bottom: number;
  box: FrostBox | null;
}

/** The windows of one holder: measured when a frost or its row changes size, placed when the list places rows. */
export class CopyWindows implements FrostCopyParts {
  private readonly frosts = new Map<HTMLElement, Watched>();
  private readonly rowTops = new Map<Element, number>();
  private readonly rowsWatched = new Map<Element, number>();
  private readonly observer: ResizeObserver | null;
  private written = '';
  private due = 0;
  /** Whether the list placed its rows since the copy came (a list at rest may not for long). */
  private told = false;
  /** While the user moves the list the copy is not drawn: its windows are measured and written once it rests. */
  private resting = true;
  /** The frosts and rows whose size was delivered and not read yet. */
  private readonly unmeasured = new Set<Element>();
  private counter: Animation | null = null;
  private counterOf: Animation | null = null;
  private readonly heardOf = new WeakSet<Animation>();

  constructor(
    private readonly holder: HTMLElement,
    /** What stands still in the holder (the copy): it eases the other way while the content eases. */
    private readonly still: HTMLElement | null,
    /** Told how far right the windows reach, and their column (null: none, or not one). */
    private readonly onFit: (right: number, column: FrostColumn | null) => void,
  ) {
    this.observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver((entries) => this.measure(entries));
    // The space above a short list's rows: the holder starts above it.
    const spacer = this.spacer();
    if (spacer) this.observer?.observe(spacer);
  }

  private spacer(): HTMLElement | null {
    return (this.holder.parentElement?.previousElementSibling as HTMLElement | null | undefined) ?? null;
  }

  frost(layer: HTMLElement | null, tail: HTMLElement | null, across: number, down: number): (() => void) | undefined {
    if (layer === null) return undefined;
    if (tail === null) return this.watch(layer, across, down, down);
    const closeHead = this.watch(layer, across, down, 0);
    const closeTail = this.watch(tail, across, 0, down);
    return () => {
      closeHead();
      closeTail();
    };
  }

  /** A window where `el` lies, faded `across` px at its sides, `top` and `bottom` px at its ends. */
  watch(el: HTMLElement, across: number, top: number, bottom: number): () => void {
    // The list's row: the element it places.
    const row = el.closest('[data-item]');
    this.frosts.set(el, { row, across, top, bottom, box: null });
    this.observer?.observe(el);
    if (row !== null) {
      const n = this.rowsWatched.get(row) ?? 0;
      this.rowsWatched.set(row, n + 1);
      if (n === 0) this.observer?.observe(row);
    }
    return () => {
      this.frosts.delete(el);
      this.observer?.unobserve(el);
      if (row !== null) {
        const n = (this.rowsWatched.get(row) ?? 1) - 1;
        if (n > 0) this.rowsWatched.set(row, n);
        else {
          this.rowsWatched.delete(row);
          this.observer?.unobserve(row);
        }
      }
      this.write();
    };
  }

  /** The list placed its rows. */
  placed(rows: readonly VirtualItem[], els: ReadonlyMap<unknown, Element>): void {
    this.told = true;
    this.rowTops.clear();
    for (const r of rows) {
      const el = els.get(r.key);
      if (el !== undefined) this.rowTops.set(el, r.start);
    }
    this.write();
  }

  /**
   * The list's content eases by `frames` (a new ease, or one re-keyed): the copy eases back from
   * the same start, and stops with it. A cancelled ease tells its own listeners before the frame
   * that shows it gone.
   */
  eased(ease: Animation | null, frames?: Keyframe[]): void {
    this.counter?.cancel();
    this.counter = null;
    if (ease === null || frames === undefined || this.still === null) return;
    if (!this.heardOf.has(ease)) {
      this.heardOf.add(ease);
      ease.addEventListener('cancel', () => this.counterOf === ease && this.eased(null));
    }
    this.counterOf = ease;
    const back = this.still.animate(
      // The list's keyframes are `translateY(<n>px)`.
      frames.map((f) => ({ ...f, transform: `translateY(${-parseFloat(String(f.transform).slice('translateY('.length)) || 0}px)` })),
      ease.effect?.getTiming(),
    );
    // A moving ease re-keyed now started now; a new one starts with the frame, as this one does.
    if (ease.startTime !== null) back.startTime = ease.startTime;
    this.counter = back;
  }

  /** The user moves the list (false), or it rests again (true). */
  rest(on: boolean): void {
    this.resting = on;
    if (!on) return;
    // What changed size meanwhile, read now (a layout of its own, once), and written with it.
    this.measure([]);
    this.write();
  }

  dispose(): void {
    this.observer?.disconnect();
    if (this.due !== 0) cancelAnimationFrame(this.due);
    this.frosts.clear();
    this.eased(null);
  }

  private measure(entries: readonly ResizeObserverEntry[]): void {
    for (const e of entries) this.unmeasured.add(e.target);
    // While the user moves the list nothing shows the windows: measured once it rests.
    if (!this.resting) return;
    const changed = this.unmeasured;
    // Read after the frame's layout, which the observer's delivery follows: no layout of its own.
    for (const [el, f] of this.frosts) {
      if (f.row === null || !(changed.has(el) || changed.has(f.row)) || !el.isConnected) continue;
      const r = el.getBoundingClientRect();
      const at = f.row.getBoundingClientRect();
      f.box = { x: r.left - at.left, y: r.top - at.top, w: r.width, h: r.height };
    }
    changed.clear();
    // Written with the next frame, not now: a style changed in this delivery would take this
    // frame through its style and layout again, for a row built beyond the view (mostly) or a
    // frost that grew by a line. The list's moves are written as it makes them.
    if (this.due === 0 && typeof requestAnimationFrame === 'function') this.due = requestAnimationFrame(() => this.write());
  }

  private write(): void {
    if (this.due !== 0) cancelAnimationFrame(this.due);
    this.due = 0;
    if (!this.resting) return;
    const placed: PlacedFrost[] = [];
    for (const f of this.frosts.values()) {
      const rowTop = f.row === null ? undefined : (this.rowTops.get(f.row) ?? (this.told ? undefined : writtenAt(f.row)));
      if (rowTop !== undefined && f.box !== null) placed.push({ rowTop, box: f.box, across: f.across, top: f.top, bottom: f.bottom });
    }
    // The holder starts at the scroller's top, above the space a short list leaves over its rows.
    const lift = parseFloat(this.spacer()?.style.height ?? '') || 0;
    const { mask, composite, right, column } = windowsMask(placed, lift);
    const top = `${-lift}px`;
    if (this.holder.style.top !== top) this.holder.style.top = top;
    if (mask === this.written) return;
    this.written = mask;
    this.holder.style.setProperty('mask', mask);
    this.holder.style.setProperty('mask-composite', composite);
    this.onFit(right, column);
  }
}

/** How long after the user's last move of the list the frosts show the copy again. */
export const frostRestMs = 150;

/** The keys that scroll a list. */
const scrollKeys = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

/**
 * Told when the user starts moving `scroller` (a wheel, a touch, a scroll key, a press outside its
 * rows, as on its scrollbar) and when the list has stood still for `frostRestMs` after, with the
 * pointer or finger up. The list's own moves (following what comes, easing to it) are not the
 * user's.
 */
export function watchUserMoves(scroller: HTMLElement, moving: (on: boolean) => void): () => void {
  let on = false;
  let held = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const rest = (): void => {
    timer = null;
    on = false;
    moving(false);
  };
  const again = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = held ? null : setTimeout(rest, frostRestMs);
  };
  const start = (): void => {
    if (!on) {
      on = true;
      moving(true);
    }
    again();
  };
  const hold = (e: Event): void => {
    if (e.type === 'pointerdown' && (e.target as Element | null)?.closest?.('[data-item]')) return;
    held = true;
    start();
  };
  const leave = (): void => {
    if (!held) return;
    held = false;
    if (on) again();
  };
  const key = (e: KeyboardEvent): void => {
    if (scrollKeys.has(e.key)) start();
  };
  const scrolled = (): void => {
    if (on) again();
  };
  const listeners: [string, EventListener][] = [
    ['wheel', start],
    ['touchstart', hold],
    ['touchmove', hold],
    ['pointerdown', hold],
    ['keydown', key as EventListener],
    ['scroll', scrolled],
  ];
  for (const [name, fn] of listeners) scroller.addEventListener(name, fn, { passive: true });
  const ups: [string, EventListener][] = [
    ['pointerup', leave],
    ['pointercancel', leave],
    ['touchend', leave],
    ['touchcancel', leave],
  ];
  for (const [name, fn] of ups) window.addEventListener(name, fn, { passive: true });
  return () => {
    for (const [name, fn] of listeners) scroller.removeEventListener(name, fn);
    for (const [name, fn] of ups) window.removeEventListener(name, fn);
    if (timer !== null) clearTimeout(timer);
  };
}

/**
 * While the user moves the list, each frost blurs for itself and the copy is not drawn: the
 * copy's windows are one masked layer as large as the view, which the compositor draws again at
 * every frame the list moves, dearer than the frosts' own blurs over the moving rows. At rest,
 * and while the list follows what comes, the copy serves them all. A row the keyboard highlights
 * blurs for itself too: its highlight lies behind its frost, over the copy.
 */
const movingCss =
  '[data-frost-moving] [data-blur="copy"],[aria-current="true"] [data-blur="copy"]{backdrop-filter:blur(14px);-webkit-backdrop-filter:blur(14px)}[data-frost-moving] [data-testid="wallpaper-frost-copy"]{display:none}';

function addMovingCss(): void {
  if (document.getElementById('frost-moving-css') !== null) return;
  const style = document.createElement('style');
  style.id = 'frost-moving-css';
  style.textContent = movingCss;
  document.head.appendChild(style);
}

function CopyCanvas({ host, link, holder, wallpaper }: { host: AtmosphereHost; link: FrostCopyLink; holder: HTMLElement; wallpaper: RefObject<HTMLCanvasElement | null> }): ReactNode {
  const pin = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useLayoutEffect(() => {
    const p = pin.current;
    const c = canvas.current;
    const scroller = holder.parentElement?.parentElement ?? null;
    if (p === null || c === null || scroller === null) return;
    Object.assign(holder.style, { position: 'absolute', left: '0', bottom: '0', pointerEvents: 'none' });
    // The holder's left over the wallpaper's, and the column the painter fades the copy across.
    let shift = 0;
    // Read where its size is delivered: read when the mask is written, it could take a layout.
    let viewWidth = scroller.clientWidth;
    let column: FrostColumn | null = null;
    // While the user moves the list the copy is hidden: the painter need not draw it.
    let hidden = false;
    let sent = '';
    // The colour under the picture: its box's, read again when the box's style changes (a new theme).
    const box = wallpaper.current?.parentElement ?? null;
    let base = '';
    const readBase = (): void => {
      base = box === null ? '' : getComputedStyle(box).backgroundColor;
    };
    readBase();
    const baseWatch = typeof MutationObserver === 'undefined' || box === null ? null : new MutationObserver(() => (readBase(), fitCopy()));
    baseWatch?.observe(box!, { attributes: true, attributeFilter: ['style'] });
    const fitCopy = (): void => {
      const fit = column === null ? { x: 0, w: 0, across: 0, base, hidden } : { ...column, x: round(column.x + shift), base, hidden };
      const key = `${fit.x} ${fit.w} ${fit.across} ${base} ${hidden}`;
      if (key === sent) return;
      sent = key;
      host.fitFrost(fit);
    };
    // Only as wide as the frosts reach: a wider layer is drawn again at every frame of a scroll.
    const windows = new CopyWindows(holder, p, (right, at) => {
      const width = `${Math.min(viewWidth, Math.ceil(right / 8) * 8)}px`;
      if (holder.style.width !== width) holder.style.width = width;
      column = at;
      fitCopy();
    });
    // The copy lines up with the wallpaper: the scroller's place over it, its height the view's.
    const fit = (): void => {
      const w = wallpaper.current;
      if (w === null) return;
      const view = scroller.getBoundingClientRect();
      const box = w.getBoundingClientRect();
      viewWidth = scroller.clientWidth;
      p.style.height = `${scroller.clientHeight}px`;
      c.style.left = `${box.left - view.left}px`;
      c.style.top = `${box.top - view.top}px`;
      c.style.width = `${box.width}px`;
      c.style.height = `${box.height}px`;
      shift = view.left - box.left;
      fitCopy();
    };
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    observer?.observe(scroller);
    if (wallpaper.current !== null) observer?.observe(wallpaper.current);
    host.attachFrost(c);
    fit();
    attach(link, windows);
    addMovingCss();
    const stopWatching = watchUserMoves(scroller, (on) => {
      scroller.toggleAttribute('data-frost-moving', on);
      hidden = on;
      fitCopy();
      windows.rest(!on);
    });
    return () => {
      baseWatch?.disconnect();
      stopWatching();
      scroller.removeAttribute('data-frost-moving');
      observer?.disconnect();
      attach(link, null);
      windows.dispose();
      host.detachFrost();
      holder.style.cssText = '';
    };
  }, [host, holder, link, wallpaper]);
  return (
    // The painter draws the copy over the base colour, faded across where the frosts stand.
    <div ref={pin} data-testid="wallpaper-frost-copy" style={{ position: 'sticky', top: 0, overflow: 'clip', willChange: 'transform' }}>
      <canvas ref={canvas} style={{ position: 'absolute', display: 'block' }} />
    </div>
  );
}

/** Hears when the link's holder or copy comes or goes. */
const changesOf =
  (link: FrostCopyLink) =>
  (fn: () => void): (() => void) => {
    link.told.add(fn);
    return () => link.told.delete(fn);
  };

/** The copy drawn, or gone (null): it hears what the list tells, the frosts cut its windows. */
function attach(link: FrostCopyLink, copy: FrostCopyParts | null): void {
  link.copy = copy;
  for (const fn of link.told) fn();
}

/** The copy under the rows of the list that holds `link`'s holder, once there is one. */
export function FrostCopy({ host, link, wallpaper }: { host: AtmosphereHost | null; link: FrostCopyLink; wallpaper: RefObject<HTMLCanvasElement | null> }): ReactNode {
  const holder = useSyncExternalStore(useMemo(() => changesOf(link), [link]), () => link.holder);
  if (host === null || holder === null) return null;
  return createPortal(<CopyCanvas host={host} link={link} holder={holder} wallpaper={wallpaper} />, holder);
}
