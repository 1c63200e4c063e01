// Which message ledger holds a message: agent mail lives in the agent ledger,
// everything else (people and groups) in the people ledger. Also the row rules
// and ledger reads the other domains share: bookkeeping mail that never shows,
// removing rows in place, a contact's incoming rows and the conversations with
// nothing unread.

import { messageKey, type Contact, type Message } from '../../models.ts';
import { ChatGroup } from '../../models_sync.ts';
import { groupContacts, type PersonLookupHost } from '../people/index.ts';
import type { LedgerFields } from './fields.ts';
import { forgetSealedCopy } from '../crypto/index.ts';

/** The two ledgers. */
export type LedgersView = Pick<LedgerFields, 'messages' | 'agentMessages'>;

/**
 * Raises the revision of the ledger `list` is, so the views of it draw again. Outside the session
 * code: a read mark set on the home may come before that code has loaded.
 */
export function _messageLedgerChanged(s: Pick<LedgerFields, 'messages' | 'agentMessages' | 'peopleLedgerRevision' | 'agentLedgerRevision'>, list: readonly Message[]): void {
  if (list === s.messages) s.peopleLedgerRevision += 1;
  else if (list === s.agentMessages) s.agentLedgerRevision += 1;
}

/** The agent ledger when one of its rows is this message (by id or by client id), else the people ledger. */
export function messagesFor(s: LedgersView, message: Message): Message[] {
  const key = messageKey(message);
  for (const row of s.agentMessages) {
    if (row.id === message.id || messageKey(row) === key) return s.agentMessages;
  }
  return s.messages;
}

/** Agent mail that only drives the agent's bookkeeping ("debrief-request") and never shows. */
export function isBookkeepingMail(message: Message): boolean {
  const tags = message.agentMail?.['tags'];
  return Array.isArray(tags) && tags.includes('debrief-request');
}

/**
 * Removes in place the rows for which `drop` holds, keeping the order of the rest
 * (ledgers are changed in place; a spread of a long ledger into `splice` would
 * overflow the argument limit). Answers how many went.
 */
export function removeRowsWhere(list: Message[], drop: (row: Message) => boolean): number {
  let kept = 0;
  for (let i = 0; i < list.length; i++) {
    const row = list[i];
    if (drop(row)) continue;
    list[kept++] = row;
  }
  const removed = list.length - kept;
  list.length = kept;
  return removed;
}

/** `removeRowsWhere` for rows that leave for good (deleted, burnt): their decrypted sealed files go too. */
export function deleteRowsWhere(list: Message[], drop: (row: Message) => boolean): number {
  return removeRowsWhere(list, (row) => {
    if (!drop(row)) return false;
    forgetSealedCopy(row);
    return true;
  });
}

/** The conversation key of a row: the group for group rows, else the sender. */
function conversationKey(row: Message): string {
  return row.to !== null && ChatGroup.isGroupId(row.to) ? row.to : row.sender;
}

/** What the reads of whole conversations take: the ledgers and the people they are with. */
export interface ConversationReadHost extends LedgersView, PersonLookupHost {
  agentContacts: Contact[];
}

/** Ids of the conversations without unread incoming rows. */
export function _readContactIds(s: ConversationReadHost): string[] {
  const unread = new Set<string>();
  for (const list of [s.messages, s.agentMessages]) {
    for (const row of list) {
      if (row.sender !== s.userId && !row.read) unread.add(conversationKey(row));
    }
  }
  const out: string[] = [];
  for (const c of [...s.contacts, ...s.agentContacts, ...groupContacts(s)]) {
    if (unread.has(c.id)) continue;
    if (c.agentHandle !== null && unread.has(c.agentHandle)) continue;
    out.push(c.id);
  }
  return out;
}

/** The incoming rows of a contact's conversation, lazily. */
export function* _incomingMessages(s: LedgersView & { readonly userId: string | null }, contact: Contact): Generator<Message> {
  const me = s.userId;
  if (contact.kind === 'group') {
    for (const row of s.messages) if (row.to === contact.id && row.sender !== me) yield row;
    return;
  }
  const keys = new Set<string>([contact.id]);
  if (contact.agentHandle !== null) keys.add(contact.agentHandle);
  const list = contact.kind === 'agent' ? s.agentMessages : s.messages;
  for (const row of list) {
    if (keys.has(row.sender) && !ChatGroup.isGroupId(row.to)) yield row;
  }
}
