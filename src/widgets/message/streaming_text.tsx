// Fades in the text of a reply that is still being written, one character after another at the
// pace the text has been arriving, so that chunks never pop in whole. Layout is its child's: it
// only lays a veil in the bubble's colour over the characters still fading, thinner as they
// appear (the same look as masking them, since the veil is the colour under the text).

import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { StreamingTextRanges } from './streaming_text_ranges.ts';

/** How long after the last streamed paint a grown text still fades in its new tail (µs). */
export const lateGrowthUs = 2_000_000;
/** The veil covers the view's bounds grown by this on each side. */
const veilMarginPx = 2;

export interface StreamingTextProps {
  /** The message is a live draft still being written. */
  streaming: boolean;
  /** The colour under the text (the bubble's fill): the veil's colour. */
  veilColor: string;
  /** Takes the full width of its column, as its child does. */
  fullWidth?: boolean;
  children: ReactNode;
}

function reducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function frameNowUs(): number {
  return (typeof performance !== 'undefined' ? performance.now() : Date.now()) * 1000;
}

/** The text nodes under `root`, in document order. */
function textNodes(root: Node): Text[] {
  const out: Text[] = [];
  const walker = root.ownerDocument?.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  if (!walker) return out;
  for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) out.push(n as Text);
  return out;
}

/** The painter behind one view: the schedule, the last streamed text and the frame loop. */
export class StreamingPainter {
  readonly ranges = new StreamingTextRanges();
  streaming = false;
  private lastStreamAt: number | null = null;
  private lastStreamText = '';
  private frame: number | null = null;
  private veils: HTMLDivElement[] = [];
  content: HTMLElement | null = null;
  veil: HTMLElement | null = null;
  color = 'transparent';
  /** Read afresh on every paint. */
  motionAllowed: () => boolean = () => !reducedMotion() && (typeof document === 'undefined' || document.visibilityState !== 'hidden');

  /** Whether a frame loop runs. */
  get ticking(): boolean {
    return this.frame !== null;
  }

  paint(now: number = frameNowUs()): void {
    const content = this.content;
    if (!content) return;
    // A text that never streamed here is shown as it is.
    if (!this.streaming && this.lastStreamAt === null) {
      this.clearVeils();
      return;
    }
    const nodes = textNodes(content);
    const text = nodes.map((n) => n.data).join('');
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
    this.ranges.update(text, now, motion && (this.streaming || grew));
    if (!motion) this.ranges.settle();
    if (!this.ranges.active(now)) {
      this.stop();
      this.clearVeils();
      return;
    }
    this.start();
    this.drawVeils(nodes, now);
  }

  private start(): void {
    if (this.frame !== null || typeof requestAnimationFrame !== 'function' || !this.content?.isConnected) return;
    const tick = (t: number) => {
      this.frame = null;
      if (!this.content?.isConnected) return;
      // The last frame of a fade is painted too: paint stops the loop once nothing is active.
      this.paint(t * 1000);
    };
    this.frame = requestAnimationFrame(tick);
    // Keep the loop going from the paint that the tick runs.
  }

  stop(): void {
    if (this.frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  private clearVeils(): void {
    for (const v of this.veils) v.style.display = 'none';
  }

  private drawVeils(nodes: readonly Text[], now: number): void {
    const veil = this.veil;
    const content = this.content;
    if (!veil || !content) return;
    const origin = veil.getBoundingClientRect();
    let used = 0;
    let offset = 0;
    const doc = content.ownerDocument;
    for (const node of nodes) {
      const length = node.data.length;
      let runStart = 0;
      let runAlpha = this.ranges.alphaAt(offset, now);
      for (let k = 1; k <= length; k++) {
        const alpha = k < length ? this.ranges.alphaAt(offset + k, now) : Number.NaN;
        if (k < length && alpha === runAlpha) continue;
        if (runAlpha < 1) {
          const range = doc.createRange();
          range.setStart(node, runStart);
          range.setEnd(node, k);
          const rects = typeof range.getClientRects === 'function' ? range.getClientRects() : [];
          for (const r of rects) {
            if (r.width <= 0 || r.height <= 0) continue;
            const v = this.veilAt(used++);
            v.style.display = 'block';
            v.style.left = `${r.left - origin.left}px`;
            v.style.top = `${r.top - origin.top}px`;
            v.style.width = `${r.width}px`;
            v.style.height = `${r.height}px`;
            v.style.opacity = String(1 - runAlpha);
          }
        }
        runStart = k;
        runAlpha = alpha;
      }
      offset += length;
    }
    for (let k = used; k < this.veils.length; k++) this.veils[k].style.display = 'none';
  }

  private veilAt(k: number): HTMLDivElement {
    let v = this.veils[k];
    if (!v) {
      v = (this.veil!.ownerDocument ?? document).createElement('div');
      v.style.position = 'absolute';
      v.style.pointerEvents = 'none';
      this.veil!.appendChild(v);
      this.veils[k] = v;
    }
    v.style.background = this.color;
    return v;
  }

  dispose(): void {
    this.stop();
    this.clearVeils();
  }
}

export function StreamingText({ streaming, veilColor, fullWidth = false, children }: StreamingTextProps): ReactNode {
  const contentRef = useRef<HTMLDivElement | null>(null);
  const veilRef = useRef<HTMLDivElement | null>(null);
  const painter = useRef<StreamingPainter | null>(null);
  painter.current ??= new StreamingPainter();

  useLayoutEffect(() => {
    const p = painter.current!;
    p.content = contentRef.current;
    p.veil = veilRef.current;
    p.streaming = streaming;
    p.color = veilColor;
    p.paint();
  });

  // Text can change below without this view drawing again (a memoised body).
  useEffect(() => {
    const p = painter.current!;
    const el = contentRef.current;
    if (!el || typeof MutationObserver === 'undefined') return () => p.dispose();
    const observer = new MutationObserver(() => p.paint());
    observer.observe(el, { characterData: true, childList: true, subtree: true });
    return () => {
      observer.disconnect();
      p.dispose();
    };
  }, []);

  return (
    <div style={{ position: 'relative', maxWidth: '100%', minWidth: 0, width: fullWidth ? '100%' : undefined }}>
      <div ref={contentRef}>{children}</div>
      <div
        ref={veilRef}
        aria-hidden
        data-testid="streaming-veil"
        style={{ position: 'absolute', inset: -veilMarginPx, pointerEvents: 'none', overflow: 'hidden' }}
      />
    </div>
  );
}
