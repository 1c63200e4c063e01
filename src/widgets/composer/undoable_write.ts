// A text written into a focused field as the browser's own edit, so that its undo history keeps
// it: the composer's emoticon conversion goes in so.

/**
 * Writes a text into the focused field as an edit of the part that differs, through the browser's
 * editing command, so that undo takes the edit back first and the typing before it after; a plain
 * write where the browser has no such command (its undo history then starts over).
 */
export function writeUndoably(field: HTMLTextAreaElement, text: string): void {
  const was = field.value;
  let start = 0;
  while (start < was.length && start < text.length && was[start] === text[start]) start++;
  let end = 0;
  while (end < was.length - start && end < text.length - start && was[was.length - 1 - end] === text[text.length - 1 - end]) end++;
  // Never half a character: a surrogate pair stays whole on both sides of the edit.
  if (start > 0 && isHighSurrogate(text.charCodeAt(start - 1))) start--;
  if (end > 0 && isLowSurrogate(text.charCodeAt(text.length - end))) end--;
  let written = false;
  try {
    const doc = field.ownerDocument;
    if (doc.activeElement === field) {
      field.setSelectionRange(start, was.length - end);
      written = doc.execCommand('insertText', false, text.slice(start, text.length - end));
    }
  } catch {
    written = false;
  }
  if (!written || field.value !== text) field.value = text;
}

const isHighSurrogate = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLowSurrogate = (c: number) => c >= 0xdc00 && c <= 0xdfff;
