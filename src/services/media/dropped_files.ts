// Files dropped on a chat in a list, on their way to that chat's composer. A browser cannot put a
// file in an address, so the list leaves them here and the chat's composer takes them when it
// opens; they wait for one chat only, and a newer drop replaces an older one.

let waiting: { contactId: string; files: readonly File[] } | null = null;

/** Leaves files for the composer of the chat with `contactId`. */
export function handDroppedFiles(contactId: string, files: readonly File[]): void {
  waiting = files.length === 0 ? null : { contactId, files: [...files] };
}

/** The files waiting for this chat (once: they are gone afterwards), or none. */
export function takeDroppedFiles(contactId: string): readonly File[] {
  if (waiting === null || waiting.contactId !== contactId) return [];
  const { files } = waiting;
  waiting = null;
  return files;
}
