/*
 * Checks the grid's key rule and its scrolling without rendering a component. The key cases go
 * through run, which calls handlePickerKey with recording callbacks and compares both the answer
 * and the ordered log. The scroll cases compare revealTarget with positions worked out by hand,
 * and the last test drives revealPickerItem frame by frame with a fixed clock.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { handlePickerKey, revealPickerItem, revealTarget, type PickerKey } from './picker_grid.ts';

/**
 * A plain key-down without modifiers; each case overrides only what it is about.
 */
const key = (k: string, extra: Partial<PickerKey> = {}): PickerKey => ({ key: k, type: 'keydown', repeat: false, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, ...extra });

function run(k: PickerKey, highlighted: number | null, place: 'search' | 'grid', count = 10, columns = 4) {
  // One shared log keeps the order across callbacks, so a case can require the focus to move
  // before the highlight does.
  const log: string[] = [];
  const handled = handlePickerKey(
    k,
    highlighted,
    { searchFocused: place === 'search', gridFocused: place === 'grid', focusGrid: () => log.push('focus grid'), focusSearch: () => log.push('focus search') },
    { columns, count, onMove: (i) => log.push(`move ${i}`), onLeave: () => log.push('leave'), onPick: (i) => log.push(`pick ${i}`) },
  );
  return { handled, log };
}

describe('picker grid keys (10 items in 4 columns)', () => {
  // Items 0 to 9 fill rows of 4, 4 and 2. Down from 7 aims at 11 and is cut to 9. A highlight of
  // 40 is first clamped to 9, so Left gives 8. An empty log with true means the key is swallowed
  // at an edge.
  it.each([
    ['Down in the search field enters the grid', key('ArrowDown'), null, 'search', true, ['focus grid', 'move 0']],
    ['other keys in the search field are the field’s', key('ArrowUp'), null, 'search', false, []],
    ['Down in the grid without a highlight takes the first', key('ArrowDown'), null, 'grid', true, ['move 0']],
    ['Right moves within the row', key('ArrowRight'), 1, 'grid', true, ['move 2']],
    ['Right stops at the row’s end', key('ArrowRight'), 3, 'grid', true, []],
    ['Right stops at the last item', key('ArrowRight'), 9, 'grid', true, []],
    ['Left stops at the row’s start', key('ArrowLeft'), 4, 'grid', true, []],
    ['Down moves a row', key('ArrowDown'), 1, 'grid', true, ['move 5']],
    ['Down into a shorter row goes to the last item', key('ArrowDown'), 7, 'grid', true, ['move 9']],
    ['Down on the last row stays', key('ArrowDown'), 8, 'grid', true, []],
    ['Up moves a row', key('ArrowUp'), 6, 'grid', true, ['move 2']],
    ['Up from the first row goes back to the search field', key('ArrowUp'), 2, 'grid', true, ['focus search', 'leave']],
    ['Enter picks', key('Enter'), 6, 'grid', true, ['pick 6']],
    ['numpad Enter picks', key('Unidentified', { code: 'NumpadEnter' }), 6, 'grid', true, ['pick 6']],
    ['a held Enter picks once', key('Enter', { repeat: true }), 6, 'grid', true, []],
    ['Shift leaves the key alone', key('ArrowDown', { shiftKey: true }), 1, 'grid', false, []],
    ['Control leaves the key alone', key('Enter', { ctrlKey: true }), 1, 'grid', false, []],
    ['key-up is ignored', key('Enter', { type: 'keyup' }), 1, 'grid', false, []],
    ['a highlight past the end is clamped', key('ArrowLeft'), 40, 'grid', true, ['move 8']],
  ] as const)('%s', (_name, k, highlighted, place, handled, log) => {
    expect(run(k, highlighted, place)).toEqual({ handled, log });
  });

  it('does nothing without items', () => {
    // An unhandled key keeps its default action, since the hook prevents it only on true.
    expect(run(key('ArrowDown'), null, 'search', 0)).toEqual({ handled: false, log: [] });
    expect(run(key('Enter'), 0, 'grid', 0)).toEqual({ handled: false, log: [] });
  });
});

describe('revealing an item', () => {
  // 4 columns over 406 px: cells of 100, rows 102 apart, below a 6-px inset.
  const base = { columns: 4, width: 406, inset: 6, viewport: 300, scrollHeight: 2000 };
  // Item 12 is in row 3: its top is 6 + 3 * 102 = 312 and its bottom 412, so a 300-px viewport
  // scrolls to 112. Item 39 would need 724, but a height of 800 allows only 800 - 300 = 500.
  it.each([
    ['in view: no scroll', 1, 0, null],
    ['above: to its top', 0, 50, 6],
    ['below: its bottom at the viewport’s end', 12, 0, 6 + 3 * 102 + 100 - 300],
    ['clamped to the scroll range', 39, 0, 500],
  ])('%s', (_name, index, scrollTop, target) => {
    expect(revealTarget({ ...base, index, scrollTop, scrollHeight: index === 39 ? 800 : base.scrollHeight })).toBe(target);
  });

  it('eases over 120 ms only towards the item, even when its first frame is stamped before the call', () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are queued instead of run; push returns the new length, which serves as the frame's
    // handle.
    vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    vi.spyOn(performance, 'now').mockReturnValue(1000);
    // Registered before the assertions so that the real clock and frames come back even when one
    // fails.
    onTestFinished(() => void vi.restoreAllMocks());
    // A plain object is enough, as only these three properties are used.
    const scroller = { scrollTop: 0, clientHeight: base.viewport, scrollHeight: base.scrollHeight } as HTMLElement;
    revealPickerItem(scroller, 12, base.columns, base.width, base.inset);
    const seen: number[] = [];
    // With the start at 1000, stamp 995 is clamped to no progress, 1030 is a quarter of the time
    // and about 65 px, 1119 falls just short, and 1120 lands on 112.
    for (const stamp of [995, 1030, 1119, 1120]) {
      // splice empties the queue first, so a frame requested by a callback waits for the next
      // stamp.
      for (const cb of frames.splice(0)) cb(stamp);
      seen.push(scroller.scrollTop);
    }
    expect(seen[0]).toBe(0);
    expect(seen[1]).toBeGreaterThan(0);
    expect(seen[2]).toBeLessThan(112);
    expect(seen[3]).toBe(112);
    // Reaching the target must end the chain of frames.
    expect(frames).toEqual([]);
  });
});
