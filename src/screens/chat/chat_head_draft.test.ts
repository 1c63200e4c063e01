/*
 * Checks how the composer's text is stored, restored and cleared in the chat-head window. A small
 * fake composer reports changes to a ComposerHeadDraft, which writes to in-memory preferences that
 * are new for each test. Fake timers step through the save delay, while flush lets queued promise
 * work finish. restore comes first where saving is expected, because it binds the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPreferences, type Preferences } from '../../platform/preferences.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { ChatHeadDraft, ComposerHeadDraft, chatHeadDraftKey } from './chat_head_draft.ts';

class Composer extends ChangeNotifier {
  draft = '';
  setDraft(text: string): void {
    this.draft = text;
    this.notifyListeners();
  }
}

/**
 * Saves that are not awaited finish over several promise turns; fake timers do not hold those
 * back.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('the chat-head draft', () => {
  let prefs: Preferences;
  beforeEach(() => {
    vi.useFakeTimers();
    prefs = memoryPreferences();
  });
  afterEach(() => vi.useRealTimers());
  const session = (chatHeadWindow = true) => ({ chatHeadWindow, userId: 'u/1', openPreferences: async () => prefs });
  const key = chatHeadDraftKey('u/1', 'agent:a b');

  it('keys each chat by the encoded user and chat', () => {
    // Encoding keeps a colon inside an id apart from the colons that separate the key's parts.
    expect(key).toBe('chat-head-draft:u%2F1:agent%3Aa%20b');
  });

  it('saves 200 ms after the last change, at once on save, and clears with an empty text', async () => {
    const c = new Composer();
    const d = new ComposerHeadDraft(c, 'agent:a b', () => false, () => true);
    await d.restore(session());
    c.setDraft('hel');
    // Restarts the delay, so one write with the last text follows.
    c.setDraft('hello');
    await vi.advanceTimersByTimeAsync(199);
    expect(prefs.getString(key)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(prefs.getString(key)).toBe('hello');
    // Going from 'hello' to '' is a change too, and saving an empty text removes the key.
    c.setDraft('');
    d.save();
    await flush();
    expect(prefs.containsKey(key)).toBe(false);
  });

  it('puts a stored draft into an empty composer, and not over one typed meanwhile', async () => {
    await new ChatHeadDraft('u/1', 'agent:a b', async () => prefs).save('kept');
    const empty = new Composer();
    await new ComposerHeadDraft(empty, 'agent:a b', () => false, () => true).restore(session());
    expect(empty.draft).toBe('kept');
    const typed = new Composer();
    const d = new ComposerHeadDraft(typed, 'agent:a b', () => false, () => true);
    // Typed before restore, this only marks the draft as changed; restore then writes it over
    // 'kept' instead of loading.
    typed.setDraft('new words');
    await d.restore(session());
    await flush();
    expect(typed.draft).toBe('new words');
    expect(prefs.getString(key)).toBe('new words');
  });

  it('does nothing outside the chat-head window, and saves nothing while editing', async () => {
    const c = new Composer();
    const d = new ComposerHeadDraft(c, 'agent:a b', () => false, () => true);
    await d.restore(session(false));
    c.setDraft('outside');
    d.dispose();
    await vi.advanceTimersByTimeAsync(500);
    expect(prefs.getKeys()).toEqual([]);
    let editing = true;
    const e = new ComposerHeadDraft(c, 'agent:a b', () => editing, () => true);
    await e.restore(session());
    // Marked as changed but not written while editing is true. The mark stays, so dispose can
    // still write the text once editing is false.
    c.setDraft('an edit');
    e.save();
    await vi.advanceTimersByTimeAsync(500);
    expect(prefs.containsKey(key)).toBe(false);
    editing = false;
    e.dispose();
    await flush();
    expect(prefs.getString(key)).toBe('an edit');
  });
});
