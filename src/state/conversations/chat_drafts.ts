// The unsent draft of each chat, per signed-in user: its text and the message it replies to (as
// the reply bar quotes it). Kept in memory while the app runs (a chat opened again finds it at once) and in the
// preferences store across reloads; a normal sign-out forgets the user's drafts.

import type { JsonMap } from '../../models/json_values.ts';
import type { Preferences } from '../../platform/preferences.ts';

export interface ChatDraft {
  readonly text: string;
  /** The quote of the message the draft replies to (its id, sender and text), or null. */
  readonly replyTo: JsonMap | null;
}

const chatDraftPrefix = 'parlan-draft-';

const userPart = (userId: string) => `${chatDraftPrefix}${encodeURIComponent(userId)}:`;

/** The preference key of one chat's draft. */
export function chatDraftKey(userId: string, chatId: string): string {
  return `${userPart(userId)}${encodeURIComponent(chatId)}`;
}

// The drafts of this run, by key; a removed draft is kept as null so a stored one is not read back.
const inMemory = new Map<string, ChatDraft | null>();

function parse(text: string | null): ChatDraft | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (v === null || typeof v !== 'object') return null;
    const m = v as Record<string, unknown>;
    const draft = typeof m['text'] === 'string' ? m['text'] : '';
    const quote = m['replyTo'];
    const replyTo = quote !== null && typeof quote === 'object' && !Array.isArray(quote) && typeof (quote as JsonMap)['id'] === 'string' ? (quote as JsonMap) : null;
    return draft === '' && replyTo === null ? null : { text: draft, replyTo };
  } catch {
    return null;
  }
}

/** This run's draft of the chat, if this run has one (a draft it removed reads as none). */
export function draftInMemory(userId: string, chatId: string): ChatDraft | null | undefined {
  return inMemory.get(chatDraftKey(userId, chatId));
}

/** The chat's draft: this run's, else the stored one; none when the store fails. */
export function readChatDraft(prefs: Preferences, userId: string, chatId: string): ChatDraft | null {
  const key = chatDraftKey(userId, chatId);
  const kept = inMemory.get(key);
  if (kept !== undefined) return kept;
  try {
    return parse(prefs.getString(key));
  } catch {
    return null;
  }
}

/** Notes a draft in memory at once; an empty one (no text, no reply) removes it. */
export function noteChatDraft(userId: string, chatId: string, draft: ChatDraft | null): void {
  const empty = draft === null || (draft.text === '' && draft.replyTo === null);
  inMemory.set(chatDraftKey(userId, chatId), empty ? null : draft);
}

/** Writes this run's draft of the chat to the store (or removes it there); a failed write is dropped. */
export async function storeChatDraft(prefs: Preferences, userId: string, chatId: string): Promise<void> {
  const key = chatDraftKey(userId, chatId);
  const draft = inMemory.get(key) ?? null;
  try {
    if (draft === null) await prefs.remove(key);
    else await prefs.setString(key, JSON.stringify(draft));
  } catch {
    // The draft stays in memory; the next change writes again.
  }
}

/** Forgets every draft of the user, in memory and stored. */
export async function forgetChatDrafts(prefs: Preferences, userId: string): Promise<void> {
  const part = userPart(userId);
  for (const key of [...inMemory.keys()]) if (key.startsWith(part)) inMemory.delete(key);
  for (const key of prefs.getKeys()) if (key.startsWith(part)) await prefs.remove(key);
}
