// The order of the chats on screen, which the next-chat and previous-chat shortcuts walk. The
// screen that shows a list of chats registers it; the last one to build wins.

import type { Contact } from '../models.ts';

let source: (() => readonly Contact[]) | null = null;

/** Registers the function that yields the chats on screen, in display order (null: none). */
export function setChatOrderSource(next: (() => readonly Contact[]) | null): void {
  source = next;
}

export function chatOrderSource(): (() => readonly Contact[]) | null {
  return source;
}

/** The chat `offset` places from `id` in the order on screen; the first one when `id` is not listed. */
export function adjacentChat(id: string, offset: number): Contact | null {
  const list = source?.() ?? [];
  const at = list.findIndex((c) => c.id === id);
  if (at < 0) return list[0] ?? null;
  return list[at + offset] ?? null;
}
