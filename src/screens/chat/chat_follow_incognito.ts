// A person chat follows the other side into incognito: when the newest row is their disappearing
// message (or any sealed one where messages cannot be end to end), this side turns incognito on
// too, so the answer is sealed and, where no lifetime was chosen here, disappears as theirs does.

import { useEffect } from 'react';
import { messageKey, type Contact, type Message } from '../../models.ts';

/** What the follow reads and changes of the app state. */
export interface IncognitoFollowHost {
  incognitoWith(contactId: string): boolean;
  endToEndWith(contactId: string): boolean;
  incognitoLifetimeWith(contactId: string): number;
  setIncognitoLifetime(contactId: string, ms: number): void;
  setIncognitoWith(contactId: string, on: boolean): Promise<void>;
}

const minute = 60_000;

/** How long a row lives, in whole minutes (both times are the service's); none without an expiry. */
export function rowLifetimeMs(row: Message): number {
  if (row.expiresAt === null) return 0;
  const ms = Date.parse(row.expiresAt) - Date.parse(row.sentAt);
  return Number.isFinite(ms) && ms > 0 ? Math.max(1, Math.round(ms / minute)) * minute : 0;
}

/**
 * Whether the newest row turns incognito on: sealed, and disappearing or from a contact messages
 * with whom cannot be end to end; never the user's own, never when incognito is on already.
 */
export function followsIntoIncognito(row: Message, userId: string | null, endToEnd: boolean, incognitoOn: boolean): boolean {
  if (!row.secret || (row.expiresAt === null && endToEnd)) return false;
  return row.sender !== userId && !incognitoOn;
}

/**
 * The newest row each chat looked at last, by signed-in user and chat, for as long as the app runs:
 * a chat reopened on a row it already followed (and the user perhaps turned incognito off since)
 * does not follow it again. A reload starts afresh.
 */
const followed = new Map<string, string>();

/** Forgets every chat's followed row (a fresh start). */
export function forgetFollowedRows(): void {
  followed.clear();
}

/**
 * Looks at the newest row each time the rows change, once per row: on opening the chat and at a
 * live arrival. The switch comes after the frame, and only while the page is still there.
 */
export function useFollowIncognito(state: IncognitoFollowHost, contact: Contact, rows: readonly Message[], userId: string | null): void {
  const newest = rows.length > 0 ? rows[rows.length - 1] : null;
  useEffect(() => {
    if (contact.kind !== 'human' || newest === null) return;
    const chat = `${userId ?? ''}\u0000${contact.id}`;
    const key = messageKey(newest);
    const before = followed.get(chat);
    if (before === key) return;
    followed.set(chat, key);
    if (!followsIntoIncognito(newest, userId, state.endToEndWith(contact.id), state.incognitoWith(contact.id))) return;
    const id = contact.id;
    let done = false;
    const frame = requestAnimationFrame(() => {
      done = true;
      if (state.incognitoWith(id)) return;
      const lifetime = rowLifetimeMs(newest);
      if (lifetime > 0 && state.incognitoLifetimeWith(id) === 0) state.setIncognitoLifetime(id, lifetime);
      void state.setIncognitoWith(id, true).catch(() => {});
    });
    // Gone before the frame: nothing follows, and the row is looked at again when the chat shows it.
    return () => {
      if (done) return;
      cancelAnimationFrame(frame);
      if (followed.get(chat) !== key) return;
      if (before === undefined) followed.delete(chat);
      else followed.set(chat, before);
    };
  }, [state, contact.id, contact.kind, newest, userId]);
}
