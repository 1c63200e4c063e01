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
// This part is what the restore needs, before the session code is here; the writes are in
// unsent_journal_write.ts.

import { Message, type JsonMap, isJsonMap, messageKey, unsentDeliveries } from '../../models.ts';
import type { Preferences } from '../../platform/preferences.ts';
import type { LedgerFields } from '../conversations/index.ts';

/** The preferences key of a user's journal. */
export function unsentJournalKey(userId: string): string {
  return `tarvik-unsent-rows-${userId}`;
}

/** The journal's record: the two ledgers' rows in their stored form. */
export interface UnsentJournal {
  messages: JsonMap[];
  agentMessages: JsonMap[];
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

/** The user's journal; one that is missing, another user's or unreadable reads as empty. */
export function _readUnsentJournal(prefs: Preferences, userId: string): UnsentJournal {
  const empty = { messages: [], agentMessages: [] };
  let record: unknown;
  try {
    const text = prefs.getString(unsentJournalKey(userId));
    if (text === null) return empty;
    record = JSON.parse(text);
  } catch {
    return empty;
  }
  if (!isJsonMap(record) || record['userId'] !== userId) return empty;
  // Every journalled row has its client id (a new row's is its id); anything else is not one.
  const isRow = (m: unknown): m is JsonMap => isJsonMap(m) && typeof m['clientId'] === 'string' && m['clientId'] !== '';
  const rows = (v: unknown) => (Array.isArray(v) ? v.filter(isRow) : []);
  return { messages: rows(record['messages']), agentMessages: rows(record['agentMessages']) };
}

/** The journal's rows that it may bring back: the user's own, not yet sent. */
function ownUnsentRows(list: readonly JsonMap[], userId: string): Message[] {
  const out: Message[] = [];
  for (const json of list) {
    let row: Message;
    try {
      row = Message.fromJson(json);
    } catch {
      continue;
    }
    if (row.sender === userId && row.delivery !== null && unsentDeliveries.has(row.delivery)) out.push(row);
  }
  return out;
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
  const j = _readUnsentJournal(prefs, userId);
  let added = 0;
  for (const agentLedger of [false, true]) {
    const rows = ownUnsentRows(agentLedger ? j.agentMessages : j.messages, userId);
    if (rows.length === 0) continue;
    const ledger = agentLedger ? s.agentMessages : s.messages;
    const have = new Set(ledger.map(messageKey));
    const before = added;
    for (const row of rows) {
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
