// Read receipts the service pushes: "read" (a person read the user's messages)
// and "read-self" (the user read a person's or a group's messages on another
// device). Both mark people rows read up to a given message, in place; agent rows
// are never touched. The local cache is not written here: the next write carries the marks.

import { Message, type JsonMap } from '../../models.ts';
import { ChatGroup } from '../../models_sync.ts';
import type { LedgerFields } from '../conversations/index.ts';
import type { ChatNotificationsView } from './fields.ts';

/** What a pushed read receipt reads and writes. */
export interface ReadPushHost extends Pick<LedgerFields, 'messages' | 'peopleLedgerRevision'> {
  readonly userId: string | null;
  readonly notifications: ChatNotificationsView | null;
  notifyListeners(): void;
}

/** Applies a read receipt; answers whether the event was one (the caller then stops). */
export function applyReadPush(s: ReadPushHost, event: JsonMap): boolean {
  const through = typeof event.through === 'string' ? event.through : null;
  let changed: boolean;
  if (event.type === 'read-self' && typeof event.from === 'string') changed = markReadFrom(s, event.from, through);
  else if (event.type === 'read' && typeof event.by === 'string') changed = markReadBy(s, event.by, through);
  else return false;
  if (changed) s.notifyListeners();
  return true;
}

/** The read copy of a row: only `read` set and the one-shot reaction effect off. */
function readCopy(row: Message): Message {
  return new Message({ ...row, read: true, suppressReactionEffect: false });
}

/** Marks the rows at the positions up to the one whose id is `through` (all with null). */
function markUpTo(s: ReadPushHost, positions: number[], through: string | null): boolean {
  const list = s.messages;
  let cut = positions;
  if (through !== null) {
    let last = -1;
    for (let i = positions.length - 1; i >= 0; i--) {
      if (list[positions[i]].id === through) {
        last = i;
        break;
      }
    }
    cut = last < 0 ? [] : positions.slice(0, last + 1);
  }
  let changed = false;
  for (const at of cut) {
    if (list[at].read) continue;
    list[at] = readCopy(list[at]);
    changed = true;
  }
  if (changed) s.peopleLedgerRevision += 1;
  return changed;
}

/** A person read the user's one-to-one messages to them. */
export function markReadBy(s: ReadPushHost, by: string, through: string | null): boolean {
  const me = s.userId;
  const positions: number[] = [];
  s.messages.forEach((m, i) => {
    if (m.sender === me && m.to === by) positions.push(i);
  });
  return markUpTo(s, positions, through);
}

/**
 * The user read a person's or a group's messages on another device; their notifications go here
 * too. A group read names the group, which sends nothing itself: its rows are those sent to it.
 */
export function markReadFrom(s: ReadPushHost, from: string, through: string | null): boolean {
  const me = s.userId;
  const group = ChatGroup.isGroupId(from);
  const positions: number[] = [];
  s.messages.forEach((m, i) => {
    if ((group ? m.to === from : m.sender === from) && m.sender !== me) positions.push(i);
  });
  if (!markUpTo(s, positions, through)) return false;
  s.notifications?.dismissMessages?.([from], null)?.catch(() => {
    // A notification that stays is harmless; the next read clears it.
  });
  return true;
}
