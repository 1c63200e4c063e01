/*
 * Checks the emoji picker in two layers: the pure sizing helpers against tables of widths and
 * heights, then the rendered grid driven through its search field, menus and keys. The second
 * layer first replaces the element sizes and the resize observer, because the grid draws no search
 * field until it has been measured. Each of its tests starts with grid(), which loads a small
 * catalogue into the shared AnimatedEmoji, renders the component and returns the arrays its
 * callbacks fill. Unmounting and resetting after each test keep one test's catalogue out of the
 * next.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryPreferences } from '../../platform/preferences.ts';
import { AnimatedEmoji } from '../../services/media/animated_emoji.ts';
import { emojiColumns, EmojiGrid, emojiGridParts } from './emoji_grid.tsx';

describe('emoji grid layout', () => {
  // 94 and 95 sit on either side of a column boundary: (94 - 12) / 82 is exactly 1, and one more
  // pixel rounds up to 2. At 12 the inset uses up the whole width, so the quotient is 0 and the
  // minimum of one column applies.
  it.each([
    [360, 5],
    // 88 over 82, rounded up: two cells of 43 (one would be wider than the 80 a cell may be).
    [100, 2],
    [12, 1],
    [94, 1],
    [95, 2],
  ])('a %s-pixel space has %s columns', (width, columns) => {
    expect(emojiColumns(width)).toBe(columns);
  });

  // The state in which nothing is narrowed and recent emoji exist, so height alone decides on the
  // strip. The later rows change one field of it at a time, which gives a vanished strip a single
  // cause. The 239-pixel row still expects the strip, since width plays no part in it.
  const none = { library: 'Emoji', pack: null, query: '', recent: 3 };
  it.each([
    ['under 240 wide: neither search nor choices', 239, 400, none, { search: false, choices: false, recent: true }],
    ['under 100 high: nothing', 360, 99, none, { search: false, choices: false, recent: false }],
    ['between 100 and 180 high: the search field only', 360, 150, none, { search: true, choices: false, recent: false }],
    ['a query hides the recent strip', 360, 400, { ...none, query: 'cat' }, { search: true, choices: true, recent: false }],
    ['so does a chosen set', 360, 400, { ...none, pack: 'blobs' }, { search: true, choices: true, recent: false }],
    ['and another library', 360, 400, { ...none, library: 'Fonts' }, { search: true, choices: true, recent: false }],
    ['no recent emoji, no strip', 360, 400, { ...none, recent: 0 }, { search: true, choices: true, recent: false }],
  ])('%s', (_, width, height, options, parts) => {
    expect(emojiGridParts(width, height, options)).toEqual(parts);
  });
});

describe('emoji grid', () => {
  const sizes = { clientWidth: 360, clientHeight: 400 };
  const saved: PropertyDescriptor[] = [];
  beforeAll(() => {
    for (const [k, v] of Object.entries(sizes)) {
      // Saved in the key order of sizes; afterAll walks the same keys and restores each descriptor
      // by its index.
      saved.push(Object.getOwnPropertyDescriptor(Element.prototype, k)!);
      // Without configurable, afterAll could not define the original property again.
      Object.defineProperty(Element.prototype, k, { configurable: true, get: () => v });
    }
    // The grid measures the space it is given; here every element reports the same size at once.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly cb: () => void) {}
        observe() {
          // Calling back inside observe sets the size during the grid's layout effect, so the
          // search field is there when grid() looks it up.
          this.cb();
        }
        unobserve() {}
        disconnect() {}
      },
    );
  });
  afterAll(() => {
    Object.keys(sizes).forEach((k, i) => Object.defineProperty(Element.prototype, k, saved[i]));
    vi.unstubAllGlobals();
  });
  afterEach(() => {
    cleanup();
    AnimatedEmoji.reset();
  });

  async function grid(focusSearch = false) {
    const prefs = memoryPreferences();
    AnimatedEmoji.reset(
      {
        // Two plain emoji come from the index; a request for another name gets the two pack
        // stickers, one in the Emoji library and one in Other.
        readAsset: async (name) =>
          name === 'emoji-index.json'
            ? [
                { emoji: '😺', name: 'grinning cat face', codepoints: '1f63a', position: 1 },
                { emoji: '🐶', name: 'dog face', codepoints: '1f436', position: 2 },
              ]
            : [
                { emoji: '👋', name: 'Blob waving', slug: 'blob-wave', file: 'blob-wave.json', library: 'Emoji', pack: 'Parlan Blobs', pack_short_name: 'parlan_blobs' },
                { emoji: '⬛', name: 'Spinning square', slug: 'shape-spin', file: 'shape-spin.json', library: 'Other', pack: 'Shapes', pack_short_name: 'shapes' },
              ],
        // No artwork can be fetched.
        download: async () => null,
        report: async () => {},
        preferences: () => prefs,
      },
      'http://svc',
    );
    await AnimatedEmoji.load();
    const emoji: string[] = [];
    const snacks: { text: string; action?: { label: string; run: () => void } }[] = [];
    const searchRef = createRef<HTMLInputElement>();
    // A sticker lands in the same array as a plain emoji, so one check for an empty array covers
    // both callbacks.
    render(<EmojiGrid searchRef={searchRef} focusSearch={focusSearch} initialQuery="" onEmoji={(e) => emoji.push(e)} onBackspace={() => {}} onSticker={() => emoji.push('sticker')} showSnack={(text, o) => snacks.push({ text, action: o?.action })} />);
    // The mounted grid waits for the catalogue itself; this lets that promise settle inside act,
    // before the test's own steps.
    await act(async () => {});
    return { emoji, snacks, search: screen.getByRole('searchbox', { name: 'Search all Emoji' }) };
  }

  it('opened by a shortcut, gives its search field the focus once its size lets it draw one', async () => {
    const { search } = await grid(true);
    expect(document.activeElement).toBe(search);
  });

  it('a query without matches says so between curly quotes; Down and Enter pick the first match', async () => {
    const { emoji, search } = await grid();
    fireEvent.change(search, { target: { value: 'zebra' } });
    expect(screen.getByText('No matches for “zebra”')).toBeInTheDocument();
    fireEvent.change(search, { target: { value: 'dog' } });
    search.focus();
    fireEvent.keyDown(search, { key: 'ArrowDown' });
    const list = screen.getByRole('listbox', { name: 'Emoji' });
    expect(document.activeElement).toBe(list);
    fireEvent.keyDown(list, { key: 'Enter' });
    expect(emoji).toEqual(['🐶']);
    // Up from the first row leaves the list and hands the focus back to the field.
    fireEvent.keyDown(list, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(search);
  });

  it('another library clears the chosen set, and "Classic" is offered in the Emoji library only', async () => {
    await grid();
    const sets = () => screen.getByRole('combobox', { name: 'Sticker set' });
    // A Material UI select opens on mouse down, so a click event alone would not bring up its
    // options.
    fireEvent.mouseDown(sets());
    expect(within(screen.getByRole('listbox')).getByRole('option', { name: 'Classic' })).toBeInTheDocument();
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Parlan Blobs' }));
    expect(screen.getByRole('searchbox', { name: 'Search this set' })).toBeInTheDocument();
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Library' }));
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Other' }));
    expect(screen.getByRole('searchbox', { name: 'Search all Other' })).toBeInTheDocument();
    expect(sets()).toHaveTextContent('All sets');
    fireEvent.mouseDown(sets());
    expect(within(screen.getByRole('listbox')).queryByRole('option', { name: 'Classic' })).toBeNull();
  });

  it('a pack sticker whose artwork cannot be had sends nothing and offers a retry that tries again', async () => {
    const { emoji, snacks, search } = await grid();
    fireEvent.change(search, { target: { value: 'blob' } });
    search.focus();
    fireEvent.keyDown(search, { key: 'ArrowDown' });
    fireEvent.keyDown(screen.getByRole('listbox', { name: 'Emoji' }), { key: 'Enter' });
    // The failure arrives through a rejected promise, so it has to be flushed before the snacks
    // are read.
    await act(async () => {});
    expect(emoji).toEqual([]);
    expect(snacks.map((s) => [s.text, s.action?.label])).toEqual([['Couldn’t prepare this emoji. Try again.', 'Retry']]);
    // The download still yields null, so the retry fails as well; the second snack is the proof
    // that it ran.
    await act(async () => snacks[0].action!.run());
    expect(snacks).toHaveLength(2);
  });
});
