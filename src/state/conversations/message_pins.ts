// The user's pins, kept by conversation apart from the rows. Pins live on this device only, and a
// sealed row is never written to the cache, so without this list a pin in a person's chat would
// go with the next reload. Only ids are kept, never anything of the row; a row that comes back
// (opened by a sync, a realtime event or a page of history) takes its pin again.

import type { JsonMap, Message } from '../../models.ts';
import { ChatGroup } from '../../models_sync.ts';
import type { LedgerFields } from './fields.ts';

/** What the kept pins read and write. */
export type PinHost = Pick<LedgerFields, 'pinnedMessageIds' | 'storedMessagePins' | 'deletedMessageIds'> & { readonly userId: string | null };

/** The kept pins, taken from what the cache held on their first use in the session. */
function pinsOf(s: PinHost): Map<string, Set<string>> {
  if (s.storedMessagePins !== undefined) {
    s.pinnedMessageIds = pinnedMessageIdsFrom(s.storedMessagePins);
    s.storedMessagePins = undefined;
  }
  return (s.pinnedMessageIds ??= new Map());
}

/** Sign-out: the user's pins go. */
export function forgetPins(s: PinHost): void {
  s.storedMessagePins = undefined;
  s.pinnedMessageIds = undefined;
}

/** A deleted conversation's pins go with it. */
export function dropConversationPins(s: PinHost, conversationId: string): void {
  pinsOf(s).delete(conversationId);
}

/** The conversation a row belongs to: its group, else the other person. */
export function pinConversation(s: { readonly userId: string | null }, row: Message): string {
  if (ChatGroup.isGroupId(row.to)) return row.to as string;
  return (row.sender === s.userId ? row.to : row.sender) ?? '';
}

/** Whether the user pinned this row on this device (by its id). */
export function keptPin(s: PinHost, row: Message): boolean {
  return row.id !== '' && pinsOf(s).get(pinConversation(s, row))?.has(row.id) === true;
}

/** Notes the row pinned or unpinned. */
export function keepPin(s: PinHost, row: Message, pinned: boolean): void {
  if (row.id !== '') keepPinOf(s, pinConversation(s, row), row.id, pinned);
}

/** Notes a row of the conversation pinned or unpinned by its id (another tab's pin of a row this one may not hold). */
export function keepPinOf(s: PinHost, key: string, id: string, pinned: boolean): void {
  const pins = pinsOf(s);
  const ids = pins.get(key);
  if (pinned) {
    if (ids === undefined) pins.set(key, new Set([id]));
    else ids.add(id);
  } else if (ids !== undefined) {
    ids.delete(id);
    if (ids.size === 0) pins.delete(key);
  }
}

/** The row with its kept pin put back; the same object when nothing changes. */
export function withKeptPin(s: PinHost, row: Message): Message {
  return row.pinned || !keptPin(s, row) ? row : row.copyWith({ pinned: true });
}

/** The cache's form: conversation id to the pinned ids. A deleted message's pin goes here. */
export function pinnedMessageIdsJson(s: PinHost): JsonMap {
  const out: JsonMap = {};
  const pins = pinsOf(s);
  for (const [key, ids] of pins) {
    for (const id of ids) if (s.deletedMessageIds.has(id)) ids.delete(id);
    if (ids.size === 0) pins.delete(key);
    else out[key] = [...ids];
  }
  return out;
}

/** The kept pins from the cache's form; anything else in it is left out. */
export function pinnedMessageIdsFrom(json: unknown): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return out;
  for (const [key, ids] of Object.entries(json as Record<string, unknown>)) {
    if (!Array.isArray(ids)) continue;
    const kept = new Set(ids.filter((id): id is string => typeof id === 'string' && id !== ''));
    if (kept.size > 0) out.set(key, kept);
  }
  return out;
}
