// What the inbox and the home badge count as unread: the service's rows (plain JSON maps, one per
// agent conversation) with the rows read on this device cleared, and hand-set unread marks. Kept
// apart from the rest of the inbox logic because the home screen's badge needs it at start.

import type { JsonMap } from '../../models/json_values.ts';

export type InboxRow = JsonMap;

/** What these checks read of a local agent message. */
export interface LocalMessage {
  readonly id: string;
  readonly read: boolean;
}

/** The row's contact id in its printed form ("null" when missing). */
export function rowContactId(row: InboxRow): string {
  const v = row.contactId;
  return v === undefined || v === null ? 'null' : String(v);
}

/** The row's latest message id, printed as text; empty when missing. */
export function rowMessageId(row: InboxRow): string {
  const v = row.messageId;
  return v === undefined || v === null ? '' : String(v);
}

export function rowUnreadCount(row: InboxRow): number {
  const v = row.unreadCount;
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

// ---------------------------------------------------------------------------
// Read on this device

/**
 * Whether a local message is the row's latest message. The id must match whole (or be the id
 * part of an "agent-mail:<connection>:<id>" id): a containment test would let "12" match "…:123".
 */
export function sameMessageId(localId: string, rowId: string): boolean {
  if (rowId === '') return false;
  if (localId === rowId) return true;
  if (!localId.startsWith('agent-mail:')) return false;
  return localId.slice(localId.lastIndexOf(':') + 1) === rowId;
}

function latestLocal(rowId: string, agentMessages: readonly LocalMessage[]): LocalMessage | null {
  for (let i = agentMessages.length - 1; i >= 0; i--) {
    if (sameMessageId(agentMessages[i].id, rowId)) return agentMessages[i];
  }
  return null;
}

/** The rows with those whose latest message is read here shown with nothing unread; the maps sent are left as they are. */
export function inboxRowsReadHere(rows: readonly InboxRow[], agentMessages: readonly LocalMessage[]): InboxRow[] {
  return rows.map((row) => {
    if (rowUnreadCount(row) < 1) return row;
    const id = rowMessageId(row);
    if (id === '' || latestLocal(id, agentMessages)?.read !== true) return row;
    return { ...row, unreadCount: 0 };
  });
}

/** True when some row's latest message is not among the local agent mail (a sync then fetches it). */
export function inboxRowsMissingFromChats(rows: readonly InboxRow[], agentMessages: readonly LocalMessage[]): boolean {
  return rows.some((row) => {
    const id = rowMessageId(row);
    return id !== '' && latestLocal(id, agentMessages) === null;
  });
}

// ---------------------------------------------------------------------------
// Unread

/** The rows with something unread or marked unread by hand, in order. */
export function inboxUnreadRows(rows: readonly InboxRow[], markedUnreadIds: ReadonlySet<string>): InboxRow[] {
  return rows.filter((row) => rowUnreadCount(row) >= 1 || markedUnreadIds.has(rowContactId(row)));
}

/** The unread count: per row its count, at least 1 for a row marked unread by hand. */
export function inboxUnreadCount(rows: readonly InboxRow[], markedUnreadIds: ReadonlySet<string>): number {
  let n = 0;
  for (const row of rows) {
    const c = Math.max(0, rowUnreadCount(row));
    n += markedUnreadIds.has(rowContactId(row)) ? Math.max(c, 1) : c;
  }
  return n;
}

