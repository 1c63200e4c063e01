// A status line as the activity row shows it: whole, or, for a finished line of joined segments,
// cut to two display lines at the row's width with its step count kept at the end. CSS line
// clamping cannot keep the ending visible, so the cut is searched by measuring.

import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { twoLines, type ActivityLine, type LineStyle, type TwoLineMeasurer } from '../../models/agent_activity/unified_agent_activity_line.ts';

const answerLimit = 2000;

/**
 * Measures with one hidden element per text style, at the asked width; answers are kept by text,
 * style and width.
 */
export class DomTwoLineMeasurer implements TwoLineMeasurer {
  private readonly probes = new Map<string, HTMLDivElement>();
  private readonly answers = new Map<string, boolean>();

  overflowsTwoLines(text: string, style: LineStyle, textScale: number, width: number): boolean {
    const styleKey = `${style.fontFamily}|${style.fontSize}|${style.fontWeight}|${style.lineHeight}|${style.letterSpacing}|${textScale}`;
    const key = `${styleKey}|${width}|${text}`;
    const known = this.answers.get(key);
    if (known !== undefined) return known;
    let probe = this.probes.get(styleKey);
    if (probe === undefined) {
      probe = document.createElement('div');
      probe.setAttribute('aria-hidden', 'true');
      const fontSize = style.fontSize * textScale;
      Object.assign(probe.style, {
        position: 'absolute',
        visibility: 'hidden',
        pointerEvents: 'none',
        left: '-10000px',
        top: '0',
        whiteSpace: 'normal',
        overflowWrap: 'break-word',
        fontFamily: style.fontFamily,
        fontSize: `${fontSize}px`,
        fontWeight: String(style.fontWeight),
        lineHeight: `${style.lineHeight * fontSize}px`,
        letterSpacing: `${style.letterSpacing * textScale}px`,
      });
      document.body.appendChild(probe);
      this.probes.set(styleKey, probe);
    }
    probe.style.width = `${width}px`;
    probe.textContent = text;
    const lineHeight = style.lineHeight * style.fontSize * textScale;
    const over = probe.getBoundingClientRect().height > lineHeight * 2 + 0.5;
    if (this.answers.size >= answerLimit) this.answers.clear();
    this.answers.set(key, over);
    return over;
  }
}

let sharedMeasurer: TwoLineMeasurer | null = null;

function measurer(): TwoLineMeasurer {
  sharedMeasurer ??= new DomTwoLineMeasurer();
  return sharedMeasurer;
}

/** The platform's text scale: the root font size over 16. */
export function textScale(): number {
  if (typeof document === 'undefined') return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** The line's type in a style: what a copy of its text drawn elsewhere takes to wrap the same way. */
export function lineFont(style: LineStyle): CSSProperties {
  return {
    fontFamily: style.fontFamily,
    fontSize: `${style.fontSize / 16}rem`,
    fontWeight: style.fontWeight,
    lineHeight: style.lineHeight,
    letterSpacing: `${style.letterSpacing / 16}rem`,
  };
}

export interface LineTextProps {
  line: ActivityLine;
  style: LineStyle;
  /** Shown whole, without the two-line cut. */
  whole: boolean;
  color?: string;
  /** A measurer in place of the page's own (tests). */
  measure?: TwoLineMeasurer;
}

export function LineText({ line, style, whole, color, measure }: LineTextProps): ReactNode {
  const box = useRef<HTMLSpanElement>(null);
  const [width, setWidth] = useState(Number.POSITIVE_INFINITY);
  const cut = !whole && line.suffix !== null;
  useLayoutEffect(() => {
    const el = box.current;
    if (!cut || el === null) return;
    const read = () => {
      const w = el.getBoundingClientRect().width;
      setWidth(w > 0 ? w : Number.POSITIVE_INFINITY);
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, [cut]);
  // A long path or command breaks where it must instead of running out of the row.
  const css: CSSProperties = { ...lineFont(style), color, overflowWrap: 'anywhere' };
  if (!cut || line.suffix === null) return <span style={css}>{line.text}</span>;
  const suffix = line.suffix;
  const head = line.text.endsWith(suffix) ? line.text.slice(0, line.text.length - suffix.length) : line.text;
  const text = twoLines(head, suffix, style, textScale(), width, measure ?? measurer());
  return (
    <span
      ref={box}
      title={line.text}
      style={{ ...css, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis', width: '100%' }}
    >
      {text}
    </span>
  );
}
