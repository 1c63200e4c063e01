// Where the caret goes after the app itself set a text field's text (a picked command, an emoji or a
// GIF put at the caret): the field shows the new text only after the frame.

/**
 * Puts the caret at `caret` in a field the app has just set to `text`. When the field holds
 * something else by then, the user has typed on in between: their caret stays where their typing
 * left it, or the next keys would land in the middle of the text.
 */
export function placeCaret(field: HTMLInputElement | HTMLTextAreaElement | null, text: string, caret: number, focus = false): void {
  if (field === null) return;
  if (focus) field.focus();
  if (field.value === text) field.setSelectionRange(caret, caret);
}
