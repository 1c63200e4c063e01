// The meta row that ends every bubble (incognito lock, silent mark, "edited", time, delivery
// status), the delivery status icon, and the measuring that decides whether the row can sit at
// the end of the text's last line.

import { createContext, memo, useContext, useState, type ReactNode } from 'react';
import { DeferredTooltip as Tooltip } from '../deferred_tooltip.tsx';
import { offersRetry, parseIsoTime, type Message, type MessageDelivery } from '../../models.ts';
import { AppScopeContext } from '../../state/core/app_scope.tsx';
import { formatClock } from '../../models/message_formatters.ts';
import { cx, staticClasses } from '../static_styles.ts';
import { failedColor } from './bubble_rules.ts';
import { BellOffIcon, deliveryMarkGlyphs, deliveryMarkSvg, DoneAllIcon, DoneIcon, ErrorOutlineIcon, LockIcon, ScheduleIcon } from './message_icons.tsx';

// The clock text by the time's own text: a row built again as the list scrolls back over it, and
// the meta strip measured beside its text, parse no time already read. Keyed by the text itself,
// so a message whose time changed reads its new time.
const clockTexts = new Map<string, string>();
export const clockTextsKept = 4_000;

/** How many clock texts are kept now. */
export const clockTextsHeld = (): number => clockTexts.size;

/** Bubble time: the ISO time in local time as "1:05 PM"; "" when it does not parse. */
export function formatMessageTime(iso: string | null | undefined): string {
  if (typeof iso !== 'string') return '';
  let text = clockTexts.get(iso);
  if (text === undefined) {
    const ms = parseIsoTime(iso);
    text = ms === null ? '' : formatClock(ms);
    if (clockTexts.size >= clockTextsKept) clockTexts.clear();
    clockTexts.set(iso, text);
  }
  return text;
}

/** What the status icon shows: the message's delivery, or that the other side read it. */
export type DeliveryState = MessageDelivery | 'read';


/**
 * Why no row of the chat around can go out now (a group the user is no longer in), in the words
 * its failed rows say instead of their error; null where a failed row may be sent again.
 */
export const SendClosedScope = createContext<string | null>(null);

/** Whether a failed row offers a retry where sending is closed for `closed` (null: open). */
export function retryOffered(m: Pick<Message, 'delivery' | 'text' | 'attachment'>, closed: string | null): boolean {
  return closed === null && offersRetry(m);
}

/**
 * The delivery state of an own message and its text; the first matching state wins. A failed row
 * with nothing left to send (an unsent sealed row after a reload), or in a chat that takes no
 * message (`closed`), says why, but offers no retry.
 */
export function deliveryStatus(m: Pick<Message, 'delivery' | 'deliveryError' | 'read' | 'text' | 'attachment'>, closed: string | null = null): { state: DeliveryState; text: string } {
  if (m.delivery === 'failed') {
    if (closed !== null) return { state: 'failed', text: closed };
    const why = m.deliveryError || 'Send failed.';
    return { state: 'failed', text: offersRetry(m) ? `${why}\nTap to retry.` : why };
  }
  if (m.delivery === 'queued') return { state: 'queued', text: 'Waiting to retry automatically' };
  if (m.delivery === 'sending') return { state: 'sending', text: 'Sending' };
  if (m.read) return { state: 'read', text: 'Read' };
  return { state: 'sent', text: 'Sent' };
}

/**
 * A colour at 80 % opacity (or what its bubble sets, `--p-meta-ink`, where 80 % would not read on
 * its fill): the secondary ink of the meta row and of a reply's quoted text.
 */
export function secondaryInk(color: string): string {
  return `color-mix(in srgb, ${color} var(--p-meta-ink, 80%), transparent)`;
}

/**
 * A colour at a softer share than the meta row's (an audio note's time, a file's size): that share
 * where the bubble's meta row reads at 80 %, and the full colour where the meta row needs it.
 */
export function softInk(color: string, share: number): string {
  const rise = (100 - share) / 20;
  return `color-mix(in srgb, ${color} calc(${share}% + (var(--p-meta-ink, 80%) - 80%) * ${rise}), transparent)`;
}

// The row's fixed look, written once; what varies (its inks) are style properties.
const css = staticClasses(
  'meta',
  {
    icon: 'display:inline-flex;animation:parlanMetaFade 140ms ease-out;',
    box: 'width:24px;height:16px;display:inline-flex;align-items:center;justify-content:center;flex:none;',
    // A still mark is its 15 px drawing with the box's room as margins: the drawing lands where it
    // would centred in the 24 × 16 box, on the same pixels, without the box or a view box to scale.
    still: 'display:block;flex:none;margin:0.5px 4.5px;overflow:visible;',
    retry: 'padding:0;margin:0;border:0;background:none;cursor:pointer;border-radius:10px;',
    // On a bubble the mark takes the ink its bubble sets where the fixed colour would not stand out.
    failed: '',
    row: 'display:inline-flex;flex-wrap:wrap;justify-content:flex-end;align-items:center;user-select:none;line-height:1.6;font-size:10px;white-space:nowrap;',
    // A box of its own on the text's last line, as an inline block holding the row would be.
    inline: 'margin-left:6px;',
    mark: 'display:inline-flex;margin-right:3px;',
    edited: 'white-space:pre;',
    soft: `color:${secondaryInk('currentColor')};`,
  },
  // The drawn box is far below a finger's size, so an invisible 44 × 44 area takes the tap: from
  // the box's left edge (never over the time, which takes none) across the bubble's padding. It has
  // no offsets, so it stands where the box centres it (its 20 px margin on the left), yet is placed
  // in the bubble's box: a text's clip, which holds an inline row, does not cut it.
  (c) => `
@keyframes parlanMetaFade{from{opacity:0}}
.${c.retry}:focus-visible{outline:2px solid ${failedColor}}
.${c.retry}:after{content:"";position:absolute;width:44px;height:44px;margin-left:20px}
.${c.failed} svg{stroke:var(--p-meta-failed,${failedColor})}
.${c.failed}.${c.retry}:focus-visible{outline-color:var(--p-meta-failed,${failedColor})}
@media (prefers-reduced-motion: reduce){.${c.icon}{animation:none}}`,
);

export interface MessageDeliveryStatusProps {
  message: Message;
  onRetry?: (() => void) | null;
  color?: string;
  /** The secondary states in the full ink (on the dark pill). */
  solid?: boolean;
}

/** The tick, double tick, clock or failure icon of an own message. Only "failed" with something to send takes a tap. */
export function MessageDeliveryStatus({ message, onRetry, color = 'currentColor', solid = false }: MessageDeliveryStatusProps): ReactNode {
  const closed = useContext(SendClosedScope);
  const { state, text } = deliveryStatus(message, closed);
  // A status that changes fades in; one drawn with its row (a row scrolled into view) does not,
  // nor one drawn again after its fade (its tooltip made).
  const [shown, setShown] = useState({ text, fading: false });
  let fading = shown.fading;
  if (shown.text !== text) {
    fading = true;
    setShown({ text, fading: true });
  }
  // The fixed colour stays on the dark pill over pictures; on a bubble its class may take another ink.
  const ink = state === 'failed' ? failedColor : state === 'read' || solid ? color : secondaryInk(color);
  const Icon = state === 'failed' ? ErrorOutlineIcon : state === 'read' ? DoneAllIcon : state === 'sent' ? DoneIcon : ScheduleIcon;
  // Only a fading icon has a box of its own (for the animation); a still one stands in the mark.
  const icon = (): ReactNode => fading ? (
    <span key={text} className={css.icon} onAnimationEnd={() => setShown((was) => (was.text === text ? { text, fading: false } : was))}>
      <Icon size={15} color={ink} />
    </span>
  ) : (
    <Icon key={text} size={15} color={ink} />
  );
  const armed = useContext(MessageMetaScope)?.armed ?? true;
  const mark =
      state !== 'failed' && !fading ? (
        // The mark every own row a scroll builds draws: the drawing is the mark, with no box around it.
        <svg key={text} {...deliveryMarkSvg} stroke={ink} role="img" aria-label={text} data-delivery={state} className={css.still}>
          {state === 'read' ? deliveryMarkGlyphs.doneAll : state === 'sent' ? deliveryMarkGlyphs.done : deliveryMarkGlyphs.schedule}
        </svg>
      ) : state === 'failed' && retryOffered(message, closed) ? (
        <button
          type="button"
          aria-label={text}
          data-delivery={state}
          onClick={(e: React.MouseEvent) => {
            e.stopPropagation();
            onRetry?.();
          }}
          className={cx(css.box, css.retry, !solid && css.failed)}
        >
          {icon()}
        </button>
      ) : (
        <span role="img" aria-label={text} data-delivery={state} className={cx(css.box, state === 'failed' && !solid && css.failed)}>
          {icon()}
        </span>
      );
  // A closed tooltip adds nothing to its mark but listeners; the retry button, which takes the
  // focus, always has its own.
  if (!armed && state !== 'failed') return mark;
  return (
    <Tooltip title={<span style={{ whiteSpace: 'pre-line' }}>{text}</span>} describeChild>
      {mark}
    </Tooltip>
  );
}

export interface MetaRowProps {
  message: Message;
  mine: boolean;
  onRetry?: (() => void) | null;
  /** The ink; the ambient text colour when absent (white on the dark pill over pictures). */
  color?: string;
  /**
   * On the dark pill the secondary ink is the full ink: white at 80 % on the pill's fill would
   * read below 4.5:1.
   */
  onPill?: boolean;
  /** After the text's last character, 6 px from it (the bubble's inline meta). */
  inline?: boolean;
}

/** The meta row: lock, silent mark, "edited", the time and, for own messages, the status. */
export const MetaRow = memo(function MetaRow({ message: m, mine, onRetry, color, onPill = false, inline = false }: MetaRowProps): ReactNode {
  const state = useContext(AppScopeContext);
  const ink = color ?? 'currentColor';
  const soft = onPill ? ink : secondaryInk(ink);
  // In the ambient ink (every bubble's row but a pill's) the row's and the time's colours are
  // classes: the row inherits, the time takes the secondary share of it.
  const softClass = color === undefined && !onPill ? css.soft : undefined;
  const softStyle = softClass === undefined ? { color: soft } : undefined;
  const ping = (): void => {
    if (m.delivery === 'failed') return;
    const peer = mine ? m.to : m.sender;
    // The state sends it only in an end-to-end conversation, and at most every 3 s.
    if (peer && state) state.pingContact(peer);
  };
  const expires = m.secret && m.expiresAt ? formatMessageTime(m.expiresAt) : null;
  const time = formatMessageTime(m.sentAt);
  // The time alone (a received row's usual meta) is the row's own text, the row in the time's
  // ink: one element fewer in every such row a scroll builds.
  if (expires === null && !mine && m.editedAt === null && softClass !== undefined) {
    return (
      <span data-meta-row="" onClick={ping} className={cx(css.row, inline && css.inline, softClass)}>
        {time}
      </span>
    );
  }
  return (
    <span data-meta-row="" onClick={ping} className={cx(css.row, inline && css.inline)} style={color !== undefined ? { color } : undefined}>
      {expires !== null && (
        <Tooltip title={`Incognito · disappears ${expires}`}>
          <span aria-label={`Incognito · disappears ${expires}`} role="img" className={css.mark}>
            <LockIcon size={12} color={soft} />
          </span>
        </Tooltip>
      )}
      {mine && m.silent && m.bot !== 'voice' && (
        <Tooltip title="Sent without a notification">
          <span aria-label="Sent without a notification" role="img" className={css.mark}>
            <BellOffIcon size={12} color={soft} />
          </span>
        </Tooltip>
      )}
      {m.editedAt !== null && (
        <span className={cx(css.edited, softClass)} style={softStyle}>
          {'edited  '}
        </span>
      )}
      <span className={softClass} style={softStyle}>{time}</span>
      {mine && <MessageDeliveryStatus message={m} onRetry={onRetry} color={ink} solid={onPill} />}
    </span>
  );
});

interface MetaScopeValue {
  readonly message: Message;
  readonly onRetry: (() => void) | null;
  /**
   * Whether the delivery marks make their tooltips: a bubble under a mouse makes them when a
   * pointer first comes onto it, so the rows a list builds by the dozen as it scrolls make none;
   * everywhere else (and outside a bubble) at once.
   */
  readonly armed?: boolean;
}

/**
 * The bubble's current message for the inline meta: a status change repaints only the meta
 * row at the end of the text, not the text or Markdown around it.
 */
export const MessageMetaScope = createContext<MetaScopeValue | null>(null);

/** The meta row of the surrounding bubble's message; nothing outside a bubble. */
export function LiveMessageMeta({ mine, inline = false }: { mine: boolean; inline?: boolean }): ReactNode {
  const scope = useContext(MessageMetaScope);
  if (!scope) return null;
  return <MetaRow message={scope.message} mine={mine} onRetry={scope.onRetry} inline={inline} />;
}

/** Measures one line of text in CSS pixels for a CSS font. */
export type TextMeasurer = (text: string, font: string) => number;

let measureContext: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null | undefined;
/** The font last given to the canvas: setting one parses it, even the same again. */
let contextFont = '';
/**
 * Widths already measured, by font and text: bubbles drawn again (scrolled back into view, a
 * chat opened again) and the meta strips' times ask for the same ones over and over.
 */
const measuredWidths = new Map<string, number>();
const measuredWidthsCap = 4000;

function canvasMeasurer(text: string, font: string): number {
  if (measureContext === undefined) {
    measureContext = null;
    try {
      if (typeof OffscreenCanvas !== 'undefined') measureContext = new OffscreenCanvas(1, 1).getContext('2d');
    } catch {
      measureContext = null;
    }
    // A font that arrives later measures differently from its fallback.
    if (typeof document !== 'undefined') document.fonts?.addEventListener?.('loadingdone', () => measuredWidths.clear());
  }
  if (!measureContext) {
    // No canvas (tests): an average glyph is a little over half the font size wide.
    const size = Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 16);
    return text.length * size * 0.55;
  }
  const key = `${font}\u0000${text}`;
  const known = measuredWidths.get(key);
  if (known !== undefined) return known;
  if (font !== contextFont) {
    measureContext.font = font;
    contextFont = font;
  }
  const width = measureContext.measureText(text).width;
  if (measuredWidths.size >= measuredWidthsCap) measuredWidths.clear();
  measuredWidths.set(key, width);
  return width;
}

let measurer: TextMeasurer = canvasMeasurer;

/** Replaces the text measurer (tests); null restores the canvas one. */
export function setTextMeasurer(m: TextMeasurer | null): void {
  measurer = m ?? canvasMeasurer;
}

export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly letterSpacing?: number;
  readonly fontWeight?: number;
}

/** The width of one line of text in a style, letter spacing included. */
export function measureLine(text: string, style: TextStyle, scale = 1): number {
  const size = style.fontSize * scale;
  const font = `${style.fontWeight ?? 400} ${size}px ${style.fontFamily}`;
  return measurer(text, font) + (style.letterSpacing ?? 0) * scale * text.length;
}

/** Width of the meta strip: "edited  " and the time at size 10, plus room for the status box. */
export function metaStripWidth(m: Pick<Message, 'editedAt' | 'sentAt'>, mine: boolean, fontFamily: string, scale = 1): number {
  return measureLine(metaStripText(m), { fontFamily, fontSize: 10 }, scale) + 6 + (mine ? 24 : 0);
}

function metaStripText(m: Pick<Message, 'editedAt' | 'sentAt'>): string {
  return (m.editedAt !== null ? 'edited  ' : '') + formatMessageTime(m.sentAt);
}

const printableAscii = /^[\x20-\x7e]*$/;

/**
 * True when the text is one line that fits beside the message's meta strip within `maxWidth`, as
 * `metaFitsOneLine` with the strip's measured width. The strip is measured only when its widest
 * width (every glyph 1.1 em, as for the text) leaves the answer open: a short text beside it
 * fits whatever its width, and a list builds such rows by the dozen as it scrolls.
 */
export function metaFitsBeside(text: string, style: TextStyle, scale: number, maxWidth: number, m: Pick<Message, 'editedAt' | 'sentAt'>, mine: boolean, fontFamily: string): boolean {
  if (measurer === canvasMeasurer && text.length <= 2_000 && printableAscii.test(text)) {
    const strip = metaStripText(m);
    if (printableAscii.test(strip)) {
      const widestStrip = strip.length * 10 * 1.1 * scale + 6 + (mine ? 24 : 0);
      const widest = text.length * (style.fontSize * 1.1 + Math.max(0, style.letterSpacing ?? 0)) * scale;
      if (widest + widestStrip <= maxWidth) return true;
    }
  }
  return metaFitsOneLine(text, style, scale, maxWidth, metaStripWidth(m, mine, fontFamily, scale));
}

/** True when the text is one line that fits beside the meta strip within `maxWidth`. */
export function metaFitsOneLine(text: string, style: TextStyle, scale: number, maxWidth: number, stripWidth: number): boolean {
  if (text.includes('\n') || text.includes('\r')) return false;
  // No bubble holds a line this long: measuring it would only cost.
  if (text.length > 2_000) return false;
  // A short plain text fits without measuring when even its widest glyphs would: no printable
  // ASCII glyph of the sans-serif faces a bubble uses is wider than 1.1 em.
  if (measurer === canvasMeasurer && printableAscii.test(text)) {
    const widest = text.length * (style.fontSize * 1.1 + Math.max(0, style.letterSpacing ?? 0)) * scale;
    if (widest + stripWidth <= maxWidth) return true;
  }
  return maxWidth >= measureLine(text, style, scale) + stripWidth;
}
