/*
 * Checks the chat scrollbar at two levels: its pure geometry and drag arithmetic first, then the
 * rendered component through inline styles. The rendered tests go through Harness, which pairs the
 * scrollbar with a scroller whose heights come from a mutable extent object. A test changes that
 * extent, writes scrollTop, and then sends a scroll event or calls the subscribed listeners
 * itself, because the faked properties announce nothing. Thumb positions are compared with
 * hand-computed numbers or with thumbGeometry, so the first group of tests underpins the later
 * ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { Profiler, useRef, type ReactNode } from 'react';
import { ChatScrollbar, chatScrollBehavior, draggedPixels, minThumbLength, scrollbarFadeMs, scrollbarTimeToFadeMs, thumbGeometry } from './chat_scrollbar.tsx';

/** Where the thumb is drawn: its offset down the track, which it takes as a transform. */
function thumbTop(el: HTMLElement): number {
  // A transform that is missing or written in another form gives NaN, which fails a toBeCloseTo
  // check against a real position instead of passing for an offset of 0.
  const moved = /^translateY\((-?[\d.]+)px\)$/.exec(el.style.transform);
  return moved === null ? Number.NaN : Number(moved[1]);
}

describe('the thumb of the reversed list', () => {
  it.each([
    // pixels from the newest end, largest distance, viewport → top, length
    ['at the newest end', 0, 1800, 600, 450, 150],
    ['at the oldest end', 1800, 1800, 600, 0, 150],
    ['half way', 900, 1800, 600, 225, 150],
    ['a long list keeps the shortest thumb', 0, 1_000_000, 600, 600 - minThumbLength, minThumbLength],
  ])('%s', (_what, pixels, maxScroll, viewport, top, length) => {
    // Half way, the length is 600 * 600 / 2400 = 150, which leaves 450 px of travel, and half of
    // that gives a top of 225. For the list of a million pixels the same division gives about 0.36
    // px, so the minimum of 18 takes over and the top becomes 582. A null result would throw at
    // g.top and fail the row.
    const g = thumbGeometry({ pixels, maxScroll, viewport })!;
    expect(g.top).toBeCloseTo(top, 3);
    expect(g.length).toBeCloseTo(length, 3);
  });

  it('is absent when the list fits its viewport', () => {
    expect(thumbGeometry({ pixels: 0, maxScroll: 0, viewport: 600 })).toBeNull();
    // A viewport of 0 counts as nothing to draw even though there is distance to scroll, as for a
    // list that has no height yet.
    expect(thumbGeometry({ pixels: 0, maxScroll: 100, viewport: 0 })).toBeNull();
  });

  it('maps a drag onto the list by the extent it was pressed with, within the list', () => {
    const frozen = { pixels: 0, maxScroll: 1800, viewport: 600 };
    // The thumb travels 450 px over 1800 px of list: 4 px of list per px of drag.
    expect(draggedPixels(0, 100, frozen)).toBeCloseTo(400, 3);
    // A negative distance is a drag downwards, towards the newest end: 900 - 100 * 4 = 500.
    expect(draggedPixels(900, -100, frozen)).toBeCloseTo(500, 3);
    // Unclamped this would ask for 40,000 px, so the result stops at the oldest end; the next case
    // stops at 0 in the same way.
    expect(draggedPixels(0, 10_000, frozen)).toBe(1800);
    expect(draggedPixels(100, -10_000, frozen)).toBe(0);
  });

  it('is the list\'s own only on desktops', () => {
    // Passing the second argument overrides the isDesktop() default, so the result does not depend
    // on the platform that runs the test.
    expect(chatScrollBehavior('#000', false)).toBeNull();
    expect(chatScrollBehavior('#000', true)?.hidesNativeScrollbar).toBe(true);
  });
});

/** A scroller whose extent the test sets: scrollTop counts from the oldest end, as in the DOM. */
function fakeScroller(el: HTMLDivElement, extent: { height: number; viewport: number }) {
  // Defined on the element itself, these getters hide the inherited ones and read the extent at
  // each access, so a test lengthens the list just by changing extent.height. They are
  // configurable because some tests later wrap them to count reads.
  Object.defineProperty(el, 'scrollHeight', { get: () => extent.height, configurable: true });
  Object.defineProperty(el, 'clientHeight', { get: () => extent.viewport, configurable: true });
  let top = 0;
  Object.defineProperty(el, 'scrollTop', {
    get: () => top,
    set: (v: number) => {
      // Clamps as a browser does, so writing the full height lands on the newest end: with 2400
      // and a viewport of 600, scrollTop becomes 1800. The stored value stays put when the extent
      // grows, so a test that wants the list to follow its end must write scrollTop again.
      top = Math.max(0, Math.min(extent.height - extent.viewport, v));
    },
    configurable: true,
  });
}

/**
 * The optional callbacks choose the path the scrollbar takes. Without `standing` it measures the
 * scroller, without `ownScroll` it handles each scroll as the user's, and without `watchMoves` it
 * has no list to hear moves from.
 */
function Harness({
  extent,
  taken,
  watchMoves,
  ownScroll,
  standing,
}: {
  extent: { height: number; viewport: number };
  taken: () => void;
  watchMoves?: (listener: () => void) => () => void;
  ownScroll?: () => boolean;
  standing?: () => { pixels: number; maxScroll: number; viewport: number } | null;
}): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  return (
    <div>
      <div
        data-testid="scroller"
        ref={(el) => {
          if (el && ref.current !== el) {
            // React attaches refs before it runs the scrollbar's useEffect, so the first paint
            // there already finds the faked extent and a list standing at its newest end.
            fakeScroller(el, extent);
            el.scrollTop = extent.height;
          }
          ref.current = el;
        }}
      />
      <ChatScrollbar scroller={ref} color="rgba(0,0,0,0.5)" takeScroll={taken} watchMoves={watchMoves} ownScroll={ownScroll} standing={standing} />
    </div>
  );
}

describe('dragging the thumb', () => {
  afterEach(() => cleanup());

  it('keeps the thumb under the pointer while older rows load, and takes the live extent on release', () => {
    const extent = { height: 2400, viewport: 600 };
    let taken = 0;
    const view = render(<Harness extent={extent} taken={() => taken++} />);
    const scroller = view.getByTestId('scroller') as HTMLDivElement;
    act(() => {
      scroller.dispatchEvent(new Event('scroll'));
    });
    const thumb = () => view.getByTestId('chat-scrollbar-thumb');
    const top = () => thumbTop(thumb());
    expect(top()).toBeCloseTo(450, 3);
    // The press freezes maxScroll at 1800 and the viewport at 600, and records 0 px as the start,
    // so from here 1 px of pointer travel stands for 4 px of list.
    fireEvent.pointerDown(thumb(), { pointerId: 1, button: 0, clientY: 500 });
    fireEvent.pointerMove(thumb(), { pointerId: 1, clientY: 400 });
    // Moving up 100 px scrolls the list 400 px away from its newest end, and 450 - 400 / 1800 *
    // 450 = 350: the thumb has moved exactly as far as the pointer.
    expect(top()).toBeCloseTo(350, 3);
    // 600 px of older rows come in above; the list keeps its distance from the newest end.
    const fromNewest = extent.height - extent.viewport - scroller.scrollTop;
    extent.height += 600;
    // The largest scrollTop is now 2400, so keeping 400 px from the newest end means writing 2000.
    // Measured live, the thumb would jump; with the frozen extent, 400 of 1800 still gives 350.
    scroller.scrollTop = extent.height - extent.viewport - fromNewest;
    act(() => {
      scroller.dispatchEvent(new Event('scroll'));
    });
    expect(top()).toBeCloseTo(350, 3);
    // The drag is reckoned from the press and not from the previous move: 200 px up asks for 800
    // px of list, which puts the thumb at 250.
    fireEvent.pointerMove(thumb(), { pointerId: 1, clientY: 300 });
    expect(top()).toBeCloseTo(250, 3);
    expect(taken).toBeGreaterThan(0);
    fireEvent.pointerUp(thumb(), { pointerId: 1, clientY: 300 });
    // Released: the live extent (2400 px of list now) puts the thumb where the list really is.
    const live = thumbGeometry({ pixels: extent.height - extent.viewport - scroller.scrollTop, maxScroll: extent.height - extent.viewport, viewport: 600 })!;
    // With 800 px of a live 2400 the thumb is 120 px long and travels 480, so its top is 480 - 160
    // = 320.
    expect(top()).toBeCloseTo(live.top, 3);
    // Guards the test itself: if the live and the frozen place were equal, the check above could
    // not tell whether the release dropped the frozen extent.
    expect(live.top).not.toBeCloseTo(250, 0);
  });
});

describe('the list’s own moves', () => {
  afterEach(() => cleanup());

  /** A list of the given extent whose own moves the test tells of (`tell`), scrolled once. */
  function watchedList(extent: { height: number; viewport: number }) {
    // Plays the list's part in `watchMoves`: subscribing adds a listener and the returned function
    // removes it, so the size of the set shows whether the scrollbar has unsubscribed.
    const listeners = new Set<() => void>();
    const watch = (l: () => void) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    };
    const view = render(<Harness extent={extent} taken={() => {}} watchMoves={watch} />);
    const scroller = view.getByTestId('scroller') as HTMLDivElement;
    act(() => void scroller.dispatchEvent(new Event('scroll')));
    return { view, scroller, listeners, tell: () => act(() => listeners.forEach((l) => l())) };
  }

  it('place the thumb when the list tells of them, before their scroll event', () => {
    const extent = { height: 2400, viewport: 600 };
    const { view, scroller, listeners, tell } = watchedList(extent);
    const top = () => thumbTop(view.getByTestId('chat-scrollbar-thumb'));
    const height = () => parseFloat(view.getByTestId('chat-scrollbar-thumb').style.height);
    expect(top()).toBeCloseTo(450, 3);
    // A reply grows the list by 1200 px and the list follows its end: no scroll event yet.
    extent.height += 1200;
    scroller.scrollTop = extent.height;
    // The listener writes the thumb's place synchronously, with no animation frame in between. For
    // 3600 px of content the length is 100 and the top 500.
    tell();
    const g = thumbGeometry({ pixels: 0, maxScroll: 3000, viewport: 600 })!;
    expect(top()).toBeCloseTo(g.top, 3);
    expect(height()).toBeCloseTo(g.length, 3);
    view.unmount();
    // The effect's cleanup must call the function it got from `watchMoves`; otherwise the list
    // would go on calling into an unmounted scrollbar.
    expect(listeners.size).toBe(0);
  });

  it('place the thumb from where the list knows it stands when it tells that, reading nothing of the layout', () => {
    const extent = { height: 2400, viewport: 600 };
    const listeners = new Set<() => void>();
    const watch = (l: () => void) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    };
    // Null while mounting, so the first placement measures the scroller. The closure reads the
    // variable at each call, which lets the test change the answer without rendering again.
    let where: { pixels: number; maxScroll: number; viewport: number } | null = null;
    const view = render(<Harness extent={extent} taken={() => {}} watchMoves={watch} standing={() => where} />);
    const scroller = view.getByTestId('scroller') as HTMLDivElement;
    let reads = 0;
    for (const name of ['scrollHeight', 'clientHeight', 'scrollTop']) {
      // The descriptor is found on the element because fakeScroller put it there. The counters are
      // wrapped around it only after mounting, so the reads of the first placement are not
      // counted.
      const own = Object.getOwnPropertyDescriptor(scroller, name)!;
      Object.defineProperty(scroller, name, {
        configurable: true,
        get: () => {
          reads++;
          return own.get!.call(scroller);
        },
        set: own.set,
      });
    }
    // Rows built at the top of a scroll lengthen the list by 1200 px: the list tells of it.
    where = { pixels: 900, maxScroll: 3000, viewport: 600 };
    act(() => listeners.forEach((l) => l()));
    expect(reads).toBe(0);
    // The scroller itself still says 2400 px at the newest end, which would give a top of 450. The
    // told place gives 500 - 150 = 350, so the number also proves which source was used.
    expect(thumbTop(view.getByTestId('chat-scrollbar-thumb'))).toBeCloseTo(thumbGeometry(where)!.top, 3);
    // Not known: read from the list.
    where = null;
    act(() => listeners.forEach((l) => l()));
    expect(reads).toBeGreaterThan(0);
  });

  it('leave the scroll event they cause alone: the thumb was placed when they were written, and it reads nothing of the list', () => {
    const extent = { height: 2400, viewport: 600 };
    let own = false;
    const view = render(<Harness extent={extent} taken={() => {}} watchMoves={() => () => {}} ownScroll={() => own} />);
    const scroller = view.getByTestId('scroller') as HTMLDivElement;
    act(() => void scroller.dispatchEvent(new Event('scroll')));
    let reads = 0;
    const height = Object.getOwnPropertyDescriptor(scroller, 'scrollHeight')!;
    // Counting scrollHeight alone is enough, since metricsOf reads it in each measurement.
    Object.defineProperty(scroller, 'scrollHeight', {
      configurable: true,
      get: () => {
        reads++;
        return height.get!.call(scroller);
      },
    });
    own = true;
    // With `ownScroll` answering true, the handler shows the thumb and returns before it measures
    // or asks for a frame.
    act(() => void scroller.dispatchEvent(new Event('scroll')));
    expect(reads).toBe(0);
    // Any other scroll is measured.
    own = false;
    act(() => void scroller.dispatchEvent(new Event('scroll')));
    expect(reads).toBeGreaterThan(0);
  });

  it('a scroll of the user’s reads nothing of the layout when the list tells where it stands: the thumb is placed from that in the next animation frame', () => {
    const extent = { height: 2400, viewport: 600 };
    let where = { pixels: 0, maxScroll: 1800, viewport: 600 };
    const frames: FrameRequestCallback[] = [];
    const raf = globalThis.requestAnimationFrame;
    // Queues the callbacks so the test decides when a frame runs. push returns the new length of
    // the array, which serves as the frame's handle.
    globalThis.requestAnimationFrame = (cb: FrameRequestCallback) => frames.push(cb);
    try {
      const view = render(<Harness extent={extent} taken={() => {}} watchMoves={() => () => {}} ownScroll={() => false} standing={() => where} />);
      const scroller = view.getByTestId('scroller') as HTMLDivElement;
      act(() => void scroller.dispatchEvent(new Event('scroll')));
      // Runs the first scroll's frame to the end. While one is pending the handler asks for no
      // other, so the scroll under test would otherwise share it. splice(0) empties the queue
      // before the callbacks run.
      act(() => frames.splice(0).forEach((f) => f(0)));
      let reads = 0;
      for (const name of ['scrollHeight', 'clientHeight', 'scrollTop']) {
        const own = Object.getOwnPropertyDescriptor(scroller, name)!;
        Object.defineProperty(scroller, name, {
          configurable: true,
          get: () => {
            reads++;
            return own.get!.call(scroller);
          },
          set: own.set,
        });
      }
      where = { pixels: 900, maxScroll: 1800, viewport: 600 };
      act(() => void scroller.dispatchEvent(new Event('scroll')));
      act(() => frames.splice(0).forEach((f) => f(0)));
      expect(reads).toBe(0);
      expect(thumbTop(view.getByTestId('chat-scrollbar-thumb'))).toBeCloseTo(thumbGeometry(where)!.top, 3);
    } finally {
      // Restored even when an assertion throws, so that later tests do not inherit a queue nobody
      // runs.
      globalThis.requestAnimationFrame = raf;
    }
  });

  it('draw nothing of the view while the thumb stays shown: a streamed reply moves the list at every step', () => {
    const extent = { height: 2400, viewport: 600 };
    const listeners = new Set<() => void>();
    const watch = (l: () => void) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    };
    let commits = 0;
    const view = render(
      <Profiler id="bar" onRender={() => commits++}>
        <Harness extent={extent} taken={() => {}} watchMoves={watch} ownScroll={() => true} />
      </Profiler>,
    );
    const scroller = view.getByTestId('scroller') as HTMLDivElement;
    const step = () => {
      extent.height += 40;
      scroller.scrollTop = extent.height;
      act(() => listeners.forEach((l) => l()));
      act(() => void scroller.dispatchEvent(new Event('scroll')));
    };
    step();
    expect(view.getByTestId('chat-scrollbar-thumb').style.opacity).toBe('1');
    // The first step may commit, since it turns the thumb from hidden to shown. Counting restarts
    // here, where the scrollbar has already told React both that it has a thumb and that it is
    // shown.
    commits = 0;
    for (let k = 0; k < 6; k++) step();
    expect(commits).toBe(0);
    expect(view.getByTestId('chat-scrollbar-thumb').style.opacity).toBe('1');
  });

  it('leave the thumb as drawn while they move it by less than half a pixel, and place it exactly after a larger move', () => {
    // A thumb of 60 px: 20 px more of list shortens it and moves it by 0.2 px.
    const extent = { height: 6000, viewport: 600 };
    const { view, scroller, tell } = watchedList(extent);
    const thumb = view.getByTestId('chat-scrollbar-thumb');
    const drawn = () => `${thumb.style.transform} ${thumb.style.height}`;
    const before = drawn();
    const writes = new MutationObserver(() => {});
    writes.observe(thumb, { attributes: true, attributeFilter: ['style'] });
    // Two streamed steps: 20 px more of reply each, followed at the end.
    for (let step = 0; step < 2; step++) {
      extent.height += 20;
      scroller.scrollTop = extent.height;
      tell();
    }
    // takeRecords hands over what is still queued. Nothing is awaited between the steps and this
    // line, so the observer's empty callback cannot have consumed a record first.
    expect(writes.takeRecords()).toEqual([]);
    // Two steps shorten the thumb from 60 to about 59.6 px, a change of 0.4, below the slack of
    // 0.5 at a device pixel ratio of 1. The slack is measured from the last written place, so
    // small steps add up: a third one would reach about 0.59 and be written.
    expect(drawn()).toBe(before);
    writes.disconnect();
    // Past half a pixel the thumb takes its exact place and length.
    extent.height += 600;
    scroller.scrollTop = extent.height;
    tell();
    const g = thumbGeometry({ pixels: 0, maxScroll: extent.height - extent.viewport, viewport: 600 })!;
    expect(thumbTop(thumb)).toBeCloseTo(g.top, 3);
    expect(parseFloat(thumb.style.height)).toBeCloseTo(g.length, 3);
  });
});

describe('the thumb as it moves', () => {
  afterEach(() => cleanup());

  it('stands on a layer of its own and moves as a transform, its top and length left alone by a scroll', () => {
    const extent = { height: 2400, viewport: 600 };
    const frames: FrameRequestCallback[] = [];
    const raf = globalThis.requestAnimationFrame;
    globalThis.requestAnimationFrame = (cb: FrameRequestCallback) => frames.push(cb);
    try {
      const view = render(<Harness extent={extent} taken={() => {}} />);
      const scroller = view.getByTestId('scroller') as HTMLDivElement;
      act(() => void scroller.dispatchEvent(new Event('scroll')));
      act(() => frames.splice(0).forEach((f) => f(0)));
      const thumb = view.getByTestId('chat-scrollbar-thumb');
      expect(thumb.style.willChange).toBe('transform');
      const before = thumb.style.height;
      scroller.scrollTop = 900;
      act(() => void scroller.dispatchEvent(new Event('scroll')));
      // Without a `standing` callback the scroll event only measures; the new transform is written
      // in this frame callback.
      act(() => frames.splice(0).forEach((f) => f(0)));
      expect(thumbTop(thumb)).toBeCloseTo(thumbGeometry({ pixels: 900, maxScroll: 1800, viewport: 600 })!.top, 3);
      expect(thumb.style.top).toBe('0px');
      // The length depends on the extent and the viewport, not on the position, so a plain scroll
      // leaves it at 150 px.
      expect(thumb.style.height).toBe(before);
    } finally {
      globalThis.requestAnimationFrame = raf;
    }
  });
});

describe('the thumb at rest', () => {
  afterEach(() => {
    // Unmounts before the real clock returns, so the scrollbar clears its timers on the same fake
    // clock that made them.
    cleanup();
    vi.useRealTimers();
  });

  /** A scrolled list 400 px wide whose thumb shows; the test runs its clock. */
  function shownThumb() {
    // Must come before the render and the scroll event, so that the timers the scrollbar starts
    // belong to the clock the test advances.
    vi.useFakeTimers();
    const extent = { height: 2400, viewport: 600 };
    const view = render(<Harness extent={extent} taken={() => {}} />);
    const scroller = view.getByTestId('scroller') as HTMLDivElement;
    // The edge test needs a right border: a mouse counts as near within 16 px of it, twice the
    // thickness. At x = 396 it is 4 px away and near; at 300 or 200 it is not.
    scroller.getBoundingClientRect = () => ({ left: 0, right: 400, top: 0, bottom: 600, width: 400, height: 600, x: 0, y: 0, toJSON: () => ({}) });
    act(() => void scroller.dispatchEvent(new Event('scroll')));
    const thumb = view.getByTestId('chat-scrollbar-thumb');
    /** Its opacity and whether it takes a press. */
    const shown = () => [thumb.style.opacity, thumb.style.pointerEvents].join(' ');
    const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
    /** The fade from its start: the thumb takes a press until it has run out. */
    const fades = () => {
      // The inline opacity is the transition's target, so it reads 0 as soon as the fade begins,
      // while pointer events stay on for the 300 ms the fade takes.
      expect(shown()).toBe('0 auto');
      wait(scrollbarFadeMs - 1);
      expect(shown()).toBe('0 auto');
      wait(1);
      expect(shown()).toBe('0 none');
    };
    return { scroller, thumb, shown, wait, fades };
  }

  it('fades the set time after the last scroll, over the set time', () => {
    const { shown, wait, fades } = shownThumb();
    expect(shown()).toBe('1 auto');
    wait(scrollbarTimeToFadeMs - 1);
    expect(shown()).toBe('1 auto');
    wait(1);
    fades();
    // The waits above use the constants and would follow any change to them; this line pins the
    // actual numbers.
    expect([scrollbarTimeToFadeMs, scrollbarFadeMs]).toEqual([600, 300]);
  });

  it('takes a press while it fades, and shows again for it', () => {
    const { thumb, shown, wait } = shownThumb();
    // One millisecond before the fade runs out. The fade's timer starts inside setShown and not
    // after a render, so a single jump of 899 ms passes the rest period and most of the fade.
    wait(scrollbarTimeToFadeMs + scrollbarFadeMs - 1);
    expect(shown()).toBe('0 auto');
    fireEvent.pointerDown(thumb, { pointerId: 1, button: 0, clientY: 500 });
    // The thumb is visible here because it is being dragged; the rest timer has not been restarted
    // yet.
    expect(shown()).toBe('1 auto');
    // The release shows the thumb again, which clears the last millisecond of the old fade, and
    // starts a new rest period.
    fireEvent.pointerUp(thumb, { pointerId: 1, clientY: 500 });
    wait(scrollbarTimeToFadeMs);
    expect(shown()).toBe('0 auto');
  });

  it.each([
    ['on the thumb', 'thumb'],
    ['on the edge where it shows', 'edge'],
  ] as const)('stays under a mouse that rests %s, and fades the set time after it leaves', (_what, where) => {
    const { scroller, thumb, shown, wait, fades } = shownThumb();
    if (where === 'thumb') fireEvent.pointerEnter(thumb, { pointerType: 'mouse' });
    else fireEvent.pointerMove(scroller, { pointerType: 'mouse', clientX: 396, clientY: 300 });
    // Resting far past the fade: a press there must still take the thumb.
    wait(10 * scrollbarTimeToFadeMs);
    // The rest timer does run out during this wait, but its callback hides nothing while the mouse
    // is marked as hovering.
    expect(shown()).toBe('1 auto');
    // Leaving clears the hover mark and starts the rest period afresh, so the full 600 ms count
    // from here and not from the last scroll.
    if (where === 'thumb') fireEvent.pointerLeave(thumb, { pointerType: 'mouse' });
    else fireEvent.pointerMove(scroller, { pointerType: 'mouse', clientX: 200, clientY: 300 });
    wait(scrollbarTimeToFadeMs - 1);
    expect(shown()).toBe('1 auto');
    wait(1);
    fades();
  });

  it('shows for a mouse that comes to the edge of a faded list and holds there until the mouse leaves the list', () => {
    const { scroller, shown, wait } = shownThumb();
    wait(scrollbarTimeToFadeMs + scrollbarFadeMs);
    expect(shown()).toBe('0 none');
    // Away from the edge nothing shows; a touch at the edge neither.
    fireEvent.pointerMove(scroller, { pointerType: 'mouse', clientX: 300, clientY: 300 });
    // This touch is 4 px from the edge, near enough for a mouse, but the handler drops other
    // pointer types before it looks at the position.
    fireEvent.pointerMove(scroller, { pointerType: 'touch', clientX: 396, clientY: 300 });
    expect(shown()).toBe('0 none');
    fireEvent.pointerMove(scroller, { pointerType: 'mouse', clientX: 396, clientY: 300 });
    expect(shown()).toBe('1 auto');
    wait(10 * scrollbarTimeToFadeMs);
    expect(shown()).toBe('1 auto');
    // Leaving the list ends the hover even though no pointermove ever reported a place away from
    // the edge.
    fireEvent.pointerLeave(scroller, { pointerType: 'mouse' });
    wait(scrollbarTimeToFadeMs + scrollbarFadeMs);
    expect(shown()).toBe('0 none');
  });
});
