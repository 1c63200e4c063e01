// A text area that grows with its text, one line up to `maxRows`, then scrolls: sized by the
// browser's own layout where it can size a field to its content, so a key typed costs no layout
// read (the toolkit's autosize measures a hidden copy of the field after every render, two forced
// layouts of the whole page a key, a streamed reply's new text included).

import { forwardRef, type TextareaHTMLAttributes } from 'react';
import TextareaAutosize from '@mui/material/TextareaAutosize';

export interface GrowingTextareaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  /** The most lines shown before the field scrolls; none: it grows with all of its text. */
  maxRows?: number;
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

export const GrowingTextarea = forwardRef<HTMLTextAreaElement, GrowingTextareaProps>(function GrowingTextarea({ maxRows, rows: _rows, style, ...rest }, ref) {
  if (!sizesToContent()) return <TextareaAutosize ref={ref} maxRows={maxRows} {...rest} style={style} />;
  // One line at least; the line height is the field's own, so `lh` counts its lines.
  return <textarea ref={ref} rows={1} {...rest} style={{ ...style, fieldSizing: 'content', minHeight: '1lh', maxHeight: maxRows === undefined ? undefined : `${maxRows}lh`, overflowY: 'auto' } as typeof style} />;
});
