// What another part of the app hands to a chat that it opens: a draft and files to stage (the
// share-in host's choice), which the chat screen takes once, when its composer is made; and the
// sidebar as the chat it replaces had it.

import type { Attachment } from '../../models.ts';

export interface ChatHandOff {
  readonly text: string;
  readonly attachments: readonly Attachment[];
}

const waiting = new Map<string, ChatHandOff>();

/** Leaves content for the next chat screen of the contact to open. */
export function handOffToChat(contactId: string, content: ChatHandOff): void {
  waiting.set(contactId, content);
}

/** Takes what was left for the contact's chat, once. */
export function takeHandOff(contactId: string): ChatHandOff | null {
  const content = waiting.get(contactId) ?? null;
  waiting.delete(contactId);
  return content;
}

/** The sidebar's state a replaced chat hands the one that takes its place, by contact id. */
const sidebarHandOff = new Map<string, boolean>();

/** Hands the chat opening next for `contactId` the sidebar as it stood in the one it replaces. */
export function handOverSidebar(contactId: string, open: boolean): void {
  sidebarHandOff.set(contactId, open);
}

/**
 * The sidebar state handed to the chat opening for `contactId`, or null. Read again until `done`
 * (a screen that suspends on its first draw builds its state again), then forgotten.
 */
export function sidebarHandedOver(contactId: string, done = false): boolean | null {
  const v = sidebarHandOff.get(contactId) ?? null;
  if (done) sidebarHandOff.delete(contactId);
  return v;
}
