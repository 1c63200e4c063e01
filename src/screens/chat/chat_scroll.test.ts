/*
 * Checks how the scroll keeper moves a chat's list and what it counts while replies stream,
 * messages arrive, the list resizes or a jump is asked for. No list is drawn: the tests hand the
 * keeper builds and item positions in the order a screen would, then read its flags and the calls
 * a fake list recorded. Index 0 is the newest message, and edges are fractions of the viewport
 * measured up from its bottom. Work the keeper puts off to a later frame waits in a queue until
 * the test runs it, so a report can be placed before or after that work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message } from '../../models.ts';
import { PositionedListController, type ItemPosition, type ListStanding } from '../../widgets/positioned_list.tsx';
import { ChatScrollKeeper, type ScrollKeeperHost } from './chat_scroll.ts';

/** A positioned list that records what the keeper asks of it. */
function fakeList() {
  const calls: string[] = [];
  // Held in an object so a test can set the scroll standing after the controller is attached; the
  // fake reads it afresh at each call.
  const standing: { current: ListStanding | null } = { current: null };
  const controller = new PositionedListController();
  controller._attach({
    // Three decimals make fractions such as 0.3 - 100/600 comparable as text: that one is recorded
    // as 0.133.
    jumpTo: (index: number, alignment: number) => calls.push(`jump ${index} @${alignment.toFixed(3)}`),
    animateBy: (pixels: number, ms: number) => {
      calls.push(`animate ${Math.round(pixels)} in ${ms}`);
      // Never settles, so an animation once begun stays under way for the rest of the test.
      return new Promise<void>(() => {});
    },
    jumpBy: (pixels: number) => calls.push(`jumpBy ${Math.round(pixels)}`),
    stopAnimation: () => calls.push('stop'),
    animating: false,
    positions: () => [],
    viewport: () => 600,
    standing: () => standing.current,
  } as unknown as Parameters<PositionedListController['_attach']>[0]);
  return { controller, calls, standing };
}

/**
 * A keeper attached to the fake list, with a 600-px viewport and 100 items, which leaves room for
 * the jump to index 70.
 */
function keeperWith(options: { reducedMotion?: boolean } = {}) {
  const list = fakeList();
  const keeper = new ChatScrollKeeper(list.controller);
  const frames: (() => void)[] = [];
  const drawn = { highlights: [] as (string | null)[] };
  const host: ScrollKeeperHost = {
    // Notes the highlight as it is at the moment of each rebuild, which is what that rebuild would
    // draw.
    rebuild: () => drawn.highlights.push(keeper.highlightedId),
    mounted: () => true,
    afterFrame: (fn) => frames.push(fn),
    // Never settles, so nothing that waits on a delay goes on in these tests.
    delay: () => new Promise(() => {}),
    reducedMotion: () => options.reducedMotion ?? false,
    textSelected: () => false,
    keyboardMessage: () => null,
    clearSelection: () => {},
    lagReport: () => Promise.resolve(),
    showMissingTarget: () => {},
    chatKind: () => 'agent',
    now: () => 1000,
    finishWithdrawal: () => {},
  };
  keeper.setHost(host);
  keeper.onListHeight(600, null);
  keeper.setItemCount(100);
  const runFrames = () => {
    // A callback may ask for another frame: `splice(0)` takes only those queued so far, and the
    // new one runs in the next round. Five rounds bound the loop should callbacks keep asking.
    for (let i = 0; i < 5; i++) for (const f of frames.splice(0)) f();
  };
  return { keeper, calls: list.calls, runFrames, drawn, standing: list.standing };
}

const user = 'u1';
const agent = 'agent:a';
const question = new Message({ id: 'q', sender: user, to: agent, text: 'Question?', sentAt: '2026-01-01T12:00:00Z', read: true });
const reply = new Message({ id: 'agent-draft:d', sender: agent, to: user, text: 'Ans', sentAt: '2026-01-01T12:00:05Z', read: false });

/** Item 0's bottom `below` px under the viewport's bottom edge, on a 600-px viewport. */
const at = (below: number, extra: ItemPosition[] = []): ItemPosition[] => [{ index: 0, leadingEdge: -below / 600, trailingEdge: 0.3 - below / 600 }, ...extra];

/**
 * The first build has no reply, so the second one is where the reply appears. The report between
 * them sets how far from the bottom the list stands at that moment.
 */
function startStream(keeper: ChatScrollKeeper, below: number): void {
  keeper.afterBuild({ chatKey: 'e:u1:agent:a', timeline: [question], windowKeys: ['q'], userId: user, pagedKeys: new Set(), isStreaming: () => false });
  keeper.onPositions(at(below));
  keeper.afterBuild({
    chatKey: 'e:u1:agent:a',
    timeline: [question, reply],
    windowKeys: ['agent-draft:d', 'q'],
    userId: user,
    pagedKeys: new Set(),
    // Compares the object itself, so the test's one `reply` is the streaming message and the
    // question is not.
    isStreaming: (m) => m === reply,
  });
}

describe('stream follow', () => {
  // The limit for following lies between 24 and 30 px. The 30-px row still counts as near the
  // bottom and still holds the stream: holding and following are decided apart.
  it.each([
    [0, true],
    [20, true],
    [24, true],
    [30, false],
  ])('a reply that starts streaming with the newest end %i px below the bottom of a 600-px view is followed: %s', (below, followed) => {
    const { keeper } = keeperWith();
    startStream(keeper, below);
    expect(keeper.nearBottom).toBe(true);
    expect(keeper.holdStream).toBe(true);
    expect(keeper.followStream).toBe(followed);
  });

  it('holds the row above the stream, then scrolls by what the end went past the 14-px margin, over 180 ms', () => {
    const { keeper, calls } = keeperWith();
    startStream(keeper, 0);
    // The first report pins the row above the stream where it stands.
    keeper.onPositions(at(0, [{ index: 1, leadingEdge: 0.3, trailingEdge: 0.5 }]));
    // Row 1 is jumped to the very edge it was reported at, 0.3, so the pinning moves nothing on
    // screen.
    expect(calls).toEqual(['jump 1 @0.300']);
    // The reply grew 100 px below the view: one follow step of 114 px towards the newest.
    keeper.onPositions(at(100, [{ index: 1, leadingEdge: 0.3 - 100 / 600, trailingEdge: 0.5 }]));
    // The step is 100 px below the edge plus the 14-px margin; the minus sign is the direction of
    // the newest message. `slice(1)` leaves out the pinning jump.
    expect(calls.slice(1)).toEqual(['animate -114 in 180']);
    // A step runs at a time.
    keeper.onPositions(at(150));
    // The fake's animation never ends, so the first step still counts as running when the end is
    // reported 150 px below. The two calls are the pin and that step.
    expect(calls).toHaveLength(2);
  });

  it('with animations turned off, a follow step jumps', () => {
    const { keeper, calls } = keeperWith({ reducedMotion: true });
    startStream(keeper, 0);
    keeper.onPositions(at(0, [{ index: 1, leadingEdge: 0.3, trailingEdge: 0.5 }]));
    keeper.onPositions(at(40));
    // 40 px below plus the 14-px margin gives 54. The call is still an animation, but one of 0 ms.
    expect(calls.slice(1)).toEqual(['animate -54 in 0']);
  });

  it('a user scroll ends the follow; the growing reply moves nothing after it', () => {
    const { keeper, calls } = keeperWith();
    startStream(keeper, 0);
    keeper.onPositions(at(0, [{ index: 1, leadingEdge: 0.3, trailingEdge: 0.5 }]));
    keeper.userScroll();
    expect(keeper.followStream).toBe(false);
    // Far more growth than the follow tests use, so a follow still in force would show as a second
    // call.
    keeper.onPositions(at(300));
    expect(calls).toEqual(['jump 1 @0.300']);
  });

  it('a reply that grew past the view by the first report the keeper acts on is followed, though the list reports nothing more', () => {
    // The start's own report came while its build was drawn; the next one already carries the next
    // chunk, and pins the row above the stream. The list then stands still and reports no more.
    const { keeper, calls, runFrames } = keeperWith();
    startStream(keeper, 0);
    keeper.onPositions(at(100, [{ index: 1, leadingEdge: 0.3 - 100 / 600, trailingEdge: 0.5 }]));
    // The pin uses the row's edge in this report, 0.3 - 100/600 = 0.133, not the 0.3 it had before
    // the reply grew.
    expect(calls).toEqual(['jump 1 @0.133']);
    // No further report is given: the step has to come from work the keeper queued for a later
    // frame.
    runFrames();
    expect(calls.slice(1)).toEqual(['animate -114 in 180']);
  });

  it('an end within the margin needs no step', () => {
    const { keeper, calls } = keeperWith();
    startStream(keeper, 0);
    keeper.onPositions(at(0, [{ index: 1, leadingEdge: 0.3, trailingEdge: 0.5 }]));
    // The end is 13 px above the bottom edge, so reaching the 14-px margin would take a step of 1
    // px; none is made.
    keeper.onPositions(at(-13));
    expect(calls).toEqual(['jump 1 @0.300']);
  });
});

describe('opening at a message', () => {
  // The highlight's 1.2 s run on a clock the tests advance by hand; real timers come back after
  // each test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Alignment is measured up from the bottom, so the open search puts the target higher in the
  // viewport.
  it.each([
    [false, '0.450'],
    [true, '0.650'],
  ])('with search open %s, the target goes %s up the viewport and is highlighted for 1.2 s', (searchOpen, alignment) => {
    const { keeper, calls, runFrames } = keeperWith();
    // Only item 0 is reported, so item 70 is not known to be in view and has to be jumped to.
    keeper.onPositions(at(0));
    keeper.carryOutJump('m70', 70, { searchOpen, attached: true });
    // The highlight is set at once, before any frame has run; the jump itself waits for the
    // frames.
    expect(keeper.highlightedId).toBe('m70');
    runFrames();
    expect(calls).toContain(`jump 70 @${alignment}`);
    // Running the frames takes no time on the fake clock, so 1199 ms and 1 ms add up to 1200 ms
    // from the jump.
    vi.advanceTimersByTime(1199);
    expect(keeper.highlightedId).toBe('m70');
    vi.advanceTimersByTime(1);
    expect(keeper.highlightedId).toBeNull();
  });

  it('every jump draws its target highlighted, and a newer jump restarts the 1.2 s timer', () => {
    const { keeper, runFrames, drawn } = keeperWith();
    // All three targets are fully in view, so the highlight must be drawn even where the list need
    // not move.
    keeper.onPositions([
      { index: 1, leadingEdge: 0.2, trailingEdge: 0.4 },
      { index: 2, leadingEdge: 0.4, trailingEdge: 0.6 },
      { index: 3, leadingEdge: 0.6, trailingEdge: 0.8 },
    ]);
    // Jumps come 1000 ms apart, each inside the 1200 ms of the one before. `m2` comes back at the
    // end to show that an id highlighted earlier is drawn again.
    for (const [id, index] of [['m1', 1], ['m2', 2], ['m3', 3], ['m2', 2]] as const) {
      // Emptied before each jump, so the first entry is what that jump's own first rebuild drew.
      drawn.highlights.length = 0;
      keeper.carryOutJump(id, index, { searchOpen: true, attached: true });
      runFrames();
      expect(drawn.highlights[0]).toBe(id);
      vi.advanceTimersByTime(1000);
      expect(keeper.highlightedId).toBe(id);
    }
    // With the 1000 ms of the loop this makes 1199 ms since the last jump. A timer left over from
    // `m3` would have cleared the highlight 200 ms after that jump.
    vi.advanceTimersByTime(199);
    expect(keeper.highlightedId).toBe('m2');
    vi.advanceTimersByTime(1);
    expect(keeper.highlightedId).toBeNull();
    // Clearing the highlight needs a rebuild of its own, or the row would stay drawn as
    // highlighted.
    expect(drawn.highlights.at(-1)).toBeNull();
  });

  it('a target already fully in view is not moved, and counts as at the bottom', () => {
    const { keeper, calls, runFrames } = keeperWith();
    keeper.onPositions([
      { index: 0, leadingEdge: 0.02, trailingEdge: 0.2 },
      { index: 1, leadingEdge: 0.2, trailingEdge: 0.4 },
    ]);
    keeper.carryOutJump('m1', 1, { searchOpen: false, attached: true });
    runFrames();
    // The space after 'jump' keeps 'jumpBy' calls out of this check.
    expect(calls.filter((c) => c.startsWith('jump '))).toEqual([]);
    expect(keeper.nearBottom).toBe(true);
  });

  it('dispose leaves no highlight timer behind', () => {
    const { keeper } = keeperWith();
    keeper.carryOutJump('m1', 1, { searchOpen: false, attached: true });
    // No frame has run yet: the single timer is the highlight's, started by the jump itself.
    expect(vi.getTimerCount()).toBe(1);
    keeper.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('resize anchoring', () => {
  // The distance to the viewport's top is what is kept. A top at 0.9 of 600 px is 540 px up, 60 px
  // from the top; at 300 px high that is 240 px up, or 0.8. A top at 1.3 is 780 px up, 180 px past
  // the top, hence alignment 1 and then -180 px.
  it.each([
    // The top row's top above the viewport: the alignment clamps at 1, and the rest is moved by pixels.
    [[{ index: 3, leadingEdge: 0.2, trailingEdge: 0.9 }, { index: 4, leadingEdge: 0.9, trailingEdge: 1.3 }], ['jump 5 @1.000', 'jumpBy -180']],
    // A row whose top stays inside: the alignment says it all.
    [[{ index: 3, leadingEdge: 0.2, trailingEdge: 0.9 }], ['jump 4 @0.800']],
  ])('while reading, the list shrinking from 600 to 300 px keeps the top row %o where it was: %o', (positions, expected) => {
    const { keeper, calls } = keeperWith();
    // Six keys, so that the row after the top one, index 5 in the first case, exists. The jump
    // names that next older row because its lower edge is the kept row's top.
    keeper.afterBuild({ chatKey: 'k', timeline: [question], windowKeys: ['a', 'b', 'c', 'd', 'e', 'f'], userId: user, pagedKeys: new Set(), isStreaming: () => false });
    keeper.onPositions(positions);
    expect(keeper.nearBottom).toBe(false);
    keeper.onListHeight(300, null);
    expect(calls).toEqual(expected);
    expect(keeper.resizeAnchor).toBe(true);
  });

  it('at the bottom, a shrinking list stays at the bottom', () => {
    const { keeper, calls } = keeperWith();
    keeper.afterBuild({ chatKey: 'k', timeline: [question], windowKeys: ['q'], userId: user, pagedKeys: new Set(), isStreaming: () => false });
    keeper.onPositions(at(0));
    keeper.onListHeight(300, null);
    // Item 0 is set to the bottom edge whatever the new height, so no reading anchor is kept.
    expect(calls).toEqual(['jump 0 @0.000']);
    expect(keeper.resizeAnchor).toBe(false);
  });
});

describe('reading history while messages arrive', () => {
  const friend = 'f1';
  // The number is both the id and the minute of sending, so higher rows are newer. `Date.UTC`
  // carries minute 60 over into the next hour, which keeps row 60 the newest.
  const row = (i: number, sender = friend) => new Message({ id: `m${i}`, sender, to: sender === friend ? user : friend, text: `row ${i}`, sentAt: new Date(Date.UTC(2026, 0, 1, 12, i)).toISOString(), read: true });
  // Newest first, as the list counts its items from the newest.
  const keysOf = (rows: readonly Message[]) => rows.map((m) => m.id).reverse();
  /** Builds `rows` with a window of their newest `limit` entries; the reader is up in history. */
  function reading(rows: Message[]) {
    const k = keeperWith();
    const build = (timeline: Message[]) => {
      const keys = keysOf(timeline);
      // Comes before `windowLimit()` is read for the build, since holding the top may raise that
      // limit.
      k.keeper.holdWindowTop(keys);
      k.keeper.afterBuild({ chatKey: 'e:u1:f1', timeline, windowKeys: keys.slice(0, k.keeper.windowLimit()), userId: user, pagedKeys: new Set(), isStreaming: () => false });
    };
    build(rows);
    // The oldest rows of the window are on screen: the reader sits at its top edge.
    k.keeper.onPositions([{ index: 18, leadingEdge: 0.5, trailingEdge: 0.8 }, { index: 19, leadingEdge: 0.8, trailingEdge: 1 }]);
    expect(k.keeper.nearBottom).toBe(false);
    return { ...k, build };
  }

  it('the window keeps its oldest entry however many arrive below, so the top rows stay built', () => {
    const rows = Array.from({ length: 30 }, (_, i) => row(i));
    const { keeper, build } = reading(rows);
    expect(keeper.windowLimit()).toBe(20);
    // With 30 rows the newest 20 run from `m29` down to `m10`. Three arrivals would push `m12` to
    // the end of a 20-row window; a limit of 23 keeps `m10` there.
    const oldest = keeper.windowKeys[keeper.windowKeys.length - 1];
    build([...rows, row(30), row(31), row(32)]);
    expect(keeper.windowLimit()).toBe(23);
    expect(keeper.windowKeys[keeper.windowKeys.length - 1]).toBe(oldest);
    expect(keeper.unseenArrivals).toBe(3);
  });

  it('the window growing into history moves nothing; an arrival below keeps the reader\'s row in place', () => {
    const rows = Array.from({ length: 60 }, (_, i) => row(i));
    const { keeper, calls, build } = reading(rows);
    // Forgets what opening the list asked for, so only the effects of widening and of the arrival
    // are checked.
    calls.length = 0;
    keeper.widenWindow(40);
    build(rows);
    expect(keeper.windowKeys).toHaveLength(40);
    expect(calls).toEqual([]);
    build([...rows, row(60)]);
    // The row reported at index 18 with its lower edge at 0.5 becomes index 19 when one arrives
    // below, and is put back at 0.5.
    expect(calls).toEqual(['jump 19 @0.500']);
  });

  it('at the bottom the window stays at its size', () => {
    const rows = Array.from({ length: 30 }, (_, i) => row(i));
    const { keeper } = keeperWith();
    keeper.afterBuild({ chatKey: 'k', timeline: rows, windowKeys: keysOf(rows).slice(0, 20), userId: user, pagedKeys: new Set(), isStreaming: () => false });
    keeper.holdWindowTop(keysOf([...rows, row(30)]));
    expect(keeper.windowLimit()).toBe(20);
  });

  it('counts only the arrivals still in the conversation: one deleted meanwhile leaves the counter', () => {
    const rows = Array.from({ length: 30 }, (_, i) => row(i));
    const { keeper, build } = reading(rows);
    build([...rows, row(30), row(31)]);
    expect(keeper.unseenArrivals).toBe(2);
    // Row 30 is gone while row 31 stays, so the count follows the messages themselves and not just
    // the growth in length.
    build([...rows, row(31)]);
    expect(keeper.unseenArrivals).toBe(1);
    build([...rows]);
    expect(keeper.unseenArrivals).toBe(0);
    expect(keeper.jumpButtonShown).toBe(false);
  });
});

describe('the jump button without arrivals', () => {
  // Scrolled up by whole viewports of a 600-px list, its newest row past the rows the list reports.
  it.each([
    [0.7, false],
    [1.9, false],
    [2.1, true],
    [5, true],
  ])('%s viewports up from the bottom shows: %s', (viewports, shown) => {
    const { keeper, runFrames, standing } = keeperWith();
    // For 1.9 viewports this is 1154 px and for 2.1 it is 1274 px; the button appears between the
    // two. Item 0 is not in the report below, so the distance has to come from this standing.
    standing.current = { pixels: viewports * 600 + 14, maxScroll: 20_000, viewport: 600 };
    keeper.onPositions([
      { index: 7, leadingEdge: -0.3, trailingEdge: 0.1 },
      { index: 8, leadingEdge: 0.1, trailingEdge: 0.6 },
      { index: 9, leadingEdge: 0.6, trailingEdge: 1.2 },
    ]);
    runFrames();
    expect(keeper.jumpButtonShown).toBe(shown);
  });

  it('measures from item 0 while the list reports it', () => {
    const { keeper, runFrames, standing } = keeperWith();
    // Set to contradict the report below: the standing says 3000 px, five viewports, while item 0
    // says 900 px, one and a half. The hidden button shows that item 0 decides.
    standing.current = { pixels: 5 * 600, maxScroll: 20_000, viewport: 600 };
    keeper.onPositions(at(1.5 * 600, [{ index: 1, leadingEdge: -1.4, trailingEdge: -1.2 }]));
    runFrames();
    expect(keeper.jumpButtonShown).toBe(false);
  });
});

describe('a jump to a message that is not there', () => {
  const friend = 'f1';
  const row = (i: number) => new Message({ id: `m${i}`, sender: friend, to: user, text: `row ${i}`, sentAt: new Date(Date.UTC(2026, 0, 1, 12, i)).toISOString(), read: true });
  const build = (keeper: ChatScrollKeeper, timeline: Message[], paged: string[] = []) =>
    keeper.afterBuild({ chatKey: 'e:u1:f1', timeline, windowKeys: timeline.map((m) => m.id).reverse(), userId: user, pagedKeys: new Set(paged), isStreaming: () => false });

  it.each([
    { where: 'at the bottom', positions: at(0), meanwhile: null, near: true, decision: 'follow', unseen: 0 },
    { where: 'up in history', positions: at(1800), meanwhile: null, near: false, decision: 'stay (reading history)', unseen: 1 },
    // The history around the target loads meanwhile: rows come above the reader's, who is held in place.
    { where: 'at the bottom while rows load above', positions: at(0), meanwhile: 'rows above', near: true, decision: 'follow', unseen: 0 },
    { where: 'at the bottom who scrolls up meanwhile', positions: at(0), meanwhile: 'scroll up', near: false, decision: 'stay (reading history)', unseen: 1 },
  ])('leaves a reader $where following as before: the next arrival is decided as without the jump', ({ positions, meanwhile, near, decision, unseen }) => {
    const { keeper, runFrames } = keeperWith();
    // Starts at `m5`, which leaves lower ids free for the older rows that load above.
    let rows = Array.from({ length: 10 }, (_, i) => row(i + 5));
    build(keeper, rows);
    keeper.onPositions(positions);
    keeper.jumpToMessage('deleted');
    if (meanwhile === 'rows above') {
      // The rows are noted and positions reported before the build that holds them; that build
      // names `m0` and `m1` as paged, so they come as loaded history and not as arrivals.
      rows = [row(0), row(1), ...rows];
      keeper.noteRows(rows, []);
      keeper.onPositions(positions);
      build(keeper, rows, ['m0', 'm1']);
    } else if (meanwhile === 'scroll up') {
      keeper.userScroll();
      keeper.onPositions(at(1800));
      keeper.scrollEnd();
    }
    // A null index stands for a target that was not found, which ends the jump begun above.
    keeper.carryOutJump('deleted', null, { searchOpen: false, attached: true });
    runFrames();
    expect(keeper.nearBottom).toBe(near);
    // This arrival is the real check: any standing the failed jump left behind would change its
    // decision or the count.
    build(keeper, [...rows, row(20)]);
    expect(keeper.lastArrival?.decision).toBe(decision);
    expect(keeper.unseenArrivals).toBe(unseen);
  });
});

describe('arrivals around a follow to the bottom', () => {
  const friend = 'f1';
  const row = (i: number, sender = friend) =>
    new Message({
      id: `m${i}`,
      sender,
      to: sender === friend ? user : friend,
      text: `row ${i}`,
      sentAt: new Date(Date.UTC(2026, 0, 1, 12, i)).toISOString(),
      read: true,
      localSentAt: sender === user ? new Date(Date.UTC(2026, 0, 1, 12, i)).toISOString() : null,
    });
  type Step = 'arrives' | 'I send' | 'below the fold' | 'follow done' | 'scroll up';

  it.each<{ name: string; steps: Step[]; decision: string; unseen: number; shown: boolean }>([
    // The list reports the new row below the fold before the follow's frames have run.
    { name: "two arrivals within the follow's gap at the bottom: both followed, none counted", steps: ['arrives', 'below the fold', 'arrives', 'follow done'], decision: 'follow', unseen: 0, shown: false },
    { name: 'two arrivals, each reported below the fold, before one follow: none counted', steps: ['arrives', 'below the fold', 'arrives', 'below the fold', 'follow done'], decision: 'follow', unseen: 0, shown: false },
    { name: 'a reader scrolled up: both counted', steps: ['scroll up', 'arrives', 'arrives'], decision: 'stay (reading history)', unseen: 2, shown: true },
    { name: 'an arrival followed, then a scroll up and an arrival: the last counted', steps: ['arrives', 'follow done', 'scroll up', 'arrives'], decision: 'stay (reading history)', unseen: 1, shown: true },
    { name: 'a reader scrolled up who sends once two arrived: the count goes at the bottom', steps: ['scroll up', 'arrives', 'arrives', 'I send', 'below the fold', 'follow done'], decision: 'follow', unseen: 0, shown: false },
  ])('$name', ({ steps, decision, unseen, shown }) => {
    // Follow steps take 0 ms here.
    const { keeper, runFrames } = keeperWith({ reducedMotion: true });
    const rows = Array.from({ length: 10 }, (_, i) => row(i));
    // The timeline is a copy because `rows` is pushed to later; a keeper holding the same array
    // would see its earlier build change and could miss the arrival.
    const build = () => keeper.afterBuild({ chatKey: 'e:u1:f1', timeline: [...rows], windowKeys: rows.map((m) => m.id).reverse(), userId: user, pagedKeys: new Set(), isStreaming: () => false });
    build();
    keeper.onPositions(at(-14));
    for (const step of steps) {
      if (step === 'arrives' || step === 'I send') {
        // The length before the push is the next free number, so ids go on from `m10` without a
        // repeat.
        rows.push(row(rows.length, step === 'I send' ? user : friend));
        build();
      } else if (step === 'below the fold') {
        // No frames are run here: the follow is still pending when the new row is reported 80 px
        // down, and that report must not pass for the reader scrolling away.
        keeper.onPositions(at(80));
      } else if (step === 'follow done') {
        // Runs the pending follow, reports the list back at its resting place, then runs whatever
        // that report queued.
        runFrames();
        keeper.onPositions(at(-14));
        runFrames();
      } else {
        keeper.userScroll();
        // 1800 px is three viewports up. The report comes between the scroll's start and its end,
        // so it is taken as the user's own movement.
        keeper.onPositions(at(1800));
        keeper.scrollEnd();
        runFrames();
      }
    }
    expect(keeper.lastArrival?.decision).toBe(decision);
    expect(keeper.unseenArrivals).toBe(unseen);
    expect(keeper.jumpButtonShown).toBe(shown);
  });
});
