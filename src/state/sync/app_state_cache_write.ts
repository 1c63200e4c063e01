// Writing the signed-in user's conversation cache: what goes into it, in which
// JSON form, and when. Writes are debounced after changes (2 s after the first,
// at least 10 s after the previous write), can be asked for at once, never run
// two at a time and never write the same text twice. The restore side reads
// this record back key by key (app_state_cache.ts).

import { type JsonMap, type Message, type Profile, messageKey } from '../../models.ts';
import { encodeJsonOffThread, jsonEncodeObject, jsonTestMode } from '../../models/json_codec.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { errorText } from '../../services/errors.ts';
import { _jsonOf, _storedRowJson, persistFailedPrefix, pinnedMessageIdsJson, secretNotSentError } from '../conversations/index.ts';
import { _journalledKeys, _keepUnsentSealed, _openedJournalPreferences, _openUnsentJournal, _unjournalSeen } from '../delivery/index.ts';
import type { PersistHost } from './fields.ts';
import { LocalCacheStore, webCacheMaxChars } from './local_cache_store.ts';

// The JSON forms and the two texts the ledgers share with this writer live with the conversations.
export { _jsonOf, persistFailedPrefix, secretNotSentError };

/** Caches with more rows than this are encoded on a background worker. */
export const backgroundEncodeRows = 300;

/**
 * Timing of the debounced writer. `delayMs` null makes every write immediate
 * (the JSON test mode does that, so tests see their writes at once); tests of
 * the timing set it back to 2000.
 */
export const persistSettings: { delayMs: number | null; minGapMs: number } = {
  delayMs: jsonTestMode() ? null : 2000,
  minGapMs: 10_000,
};

/** Counters and spans of the writer, for the lag traces. */
export const persistCounters = { skippedUnchanged: 0, writes: 0, encodedInBackground: 0, encodedInline: 0 };

/** The encoder; tests replace it to see which path was asked for. */
export const persistHooks: {
  encode: (map: JsonMap, background: boolean) => Promise<string>;
  span: (name: string, fields: Record<string, number>) => void;
} = {
  encode: encodeJsonOffThread,
  span: () => {},
};

// ---------------------------------------------------------------------------
// JSON forms

function profileJson(p: Profile): JsonMap {
  const out: JsonMap = { id: p.id, displayName: p.displayName, username: p.username };
  if (p.avatarUri !== null) out.avatarUri = p.avatarUri;
  if (p.lastSeenAt !== null) out.lastSeenAt = p.lastSeenAt;
  if (p.bananaUntil !== null) out.bananaUntil = p.bananaUntil;
  if (p.invisible) {
    out.invisible = true;
    if (p.invisibleRevealedTo.length > 0) out.invisibleRevealedTo = [...p.invisibleRevealedTo];
  }
  return out;
}

function archiveJson(entry: { messageId: string | null; messageAt: Date | null; archivedAt: Date }): JsonMap {
  const out: JsonMap = {};
  if (entry.messageId !== null) out.messageId = entry.messageId;
  if (entry.messageAt !== null) out.messageAt = entry.messageAt.toISOString();
  out.archivedAt = entry.archivedAt.toISOString();
  return out;
}

/** The cache record of the state, keys in their fixed order. */
export function localDataRecord(s: PersistHost): JsonMap {
  const paged = s.pagedRowIds;
  const stored = (rows: readonly Message[], agentLedger: boolean): JsonMap[] => {
    const out: JsonMap[] = [];
    for (const row of rows) {
      if (!agentLedger && paged.has(messageKey(row))) continue;
      const json = _storedRowJson(row, s.userId, agentLedger);
      if (json !== null) out.push(json);
    }
    return out;
  };
  const out: JsonMap = {
    userId: s.userId,
    messagesSyncedAt: s.messagesSyncedAt,
    agentsSyncedAt: s.agentsSyncedAt,
    disabledAgentFleets: [...s.disabledAgentFleets],
  };
  if (s.profile !== null) out.profile = profileJson(s.profile);
  out.contacts = s.contacts.map(_jsonOf);
  out.manager = s.managerEnabled;
  out.agentContacts = s.agentContacts.map(_jsonOf);
  out.messages = stored(s.messages, false);
  out.agentMessages = stored(s.agentMessages, true);
  out.pinnedContactIds = [...s.pinnedContactIds];
  out.chatSections = { ...s.chatSections };
  out.inboxOrder = s.inboxOrder;
  out.markedUnreadIds = [...s.markedUnreadIds];
  out.calls = s.calls.map((c) => c.toJson());
  out.groups = s.groups.map((g) => g.toJson());
  out.myReactions = { ...s.myReactions };
  const archived: JsonMap = {};
  for (const [id, entry] of s.archivedConversations) archived[id] = archiveJson(entry);
  out.archivedConversations = archived;
  // Apart from the rows, by id: a sealed row is never stored, its pin is. A key of its own, which
  // a cache reader that does not know it passes over.
  out.pinnedMessageIds = pinnedMessageIdsJson(s);
  return out;
}

// ---------------------------------------------------------------------------
// The writer

/**
 * Asks for a write of the cache. Debounced: the first change arms one timer,
 * 2 s later but at least 10 s after the previous write; later changes ride on
 * it. With `now` the write happens at once and the result completes (or fails)
 * with it.
 */
export function _persistLocalData(s: PersistHost, options: { now?: boolean } = {}): Promise<void> {
  if (s.userId === null) return Promise.resolve();
  s.persistPending = true;
  const delayMs = persistSettings.delayMs;
  if (options.now === true || delayMs === null) return flushLocalData(s);
  let delay = delayMs;
  if (s.lastPersistAt !== null) {
    delay = Math.max(delayMs, persistSettings.minGapMs - (s.clock.now() - s.lastPersistAt.getTime()));
  }
  if (s.persistTimer === null) {
    s.persistTimer = s.clock.setTimeout(() => {
      s.persistTimer = null;
      flushLocalData(s).catch((e: unknown) => {
        s.error = persistFailedPrefix + errorText(e);
        s.notifyListeners();
      });
    }, delay);
  }
  return Promise.resolve();
}

// ---------------------------------------------------------------------------
// The text kept at once as the page goes

/** Which keep the kept text is, so that a write takes out only the one its snapshot came after. */
const keptMarkKey = (userId: string) => 'parlan-kept-cache-mark:' + userId;

/**
 * The page went to the background, where it may be closed or reloaded at any moment, and an
 * unloading page runs none of an asynchronous write's later steps (the file write has several).
 * So what the store may not hold yet is kept now, before this returns, in the preferences store,
 * which writes before it answers; the next start reads it before the store's own text. The usual
 * write follows and takes it out once it has landed. A text too long for the preferences store
 * is left to that write alone.
 */
function keepAtOnce(s: PersistHost): void {
  const userId = s.userId;
  // The last write landed and nothing changed since it began: the store holds it all.
  if (userId === null || (!s.persistPending && s.persistInFlight === null)) return;
  const prefs = _openedJournalPreferences(s);
  if (prefs === null) return;
  let text: string;
  try {
    _keepUnsentSealed(s);
    text = jsonEncodeObject(localDataRecord(s));
  } catch (e) {
    s.services.debugLog(`Cache not kept: ${errorText(e)}`);
    return;
  }
  if (text.length > webCacheMaxChars) return;
  const key = LocalCacheStore.keptKey(userId);
  // A text the store refuses (full) must leave no older one behind to be taken for it.
  void prefs.remove(key);
  void prefs.setString(keptMarkKey(userId), `${s.clock.now()}-${Math.random()}`);
  void prefs.setString(key, text);
}

/** A write that landed, its snapshot taken after the keep of `mark`, holds all the kept text did. */
function dropKept(prefs: Preferences, userId: string, mark: string | null): void {
  if (mark === null || prefs.getString(keptMarkKey(userId)) !== mark) return;
  void prefs.remove(LocalCacheStore.keptKey(userId));
  void prefs.remove(keptMarkKey(userId));
}

/** Sign-out: the kept text goes with the rest of the user's cache. */
export function _dropKeptCache(prefs: Preferences, userId: string): void {
  void prefs.remove(LocalCacheStore.keptKey(userId));
  void prefs.remove(keptMarkKey(userId));
}

/**
 * Writes now if anything changed, after a write already under way; changes
 * that arrive during a write lead to exactly one more. Completes once a write
 * holding every change made before the call has finished (also one that
 * another caller started), and fails when that write fails; the state then
 * stays dirty so the next request writes again. `leaving`: the app went to
 * the background, so the state is also kept at once (above).
 */
export async function flushLocalData(s: PersistHost, leaving = false): Promise<void> {
  if (leaving) keepAtOnce(s);
  s.clock.clearTimeout(s.persistTimer);
  s.persistTimer = null;
  for (;;) {
    const running = s.persistInFlight;
    if (running !== null) {
      if (s.persistPending) {
        // Our changes came after that write began: wait, then write them.
        await running.catch(() => {});
      } else {
        // The write under way already holds every change: its outcome is ours.
        await running;
      }
      continue;
    }
    if (!s.persistPending) return;
    s.persistPending = false;
    const write = _writeLocalData(s);
    s.persistInFlight = write;
    try {
      await write;
    } catch (e) {
      s.persistPending = true;
      if (s.persistInFlight === write) s.persistInFlight = null;
      throw e;
    }
    if (s.persistInFlight === write) s.persistInFlight = null;
  }
}

/**
 * One write of the current state, unless the session ended or the text is unchanged. Once the
 * store holds the snapshot, the journal's entries the snapshot saw leave the journal.
 */
export async function _writeLocalData(s: PersistHost): Promise<void> {
  const userId = s.userId;
  if (userId === null) return;
  // The cache keeps an unsent sealed row without its words; the secure store keeps them.
  _keepUnsentSealed(s);
  const epoch = s.epoch;
  const prefs = await s.openPreferences();
  if (epoch !== s.epoch || userId !== s.userId) return;
  _openUnsentJournal(s, prefs);
  const record = localDataRecord(s);
  const journalled = _journalledKeys(s);
  // Kept before this snapshot: all of it is in this text.
  const keptMark = prefs.getString(keptMarkKey(userId));
  const rows = s.messages.length + s.agentMessages.length;
  persistHooks.span('persist.snapshot', { messages: rows });
  const background = rows > backgroundEncodeRows;
  const text = await persistHooks.encode(record, background);
  if (background) persistCounters.encodedInBackground += 1;
  else persistCounters.encodedInline += 1;
  persistHooks.span(background ? 'persist.encodeIsolate' : 'persist.encodeInline', { kb: Math.floor(text.length / 1024) });
  if (epoch !== s.epoch || userId !== s.userId) return;
  s.lastPersistAt = new Date(s.clock.now());
  if (text === s.lastPersistedJson) {
    persistCounters.skippedUnchanged += 1;
    // The file already holds this very text.
    _unjournalSeen(s, userId, journalled);
    dropKept(prefs, userId, keptMark);
    return;
  }
  s.lastPersistedJson = null;
  const started = s.clock.now();
  const kept = await s.localCache.write(userId, text, prefs);
  persistHooks.span('persist.writeCall', { ms: s.clock.now() - started });
  persistHooks.span('persist.write', { kb: Math.floor(text.length / 1024) });
  persistCounters.writes += 1;
  // A store that let the text go (too long for it) holds none of these rows: they stay in the
  // journal, and the same text is written again next time rather than taken as held.
  if (epoch === s.epoch && kept) {
    s.lastPersistedJson = text;
    _unjournalSeen(s, userId, journalled);
    dropKept(prefs, userId, keptMark);
  }
}
