// The page of the streamed-step floor (`stream_floor.ts`): a reply's Markdown body alone in a
// plain page, no app around it, grown step by step in one of four ways. Built into one script by
// the floor's driver; never part of the app.
import { renderToStaticMarkup } from 'react-dom/server';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { CSSProperties } from 'react';
import { MarkdownBody, renderMarkdown } from '../src/widgets/message/markdown_body.tsx';
import { StreamingPainter, StreamingText, fadeKeyframes } from '../src/widgets/message/streaming_text.tsx';
import { fadeUs, StreamingTextRanges } from '../src/widgets/message/streaming_text_ranges.ts';
import { easeHeldMs, heldEaseFrames } from '../src/widgets/positioned_list.tsx';
import { followAnimationMs } from '../src/screens/agent_live/agent_live_model.ts';

/**
 * `dom`: the body's elements written straight into the page (what React would change, nothing
 * else), `dom-veils` the same with the reveal's painter on it, `react` the Markdown body rendered
 * by React at each step, `react-veils` that inside the reveal's view, as the bubble draws it;
 * `veils` is the reveal's veils alone over no text: at each step 40 of them placed and given
 * their fade (started one after another, as the painter does), the 40 of the step before still
 * fading, with no layout read and no text — what the browser's animations cost by themselves.
 * `dom-frames` is `dom` with a reveal of veils by display frame: the characters whose starts fall
 * in one frame share one veil over their boxes on each line, its fade an opacity animation the
 * compositor plays; a step reads one box list per frame's worth of characters.
 * `dom-eased` is `dom` with the follow eased as the Activity screen's list eases it: the page
 * jumps to its end and the content is drawn on the way there by one held transform animation
 * that each step takes up again (180 ms, ease-out) — what the browser's own ease costs a step.
 */
export type FloorMode = 'dom' | 'dom-eased' | 'dom-veils' | 'dom-frames' | 'react' | 'react-veils' | 'veils';

const fill = '#26262b';
const ink = '#f2f2f7';

let texts: string[] = [];
let html: string[] = [];
/** Each step's top-level blocks, parsed before anything is timed, and which of them differ from the step before. */
let blocks: Node[][] = [];
let changed: number[][] = [];
let mode: FloorMode = 'dom';
let content: HTMLElement | null = null;
let painter: StreamingPainter | null = null;
let framePainter: FramePainter | null = null;

/** One display frame at 60 Hz (µs): characters starting within one share a veil. */
const frameUs = 1_000_000 / 60;
const frameSpanMs = 30_000;

/** The reveal by display frame (see `dom-frames`). */
class FramePainter {
  readonly ranges = new StreamingTextRanges();
  private spare: { el: HTMLDivElement; fade: Animation | null }[] = [];
  private shown: { el: HTMLDivElement; fade: Animation | null; end: number }[] = [];
  private range: Range | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private frame: number | null = null;
  private readonly keyframes = fadeKeyframes((frameSpanMs * 1000) / 2, 0, frameSpanMs * 1000);
  constructor(
    private content: HTMLElement,
    private layer: HTMLElement,
    private color: string,
  ) {}
  changed(): void {
    if (this.frame !== null) return;
    this.frame = requestAnimationFrame((t) => {
      this.frame = null;
      this.paint(t * 1000);
    });
  }
  private paint(now: number): void {
    const text = this.content.textContent ?? '';
    const from = this.ranges.text.length;
    const grew = text.startsWith(this.ranges.text);
    this.ranges.update(text, now, true);
    this.ranges.prune(now);
    if (!grew) return;
    const starts = this.ranges.starts;
    // The new characters' nodes, walked from the end.
    const nodes: Text[] = [];
    const nodeStarts: number[] = [];
    const walker = document.createTreeWalker(this.content, NodeFilter.SHOW_TEXT);
    let last: Node = this.content;
    while (last.lastChild !== null) last = last.lastChild;
    walker.currentNode = last;
    let length = text.length;
    for (let n: Node | null = last.nodeType === 3 ? last : walker.previousNode(); n && length > from; n = walker.previousNode()) {
      length -= (n as Text).data.length;
      nodes.unshift(n as Text);
      nodeStarts.unshift(length);
    }
    const at = (index: number): [Text, number] => {
      let k = nodeStarts.length - 1;
      while (k > 0 && nodeStarts[k] > index) k--;
      return [nodes[k], index - nodeStarts[k]];
    };
    this.range ??= document.createRange();
    const range = this.range;
    const origin = this.layer.getBoundingClientRect();
    const writes: [number, number, number, number, number][] = [];
    let i = from;
    while (i < text.length) {
      const s = starts[i];
      if (s === null || s === undefined) {
        i++;
        continue;
      }
      const bucket = Math.floor(s / frameUs);
      let j = i + 1;
      while (j < text.length && starts[j] !== null && Math.floor(starts[j]! / frameUs) === bucket) j++;
      const [a, ao] = at(i);
      const [b, bo] = at(j - 1);
      range.setStart(a, ao);
      range.setEnd(b, bo + 1);
      // The boxes of the bucket, one union per line.
      let line: [number, number, number, number] | null = null;
      for (const r of range.getClientRects()) {
        if (r.width <= 0 || r.height <= 0) continue;
        if (line !== null && Math.abs(r.top - line[1]) < 0.5) {
          line[2] = Math.max(line[2], r.right);
          line[3] = Math.max(line[3], r.bottom);
          line[0] = Math.min(line[0], r.left);
          continue;
        }
        if (line !== null) writes.push([line[0], line[1], line[2], line[3], s]);
        line = [r.left, r.top, r.right, r.bottom];
      }
      if (line !== null) writes.push([line[0], line[1], line[2], line[3], s]);
      i = j;
    }
    range.setStart(this.content, 0);
    range.collapse(true);
    let lastEnd = now;
    for (const [l, t, r, b, s] of writes) {
      const v = this.spare.pop() ?? this.make();
      const st = v.el.style;
      st.left = `${l - origin.left}px`;
      st.top = `${t - origin.top}px`;
      st.width = `${r - l + 0.5}px`;
      st.height = `${b - t}px`;
      st.display = 'block';
      v.fade ??= v.el.animate(this.keyframes, { duration: frameSpanMs, fill: 'both' });
      v.fade.startTime = (s - (frameSpanMs * 1000) / 2) / 1000;
      const end = s + fadeUs;
      lastEnd = Math.max(lastEnd, end);
      this.shown.push({ el: v.el, fade: v.fade, end });
    }
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.letGo(), (lastEnd - now) / 1000 + 600);
  }
  private make(): { el: HTMLDivElement; fade: Animation | null } {
    const el = document.createElement('div');
    el.style.cssText = `position:absolute;pointer-events:none;will-change:opacity;display:none;background-color:${this.color};`;
    this.layer.appendChild(el);
    return { el, fade: null };
  }
  private letGo(): void {
    this.timer = null;
    const now = performance.now() * 1000;
    const kept: typeof this.shown = [];
    for (const v of this.shown) {
      if (v.end > now) {
        kept.push(v);
        continue;
      }
      v.fade?.cancel();
      v.el.style.display = 'none';
      this.spare.push(v);
    }
    this.shown = kept;
  }
}
let root: Root | null = null;

/** Brings `old` to `next` in place: texts written, same-shaped elements entered, the rest replaced. */
function patch(old: Node, next: Node): void {
  if (old.nodeType === Node.TEXT_NODE && next.nodeType === Node.TEXT_NODE) {
    if ((old as Text).data !== (next as Text).data) (old as Text).data = (next as Text).data;
    return;
  }
  if (!(old instanceof Element) || !(next instanceof Element) || old.tagName !== next.tagName) {
    old.parentNode?.replaceChild(next.cloneNode(true), old);
    return;
  }
  for (const a of [...next.attributes]) if (old.getAttribute(a.name) !== a.value) old.setAttribute(a.name, a.value);
  for (const a of [...old.attributes]) if (!next.hasAttribute(a.name)) old.removeAttribute(a.name);
  patchChildren(old, next);
}

function patchChildren(old: Node, next: Node): void {
  const a = [...old.childNodes];
  const b = [...next.childNodes];
  for (let i = 0; i < b.length; i++) {
    if (i < a.length) patch(a[i], b[i]);
    else old.appendChild(b[i].cloneNode(true));
  }
  for (let i = b.length; i < a.length; i++) a[i].remove();
}

function body(i: number) {
  return <MarkdownBody source={texts[i]} streaming mine={false} color={ink} fullWidth background={fill} />;
}

/** The texts of every step; their elements are made now, before anything is timed. */
function prepare(all: string[], m: FloorMode): void {
  texts = all;
  mode = m;
  // The elements the body draws, every block of them (the view itself draws a long text over a few tasks).
  html = m.startsWith('dom')
    ? all.map((t) =>
        renderToStaticMarkup(
          <div data-markdown="" className="p-markdown-body" data-full="true" style={{ '--md-color': ink, '--md-link': '#8FC9FF' } as CSSProperties}>
            {renderMarkdown(t, { mine: false })}
          </div>,
        ),
      )
    : [];
  blocks = html.map((h) => {
    const t = document.createElement('template');
    t.innerHTML = h;
    return [...t.content.firstElementChild!.childNodes];
  });
  changed = blocks.map((b, i) => {
    if (i === 0) return [];
    const before = blocks[i - 1].map((n) => (n instanceof Element ? n.outerHTML : n.textContent));
    const out: number[] = [];
    b.forEach((n, k) => {
      if ((n instanceof Element ? n.outerHTML : n.textContent) !== before[k]) out.push(k);
    });
    return out;
  });
  const scroller = document.getElementById('scroller')!;
  scroller.textContent = '';
  const bubble = document.createElement('div');
  bubble.style.cssText = `background:${fill};border-radius:18px;padding:8px 12px;margin:8px;`;
  scroller.appendChild(bubble);
  if (m === 'veils') {
    prepareBare();
    return;
  }
  if (m.startsWith('dom')) {
    const wrap = document.createElement('div');
    wrap.style.cssText = 'position:relative;max-width:100%;min-width:0;width:100%;';
    content = document.createElement('div');
    content.innerHTML = html[0];
    wrap.appendChild(content);
    bubble.appendChild(wrap);
    if (m === 'dom-frames') {
      const layer = document.createElement('div');
      layer.setAttribute('aria-hidden', 'true');
      layer.style.cssText = 'position:absolute;inset:-2px;pointer-events:none;overflow:hidden;contain:strict;will-change:transform;';
      wrap.appendChild(layer);
      framePainter = new FramePainter(content, layer, fill);
      framePainter.changed();
    }
    if (m === 'dom-veils') {
      const veil = document.createElement('div');
      veil.setAttribute('aria-hidden', 'true');
      veil.style.cssText = 'position:absolute;inset:-2px;pointer-events:none;overflow:hidden;contain:strict;will-change:transform;';
      wrap.appendChild(veil);
      painter = new StreamingPainter();
      painter.content = content;
      painter.veil = veil;
      painter.color = fill;
      painter.streaming = true;
      painter.changed();
    }
    return;
  }
  root = createRoot(bubble);
  step(0);
}

/** The bare veils: two sets of 40 that take turns, each with one long fade as the painter's veils have. */
const bare: { el: HTMLElement; fade: Animation }[] = [];
const bareSpanMs = 30_000;

function prepareBare(): void {
  const layer = document.createElement('div');
  layer.setAttribute('aria-hidden', 'true');
  layer.style.cssText = 'position:relative;height:400px;pointer-events:none;overflow:hidden;contain:strict;will-change:transform;';
  document.getElementById('scroller')!.appendChild(layer);
  const keyframes = fadeKeyframes((bareSpanMs * 1000) / 2, 0, bareSpanMs * 1000);
  for (let i = 0; i < 80; i++) {
    const el = document.createElement('div');
    el.style.cssText = `position:absolute;pointer-events:none;will-change:opacity;left:${(i % 40) * 9}px;top:${Math.floor(i / 40) * 22}px;width:9.5px;height:22px;background:${fill};display:block;`;
    layer.appendChild(el);
    const fade = el.animate(keyframes, { duration: bareSpanMs, fill: 'both' });
    fade.startTime = -bareSpanMs;
    bare.push({ el, fade });
  }
}

function stepBare(i: number): void {
  const now = performance.now();
  for (let k = 0; k < 40; k++) {
    const v = bare[(i % 2) * 40 + k];
    // Moved to its new character and its fade moved in time, one character every 6 ms.
    v.el.style.cssText = `position:absolute;pointer-events:none;will-change:opacity;left:${k * 9 + (i % 3)}px;top:${(i % 2) * 22}px;width:9.5px;height:22px;background:${fill};display:block;`;
    v.fade.startTime = now + k * 6 - bareSpanMs / 2;
  }
}

function step(i: number): void {
  if (mode === 'veils') {
    stepBare(i);
    return;
  }
  if (mode.startsWith('dom')) {
    // Only the blocks that differ are entered, as React leaves the memoised blocks alone.
    const body = content!.firstElementChild!;
    const next = blocks[i];
    const old = body.childNodes;
    for (const k of changed[i]) {
      if (k < old.length) patch(old[k], next[k]);
      else body.appendChild(next[k].cloneNode(true));
    }
    while (old.length > next.length) old[old.length - 1].remove();
    painter?.changed();
    framePainter?.changed();
    follow();
    return;
  }
  const view = mode === 'react-veils' ? <StreamingText streaming veilColor={fill} fullWidth>{body(i)}</StreamingText> : body(i);
  flushSync(() => root!.render(view));
  follow();
}

let held: Animation | null = null;
let letGo: ReturnType<typeof setTimeout> | null = null;
/**
 * How long the held ease stays on the content after its ease, as the list holds it (`FLOOR_HOLD_MS`
 * in the page's `__floorHoldMs` weighs another: 0 keeps it for the whole run).
 */
const holdMs = (): number => (window as unknown as { __floorHoldMs?: number }).__floorHoldMs ?? easeHeldMs;

/** Keeps the bottom of the reply in view, as the chat's list follows a reply growing at its end. */
function follow(): void {
  const scroller = document.getElementById('scroller')!;
  const from = scroller.scrollTop;
  scroller.scrollTop = scroller.scrollHeight;
  if (mode !== 'dom-eased') return;
  const moved = scroller.scrollTop - from;
  if (Math.abs(moved) < 0.5) return;
  const { frames, total } = heldEaseFrames(moved, followAnimationMs);
  const effect = held?.effect as KeyframeEffect | null | undefined;
  if (held !== null && held.playState === 'running' && effect) {
    effect.updateTiming({ duration: total });
    effect.setKeyframes(frames);
    held.currentTime = 0;
  } else held = (scroller.firstElementChild as HTMLElement).animate(frames, { duration: total });
  // Let go once it has rested, as the list lets its held ease go: a reply whose steps add a line
  // less often than that (a wide window) starts a new animation at each line.
  if (letGo !== null) clearTimeout(letGo);
  letGo = null;
  const hold = holdMs();
  if (hold > 0) {
    const mine = held;
    letGo = setTimeout(() => {
      letGo = null;
      if (held !== mine) return;
      held = null;
      mine.cancel();
    }, followAnimationMs + hold);
  }
}

/** Whether a veil is shown (the painter still fading something in). */
function fading(): boolean {
  return [...document.querySelectorAll<HTMLElement>('[aria-hidden] > div')].some((v) => v.style.display === 'block');
}

/** Steps `from` … `from + count − 1`, one every `ms`, from a timer of the page (as a frame from the service would come). */
function run(from: number, count: number, ms: number): Promise<void> {
  return new Promise((resolve) => {
    let k = 0;
    const id = setInterval(() => {
      step(from + k);
      k += 1;
      if (k >= count) {
        clearInterval(id);
        setTimeout(resolve, ms);
      }
    }, ms);
  });
}

Object.assign(window, { streamFloor: { prepare, step, fading, run } });
