/*
 * Tests how an unsent message survives a page reload. A send stores an entry for its row in the
 * preferences, beside the cache file that holds whole ledgers; a restore merges the two by row
 * key, and `_recoverPendingSends` then resumes delivery. An entry leaves once its row is sent,
 * while a row taken back gets a mark in its place until a cache write without that row has landed.
 * The helpers hold cache writes or posts at a gate, so the states between these steps can be
 * inspected, and `reloaded` carries what is stored into a new kit.
 */
import { describe, expect, it } from 'vitest';
import { Attachment, Message, offersRetry, type JsonMap } from '../../models.ts';
import { memoryPreferences } from '../../platform/preferences.ts';
import { localDataRecord } from '../sync/app_state_cache_write.ts';
import { secretNotSentError } from '../conversations/index.ts';
import { agentContact, makeDeliveryKit, ownRow, person, storedReply, type DeliveryKit } from './delivery_kit.node.ts';
import { unsentJournalKey, unsentJournalPrefix } from './unsent_journal.ts';
import { _journalUnsentRow, _openUnsentJournal } from './unsent_journal_write.ts';

/**
 * Both fields are named as in the cache record, so the same type also serves to read a parsed
 * cache text in the restore test.
 */
interface StoredJournal {
  messages: JsonMap[];
  agentMessages: JsonMap[];
}

/** The preferences keys of a user's journal entries. */
function entryKeys(kit: DeliveryKit, userId = 'me'): string[] {
  // Matching is by prefix alone, so the mark of a row taken back counts as an entry here just as a
  // row does.
  return kit.prefs.getKeys().filter((k) => k.startsWith(unsentJournalPrefix(userId)));
}

/** The user's journalled rows by ledger, or null when nothing is journalled. */
function journalOf(kit: DeliveryKit): StoredJournal | null {
  const keys = entryKeys(kit);
  // Null means that no entry exists at all. Once there is one, both lists are present and one of
  // them may be empty, which lets a test check that a row landed in one ledger and not in the
  // other.
  if (keys.length === 0) return null;
  const out: StoredJournal = { messages: [], agentMessages: [] };
  for (const key of keys) {
    const entry = JSON.parse(kit.prefs.getString(key)!) as { userId: string; agentLedger: boolean; row: JsonMap };
    // The owner is written inside the entry as well as in its key, and every read through this
    // helper checks that the two agree. Entries are taken to be rows: a mark has no `row` to push,
    // so tests that expect marks read through `entriesOf`.
    expect(entry.userId).toBe('me');
    (entry.agentLedger ? out.agentMessages : out.messages).push(entry.row);
  }
  return out;
}

const journalled = (kit: DeliveryKit) => journalOf(kit) !== null;

function journalledKeys(kit: DeliveryKit): string[] {
  const j = journalOf(kit);
  // People's rows come first, then agent rows, each in the order the store lists its keys. That
  // order is not the order of sending, so tests with several entries sort the result before
  // comparing.
  return j === null ? [] : [...j.messages, ...j.agentMessages].map((m) => String(m.clientId));
}

/** Journals rows as a send of `userId` would have. */
async function seed(kit: DeliveryKit, userId: string, rows: Message[], agentRows: Message[] = []): Promise<void> {
  // The entry has the three fields a restore looks at: owner, ledger and row. Each row needs a
  // `clientId`, since the key is built from it; two rows of one user with the same `clientId`
  // would end up in one entry, the later replacing the earlier.
  for (const [list, agentLedger] of [[rows, false], [agentRows, true]] as const) {
    for (const row of list) await kit.prefs.setString(unsentJournalKey(userId, row.clientId!), JSON.stringify({ userId, agentLedger, row: row.toJson() }));
  }
}

/** Holds the cache writes of the kit until released, one by one or all. */
function holdWrites(kit: DeliveryKit): { release: () => void; releaseAll: () => void; readonly waiting: number } {
  const waiting: (() => void)[] = [];
  // The real method is taken, bound to its cache, before the property is replaced. The wrapper
  // below calls this reference; calling `kit.cache.write` there would lead back into the wrapper.
  const write = kit.cache.write.bind(kit.cache);
  let holding = true;
  kit.cache.write = async (userId, text, prefs) => {
    // A held write stops before it touches the store, but its `text` is already fixed. Whatever
    // changes in the state while it waits is therefore missing from what lands on release, and
    // that is how the tests produce a file older than the ledger.
    if (holding) await new Promise<void>((r) => waiting.push(r));
    return write(userId, text, prefs);
  };
  return {
    // Lets the oldest held write go and does nothing when none waits. Holding stays on, so a write
    // that starts afterwards is caught again; the tests use this to land one snapshot at a time.
    release: () => waiting.shift()?.(),
    releaseAll: () => {
      // From here on later writes pass straight through, and `splice(0)` empties the list while
      // handing over every write held so far.
      holding = false;
      for (const go of waiting.splice(0)) go();
    },
    // A getter, so each read gives the present count. A plain property would keep the 0 it had
    // when the object was built.
    get waiting() {
      return waiting.length;
    },
  };
}

/** Holds the posts of messages until released. */
function holdPosts(kit: DeliveryKit): () => void {
  // The promise constructor runs its callback at once, so `open` is assigned by the time it is
  // returned. One gate serves all posts: after it opens, later posts find it resolved and are not
  // held. The gate is set through `kit.script`, so it replaces any script the kit had before.
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  kit.script = (req) => (req.path === '/messages' || req.path === '/agent-parlan/messages' ? { hold: gate, body: storedReply(req) } : undefined);
  return open;
}

/** What a reload finds: a new state over the same stored preferences and cache file, nothing in memory. */
function reloaded(kit: DeliveryKit): DeliveryKit {
  const next = makeDeliveryKit();
  for (const key of kit.prefs.getKeys()) {
    // Entries that are not strings stay behind. Journal entries are JSON strings, so all of them
    // come along.
    const value = kit.prefs.get(key);
    if (typeof value === 'string') void next.prefs.setString(key, value);
  }
  // The texts are copied as they stand now. A write still held in the old kit is therefore lost to
  // the new one, as it would be for a page that closed, and the two kits no longer affect each
  // other's stores. Tabs that must share a store are made with `sameBrowserAs` instead.
  for (const [user, text] of kit.cache.texts) next.cache.texts.set(user, text);
  return next;
}

async function restored(kit: DeliveryKit): Promise<void> {
  await kit.state._restoreLocalData(kit.prefs);
}

function cacheRecord(rows: Message[], agentRows: Message[] = []): string {
  // The text a finished cache write would have left for user `me`. Rows go through `toJson`, the
  // same form that `seed` puts into a journal entry, so one message can be placed in either store
  // or in both.
  return JSON.stringify({
    userId: 'me',
    contacts: [{ id: 'bob', displayName: 'BOB', username: 'bob' }],
    messages: rows.map((r) => r.toJson()),
    agentMessages: agentRows.map((r) => r.toJson()),
    profile: { id: 'me', displayName: 'Me', username: 'me' },
  });
}

/** An own row as it stands once its first attempt has marked it. */
function marked(to: string, text: string, over: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  // `over` is spread last, so a test can replace any of the delivery fields set before it, for
  // instance `delivery: 'sent'` for a row that must be ignored.
  return ownRow(to, text, { deliveryPhase: 'message', deliveryAttempts: 1, deliveryRetryable: true, ...over });
}

function at(second: number): string {
  // Seconds after a fixed UTC midnight: `at(3)` gives `2026-01-01T00:00:03.000Z`. Small numbers
  // are thus enough to lay out the order of rows, whatever the time zone of the machine.
  return new Date(Date.UTC(2026, 0, 1, 0, 0, second)).toISOString();
}

function incoming(id: string, second: number): Message {
  // There is no `clientId` on a received row, which is why the tests name rows by `clientId ??
  // id`. The id is also the text, so a search of the cache text for the id finds the row.
  return new Message({ id, sender: 'bob', to: 'me', text: id, sentAt: at(second), read: true });
}

describe('a new row in the journal', () => {
  it.each([
    ['to a person', person('bob'), false],
    ['to an agent', agentContact('helper'), true],
  ] as const)('%s: in the journal before send returns, in the cache’s own form; kept there while a finished write holds it, out once sent', async (_what, contact, agentLedger) => {
    const kit = makeDeliveryKit();
    const s = kit.state;
    s.contacts = [person('bob')];
    s.agentContacts = [contact];
    await restored(kit);
    const writes = holdWrites(kit);
    const openPosts = holdPosts(kit);
    // The send is not awaited, and everything up to the first `tick` runs in the same task. An
    // entry written only after some promise callback would not be there yet, and the checks below
    // would fail.
    const sending = s.send(contact, 'hello there');
    const ledger = agentLedger ? s.agentMessages : s.messages;
    const row = ledger.at(-1)!;
    const j = journalOf(kit)!;
    const rows = agentLedger ? j.agentMessages : j.messages;
    expect(rows).toHaveLength(1);
    expect(agentLedger ? j.messages : j.agentMessages).toEqual([]);
    expect(entryKeys(kit)).toEqual([unsentJournalKey('me', row.clientId!)]);
    // The very form the cache writes for that row: a restore reads both the same way.
    const cacheForm = (localDataRecord(s)[agentLedger ? 'agentMessages' : 'messages'] as JsonMap[]).find((m) => m.clientId === row.clientId);
    expect(rows[0]).toEqual(cacheForm);
    expect(rows[0]).toMatchObject({ text: 'hello there', delivery: 'sending', deliveryPhase: 'message', clientId: row.clientId });

    await kit.tick();
    expect(writes.waiting).toBe(1);
    expect(journalOf(kit)).not.toBeNull();
    // Lands one write and keeps holding later ones. The file now contains the row, which isolates
    // the question of whether a finished write alone removes the entry; it must not.
    writes.release();
    await kit.tick();
    expect(kit.cache.texts.get('me')).toContain('hello there');
    // Still unsent: another tab of the user may write the cache over this one.
    expect(journalledKeys(kit)).toEqual([row.clientId]);
    // With both gates open, nothing held by this test can keep `sending` from settling. The entry
    // is then expected to be gone because the row was delivered.
    writes.releaseAll();
    openPosts();
    await sending;
    expect(kit.posts()).toHaveLength(1);
    expect(journalled(kit)).toBe(false);
  });

  it('finished writes, whose snapshot came before the row or after it, leave it in the journal; its delivery takes it out', async () => {
    const kit = makeDeliveryKit();
    const s = kit.state;
    s.contacts = [person('bob')];
    await restored(kit);
    const writes = holdWrites(kit);
    s.messages.push(incoming('m-before', 1));
    // This write takes its snapshot before the send below, so its text has `m-before` and not the
    // new row.
    const earlier = s._persistLocalData({ now: true });
    await kit.tick();
    expect(writes.waiting).toBe(1);
    const sending = s.send(person('bob'), 'after the snapshot');
    const key = s.messages.at(-1)!.clientId!;
    expect(journalledKeys(kit)).toEqual([key]);
    writes.release();
    await kit.tick();
    // The count is 1 again, but for another write: the first release landed the snapshot from
    // before the send, and the one with the row now waits. The entry has to outlast both, the
    // first because the file lacks the row, the second because the row is still unsent.
    expect(writes.waiting).toBe(1);
    expect(kit.cache.texts.get('me')).toContain('m-before');
    expect(kit.cache.texts.get('me')).not.toContain('after the snapshot');
    expect(journalledKeys(kit)).toEqual([key]);
    writes.release();
    await kit.tick();
    expect(kit.cache.texts.get('me')).toContain('after the snapshot');
    expect(journalledKeys(kit)).toEqual([key]);
    writes.releaseAll();
    await Promise.all([earlier, sending]);
    expect(s.messages.at(-1)?.delivery).toBe('sent');
    expect(journalledKeys(kit)).toEqual([]);
  });

  it('a write that finds its text unchanged takes out the rows the file already holds', async () => {
    const kit = makeDeliveryKit();
    const s = kit.state;
    s.contacts = [person('bob')];
    await restored(kit);
    await s.send(person('bob'), 'written once');
    await kit.tick();
    expect(journalled(kit)).toBe(false);
    const writes = holdWrites(kit);
    // Journalled again as it stands (another tab of the user writes it so), with nothing changed here.
    _journalUnsentRow(s, s.messages.at(-1)!, false);
    expect(journalled(kit)).toBe(true);
    const before = kit.cache.texts.get('me');
    // Marks a write as due although the ledger has not changed. The state then finds the text
    // equal to what it last wrote and never calls `cache.write`, which the count of 0 below shows.
    // The entry must go on this path too, or one for a row long sent would stay as long as nothing
    // else changed.
    s.persistPending = true;
    const unchanged = s._persistLocalData({ now: true });
    await kit.tick();
    expect(writes.waiting).toBe(0);
    await unchanged;
    expect(kit.cache.texts.get('me')).toBe(before);
    expect(journalled(kit)).toBe(false);
  });

  it('is written within the send’s own task when the store was not opened yet', async () => {
    const kit = makeDeliveryKit();
    const s = kit.state;
    s.contacts = [person('bob')];
    // No restore has run on this kit, so the send meets a state whose journal store is not open
    // yet. The entry may therefore need a few promise callbacks to appear, where the tests that
    // restore first expect it as soon as `send` returns.
    const writes = holdWrites(kit);
    const sending = s.send(person('bob'), 'first words');
    // Only queued promise callbacks run here, no later task: a reload could not come between.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(journalOf(kit)?.messages.map((m) => m.text)).toEqual(['first words']);
    writes.releaseAll();
    await sending;
    expect(journalled(kit)).toBe(false);
  });

  it('an incognito row is journalled only as the cache keeps it: a failed row without anything readable', async () => {
    const kit = makeDeliveryKit();
    const s = kit.state;
    const bob = person('bob', { deviceKeys: [{ deviceId: 'bd', publicKey: 'p', pqKey: 'q' }] });
    s.contacts = [bob];
    await restored(kit);
    const writes = holdWrites(kit);
    const reply = { id: 'm-q', text: 'the quoted words' };
    // The outcome of this send does not matter here, only what was stored meanwhile. Without the
    // catch, a rejection would go unhandled and the runner would report it as an error.
    const sending = s.send(bob, 'between the two of us', { secret: true, replyTo: reply }).catch(() => {});
    const row = s.messages.at(-1)!;
    expect(row.secret).toBe(true);
    // The raw text of all entries is searched rather than chosen fields, so the words would be
    // found wherever in the entry they ended up, the quoted reply included.
    const stored = entryKeys(kit).map((k) => kit.prefs.getString(k)).join('\n');
    expect(stored).not.toContain('between the two of us');
    expect(stored).not.toContain('the quoted words');
    const [entry] = journalOf(kit)!.messages;
    expect(entry).toEqual((localDataRecord(s).messages as JsonMap[]).find((m) => m.clientId === row.clientId));
    // The stored copy differs from the live row on purpose of the cache form: it has no text and
    // stands as failed. Since the words are gone, it must not be retryable either, or a later
    // retry would have nothing but an empty message to post.
    expect(entry).toMatchObject({ text: '', secret: true, delivery: 'failed', deliveryError: secretNotSentError, deliveryRetryable: false });

    // A reload now, before the secure store held the row's words (this reload keeps only the
    // preferences and the cache): the row comes back as the cache would bring it, saying it was not sent.
    const next = reloaded(kit);
    await restored(next);
    expect(next.state.messages.map((m) => [m.clientId, m.delivery, m.text, m.deliveryError])).toEqual([[row.clientId, 'failed', '', secretNotSentError]]);
    // Nothing of it is left to send: neither the user's retry nor the scans after the restore
    // post it (an empty message would reach Bob).
    next.state.contacts = [bob];
    const placeholder = next.state.messages[0];
    expect(offersRetry(placeholder)).toBe(false);
    await next.state.retry(bob, placeholder);
    next.state._recoverPendingSends();
    // Runs far longer than the other tests do, so that a retry scheduled for later would also show
    // up as a post.
    await next.run(120_000, 5_000);
    expect(next.posts()).toEqual([]);
    expect(next.state.messages).toEqual([placeholder]);
    writes.releaseAll();
    await sending;
  });

  it('a row the service confirmed leaves the journal', async () => {
    const kit = makeDeliveryKit();
    const s = kit.state;
    s.contacts = [person('bob')];
    await restored(kit);
    const openPosts = holdPosts(kit);
    const sending = s.send(person('bob'), 'on its way');
    await kit.tick();
    expect(kit.posts()).toHaveLength(1);
    // Put back while its post is out (as another tab of the user would write it).
    _journalUnsentRow(s, s.messages.at(-1)!, false);
    expect(journalOf(kit)?.messages.map((m) => m.text)).toEqual(['on its way']);
    openPosts();
    await sending;
    expect(s.messages.at(-1)?.delivery).toBe('sent');
    expect(journalled(kit)).toBe(false);
  });

  it('a store that refuses the write: the send goes on, the cache keeps the row, the failure is logged without the text', async () => {
    const kit = makeDeliveryKit();
    const s = kit.state;
    s.contacts = [person('bob')];
    // Opened before the send with a store of its own that takes 20 characters. The message text
    // alone has 21, and the entry adds its JSON around it, so the write must be refused. The row
    // then depends on the cache, which is why the cache text is checked next.
    _openUnsentJournal(s, memoryPreferences({}, { quotaChars: 20 }));
    await s.send(person('bob'), 'too big for the store');
    expect(s.messages.at(-1)?.delivery).toBe('sent');
    expect(kit.cache.texts.get('me')).toContain('too big for the store');
    expect(kit.logLines.filter((l) => l.includes('journalled'))).toEqual(['An unsent row could not be journalled (the store refused the write).']);
    expect(kit.logLines.join('\n')).not.toContain('too big for the store');
  });
});

describe('a reload before the cache write has landed', () => {
  it('brings the row back once as sending, and its delivery resumes: the service gets it once', async () => {
    const kit = makeDeliveryKit();
    const s = kit.state;
    s.contacts = [person('bob')];
    kit.cache.texts.set('me', cacheRecord([incoming('m-1', 1)]));
    await restored(kit);
    // These writes are never released, so the file keeps `m-1` alone and the journal is the one
    // place where the new row is stored.
    holdWrites(kit);
    void s.send(person('bob'), 'sent, then the page went');
    const key = s.messages.at(-1)!.clientId!;
    await kit.tick();
    // While the cache write is held, no post goes out either. The service has not seen the row, so
    // the single post expected further down must come from the reloaded page.
    expect(kit.posts()).toEqual([]);

    const next = reloaded(kit);
    await restored(next);
    const ns = next.state;
    expect(ns.messages.map((m) => [m.clientId ?? m.id, m.delivery])).toEqual([
      ['m-1', null],
      [key, 'sending'],
    ]);
    ns._recoverPendingSends();
    await next.run(3000);
    // The resumed post carries the `clientId` the row had before the reload. The key is kept
    // through journal, restore and post, and it is also what ties the delivered row back to its
    // entry so that the entry can be removed.
    expect(next.posts().map((p) => [p.body?.clientId, p.body?.text])).toEqual([[key, 'sent, then the page went']]);
    expect(next.row(key)?.delivery).toBe('sent');
    expect(journalled(next)).toBe(false);
    // And once more after another reload: nothing is sent twice.
    const again = reloaded(next);
    await restored(again);
    again.state._recoverPendingSends();
    await again.run(3000);
    expect(again.posts()).toEqual([]);
  });

  it('a photo whose picked file did not outlive the page comes back and fails clearly, not gone', async () => {
    const kit = makeDeliveryKit();
    const s = kit.state;
    s.contacts = [person('bob')];
    await restored(kit);
    holdWrites(kit);
    // The address of a picked file of the page that is gone: nothing answers it after the reload.
    const photo = new Attachment({ name: 'p.png', type: 'image', uri: 'app-blob:zz-gone', mimeType: 'image/png' });
    void s.send(person('bob'), '', { attachment: photo });
    const key = s.messages.at(-1)!.clientId!;
    // A picked file's bytes are kept before its row is journalled: here there are none to keep.
    await kit.tick();
    // The phase is stored with the row, so the next page knows that the upload has yet to happen
    // and tries it before any post. That attempt finds no file, and the row ends as failed with a
    // reason, where a lost entry would have let it vanish silently.
    expect(journalOf(kit)?.messages[0]).toMatchObject({ deliveryPhase: 'upload', localAttachmentUri: 'app-blob:zz-gone' });

    const next = reloaded(kit);
    await restored(next);
    next.state._recoverPendingSends();
    await next.run(3000);
    expect(next.row(key)).toMatchObject({ delivery: 'failed', deliveryError: 'The local attachment is no longer available.', deliveryRetryable: false });
    expect(offersRetry(next.row(key)!)).toBe(false);
    expect(next.posts()).toEqual([]);
  });
});

describe('two tabs of one user, one store', () => {
  /** A tab of the same browser as `kit`: the one preferences store and cache file, its own state and service. */
  const tabBeside = (kit: DeliveryKit) => makeDeliveryKit({ sameBrowserAs: kit });

  it.each([
    ['the other tab’s write (without the row) landed last', true],
    ['this tab’s write (with the row) landed last', false],
  ])('a row left unsent in a closed tab comes back once in the next tab and goes once: %s', async (_what, otherWritesLast) => {
    const tab1 = makeDeliveryKit();
    tab1.cache.texts.set('me', cacheRecord([incoming('m-1', 1)]));
    const tab2 = tabBeside(tab1);
    for (const tab of [tab1, tab2]) {
      tab.state.contacts = [person('bob')];
      await restored(tab);
    }
    // Offline in tab 1: the post fails, the row waits for its retry; tab 1's writes hold it.
    tab1.script = (req) => (req.path === '/messages' ? { drop: true } : undefined);
    await tab1.state.send(person('bob'), 'queued in tab 1');
    const key = tab1.state.messages.at(-1)!.clientId!;
    await tab1.tick();
    expect(tab1.row(key)).toMatchObject({ delivery: 'queued', deliveryRetryable: true });
    expect(tab1.cache.texts.get('me')).toContain('queued in tab 1');
    expect(entriesOf(tab1)).toEqual({ [key]: 'row' });

    // Tab 2 takes in a message of Bob's and writes its own snapshot: one that never had tab 1's row.
    tab2.state.messages.push(incoming('m-2', 30));
    await tab2.state._persistLocalData({ now: true });
    // A cache write replaces the user's whole text, so the last tab to write decides what the file
    // holds. Tab 2 never had this row, and its snapshot wipes it from the file; the journal entry
    // is then the sole stored copy. This is why a finished cache write may not remove the entry of
    // an unsent row.
    expect(tab1.cache.texts.get('me')).not.toContain('queued in tab 1');
    if (!otherWritesLast) {
      // Tab 1 takes Bob's message in too, and writes after tab 2.
      tab1.state.messages.push(incoming('m-2', 30));
      await tab1.state._persistLocalData({ now: true });
      expect(tab1.cache.texts.get('me')).toContain('queued in tab 1');
    }
    expect(entriesOf(tab1)).toEqual({ [key]: 'row' });

    // Tab 1 is closed; a new tab of the same browser finds the row once and sends it once.
    const tab3 = tabBeside(tab1);
    tab3.state.contacts = [person('bob')];
    await restored(tab3);
    // In one case the row is in the journal alone, in the other in both the cache and the journal.
    // The merge goes by key, so either way a single copy comes back; a merge that simply appended
    // would give two in the second case and send the message twice.
    expect(tab3.state.messages.filter((m) => m.clientId === key).map((m) => m.text)).toEqual(['queued in tab 1']);
    tab3.state._recoverPendingSends();
    await tab3.run(3000);
    expect(tab3.posts().map((p) => [p.body?.clientId, p.body?.text])).toEqual([[key, 'queued in tab 1']]);
    expect(tab3.row(key)?.delivery).toBe('sent');
    expect(entriesOf(tab3)).toEqual({});
    // And the tab after that has nothing left to send.
    const tab4 = tabBeside(tab1);
    tab4.state.contacts = [person('bob')];
    await restored(tab4);
    tab4.state._recoverPendingSends();
    await tab4.run(3000);
    expect(tab4.posts()).toEqual([]);
    expect(tab4.state.messages.filter((m) => m.clientId === key)).toHaveLength(1);
  });

  it('a tab’s writes leave the other tab’s entries alone, and a row that went out, from its own tab, leaves', async () => {
    const tab1 = makeDeliveryKit();
    const tab2 = tabBeside(tab1);
    for (const tab of [tab1, tab2]) {
      tab.state.contacts = [person('bob')];
      await restored(tab);
    }
    const openPosts = holdPosts(tab1);
    const sending = tab1.state.send(person('bob'), 'on its way from tab 1');
    const key = tab1.state.messages.at(-1)!.clientId!;
    await tab1.tick();
    tab2.state.messages.push(incoming('m-2', 30));
    await tab2.state._persistLocalData({ now: true });
    tab2.state.messages.push(incoming('m-3', 31));
    await tab2.state._persistLocalData({ now: true });
    // Tab 2 has now written twice without having this row in its ledger. A row unknown to a tab is
    // no sign that it was sent or removed, so the tab must leave the entry to the one that owns
    // the delivery.
    expect(entriesOf(tab1)).toEqual({ [key]: 'row' });
    openPosts();
    await sending;
    expect(tab1.row(key)?.delivery).toBe('sent');
    expect(entriesOf(tab1)).toEqual({});
  });
});

describe('the journal at restore', () => {
  it('merges by key into the adopted ledgers: no row twice, each at its place by time, agent rows apart', async () => {
    const kit = makeDeliveryKit();
    const cachedOwn = marked('bob', 'as the cache has it', { clientId: 'c-b', sentAt: at(3), localSentAt: at(3) });
    kit.cache.texts.set('me', cacheRecord([incoming('m-a', 1), cachedOwn, incoming('m-c', 5)], [incoming('g-1', 1)]));
    // The cached rows have seconds 1, 3 and 5, the journalled ones 2, 3, 6 and 5, out of order.
    // Merged by time they give `m-a` (1), `c-x` (2), `c-b` (3), `m-c` (5), `c-z` (5), `c-y` (6).
    // On the tie at 5 the cached row stays in front, and `c-b`, present in both stores, keeps the
    // cached copy.
    const journalRows = [
      marked('bob', 'second', { clientId: 'c-x', sentAt: at(2), localSentAt: at(2) }),
      marked('bob', 'the journal’s older copy', { clientId: 'c-b', sentAt: at(3), localSentAt: at(3) }),
      marked('bob', 'last', { clientId: 'c-y', sentAt: at(6), localSentAt: at(6) }),
      marked('bob', 'same time as m-c', { clientId: 'c-z', sentAt: at(5), localSentAt: at(5) }),
    ];
    const agentRow = marked('agent:helper', 'to the agent', { clientId: 'c-g', sentAt: at(2), localSentAt: at(2) });
    await seed(kit, 'me', journalRows, [agentRow]);
    const s = kit.state;
    const revisions = [s.peopleLedgerRevision, s.agentLedgerRevision];
    await restored(kit);
    expect(s.messages.map((m) => m.clientId ?? m.id)).toEqual(['m-a', 'c-x', 'c-b', 'm-c', 'c-z', 'c-y']);
    expect(s.messages.find((m) => m.clientId === 'c-b')?.text).toBe('as the cache has it');
    expect(s.agentMessages.map((m) => m.clientId ?? m.id)).toEqual(['g-1', 'c-g']);
    // Each ledger's revision rises by exactly one for the whole restore, even though three
    // journalled rows join the people's ledger and one joins the agents'.
    expect([s.peopleLedgerRevision, s.agentLedgerRevision]).toEqual(revisions.map((r) => r + 1));
    expect(s.cacheRestored).toBe(true);
    // They are this state's now, and stay journalled while unsent, also once a cache write holds them.
    expect(journalledKeys(kit).sort()).toEqual(['c-b', 'c-g', 'c-x', 'c-y', 'c-z']);
    await s._persistLocalData({ now: true });
    expect(journalledKeys(kit).sort()).toEqual(['c-b', 'c-g', 'c-x', 'c-y', 'c-z']);
    const cached = JSON.parse(kit.cache.texts.get('me')!) as StoredJournal;
    expect(cached.messages.map((m) => m.clientId ?? m.id)).toEqual(['m-a', 'c-x', 'c-b', 'm-c', 'c-z', 'c-y']);
  });

  it.each([
    ['no cache file', null],
    ['a cache that is not JSON', '{not json'],
    ['a cache of another user', JSON.stringify({ userId: 'bob', messages: [] })],
  ])('with %s the journal’s rows still come back', async (_what, cache) => {
    const kit = makeDeliveryKit();
    // With null no text is set at all, so the restore finds no cache. In all three cases it adopts
    // nothing from the cache and must still go on to read the journal.
    if (cache !== null) kit.cache.texts.set('me', cache);
    await seed(kit, 'me', [marked('bob', 'kept anyway', { clientId: 'c-k' })]);
    await restored(kit);
    expect(kit.state.messages.map((m) => [m.clientId, m.text])).toEqual([['c-k', 'kept anyway']]);
  });

  it('reads nothing from another user’s journal, and this user’s writes and sign-out leave it', async () => {
    const kit = makeDeliveryKit();
    kit.cache.texts.set('me', cacheRecord([incoming('m-1', 1)]));
    // Also a user whose id would run on from this one's, were the ids not encoded in the keys.
    for (const other of ['bob', 'me:x']) await seed(kit, other, [marked('me', `${other} wrote this`, { clientId: 'c-o', sender: other })]);
    const theirs = [...entryKeys(kit, 'bob'), ...entryKeys(kit, 'me:x')].map((k) => [k, kit.prefs.getString(k)]);
    // Guards the comparison at the end: if the prefixes matched no entries, two empty lists would
    // be equal and the test would pass without checking anything.
    expect(theirs).toHaveLength(2);
    await restored(kit);
    expect(kit.state.messages.map((m) => m.id)).toEqual(['m-1']);
    await kit.state._persistLocalData({ now: true });
    await kit.state.signOut();
    // Keys and raw text are compared with what was there before the restore, so an entry that was
    // rewritten would fail the test as much as one that was removed.
    expect(theirs.map(([k]) => [k, kit.prefs.getString(k!)])).toEqual(theirs);
  });

  it.each([
    ['text that is not JSON', '{"userId":"me","row":{"id"'],
    ['JSON that is not a record', '[1,2,3]'],
    ['a row that is not a record', JSON.stringify({ userId: 'me', agentLedger: false, row: 'hello' })],
    ['a record without a row', JSON.stringify({ userId: 'me', agentLedger: false })],
    ['a row without an id', JSON.stringify({ userId: 'me', agentLedger: false, row: { id: 5, sender: 'me' } })],
    ['an entry that says it is another user’s', JSON.stringify({ userId: 'bob', agentLedger: false, row: marked('bob', 'not mine', { clientId: 'c-bad' }).toJson() })],
    ['a row under another row’s key', JSON.stringify({ userId: 'me', agentLedger: false, row: marked('bob', 'moved', { clientId: 'c-elsewhere' }).toJson() })],
    ['a row of somebody else', JSON.stringify({ userId: 'me', agentLedger: false, row: marked('me', 'from bob', { clientId: 'c-bad', sender: 'bob' }).toJson() })],
    ['a row already sent', JSON.stringify({ userId: 'me', agentLedger: false, row: marked('bob', 'done', { clientId: 'c-bad', delivery: 'sent' }).toJson() })],
  ])('an entry of %s is ignored, and no other row is lost', async (_what, text) => {
    const kit = makeDeliveryKit();
    const s = kit.state;
    kit.cache.texts.set('me', cacheRecord([incoming('m-1', 1), marked('bob', 'cached own', { clientId: 'c-1', sentAt: at(2), localSentAt: at(2) })]));
    // Every bad text is stored under the key for `c-bad`. The case of a moved row depends on this:
    // its `clientId` is `c-elsewhere`, so key and content disagree and the entry is not believed.
    // A valid entry is placed beside it to show that one bad entry does not end the reading of the
    // rest.
    await kit.prefs.setString(unsentJournalKey('me', 'c-bad'), text);
    await seed(kit, 'me', [marked('bob', 'journalled beside it', { clientId: 'c-good', sentAt: at(3), localSentAt: at(3) })]);
    await restored(kit);
    expect(s.messages.map((m) => m.clientId ?? m.id)).toEqual(['m-1', 'c-1', 'c-good']);
    expect(s.profile?.id).toBe('me');
    // The next send journals as ever.
    s.contacts = [person('bob')];
    const writes = holdWrites(kit);
    const sending = s.send(person('bob'), 'after the bad entry');
    // Read before anything is awaited, which shows that the ignored entry does not hold up the
    // journalling of a new row.
    expect(kit.prefs.getString(unsentJournalKey('me', s.messages.at(-1)!.clientId!))).toContain('after the bad entry');
    writes.releaseAll();
    await sending;
  });
});

describe('sign-out', () => {
  it('removes the user’s journal with their cache; an account switch keeps both', async () => {
    for (const forAccountSwitch of [false, true]) {
      const kit = makeDeliveryKit();
      const s = kit.state;
      s.contacts = [person('bob')];
      await restored(kit);
      // The cache write of the send is still held when the sign-out runs, so the entry is surely
      // present and the sign-out has to deal with it itself. The flag doubles as the expected
      // result: false must clear the journal, true must keep it.
      holdWrites(kit);
      void s.send(person('bob'), 'unsent at sign-out');
      expect(journalled(kit)).toBe(true);
      await s.signOut({ forAccountSwitch });
      expect(journalled(kit)).toBe(forAccountSwitch);
    }
  });
});

/** The user's entries as stored, by row key: a row ('row') or the mark of a row taken back ('taken back'). */
function entriesOf(kit: DeliveryKit): Record<string, 'row' | 'taken back'> {
  const out: Record<string, 'row' | 'taken back'> = {};
  for (const prefKey of entryKeys(kit)) {
    const entry = JSON.parse(kit.prefs.getString(prefKey)!) as { userId: string; takenBack?: boolean; row?: JsonMap };
    expect(entry.userId).toBe('me');
    // The key's remainder after the prefix names the row. Whatever is not marked as taken back
    // counts as a row here, and the owner check above makes this helper fit only entries that say
    // they belong to `me`.
    out[prefKey.slice(unsentJournalPrefix('me').length)] = entry.takenBack === true ? 'taken back' : 'row';
  }
  return out;
}

/** A row of the user's that waits its turn to go again, never posted yet. */
function waiting(text: string, clientId: string, second: number): Message {
  // One attempt but no post is the state of a row that got as far as being queued. It is unsent
  // and retryable, so a reload that brought it back by mistake would also send it, and the tests
  // would see the post.
  return ownRow('bob', text, { clientId, delivery: 'queued', deliveryPhase: 'message', deliveryPostAttempts: 0, deliveryAttempts: 1, deliveryRetryable: true, sentAt: at(second), localSentAt: at(second) });
}

/** Reloads, restores, lets every resumed delivery run: the reloaded kit. */
async function reloadAndRun(kit: DeliveryKit): Promise<DeliveryKit> {
  const next = reloaded(kit);
  await restored(next);
  // The restore has to finish first: the scan looks for unsent rows in the ledgers, and before the
  // restore they are still empty.
  next.state._recoverPendingSends();
  await next.run(5000);
  return next;
}

describe('a row taken back before it was sent', () => {
  it.each([
    ['while only the journal held it', false],
    ['after a finished cache write held it as sending', true],
  ])('%s: a reload at once neither brings it back nor sends it', async (_what, cachedFirst) => {
    const kit = makeDeliveryKit();
    const s = kit.state;
    s.contacts = [person('bob')];
    kit.cache.texts.set('me', cacheRecord([incoming('m-1', 1)]));
    await restored(kit);
    const writes = holdWrites(kit);
    const openPosts = holdPosts(kit);
    void s.send(person('bob'), 'take this back');
    const row = s.messages.at(-1)!;
    const key = messageKeyOf(row);
    await kit.tick();
    // Once released, the file holds the row as sending. A reload would then bring it back from the
    // cache even if its journal entry were simply deleted, so taking a row back has to leave a
    // mark behind.
    if (cachedFirst) {
      writes.release();
      await kit.tick();
      expect(kit.cache.texts.get('me')).toContain('take this back');
      expect(entriesOf(kit)).toEqual({ [key]: 'row' });
    } else {
      expect(entriesOf(kit)).toEqual({ [key]: 'row' });
    }
    // Not awaited, since its cache write is held. The mark replaces the row's entry under the same
    // key, so a key never has both, and it is in place before control returns here. A page closed
    // at this very moment would already have it stored.
    const cancelling = s.cancelSending(s.messages.at(-1)!);
    // Marked before the take-back's own cache write has even begun.
    expect(entriesOf(kit)).toEqual({ [key]: 'taken back' });
    expect(s.messages.map((m) => m.clientId ?? m.id)).toEqual(['m-1']);

    const next = await reloadAndRun(kit);
    expect(next.state.messages.map((m) => m.clientId ?? m.id)).toEqual(['m-1']);
    expect(next.posts()).toEqual([]);
    // The reloaded page's own first write holds the state without the row: the mark goes.
    await next.state._persistLocalData({ now: true });
    expect(entriesOf(next)).toEqual({});
    expect(next.cache.texts.get('me')).not.toContain('take this back');

    // The reloaded kit has its own copy of the stores, so its write changed nothing here. The
    // original page must clear its mark by its own later write.
    writes.releaseAll();
    await cancelling;
    await kit.tick();
    expect(kit.cache.texts.get('me')).not.toContain('take this back');
    expect(entriesOf(kit)).toEqual({});
    openPosts();
  });

  it('a cache write whose snapshot still held the row does not take the mark out; the next one does', async () => {
    const kit = makeDeliveryKit();
    const s = kit.state;
    s.contacts = [person('bob')];
    await restored(kit);
    const writes = holdWrites(kit);
    holdPosts(kit);
    void s.send(person('bob'), 'in the older snapshot');
    const key = messageKeyOf(s.messages.at(-1)!);
    await kit.tick();
    // The send's write took its snapshot with the row in it, and waits.
    expect(writes.waiting).toBe(1);
    const cancelling = s.cancelSending(s.messages.at(-1)!);
    // Lands the snapshot taken before the row was cancelled. Had any finished write removed the
    // mark, the reload below would find the row in the file with nothing against it, bring it back
    // and send it. The mark may go when the write that landed is one without the row.
    writes.release();
    await kit.tick();
    // The file now holds the row as sending: the mark must hold until a write without it lands.
    expect(kit.cache.texts.get('me')).toContain('in the older snapshot');
    expect(entriesOf(kit)).toEqual({ [key]: 'taken back' });
    const between = await reloadAndRun(kit);
    expect(between.state.messages).toEqual([]);
    expect(between.posts()).toEqual([]);
    writes.releaseAll();
    await cancelling;
    expect(kit.cache.texts.get('me')).not.toContain('in the older snapshot');
    expect(entriesOf(kit)).toEqual({});
  });

  it.each([
    ['deleted from its menu', (s: DeliveryKit['state'], row: Message) => s.deleteMessage(row)],
    ['deleted in a selection', (s: DeliveryKit['state'], row: Message) => s.deleteMessages([row])],
    ['burnt', (s: DeliveryKit['state'], row: Message) => s.burnMessage(row)],
  ])('an unsent row %s stays gone after a reload before the cache caught up, and is never sent', async (_what, remove) => {
    const kit = makeDeliveryKit();
    const s = kit.state;
    s.contacts = [person('bob')];
    // The row comes from the cache, not from a send on this page, so there was no journal entry to
    // replace. Removing it must create a mark all the same, because the file still holds the row
    // until the next write lands.
    kit.cache.texts.set('me', cacheRecord([incoming('m-1', 1), waiting('never mind', 'c-w', 2)]));
    await restored(kit);
    expect(s.messages.map((m) => m.clientId ?? m.id)).toEqual(['m-1', 'c-w']);
    const writes = holdWrites(kit);
    const removing = remove(s, s.messages[1]);
    await kit.tick();
    expect(entriesOf(kit)).toEqual({ 'c-w': 'taken back' });
    const next = await reloadAndRun(kit);
    expect(next.state.messages.map((m) => m.clientId ?? m.id)).toEqual(['m-1']);
    expect(next.posts()).toEqual([]);
    writes.releaseAll();
    await kit.run(3000);
    await removing;
    expect(entriesOf(kit)).toEqual({});
  });

  it('an incognito window’s erased agent mail, sent rows and the agent’s replies too, stays gone after a reload before the purge’s write landed', async () => {
    const kit = makeDeliveryKit();
    const s = kit.state;
    const mail = (id: string, sender: string, to: string, second: number) => new Message({ id, clientId: id, sender, to, text: id, sentAt: at(second), delivery: sender === 'me' ? 'sent' : null, read: true });
    kit.cache.texts.set('me', cacheRecord([incoming('m-1', 1)], [mail('kept-before', 'me', 'agent:ada', 1), mail('said-in-secret', 'me', 'agent:ada', 5), mail('secret-reply', 'agent:ada', 'me', 6), mail('other-agent', 'agent:eve', 'me', 7)]));
    await restored(kit);
    const writes = holdWrites(kit);
    // The cut is at second 3. Of the mail with `ada`, the row at 1 lies before it and stays, while
    // those at 5 and 6 go, the user's own and the reply. The row at 7 is later too but belongs to
    // `eve`. Both erased rows are marked although neither waits to be sent, since the file would
    // otherwise bring them back.
    s.purgeAgentMail('ada', new Date(at(3)));
    // Marked before the purge's own cache write has landed.
    expect(entriesOf(kit)).toEqual({ 'said-in-secret': 'taken back', 'secret-reply': 'taken back' });
    expect(kit.cache.texts.get('me')).toContain('said-in-secret');
    const next = await reloadAndRun(kit);
    expect(next.state.agentMessages.map((m) => m.id)).toEqual(['kept-before', 'other-agent']);
    expect(next.state.messages.map((m) => m.id)).toEqual(['m-1']);
    expect(next.posts()).toEqual([]);
    writes.releaseAll();
    await kit.run(3000);
    expect(kit.cache.texts.get('me')).not.toContain('said-in-secret');
    expect(entriesOf(kit)).toEqual({});
  });

  it('a selection the service refuses comes back whole, its unsent row unmarked', async () => {
    const kit = makeDeliveryKit({ script: (req) => (req.path.startsWith('/messages/delete') || req.method === 'DELETE' ? { status: 403, body: { error: 'No.' } } : undefined) });
    const s = kit.state;
    s.contacts = [person('bob')];
    const sent = ownRow('bob', 'already there', { id: 'srv-9', clientId: 'c-s', delivery: 'sent', sentAt: at(2), localSentAt: at(2) });
    kit.cache.texts.set('me', cacheRecord([sent, waiting('still to go', 'c-w', 3)]));
    await restored(kit);
    // The selection mixes a row the service has with one it never got. When the service refuses,
    // both are restored, and no mark may remain for `c-w`: with one, the next restore would drop a
    // row that the user still sees and that has yet to go out.
    await expect(s.deleteMessages([...s.messages])).rejects.toThrow();
    expect(s.messages.map((m) => m.clientId ?? m.id)).toEqual(['c-s', 'c-w']);
    expect(entriesOf(kit)).toEqual({});
    const next = reloaded(kit);
    await restored(next);
    expect(next.state.messages.map((m) => m.clientId ?? m.id)).toEqual(['c-s', 'c-w']);
  });
});

describe('marks of rows taken back at restore', () => {
  it('drop the unsent rows of their keys from both ledgers, never a sent copy, another user’s mark nothing; they leave after the next write', async () => {
    const kit = makeDeliveryKit();
    const sentCopy = ownRow('bob', 'the service has it', { id: 'srv-1', clientId: 'c-sent', delivery: 'sent', sentAt: at(2), localSentAt: at(2) });
    kit.cache.texts.set(
      'me',
      cacheRecord(
        [incoming('m-1', 1), sentCopy, waiting('taken back', 'c-gone', 3), waiting('kept', 'c-kept', 4), waiting('marked by bob', 'c-bob', 5)],
        [marked('agent:helper', 'taken back from the agent', { clientId: 'c-agent', sentAt: at(2), localSentAt: at(2) })],
      ),
    );
    const mark = (userId: string) => JSON.stringify({ userId, takenBack: true });
    // All three marks are this user's and well formed, yet their effect differs. `c-gone` and
    // `c-agent` are unsent and are dropped, each from its own ledger; `c-sent` stays, because the
    // cached copy shows that the service has it.
    for (const key of ['c-gone', 'c-agent', 'c-sent']) await kit.prefs.setString(unsentJournalKey('me', key), mark('me'));
    await kit.prefs.setString(unsentJournalKey('bob', 'c-bob'), mark('bob'));
    // An entry under this user's key that says it is another user's is no mark of this user's.
    await kit.prefs.setString(unsentJournalKey('me', 'c-kept'), mark('bob'));
    const s = kit.state;
    const revisions = [s.peopleLedgerRevision, s.agentLedgerRevision];
    await restored(kit);
    expect(s.messages.map((m) => m.clientId ?? m.id)).toEqual(['m-1', 'c-sent', 'c-kept', 'c-bob']);
    expect(s.agentMessages).toEqual([]);
    expect([s.peopleLedgerRevision, s.agentLedgerRevision]).toEqual(revisions.map((r) => r + 1));
    await s._persistLocalData({ now: true });
    // Read raw, since `entriesOf` would fail on the entry under `c-kept`, which names `bob` as its
    // owner. The three valid marks are gone after the write; this one was never taken as a mark,
    // so nothing clears it.
    expect(Object.keys(entriesOfAll(kit, 'me')).sort()).toEqual(['c-kept']);
    expect(kit.prefs.getString(unsentJournalKey('bob', 'c-bob'))).toBe(mark('bob'));
  });
});

describe('a store that let the cache text go', () => {
  it('keeps the journal’s rows, and writes the same text again rather than taking it as held', async () => {
    const kit = makeDeliveryKit();
    const s = kit.state;
    s.contacts = [person('bob')];
    await restored(kit);
    const openPosts = holdPosts(kit);
    // As the size-capped store does for a text over its cap: the entry removed, false answered.
    let keeps = false;
    let calls = 0;
    // Stands in for the cache's write with a switch: while `keeps` is false the text is removed
    // and false is returned, so the state learns that the store holds nothing.
    kit.cache.write = async (userId, text) => {
      calls += 1;
      if (!keeps) {
        kit.cache.texts.delete(userId);
        return false;
      }
      kit.cache.texts.set(userId, text);
      return true;
    };
    void s.send(person('bob'), 'no store holds me');
    const key = messageKeyOf(s.messages.at(-1)!);
    await kit.tick();
    expect(calls).toBeGreaterThan(0);
    expect(entriesOf(kit)).toEqual({ [key]: 'row' });
    const next = reloaded(kit);
    await restored(next);
    expect(next.state.messages.map((m) => [m.clientId, m.delivery])).toEqual([[key, 'sending']]);
    // Nothing changed since: the same text goes to the store again, and this time it is kept.
    keeps = true;
    const before = calls;
    s.persistPending = true;
    await s._persistLocalData({ now: true });
    // One more call, although the text is the same as before. Skipping an unchanged text is right
    // only when the store kept it; after a refused write the state must not treat it as held, or
    // the file would stay empty until something else changed.
    expect(calls).toBe(before + 1);
    expect(kit.cache.texts.get('me')).toContain('no store holds me');
    // Held now, and still unsent: the entry stays until the row has gone out.
    expect(entriesOf(kit)).toEqual({ [key]: 'row' });
    openPosts();
    await kit.run(3000);
    expect(kit.row(key)?.delivery).toBe('sent');
    expect(entriesOf(kit)).toEqual({});
  });
});

function messageKeyOf(row: Message): string {
  // The `clientId` comes first because a row has it from the moment it is sent, and journal keys
  // are built from it; the id steps in for rows without one.
  return row.clientId ?? row.id;
}

/** Every entry under a user's prefix, raw. */
function entriesOfAll(kit: DeliveryKit, userId: string): Record<string, string> {
  // Unlike `entriesOf`, this neither parses the entries nor checks their owner, so it can also
  // list one whose content does not match its key.
  const out: Record<string, string> = {};
  for (const k of kit.prefs.getKeys()) if (k.startsWith(unsentJournalPrefix(userId))) out[k.slice(unsentJournalPrefix(userId).length)] = kit.prefs.getString(k)!;
  return out;
}
