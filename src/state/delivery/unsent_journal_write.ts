// The writes of the journal of new rows (unsent_journal.ts): a send journals its row, a finished
// cache write or a delivery takes rows out, sign-out removes the user's journal.

import { type JsonMap, type Message, messageKey } from '../../models.ts';
import type { Preferences } from '../../platform/preferences.ts';
import type { StateContext } from '../core/index.ts';
import { _storedRowJson } from '../conversations/index.ts';
import { _journalBinding, _journalBindingIfAny, _readUnsentJournal, unsentJournalKey, type UnsentJournal } from './unsent_journal.ts';

/** What the journal's writes read on the state. */
export type JournalHost = Pick<StateContext, 'userId' | 'openPreferences' | 'services'>;

/** Keeps the state's opened store, so the journal is written synchronously from now on. */
export function _openUnsentJournal(s: Pick<StateContext, 'userId'>, prefs: Preferences): void {
  _journalBinding(s, s.userId).prefs = prefs;
}

/**
 * Stores the journal, or removes it when empty. The app's stores write before they answer
 * (preferences.ts), so the entry is there when this returns; a refused write (a full store) only
 * leaves the row to the cache, as before there was a journal.
 */
function writeJournal(s: JournalHost, prefs: Preferences, userId: string, j: UnsentJournal): void {
  const key = unsentJournalKey(userId);
  if (j.messages.length === 0 && j.agentMessages.length === 0) {
    void prefs.remove(key).catch(() => false);
    return;
  }
  const refused = () => s.services.debugLog('The unsent rows could not be journalled (the store refused the write).');
  void prefs.setString(key, JSON.stringify({ userId, messages: j.messages, agentMessages: j.agentMessages })).then((ok) => {
    if (!ok) refused();
  }, refused);
}

/** The key of a journalled row: its client id, which every one has (the journal reads no other). */
function keyOfJson(json: JsonMap): string {
  return json['clientId'] as string;
}

/**
 * Journals a new own row as it stands in its ledger, before the send that made it returns. Where
 * the store is not opened yet (a first send before any restore or cache write of this state) it
 * is opened first; the app's store opens at once, so the row is still written within the task of
 * the send.
 */
export function _journalUnsentRow(s: JournalHost, row: Message, agentLedger: boolean): void {
  const userId = s.userId;
  if (userId === null || row.sender !== userId) return;
  const json = _storedRowJson(row, userId, agentLedger);
  if (json === null) return;
  const key = messageKey(row);
  const binding = _journalBinding(s, userId);
  binding.keys.add(key);
  const write = (prefs: Preferences) => {
    const j = _readUnsentJournal(prefs, userId);
    const list = agentLedger ? j.agentMessages : j.messages;
    const at = list.findIndex((m) => keyOfJson(m) === key);
    if (at >= 0) list[at] = json;
    else list.push(json);
    writeJournal(s, prefs, userId, j);
  };
  if (binding.prefs !== null) {
    write(binding.prefs);
    return;
  }
  void s.openPreferences().then(
    (prefs) => {
      if (s.userId !== userId) return;
      _journalBinding(s, userId).prefs = prefs;
      write(prefs);
    },
    () => s.services.debugLog('The unsent rows could not be journalled (no store).'),
  );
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
export function _unjournal(s: JournalHost, userId: string, keys: Iterable<string>): void {
  const b = _journalBindingIfAny(s);
  if (b === undefined || b.userId !== userId) return;
  const gone = new Set<string>();
  for (const key of keys) if (b.keys.delete(key)) gone.add(key);
  if (gone.size === 0 || b.prefs === null) return;
  const j = _readUnsentJournal(b.prefs, userId);
  const keep = (m: JsonMap) => !gone.has(keyOfJson(m));
  const next = { messages: j.messages.filter(keep), agentMessages: j.agentMessages.filter(keep) };
  if (next.messages.length === j.messages.length && next.agentMessages.length === j.agentMessages.length) return;
  writeJournal(s, b.prefs, userId, next);
}

/** Sign-out: the user's journal goes with the rest of their data on this device. */
export async function clearUnsentJournal(s: object, prefs: Preferences, userId: string): Promise<void> {
  const b = _journalBindingIfAny(s);
  if (b !== undefined && b.userId === userId) b.keys = new Set();
  await prefs.remove(unsentJournalKey(userId));
}
