// A chat's unsent draft and reply target outlive the chat's closing, a chat switch and a reload;
// a sent draft goes, and an incognito chat keeps nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Contact, Message, type JsonMap } from '../../models.ts';
import { memoryPreferences, type Preferences } from '../../platform/preferences.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { chatDraftKey, forgetChatDrafts } from '../../state/conversations/chat_drafts.ts';
import { draftStoreMs, type KeptComposer } from './chat_draft_keeper.ts';

/**
 * Stands in for the real composer. Both ways of changing it notify listeners, because the keeper
 * learns of a change only through its listener.
 */
class Composer extends ChangeNotifier implements KeptComposer {
  draft = '';
  replyTarget: JsonMap | null = null;
  editTarget: Message | null = null;
  restored = 0;
  /**
   * Leaving out the reply target keeps the current quote; passing null clears it.
   */
  type(text: string, replyTarget = this.replyTarget) {
    this.draft = text;
    this.replyTarget = replyTarget;
    this.notifyListeners();
  }
  /**
   * The notification reaches the keeper before put() updates its signature, so a restore is itself
   * noted as a change and starts the store timer.
   */
  restoreDraft(text: string, replyTarget: JsonMap | null) {
    this.restored++;
    this.draft = text;
    this.replyTarget = replyTarget;
    this.notifyListeners();
  }
}

const ben = Contact.fromJson({ id: 'u2', displayName: 'Ben', kind: 'human' });
const cat = Contact.fromJson({ id: 'u3', displayName: 'Cat', kind: 'human' });
const quoted = new Message({ id: 'm1', sender: 'u2', to: 'u1', text: 'the question', sentAt: '2026-01-01T10:00:00.000Z', read: true });
/**
 * Has to match what replyTargetOf makes of the message above, since the reload test expects the
 * rebuilt quote to equal it.
 */
const quote = { id: 'm1', sender: 'u2', text: 'the question' };

let prefs: Preferences;
let incognito: Set<string>;
/**
 * Preferences and incognito are looked up at each call, so a test can change them after a keeper
 * is built. Only Ben's conversation holds the quoted message.
 */
const state = (userId: string | null = 'u1') => ({
  userId,
  openPreferences: async () => prefs,
  incognitoWith: (id: string) => incognito.has(id),
  conversation: (c: Contact) => (c.id === 'u2' ? [quoted] : []),
});

/** A fresh run of the app: the drafts module loaded anew, its memory empty. */
async function freshRun() {
  // The preferences object survives this, which is what makes it a reload. The helpers imported at
  // the top still belong to the first module instance.
  vi.resetModules();
  return (await import('./chat_draft_keeper.ts')).ChatDraftKeeper;
}

beforeEach(() => {
  vi.useFakeTimers();
  prefs = memoryPreferences();
  incognito = new Set();
});
afterEach(async () => {
  await forgetChatDrafts(prefs, 'u1');
  vi.useRealTimers();
});

/**
 * The async advance also runs promise callbacks, which reading and writing the store depend on.
 */
const settle = async () => {
  await vi.advanceTimersByTimeAsync(draftStoreMs);
};

describe('a kept draft', () => {
  it('comes back with its reply target when the chat opens again, at once and without a typing signal', async () => {
    const Keeper = await freshRun();
    const first = new Composer();
    const keeper = new Keeper(first, ben, state());
    first.type('draft for Ben\nsecond line', quote);
    keeper.dispose();
    const again = new Composer();
    new Keeper(again, ben, state());
    // Nothing is awaited before this: the draft is found in memory, so the constructor restores it
    // synchronously.
    expect([again.draft, again.replyTarget?.['id'], again.restored]).toEqual(['draft for Ben\nsecond line', 'm1', 1]);
    // Another chat has its own.
    const other = new Composer();
    new Keeper(other, cat, state());
    expect([other.draft, other.replyTarget]).toEqual(['', null]);
  });

  it(`is stored ${draftStoreMs} ms after a change and comes back after a reload, the quote as the chat holds it now`, async () => {
    let Keeper = await freshRun();
    const composer = new Composer();
    new Keeper(composer, ben, state());
    composer.type('before the reload', { id: 'm1', sender: 'u2', text: 'old words' });
    // Typed at 0 ms, the draft is still unstored at 299 ms and is written at 300 ms.
    await vi.advanceTimersByTimeAsync(draftStoreMs - 1);
    expect(prefs.getString(chatDraftKey('u1', 'u2'))).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(prefs.getString(chatDraftKey('u1', 'u2'))).not.toBeNull();
    Keeper = await freshRun();
    const reloaded = new Composer();
    new Keeper(reloaded, ben, state());
    await settle();
    // The stored quote says "old words", but its id m1 is found in the conversation, so the quote
    // is rebuilt with "the question".
    expect([reloaded.draft, reloaded.replyTarget]).toEqual(['before the reload', quote]);
    // Kept apart per signed-in user.
    const someoneElse = new Composer();
    // Drafts are looked up by user as well as chat, so u9 finds nothing in Ben's chat.
    new Keeper(someoneElse, ben, state('u9'));
    await settle();
    expect(someoneElse.draft).toBe('');
  });

  it('is stored at once when the chat closes, and goes when it is sent', async () => {
    let Keeper = await freshRun();
    const composer = new Composer();
    const keeper = new Keeper(composer, ben, state());
    composer.type('going out', quote);
    keeper.dispose();
    // The preferences promise is already resolved, so its callback is queued ahead of this await
    // and the write needs no timer advance.
    await Promise.resolve();
    expect(prefs.getString(chatDraftKey('u1', 'u2'))).toContain('going out');
    const again = new Composer();
    const second = new Keeper(again, ben, state());
    // A send clears the draft and the reply.
    again.type('', null);
    second.dispose();
    await Promise.resolve();
    // Storing an empty text without a reply removes the key instead of saving an empty record.
    expect(prefs.getString(chatDraftKey('u1', 'u2'))).toBeNull();
    Keeper = await freshRun();
    const after = new Composer();
    new Keeper(after, ben, state());
    await settle();
    // A count of 0 shows that restoreDraft was not called at all, not even with an empty text.
    expect([after.draft, after.restored]).toEqual(['', 0]);
  });

  it.each([
    ['an incognito chat keeps neither its text nor its quote', () => incognito.add('u2'), null],
    ['an edit’s text is not a draft', (c: Composer) => void (c.editTarget = quoted), null],
  ])('%s', async (_case, before, kept) => {
    const Keeper = await freshRun();
    const composer = new Composer();
    const keeper = new Keeper(composer, ben, state());
    // Runs after the keeper is built, because both conditions are checked at each change:
    // incognito notes null in place of the draft, and an edit returns before noting anything.
    before(composer);
    composer.type('secret words', quote);
    keeper.dispose();
    await settle();
    expect(prefs.getString(chatDraftKey('u1', 'u2'))).toBe(kept);
    // With incognito off and the same run going on, a draft left in memory or in the store would
    // appear in the next composer.
    incognito.clear();
    const again = new Composer();
    new Keeper(again, ben, state());
    await settle();
    expect(again.draft).toBe('');
  });

  it('stays stored but is not shown while the chat is incognito', async () => {
    let Keeper = await freshRun();
    const composer = new Composer();
    new Keeper(composer, ben, state());
    composer.type('from before');
    await settle();
    // Set before the next keeper is built, so its restore returns before looking at memory or the
    // store.
    incognito.add('u2');
    Keeper = await freshRun();
    const opened = new Composer();
    new Keeper(opened, ben, state());
    await settle();
    expect(opened.draft).toBe('');
  });

  it('gives way to what is typed before the stored draft is read', async () => {
    let Keeper = await freshRun();
    const composer = new Composer();
    new Keeper(composer, ben, state());
    composer.type('stored');
    await settle();
    Keeper = await freshRun();
    const opened = new Composer();
    new Keeper(opened, ben, state());
    // Typed while the preferences promise is pending; the read callback then sees a touched
    // composer and leaves it alone.
    opened.type('n');
    await settle();
    expect(opened.draft).toBe('n');
  });

  it('made after the composer, keeps what was already typed or handed in there', async () => {
    const Keeper = await freshRun();
    const composer = new Composer();
    new Keeper(composer, ben, state()).dispose();
    const opened = new Composer();
    // No keeper listens yet. The next constructor finds a non-empty draft and resets its signature
    // to an empty string, which no real signature equals, so the text counts as a change and is
    // noted.
    opened.type('typed while the keeper loaded', quote);
    const keeper = new Keeper(opened, ben, state());
    keeper.dispose();
    await Promise.resolve();
    expect(prefs.getString(chatDraftKey('u1', 'u2'))).toContain('typed while the keeper loaded');
    const again = new Composer();
    new Keeper(again, ben, state());
    expect([again.draft, again.replyTarget?.['id']]).toEqual(['typed while the keeper loaded', 'm1']);
  });
});
