// The notice that a message to a group did not go out because the user is no longer in it (left
// on another device, or dropped by the service, while the message waited). The service answers
// such a post "Not found" and the next sync drops the group, so its chat and its rows vanish from
// the chats list: without this notice the failed row would show nowhere but in the sign-out
// count. It goes out over the page events the shell already shows a state notice through
// (screens/idle_hosts.tsx), as a snack bar; one given before the shell listens waits for its ask.

import type { Contact } from '../../models.ts';
import { tellStateNotice } from './unsent_sealed_rows.ts';

/** The composer's wording for a left group, after the group's name. */
export function leftGroupNoticeText(groupName: string): string {
  return `Couldn’t send to ${groupName}: you’re not in this group.`;
}

interface GroupsHost {
  readonly groups: readonly { readonly id: string }[];
}

/** Per state: each group's last known name, the refused rows still to tell of (key to group id), the rows told of. */
interface Notes {
  names: Map<string, string>;
  refused: Map<string, string>;
  told: Set<string>;
}

const notes = new WeakMap<object, Notes>();

function notesOf(s: object): Notes {
  let n = notes.get(s);
  if (n === undefined) notes.set(s, (n = { names: new Map(), refused: new Map(), told: new Set() }));
  return n;
}

/** Keeps a group's name while it is still held: once the group is dropped its contact reads "Group". */
export function noteGroupName(s: GroupsHost, contact: Contact): void {
  if (contact.kind === 'group' && s.groups.some((g) => g.id === contact.id)) notesOf(s).names.set(contact.id, contact.displayName);
}

/** A post of the row to this group was answered "Not found": told of once the group is gone. */
export function noteGroupRefusal(s: GroupsHost, key: string, contact: Contact): void {
  noteGroupName(s, contact);
  notesOf(s).refused.set(key, contact.id);
  tellLeftGroups(s);
}

/** Tells of every refused row whose group the state no longer holds (after a sync, or at once when it was already gone). */
export function tellLeftGroups(s: GroupsHost): void {
  const n = notes.get(s);
  if (n === undefined) return;
  for (const [key, groupId] of n.refused) {
    if (s.groups.some((g) => g.id === groupId)) continue;
    n.refused.delete(key);
    if (n.told.has(key)) continue;
    n.told.add(key);
    tellStateNotice(leftGroupNoticeText(n.names.get(groupId) ?? 'a group'));
  }
}
