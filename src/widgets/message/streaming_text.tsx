// Fades in the text of a reply that is still being written, one character after another at the
// pace the text has been arriving, so that chunks never pop in whole. Layout is its child's: it
// only lays a veil in the bubble's colour over the characters still fading, thinner as they
// appear (the same look as masking them, since the veil is the colour under the text).

import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { fadeUs, StreamingTextRanges } from './streaming_text_ranges.ts';
import { useStreamedSlot } from '../agent_chat/streamed_bubble_host.tsx';
import { reducedMotionNow } from './media_lists.ts';
import { whenIdle } from '../../navigation/first_screen_shown.ts';
import { whenOpeningScreensDrawn } from '../../platform/page_yield.ts';
// The veils' worklet, a script of its own: the page loads scripts only from its own origin.
import veilWorkletUrl from './streaming_veil.worklet.js?url&no-inline';

/** How long after the last streamed paint a grown text still fades in its new tail (µs). */
export const lateGrowthUs = 2_000_000;
/** The veil covers the view's bounds grown by this on each side. */
const veilMarginPx = 2;
/**
 * Characters farther than this outside the window are shown at once, without a veil: nobody sees
 * them fade, and the browser would not paint their veils anyway, so their fades would run on this
 * page's main thread in every frame instead of on their own layers.
 */
const offscreenMarginPx = 400;
/**
 * A veil's fixed style, written once when the veil is made; on a layer of its own, the browser
 * plays its fade with no frame of this page's main thread. A veil placed again only has its box
 * (and its colour and display when they change) written, each as one property: a whole style
 * text would be parsed again at every character, its background shorthand with it.
 */
const veilStyle = 'position:absolute;pointer-events:none;will-change:opacity;display:none;';
/** How long after the last fade ends a reply still streaming waits for its next step to let the veils go (ms). */
const streamingSettleMs = 600;
/**
 * The span of a veil's fade animation (µs), its character's fade held in the middle: the fade is
 * in play from long before its start until long after its veil is let go, so its start and end
 * never ask this page's main thread for a frame of their own.
 */
const fadeSpanUs = 30_000_000;
/** Hidden veils kept for later characters; more are taken out of the page. */
const spareVeils = 256;

/**
 * Where the browser can paint on its own (a paint worklet whose clock is an animated number),
 * all the veils of a view are one element: its worklet draws every character still fading at
 * its alpha of the frame, from the boxes and starts this page writes at each step. Its clock is
 * one animation for the view's whole stream, so a step starts no fade and keeps no veil of its
 * own on the page: the browser draws the frames between steps without this page's main thread.
 * Where it cannot, each character has a veil of its own (below).
 */
export const veilPaintName = 'streaming-veil';
/** The worklet's clock (ms since the painter's epoch), its runs ("x y w h start" in px and ms, `|` between) and colour. */
const veilNowProperty = '--streaming-veil-now';
export const veilRunsProperty = '--streaming-veil-runs';
export const veilColorProperty = '--streaming-veil-color';
/** The span of the worklet's clock (ms): taken again from a new epoch well before its end. */
const clockSpanMs = 30_000;
const clockRenewMs = 20_000;

/** How long the worklet's load waits at most for the page to be idle once the screen is drawn. */
export const veilLoadWaitMs = 1000;

type WorkletState = 'none' | 'loading' | 'ready' | 'unsupported';
let workletState: WorkletState = 'none';

interface PaintWorkletCss {
  paintWorklet?: { addModule(url: string): Promise<void> };
  registerProperty?: (definition: { name: string; syntax: string; inherits: boolean; initialValue?: string }) => void;
}

/** Whether the veils' worklet is ready to paint (it is loaded on the first ask, where the browser has paint worklets). */
function veilWorkletReady(): boolean {
  if (workletState === 'none') loadVeilWorklet();
  return workletState === 'ready';
}

function loadVeilWorklet(): void {
  const css = (typeof CSS !== 'undefined' ? CSS : undefined) as PaintWorkletCss | undefined;
  if (css?.paintWorklet === undefined || css.registerProperty === undefined) {
    workletState = 'unsupported';
    return;
  }
  workletState = 'loading';
  try {
    css.registerProperty({ name: veilNowProperty, syntax: '<number>', inherits: false, initialValue: '0' });
    css.registerProperty({ name: veilColorProperty, syntax: '<color>', inherits: false, initialValue: 'transparent' });
  } catch {
    // Registered already (the module loaded again): the same definitions.
  }
  css.paintWorklet.addModule(veilWorkletUrl).then(
    () => {
      workletState = 'ready';
    },
    () => {
      // Veils of their own, as without worklets.
      workletState = 'unsupported';
    },
  );
}

// Loaded once the screen being opened is drawn and the page is idle, so a reply's first step
// mostly finds it ready (until then steps draw veils of their own). Loaded with this module, its
// painting scopes and its registered properties (which restyle the whole page) took a task of
// 70–100 ms at a slow phone's pace just before an agent chat tapped on the home was drawn.
void whenOpeningScreensDrawn().then(() => whenIdle(() => void veilWorkletReady(), veilLoadWaitMs));

/** Tests: forgets the worklet's state, or sets it. */
export function _setVeilWorkletState(state: WorkletState): void {
  workletState = state;
}

/** The one element the worklet paints the veils of a view on, its clock and what was last written. */
interface WorkletVeil {
  el: HTMLDivElement;
  clock: Animation | null;
  /** The clock's zero on the page's timeline (ms). */
  epoch: number;
  box: string;
  runs: string;
  color: string;
  shown: boolean;
}

export interface StreamingTextProps {
  /** The message is a live draft still being written. */
  streaming: boolean;
  /** The colour under the text (the bubble's fill): the veil's colour. */
  veilColor: string;
  /** Takes the full width of its column, as its child does. */
  fullWidth?: boolean;
  children: ReactNode;
}

function frameNowUs(): number {
  return (typeof performance !== 'undefined' ? performance.now() : Date.now()) * 1000;
}

/** `n` to a thousandth, as written in the worklet's runs. */
function round3(n: number): number {
  return Math.round(n * 1000) / 1000;
}

/**
 * The text nodes under `root` that hold its text from `from` on, in document order, and the index
 * of each one's first character; `length` is the length of the whole text. Walked from the end,
 * so a step finds the few nodes of its new characters, however long the text before them.
 */
function textNodesFrom(root: Node, from: number, length: number): [Text[], number[]] {
  const nodes: Text[] = [];
  const starts: number[] = [];
  const walker = root.ownerDocument?.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  let last: Node = root;
  while (last.lastChild !== null) last = last.lastChild;
  if (walker) walker.currentNode = last;
  for (let n = last.nodeType === 3 ? last : walker?.previousNode(); n && length > from; n = walker!.previousNode()) {
    length -= (n as Text).data.length;
    nodes.push(n as Text);
    starts.push(length);
  }
  return [nodes.reverse(), starts.reverse()];
}

/** Where one character still fading is drawn, relative to the veil layer. */
interface Glyph {
  /** Its index in the text (the first code unit of a surrogate pair). */
  index: number;
  /** The index after it (after the run, for characters drawn as one). */
  end: number;
  rects: { left: number; top: number; width: number; height: number }[];
}

/**
 * Characters side by side on one line that start together (a backlog of text scheduled at once)
 * are at the same alpha in every frame: they share one veil over their boxes, one fade for the
 * browser to start instead of one for each. Only spaces left without a veil may lie between
 * them, which the shared veil then covers at the same alpha.
 */
export function mergeRuns(glyphs: readonly Glyph[], starts: readonly (number | null)[], text: string): Glyph[] {
  const out: Glyph[] = [];
  for (const g of glyphs) {
    const last = out[out.length - 1];
    const start = starts[g.index];
    if (last !== undefined && start !== null && last.rects.length === 1 && g.rects.length === 1 && starts[last.index] === start && sameRunBetween(last.end, g.index, start, starts, text)) {
      const a = last.rects[0];
      const b = g.rects[0];
      if (Math.abs(a.top - b.top) < 0.5 && Math.abs(a.height - b.height) < 0.5 && b.left >= a.left + a.width - 1 && b.left - (a.left + a.width) < a.height) {
        out[out.length - 1] = { index: last.index, end: g.end, rects: [{ left: a.left, top: a.top, width: b.left + b.width - a.left, height: a.height }] };
        continue;
      }
    }
    out.push(g);
  }
  return out;
}

/** Whether every code unit in [from, to) is a space starting at `start`. */
function sameRunBetween(from: number, to: number, start: number, starts: readonly (number | null)[], text: string): boolean {
  for (let k = from; k < to; k++) if (starts[k] !== start || !isBlank(text.charCodeAt(k))) return false;
  return true;
}

/**
 * A veil and the fade it plays, kept with it for its life: given the next character's start when
 * the veil is used again, cancelled while it is hidden. The box, colour and display last written,
 * so a veil is compared without reading its style back.
 */
interface Veil {
  el: HTMLDivElement;
  fade: Animation | null;
  box: string;
  color: string;
  shown: boolean;
}

/** The veils of one character. */
interface GlyphVeils {
  start: number;
  veils: Veil[];
}

/** Whether the code unit is a space of some kind: it draws no ink of its own. */
function isBlank(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0xa0 || (code >= 0x2000 && code <= 0x200a) || code === 0x202f || code === 0x205f || code === 0x3000;
}

/** A computed colour with nothing to show (`transparent` or an alpha of 0). */
function clear(color: string): boolean {
  return color === '' || color === 'transparent' || color === 'rgba(0, 0, 0, 0)';
}

/**
 * Whether `el` paints nothing behind or through the text it holds: no background and no line
 * drawn along the text (an underline, a strike-through).
 */
function paintsUnderText(el: Element): boolean {
  const view = el.ownerDocument.defaultView;
  if (!view) return true;
  const style = view.getComputedStyle(el);
  const image = style.backgroundImage;
  const line = style.textDecorationLine;
  return !clear(style.backgroundColor) || (image !== '' && image !== 'none') || (line !== '' && line !== 'none');
}

/** The reveal's curve: the toolkit's ease-out cubic, as the schedule's alpha follows it. */
const fadeEasing = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
/** Veils reach this far into the next character, so no seam shows between two of them. */
const veilOverlapPx = 0.5;

/**
 * The keyframes of one character's veil on an animation spanning `from` … `to` (µs): covering it
 * until `start`, then thinning along the reveal's curve to gone `fadeUs` later, gone after that.
 */
export function fadeKeyframes(start: number, from: number, to: number): Keyframe[] {
  const span = to - from;
  if (span <= 0) return [{ opacity: 0 }, { opacity: 0 }];
  const at = (t: number) => Math.min(1, Math.max(0, (t - from) / span));
  const begin = at(start);
  const end = Math.max(begin, at(start + fadeUs));
  return [
    { offset: 0, opacity: 1 },
    { offset: begin, opacity: 1, easing: fadeEasing },
    { offset: end, opacity: 0 },
    { offset: 1, opacity: 0 },
  ];
}

let sharedKeyframes: Keyframe[] | null = null;

/** The keyframes every veil's fade plays: its character's fade in the middle of the span. */
function veilKeyframes(): Keyframe[] {
  sharedKeyframes ??= fadeKeyframes(fadeSpanUs / 2, 0, fadeSpanUs);
  return sharedKeyframes;
}

/**
 * The painter behind one view: the schedule, the last streamed text and the veils. It works when
 * the text changes (a step), not in every frame: it reads the text, then where the characters
 * still fading are drawn (one layout read), then writes their veils, each running its fade as an
 * animation of its own that the browser plays without this page's main thread. So a step costs
 * what the characters still fading cost, whatever the length of the text.
 */
export class StreamingPainter {
  readonly ranges = new StreamingTextRanges();
  streaming = false;
  private lastStreamAt: number | null = null;
  private lastStreamText = '';
  /** A paint asked for by a change, run before the next frame is drawn. */
  private frame: number | null = null;
  private cancelEnd: (() => void) | null = null;
  /** The hidden veils, ready to be used again. */
  private spare: Veil[] = [];
  /** Veils let go during the paint under way, still shown (and fading) until its end. */
  private released: Veil[] = [];
  private holdReleased = false;
  /** The veils of the characters fading now, by their index in the text. */
  private glyphVeils = new Map<number, GlyphVeils>();
  /** The worklet's element, once a paint has drawn through it. */
  private worklet: WorkletVeil | null = null;
  private nodes: Text[] = [];
  /**
   * The one range the boxes are read through: every range made stays live in the page until it
   * is collected, and the page moves all of them at each change of its text.
   */
  private range: Range | null = null;
  /** The index in the text of each node's first character. */
  private nodeStarts: number[] = [];
  content: HTMLElement | null = null;
  veil: HTMLElement | null = null;
  color = 'transparent';
  /** Read afresh on every paint. */
  motionAllowed: () => boolean = () => !reducedMotionNow() && (typeof document === 'undefined' || document.visibilityState !== 'hidden');
  /** Runs `fn` in `ms`; answers its cancel. */
  schedule: (fn: () => void, ms: number) => () => void = (fn, ms) => {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  };

  /** Whether a fade is under way (the painter waits for its end to let its veils go). */
  get ticking(): boolean {
    return this.cancelEnd !== null;
  }

  /** The text below changed: it is painted once before the next frame, however often it changed. */
  changed(): void {
    if (this.frame !== null) return;
    if (typeof requestAnimationFrame !== 'function') {
      this.paint();
      return;
    }
    this.frame = requestAnimationFrame((t: number) => {
      this.frame = null;
      if (this.content?.isConnected) this.paint(t * 1000);
    });
  }

  /** Reads the text, brings the schedule up to date and draws the veils of what still fades. */
  paint(now: number = frameNowUs()): void {
    // Veils let go during a paint are hidden at its end, unless a new character takes them first:
    // no veil's style is written before the paint reads layout, and a veil used again is written once.
    this.holdReleased = true;
    try {
      this.paintNow(now);
    } finally {
      this.holdReleased = false;
      this.hideReleased();
    }
  }

  private paintNow(now: number): void {
    const content = this.content;
    if (!content) return;
    // A text that never streamed here is shown as it is.
    if (!this.streaming && this.lastStreamAt === null) {
      this.clearAll();
      return;
    }
    // The text in one read; its nodes are found later, from the end, for the characters still fading.
    const text = content.textContent ?? '';
    if (this.streaming) {
      this.lastStreamAt = now;
      this.lastStreamText = text;
    }
    const grew =
      this.lastStreamAt !== null &&
      now - this.lastStreamAt < lateGrowthUs &&
      this.lastStreamText.length < text.length &&
      text.startsWith(this.lastStreamText);
    const motion = this.motionAllowed();
    const old = this.ranges.text;
    this.ranges.update(text, now, motion && (this.streaming || grew));
    if (!motion) this.ranges.settle();
    this.followEdit(old, text);
    this.settleFinished(now);
    const live = this.ranges.live;
    if (live.length === 0) return;
    [this.nodes, this.nodeStarts] = textNodesFrom(content, live[0], text.length);
    this.drawVeils(now);
  }

  /** After an edit inside the text, the veils of the characters after it move with them. */
  private followEdit(old: string, text: string): void {
    if (old === text || this.glyphVeils.size === 0 || text.startsWith(old)) return;
    let i = 0;
    const shorter = Math.min(text.length, old.length);
    while (i < shorter && text.charCodeAt(i) === old.charCodeAt(i)) i++;
    let j = 0;
    const room = Math.min(text.length - i, old.length - i);
    while (j < room && text.charCodeAt(text.length - 1 - j) === old.charCodeAt(old.length - 1 - j)) j++;
    const moved = new Map<number, GlyphVeils>();
    for (const [k, v] of this.glyphVeils) {
      if (k < i) moved.set(k, v);
      else if (k >= old.length - j) moved.set(k + text.length - old.length, v);
      else this.releaseGlyph(v);
    }
    this.glyphVeils = moved;
  }

  /** Lets the characters fully shown go, and waits for the end of the fade still running. */
  private settleFinished(now: number): void {
    this.ranges.prune(now);
    const live = new Set(this.ranges.live);
    for (const [k, v] of this.glyphVeils) {
      if (live.has(k)) continue;
      this.releaseGlyph(v);
      this.glyphVeils.delete(k);
    }
    this.cancelEnd?.();
    this.cancelEnd = null;
    let last = Number.NEGATIVE_INFINITY;
    for (const k of this.ranges.live) last = Math.max(last, this.ranges.starts[k] ?? last);
    if (!Number.isFinite(last)) {
      this.hideWorklet();
      return;
    }
    this.cancelEnd = this.schedule(
      () => {
        this.cancelEnd = null;
        // It runs once the fade has ended, whatever the clock says.
        this.settleFinished(Math.max(frameNowUs(), last + fadeUs));
      },
      // While the reply streams, the next step most likely lets them go in its own paint, so
      // the timer waits longer then: letting veils go outside a paint costs a frame of its own.
      Math.max(0, (last + fadeUs - now) / 1000) + (this.streaming ? streamingSettleMs : 20),
    );
  }

  stop(): void {
    if (this.frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this.frame);
    this.frame = null;
    this.cancelEnd?.();
    this.cancelEnd = null;
  }

  private clearVeils(): void {
    for (const v of this.glyphVeils.values()) this.releaseGlyph(v);
    this.glyphVeils.clear();
  }

  /** Every veil let go, the worklet's too. */
  private clearAll(): void {
    this.clearVeils();
    this.hideWorklet();
  }

  /** The node holding the character at `index`, and the offset in it. */
  private nodeAt(index: number): { node: Text; offset: number } | null {
    const starts = this.nodeStarts;
    let lo = 0;
    let hi = starts.length - 1;
    if (hi < 0) return null;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= index) lo = mid;
      else hi = mid - 1;
    }
    const node = this.nodes[lo];
    const offset = index - starts[lo];
    return offset >= 0 && offset < node.data.length ? { node, offset } : null;
  }

  /** Reads where each character still fading is drawn (layout is read here and nowhere else). */
  private measure(origin: DOMRect, shownTop: number, shownBottom: number): Glyph[] {
    const content = this.content!;
    const out: Glyph[] = [];
    const live = this.ranges.live;
    this.range ??= content.ownerDocument.createRange();
    const range = this.range;
    // A space over nothing but the bubble shows the bubble's colour at every alpha: its veil
    // would change nothing on the screen, and every veil is a fade for the browser to start and
    // a layer for it to keep up. Not while a selection's highlight may lie behind it.
    const selection = content.ownerDocument.defaultView?.getSelection?.() ?? null;
    let selected = false;
    if (selection !== null && !selection.isCollapsed) for (let r = 0; r < selection.rangeCount && !selected; r++) selected = selection.getRangeAt(r).intersectsNode(content);
    const underText = new Map<Element, boolean>();
    const bare = (node: Text): boolean => {
      if (selected) return false;
      for (let el = node.parentElement; el !== null; el = el.parentElement) {
        let paints = underText.get(el);
        if (paints === undefined) {
          paints = paintsUnderText(el);
          underText.set(el, paints);
        }
        if (paints) return false;
        if (el === content) return true;
      }
      return false;
    };
    // A text node drawn wholly outside the band gets no veils: its characters are not measured
    // one by one (a whole reply fading in again would read the boxes of thousands of them).
    const outside = new Map<Text, boolean>();
    const isOutside = (node: Text): boolean => {
      let known = outside.get(node);
      if (known === undefined) {
        range.selectNodeContents(node);
        const box = typeof range.getBoundingClientRect === 'function' ? range.getBoundingClientRect() : null;
        known = box !== null && (box.bottom - origin.top < shownTop || box.top - origin.top > shownBottom);
        outside.set(node, known);
      }
      return known;
    };
    for (let q = 0; q < live.length; q++) {
      const index = live[q];
      const at = this.nodeAt(index);
      if (at === null || isOutside(at.node)) continue;
      const code = at.node.data.charCodeAt(at.offset);
      if (isBlank(code) && bare(at.node)) continue;
      // A surrogate pair is drawn as one character, at the alpha of its first half.
      const pair = code >= 0xd800 && code <= 0xdbff && at.offset + 1 < at.node.data.length;
      range.setStart(at.node, at.offset);
      range.setEnd(at.node, at.offset + (pair ? 2 : 1));
      const rects = typeof range.getClientRects === 'function' ? [...range.getClientRects()] : [];
      out.push({
        index,
        end: index + (pair ? 2 : 1),
        rects: rects.filter((r) => r.width > 0 && r.height > 0).map((r) => ({ left: r.left - origin.left, top: r.top - origin.top, width: r.width, height: r.height })),
      });
      if (pair && live[q + 1] === index + 1) q++;
    }
    // Left at the view's start, holding on to no text the view may let go.
    range.setStart(content, 0);
    range.collapse(true);
    return out;
  }

  private drawVeils(now: number): void {
    const veil = this.veil;
    if (!veil || !this.content) return;
    // Read first: the layer's box and the boxes of the characters still fading.
    const origin = veil.getBoundingClientRect();
    // The band of the layer the window shows, with a margin (in the layer's own coordinates).
    const windowHeight = veil.ownerDocument.defaultView?.innerHeight ?? Number.POSITIVE_INFINITY;
    const shownTop = -offscreenMarginPx - origin.top;
    const shownBottom = windowHeight + offscreenMarginPx - origin.top;
    const glyphs = mergeRuns(this.measure(origin, shownTop, shownBottom), this.ranges.starts, this.ranges.text);
    if (typeof veil.animate === 'function' && veilWorkletReady()) {
      this.drawWorklet(glyphs, now, shownTop, shownBottom);
      return;
    }
    // Then write: every character keeps its veils and its fade while it fades.
    const drawn = new Map<number, GlyphVeils>();
    for (const g of glyphs) {
      const start = this.ranges.starts[g.index];
      if (start === null || start === undefined || g.rects.length === 0) continue;
      if (!g.rects.some((r) => r.top + r.height >= shownTop && r.top <= shownBottom)) continue;
      let v = this.glyphVeils.get(g.index);
      this.glyphVeils.delete(g.index);
      if (v !== undefined && v.start !== start) {
        this.releaseGlyph(v);
        v = undefined;
      }
      v ??= { start, veils: [] };
      while (v.veils.length > g.rects.length) this.release(v.veils.pop()!);
      g.rects.forEach((r, k) => {
        let veil = v.veils[k];
        if (veil === undefined) {
          veil = this.takeVeil();
          this.place(veil, r);
          this.fade(veil, g.index, start, now);
          v.veils[k] = veil;
          return;
        }
        this.place(veil, r);
      });
      drawn.set(g.index, v);
    }
    for (const v of this.glyphVeils.values()) this.releaseGlyph(v);
    this.glyphVeils = drawn;
  }

  /**
   * Writes the runs still fading on the worklet's element (its box the runs' bounds), and keeps
   * its clock running: the veils of every character from the schedule's starts, in one element.
   */
  private drawWorklet(glyphs: readonly Glyph[], now: number, shownTop: number, shownBottom: number): void {
    // Veils of their own drawn before the worklet was ready are let go in this paint, and the
    // hidden ones taken out of the layer: none is used again.
    this.clearVeils();
    for (const v of this.spare) v.el.remove();
    this.spare = [];
    const boxes: { left: number; top: number; width: number; height: number; start: number }[] = [];
    let left = Number.POSITIVE_INFINITY;
    let top = Number.POSITIVE_INFINITY;
    let right = Number.NEGATIVE_INFINITY;
    let bottom = Number.NEGATIVE_INFINITY;
    for (const g of glyphs) {
      const start = this.ranges.starts[g.index];
      if (start === null || start === undefined || g.rects.length === 0) continue;
      if (!g.rects.some((r) => r.top + r.height >= shownTop && r.top <= shownBottom)) continue;
      for (const r of g.rects) {
        const width = r.width + veilOverlapPx;
        boxes.push({ left: r.left, top: r.top, width, height: r.height, start });
        left = Math.min(left, r.left);
        top = Math.min(top, r.top);
        right = Math.max(right, r.left + width);
        bottom = Math.max(bottom, r.top + r.height);
      }
    }
    if (boxes.length === 0) {
      this.hideWorklet();
      return;
    }
    const w = this.takeWorklet();
    const nowMs = now / 1000;
    const renew = w.clock === null || nowMs - w.epoch > clockRenewMs;
    if (renew) w.epoch = Math.floor(nowMs);
    const x0 = Math.floor(left);
    const y0 = Math.floor(top);
    const runs = boxes.map((b) => `${round3(b.left - x0)} ${round3(b.top - y0)} ${round3(b.width)} ${round3(b.height)} ${round3(b.start / 1000 - w.epoch)}`).join('|');
    const style = w.el.style;
    const box = `${x0} ${y0} ${Math.ceil(right) - x0} ${Math.ceil(bottom) - y0}`;
    if (w.box !== box) {
      style.left = `${x0}px`;
      style.top = `${y0}px`;
      style.width = `${Math.ceil(right) - x0}px`;
      style.height = `${Math.ceil(bottom) - y0}px`;
      w.box = box;
    }
    if (w.runs !== runs) {
      style.setProperty(veilRunsProperty, `"${runs}"`);
      w.runs = runs;
    }
    if (w.color !== this.color) {
      style.setProperty(veilColorProperty, this.color);
      w.color = this.color;
    }
    if (!w.shown) {
      style.display = 'block';
      w.shown = true;
    }
    // The clock is started after what it draws is written: the browser then plays it on its own.
    if (renew) {
      w.clock?.cancel();
      w.clock = w.el.animate([{ [veilNowProperty]: '0' }, { [veilNowProperty]: String(clockSpanMs) }], { duration: clockSpanMs, fill: 'both' });
      w.clock.startTime = w.epoch;
    }
  }

  private takeWorklet(): WorkletVeil {
    if (this.worklet !== null) return this.worklet;
    const el = (this.veil!.ownerDocument ?? document).createElement('div');
    el.style.cssText = `position:absolute;pointer-events:none;display:none;background-image:paint(${veilPaintName});`;
    this.veil!.appendChild(el);
    this.worklet = { el, clock: null, epoch: 0, box: '', runs: '', color: '', shown: false };
    return this.worklet;
  }

  /** Nothing fades: the worklet's element is hidden and its clock stopped until the next characters. */
  private hideWorklet(): void {
    const w = this.worklet;
    if (w === null) return;
    w.clock?.cancel();
    w.clock = null;
    if (w.shown) {
      w.el.style.display = 'none';
      w.shown = false;
    }
  }

  /** Writes what changed of the veil's box, colour and display (each property alone). */
  private place(veil: Veil, r: { left: number; top: number; width: number; height: number }): void {
    const style = veil.el.style;
    const box = `${r.left} ${r.top} ${r.width} ${r.height}`;
    if (veil.box !== box) {
      style.left = `${r.left}px`;
      style.top = `${r.top}px`;
      style.width = `${r.width + veilOverlapPx}px`;
      style.height = `${r.height}px`;
      veil.box = box;
    }
    if (veil.color !== this.color) {
      style.backgroundColor = this.color;
      veil.color = this.color;
    }
    if (!veil.shown) {
      style.display = 'block';
      veil.shown = true;
    }
  }

  /**
   * The veil's fade from covering its character to gone, played by the browser on its own: it
   * covers the character until `start` (µs on the page's clock) and is gone `fadeUs` later. Every
   * fade has the same keyframes, its character's own fade held in the middle of one long span,
   * so a veil used again for a new character keeps its animation and only moves it in time.
   */
  private fade(veil: Veil, index: number, start: number, now: number): void {
    const el = veil.el;
    if (typeof el.animate !== 'function') {
      // Without animations (a test page) the veil shows the alpha of this paint.
      el.style.opacity = String(1 - this.ranges.alphaAt(index, now));
      return;
    }
    veil.fade ??= el.animate(veilKeyframes(), { duration: fadeSpanUs / 1000, fill: 'both' });
    // On the page's timeline, whose clock is the one the schedule's times are read from.
    veil.fade.startTime = (start - fadeSpanUs / 2) / 1000;
  }

  /** A veil for a character: one let go in this paint (still fading), a hidden one, or a new one. */
  private takeVeil(): Veil {
    const again = this.released.pop() ?? this.spare.pop();
    if (again) return again;
    const el = (this.veil!.ownerDocument ?? document).createElement('div');
    el.style.cssText = veilStyle;
    this.veil!.appendChild(el);
    return { el, fade: null, box: '', color: '', shown: false };
  }

  private release(veil: Veil): void {
    if (this.holdReleased) {
      this.released.push(veil);
      return;
    }
    this.hide(veil);
  }

  private hideReleased(): void {
    for (const veil of this.released) this.hide(veil);
    this.released = [];
  }

  /**
   * Hides a veil; its fade is cancelled and waits for the veil's next character, whose start
   * plays it again. A paused fade would stay on the page's timeline, brought up to date in every
   * frame the page draws, for each of up to `spareVeils` hidden veils.
   */
  private hide(veil: Veil): void {
    veil.fade?.cancel();
    // Once the worklet draws the veils, no veil of its own is taken again.
    if (this.spare.length >= spareVeils || workletState === 'ready') {
      veil.el.remove();
      return;
    }
    veil.el.style.display = 'none';
    veil.shown = false;
    this.spare.push(veil);
  }

  private releaseGlyph(v: GlyphVeils): void {
    for (const veil of v.veils) this.release(veil);
    v.veils = [];
  }

  dispose(): void {
    this.stop();
    this.clearAll();
    // The hidden veils' fades were cancelled as they were hidden.
    for (const veil of this.spare) veil.fade = null;
  }

  /** Lets go of this view's elements, keeping the schedule, so another view can carry on. */
  detach(): void {
    this.dispose();
    this.worklet?.el.remove();
    this.worklet = null;
    this.spare = [];
    this.nodes = [];
    this.nodeStarts = [];
    this.range = null;
    this.content = null;
    this.veil = null;
  }
}

export function StreamingText({ streaming, veilColor, fullWidth = false, children }: StreamingTextProps): ReactNode {
  const contentRef = useRef<HTMLDivElement | null>(null);
  const veilRef = useRef<HTMLDivElement | null>(null);
  const painter = useRef<StreamingPainter | null>(null);
  // A streamed reply's bubble hands its reveal over to the bubble that takes its place.
  const slot = useStreamedSlot();

  useLayoutEffect(() => {
    const left = slot?.take();
    painter.current = left instanceof StreamingPainter ? left : new StreamingPainter();
    return () => {
      const p = painter.current;
      if (p === null) return;
      if (slot !== null) {
        p.detach();
        slot.leave(p);
      } else p.dispose();
      painter.current = null;
    };
  }, [slot]);

  useLayoutEffect(() => {
    const p = painter.current!;
    p.content = contentRef.current;
    p.veil = veilRef.current;
    p.streaming = streaming;
    p.color = veilColor;
    p.changed();
  });

  // Text can change below without this view drawing again (a memoised body).
  useEffect(() => {
    const el = contentRef.current;
    if (!el || typeof MutationObserver === 'undefined') return;
    const observer = new MutationObserver(() => painter.current?.changed());
    observer.observe(el, { characterData: true, childList: true, subtree: true });
    return () => observer.disconnect();
  }, []);

  return (
    <div style={{ position: 'relative', maxWidth: '100%', minWidth: 0, width: fullWidth ? '100%' : undefined }}>
      <div ref={contentRef}>{children}</div>
      <div
        ref={veilRef}
        aria-hidden
        data-testid="streaming-veil"
        // Contained, and on a layer of its own while the reply streams: the veils changing lay out
        // and repaint nothing else. A finished message's layer would only cost the page a layer.
        style={{ position: 'absolute', inset: -veilMarginPx, pointerEvents: 'none', overflow: 'hidden', contain: 'strict', willChange: streaming ? 'transform' : undefined }}
      />
    </div>
  );
}
