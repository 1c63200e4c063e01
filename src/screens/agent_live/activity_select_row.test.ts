/*
 * Builds small lists in the document and checks which message row is chosen, first from the
 * mounted rows alone, then through `newestRow` with its scope, move and frame wait replaced by
 * functions the tests control. Each row of a starting list gets a fixed box, so its height on the
 * page is part of the case and not the result of a layout. Counting moves and frames checks how a
 * row was reached as well as which one it is.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { newestItemMounted, newestMountedRow, newestRow, newestRowFrames } from './activity_select_row.ts';

/** A list scope holding the given items, each with its message rows at the given tops. */
function scopeWith(items: Array<{ item: number; rows: Array<{ text: string; top: number }> }>): HTMLElement {
  const scope = document.createElement('div');
  scope.setAttribute('data-live-message-scope', '');
  for (const { item, rows } of items) {
    const wrapper = document.createElement('div');
    wrapper.setAttribute('data-item', String(item));
    for (const { text, top } of rows) {
      const row = document.createElement('div');
      row.setAttribute('data-live-message', '');
      row.textContent = text;
      // Shadows the element's own method; `newestMountedRow` reads only `top`, and the other
      // fields complete the rectangle's shape.
      row.getBoundingClientRect = () => ({ top, bottom: top + 20, left: 0, right: 100, width: 100, height: 20, x: 0, y: top, toJSON: () => ({}) });
      wrapper.append(row);
    }
    scope.append(wrapper);
  }
  document.body.append(scope);
  return scope;
}

/**
 * Mounts an item into a list already in use. Its row needs no fixed box: a lower item number wins
 * before any `top` is compared, so item 0 beats item 1 wherever it lies.
 */
function addItem(scope: HTMLElement, item: number, text: string): void {
  const wrapper = document.createElement('div');
  wrapper.setAttribute('data-item', String(item));
  const row = document.createElement('div');
  row.setAttribute('data-live-message', '');
  row.textContent = text;
  wrapper.append(row);
  scope.append(wrapper);
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('the row the Activity select shortcut starts at', () => {
  it('is the newest mounted message row: the lowest list item, the bottom row within it; none without rows', () => {
    const cases: Array<{ name: string; items: Parameters<typeof scopeWith>[0]; want: string | null }> = [
      { name: 'lowest item wins', items: [{ item: 2, rows: [{ text: 'older', top: 500 }] }, { item: 1, rows: [{ text: 'newer', top: 600 }] }], want: 'newer' },
      // Mid-move, a row's box can lie above an older one's: the list's order decides, not the box.
      { name: 'item before the box', items: [{ item: 1, rows: [{ text: 'newer', top: 100 }] }, { item: 3, rows: [{ text: 'older', top: 700 }] }], want: 'newer' },
      { name: 'bottom row of one item', items: [{ item: 0, rows: [{ text: 'upper', top: 300 }, { text: 'lower', top: 340 }] }], want: 'lower' },
      { name: 'no rows', items: [{ item: 0, rows: [] }], want: null },
    ];
    for (const c of cases) {
      const scope = scopeWith(c.items);
      // The case name is the failure message, since all cases share one test; `?? null` turns the
      // undefined of a missing row into the null the table expects.
      expect(newestMountedRow(scope)?.textContent ?? null, c.name).toBe(c.want);
      // The `afterEach` clearing runs only after the whole loop, so each case takes its own list
      // out.
      scope.remove();
    }
  });

  it('with the newest item mounted is taken at once and the list stays where it is', async () => {
    const scope = scopeWith([{ item: 0, rows: [{ text: 'Turn 10 done.', top: 800 }] }, { item: 1, rows: [{ text: 'Test 9', top: 700 }] }]);
    expect(newestItemMounted(scope)).toBe(true);
    let moves = 0;
    // A rejecting frame wait turns any wait into a failure, which shows the row is returned
    // without one.
    const row = await newestRow({ scope: () => scope, toNewest: () => moves++, nextFrame: () => Promise.reject(new Error('no frame is waited for')) });
    expect(row?.textContent).toBe('Turn 10 done.');
    expect(moves).toBe(0);
  });

  it('with the newest item not mounted moves the list there and takes the newest row once it is mounted, not the lowest one mounted before', async () => {
    // The window ends above the newest row, as after the list was put back where it stood.
    const scope = scopeWith([{ item: 1, rows: [{ text: 'Test 9', top: 700 }] }, { item: 2, rows: [{ text: 'Turn 9 done.', top: 600 }] }]);
    expect(newestItemMounted(scope)).toBe(false);
    let moves = 0;
    let frames = 0;
    const row = await newestRow({
      scope: () => scope,
      toNewest: () => moves++,
      nextFrame: async () => {
        // After frame 1 the look finds only items 1 and 2, so the loop goes on; after frame 2 it
        // finds item 0 and returns, leaving the other frames unused.
        frames++;
        // The list mounts its newest item two frames after the move.
        if (frames === 2) addItem(scope, 0, 'Turn 10 done.');
      },
    });
    expect(row?.textContent).toBe('Turn 10 done.');
    expect(moves).toBe(1);
    expect(frames).toBe(2);
  });

  it('takes the newest row mounted when the list has not mounted its newest item in time, and none once the screen is gone', async () => {
    const scope = scopeWith([{ item: 4, rows: [{ text: 'Test 9', top: 700 }] }]);
    let frames = 0;
    // Item 0 never comes, so the loop spends every allowed frame and then falls back to the newest
    // row there is, the one in item 4.
    const late = await newestRow({ scope: () => scope, toNewest: () => {}, nextFrame: async () => void frames++ });
    expect(late?.textContent).toBe('Test 9');
    expect(frames).toBe(newestRowFrames);
    let gone = false;
    // The first look still sees the list, and lacking item 0 it calls `toNewest`, which flips
    // `gone`. The look after the next frame then gets null and ends the search, though the row is
    // still in the document.
    const none = await newestRow({ scope: () => (gone ? null : scope), toNewest: () => (gone = true), nextFrame: async () => {} });
    expect(none).toBeNull();
  });
});
