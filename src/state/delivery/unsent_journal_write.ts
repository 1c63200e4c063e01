// The writes of the journal of new rows (unsent_journal.ts): a send journals its row, a finished
// cache write or a delivery takes rows out, sign-out removes the user's journal.

import { type Message, messageKey } from '../../models.ts';
import type { Preferences } from '../../platform/preferences.ts';
import type { StateContext } from '../core/index.ts';
import { _storedRowJson } from '../conversations/index.ts';
import { _journalBinding, _journalBindingIfAny, _journalEntryText, _unsentJournalKeys, unsentJournalKey } from './unsent_journal.ts';

/** What the journal's writes read on the state. */
export type JournalHost = Pick<StateContext, 'userId' | 'openPreferences' | 'services'>;

/** Keeps the state's opened store, so the journal is written synchronously from now on. */
export function _openUnsentJournal(s: Pick<StateContext, 'userId'>, prefs: Preferences): void {
  _journalBinding(s, s.userId).prefs = prefs;
}

/**
 * Journals a new own row as it stands in its ledger, before the send that made it returns. The
 * app's stores write before they answer (preferences.ts), so the entry is there when this returns;
 * a refused write (a full store) only leaves the row to the cache, as before there was a journal.
 * Where the store is not opened yet (a first send before any restore or cache write of this
 * state) it is opened first; the app's store opens at once, so the row is still written within
 * the task of the send.
 */
export function _journalUnsentRow(s: JournalHost, row: Message, agentLedger: boolean): void {
  const userId = s.userId;
  if (userId === null || row.sender !== userId) return;
  const json = _storedRowJson(row, userId, agentLedger);
  if (json === null) return;
  const key = messageKey(row);
  const binding = _journalBinding(s, userId);
  binding.keys.add(key);
  const refused = () => s.services.debugLog('An unsent row could not be journalled (the store refused the write).');
  const write = (prefs: Preferences) => {
    void prefs.setString(unsentJournalKey(userId, key), _journalEntryText(userId, json, agentLedger)).then((ok) => {
      if (!ok) refused();
    }, refused);
  };
  if (binding.prefs !== null) {
    write(binding.prefs);
    return;
  }
  void s.openPreferences().then((prefs) => {
    if (s.userId !== userId) return;
    _journalBinding(s, userId).prefs = prefs;
    write(prefs);
  }, refused);
}

/** The rows a cache write taking its snapshot now holds (or, if they were taken away, leaves out). */
export function _journalledKeys(s: Pick<StateContext, 'userId'>): string[] {
  const b = _journalBindingIfAny(s);
  return b === undefined || b.userId !== s.userId ? [] : [...b.keys];
}

/**
 * Takes rows out of the user's journal: a finished cache write held them (or their removal), or
 * they were delivered. Rows another tab of the user journalled stay.
 */
export function _unjournal(s: object, userId: string, keys: Iterable<string>): void {
  const b = _journalBindingIfAny(s);
  if (b === undefined || b.userId !== userId || b.prefs === null) return;
  for (const key of keys) {
    if (b.keys.delete(key)) void b.prefs.remove(unsentJournalKey(userId, key)).catch(() => false);
  }
}

/** Sign-out: the user's journal goes with the rest of their data on this device. */
export async function clearUnsentJournal(s: object, prefs: Preferences, userId: string): Promise<void> {
  const b = _journalBindingIfAny(s);
  if (b !== undefined && b.userId === userId) b.keys = new Set();
  for (const key of _unsentJournalKeys(prefs, userId)) await prefs.remove(key);
}
