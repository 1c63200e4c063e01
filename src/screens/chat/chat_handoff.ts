// What another part of the app hands to a chat that it opens: a draft and files to stage (the
// share-in host's choice). The chat screen takes it once, when its composer is made.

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
