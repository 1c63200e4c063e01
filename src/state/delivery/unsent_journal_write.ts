// The writes of the journal of unsent rows (unsent_journal.ts): a send journals its row, a take-back
// marks it, a delivery (or a finished cache write once the row is no longer unsent) takes entries out, sign-out removes the user's
// journal (or, when the service ended the session, fills it with every row still waiting).

import { Message, messageKey, unsentDeliveries } from '../../models.ts';
import type { Preferences } from '../../platform/preferences.ts';
import type { StateContext } from '../core/index.ts';
import { type LedgerFields, _storedRowJson, secretNotSentError } from '../conversations/index.ts';
import { unauthorizedText } from './message_policy.ts';
import type { KeptSealedHost, SealedRestoreHost } from './unsent_sealed_rows.ts';
import { type JournalBinding, _journalBinding, _journalBindingIfAny, _journalEntryText, _stampEntry, _takenBackText, _unsentJournalKeys, unsentJournalKey } from './unsent_journal.ts';

/** What the journal's writes read on the state. */
export type JournalHost = Pick<StateContext, 'userId' | 'openPreferences' | 'services'>;

/** Keeps the state's opened store, so the journal is written synchronously from now on. */
export function _openUnsentJournal(s: Pick<StateContext, 'userId'>, prefs: Preferences): void {
  _journalBinding(s, s.userId).prefs = prefs;
}

/** The store the state opened for its user's journal, to write without waiting; null before that. */
export function _openedJournalPreferences(s: Pick<StateContext, 'userId'>): Preferences | null {
  const b = _journalBindingIfAny(s);
  return b !== undefined && b.userId === s.userId ? b.prefs : null;
}

/**
 * Journals a new own row as it stands in its ledger, before the send that made it returns. The
 * app's stores write before they answer (preferences.ts), so the entry is there when this returns;
 * a refused write (a full store) only leaves the row to the cache, as before there was a journal.
 * Where the store is not opened yet (a first send before any restore or cache write of this
 * state) it is opened first; the app's store opens at once, so the row is still written within
 * the task of the send.
 */
export function _journalUnsentRow(s: JournalHost & KeptSealedHost, row: Message, agentLedger: boolean): void {
  const userId = s.userId;
  if (userId === null || row.sender !== userId) return;
  const json = _storedRowJson(row, userId, agentLedger);
  if (json === null) return;
  writeEntry(s, userId, messageKey(row), _journalEntryText(userId, json, agentLedger), 'An unsent row could not be journalled');
  // The entry above holds a sealed row only as its placeholder: its words go to the secure store.
  if (row.secret && !agentLedger) _keepUnsentSealed(s);
}

const sealedRows = () => import('./unsent_sealed_rows.ts');
// Their code loads with the first unsent sealed row (or placeholder) and stays.
let sealedRowsAsked = false;

/** Brings the secure store's copies of the user's unsent sealed rows in line with the ledger. */
export function _keepUnsentSealed(s: KeptSealedHost): void {
  if (!sealedRowsAsked && !s.messages.some((m) => m.secret && unsentDeliveries.has(m.delivery))) return;
  sealedRowsAsked = true;
  sealedRows().then(
    (m) => m.keepUnsentSealedRows(s),
    () => {},
  );
}

/** Which secure entries a sign-out keeps of the kept sealed rows; null where their code did not load. */
export const _sealedKeptAtSignOut = (userId: string, serviceEnded: boolean) => sealedRows().then((m) => m.keptAtSignOut(userId, serviceEnded), () => null);

/** At a session's start: the sealed rows a restart left as placeholders come back whole and go out. */
export async function _restoreUnsentSealed(s: SealedRestoreHost): Promise<void> {
  if (!s.messages.some((m) => m.secret && m.deliveryError === secretNotSentError)) return;
  sealedRowsAsked = true;
  try {
    await (await sealedRows()).restoreUnsentSealedRows(s);
  } catch (e) {
    s.services.debugLog(`Unsent sealed rows not restored: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * The user took these unsent rows back (stopped them while sending, or deleted them before they
 * reached the service), or erased them: each row's entry becomes a mark, before this returns, so a
 * reload before the next finished cache write neither brings the row back nor delivers it,
 * whatever an earlier write left in the file.
 */
export function _takeBackUnsent(s: JournalHost, rows: readonly Message[], erased = false): void {
  const userId = s.userId;
  if (userId === null) return;
  // Erased rows (an incognito window's mail) are marked whoever sent them, sent or not.
  const text = _takenBackText(userId, erased);
  for (const row of rows) {
    if (!erased && row.sender !== userId) continue;
    writeEntry(s, userId, messageKey(row), text, 'A row taken back could not be marked');
  }
}

/** Writes one entry of the state's (its store opened first where it is not yet). */
function writeEntry(s: JournalHost, userId: string, key: string, text: string, failure: string): void {
  const binding = _journalBinding(s, userId);
  const stamp = _stampEntry(binding, key);
  const refused = () => s.services.debugLog(`${failure} (the store refused the write).`);
  const write = (prefs: Preferences) => {
    void prefs.setString(unsentJournalKey(userId, key), text).then((ok) => {
      if (!ok) refused();
    }, refused);
  };
  if (binding.prefs !== null) {
    write(binding.prefs);
    return;
  }
  void s.openPreferences().then((prefs) => {
    if (s.userId !== userId) return;
    const b = _journalBinding(s, userId);
    b.prefs = prefs;
    // A later entry of the same row was written meanwhile: this one is out of date.
    if (b.keys.get(key) === stamp) write(prefs);
  }, refused);
}

/** What a cache write taking its snapshot now holds: the state's entries, each as last written. */
export function _journalledKeys(s: Pick<StateContext, 'userId'>): ReadonlyMap<string, number> {
  const b = _journalBindingIfAny(s);
  return b === undefined || b.userId !== s.userId ? new Map() : new Map(b.keys);
}

/** Takes one entry of the state's out of the user's journal. */
function cut(b: JournalBinding, prefs: Preferences, userId: string, key: string): void {
  b.keys.delete(key);
  void prefs.remove(unsentJournalKey(userId, key)).catch(() => false);
}

/** The keys of the rows of the ledgers that still wait to reach the service. */
function unsentKeys(s: Pick<LedgerFields, 'messages' | 'agentMessages'>): Set<string> {
  const keys = new Set<string>();
  for (const ledger of [s.messages, s.agentMessages]) for (const row of ledger) if (unsentDeliveries.has(row.delivery)) keys.add(messageKey(row));
  return keys;
}

/**
 * A finished cache write held this snapshot: of the entries it saw (save one written again since,
 * a row taken back after the snapshot), those whose row no longer waits to be sent leave the
 * journal: the row went out meanwhile, or left the ledgers (a mark's row is gone). A row still
 * unsent keeps its entry, however many writes held it: the cache text is the user's, not this
 * tab's, and another tab of the user writes its own snapshot over it, one without this tab's
 * rows. Entries another tab of the user wrote stay.
 */
export function _unjournalSeen(s: Pick<LedgerFields, 'messages' | 'agentMessages'>, userId: string, seen: ReadonlyMap<string, number>): void {
  const b = _journalBindingIfAny(s);
  if (b === undefined || b.userId !== userId || b.prefs === null || seen.size === 0) return;
  const unsent = unsentKeys(s);
  for (const [key, stamp] of seen) if (b.keys.get(key) === stamp && !unsent.has(key)) cut(b, b.prefs, userId, key);
}

/** Delivered rows: the service holds them now, so their entries go. Rows another tab of the user journalled stay. */
export function _unjournal(s: object, userId: string, keys: Iterable<string>): void {
  const b = _journalBindingIfAny(s);
  if (b === undefined || b.userId !== userId || b.prefs === null) return;
  for (const key of keys) if (b.keys.has(key)) cut(b, b.prefs, userId, key);
}

/** Sign-out: the user's journal goes with the rest of their data on this device. */
export async function clearUnsentJournal(s: object, prefs: Preferences, userId: string): Promise<void> {
  const b = _journalBindingIfAny(s);
  if (b !== undefined && b.userId === userId) b.keys = new Map();
  for (const key of _unsentJournalKeys(prefs, userId)) await prefs.remove(key);
}

/** One row's journal entry, as `_keepWaitingRows` writes it. */
export interface KeptRow {
  readonly key: string;
  readonly text: string;
}

/**
 * The user's own rows the service does not hold yet (being sent, waiting or failed), each as its
 * journal entry. Read before a sign-out empties the ledgers: the cache that may hold them goes.
 * A row the ended session refused waits again, and the next sign-in sends it; one that had
 * failed for another reason stays failed, with its error, for the user to retry.
 */
export function _waitingRows(s: Pick<LedgerFields, 'messages' | 'agentMessages'>, userId: string): KeptRow[] {
  const kept: KeptRow[] = [];
  for (const [ledger, agentLedger] of [[s.messages, false], [s.agentMessages, true]] as const) {
    for (const row of ledger) {
      if (row.sender !== userId || !unsentDeliveries.has(row.delivery)) continue;
      const waiting = row.delivery === 'failed' && row.deliveryError === unauthorizedText ? new Message({ ...row, delivery: 'queued', deliveryRetryable: true, deliveryError: null }) : row;
      const json = _storedRowJson(waiting, userId, agentLedger);
      if (json !== null) kept.push({ key: messageKey(row), text: _journalEntryText(userId, json, agentLedger) });
    }
  }
  return kept;
}

/**
 * The service ended the session: the rows still waiting go into the user's journal before their
 * cache is deleted, so the user's next sign-in here brings them back and sends them. Each entry
 * is stamped anew, so a cache write finishing late does not take it out again.
 */
export async function _keepWaitingRows(s: object, prefs: Preferences, userId: string, rows: readonly KeptRow[]): Promise<void> {
  const b = _journalBinding(s, userId);
  for (const { key, text } of rows) {
    _stampEntry(b, key);
    await prefs.setString(unsentJournalKey(userId, key), text);
  }
}
