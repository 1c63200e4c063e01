/*
 * Drives the controller's scrolling rules against a fake list and fake rows, with no DOM. The fake
 * view records the jumps and animations asked of it and changes its offset at once, so a test can
 * check both the calls and where the list ended up. Rows are given as screen boxes while the list
 * is measured in offsets above its bottom, and the reveal tests check the conversion between the
 * two. Tests that move the list attach a view first, since the moves do nothing without one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AgentTimelineController, needsOlder, nextTouching, rowVisible, type RowBox, type TimelineViewport } from './agent_timeline.ts';
import { ScrollTrace } from '../chat/chat_scroll.ts';

/** A list of the given height scrolled `fromBottom` up, recording its moves. */
function fakeView(fromBottom: number, opts: { height?: number; max?: number } = {}) {
  const moves: { kind: 'jump' | 'animate'; to: number; ms?: number }[] = [];
  const height = opts.height ?? 600;
  // Held in an object so that the view's closures and the test share one offset: a test that
  // replaces `animateTo` can still set where the list ends up.
  const state = { fromBottom };
  const view: TimelineViewport = {
    fromBottom: () => state.fromBottom,
    maxExtent: () => opts.max ?? 100_000,
    box: () => ({ top: 100, bottom: 100 + height }),
    jumpTo: (to) => {
      moves.push({ kind: 'jump', to });
      state.fromBottom = to;
    },
    animateTo: async (to, ms) => {
      moves.push({ kind: 'animate', to, ms });
      state.fromBottom = to;
    },
  };
  return { view, moves, state };
}

function row(top: number, height: number) {
  return { isConnected: true, getBoundingClientRect: (): RowBox => ({ top, bottom: top + height }) };
}

afterEach(() => ScrollTrace.clear());

describe('the agent timeline controller', () => {
  // The slack of 8 is inclusive: 8 still counts as the bottom, 8.5 does not. No pointer is down,
  // so `following` gives the same answer as `atBottom`.
  it.each([
    [0, true],
    [8, true],
    [8.5, false],
    [4000, false],
  ])('at offset %d the list is at the bottom: %s', (offset, at) => {
    const c = new AgentTimelineController();
    c.attach(fakeView(offset).view);
    expect(c.atBottom).toBe(at);
    expect(c.following).toBe(at);
  });

  it('counts as at the bottom with no list, and a finger on the list stops the follow even at offset 0', () => {
    const c = new AgentTimelineController();
    expect(c.atBottom).toBe(true);
    expect(c.fromBottom).toBe(0);
    c.attach(fakeView(0).view);
    c.pointerDown();
    expect(c.following).toBe(false);
    c.pointerUp();
    expect(c.following).toBe(true);
  });

  it('four pointers down and five up leave the count at 0, and it never passes 99', () => {
    const c = new AgentTimelineController();
    // The fifth up is clamped at 0. A count of −1 would make the next touch count as 0, and the
    // list would follow under a finger.
    for (let i = 0; i < 4; i++) c.pointerDown();
    for (let i = 0; i < 5; i++) c.pointerUp();
    expect(c.touching).toBe(0);
    let n = 0;
    for (let i = 0; i < 150; i++) n = nextTouching(n, 1);
    expect(n).toBe(99);
  });

  // The jump threshold is strict: 4000 still animates and 4001 jumps.
  it.each([
    [4000, { animate: true }, 'animate'],
    [4001, { animate: true }, 'jump'],
    [300, { animate: false }, 'jump'],
  ] as const)('toBottom from %d (%o) does a %s to 0', async (from, options, kind) => {
    const c = new AgentTimelineController();
    const { view, moves } = fakeView(from);
    c.attach(view);
    let told = 0;
    c.addListener(() => told++);
    await c.toBottom(options);
    expect(moves).toEqual([kind === 'animate' ? { kind, to: 0, ms: 220 } : { kind, to: 0 }]);
    expect(told).toBe(1);
    expect(c._moves).toBe(0);
  });

  it('toBottom finishes at the bottom when rows measured on the way down made the list taller', async () => {
    const c = new AgentTimelineController();
    const { view, moves, state } = fakeView(1200);
    // Lands 140 above the bottom, past the slack of 8, so `toBottom` has to add a jump once the
    // animation resolves.
    view.animateTo = async (to, ms) => {
      moves.push({ kind: 'animate', to, ms });
      state.fromBottom = to + 140;
    };
    c.attach(view);
    await c.toBottom();
    expect(moves).toEqual([{ kind: 'animate', to: 0, ms: 220 }, { kind: 'jump', to: 0 }]);
    expect(c.atBottom).toBe(true);
  });

  it('brackets a programmatic move, also when it fails', async () => {
    const c = new AgentTimelineController();
    let inside = -1;
    await expect(
      c.moving(async () => {
        inside = c._moves;
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect(inside).toBe(1);
    expect(c._moves).toBe(0);
  });

  it('reveals a row visible within half a pixel without moving, and centres one in the part a 120-high top inset leaves uncovered', async () => {
    const c = new AgentTimelineController();
    const { view, moves } = fakeView(1000, { height: 600 });
    c.attach(view);
    // The viewport runs from 100 to 700 on screen.
    c.keyFor('a').ref(row(99.5, 50.5));
    // Its bottom edge is 649.6 + 50.8 = 700.4, within the 700.5 allowed; the top of row a, at
    // 99.5, sits exactly on the upper limit.
    c.keyFor('b').ref(row(649.6, 50.8));
    expect(await c.reveal('a')).toBe(true);
    expect(await c.reveal('b')).toBe(true);
    expect(moves).toEqual([]);
    c.keyFor('c').ref(row(99.4, 50));
    expect(rowVisible({ top: 99.4, bottom: 149.4 }, { top: 100, bottom: 700 }, 0)).toBe(false);
    // Moves the upper limit for a visible row from 99.5 to 219.5, so the row at 150 has to be
    // scrolled although it lies inside the viewport's box.
    c.setTopInset(120);
    c.keyFor('d').ref(row(150, 40));
    expect(await c.reveal('d')).toBe(true);
    // Its centre (170) goes to the centre of what the inset leaves (220 to 700: 460), 290 further
    // up the history; centred in the whole viewport (400) it would stand under the inset's edge.
    expect(moves).toEqual([{ kind: 'animate', to: 1290, ms: 260 }]);
  });

  it('answers no offset and no reveal for a row that is not built, or with no list', async () => {
    const c = new AgentTimelineController();
    c.keyFor('x').ref(row(0, 10));
    expect(c.offsetOf('x')).toBeNull();
    expect(await c.reveal('x')).toBe(false);
    c.attach(fakeView(0).view);
    expect(c.offsetOf('far')).toBeNull();
    expect(await c.reveal('far')).toBe(false);
    // A built row 100 above the bottom edge is brought there by 100 more of history.
    c.keyFor('y').ref(row(550, 50));
    expect(c.offsetOf('y')).toBe(100);
  });

  it('asks for older rows only while less than one viewport height is left above', () => {
    // Here 2000 − 1400 = 600 is left above, exactly one viewport, so nothing is asked for; 599
    // left is enough to ask.
    expect(needsOlder(2000, 1400, 600)).toBe(false);
    expect(needsOlder(2000, 1401, 600)).toBe(true);
  });

  it('writes a scroll trace of its state', () => {
    const c = new AgentTimelineController();
    // The record rounds 12.4 to 12, while `nearBottom` is judged on the unrounded offset, which is
    // above the slack of 8.
    c.attach(fakeView(12.4).view);
    c.trace('test', { extra: 1 });
    const last = ScrollTrace.entries.at(-1) as Record<string, unknown>;
    expect(last).toMatchObject({ event: 'test', chat: 'agent', below: 12, viewport: 600, nearBottom: false, userScrolling: false, touching: false, moving: false, extra: 1 });
  });
});
