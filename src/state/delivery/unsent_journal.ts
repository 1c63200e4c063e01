// The journal of the signed-in user's rows not yet sent. A new row shows at once, but the cache
// write that keeps it across a reload takes tens of milliseconds (snapshot, encode, an atomic file
// write); a reload in that window lost the row on both sides, since nothing was posted either. So
// `send` writes the row here first, synchronously, into the preferences store (localStorage), in
// the cache's own stored form (an incognito row only as the cache would keep it). The restore
// merges the journal's rows into the ledgers it adopted and delivery resumes as for a cached
// "sending" row. A cache write holding the row is not enough to let the entry go: every tab of
// the user writes the one cache text, and another tab's later write holds none of this tab's
// rows. So a row leaves once it is delivered (or the user took it back), and the journal stays a
// handful of rows. No file bytes go here: an attachment is journalled by its address only.
//
// One entry per row: a send writes only its own, whatever else is journalled (by this tab or
// another of the user's), and an entry that does not read loses no other.
//
// A row the user takes back before it was sent (stopped while sending, or an unsent row deleted)
// must not come back either: an earlier cache write may hold it as "sending", and the restore
// would deliver it. So the take-back replaces the row's entry, synchronously, with a mark under
// the same key, and the restore drops that row from what it adopted. The mark goes once a
// finished cache write whose snapshot lacked the row holds the file.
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
 * entries this state put there (or took from there at restore) that no finished cache write held
 * yet, each with the stamp of its last write: a write whose snapshot came before an entry was
 * rewritten (a row taken back) does not cut the newer entry.
 */
export interface JournalBinding {
  prefs: Preferences | null;
  userId: string | null;
  keys: Map<string, number>;
  stamp: number;
}

/** Records an entry of the state's as written now; answers its stamp. */
export function _stampEntry(b: JournalBinding, key: string): number {
  b.stamp += 1;
  b.keys.set(key, b.stamp);
  return b.stamp;
}

const bindings = new WeakMap<object, JournalBinding>();

/** The state's binding for this user (a new user starts with no rows of their own). */
export function _journalBinding(s: object, userId: string | null): JournalBinding {
  let b = bindings.get(s);
  if (b === undefined) bindings.set(s, (b = { prefs: null, userId, keys: new Map(), stamp: 0 }));
  if (b.userId !== userId) {
    b.userId = userId;
    b.keys = new Map();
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

/** What one entry of the journal says: a row to bring back, or a row key taken back (or erased, sent or not). */
type JournalEntry = { row: Message; agentLedger: boolean } | { takenBack: string; erased: boolean };

/**
 * A journal entry that the restore may apply: the user's own row, not yet sent, under its own
 * key, with the ledger it belongs to; or the user's mark of a row taken back. Anything else
 * (another user's, unreadable) is null.
 */
function journalEntry(prefs: Preferences, userId: string, prefKey: string): JournalEntry | null {
  try {
    const text = prefs.getString(prefKey);
    if (text === null) return null;
    const entry: unknown = JSON.parse(text);
    if (!isJsonMap(entry) || entry['userId'] !== userId) return null;
    if (entry['takenBack'] === true) {
      const key = prefKey.slice(unsentJournalPrefix(userId).length);
      return key === '' ? null : { takenBack: key, erased: entry['erased'] === true };
    }
    if (!isJsonMap(entry['row'])) return null;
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

/** The stored text of the mark of a row taken back, or erased whatever its delivery (the row's key is the entry's own). */
export function _takenBackText(userId: string, erased = false): string {
  return JSON.stringify(erased ? { userId, takenBack: true, erased } : { userId, takenBack: true });
}

/** Puts a row into a ledger at its place by time, after the rows of the same time (as the timeline orders). */
function insertByTime(ledger: Message[], row: Message): void {
  const at = row.sortTime;
  let i = ledger.length;
  while (i > 0 && ledger[i - 1].sortTime > at) i -= 1;
  ledger.splice(i, 0, row);
}

/** Takes the unsent rows of these keys (any row of an erased key) out of a ledger, in place; answers whether any went. */
function dropKeys(ledger: Message[], keys: ReadonlyMap<string, boolean>): boolean {
  let kept = 0;
  for (const row of ledger) {
    // A copy the service confirmed is no take-back's to drop: that message was sent.
    const erased = keys.get(messageKey(row));
    const takenBack = erased === true || (erased === false && row.delivery !== null && unsentDeliveries.has(row.delivery));
    if (!takenBack) ledger[kept++] = row;
  }
  const dropped = kept !== ledger.length;
  ledger.length = kept;
  return dropped;
}

/** What the merge at restore writes. */
export type JournalMergeHost = Pick<LedgerFields, 'messages' | 'agentMessages' | 'peopleLedgerRevision' | 'agentLedgerRevision'>;

/**
 * At restore, after the cache was adopted (or found missing or broken): a row taken back leaves
 * the ledgers, and the journal's rows go into them by their key. A row the ledgers already hold is
 * not added twice (the cache's copy is the later one); the rest take their place by time. Every
 * entry read becomes this state's: a mark leaves the journal once the next cache write has
 * finished, a row once it is no longer unsent. Answers how many rows were added.
 */
export function _mergeUnsentJournal(s: JournalMergeHost, prefs: Preferences, userId: string): number {
  const b = _journalBinding(s, userId);
  b.prefs = prefs;
  const rows = [];
  const takenBack = new Map<string, boolean>();
  for (const prefKey of _unsentJournalKeys(prefs, userId)) {
    const found = journalEntry(prefs, userId, prefKey);
    if (found === null) continue;
    if ('takenBack' in found) {
      takenBack.set(found.takenBack, found.erased);
      _stampEntry(b, found.takenBack);
    } else {
      rows.push(found);
    }
  }
  let added = 0;
  // Most starts find an empty journal: no pass over the restored ledgers then.
  if (rows.length === 0 && takenBack.size === 0) return added;
  for (const agentLedger of [false, true]) {
    const ledger = agentLedger ? s.agentMessages : s.messages;
    let changed = takenBack.size > 0 && dropKeys(ledger, takenBack);
    const have = new Set(ledger.map(messageKey));
    for (const { row, agentLedger: its } of rows) {
      if (its !== agentLedger) continue;
      const key = messageKey(row);
      _stampEntry(b, key);
      if (have.has(key)) continue;
      have.add(key);
      insertByTime(ledger, row);
      added += 1;
      changed = true;
    }
    if (!changed) continue;
    if (agentLedger) s.agentLedgerRevision += 1;
    else s.peopleLedgerRevision += 1;
  }
  return added;
}
