/*
 * Checks jumping to a timeline entry, its highlight, and keyboard picking without a real screen.
 * The jump tests run `jumpToEntry` against fake hosts that keep window size and scroll offset in
 * closures, so each `jumpTo` changes what later `inView`, `reveal` and `visibleRange` calls
 * answer, and a log records the order of effects. The arithmetic behind the guess and its
 * correction is also tested alone with fixed numbers. The highlight runs on fake timers, and
 * picking runs on a recording host whose key results tell whether a key was taken.
 */
import { describe, expect, it, vi } from 'vitest';
import { Message } from '../../models.ts';
import { AgentChatHighlight, correctedOffset, highlightMs, jumpToEntry, proportionalGuess, type JumpHost } from './agent_chat_navigation.ts';
import { AgentChatPicking, type PickingHost } from './agent_chat_picking.ts';

/**
 * Entries run oldest first and their keys equal their message ids, so position `i` lies `n - 1 -
 * i` from the end. The fakes count rows the other way, with 0 the newest.
 */
const entryList = (n: number) =>
  Array.from({ length: n }, (_, i) => {
    const message = new Message({ id: `m${i}`, sender: 'agent:a', to: 'u', text: `mail ${i}`, sentAt: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(), read: true });
    return { id: message.id, message };
  });

/**
 * A list of rows `rowHeight` tall, the newest at offset 0, drawing the rows within the viewport
 * once a frame has passed after a move; `revealFrom` is the first frame that can reveal a row.
 */
function fakeList(count: number, options: { rowHeight?: number; viewport?: number; measurable?: boolean } = {}) {
  const rowHeight = options.rowHeight ?? 80;
  const viewport = options.viewport ?? 600;
  // Starts narrower than the 300-entry lists, so a far target must widen the window before its row
  // can exist.
  let shown = 60;
  let offset = 0;
  const log: string[] = [];
  // The `- 1` keeps out a row that begins exactly at the viewport's far edge: at offset 0 with
  // 80-tall rows and a 600 viewport, floor(599 / 80) gives rows 0 to 7. The last index is not held
  // to the count; `jumpToEntry` itself treats an index outside the entries as having no row.
  const visibleIndexes = (): [number, number] => [Math.floor(offset / rowHeight), Math.floor((offset + viewport - 1) / rowHeight)];
  // Turns a row index into an id, newest first: of 300 entries, row 150 is `m149`. `indexOf` is
  // the inverse and relies on ids being `m` followed by the position.
  const idOf = (index: number) => `m${count - 1 - index}`;
  const indexOf = (id: string) => count - 1 - Number(id.slice(1));
  const host: JumpHost = {
    shown: () => shown,
    setShown: (n) => {
      shown = n;
      log.push(`shown ${n}`);
    },
    highlight: (id) => log.push(`highlight ${id}`),
    endOfFrame: () => Promise.resolve(),
    mounted: () => true,
    reveal: async (id) => {
      const i = indexOf(id);
      const [first, last] = visibleIndexes();
      // A row must lie in the viewport and also within the built window, so an offset over the
      // right place still fails while `shown` is too small. A successful reveal leaves the offset
      // alone, since the row is in view already.
      if (i < first || i > last || i >= Math.min(shown, count)) return false;
      log.push(`revealed ${id}`);
      return true;
    },
    inView: (id) => {
      const i = indexOf(id);
      const [first, last] = visibleIndexes();
      return i >= first && i <= last;
    },
    attached: () => true,
    // Only built rows add to the extent, so widening has to come before the first guess: 60 rows
    // give 4200, 170 rows give 13000.
    maxExtent: () => Math.max(0, Math.min(shown, count) * rowHeight - viewport),
    jumpTo: (o) => {
      offset = o;
      log.push(`jump ${Math.round(o)}`);
    },
    visibleRange: () => visibleIndexes(),
    offsetOf: (id) => (options.measurable === false ? null : indexOf(id) * rowHeight),
  };
  // Getters, because `shown` and `offset` are reassigned during a jump; plain properties would
  // keep their values from creation.
  return { host, log, idOf, get offset() { return offset; }, get shown() { return shown; } };
}

describe('a jump to an entry', () => {
  // The target `m149` is row 150, past the 60 shown, so the window becomes 150 + 20 = 170. The
  // first guess is 13000 * 150 / 169, about 11538, which shows rows 144 to 151; the next reveal
  // therefore succeeds without a correction.
  it('150 entries from the end with 60 shown widens the window to 170 and reaches the entry', async () => {
    const entries = entryList(300);
    const list = fakeList(300);
    const target = entries[300 - 150 - 1];
    expect(await jumpToEntry(list.host, entries, target.id, true)).toBe(true);
    expect(list.log[0]).toBe('shown 170');
    expect(list.log[1]).toBe(`highlight ${target.id}`);
    expect(list.log).toContain(`revealed ${target.id}`);
    // Within the first guess and at most 12 corrections.
    expect(list.log.filter((l) => l.startsWith('jump')).length).toBeLessThanOrEqual(13);
  });

  it('to an entry already in view answers at once, without moving or widening', async () => {
    const entries = entryList(30);
    const list = fakeList(30);
    expect(await jumpToEntry(list.host, entries, 'm28', false)).toBe(true);
    expect(list.log).toEqual([]);
  });

  it('reveals a built entry out of view, and again when the rows settling around it carry it off', async () => {
    const entries = entryList(30);
    const list = fakeList(30);
    let seen = 0;
    // `inView` is true only on its third call. The first is the check before anything moves, the
    // second follows the first reveal and fails, which forces another reveal, and the third ends
    // the jump. The comma expression logs and then answers true.
    const host: JumpHost = { ...list.host, inView: () => seen++ === 2, reveal: async (id) => (list.log.push(`revealed ${id}`), true) };
    expect(await jumpToEntry(host, entries, 'm10', false)).toBe(true);
    expect(list.log).toEqual(['revealed m10', 'revealed m10']);
  });

  it('finds the row again from the rows in view when the rows above it, measured taller, carry it out of the built ones', async () => {
    // Fifty mails that just came: the list guessed them 80 tall and they measure 160 once built,
    // so the row revealed at its guessed place ends far below the rows built after that move.
    const count = 50;
    const entries = entryList(count);
    const viewport = 600;
    const overscan = 5;
    let rowHeight = 80;
    let offset = 0;
    const log: string[] = [];
    const indexOf = (id: string) => count - 1 - Number(id.slice(1));
    const visible = (): [number, number] => [Math.floor(offset / rowHeight), Math.min(count - 1, Math.floor((offset + viewport - 1) / rowHeight))];
    // Built rows reach five past the visible ones on both sides, so a row can be revealed and
    // measured while still out of view.
    const built = (i: number) => i >= visible()[0] - overscan && i <= visible()[1] + overscan;
    const host: JumpHost = {
      shown: () => 60,
      setShown: () => {},
      highlight: (id) => log.push(`highlight ${id}`),
      endOfFrame: () => Promise.resolve(),
      mounted: () => true,
      reveal: async (id) => {
        const i = indexOf(id);
        if (!built(i)) return false;
        // Centres the row using the old height; the height doubles only afterwards, so the offset
        // just set no longer points at that row.
        offset = i * rowHeight - viewport / 2;
        log.push(`revealed ${id}`);
        rowHeight = 160;
        return true;
      },
      inView: (id) => {
        const [first, last] = visible();
        const i = indexOf(id);
        return i >= first && i <= last;
      },
      attached: () => true,
      maxExtent: () => count * rowHeight - viewport,
      jumpTo: (o) => {
        offset = o;
        log.push(`jump ${Math.round(o)}`);
      },
      visibleRange: () => visible(),
      offsetOf: (id) => (built(indexOf(id)) ? indexOf(id) * rowHeight : null),
    };
    // Traced: `m20` is row 29. The guess 3400 * 29 / 49, about 2012, shows rows 25 to 32, and the
    // reveal sets offset 2020. At 160 a row that offset shows rows 12 to 16 and builds 7 to 21, so
    // the second reveal fails and `stays` answers null. The correction goes to 2560 + 13 * 160 =
    // 4640, where row 29 is built and the reveal holds.
    const target = entries[20].id;
    expect(await jumpToEntry(host, entries, target, true)).toBe(true);
    expect(host.inView(target)).toBe(true);
    expect(log.filter((l) => l === `revealed ${target}`).length).toBe(2);
  });

  it('to an id that is no entry’s does nothing, not even a highlight', async () => {
    const list = fakeList(30);
    expect(await jumpToEntry(list.host, entryList(30), 'nobody', true)).toBe(false);
    expect(list.log).toEqual([]);
  });

  it('finds an entry by its client id too', async () => {
    const entries = entryList(5);
    const pending = new Message({ id: 'local', clientId: 'c-1', sender: 'u', to: 'agent:a', text: 'hi', sentAt: new Date().toISOString(), read: true });
    // The target matches this entry's key, as its message's id is `local`; the highlight and the
    // reveal then use the key as well.
    const all = [...entries, { id: 'c-1', message: pending }];
    const list = fakeList(6);
    let revealed = false;
    const host: JumpHost = { ...list.host, inView: () => revealed, reveal: async (id) => ((revealed = true), list.log.push(`revealed ${id}`), true) };
    expect(await jumpToEntry(host, all, 'c-1', true)).toBe(true);
    expect(list.log).toEqual(['highlight c-1', 'revealed c-1']);
  });

  it('gives up after the first guess and 12 corrections when the row never comes', async () => {
    const entries = entryList(300);
    const list = fakeList(300);
    const host: JumpHost = { ...list.host, reveal: async () => false };
    expect(await jumpToEntry(host, entries, entries[10].id, false)).toBe(false);
    // One guess plus `jumpAttempts` corrections. The visible rows stay measurable throughout, so
    // no attempt is skipped and the count is exact.
    expect(list.log.filter((l) => l.startsWith('jump')).length).toBe(13);
  });

  it('stops when the screen goes during the jump', async () => {
    const entries = entryList(300);
    const list = fakeList(300);
    let mounted = true;
    const host: JumpHost = {
      ...list.host,
      mounted: () => mounted,
      // The screen goes during the first awaited frame, after the widening and highlight but
      // before any scrolling, so the log may hold entries but no jump.
      endOfFrame: async () => {
        mounted = false;
      },
    };
    expect(await jumpToEntry(host, entries, entries[10].id, true)).toBe(false);
    expect(list.log.some((l) => l.startsWith('jump'))).toBe(false);
  });
});

describe('the jump’s arithmetic', () => {
  // Distance is divided by the built entries minus one: 4000 * 100 / 200 = 2000, while distance
  // 300 would give 6000 and is cut to 4000. With one entry the divisor is held at 1, since 0 / 0
  // would yield NaN.
  it.each([
    ['in proportion to the distance', 4000, 100, 201, 201, 2000],
    ['clamped to the extent', 4000, 300, 201, 201, 4000],
    ['with one entry shown', 500, 0, 1, 60, 0],
  ] as const)('the first guess %s', (_what, extent, distance, count, shown, expected) => {
    expect(proportionalGuess(extent, distance, count, shown)).toBe(expected);
  });

  // Offsets 800 and 1600 across ten rows give 80 a row, so distance 50 lands at 1600 + 30 * 80 =
  // 4000 and distance 4 at 800 - 6 * 80 = 320. One visible row gives no difference to divide,
  // hence the fallback: 800 + 10 * 60 = 1400.
  it.each([
    ['beyond the last visible row, by the measured row height', [10, 20], 800, 1600, 50, 9000, 4000],
    ['below the first visible row', [10, 20], 800, 1600, 4, 9000, 320],
    ['with one row visible, 60 a row', [10, 10], 800, 800, 20, 9000, 1400],
    ['clamped to the extent', [10, 20], 800, 1600, 200, 5000, 5000],
    ['clamped at 0', [10, 20], 800, 1600, 0, 5000, 0],
  ] as const)('the correction %s', (_what, range, first, last, distance, extent, expected) => {
    expect(correctedOffset(range, first, last, distance, extent)).toBe(expected);
  });
});

describe('the highlight', () => {
  it('lasts 2 s; a new one restarts the time; a gone screen keeps its last state', () => {
    vi.useFakeTimers();
    try {
      const redraw = vi.fn();
      let mounted = true;
      const h = new AgentChatHighlight(redraw, () => mounted);
      h.set('a');
      vi.advanceTimersByTime(highlightMs - 1);
      expect(h.id).toBe('a');
      h.set('b');
      vi.advanceTimersByTime(highlightMs - 1);
      expect(h.id).toBe('b');
      vi.advanceTimersByTime(1);
      expect(h.id).toBeNull();
      // One redraw for each of the two sets and one for the expiry of `b`; the cancelled timer of
      // `a` adds none.
      expect(redraw).toHaveBeenCalledTimes(3);
      h.set('c');
      mounted = false;
      vi.advanceTimersByTime(highlightMs);
      expect(h.id).toBe('c');
    } finally {
      // In `finally`, so a failed expectation cannot leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});

function pickingOf(n: number, over: Partial<PickingHost> = {}) {
  const entries = entryList(n);
  const calls: string[] = [];
  let searchOpen = true;
  const selected = new Set<string>();
  const host: PickingHost = {
    entries: () => entries,
    redraw: () => {},
    focusNavigation: () => calls.push('focus-nav'),
    focusComposer: () => calls.push('focus-composer'),
    jump: (id) => calls.push(`jump ${id}`),
    searchOpen: () => searchOpen,
    hideSearch: () => {
      searchOpen = false;
      calls.push('hide-search');
    },
    selecting: () => false,
    toggleSelected: (m) => {
      if (selected.has(m.id)) selected.delete(m.id);
      else selected.add(m.id);
    },
    canDelete: () => true,
    // Answers true as for a menu that did open; the log keeps the entry's id. `over` is spread
    // last, so a test's own answers replace these defaults.
    openMenu: (e) => (calls.push(`menu ${e.id}`), true),
    ...over,
  };
  return { picking: new AgentChatPicking(host), calls, selected };
}

/**
 * `repeat` marks the further keydowns of a key held down.
 */
const down = (key: string, repeat = false) => ({ key, type: 'keydown' as const, repeat });

describe('picking', () => {
  it('starts on the newest entry (closing the search), walks older with Up and newer with Down, and stops at both ends', () => {
    const { picking, calls } = pickingOf(3);
    picking.start();
    expect(picking.picked).toBe('m2');
    expect(calls).toEqual(['hide-search', 'focus-nav', 'jump m2']);
    expect(picking.key(down('ArrowDown'))).toBe(true);
    expect(picking.picked).toBe('m2');
    picking.key(down('ArrowUp'));
    picking.key(down('ArrowUp', true));
    expect(picking.picked).toBe('m0');
    // At the oldest entry the key is still taken although the pick stays, so the timeline's key
    // handler keeps it from scrolling the page.
    expect(picking.key(down('ArrowUp'))).toBe(true);
    expect(picking.picked).toBe('m0');
    picking.key(down('ArrowDown'));
    expect(picking.picked).toBe('m1');
  });

  it('on an empty chat picks nothing', () => {
    const { picking } = pickingOf(0);
    picking.start();
    expect(picking.active).toBe(false);
  });

  it('Enter opens the picked one’s menu once per press; the shortcut again ends picking', () => {
    const { picking, calls } = pickingOf(2);
    picking.start();
    expect(picking.key(down('Enter'))).toBe(true);
    // The held Enter is taken but opens nothing, which is why the log has a single menu.
    expect(picking.key(down('Enter', true))).toBe(true);
    expect(calls.filter((c) => c.startsWith('menu'))).toEqual(['menu m1']);
    picking.start();
    expect(picking.active).toBe(false);
    expect(calls.at(-1)).toBe('focus-composer');
  });

  it('Space passes on without a selection, and toggles a deletable message while one is on', () => {
    const none = pickingOf(2);
    none.picking.start();
    expect(none.picking.key(down(' '))).toBe(false);
    const on = pickingOf(2, { selecting: () => true });
    on.picking.start();
    expect(on.picking.key(down(' '))).toBe(true);
    expect([...on.selected]).toEqual(['m1']);
    const locked = pickingOf(2, { selecting: () => true, canDelete: () => false });
    locked.picking.start();
    // A message that cannot be deleted still takes the key; only the selection stays empty.
    expect(locked.picking.key(down(' '))).toBe(true);
    expect([...locked.selected]).toEqual([]);
  });

  it('takes no key while not picking, nor a key-up', () => {
    const { picking } = pickingOf(2);
    expect(picking.key(down('ArrowUp'))).toBe(false);
    picking.start();
    expect(picking.key({ key: 'ArrowUp', type: 'keyup', repeat: false })).toBe(false);
    expect(picking.key(down('x'))).toBe(false);
  });
});
