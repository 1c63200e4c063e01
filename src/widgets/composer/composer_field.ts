// The chat composer's text field as the page draws it, for what hands the keys back to it (a
// closed search, an ended selection, a chat opened from the list) without a ref to the composer.

/** The composer's text field under `root` (the whole page unless told), or null where none is drawn. */
export function composerField(root: ParentNode = document): HTMLTextAreaElement | null {
  return root.querySelector<HTMLTextAreaElement>('[data-testid="chat-composer"] textarea');
}
