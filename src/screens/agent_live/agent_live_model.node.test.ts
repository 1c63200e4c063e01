/*
 * Checks the model behind the Activity screen without drawing anything. The pure functions (status
 * label, gutter, insets, search match, send step) are run as tables of input and expected result.
 * The scrolling view is driven through a hand-made list port whose frames and clock move when a
 * test says so, so reveal, follow and paging can be traced pixel by pixel. The later groups
 * compare object identity: the log's rows and keys stay cached while the same map, list or shared
 * object comes back, and a streamed step must be told apart from changes that need the whole log
 * drawn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Attachment } from '../../models.ts';
import { beginsWith } from '../../models/list_prefix.ts';
import type { ActivityEvent } from '../../models/agent_activity/unified_agent_activity_bookkeeping.ts';
import { ev, LiveKit } from '../../state/agents/live/live_test_kit.node.ts';
import { ActivityView, activityGutter, activityListFloor, activityListInsets, activitySendStep, liveWorkingLabel, matchesLive, offersOlder, SessionWatch, sharedRows, steadyKeys, streamedStep, toolEndsOf, type ActivityListPort, type LogInputs } from './agent_live_model.ts';

describe('the status line', () => {
  // One character over the longest message shown: the table drops this one and falls back to
  // "Working…" or the status, while the row with 60 characters shows its message whole.
  const sixtyOne = 'a'.repeat(61);
  // Each row is title, status, message, working flag and expected label. A usable message wins
  // over the status and is trimmed first (" Model changed to x "). A dropped one usually leaves
  // "Working…" while working and the status while idle; the wake error and the traceback give
  // "Working…" even with the flag false. The ending "checking it now" turns into an ellipsis with
  // either dash, with or without the full stop.
  it.each<[string, string, string, boolean, string]>([
    ['a message beginning "compacted" gives the status', 'Connected', 'Compacted 40k tokens', false, 'Connected'],
    ['"continuing without" is dropped too', 'Connected', 'Continuing without the cache', true, 'Working…'],
    ['"connecting" in any case without a message', 'CONNECTING', '', false, 'Connecting…'],
    ['no status at all', '', '', false, 'Connecting…'],
    ['a status other than connecting unchanged', 'Access denied', '  ', false, 'Access denied'],
    ['background work', 'Connected', 'Waiting on background work', false, 'Checking on a background task…'],
    ['a capsule', 'Connected', 'Opening the capsule', true, 'Checking on a background task…'],
    ['compaction', 'Connected', 'Compacting context', true, 'Tidying up its memory…'],
    ['a model change as it is', 'Connected', ' Model changed to x ', false, 'Model changed to x'],
    ['a wake error', 'Connected', 'Wake error: 12', false, 'Working…'],
    ['a traceback', 'Connected', 'Traceback (most recent call last)', false, 'Working…'],
    ['61 characters while working', 'Connected', sixtyOne, true, 'Working…'],
    ['61 characters while idle', 'Connected', sixtyOne, false, 'Connected'],
    ['60 characters shown', 'Connected', 'b'.repeat(60), false, 'b'.repeat(60)],
    ['braces fall through', 'Connected', 'value {x}', false, 'Connected'],
    ['underscores fall through', 'Connected', 'run_tests', true, 'Working…'],
    ['"— checking it now." becomes an ellipsis', 'Connected', 'The build failed — checking it now.', false, 'The build failed…'],
    ['"- checking it now" without a stop', 'Connected', 'Tests red - checking it now', true, 'Tests red…'],
  ])('%s', (_what, status, message, working, label) => {
    expect(liveWorkingLabel(status, message, working)).toBe(label);
  });
});

describe('the gutter and the insets', () => {
  // With null the width alone decides, and the step from 12 to 28 lies exactly between 599 and 600
  // px. A given fraction replaces that choice: 0.1 of 800 px is 80. The last row guards the zero:
  // a fraction of 0 means no gutter and must not be read as "not given", which would bring back
  // the 12 px of a 500-px window.
  it.each<[number, number | null, number]>([
    [1000, null, 70],
    [700, null, 28],
    [500, null, 12],
    [599, null, 12],
    [600, null, 28],
    [800, 0.1, 80],
    [500, 0, 0],
  ])('%d px with %s', (width, fraction, gutter) => {
    expect(activityGutter(width, fraction)).toBe(gutter);
  });
  // The argument true stands for the bridged harness. Without it both values grow by the same 52
  // px (4 to 56, 8 to 60), so the fade still ends 4 px below the top inset.
  it('leaves room for the tabs strip only off a bridged harness', () => {
    expect(activityListInsets(true)).toEqual({ top: 4, fade: 8 });
    expect(activityListInsets(false)).toEqual({ top: 56, fade: 60 });
  });
  // The four cases fit a third of the window's height, capped at 240 px: 600 gives 200 and 420
  // gives 140, while a third of 844 would be about 281 and is held at 240. A height of 0 must give
  // 0.
  it.each([
    [844, 240],
    [600, 200],
    [420, 140],
    [0, 0],
  ])('a %d-px window keeps the list at least %d px tall under the panels', (height, floor) => {
    expect(activityListFloor(height)).toBe(floor);
  });
});

/** A list of `content` px in a 500-px view, with driven frames and a clock. */
function rig(options: { caughtUp?: boolean; content?: number; scrolledFromBottom?: () => number | null } = {}) {
  // Callbacks the view asked to have run after a frame. They wait here until a test calls frame(),
  // so a test can look at the state between two frames.
  const frames: Array<() => void> = [];
  let now = 0;
  let redraws = 0;
  // The session as the view needs it here: whether it has caught up, and how to fetch an older
  // page. Tests flip wasLive or replace older on this same object after the view has taken it.
  const session = { wasLive: options.caughtUp ?? true, older: async () => {} };
  const list = {
    content: options.content ?? 2000,
    offset: 0,
    animations: [] as number[],
    ready: true,
    /** Reads of the extent: each one a layout of the page. */
    extentReads: 0,
  };
  const port: ActivityListPort = {
    ready: () => list.ready,
    // The largest offset, as a browser would give it for a 500-px view: 2000 px of content make
    // 1500, the bottom many tests expect, and content shorter than the view makes 0 instead of a
    // negative number. The count lets tests prove that a path was decided without asking for the
    // layout.
    maxExtent: () => {
      list.extentReads += 1;
      return Math.max(0, list.content - 500);
    },
    scrolledFromBottom: options.scrolledFromBottom,
    offset: () => list.offset,
    jumpTo: (o) => (list.offset = o),
    // Lands at once and resolves, so an animation and a jump leave the same offset. The recorded
    // target is what lets a test tell one from the other: an empty list of animations with a moved
    // offset means a jump.
    animateTo: (o) => {
      list.animations.push(o);
      list.offset = o;
      return Promise.resolve();
    },
  };
  const view = new ActivityView<typeof session>({ afterFrame: (fn) => frames.push(fn), now: () => now, redraw: () => (redraws += 1) });
  view.setLive(session);
  view.attach(port);
  const frame = () => {
    // The queue is emptied before its callbacks run, so what they ask for lands in the next frame.
    // Looping over the live queue would run those too, and the test that expects the reveal on the
    // second frame and not on the first would fail.
    const run = frames.splice(0);
    for (const fn of run) fn();
  };
  const settle = async () => {
    // Alternates frames with a turn of the promise queue, because the view's work can go from a
    // frame to an awaited move and on to another frame. Six rounds are enough for the longest
    // chain tested here; a test that expects nothing to happen also gives it these six chances.
    for (let i = 0; i < 6; i++) {
      frame();
      await Promise.resolve();
    }
  };
  return { view, session, list, frame, settle, tick: (ms: number) => (now += ms), redraws: () => redraws };
}

describe('the reveal', () => {
  // The timer is fired by hand, so the clock plays no part. Being caught up does not reveal the
  // list by itself here: the test calls revealWhenReady again after wasLive turns true, and then
  // the list stands at its bottom, 2000 - 500 = 1500.
  it('never shows the list before the session caught up, and "Preparing Activity…" is due at 700 ms', async () => {
    const r = rig({ caughtUp: false });
    r.view.revealWhenReady();
    await r.settle();
    expect(r.view.revealed).toBe(false);
    r.view.preparingTimerFired();
    expect(r.view.preparingDue).toBe(true);
    r.session.wasLive = true;
    r.view.revealWhenReady();
    await r.settle();
    expect(r.view.revealed).toBe(true);
    expect(r.list.offset).toBe(1500);
  });
  // Uses single frames instead of settle() to pin down the moment: still hidden after the first,
  // shown after the second and already at the bottom. The preparing note must not become due once
  // the list is shown, or it would appear over a visible log.
  it('shows a caught-up session on its first frames, at its bottom; a later timer changes nothing', async () => {
    const r = rig();
    r.view.revealWhenReady();
    r.frame();
    expect(r.view.revealed).toBe(false);
    r.frame();
    expect(r.view.revealed).toBe(true);
    expect(r.list.offset).toBe(1500);
    r.view.preparingTimerFired();
    expect(r.view.preparingDue).toBe(false);
  });
  it('without a session nothing is revealed and the list waits', async () => {
    const r = rig();
    r.view.setLive(null);
    r.view.revealWhenReady();
    await r.settle();
    expect(r.view.revealed).toBe(false);
    r.view.preparingTimerFired();
    expect(r.view.preparingDue).toBe(true);
  });
  // The attempt made while the list is not ready ends without a reveal, even with six frames to
  // run in. It takes another call once the list is ready, so whoever drives the view has to call
  // again on later changes.
  it('tries again on the next change when the list was not laid out yet', async () => {
    const r = rig();
    r.list.ready = false;
    r.view.revealWhenReady();
    await r.settle();
    expect(r.view.revealed).toBe(false);
    r.list.ready = true;
    r.view.revealWhenReady();
    await r.settle();
    expect(r.view.revealed).toBe(true);
  });
});

describe('the follow', () => {
  // Gives a list revealed at clock 0, standing at 1500 and following. The settle window therefore
  // runs until 1200 on the rig's clock, and tests that want the ordinary follow must tick past it
  // first.
  async function revealedRig() {
    const r = rig();
    r.view.revealWhenReady();
    await r.settle();
    return r;
  }
  // Inside the window the move to 2300 - 500 = 1800 leaves no animation behind. At exactly 1200 ms
  // the window is already over, so the next growth is animated to 2600 - 500 = 2100.
  it('jumps inside the 1.2-s settle window and animates after it', async () => {
    const r = await revealedRig();
    r.list.content = 2300;
    r.view.bottom();
    await r.settle();
    expect(r.list.offset).toBe(1800);
    expect(r.list.animations).toEqual([]);
    r.tick(1200);
    r.list.content = 2600;
    r.view.bottom();
    await r.settle();
    expect(r.list.animations).toEqual([2100]);
  });
  it.each<[string, (view: ActivityView<{ wasLive: boolean; older(): Promise<void> }>) => void]>([
    ['while text is selected', (v) => v.selectionChanged('picked')],
    ['while searching', (v) => v.openSearch()],
    ['while rows are selected from the keyboard', (v) => v.startSelectingMessages()],
    ['while the user drags', (v) => v.dragStarted()],
  ])('holds still %s', async (_what, hold) => {
    const r = await revealedRig();
    hold(r.view);
    // Read after the hold is applied, so a move made by the hold itself is not counted. The
    // content then grows to 3000, where a list still following would go to 2500.
    const before = r.list.offset;
    r.list.content = 3000;
    r.view.bottom();
    await r.settle();
    expect(r.list.offset).toBe(before);
  });
  // The distance is measured to the bottom at the time of the scroll. At 1439 the list is 61 px
  // above 1500 and stops following, so growth to 2100 leaves it there. At 1541 it is 59 px above
  // the new bottom of 1600 and follows again. The clock is moved past the settle window first, to
  // test the plain follow.
  it('stops 61 px up and resumes within 60 px', async () => {
    const r = await revealedRig();
    r.tick(2000);
    r.list.offset = 1500 - 61;
    r.view.userScrolled();
    expect(r.view.follow).toBe(false);
    r.list.content = 2100;
    r.view.bottom();
    await r.settle();
    expect(r.list.offset).toBe(1439);
    r.list.offset = 1600 - 59;
    r.view.userScrolled();
    expect(r.view.follow).toBe(true);
    r.view.bottom();
    await r.settle();
    expect(r.list.offset).toBe(1600);
  });
  // The layout says 500 px from the bottom; the list may know better in a scroll event.
  it.each<[string, number | null, boolean, number]>([
    ['known 59 px from the bottom: follows, reading no layout', 59, true, 0],
    ['known 61 px from the bottom: holds, reading no layout', 61, false, 0],
    ['not known: by the layout', null, false, 1],
  ])('a user scroll %s', async (_what, known, follow, reads) => {
    const r = rig({ scrolledFromBottom: () => known });
    r.view.revealWhenReady();
    await r.settle();
    r.view.dragStarted();
    r.list.offset = 1000;
    // Reset after the reveal, which had to read the extent to find the bottom, so that what is
    // counted is the user's scroll alone. The offset of 1000 is 500 px from the bottom by the
    // layout: that the first case follows all the same shows the list's own 59 px was believed.
    r.list.extentReads = 0;
    r.view.userScrolled();
    expect(r.view.follow).toBe(follow);
    expect(r.list.extentReads).toBe(reads);
  });
  // The distance is judged when the scroll ends. Stopping at 1000 is 500 px above the bottom and
  // turns the follow off; a second drag ending at 1480 is 20 px above it and turns it on again.
  it('a drag ends the settle window; its end follows again only near the bottom', async () => {
    const r = await revealedRig();
    r.view.dragStarted();
    expect(r.view.settling).toBe(false);
    r.list.offset = 1000;
    r.view.scrollEnded();
    expect(r.view.follow).toBe(false);
    r.view.dragStarted();
    r.list.offset = 1480;
    r.view.scrollEnded();
    expect(r.view.follow).toBe(true);
  });
});

describe('the follow of a streamed step, where the list knows how far it stands from its bottom', () => {
  /**
   * A revealed list past its settle window that eases by itself: `away` is what it knows of its
   * distance to the bottom; each ease resolves when the test ends it.
   */
  async function easingRig(away: number | null) {
    // Kept in an object so that a test can change the distance after the port has been attached:
    // the port reads it afresh at each call.
    const known = { away };
    const r = rig({ scrolledFromBottom: () => known.away });
    const eases: { pixels: number; ms: number; end: () => void }[] = [];
    // Records each ease with its distance and duration, and hands the test the function that ends
    // it. Since nothing resolves by itself, a test can hold two eases open together and end them
    // in the order it wants.
    r.view.list!.easeBy = (pixels, ms) => new Promise<void>((end) => eases.push({ pixels, ms, end }));
    // The longest distance the list takes as one ease. The 251 px used further down is one over it
    // and has to go by the layout instead.
    r.view.list!.easesWithin = () => 250;
    r.view.revealWhenReady();
    await r.settle();
    r.tick(1200);
    r.list.extentReads = 0;
    return { ...r, known, eases };
  }

  it('eases in the task that grew the list, over 180 ms, asking for no frame and reading no layout', async () => {
    const r = await easingRig(40);
    r.view.bottom();
    // Checked before any frame is run: the ease has to start inside bottom() itself. Were it
    // queued, the list would first draw the new text and move a frame later.
    expect(r.eases.map((e) => [e.pixels, e.ms])).toEqual([[40, 180]]);
    // Nothing waits for a frame: the frame that draws the step draws the move.
    r.frame();
    expect(r.list.extentReads).toBe(0);
    expect(r.list.animations).toEqual([]);
  });

  // Half a pixel counts as being at the bottom. Without such a tolerance, a fractional distance
  // would start an ease at each streamed step with nothing visible to move.
  it('at its bottom asks for no frame and moves nothing', async () => {
    const r = await easingRig(0.5);
    r.view.bottom();
    r.frame();
    await r.settle();
    expect(r.eases).toEqual([]);
    expect(r.list.animations).toEqual([]);
    expect(r.list.extentReads).toBe(0);
  });

  it('a step while an ease runs takes it up; the first one’s end leaves the second running', async () => {
    const r = await easingRig(40);
    r.view.bottom();
    r.known.away = 55;
    r.view.bottom();
    expect(r.eases.map((e) => e.pixels)).toEqual([40, 55]);
    // The taken-up ease ends (cut short): the newest still runs, and nothing starts again.
    r.known.away = 30;
    // The distance was set to 30 first, so that an ended ease which looked again would have a
    // reason to start a third one. The count staying at 2 shows that the end of an overtaken ease
    // is ignored; the same 30 px is picked up when the newest ease ends.
    r.eases[0].end();
    await r.settle();
    expect(r.eases.length).toBe(2);
    expect(r.view.bottomAnimating).toBe(true);
    // Its own end looks again, and eases what came meanwhile.
    r.eases[1].end();
    await r.settle();
    expect(r.eases.map((e) => e.pixels)).toEqual([40, 55, 30]);
  });

  it.each<[string, number | null, (r: Awaited<ReturnType<typeof easingRig>>) => void, number[]]>([
    // Beyond what the list draws as one ease: after the frame, by the layout, as before.
    ['more than the list eases at once: after the frame, to the laid-out bottom', 251, () => {}, [1500]],
    ['not known: after the frame, to the laid-out bottom', null, () => {}, [1500]],
    // Revealed just now: the settle window's jumps.
    ['inside the settle window: a jump after the frame', 40, (r) => (r.view.revealedAt = 1200), []],
  ])('%s', async (_what, away, before, animations) => {
    const r = await easingRig(away);
    // Puts the list 300 px up without reporting a user scroll, so the view goes on following. Each
    // case must bring it to the laid-out bottom of 1500, whatever the list says of its distance.
    // In the settle-window case revealedAt equals the clock's 1200, so no time has passed since
    // the reveal and the move is a jump.
    r.list.offset = 1200;
    before(r);
    r.view.bottom();
    expect(r.eases).toEqual([]);
    await r.settle();
    expect(r.eases).toEqual([]);
    expect(r.list.animations).toEqual(animations);
    expect(r.list.offset).toBe(1500);
  });

  it.each<[string, (view: ActivityView<{ wasLive: boolean; older(): Promise<void> }>) => void]>([
    // 1000 px up, as the list knows it at the user's scroll.
    ['scrolled up by the user', (v) => v.userScrolled()],
    ['while the user drags', (v) => v.dragStarted()],
    ['while text is selected', (v) => v.selectionChanged('picked')],
    ['while searching', (v) => v.openSearch()],
  ])('holds still %s', async (_what, hold) => {
    const r = await easingRig(1000);
    hold(r.view);
    // Brings the distance back within what one ease covers. With the earlier 1000 px the absence
    // of an ease would prove little, as that is over the 250-px limit anyway; at 40 px it is the
    // hold that keeps the list still.
    r.known.away = 40;
    r.view.bottom();
    await r.settle();
    expect(r.eases).toEqual([]);
    expect(r.list.animations).toEqual([]);
  });
});

describe('older activity and the search', () => {
  // No rows are known to this port, so the correction comes from the extents: they grow from 1500
  // to 2300, and the offset moves by the same 800 from 300 to 1100. Paging back also turns the
  // follow off, or the next event would pull the reader down to the bottom.
  it('keeps the offset as older rows arrive above', async () => {
    const r = rig();
    r.view.revealWhenReady();
    await r.settle();
    r.list.offset = 300;
    r.session.older = async () => {
      r.list.content = 2800;
    };
    await r.view.loadEarlier();
    await r.settle();
    expect(r.view.follow).toBe(false);
    expect(r.list.offset).toBe(1100);
  });
  // Rows drawn in a 500-px view: their tops are where their place puts them, less the offset.
  it.each<[string, { held: boolean; seam: number; drawn: boolean }, number, number]>([
    // The list held the view as the page came in: nothing more to move, though the extents grew
    // by more than the page (a row below measured since, say).
    ['a view the list held stays as it is', { held: true, seam: 0, drawn: true }, 1100, 0],
    // A row at the seam grew by 24 px, moving the rows under it: one correction by the row seen.
    ['a row at the seam that grew is made up for by the first row seen', { held: true, seam: 24, drawn: true }, 1124, 1],
    // No row seen then is drawn now: by the extents, as without rows.
    ['without a seen row drawn, by the extents', { held: false, seam: 0, drawn: false }, 1140, 1],
  ])('%s', async (_what, { held, seam, drawn }, offset, jumps) => {
    const r = rig();
    r.view.revealWhenReady();
    await r.settle();
    r.list.offset = 300;
    // Tops of two rows measured from the start of the content. At an offset of 300 they stand 20
    // and 100 px below the top of the view, and keeping the first at 20 is what the correction
    // aims for.
    const places = new Map([
      ['a', 320],
      ['b', 400],
    ]);
    let moved = 0;
    const port = r.view.list!;
    // Attaches the same port again with its jumpTo wrapped to count the view's corrections, and
    // with the two row lookups added. The list's own hold changes the offset directly and so is
    // not counted.
    r.view.attach({
      ...port,
      jumpTo: (o) => {
        moved++;
        port.jumpTo(o);
      },
      rowsInView: () => [...places].map(([key, at]) => ({ key, top: at - r.list.offset })),
      rowTop: (key) => (drawn && places.has(key) ? places.get(key)! - r.list.offset : null),
    });
    r.session.older = async () => {
      // 800 px of older rows above, 40 px more below; the list moved by the rows above when it held.
      r.list.content = 2840;
      // Both rows go down by the 800 px above them plus what the seam row grew. In the seam case
      // the first row is at 320 + 824 = 1144; with the offset held at 1100 it stands at 44 instead
      // of 20, and one jump of 24 gives 1124. With no row drawn, the extents grew by 840, so 300
      // becomes 1140.
      for (const [key, at] of places) places.set(key, at + 800 + seam);
      if (held) r.list.offset += 800;
    };
    moved = 0;
    await r.view.loadEarlier();
    await r.settle();
    expect([r.list.offset, moved]).toEqual([offset, jumps]);
  });
  it('remembers the offset once, shows the top on each edit and puts it back on closing (clamped to a shorter list)', async () => {
    const r = rig();
    r.view.revealWhenReady();
    await r.settle();
    r.list.offset = 900;
    r.view.openSearch();
    r.view.searchEdited('fix');
    expect(r.list.offset).toBe(0);
    // Opening again while the search is already open must not store the offset anew: the list
    // stands at 0 by now, and closing would then leave the reader at the top instead of at 900.
    r.view.openSearch();
    let focused = false;
    r.view.closeSearch(() => (focused = true));
    await r.settle();
    expect([r.list.offset, focused, r.view.searching, r.view.searchQuery]).toEqual([900, true, false, '']);
    r.view.openSearch();
    // The list shrinks to 800 px while the search is open, so its largest offset is 300. The
    // remembered 900 has to be cut to that on closing.
    r.list.content = 800;
    r.view.closeSearch(() => {});
    await r.settle();
    expect(r.list.offset).toBe(300);
  });
  // The columns after the title are the event's data, whether the search is open, the query, and
  // whether the event is shown. The first two rows hold nothing that matches and are shown all the
  // same, so a closed search or a blank query must pass before the data is looked at. Data without
  // a text, or null, is hidden by a real query and must not throw.
  it.each<[string, unknown, boolean, string, boolean]>([
    ['a closed search shows everything', { text: 'x' }, false, 'zzz', true],
    ['a query of spaces shows everything', {}, true, '   ', true],
    ['an event without text is hidden by a query', { call_id: 'c1' }, true, 'build', false],
    ['a text that matches', { text: 'The build passed' }, true, 'build', true],
    ['no data at all', null, true, 'build', false],
  ])('%s', (_what, data, searching, query, shown) => {
    expect(matchesLive(data, searching, query)).toBe(shown);
  });
});

describe('"Load earlier activity" on a real session', () => {
  let kit: LiveKit | null = null;
  afterEach(() => kit?.dispose());
  const message = (seq: number) => ev('agent.message', seq, { message_id: `m${seq}`, text: `Reply ${seq}` });

  // What the session stores and what an older page brings; whether the button shows after it.
  it.each<[string, { history: number[]; streamed?: number; olderPage?: number[] }, boolean]>([
    ['a new agent with no history: nothing to page back from, though older history may exist', { history: [] }, false],
    ['a first page of history: offered', { history: [10, 11] }, true],
    ['a new agent whose first event came on the stream: offered from it', { history: [], streamed: 1 }, true],
    ['an older page with events: offered again', { history: [10, 11], olderPage: [8, 9] }, true],
    ['an empty older page: no more', { history: [10, 11], olderPage: [] }, false],
  ])('%s', async (_what, { history, streamed, olderPage }, shown) => {
    kit = new LiveKit();
    const s = await kit.liveSession('ada', history.map(message));
    // Holds in each case, the empty session included, before an older page is asked for. It shows
    // that this flag alone cannot decide on the button: there must also be an event to page back
    // from.
    expect(s.hasOlder).toBe(true);
    if (streamed !== undefined) kit.socket.event(message(streamed));
    if (olderPage !== undefined) {
      // Set once the session is live, so it answers the older page asked for next. An empty list
      // of events is what ends the paging.
      kit.api.answers.set('ada history', { events: olderPage.map(message) });
      await s.older();
    }
    expect(offersOlder(s)).toBe(shown);
  });
});

describe('what a press of send means', () => {
  const picture = (n: number) => new Attachment({ name: `p${n}.png`, type: 'image', uri: `blob:${n}` });
  // "search" is listed here and is also a chat command, which lets the table show that the agent's
  // command wins.
  const commands = [{ name: 'compact', route: 'compact' }, { name: 'search', args: '<query>', route: 'search' }, { name: 'btw', args: '<question>', route: 'btw' }];
  const base = { attachment: false, session: true, commands, hasAgentContacts: true, sending: false };
  // After the title come the text, the number of pictures staged, what differs from the base
  // options, and the expected kind. Staged pictures turn a command into plain text, except "/new",
  // which takes them along unless a send is already under way. "/new" also needs agent contacts,
  // and "/compact" needs a session.
  it.each<[string, string, number, Partial<typeof base>, string]>([
    ['"/new" with a task launches', '/new fix the tests', 0, {}, 'launch'],
    ['"/new" alone', '/new', 0, {}, 'launch'],
    ['without agent contacts "/new" is a chat command or plain', '/new fix it', 0, { hasAgentContacts: false }, 'plain'],
    ['an agent command', '/compact', 0, {}, 'agentCommand'],
    ['an agent command wins over the chat command of the same name', '/search x', 0, {}, 'agentCommand'],
    ['a chat command', '/gif cats', 0, {}, 'chatCommand'],
    ['a picture staged: a command is sent as text', '/search x', 1, {}, 'plain'],
    ['a picture staged: "/new" takes the pictures', '/new go', 1, {}, 'launchWithPictures'],
    ['a picture staged while sending', '/new go', 1, { sending: true }, 'plain'],
    ['"/btw" alone goes to the agent command', '/btw', 0, {}, 'agentCommand'],
    ['"/image a cat" is a chat command', '/image a cat', 0, {}, 'chatCommand'],
    ['plain text', 'hello', 0, {}, 'plain'],
    ['no session', '/compact', 0, { session: false }, 'plain'],
  ])('%s', (_what, text, staged, options, kind) => {
    expect(activitySendStep(text, Array.from({ length: staged }, (_, i) => picture(i)), { ...base, ...options }).kind).toBe(kind);
  });
  it('hands a launch the first four of five staged pictures', () => {
    const step = activitySendStep('/new  ship it ', [0, 1, 2, 3, 4].map(picture), base);
    // The kind is tested first so that TypeScript lets the task and pictures be read; any other
    // kind makes the value false and fails the comparison. The task loses the spaces on both
    // sides, and the fifth picture, p4, is left out.
    expect(step.kind === 'launchWithPictures' && [step.task, step.pictures.map((p) => p.name)]).toEqual(['ship it', ['p0.png', 'p1.png', 'p2.png', 'p3.png']]);
  });
});

describe('what the log’s rows share', () => {
  it('stays the same object while nothing the rows draw changed, the session’s in-place outputs and running calls by their contents', () => {
    const ends = new Map();
    const outputs = new Map([['c1', 'building']]);
    const running = new Set(['c1']);
    const approve = async () => {};
    const first = sharedRows(null, ends, outputs, running, true, '#112233', approve);
    expect(sharedRows(first, ends, outputs, running, true, '#112233', approve)).toBe(first);
    // The session writes a longer output into the same map.
    outputs.set('c1', 'building… done');
    // The map passed is the same object as before, so comparing maps by identity would report no
    // change and the rows would keep showing the old output.
    const grown = sharedRows(first, ends, outputs, running, true, '#112233', approve);
    expect(grown).not.toBe(first);
    expect(sharedRows(grown, ends, outputs, running, true, '#112233', approve)).toBe(grown);
    // The same length, other text (an output kept at its limit slides on).
    outputs.set('c1', 'uilding… done!');
    // Both texts are 14 characters long, so comparing lengths would miss this change: the contents
    // themselves have to be compared.
    const slid = sharedRows(grown, ends, outputs, running, true, '#112233', approve);
    expect(slid).not.toBe(grown);
    // A call ends in place.
    running.delete('c1');
    const ended = sharedRows(slid, ends, outputs, running, true, '#112233', approve);
    expect(ended).not.toBe(slid);
    // Changes one argument at a time from the same starting point. The new map of ends is as empty
    // as the old one and still counts as a change, because it is compared by identity; toolEndsOf
    // therefore has to return the same map while no end was added.
    for (const changed of [
      sharedRows(ended, new Map(), outputs, running, true, '#112233', approve),
      sharedRows(ended, ends, outputs, running, false, '#112233', approve),
      sharedRows(ended, ends, outputs, running, true, '#445566', approve),
      sharedRows(ended, ends, outputs, running, true, '#112233', null),
    ])
      expect(changed).not.toBe(ended);
  });
});

describe('what a streamed step keeps', () => {
  // Takes the place of the imported helper within this group. It allows a null seq, which the
  // streamed events here have because they are not stored yet.
  const ev = (seq: number | null, type: string, data: Record<string, unknown>) => ({ seq, type, ts: '', data }) as ActivityEvent;
  const stored = Object.freeze([ev(1, 'tool.start', { call_id: 'c1' }), ev(2, 'tool.end', { call_id: 'c1', ok: false }), ev(3, 'tool.end', { call_id: 'c1', ok: true }), ev(4, 'tool.end', { call_id: 'c2' })]);
  // Builds the session's list as it looks while a reply streams: the stored events, then the tail.
  // beginsWith records that the new list starts with the stored one, and toolEndsOf relies on that
  // record to reuse the stored part's map.
  const after = (...tail: ActivityEvent[]) => beginsWith(Object.freeze([...stored, ...tail]), stored);

  it('the finished calls: the stored part’s map while what follows adds no end, a later end replacing an earlier', () => {
    const base = toolEndsOf(stored);
    expect([...base.entries()].map(([id, e]) => [id, e.seq])).toEqual([['c1', 3], ['c2', 4]]);
    expect(toolEndsOf(after(ev(null, 'agent.message.delta', { text: 'a' })))).toBe(base);
    const ended = toolEndsOf(after(ev(null, 'tool.end', { call_id: 'c2', ok: true })));
    expect(ended).not.toBe(base);
    expect(ended.get('c2')?.data).toEqual({ call_id: 'c2', ok: true });
    // The later end of c2 went into a new map. Writing it into the stored part's map would alter
    // what earlier results share, and the identity check would no longer notice the change.
    expect(base.get('c2')?.seq).toBe(4);
    // Without a recorded beginning the list is walked from its start.
    expect([...toolEndsOf([...stored]).keys()]).toEqual(['c1', 'c2']);
  });

  it('the keys: the list before while they are the same in order', () => {
    const before = ['a', 'b'];
    expect(steadyKeys(before, ['a', 'b'])).toBe(before);
    for (const next of [['a'], ['b', 'a'], ['a', 'b', 'c']]) expect(steadyKeys(before, next)).toBe(next);
    const first = ['x'];
    expect(steadyKeys(null, first)).toBe(first);
  });
});

describe('a step the reply’s row draws alone', () => {
  const ev = (seq: number | null, type: string, data: Record<string, unknown>) => ({ seq, type, ts: '', data }) as ActivityEvent;
  const stored = Object.freeze([ev(1, 'tool.start', { call_id: 'c1' }), ev(2, 'agent.message', { message_id: 'm1', text: 'Done' })]);
  const reply = (text: string, data: Record<string, unknown> = {}) => ev(null, 'agent.message.delta', { message_id: 'm2', text, ...data });
  // Placed after the reply in the lists below, so the streaming reply is not the last event and
  // has to be found by comparing the lists.
  const preview = ev(null, 'agent.message.preview', { message_id: 'm0', text: 'Earlier' });
  const after = (...tail: ActivityEvent[]) => beginsWith(Object.freeze([...stored, ...tail]), stored);
  // Makes a new pending list, map and set at each call unless they are handed in. Cases that
  // should differ in one thing have to pass the earlier objects along.
  const inputs = (events: readonly ActivityEvent[], over: Partial<LogInputs> = {}): LogInputs => ({
    events,
    pending: [],
    toolOutputs: new Map([['c1', 'out']]),
    runningCalls: new Set(['c1']),
    working: true,
    connected: true,
    connection: 'Connected',
    status: 'Working',
    offersOlder: false,
    loadingOlder: false,
    canApprove: true,
    filtering: false,
    ...over,
  });
  // What the log remembers of its last drawing: the inputs, and the shared object built from them,
  // which also knows the contents of the outputs and running calls at that moment.
  const drawnWith = (was: LogInputs) => ({ inputs: was, shared: sharedRows(null, toolEndsOf(was.events), was.toolOutputs, was.runningCalls, was.working, '#112233', null) });

  it('is the reply’s newer event when only its text grew; any other change draws the log', () => {
    const was = inputs(after(reply('Hel'), preview));
    const drawn = drawnWith(was);
    const grown = reply('Hello');
    // Reuses the pending list, the outputs and the running calls of the last drawing, which leaves
    // the events as the one difference.
    const same = (events: readonly ActivityEvent[]) => inputs(events, { pending: was.pending, toolOutputs: was.toolOutputs, runningCalls: was.runningCalls });
    expect(streamedStep(drawn, same(after(grown, preview)))).toBe(grown);
    // Its other fields are not drawn: a new timing with the text still leaves the rest alone.
    const timed = reply('Hello', { stream_timing: { at: 1 } });
    expect(streamedStep(drawn, same(after(timed, preview)))).toBe(timed);
    // Null tells the log to draw itself again. Most rows pair the grown reply with one further
    // change, since a reply's row can draw its text but nothing else. A sequenced or final reply,
    // another message id and a text of spaces alone also go to the log, though the event stands in
    // the same place.
    const changes: [string, LogInputs][] = [
      ['nothing changed', same(was.events)],
      ['an event more', same(after(grown, preview, ev(3, 'tool.start', { call_id: 'c2' })))],
      ['another reply', same(after(reply('Hel', { message_id: 'm3' }), preview))],
      ['the reply sequenced', same(after({ ...grown, seq: 9 }, preview))],
      ['the reply final', same(after(ev(null, 'agent.message', { message_id: 'm2', text: 'Hello' }), preview))],
      ['the reply and a preview', same(after(grown, ev(null, 'agent.message.preview', { message_id: 'm0', text: 'Earlier!' })))],
      ['the reply emptied', same(after(reply('  '), preview))],
      ['a pending line', inputs(after(grown, preview), { pending: [{ text: 'hi' }], toolOutputs: was.toolOutputs, runningCalls: was.runningCalls })],
      ['a tool’s output', inputs(after(grown, preview), { pending: was.pending, toolOutputs: new Map([['c1', 'out!']]), runningCalls: was.runningCalls })],
      ['a call ended', inputs(after(grown, preview), { pending: was.pending, toolOutputs: was.toolOutputs, runningCalls: new Set() })],
      ['the working state', inputs(after(grown, preview), { pending: was.pending, toolOutputs: was.toolOutputs, runningCalls: was.runningCalls, working: false })],
      ['the connection', inputs(after(grown, preview), { pending: was.pending, toolOutputs: was.toolOutputs, runningCalls: was.runningCalls, connected: false, connection: 'Reconnecting' })],
      ['the status', inputs(after(grown, preview), { pending: was.pending, toolOutputs: was.toolOutputs, runningCalls: was.runningCalls, status: 'Idle' })],
      ['older activity loading', inputs(after(grown, preview), { pending: was.pending, toolOutputs: was.toolOutputs, runningCalls: was.runningCalls, loadingOlder: true })],
      ['approvals allowed', inputs(after(grown, preview), { pending: was.pending, toolOutputs: was.toolOutputs, runningCalls: was.runningCalls, canApprove: false })],
      ['a search', inputs(after(grown, preview), { pending: was.pending, toolOutputs: was.toolOutputs, runningCalls: was.runningCalls, filtering: true })],
    ];
    for (const [what, now] of changes) expect(streamedStep(drawn, now), what).toBeNull();
    expect(streamedStep(null, same(after(grown, preview)))).toBeNull();
  });

  it('reads an output changed in place as a change', () => {
    const was = inputs(after(reply('Hel')));
    const drawn = drawnWith(was);
    // The last drawing's inputs hold this very map, so old and new inputs show the same contents
    // after the write. The change can be seen through the shared object alone, which was built
    // while the output was still "out".
    (was.toolOutputs as Map<string, string>).set('c1', 'more out');
    expect(streamedStep(drawn, { ...was, events: after(reply('Hello')) })).toBeNull();
  });
});

describe('the screen around the log', () => {
  class Session {
    status = 'Connected';
    draft = '';
    streamText = '';
    streamEvent: object | null = null;
    _lastFrameAt = 0;
    readonly calls = new Set<string>();
    _stored: readonly unknown[] = Object.freeze([{ seq: 1 }]);
    _merged: readonly unknown[] = this._stored;
    get events(): readonly unknown[] {
      return this._merged;
    }
    get working(): boolean {
      // Derived from a set that is changed in place, so no field is assigned when it turns true. A
      // watch that compared the session's own fields by identity would miss it.
      return this.calls.size > 0;
    }
    get starting(): boolean {
      return false;
    }
    /**
     * Changes four fields at once, as a streamed step does: the text, its event, the merged list
     * and the frame counter. The stored list stays the same object, which is how such a step
     * differs from a newly stored event.
     */
    step(text: string): void {
      this.streamText = text;
      this.streamEvent = { text };
      this._merged = beginsWith(Object.freeze([...this._stored, this.streamEvent]), this._stored);
      this._lastFrameAt++;
    }
  }

  it('draws again for every change but a step of the reply streaming now or the draft typed', () => {
    // Asking also records what was seen: the first question about a session answers true, and the
    // same question again false. This is why each change below is asked about twice.
    const watch = new SessionWatch();
    const s = new Session();
    expect(watch.changed(s)).toBe(true);
    expect(watch.changed(s)).toBe(false);
    for (const text of ['a', 'ab', 'abc']) {
      s.step(text);
      expect(watch.changed(s)).toBe(false);
      // The composer shows the draft from its own text: a key saved into the session draws nothing around the log.
      s.draft = text;
      expect(watch.changed(s)).toBe(false);
    }
    const changes: [string, () => void][] = [
      ['a status', () => (s.status = 'Unavailable')],
      // The stored part itself (the session keeps it in an internal field).
      ['a stored event', () => ((s._stored = Object.freeze([...s._stored, { seq: 2 }])), s.step('abcd'))],
      ['the working state, changed in place', () => s.calls.add('c1')],
    ];
    for (const [, change] of changes) {
      change();
      expect(watch.changed(s)).toBe(true);
      expect(watch.changed(s)).toBe(false);
    }
    expect(watch.changed(new Session())).toBe(true);
  });
});
