// The faces the chats list's rows draw with, made ready before rows come: the first layout of new
// rows (a big sync's) looked up every face and size a row uses, and the fallback face of each
// emoji, one synchronous request to the browser at a time, in one long frame. A hidden sample
// row in the rows' own classes is laid out while the page is idle, then removed; the browser
// keeps the faces.
import { chatRowCss as css } from './chat_row.tsx';
// The list's agent rows get their activity avatar with the faces, once the first screen is drawn.
import './agent_row_parts.tsx';

/** Letters and accents, then the emoji most often seen in names and previews. */
const letters = 'Aa Éé ïüñß';
const emoji = '😀🙂👍❤️✅🎉😂🙏';
const sample = `${letters} ${emoji}`;

/** The places of a row that draw text: the avatar's initials, then the row's own classes. */
const slots = ['initials', 'name', 'badge', 'pill', 'time', 'working', 'preview', 'detail'] as const;
type Slot = (typeof slots)[number];

/** One part of the sample: the letters or the emoji of one place of a read or an unread row. */
export interface RowFontsPart {
  unread: boolean;
  slot: Slot;
  emoji: boolean;
}

/**
 * Every part, read row first: laid out one at a time, each is a short frame of its own (the
 * emoji's fallback faces are looked up one by one, the longest part).
 */
export const rowFontsParts: readonly RowFontsPart[] = [false, true].flatMap((unread) =>
  slots.flatMap((slot): RowFontsPart[] => (slot === 'initials' ? [{ unread, slot, emoji: false }] : [false, true].map((isEmoji) => ({ unread, slot, emoji: isEmoji })))),
);

/**
 * Lays out a hidden sample of a row (read and unread; only the text of `part` when given) and
 * removes it two frames later; `removed` runs then.
 */
export function warmChatRowFonts(doc: Document = document, part: RowFontsPart | null = null, removed: () => void = () => {}): void {
  const box = doc.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText = 'position:absolute;left:0;top:0;width:320px;visibility:hidden;pointer-events:none;contain:layout paint;';
  const span = (parent: Element, cls: string, text = sample) => {
    const el = doc.createElement('span');
    el.className = cls;
    if (text !== '') el.textContent = text;
    parent.appendChild(el);
    return el;
  };
  for (const unread of [false, true]) {
    if (part !== null && part.unread !== unread) continue;
    // The row's frame is there for every part, so that the text is laid out in its own look.
    const text = (slot: Slot, full = sample) => (part === null ? full : part.slot !== slot ? '' : slot === 'initials' ? full : part.emoji ? emoji : letters);
    const root = span(box, css.root, '');
    if (unread) root.setAttribute('data-unread', '');
    span(root, '', text('initials', 'AB')).style.cssText = 'font-weight:700;font-size:25.2px;line-height:1;';
    const body = span(root, css.body, '');
    const line = span(body, css.line, '');
    span(line, css.name, text('name'));
    span(line, css.badge, text('badge'));
    span(line, css.pill, text('pill'));
    span(line, css.time, text('time'));
    span(body, css.working, text('working'));
    span(span(body, css.second, ''), css.preview, text('preview'));
    span(body, css.detail, text('detail'));
  }
  doc.body.appendChild(box);
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (fn: () => void) => setTimeout(fn, 16);
  frame(() =>
    frame(() => {
      box.remove();
      removed();
    }),
  );
}

/**
 * Lays out the sample part by part, each once the one before has been removed and `whenIdle`
 * calls back: in one go, the fallback faces of every emoji in every size were one long frame.
 */
export function warmChatRowFontsInParts(whenIdle: (fn: () => void) => unknown, doc: Document = document): void {
  const next = (i: number): void => {
    if (i >= rowFontsParts.length) return;
    whenIdle(() => warmChatRowFonts(doc, rowFontsParts[i], () => next(i + 1)));
  };
  next(0);
}
