// A text area that grows with its text, one line up to `maxRows`, then scrolls: sized by the
// browser's own layout where it can size a field to its content, so a key typed costs no layout
// read (the toolkit's autosize measures a hidden copy of the field after every render, two forced
// layouts of the whole page a key, a streamed reply's new text included).
//
// There the field's text is written by this view, not by React: a controlled text area has React
// copy each new value into the element's text child (its default value) at every key, a change of
// the page's tree that the browser restyles and lays out inside the key's task before it can place
// the caret. The field still shows `value` after every render and every change, as a controlled one
// does: a change its owner does not take is put back once the owner has had its say. An owner that
// tells what it holds now (`ownerText`) need not draw again for a change it took: the field keeps
// the typed text, and goes back only to what the owner holds, never to an older render's `value`.

//
// Where the browser cannot, the toolkit's autosize does the sizing. Its code is a file of its own,
// asked for only there: a chat opened by a tap fetched it for a field that never used it. Until it
// is here such a browser shows a plain field, which the autosize one replaces with its text, focus
// and caret.

import { forwardRef, useCallback, useEffect, useLayoutEffect, useRef, useState, type ChangeEvent, type Ref, type TextareaHTMLAttributes } from 'react';
import type TextareaAutosizeView from '@mui/material/TextareaAutosize';
import { loadWithRetries } from '../../platform/code_load.ts';

export interface GrowingTextareaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  /** The most lines shown before the field scrolls; none: it grows with all of its text. */
  maxRows?: number;
  /** The text shown; the field is always given one. */
  value: string;
  /**
   * What the owner holds now, read once a change has had its say. Given, a change the owner took
   * stays in the field without a render; without it the field goes back to the last `value`.
   */
  ownerText?: () => string;
}

let contentSized: boolean | null = null;

/** Whether this browser sizes a field to its content (`field-sizing: content`). */
export function sizesToContent(): boolean {
  contentSized ??= typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');
  return contentSized;
}

/** For tests: forget what was read of the browser. */
export function resetContentSizing(): void {
  contentSized = null;
}

type Autosize = typeof TextareaAutosizeView;
let autosize: Autosize | null = null;
let autosizeLoad: Promise<Autosize> | null = null;

/**
 * The toolkit's autosize, for a browser that cannot size a field to its content; fetched once
 * (again after a load that failed every try). Null where it is not needed or already here.
 */
export function loadAutosize(): Promise<unknown> | null {
  if (autosize !== null || sizesToContent()) return null;
  autosizeLoad ??= loadWithRetries(() => import('@mui/material/TextareaAutosize')).then(
    (m) => (autosize = m.default),
    (e: unknown) => {
      autosizeLoad = null;
      throw e;
    },
  );
  return autosizeLoad;
}

// Asked for as the composer's code comes, beside the screen's own.
if (typeof window !== 'undefined') void loadAutosize()?.catch(() => {});

function setRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref !== null && ref !== undefined) (ref as { current: T | null }).current = value;
}

/**
 * Empties the field as its owner asks (a send) with an undo history that starts from the empty
 * field: a plain write of the value leaves the browser's history on the text it held, where a redo
 * put the sent text back twice. A field taken out of the page and put back (the same element, in
 * the same place) has its history start over; it keeps the focus it had.
 */
function startOver(el: HTMLTextAreaElement): void {
  const parent = el.parentNode;
  const focused = el.ownerDocument.activeElement === el;
  if (parent !== null) {
    const next = el.nextSibling;
    parent.removeChild(el);
    el.value = '';
    parent.insertBefore(el, next);
  } else el.value = '';
  if (focused) el.focus({ preventScroll: true });
}

export const GrowingTextarea = forwardRef<HTMLTextAreaElement, GrowingTextareaProps>(function GrowingTextarea({ maxRows, rows: _rows, style, value, ownerText, onChange, ...rest }, ref) {
  const field = useRef<HTMLTextAreaElement | null>(null);
  const shown = useRef(value);
  const sized = sizesToContent();
  const [Autosized, setAutosized] = useState<Autosize | null>(() => autosize);
  /** The plain field's focus and caret as the autosize one replaces it. */
  const carried = useRef<{ start: number; end: number } | null>(null);
  const own = useCallback(
    (el: HTMLTextAreaElement | null) => {
      field.current = el;
      setRef(ref, el);
    },
    [ref],
  );
  useLayoutEffect(() => {
    shown.current = value;
    const el = field.current;
    if (!sized || el === null || el.value === value) return;
    if (value === '') startOver(el);
    else el.value = value;
  });
  useEffect(() => {
    if (sized || Autosized !== null) return;
    let live = true;
    loadAutosize()
      ?.then(() => {
        if (!live || autosize === null) return;
        const el = field.current;
        carried.current = el !== null && el.ownerDocument.activeElement === el ? { start: el.selectionStart, end: el.selectionEnd } : null;
        setAutosized(() => autosize);
      })
      // Without its code the plain field stays: it takes text, and scrolls rather than grows.
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [sized, Autosized]);
  useLayoutEffect(() => {
    const at = carried.current;
    const el = field.current;
    carried.current = null;
    if (at === null || el === null) return;
    el.focus();
    el.setSelectionRange(at.start, at.end);
  }, [Autosized]);
  const changed = (e: ChangeEvent<HTMLTextAreaElement>) => {
    onChange?.(e);
    // The owner's render for this change has run by now (React draws a typed change before the
    // event ends): what it did not take goes back to what it holds.
    const el = e.target;
    queueMicrotask(() => {
      if (field.current !== el) return;
      const held = ownerText?.() ?? shown.current;
      if (el.value !== held) el.value = held;
    });
  };
  if (!sized && Autosized !== null) return <Autosized ref={own} maxRows={maxRows} {...rest} value={value} onChange={onChange} style={style} />;
  if (!sized) return <textarea ref={own} rows={1} {...rest} value={value} onChange={onChange} style={style} />;
  // One line at least; the line height is the field's own, so `lh` counts its lines.
  return <textarea ref={own} rows={1} {...rest} onChange={changed} style={{ ...style, fieldSizing: 'content', minHeight: '1lh', maxHeight: maxRows === undefined ? undefined : `${maxRows}lh`, overflowY: 'auto' } as typeof style} />;
});
