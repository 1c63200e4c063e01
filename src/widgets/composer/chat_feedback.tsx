// Two small animated views of conversation lists: `MessageEntry`, which lets a newly arrived row
// grow in from the bottom, slide up and fade in over 220 ms, and `TypingBubble`, three dots that
// bob in turn while the other side types.

import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { easeOutCubic } from '../message/streaming_text_ranges.ts';

/** How long a new row takes to grow in. */
export const entryMs = 220;
/** One cycle of the typing dots. */
export const typingCycleMs = 900;
/** How far each dot trails the one before it, as a fraction of a cycle. */
export const typingDotLag = 0.16;

function reducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Where an entry's animation stands when its row is built: later builds continue, not restart. */
export function entryStartValue(enteredAt: number | null, now: number): number {
  if (enteredAt === null) return 1;
  return Math.min(Math.max((now - enteredAt) / entryMs, 0), 1);
}

/** How an entry is drawn at animation value `value` (0 … 1). */
export function entryLook(value: number): { heightFactor: number; opacity: number; shiftPx: number; clipped: boolean } {
  const t = easeOutCubic(Math.min(Math.max(value, 0), 1));
  return {
    heightFactor: t,
    opacity: Math.min(Math.max((t - 0.25) / 0.75, 0), 1),
    shiftPx: (1 - t) * 8,
    clipped: t < 1,
  };
}

export interface MessageEntryProps {
  /** When the host first saw the message (ms, the clock of `now`), or null: no animation. */
  enteredAt: number | null;
  children: ReactNode;
  /** The clock; tests pass their own. */
  now?: () => number;
}

/** A message row (or album) that grows into place after it arrived. */
export function MessageEntry({ enteredAt, children, now = Date.now }: MessageEntryProps): ReactNode {
  const outer = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLDivElement | null>(null);
  // The value the first build starts from; the animation runs from the first layout on.
  const [start] = useState(() => entryStartValue(enteredAt, now()));
  const initial = start < 1 && !reducedMotion() ? entryLook(start) : null;

  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    const from = start;
    if (!o || !i || from >= 1 || reducedMotion() || typeof requestAnimationFrame !== 'function') {
      if (o) clear(o, i);
      return;
    }
    const full = i.offsetHeight;
    const begun = performance.now() - from * entryMs;
    let frame = 0;
    const apply = (value: number) => {
      const look = entryLook(value);
      if (!look.clipped) {
        clear(o, i);
        return;
      }
      o.style.height = `${look.heightFactor * full}px`;
      o.style.overflow = 'hidden';
      i.style.opacity = String(look.opacity);
      i.style.transform = `translateY(${look.shiftPx}px)`;
    };
    const step = (t: number) => {
      const value = Math.min(Math.max((t - begun) / entryMs, 0), 1);
      apply(value);
      if (value < 1) frame = requestAnimationFrame(step);
    };
    apply(from);
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [start]);

  return (
    <div
      ref={outer}
      data-testid="message-entry"
      style={
        initial
          ? { display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', overflow: 'hidden', height: 0 }
          : { display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }
      }
    >
      <div
        ref={inner}
        style={initial ? { flexShrink: 0, opacity: initial.opacity, transform: `translateY(${initial.shiftPx}px)` } : { flexShrink: 0 }}
      >
        {children}
      </div>
    </div>
  );
}

function clear(o: HTMLElement, i: HTMLElement | null): void {
  o.style.height = '';
  o.style.overflow = '';
  if (i) {
    i.style.opacity = '';
    i.style.transform = '';
  }
}

/** The phase of dot `i` (0, 1, 2) at cycle value `v`, in 0 … 1. */
export function typingDotPhase(v: number, i: number): number {
  const p = (v - typingDotLag * i) % 1;
  return p < 0 ? p + 1 : p;
}

/** How dot `i` is drawn at cycle value `v`: lifted by up to 3 px, opacity 0.45 … 1. */
export function typingDotLook(v: number, i: number): { liftPx: number; opacity: number } {
  const w = 1 - Math.abs(2 * typingDotPhase(v, i) - 1);
  return { liftPx: 3 * w, opacity: 0.45 + 0.55 * w };
}

export interface TypingBubbleProps {
  bubbleColor: string;
  dotColor: string;
}

const dotKeyframes = {
  '0%': { transform: 'translateY(0)', opacity: 0.45 },
  '50%': { transform: 'translateY(-3px)', opacity: 1 },
  '100%': { transform: 'translateY(0)', opacity: 0.45 },
};

/** Three dots in an incoming bubble, each trailing the one before by 0.16 of a 900-ms cycle. */
export function TypingBubble({ bubbleColor, dotColor }: TypingBubbleProps): ReactNode {
  return (
    <div data-testid="typing-row" role="status" aria-label="Typing" style={{ display: 'flex', justifyContent: 'flex-start', paddingTop: 6 }}>
      <style>{`@keyframes typingBubbleDot { ${Object.entries(dotKeyframes)
        .map(([k, v]) => `${k} { transform: ${v.transform}; opacity: ${v.opacity}; }`)
        .join(' ')} } @media (prefers-reduced-motion: reduce) { [data-typing-dot] { animation: none !important; } }`}</style>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          padding: '12px 10px',
          background: bubbleColor,
          borderRadius: '17px 17px 17px 5px',
        }}
      >
        {[0, 1, 2].map((i) => (
          <span
            key={i}
            data-typing-dot
            style={{
              display: 'block',
              width: 6,
              height: 6,
              margin: '0 2px',
              borderRadius: '50%',
              background: dotColor,
              opacity: 0.45,
              // A linear run of the triangle wave, started where dot i's phase stands at v = 0.
              animation: `typingBubbleDot ${typingCycleMs}ms linear infinite`,
              animationDelay: `${-typingDotPhase(0, i) * typingCycleMs}ms`,
            }}
          />
        ))}
      </div>
    </div>
  );
}
