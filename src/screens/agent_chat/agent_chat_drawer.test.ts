/*
 * Drives the agent chat's drawer without a screen: a rig stands in for the composer, its focus and
 * the search field, and keeps what the drawer sends or stages. The drawer gets keyboard sizes
 * through `measure`, puts some work off until after a frame, and reads stored heights and tabs
 * asynchronously. The cases therefore control three things separately: the measurements, the
 * frames and the answers from storage. Many of them check what holds between those steps, so
 * moving a `settle` or `runFrames` changes what a case proves.
 */
import { describe, expect, it } from 'vitest';
import type { Attachment } from '../../models.ts';
import { memoryPreferences, type Preferences } from '../../platform/preferences.ts';
import { gifAttachment, withoutLastGrapheme } from '../../widgets/composer_drawer/drawer_picks.ts';
import { AgentChatDrawer, type DrawerMetrics } from './agent_chat_drawer.ts';

/** A drawer over a fake composer, frames run by hand and the keyboard driven by the test. */
function rig(options: { desktop?: boolean; prefs?: Preferences; text?: string; selection?: { start: number; end: number } | null } = {}) {
  // Work put off until after a frame only collects here until a case calls `runFrames`, so the
  // state before the frame can be checked as well.
  const frames: (() => void)[] = [];
  const sent: Attachment[] = [];
  const staged: Attachment[][] = [];
  // The composer starts focused, which lets a closed drawer learn the keyboard's height. A caret
  // of -1 means no text was set yet, and `searchField` tells whether the search field exists to
  // take the focus.
  const composer = { text: options.text ?? '', caret: -1, selection: options.selection ?? null, focused: true, searchFocused: false, searchField: true };
  const log: string[] = [];
  const prefs = options.prefs ?? memoryPreferences();
  const drawer = new AgentChatDrawer({
    composer: {
      text: () => composer.text,
      selection: () => composer.selection,
      setText: (t, caret) => {
        composer.text = t;
        composer.caret = caret;
      },
    },
    composerFocus: {
      focused: () => composer.focused,
      focus: () => {
        composer.focused = true;
        log.push('focus');
      },
      unfocus: () => {
        composer.focused = false;
        log.push('unfocus');
      },
    },
    chatKey: 'agent:droid-1',
    mounted: () => true,
    onSend: (a) => sent.push(a),
    onStage: (list) => staged.push(list),
    afterFrame: (fn) => frames.push(fn),
    desktop: () => options.desktop ?? false,
    prefs,
  });
  drawer.lendSearch({
    focus: () => {
      // False tells the drawer that there is no field to focus yet, and the drawer then keeps the
      // request pending.
      if (!composer.searchField) return false;
      composer.searchFocused = true;
      return true;
    },
    unfocus: () => {
      composer.searchFocused = false;
    },
  });
  const runFrames = () => {
    // The splice empties the queue before anything runs, so work queued by one of these callbacks
    // waits for the next `runFrames`, as it would for a later frame.
    for (const fn of frames.splice(0)) fn();
  };
  return { drawer, composer, frames, runFrames, sent, staged, log, prefs };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives the stored values
 * time to reach the drawer.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/** A portrait phone of 390 × 844 with the keyboard at `keyboard` CSS pixels. */
const phone = (keyboard: number, extra: Partial<DrawerMetrics> = {}): DrawerMetrics => ({ width: 390, height: 844, keyboard, zoom: 1, ...extra });

describe('the agent chat drawer’s height', () => {
  it('learns the keyboard while the drawer is closed, above 180 only, and stores it per orientation', async () => {
    const { drawer, prefs } = rig();
    // The first measurement sets the orientation and starts loading its stored height. Letting
    // that settle first keeps the load apart from the heights learned below.
    expect(drawer.measure(phone(0))).toBe(0);
    await settle();
    expect(drawer.measure(phone(150))).toBe(0);
    expect(drawer.keyboardHeight).toBeNull();
    // A closed drawer takes no room, so the result is 0 even though this very call learns 460.
    expect(drawer.measure(phone(460))).toBe(0);
    expect(drawer.keyboardHeight).toBe(460);
    expect(drawer.measured).toBe(true);
    await settle();
    expect(prefs.get('tarvik-keyboard-height-portrait')).toBe(460);
    // Divided by the app's zoom only: browser insets are CSS pixels already.
    drawer.measure(phone(600, { zoom: 1.25 }));
    // 600 / 1.25 = 480, and the newer measurement replaces the 460 learned before.
    expect(drawer.keyboardHeight).toBe(480);
  });

  // The heights follow from the 844 high screen: half is 422, and 62 % is 523.28, which caps the
  // remembered 700. With the composer focused the keyboard's part is taken off, 460 - 200 = 260 or
  // 422 - 100 = 322. Without the focus the same 200 changes nothing.
  it.each<[string, number | null, boolean, number, number]>([
    ['no height known: half the screen', null, false, 0, 422],
    ['the remembered height', 460, false, 0, 460],
    ['the remembered height kept within 62 %', 700, false, 0, 523.28],
    ['the composer not focused: full height whatever the keyboard', 460, false, 200, 460],
    ['the keyboard sliding in: the rest of the full height', 460, true, 200, 260],
    ['the keyboard sliding in, no height known', null, true, 100, 322],
  ])('open: %s', async (_what, remembered, focused, keyboard, height) => {
    const prefs = memoryPreferences(remembered === null ? {} : { 'tarvik-keyboard-height-portrait': remembered });
    const { drawer, composer } = rig({ prefs });
    drawer.measure(phone(0));
    await settle();
    drawer.openOn('emoji');
    // Set after opening, because `openOn` takes the focus away from the composer.
    composer.focused = focused;
    expect(drawer.measure(phone(keyboard))).toBeCloseTo(height, 5);
  });

  it('reads the keyboard only while open or while the composer has the focus: closed and unfocused, any inset measures as none', async () => {
    const { drawer, composer } = rig();
    composer.focused = false;
    expect(drawer.readsKeyboard()).toBe(false);
    // 460 would be learned if the composer had the focus. Here it neither takes up room nor
    // reaches `keyboardHeight`, so a keyboard raised for some other field is not mistaken for the
    // composer's.
    expect([drawer.measure(phone(460)), drawer.measure(phone(0))]).toEqual([0, 0]);
    await settle();
    expect([drawer.keyboardHeight, drawer.measured]).toEqual([null, false]);
    composer.focused = true;
    expect(drawer.readsKeyboard()).toBe(true);
    composer.focused = false;
    drawer.openOn('emoji');
    expect(drawer.readsKeyboard()).toBe(true);
  });

  it('the keyboard risen to the drawer’s height closes it after the frame, without taking the focus', async () => {
    const { drawer, composer, runFrames, log } = rig({ prefs: memoryPreferences({ 'tarvik-keyboard-height-portrait': 460 }) });
    drawer.measure(phone(0));
    await settle();
    drawer.openOn('gifs');
    // The drawer button: the keyboard comes back, the drawer stays for now.
    drawer.toggle();
    expect(composer.focused).toBe(true);
    expect(drawer.open).toBe(true);
    // The drawer gives way as the keyboard rises, 460 - 300 = 160, so the two together keep
    // filling the same height.
    expect(drawer.measure(phone(300))).toBe(160);
    runFrames();
    expect(drawer.open).toBe(true);
    // At full keyboard height nothing is left for the drawer, but it still counts as open:
    // measuring only schedules the close, and the next frame carries it out.
    expect(drawer.measure(phone(460))).toBe(0);
    expect(drawer.open).toBe(true);
    runFrames();
    expect(drawer.open).toBe(false);
    // The one focus came from the toggle. The close adds none, since the composer already has the
    // keyboard.
    expect(log.filter((l) => l === 'focus')).toHaveLength(1);
    expect(drawer.measure(phone(460))).toBe(0);
  });

  it('rotating loads the other orientation’s height; a measurement before the load answers wins', async () => {
    const prefs = memoryPreferences({ 'tarvik-keyboard-height-portrait': 460, 'tarvik-keyboard-height-landscape': 250 });
    const { drawer } = rig({ prefs });
    drawer.measure(phone(0));
    await settle();
    expect(drawer.keyboardHeight).toBe(460);
    const landscape = (keyboard: number) => phone(keyboard, { width: 844, height: 390 });
    drawer.measure(landscape(0));
    expect(drawer.orientation).toBe(false);
    // The portrait height is dropped at once on rotating, so 460 is not applied to a screen only
    // 390 high while the landscape value loads.
    expect(drawer.keyboardHeight).toBeNull();
    await settle();
    expect(drawer.keyboardHeight).toBe(250);
    // Back to portrait, and the keyboard measured before the stored height arrives.
    drawer.measure(phone(0));
    // The keyboard is measured while the portrait load is still under way. When the stored 460
    // arrives, it must not overwrite the fresher 400.
    drawer.measure(phone(400));
    await settle();
    expect(drawer.keyboardHeight).toBe(400);
  });

  it('a later load wins over an earlier one still answering', async () => {
    const prefs = memoryPreferences({ 'tarvik-keyboard-height-portrait': 999, 'tarvik-keyboard-height-landscape': 250 });
    const { drawer } = rig({ prefs });
    // Both loads answer later; the portrait one, overtaken by the landscape one, is dropped.
    drawer.measure(phone(0));
    drawer.measure(phone(0, { width: 844, height: 390 }));
    await settle();
    expect(drawer.keyboardHeight).toBe(250);
    // Each of the two orientation changes raised the generation. An answer from an older
    // generation is ignored, otherwise the portrait 999 could end up on a landscape screen.
    expect(drawer.heightGeneration).toBe(2);
  });
});

describe('opening and closing the agent chat drawer', () => {
  it('opens on a tab with a fresh view, stores the tab, puts the keyboard away, and focuses a search after the frame', async () => {
    const { drawer, composer, runFrames, prefs } = rig();
    drawer.openOn('gifs', { search: 'cats' });
    expect(drawer).toMatchObject({ open: true, tab: 'gifs', search: 'cats', viewKey: 1 });
    expect(composer.focused).toBe(false);
    await settle();
    expect(prefs.getString('tarvik-composer-drawer-tab')).toBe('gifs');
    // Storage has settled but no frame has run, so the search is still without focus: that step
    // waits for the frame, not for the stored tab.
    expect(composer.searchFocused).toBe(false);
    runFrames();
    expect(composer.searchFocused).toBe(true);
    // An empty search leaves the focus alone.
    composer.searchFocused = false;
    drawer.openOn('emoji');
    runFrames();
    expect(composer.searchFocused).toBe(false);
    // Opening again while already open also counts as a fresh view, so the key moves from 1 to 2.
    expect(drawer.viewKey).toBe(2);
    // A key shortcut's opening focuses the search even without a text.
    drawer.openOn('gifs', { focusSearch: true });
    runFrames();
    expect(composer.searchFocused).toBe(true);
  });

  it('a search field not yet drawn takes the focus when it appears', () => {
    const { drawer, composer, runFrames } = rig();
    composer.searchField = false;
    drawer.openOn('gifs', { search: 'cats' });
    runFrames();
    expect(drawer.searchFocusPending).toBe(true);
    // Moving on to another tab cancels the pending focus, so a search field appearing later can't
    // take the keys unexpectedly.
    drawer.openOn('emoji');
    expect(drawer.searchFocusPending).toBe(false);
  });

  it('a search focus due after a tab change is dropped', () => {
    const { drawer, composer, runFrames } = rig();
    drawer.openOn('gifs', { search: 'cats' });
    // The tab changes between the opening and its frame, so the queued callback has to check that
    // its request still stands before focusing.
    drawer.tabChanged('emoji');
    runFrames();
    expect(composer.searchFocused).toBe(false);
  });

  it.each([
    ['a phone: the keyboard comes back and the drawer waits for it', false, true],
    ['a desktop: no keyboard rises, so the drawer closes and the composer has the focus', true, false],
  ])('the drawer button on an open drawer, %s', (_what, desktop, stillOpen) => {
    const { drawer, composer } = rig({ desktop });
    drawer.openOn('emoji', { search: 'x' });
    composer.searchFocused = true;
    drawer.toggle();
    expect(drawer.open).toBe(stillOpen);
    expect(composer.focused).toBe(true);
    expect(composer.searchFocused).toBe(false);
    // Closed, the button opens it again on the tab it had.
    if (!stillOpen) {
      drawer.toggle();
      // The tab outlives the close but the search text does not: "x" from the first opening is
      // gone.
      expect(drawer).toMatchObject({ open: true, tab: 'emoji', search: '' });
    }
  });

  it('close refocuses only when asked; a send closes it and leaves the focus', () => {
    const { drawer, composer, log } = rig();
    // Closing a drawer that isn't open does nothing, even with `refocus`; otherwise a stray close
    // would raise the keyboard.
    drawer.close({ refocus: true });
    expect(log).toEqual([]);
    drawer.openOn('emoji');
    drawer.close();
    expect(composer.focused).toBe(false);
    drawer.openOn('emoji');
    drawer.close({ refocus: true });
    expect(composer.focused).toBe(true);
    drawer.openOn('gifs');
    drawer.sent();
    expect(drawer.open).toBe(false);
    expect(composer.focused).toBe(false);
  });

  it('a saved tab arriving while the drawer is open is ignored; arriving while closed it is taken', async () => {
    const open = rig({ prefs: memoryPreferences({ 'tarvik-composer-drawer-tab': 'gifs' }) });
    open.drawer.init();
    // The drawer opens while the stored tab is still loading. Taking "gifs" when it arrives would
    // switch the tab under the user's finger.
    open.drawer.openOn('emoji');
    await settle();
    expect(open.drawer.tab).toBe('emoji');
    const closed = rig({ prefs: memoryPreferences({ 'tarvik-composer-drawer-tab': 'gifs' }) });
    let changes = 0;
    closed.drawer.addListener(() => changes++);
    closed.drawer.init();
    await settle();
    expect(closed.drawer.tab).toBe('gifs');
    // The one notification comes from the stored tab's arrival, which listeners need in order to
    // show it.
    expect(changes).toBe(1);
  });
});

describe('the agent chat drawer’s picks', () => {
  // Carets count UTF-16 units, and this emoji takes two: after "a" it ends at 1 + 2 = 3, appended
  // to "ab" at 2 + 2 = 4. A selection of 5 to 6 lies outside a text of length 2, so it is treated
  // like having none.
  it.each<[string, string, { start: number; end: number } | null, string, number]>([
    ['at the caret', 'ab', { start: 1, end: 1 }, 'a😀b', 3],
    ['over the selection', 'abcd', { start: 1, end: 3 }, 'a😀d', 3],
    ['appended without a selection', 'ab', null, 'ab😀', 4],
    ['appended for a selection past the text', 'ab', { start: 5, end: 6 }, 'ab😀', 4],
  ])('an emoji goes in %s', (_what, text, selection, after, caret) => {
    const { drawer, composer } = rig({ text, selection });
    drawer.emojiPicked('😀');
    expect(composer.text).toBe(after);
    expect(composer.caret).toBe(caret);
  });

  // A flag is two code points and the family several joined by invisible joiners, so removing one
  // unit or one code point would leave a broken remainder. The unit removed is what the reader
  // sees as one character.
  it.each([
    ['a flag as a whole', 'go 🇫🇷', 'go '],
    ['a family as a whole', 'hi 👨‍👩‍👧', 'hi '],
    ['a skin-toned hand as a whole', '👋🏽', ''],
    ['one letter', 'abc', 'ab'],
    ['nothing of an empty text', '', ''],
  ])('backspace takes %s', (_what, text, after) => {
    // The caret stands at the start, yet the last character goes: backspace in the drawer works on
    // the end of the text and ignores the selection.
    const { drawer, composer } = rig({ text, selection: { start: 0, end: 0 } });
    drawer.backspace();
    expect(composer.text).toBe(after);
    expect(withoutLastGrapheme(text)).toBe(after);
  });

  it('a GIF goes at once, named by its title or "GIF"; a sticker is staged', () => {
    const { drawer, sent, staged, composer } = rig();
    drawer.openOn('gifs');
    drawer.gifPicked({ url: 'https://g.example/1.gif', title: 'Cat' });
    drawer.gifPicked({ url: 'https://g.example/2.gif' });
    // Without an address there is nothing to send, so this third pick leaves no trace in the list
    // below.
    drawer.gifPicked({ title: 'No address' });
    expect(sent.map((a) => [a.name, a.type, a.uri])).toEqual([
      ['Cat', 'gif', 'https://g.example/1.gif'],
      ['GIF', 'gif', 'https://g.example/2.gif'],
    ]);
    expect(drawer.open).toBe(false);
    // A title of blanks counts as none and falls back to "GIF". Sizes are judged one by one: 200
    // is kept while -1 becomes null.
    expect(gifAttachment({ url: 'u', title: ' ', width: 200, height: -1 })).toMatchObject({ name: 'GIF', width: 200, height: null });
    // The picked tile went with the drawer: the keys go back to the composer on a desktop only.
    expect(composer.focused).toBe(false);
    for (const desktop of [false, true]) {
      const other = rig({ desktop });
      other.drawer.openOn('gifs');
      other.drawer.gifPicked({ url: 'https://g.example/3.gif' });
      expect(other.composer.focused).toBe(desktop);
    }
    const sticker = gifAttachment({ url: 's' })!;
    drawer.stickerPrepared(sticker);
    expect(staged).toEqual([[sticker]]);
  });
});
