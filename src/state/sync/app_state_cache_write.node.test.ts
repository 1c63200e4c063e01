/*
 * Checks when and how a signed-in state's local data reaches its cache store: the timing of
 * writes, one write at a time, what the encoded record holds, and what a restart finds. Most tests
 * change the state, request a write with _persistLocalData and move a fake clock, while a replaced
 * store method logs each attempt in a shared Writes object. Requests that depend on a timer or a
 * held write are left un-awaited, because the test itself must first advance the clock or release
 * the write. The later blocks use a file store over in-memory directories and restore a second
 * state from what the first left there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Contact, Message, Profile, type JsonMap } from '../../models.ts';
import { ChatGroup } from '../../models_sync.ts';
import { CallRecord } from '../../models_calls.ts';
import { makeKit, type Kit } from '../core/app_state_fixtures.node.ts';
import { AppState } from '../core/app_state.ts';
import { _ArchivedConversation } from '../session/app_state_cache.ts';
import {
  _jsonOf,
  _persistLocalData,
  flushLocalData,
  localDataRecord,
  persistCounters,
  persistHooks,
  persistSettings,
  secretNotSentError,
} from './app_state_cache_write.ts';
import { FileCacheStore, LocalCacheStore } from './local_cache_store.ts';
import { MemoryDirectories } from '../../platform/app_directories.ts';
import { memoryPreferences, type Preferences } from '../../platform/preferences.ts';
import { SessionStorage } from '../session/session_storage.ts';
import { memorySecureStore } from '../../platform/secure_store.ts';
import { FakeClock, flushMicrotasks } from '../../platform/timers.ts';

const me = 'me';

/**
 * The defaults describe a read, incoming message with a fixed time. init is spread last, so
 * whatever a test names wins over them.
 */
function row(init: Partial<ConstructorParameters<typeof Message>[0]> & { id: string }): Message {
  return new Message({ sender: 'ann', to: me, text: 'hi', sentAt: '2026-01-01T00:00:00.000Z', read: true, ...init });
}

interface Writes {
  /** Clock time of each finished write, relative to the start. */
  times: number[];
  /**
   * Filled together with times after a write succeeds, so the same index in both lists means the
   * same write.
   */
  texts: string[];
  /**
   * Counted on entry, before the gate and the failure check, so a held or failed write raises this
   * but adds nothing to texts.
   */
  started: number;
  /** When set, each write waits for `release()`. */
  gate: boolean;
  /**
   * Lets the oldest waiting write go on, one for each call. It does nothing when no write is
   * waiting.
   */
  release: () => void;
  /**
   * Looked at after the gate, so an error set while a write is held still makes that write fail.
   * It stays in force until set back to null.
   */
  fail: Error | null;
}

/** A signed-in state whose cache store records (and can hold or fail) its writes. */
function writerKit(): { kit: Kit; s: AppState; writes: Writes } {
  const kit = makeKit();
  const s = kit.state;
  s.token = 'tok';
  s.userId = me;
  // The kit's clock need not start at zero, so write times are recorded as a distance from this
  // moment.
  const start = kit.clock.now();
  const waiting: (() => void)[] = [];
  const writes: Writes = {
    times: [],
    texts: [],
    started: 0,
    gate: false,
    release: () => waiting.shift()?.(),
    fail: null,
  };
  // Stands in for the store's own write. The text also goes into the cache map under the user's
  // id, where a later restore can read it; texts keeps the whole sequence, the map just the
  // latest.
  kit.cache.write = async (userId: string, text: string) => {
    writes.started += 1;
    // The gate is read once, as the write begins. Turning it off later does not free a write
    // already waiting here; that takes release().
    if (writes.gate) await new Promise<void>((r) => waiting.push(r));
    if (writes.fail) throw writes.fail;
    kit.cache.texts.set(userId, text);
    writes.times.push(kit.clock.now() - start);
    writes.texts.push(text);
    return true;
  };
  return { kit, s, writes };
}

/** A change to the state, so the next write has new content. */
function change(s: AppState, n: number): void {
  // Rows are pushed without a check for duplicates, so reusing a number still lengthens the list
  // and changes the encoded text.
  s.messages.push(row({ id: `m${n}` }));
}

/** The writer's delay for the tests of a block, put back after each. */
function debounced(delayMs: number): void {
  // persistSettings is shared by the whole module. Without putting the old value back, one block's
  // delay would carry over into the next. Call this in the body of a describe, so that the hooks
  // belong to that block alone.
  let savedDelay: number | null;
  beforeEach(() => {
    savedDelay = persistSettings.delayMs;
    persistSettings.delayMs = delayMs;
  });
  afterEach(() => {
    persistSettings.delayMs = savedDelay;
  });
}

// Two limits set the times expected here: a request waits 2000 ms, and a debounced write starts no
// sooner than 10 s after the previous one. The later of the two decides.
describe('the debounced writer', () => {
  debounced(2000);

  it('three changes within 1 s give one write 2 s after the first', async () => {
    const { kit, s, writes } = writerKit();
    // With the last write at -8000, the 10 s gap ends at 2000, the same moment as the delay
    // counted from the first request, so both limits meet there.
    s.lastPersistAt = new Date(kit.clock.now() - 8000); // no write in the last 8 s
    change(s, 1);
    void _persistLocalData(s);
    await kit.clock.advanceAsync(500);
    change(s, 2);
    void _persistLocalData(s);
    await kit.clock.advanceAsync(500);
    change(s, 3);
    void _persistLocalData(s);
    // 500 + 500 + 999 = 1999, one millisecond short. If each request restarted the delay, the
    // write would come at 3000 instead of 2000.
    await kit.clock.advanceAsync(999);
    expect(writes.times).toEqual([]);
    await kit.clock.advanceAsync(1);
    expect(writes.times).toEqual([2000]);
    // Long enough to show that the second and third requests left no timer of their own behind.
    await kit.clock.advanceAsync(30_000);
    expect(writes.times).toEqual([2000]);
    // All three rows are present although the timer was set after the first, so the content is
    // taken when the write runs and not when it is requested.
    expect(JSON.parse(writes.texts[0]).messages).toHaveLength(3);
  });

  it('a change 3 s after a write waits until 10 s after that write', async () => {
    const { kit, s, writes } = writerKit();
    change(s, 1);
    // An immediate request needs no timer, so it can be awaited without moving the clock. It also
    // fixes the start of the 10 s gap at 0.
    await _persistLocalData(s, { now: true });
    expect(writes.times).toEqual([0]);
    await kit.clock.advanceAsync(3000);
    change(s, 2);
    void _persistLocalData(s);
    // 3000 + 6999 = 9999. The request's own delay ran out at 5000, so it is the gap alone that
    // still holds the write back.
    await kit.clock.advanceAsync(6999);
    expect(writes.times).toEqual([0]);
    await kit.clock.advanceAsync(1);
    expect(writes.times).toEqual([0, 10_000]);
  });

  it('unchanged content is encoded and compared but not written again', async () => {
    const { kit, s, writes } = writerKit();
    change(s, 1);
    await _persistLocalData(s, { now: true });
    // The counter is shared between tests, so the check below compares with this starting value
    // rather than with a fixed number.
    const skipped = persistCounters.skippedUnchanged;
    await kit.clock.advanceAsync(20_000);
    void _persistLocalData(s);
    await kit.clock.advanceAsync(20_000);
    expect(writes.started).toBe(1);
    expect(persistCounters.skippedUnchanged).toBe(skipped + 1);
    // A skipped write still moves lastPersistAt. The request came at 20,000 and ran at 22,000; the
    // clock now shows 40,000, and 40,000 - 20,000 + 2000 = 22,000.
    expect(s.lastPersistAt?.getTime()).toBe(kit.clock.now() - 20_000 + 2000);
  });

  it('an immediate write waits for the write in flight, then writes once more', async () => {
    const { s, writes } = writerKit();
    writes.gate = true;
    change(s, 1);
    const first = _persistLocalData(s, { now: true });
    // The writer has asynchronous steps before it reaches the store, so pending microtasks must
    // run before started can be 1.
    await flushMicrotasks();
    expect(writes.started).toBe(1);
    // This row arrives after the first write took its content, so the first write cannot satisfy
    // the second request.
    change(s, 2);
    let secondDone = false;
    // A promise cannot be asked whether it has settled, so a flag records it for the check made
    // halfway.
    const second = _persistLocalData(s, { now: true }).then(() => {
      secondDone = true;
    });
    await flushMicrotasks();
    expect(writes.started).toBe(1); // never two writes at a time
    writes.release();
    await flushMicrotasks();
    expect(writes.started).toBe(2);
    expect(secondDone).toBe(false); // its change is in the second write, still under way
    // The gate is still on, so the second write is held as well and needs its own release.
    writes.release();
    await Promise.all([first, second]);
    expect(JSON.parse(writes.texts[1]).messages).toHaveLength(2);
  });

  it('changes during a write lead to exactly one further write', async () => {
    const { kit, s, writes } = writerKit();
    writes.gate = true;
    change(s, 1);
    const first = _persistLocalData(s, { now: true });
    await flushMicrotasks();
    // Three requests arrive while the first write is held. They must merge into one follow-up that
    // carries m1 to m4.
    for (let i = 2; i <= 4; i++) {
      change(s, i);
      void _persistLocalData(s);
    }
    writes.release();
    await flushMicrotasks();
    // The follow-up must already be waiting here. With the gate still on, one that started later
    // would never be freed and texts[1] would be missing, so this also shows that it does not sit
    // out the 10 s gap.
    writes.release();
    await first;
    await kit.clock.advanceAsync(30_000);
    expect(writes.started).toBe(2);
    expect(JSON.parse(writes.texts[1]).messages).toHaveLength(4);
  });

  it('a failed debounced write shows the error and stays dirty; the next request writes again', async () => {
    const { kit, s, writes } = writerKit();
    writes.fail = new Error('disk full');
    let notified = 0;
    s.addListener(() => notified++);
    change(s, 1);
    void _persistLocalData(s);
    await kit.clock.advanceAsync(2000);
    // Nobody awaits a debounced write, so its failure is reported through the state's error and
    // one notification to listeners.
    expect(s.error).toBe('Couldn’t save messages on this device: disk full');
    expect(notified).toBe(1);
    expect(s.persistPending).toBe(true);
    writes.fail = null;
    void _persistLocalData(s);
    // Ten seconds cover both the delay and the gap. texts holds successful writes alone, so a
    // length of 1 means that the retry got through.
    await kit.clock.advanceAsync(10_000);
    expect(writes.texts).toHaveLength(1);
  });

  it('a failed immediate write reaches the caller and stays dirty', async () => {
    const { s, writes } = writerKit();
    writes.fail = new Error('no space');
    change(s, 1);
    // With an immediate write there is a caller to tell, so the error comes back as a rejection.
    await expect(_persistLocalData(s, { now: true })).rejects.toThrow('no space');
    expect(s.persistPending).toBe(true);
    // The in-flight mark must be cleared after a failure too, or later requests would go on
    // treating the failed write as running.
    expect(s.persistInFlight).toBeNull();
    writes.fail = null;
    // The failed write left the state dirty, so a flush is enough to write it, with no new change
    // or request.
    await flushLocalData(s);
    expect(writes.texts).toHaveLength(1);
  });

  it('a write for an ended session writes nothing; signed out nothing is asked for', async () => {
    const { kit, s, writes } = writerKit();
    change(s, 1);
    // Not awaited yet: the call has started but has not reached the store, which leaves room for
    // the epoch to change underneath it.
    const p = _persistLocalData(s, { now: true });
    s.epoch += 1; // a sign-out moved on while the preferences opened
    await p;
    expect(writes.started).toBe(0);
    // Without a user the request must not even set a timer, which the last check confirms.
    s.userId = null;
    await _persistLocalData(s);
    await kit.clock.advanceAsync(20_000);
    expect(writes.started).toBe(0);
    expect(s.persistTimer).toBeNull();
  });

  it('flushLocalData writes only when something is dirty and cancels the timer', async () => {
    const { kit, s, writes } = writerKit();
    // No write has been requested on this state, so the flush finds nothing to do.
    await flushLocalData(s);
    expect(writes.started).toBe(0);
    change(s, 1);
    void _persistLocalData(s);
    expect(s.persistTimer).not.toBeNull();
    await flushLocalData(s);
    expect(s.persistTimer).toBeNull();
    // Time 0 shows that the flush wrote at once instead of waiting for the 2000 ms timer it
    // cancelled.
    expect(writes.times).toEqual([0]);
    await kit.clock.advanceAsync(20_000);
    expect(writes.started).toBe(1);
  });
});

describe('choices that live only on this device', () => {
  debounced(2000);

  // Each entry pairs an action with the check that recognises its result. The check runs on a
  // freshly restored state, so it proves the choice was in the written text and not just in
  // memory.
  const choices: [name: string, choose: (s: AppState) => void, chosen: (s: AppState) => boolean][] = [
    ['the inbox order', (s) => void s.setInboxOrder('busiest'), (s) => s.inboxOrder === 'busiest'],
    ['a message pin', (s) => s.togglePin(s.messages[0]), (s) => s.messages.some((m) => m.pinned)],
  ];
  it.each(choices)('%s is written at once, even 3 s after a write, and the next start reads it', async (_name, choose, chosen) => {
    const { kit, s, writes } = writerKit();
    // The pin choice acts on messages[0], so a row must exist before it is made.
    s.messages.push(row({ id: 'g1', to: 'group-1', text: 'group words' }));
    await _persistLocalData(s, { now: true });
    await kit.clock.advanceAsync(3000);
    choose(s);
    await flushMicrotasks();
    await flushMicrotasks();
    // The second write lands at 3000 with the clock standing still, so such a choice skips both
    // the 2 s delay and the rest of the 10 s gap.
    expect(writes.times).toEqual([0, 3000]);

    const next = makeKit();
    next.state.token = 'tok';
    next.state.userId = me;
    // The new kit shares nothing with the first one except this text.
    next.cache.texts.set(me, writes.texts[1]);
    await next.state._restoreLocalData(next.prefs);
    expect(chosen(next.state)).toBe(true);

    // The bulk writes that follow still keep their gap after that write.
    change(s, 2);
    void _persistLocalData(s);
    // The choice was written at 3000, so the gap now runs to 13,000. This step stops at 12,999,
    // well past the request's own delay, which ended at 5000.
    await kit.clock.advanceAsync(9999);
    expect(writes.times).toEqual([0, 3000]);
    await kit.clock.advanceAsync(1);
    expect(writes.times).toEqual([0, 3000, 13_000]);
  });
});

describe('the cache record', () => {
  it('has its keys in order; leaves out secret and paged rows but keeps every agent row', () => {
    const { s } = writerKit();
    s.messages.push(
      row({ id: 'plain' }),
      row({ id: 'sealed', secret: true, text: 'opened secret words' }),
      row({ id: 'paged', read: true }),
    );
    // A row counts as paged through this set of ids, not through a field of its own.
    s.pagedRowIds.add('paged');
    s.agentMessages.push(row({ id: 'agent-1', sender: 'agent:x', secret: true }));
    const rec = localDataRecord(s);
    // Comparing arrays checks the order as well. The writer compares encoded text to detect
    // unchanged content, so reordered keys would look like a change. The record gains a profile
    // key once a profile is set.
    expect(Object.keys(rec)).toEqual([
      'userId',
      'messagesSyncedAt',
      'agentsSyncedAt',
      'disabledAgentFleets',
      'contacts',
      'manager',
      'agentContacts',
      'messages',
      'agentMessages',
      'pinnedContactIds',
      'chatSections',
      'inboxOrder',
      'markedUnreadIds',
      'calls',
      'groups',
      'myReactions',
      'archivedConversations',
      'pinnedMessageIds',
    ]);
    expect((rec.messages as JsonMap[]).map((m) => m.id)).toEqual(['plain']);
    // This row is secret as well, yet it stays: the filter on secret rows applies to messages and
    // not to agentMessages.
    expect((rec.agentMessages as JsonMap[]).map((m) => m.id)).toEqual(['agent-1']);
    // Searches the entire record, so the words would also be caught under some other key.
    expect(JSON.stringify(rec)).not.toContain('opened secret words');
  });

  it('keeps an own unsent incognito row as a failed row without anything readable', () => {
    const { s } = writerKit();
    // Both rows are own secret messages. c1 was still being sent, so a stripped row remains to
    // show that it failed; c2 was already sent, and none of its text may appear.
    s.messages.push(
      row({
        id: 'c1',
        clientId: 'c1',
        sender: me,
        to: 'ann',
        secret: true,
        text: 'meet at noon',
        delivery: 'sending',
        localAttachmentUri: 'file:///secret.jpg',
        replyTo: { id: 'q', text: 'quoted words' },
        localSentAt: '2026-01-01T00:00:01.000Z',
      }),
      row({ id: 'c2', clientId: 'c2', sender: me, to: 'ann', secret: true, text: 'already sent', delivery: 'sent' }),
    );
    const text = JSON.stringify(localDataRecord(s));
    expect(text).not.toContain('meet at noon');
    expect(text).not.toContain('quoted words');
    expect(text).not.toContain('secret.jpg');
    expect(text).not.toContain('already sent');
    const [kept] = localDataRecord(s).messages as JsonMap[];
    const back = Message.fromJson(kept);
    // The row keeps its ids and recipient so that it can be placed in its chat. It is not
    // retryable, because the words needed to send it again were not kept.
    expect([back.id, back.clientId, back.to, back.secret, back.delivery, back.deliveryError, back.deliveryRetryable, back.text]).toEqual([
      'c1',
      'c1',
      'ann',
      true,
      'failed',
      secretNotSentError,
      false,
      '',
    ]);
  });

  it('writes the profile’s invisibility only when invisible', () => {
    const { s } = writerKit();
    s.profile = new Profile({ id: me, displayName: 'Me', username: 'me', avatarUri: '/a.png' });
    expect(localDataRecord(s).profile).toEqual({ id: me, displayName: 'Me', username: 'me', avatarUri: '/a.png' });
    s.profile = new Profile({ id: me, displayName: 'Me', username: 'me', invisible: true, invisibleRevealedTo: ['ann'] });
    expect(localDataRecord(s).profile).toEqual({ id: me, displayName: 'Me', username: 'me', invisible: true, invisibleRevealedTo: ['ann'] });
    s.profile = new Profile({ id: me, displayName: 'Me', username: 'me', invisible: true });
    // toEqual ignores keys whose value is undefined, so the key names are compared directly to
    // show that invisibleRevealedTo is really left out.
    expect(Object.keys(localDataRecord(s).profile as JsonMap)).toEqual(['id', 'displayName', 'username', 'invisible']);
  });

  it('encodes off the UI thread above 300 rows, inline at 300', async () => {
    const { s } = writerKit();
    const asked: boolean[] = [];
    // The hook is shared module state, so the finally block puts it back even when an expectation
    // fails.
    const saved = persistHooks.encode;
    persistHooks.encode = async (map, background) => {
      asked.push(background);
      return JSON.stringify(map);
    };
    try {
      // 200 messages plus 100 agent messages make exactly 300, which still encodes inline. The one
      // extra agent row makes 301, so the limit applies to the sum of both lists.
      for (let i = 0; i < 200; i++) change(s, i);
      for (let i = 0; i < 100; i++) s.agentMessages.push(row({ id: `a${i}` }));
      await _persistLocalData(s, { now: true });
      s.agentMessages.push(row({ id: 'a-more' }));
      await _persistLocalData(s, { now: true });
    } finally {
      persistHooks.encode = saved;
    }
    expect(asked).toEqual([false, true]);
  });

  it('_jsonOf computes a message’s or contact’s JSON once per object and refuses anything else', () => {
    const m = row({ id: 'a' });
    // toBe compares identity: both calls hand out the same map, so a caller must not alter what it
    // gets.
    expect(_jsonOf(m)).toBe(_jsonOf(m));
    expect(_jsonOf(m)).toEqual(m.toJson());
    const c = Contact.fromJson({ id: 'ann', displayName: 'Ann', username: 'ann' });
    expect(_jsonOf(c)).toBe(_jsonOf(c));
    expect(() => _jsonOf({} as Message)).toThrow(TypeError);
  });
});

describe('round trip through the app directories', () => {
  it('a restore reads back what was written', async () => {
    const dirs = new MemoryDirectories();
    const store = new FileCacheStore({ dirs: () => dirs });
    const prefs = memoryPreferences();
    // Each call builds a separate state with its own session storage and clock, while the
    // preferences and the file store are shared. What the second state knows can therefore come
    // from those two alone.
    const make = () =>
      new AppState({
        storage: new SessionStorage(memorySecureStore({})),
        preferences: async () => prefs,
        localCache: store,
        clock: new FakeClock(),
        services: makeKit().services,
      });
    const a = make();
    a.token = 'tok';
    a.userId = me;
    a.messagesSyncedAt = 1_700_000_000_123;
    a.agentsSyncedAt = 1_700_000_000_000;
    a.disabledAgentFleets = new Set(['f-0123456789abcdef']);
    a.profile = new Profile({ id: me, displayName: 'Me', username: 'me', invisible: true, invisibleRevealedTo: ['ann'] });
    a.contacts = [Contact.fromJson({ id: 'ann', displayName: 'Ann', username: 'ann', status: 'online' })];
    a.managerEnabled = true;
    a.agentContacts = [Contact.fromJson({ id: 'agent:f-fedcba9876543210:bot', kind: 'agent', displayName: 'Bot', username: '' })];
    // One row for each path through the record: reactions, a failed own message, an unsent secret
    // one, and a paged row that must drop out.
    a.messages = [
      row({ id: 'm1', reactions: ['👍'], reactionByUser: { ann: '👍' }, reactionRevision: 2 }),
      row({ id: 'c1', clientId: 'c1', sender: me, to: 'ann', delivery: 'failed', deliveryError: 'offline', localSentAt: '2026-01-01T00:00:02.000Z' }),
      row({ id: 's1', clientId: 's1', sender: me, to: 'ann', secret: true, text: 'hush', delivery: 'queued' }),
      row({ id: 'paged', read: true }),
    ];
    a.pagedRowIds.add('paged');
    a.agentMessages = [row({ id: 'a1', sender: 'agent:f-fedcba9876543210:bot', agentMail: { subject: 'hi' } })];
    a.pinnedContactIds = new Set(['ann']);
    a.chatSections = { ...a.chatSections, favorites: true, people: false };
    a.inboxOrder = 'git';
    a.markedUnreadIds = new Set(['ann']);
    a.calls = [CallRecord.fromJson({ room: 'r1', kind: 'audio', from: 'ann', to: me, status: 'missed' })];
    a.groups = [ChatGroup.fromJson({ id: 'group-1', name: 'Friends', memberIds: [me, 'ann'] })];
    a.myReactions = { m1: '👍' };
    a.archivedConversations.set('bob', new _ArchivedConversation('m0', new Date(Date.UTC(2025, 11, 1)), new Date(Date.UTC(2025, 11, 2))));
    a.archivedConversations.set('cy', new _ArchivedConversation(null, null, new Date(Date.UTC(2025, 11, 3))));
    // Many fields were assigned above and still no file appears: a state becomes dirty through a
    // write request, not through assignment.
    await a.flushLocalData(); // nothing dirty yet
    expect(dirs.files.size).toBe(0);
    await _persistLocalData(a, { now: true });
    const written = a.lastPersistedJson;
    expect(written).not.toBeNull();

    const b = make();
    b.token = 'tok';
    b.userId = me;
    await b._restoreLocalData(prefs);
    expect(b.cacheRestored).toBe(true);
    expect(b.messages.map((m) => m.id)).toEqual(['m1', 'c1', 's1']);
    expect(b.messages[1].delivery).toBe('failed');
    // s1 went in as queued and secret, so it comes back as a failed row carrying the fixed error
    // text.
    expect(b.messages[2].deliveryError).toBe(secretNotSentError);
    expect(b.agentContacts.map((c) => c.id)).toEqual(['agent:f-fedcba9876543210:bot']);
    // A missing message time must come back as null and not turn into some date.
    expect(b.archivedConversations.get('cy')?.messageAt).toBeNull();
    // Everything read back writes the same text again.
    expect(JSON.stringify(localDataRecord(b))).toBe(written);
  });
});

describe('leaving for the background', () => {
  debounced(2000);

  // The preferences entry, one per user, that holds a synchronous copy of the record while the
  // store's write has yet to land.
  const keptKey = LocalCacheStore.keptKey(me);

  /** What a page that stops now leaves behind: its preferences and files as they are, no later step of anything. */
  function leftBehind(prefs: Preferences, dirs: MemoryDirectories): { prefs: Preferences; dirs: MemoryDirectories } {
    // The bytes are copied, so nothing the first state writes afterwards can reach the restart
    // under test.
    const copy = new MemoryDirectories();
    for (const [path, bytes] of dirs.files) copy.files.set(path, bytes.slice());
    return { prefs: memoryPreferences(Object.fromEntries(prefs.getKeys().map((k) => [k, prefs.get(k)!]))), dirs: copy };
  }

  function fileState(prefs: Preferences, dirs: MemoryDirectories): AppState {
    const s = new AppState({
      storage: new SessionStorage(memorySecureStore({})),
      preferences: async () => prefs,
      localCache: new FileCacheStore({ dirs: () => dirs }),
      clock: new FakeClock(),
      services: makeKit().services,
    });
    s.token = 'tok';
    s.userId = me;
    return s;
  }

  it.each(['hidden', 'paused', 'detached'] as const)('%s: a message that came after the last write is kept before the handler returns, and the next start shows it', async (state) => {
    const prefs = memoryPreferences();
    const dirs = new MemoryDirectories();
    const a = fileState(prefs, dirs);
    a.messages = [row({ id: 'm1', text: 'first line' })];
    await _persistLocalData(a, { now: true });
    // A message comes; its write waits 2 s, and the page goes at once.
    a.messages = [...a.messages, row({ id: 'm2', text: 'late line', sentAt: '2026-01-01T00:00:15.000Z' })];
    void _persistLocalData(a);
    // The handler is not awaited and the copy is taken on the next statement, in the same
    // synchronous turn. Anything saved after an await would be missing from it.
    a.didChangeAppLifecycleState(state);
    const left = leftBehind(prefs, dirs);

    const b = fileState(left.prefs, left.dirs);
    await b._restoreLocalData(left.prefs);
    // The copied file holds just the first line, so the second can only have come from the kept
    // text, which the restore must prefer to the older file.
    expect(b.messages.map((m) => m.text)).toEqual(['first line', 'late line']);
  });

  it('a start from the kept text is the start the store gives once its write has landed', async () => {
    const prefs = memoryPreferences();
    const dirs = new MemoryDirectories();
    const a = fileState(prefs, dirs);
    a.profile = new Profile({ id: me, displayName: 'Rhea', username: 'rhea' });
    a.messages = [row({ id: 'm1', text: 'first line' })];
    await _persistLocalData(a, { now: true });
    a.messages = [...a.messages, row({ id: 'm2', text: 'late line', sentAt: '2026-01-01T00:00:15.000Z' })];
    void _persistLocalData(a);
    a.didChangeAppLifecycleState('hidden');
    // Taken before the flush: this copy has the older file plus the kept text, while the live
    // stores end up with the newer file and no kept text.
    const left = leftBehind(prefs, dirs);
    expect(left.prefs.getString(keptKey)).not.toBeNull();
    await a.flushLocalData();
    expect(prefs.getString(keptKey)).toBeNull();

    // The two starts read separate directories and preferences, so running them together cannot
    // mix their results.
    const starts = await Promise.all(
      [left, { prefs, dirs }].map(async (from) => {
        const b = fileState(from.prefs, from.dirs);
        await b._restoreLocalData(from.prefs);
        return { record: localDataRecord(b), cached: b.cacheRestored };
      }),
    );
    expect(starts[0]).toEqual(starts[1]);
    // Guards against a hollow match in which both starts restored nothing.
    expect(starts[0]!.cached).toBe(true);
  });

  it('keeps nothing when the store holds every change; a write whose snapshot came before the keep leaves it, the next one takes it out', async () => {
    const { kit, s, writes } = writerKit();
    change(s, 1);
    await _persistLocalData(s, { now: true });
    // The second argument asks for the synchronous copy in the preferences. With nothing dirty, no
    // entry may be made.
    await flushLocalData(s, true);
    expect(kit.prefs.getKeys()).toEqual([]);

    // A write is under way when a change comes and the page is hidden.
    change(s, 2);
    writes.gate = true;
    // This write takes its content now, with m1 and m2, and is then held at the gate.
    const first = _persistLocalData(s, { now: true });
    await flushMicrotasks();
    change(s, 3);
    void _persistLocalData(s);
    const leaving = flushLocalData(s, true);
    // Read without any await in between, so the kept text must be written within the
    // flushLocalData call itself. It already includes m3.
    expect(JSON.parse(kit.prefs.getString(keptKey)!).messages).toHaveLength(3);
    writes.release();
    await flushMicrotasks();
    // The first write landed; the next one, holding the last change, is under way.
    expect(writes.texts).toHaveLength(2);
    expect(writes.started).toBe(3);
    // The write that just landed lacks m3. Removing the kept text at this point would lose that
    // row if the page stopped before the next write finished.
    expect(kit.prefs.getString(keptKey)).not.toBeNull();
    writes.release();
    await Promise.all([first, leaving]);
    expect(JSON.parse(writes.texts.at(-1)!).messages).toHaveLength(3);
    expect(kit.prefs.getKeys()).toEqual([]);
  });

  it("another tab's later write takes the kept text out; a sign-out removes it", async () => {
    const { kit, s } = writerKit();
    change(s, 1);
    await _persistLocalData(s, { now: true });
    // Leaves a kept text behind on each call: a new change, a request that makes the state dirty,
    // then a leaving flush whose store write is not awaited.
    const keep = async () => {
      change(s, 9);
      void _persistLocalData(s);
      void flushLocalData(s, true);
      expect(kit.prefs.getString(keptKey)).not.toBeNull();
    };
    // The same user's other tab, on the same device's stores.
    await keep();
    const other = makeKit({ localCache: kit.cache as unknown as LocalCacheStore }).state;
    // Both states must open the same preferences, or the second could not see the first one's kept
    // text.
    Object.assign(other, { openPreferences: async () => kit.prefs });
    other.token = 'tok';
    other.userId = me;
    other.messages = [row({ id: 'o1' })];
    await _persistLocalData(other, { now: true });
    expect(kit.prefs.getKeys()).toEqual([]);

    await keep();
    await s.signOut();
    expect(kit.prefs.getString(keptKey)).toBeNull();
    // Looks for a kept entry under any user's key, not just this user's.
    expect(kit.prefs.getKeys().filter((k) => k.includes('kept-cache'))).toEqual([]);
  });
});
