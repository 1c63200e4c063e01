/*
 * Follows a shortcut from a key press or stored JSON to a combination, through the registry's
 * checks and storage, to the screen or app handler that acts on it. The registry tests build their
 * own instance over preferences held in memory, so they do not affect one another. The screen
 * tests go through the static side of `ChatShortcutBinding` and the shared registry instance
 * instead, so what they install has to be cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryPreferences, type Preferences } from '../../platform/preferences.ts';
import { setPlatformOverride } from '../../platform/platform_info.ts';
import { ChatShortcutBinding } from './chat_shortcut_binding.ts';
import { ChatKeyBinding, ChatShortcutRegistry, browserMessage, chatShortcutActions, keyMessage, reservedMessage, shortcutsPreferenceKey } from './chat_shortcuts.ts';

/**
 * The primary modifier is implied and has no flag: `k('f')` already means Ctrl+F, or Command+F on
 * macOS.
 */
const k = (key: string, flags: { shift?: boolean; alt?: boolean; control?: boolean } = {}) => new ChatKeyBinding({ key, ...flags });

/**
 * Without `stored` the key is absent, which the registry treats as no overrides. Passing `prefs`
 * lets two registries share one store, and `stored` is then ignored.
 */
function registry(stored?: string, prefs: Preferences = memoryPreferences(stored === undefined ? {} : { [shortcutsPreferenceKey]: stored })) {
  return { r: new ChatShortcutRegistry({ preferences: () => prefs }), prefs };
}

describe('key bindings', () => {
  it('reads flags only when exactly true, and refuses a key that is not text', () => {
    expect(ChatKeyBinding.fromJson({ key: 'f', shift: 'true', alt: 1, control: true }).toJson()).toEqual({ key: 'f', shift: false, alt: false, control: true });
    expect(() => ChatKeyBinding.fromJson({ key: 7 })).toThrow();
  });

  // Signatures list the flags as s, a, c, while each label style has its own order. The control
  // flag shows as Meta off macOS because Ctrl already stands there for the primary modifier.
  it.each([
    [k('f', { shift: true }), 's:f', '⇧⌘F', 'Ctrl+Shift+F'],
    [k('w', { alt: true }), 'a:w', '⌥⌘W', 'Ctrl+Alt+W'],
    [k('q', { shift: true, alt: true, control: true }), 'sac:q', '⌃⌥⇧⌘Q', 'Meta+Ctrl+Alt+Shift+Q'],
    [k(','), ':,', '⌘,', 'Ctrl+,'],
  ])('%j has the signature %s and labels %s / %s', (binding, signature, mac, other) => {
    expect(binding.signature).toBe(signature);
    expect(binding.labelFor(true)).toBe(mac);
    expect(binding.labelFor(false)).toBe(other);
  });

  // An empty `code` names no physical key, so such an event is read from its character alone.
  const event = (key: string, mods: Partial<{ shiftKey: boolean; altKey: boolean; ctrlKey: boolean; metaKey: boolean }>, code = '') => ({
    type: 'keydown',
    key,
    code,
    shiftKey: false,
    altKey: false,
    ctrlKey: false,
    metaKey: false,
    ...mods,
  });
  // The platform is passed as an argument, so no override is needed. With Option held, ƒ is
  // outside the allowed keys and KeyF replaces it with f. The é comes without Alt and is a letter,
  // so Digit2 does not turn it into 2. F1 is two characters long and its code maps to no key, so
  // it gives null.
  it.each([
    ['⌘⇧? records slash with Shift', event('?', { metaKey: true, shiftKey: true }, 'Slash'), true, 's:/'],
    ['⌘F1 records nothing', event('F1', { metaKey: true }, 'F1'), true, null],
    ['a letter without Command records nothing', event('k', {}), true, null],
    ['⌥⌘F reads the physical key', event('ƒ', { metaKey: true, altKey: true }, 'KeyF'), true, 'a:f'],
    ['Ctrl is Command off macOS', event('k', { ctrlKey: true }, 'KeyK'), false, ':k'],
    ['Ctrl is Control on macOS', event('k', { ctrlKey: true, metaKey: true }, 'KeyK'), true, 'c:k'],
    ['Meta is Control off macOS', event('K', { ctrlKey: true, metaKey: true, shiftKey: true }, 'KeyK'), false, 'sc:k'],
    ['an accented letter stays itself (and is refused later)', event('é', { ctrlKey: true }, 'Digit2'), false, ':é'],
  ])('%s', (_name, e, mac, signature) => {
    expect(ChatKeyBinding.fromEvent(e, mac)?.signature ?? null).toBe(signature);
  });
});

describe('validation', () => {
  // One registry serves every row, because `validate` only reads; nothing is loaded, so the rows
  // are checked against the default bindings.
  const { r } = registry();
  // The order of the checks decides the message: key, reserved letters, browser, then conflicts.
  // Plain 5 is also the default of `focusPane5`, yet the browser message comes first. Shift does
  // not free a reserved letter, but Alt or Control does. An action's own binding is no conflict,
  // so `find` may keep f.
  it.each([
    ['find', k('c'), reservedMessage],
    ['find', k('a', { shift: true }), reservedMessage],
    ['find', k('q'), reservedMessage],
    ['find', k('c', { alt: true }), null],
    ['find', k('q', { control: true }), null],
    ['find', k('f', { shift: true }), 'Already used by Search all conversations.'],
    ['find', k('f'), null],
    ['find', k('e'), 'Already used by Search chats.'],
    ['find', k('kk'), keyMessage],
    ['find', k(' '), keyMessage],
    ['find', k('é'), keyMessage],
    ['nope', k('k'), keyMessage],
    ['find', k('t'), browserMessage],
    ['find', k('n', { shift: true }), browserMessage],
    ['find', k('5'), browserMessage],
    ['find', k('5', { shift: true }), null],
    ['find', k('t', { alt: true }), null],
  ])('%s with %j gives %j', (id, binding, message) => {
    expect(r.validate(id, binding)).toBe(message);
  });
});

describe('overrides', () => {
  it('a rebound action keeps only its new binding, and its old keys are free', async () => {
    const { r, prefs } = registry();
    await r.rebind('gifs', k('k'));
    expect(r.bindings('gifs').map((x) => x.signature)).toEqual([':k']);
    // The override replaces the whole default list of `gifs`, g and j alike, so j is free although
    // only k was assigned.
    expect(r.validate('find', k('j'))).toBeNull();
    // Only overridden actions are stored; the others go on following their defaults.
    expect(JSON.parse(prefs.getString(shortcutsPreferenceKey)!)).toEqual({ gifs: [{ key: 'k', shift: false, alt: false, control: false }] });
    await expect(r.rebind('find', k('k'))).rejects.toThrow('Already used by Search GIFs.');
    await r.reset();
    expect(r.bindings('gifs').map((x) => x.labelFor(true))).toEqual(['⌘G', '⌘J']);
  });

  it('a rebind in one tab keeps what another tab of the app rebound since this one loaded, and is refused by it', async () => {
    const { r: a, prefs } = registry();
    const { r: b } = registry(undefined, prefs);
    // Both registries load while the store is still empty, so b can learn of a's change only by
    // reading the store again inside `rebind`.
    await a.load();
    await b.load();
    await a.rebind('find', k('k'));
    await b.rebind('gifs', k('l'));
    expect(Object.keys(JSON.parse(prefs.getString(shortcutsPreferenceKey)!)).sort()).toEqual(['find', 'gifs']);
    expect(b.bindings('find').map((x) => x.signature)).toEqual([':k']);
    await expect(b.rebind('emoji', k('k'))).rejects.toThrow('Already used by Find in conversation.');
  });

  // One refused binding, conflict or malformed key discards every override, including valid ones:
  // the c of `find` is reserved, so the l of `gifs` goes too. Unknown actions and empty lists are
  // skipped before that check and cost nothing else.
  it.each([
    ['a conflict between two stored actions', { find: [{ key: 'k' }], gifs: [{ key: 'k' }] }, {}],
    ['a stored binding that is refused', { find: [{ key: 'c' }], gifs: [{ key: 'l' }] }, {}],
    ['an unknown action, dropped alone', { nope: [{ key: 'k' }], find: [{ key: 'l' }] }, { find: [':l'] }],
    ['an empty list, dropped alone', { find: [], gifs: [{ key: 'l' }] }, { gifs: [':l'] }],
    ['a key of the wrong type', { find: [{ key: 3 }] }, {}],
    ['not an object', ['find'], {}],
  ])('loads %s', async (_name, stored, expected) => {
    const { r } = registry(JSON.stringify(stored));
    await r.load();
    expect(Object.fromEntries([...r.overrides].map(([id, list]) => [id, list.map((x) => x.signature)]))).toEqual(expected);
  });

  it('loads text that is not JSON as no overrides, and keeps the stored text until the next save', async () => {
    const { r, prefs } = registry('{not json');
    await r.load();
    expect(r.overrides.size).toBe(0);
    // Loading never writes back, so unreadable text stays until a rebind or reset replaces it.
    expect(prefs.getString(shortcutsPreferenceKey)).toBe('{not json');
  });

  it('loads once per run, shared by every caller', async () => {
    const { r, prefs } = registry(JSON.stringify({ find: [{ key: 'k' }] }));
    const first = r.load();
    expect(r.load()).toBe(first);
    await first;
    // Changes the store behind the registry's back; the second `load` returns the finished first
    // promise and does not read it.
    await prefs.setString(shortcutsPreferenceKey, '{}');
    await r.load();
    expect(r.bindings('find').map((x) => x.signature)).toEqual([':k']);
  });

  it('a key pressed before the load ran already finds the stored binding', () => {
    const { r } = registry(JSON.stringify({ globalSearch: [{ key: 'k', control: true }] }));
    // No `load` is awaited here: `actionFor` reads the preferences synchronously before it
    // matches.
    expect(r.actionFor(ChatKeyBinding.fromJson({ key: 'k', control: true }))).toBe('globalSearch');
  });

  it('a refused write keeps the overrides and says so', async () => {
    const prefs = memoryPreferences();
    // A spread copies own properties only, so `getString` is forwarded explicitly; `setString`
    // answers false, as a store that refuses the write.
    const refusing = { ...prefs, getString: (key: string) => prefs.getString(key), setString: async () => false } as Preferences;
    const { r } = registry(undefined, refusing);
    let notified = 0;
    r.addListener(() => notified++);
    await r.load();
    await expect(r.rebind('find', k('k'))).rejects.toThrow('Could not save shortcuts.');
    expect(r.bindings('find').map((x) => x.signature)).toEqual([':f']);
    // Loading an empty store does not notify, and a failed save throws before it replaces the
    // overrides or notifies, so the count stays at 0.
    expect(notified).toBe(0);
  });

  it('lists the chat actions only while the multitask mode is off', () => {
    const { r } = registry();
    expect(r.live).toHaveLength(11);
    // Any mode other than `off` counts as on, which adds the 17 multitask actions to the 11 chat
    // ones.
    r.multitask = { mode: 'split', addListener() {}, removeListener() {} };
    expect(r.live).toEqual(chatShortcutActions.map((a) => a.id));
    expect(r.live).toHaveLength(28);
  });
});

describe('screen bindings', () => {
  afterEach(() => {
    // Bindings and handlers are shared by the whole module. The null target also means that
    // bindings made later attach no key listener.
    ChatShortcutBinding.resetForTests(null);
    setPlatformOverride(null);
  });
  // The code is built as `Key` plus the letter, so this helper suits letters only; punctuation
  // presses are written out in full.
  const press = (key: string, mods: { shift?: boolean } = {}) =>
    ChatShortcutBinding.handleKey({ key, code: `Key${key.toUpperCase()}`, shiftKey: mods.shift ?? false, altKey: false, ctrlKey: true, metaKey: false });

  it('sends a key to the newest active binding that handles it, else to the app-level handlers', () => {
    // On Linux the primary modifier is Ctrl, the one these presses hold.
    setPlatformOverride({ os: 'linux' });
    const got: string[] = [];
    ChatShortcutBinding.setShortcutsHandler(() => got.push('dialog'), (a) => got.push(`app ${a}`));
    const list = new ChatShortcutBinding((a) => void got.push(`list ${a}`), ['find', 'emoji', 'globalSearch', 'settings']);
    // Names no actions, so it takes the default screen list, which includes `find`. Being newer
    // than `list`, it wins while both are active.
    const chat = new ChatShortcutBinding((a) => void got.push(`chat ${a}`));
    list.setActive(true);
    chat.setActive(true);
    expect(press('f')).toBe(true);
    chat.setActive(false);
    expect(press('f')).toBe(true);
    list.setActive(false);
    // With no active screen, `find` has no taker, since the app handler accepts only `settings`
    // while the multitask mode is off. The comma press below does reach it.
    expect(press('f')).toBe(false);
    expect(ChatShortcutBinding.handleKey({ key: ',', code: 'Comma', shiftKey: false, altKey: false, ctrlKey: true, metaKey: false })).toBe(true);
    expect(ChatShortcutBinding.handleKey({ key: '?', code: 'Slash', shiftKey: true, altKey: false, ctrlKey: true, metaKey: false })).toBe(true);
    expect(got).toEqual(['chat find', 'list find', 'app settings', 'dialog']);
  });

  it('gives multitask actions to nobody while that mode is off, and stops listening when unused', () => {
    const got: string[] = [];
    ChatShortcutBinding.setShortcutsHandler(() => {}, (a) => got.push(a));
    expect(ChatShortcutBinding.dispatch('zoomPane')).toBe(false);
    expect(ChatShortcutBinding.runAppAction('zoomPane')).toBe(false);
    expect(got).toEqual([]);
    const target = { added: 0, removed: 0, addEventListener() { this.added++; }, removeEventListener() { this.removed++; } };
    // Also clears the handler installed above, which would otherwise keep the listener attached
    // after the last binding is disposed.
    ChatShortcutBinding.resetForTests(target);
    const one = new ChatShortcutBinding(() => {});
    expect(ChatShortcutBinding.listening).toBe(true);
    one.dispose();
    expect(ChatShortcutBinding.listening).toBe(false);
    expect([target.added, target.removed]).toEqual([1, 1]);
    expect(ChatShortcutBinding.takenActions()).toEqual([]);
  });

  it('leaves the keys alone while the rebind dialog records', () => {
    const got: string[] = [];
    const chat = new ChatShortcutBinding((a) => void got.push(a));
    chat.setActive(true);
    const r = ChatShortcutRegistry.instance;
    r.recordWith(() => {});
    expect(press('f')).toBe(false);
    // The registry is the shared instance, so a receiver left installed would go on blocking key
    // presses.
    r.recordWith(null);
    expect(press('f')).toBe(true);
    expect(got).toEqual(['find']);
  });
});
