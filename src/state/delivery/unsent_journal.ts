// The journal of the signed-in user's new rows that no finished cache write holds yet. A new row
// shows at once, but the cache write that keeps it across a reload takes tens of milliseconds
// (snapshot, encode, an atomic file write); a reload in that window lost the row on both sides,
// since nothing was posted either. So `send` writes the row here first, synchronously, into the
// preferences store (localStorage), in the cache's own stored form (an incognito row only as the
// cache would keep it). The restore merges the journal's rows into the ledgers it adopted and
// delivery resumes as for a cached "sending" row. A row leaves once a finished cache write holds
// it, or once it is delivered, so the journal stays a handful of rows. No file bytes go here: an
// attachment is journalled by its address only.
//
// One entry per row: a send writes only its own, whatever else is journalled (by this tab or
// another of the user's), and an entry that does not read loses no other.
//
// This part is what the restore needs, before the session code is here; the writes are in
// unsent_journal_write.ts.

import { Message, type JsonMap, isJsonMap, messageKey, unsentDeliveries } from '../../models.ts';
import type { Preferences } from '../../platform/preferences.ts';
import type { LedgerFields } from '../conversations/index.ts';

/** What every preferences key of a user's journal starts with (the user id encoded, so no user's is another's prefix). */
export function unsentJournalPrefix(userId: string): string {
  return `tarvik-unsent-row:${encodeURIComponent(userId)}:`;
}

/** The preferences key of one journalled row. */
export function unsentJournalKey(userId: string, key: string): string {
  return unsentJournalPrefix(userId) + key;
}

/**
 * Per state: the opened store (so a send writes without waiting), whose journal it is, and the
 * rows this state put there (or took from there at restore) that no finished cache write held yet.
 */
export interface JournalBinding {
  prefs: Preferences | null;
  userId: string | null;
  keys: Set<string>;
}

const bindings = new WeakMap<object, JournalBinding>();

/** The state's binding for this user (a new user starts with no rows of their own). */
export function _journalBinding(s: object, userId: string | null): JournalBinding {
  let b = bindings.get(s);
  if (b === undefined) bindings.set(s, (b = { prefs: null, userId, keys: new Set() }));
  if (b.userId !== userId) {
    b.userId = userId;
    b.keys = new Set();
  }
  return b;
}

/** The state's binding as it stands, without changing it. */
export function _journalBindingIfAny(s: object): JournalBinding | undefined {
  return bindings.get(s);
}

/** The preferences keys of the user's journal entries. */
export function _unsentJournalKeys(prefs: Preferences, userId: string): string[] {
  const prefix = unsentJournalPrefix(userId);
  return prefs.getKeys().filter((k) => k.startsWith(prefix));
}

/**
 * A journalled row that the journal may bring back: the user's own, not yet sent, under its own
 * key, with the ledger it belongs to. Anything else (another user's, unreadable) is null.
 */
function journalledRow(prefs: Preferences, userId: string, prefKey: string): { row: Message; agentLedger: boolean } | null {
  try {
    const text = prefs.getString(prefKey);
    if (text === null) return null;
    const entry: unknown = JSON.parse(text);
    if (!isJsonMap(entry) || entry['userId'] !== userId || !isJsonMap(entry['row'])) return null;
    const row = Message.fromJson(entry['row']);
    if (unsentJournalKey(userId, messageKey(row)) !== prefKey) return null;
    if (row.sender !== userId || row.delivery === null || !unsentDeliveries.has(row.delivery)) return null;
    return { row, agentLedger: entry['agentLedger'] === true };
  } catch {
    return null;
  }
}

/** The stored text of one journal entry. */
export function _journalEntryText(userId: string, row: JsonMap, agentLedger: boolean): string {
  return JSON.stringify({ userId, agentLedger, row });
}

/** Puts a row into a ledger at its place by time, after the rows of the same time (as the timeline orders). */
function insertByTime(ledger: Message[], row: Message): void {
  const at = row.sortTime;
  let i = ledger.length;
  while (i > 0 && ledger[i - 1].sortTime > at) i -= 1;
  ledger.splice(i, 0, row);
}

/** What the merge at restore writes. */
export type JournalMergeHost = Pick<LedgerFields, 'messages' | 'agentMessages' | 'peopleLedgerRevision' | 'agentLedgerRevision'>;

/**
 * At restore, after the cache was adopted (or found missing or broken): the journal's rows go into
 * the ledgers by their key. A row the ledgers already hold is not added twice (the cache's copy is
 * the later one); the rest take their place by time. Every journalled row leaves the journal once
 * the next cache write has finished. Answers how many rows were added.
 */
export function _mergeUnsentJournal(s: JournalMergeHost, prefs: Preferences, userId: string): number {
  const b = _journalBinding(s, userId);
  b.prefs = prefs;
  const rows = [];
  for (const prefKey of _unsentJournalKeys(prefs, userId)) {
    const found = journalledRow(prefs, userId, prefKey);
    if (found !== null) rows.push(found);
  }
  let added = 0;
  for (const agentLedger of [false, true]) {
    const ledger = agentLedger ? s.agentMessages : s.messages;
    const have = new Set(ledger.map(messageKey));
    const before = added;
    for (const { row, agentLedger: its } of rows) {
      if (its !== agentLedger) continue;
      const key = messageKey(row);
      b.keys.add(key);
      if (have.has(key)) continue;
      have.add(key);
      insertByTime(ledger, row);
      added += 1;
    }
    if (added === before) continue;
    if (agentLedger) s.agentLedgerRevision += 1;
    else s.peopleLedgerRevision += 1;
  }
  return added;
}
