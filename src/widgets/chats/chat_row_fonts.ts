// The faces the chats list's rows draw with, made ready before rows come: the first layout of new
// rows (a big sync's) looked up every face and size a row uses, and the fallback face of each
// emoji, one synchronous request to the browser at a time, in one long frame. A hidden sample
// row in the rows' own classes is laid out once while the page is idle, then removed; the
// browser keeps the faces.
import { chatRowCss as css } from './chat_row.tsx';

/** Letters, accents and the emoji most often seen in names and previews. */
const sample = 'Aa Éé ïüñß 😀🙂👍❤️✅🎉😂🙏';

/** Lays out a hidden sample of a row (read and unread) and removes it two frames later. */
export function warmChatRowFonts(doc: Document = document): void {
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
    const root = span(box, css.root, '');
    if (unread) root.setAttribute('data-unread', '');
    // The avatar's initials.
    span(root, '', 'AB').style.cssText = 'font-weight:700;font-size:25.2px;line-height:1;';
    const body = span(root, css.body, '');
    const line = span(body, css.line, '');
    span(line, css.name);
    span(line, css.badge);
    span(line, css.pill);
    span(line, css.time);
    span(body, css.working);
    span(span(body, css.second, ''), css.preview);
    span(body, css.detail);
  }
  doc.body.appendChild(box);
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (fn: () => void) => setTimeout(fn, 16);
  frame(() => frame(() => box.remove()));
}
