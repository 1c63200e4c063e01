import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { Profiler, type ComponentProps } from 'react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { PositionedList, PositionedListController, builtRange, firstOffset, type ItemPosition, type ListUnder, type ScrollReport } from './positioned_list.tsx';
import { TopFade } from './top_fade.tsx';
import { MessageViewportAnchorPhysics } from './message/message_anchor_physics.ts';
import { DeferredTooltip, preloadTooltip } from './deferred_tooltip.tsx';
import { ClosedPartsWhenIdle } from './after_first_paint.tsx';

const proto = HTMLElement.prototype as { animate?: unknown };
const ownAnimate = proto.animate;

afterEach(() => {
  cleanup();
  proto.animate = ownAnimate;
});

/** A drawn move the test steps by hand: its time is set, and it is cancelled or not. */
interface FakeFade {
  currentTime: number;
  onfinish: (() => void) | null;
  cancel: () => void;
}

function listOver(viewport: number, content: number, report?: ScrollReport, fadeHeight?: number) {
  const fades: FakeFade[] = [];
  // The test environment draws no animations: the list's transform gets a fade stepped by hand.
  proto.animate = () => {
    const fade: FakeFade = { currentTime: 0, onfinish: null, cancel: () => {} };
    fades.push(fade);
    return fade;
  };
  const controller = new PositionedListController();
  const list = <PositionedList controller={controller} itemCount={50} itemKey={(i) => `k${i}`} renderItem={(i) => <div>row {i}</div>} testId="list" report={report} />;
  render(fadeHeight === undefined ? list : <TopFade fadeHeight={fadeHeight}>{list}</TopFade>);
  const el = screen.getByTestId('list');
  // Nothing is laid out here: the scroller's extent is given, its offset kept as written.
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: viewport });
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: content });
  el.scrollTop = 1000;
  return { controller, el, fades };
}

describe('the list’s drawn moves', () => {
  it('a move asked for while a drawn one runs ends where its caller measured, not short by what the first had left', () => {
    const { controller, el, fades } = listOver(600, 5000);
    void act(() => void controller.animateBy(200, 200));
    // The jump is made at once; the move is drawn as a transform on the way.
    expect(el.scrollTop).toBe(800);
    expect(fades).toHaveLength(1);
    // Half way through the drawing, a second move of 100 up from the laid-out offset.
    fades[0].currentTime = 100;
    void act(() => void controller.animateBy(100, 200));
    expect(el.scrollTop).toBe(700);
    // It starts drawn from where the list stood on screen, not from a jump.
    expect(fades).toHaveLength(2);
  });

  it.each([
    ['drawn as a transform', 200],
    ['stepped frame by frame', 500],
    ['made at once', 0],
  ])('a move the list makes to follow its rows (%s) is its own: its scroll event is no scroll and waits for no scroll end', (_, pixels) => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const updates: boolean[] = [];
    const ends = vi.fn();
    const { controller, el } = listOver(600, 5000, { onScrollUpdate: (own) => updates.push(own), onScrollEnd: ends });
    void act(() => void controller.animateBy(pixels === 500 ? 500 : 200, pixels === 0 ? 0 : 200, true));
    if (pixels === 500) act(() => void vi.advanceTimersByTime(50));
    act(() => void el.dispatchEvent(new Event('scroll')));
    expect(updates).toEqual([true]);
    act(() => void vi.advanceTimersByTime(1000));
    expect(ends).not.toHaveBeenCalled();
  });

  it('the top fade over the list takes the offset of the list’s own move from it, and reads the scroller for any other scroll', () => {
    const { controller, el } = listOver(600, 5000, undefined, 60);
    const fade = screen.getByTestId('top-fade');
    // Each read of the offset lays the page out in a browser, whatever changed since the write.
    let reads = 0;
    let proto: object | null = el;
    while (proto !== null && Object.getOwnPropertyDescriptor(proto, 'scrollTop') === undefined) proto = Object.getPrototypeOf(proto);
    const offset = Object.getOwnPropertyDescriptor(proto!, 'scrollTop')!;
    Object.defineProperty(el, 'scrollTop', {
      configurable: true,
      get() {
        reads++;
        return offset.get!.call(el);
      },
      set(v: number) {
        offset.set!.call(el, v);
      },
    });
    void act(() => void controller.animateBy(970, 0, true));
    reads = 0;
    act(() => void el.dispatchEvent(new Event('scroll')));
    expect([reads, fade.dataset.fade]).toEqual([0, '0.50']);
    // A scroll nobody's write explains (the user's) is read from the scroller.
    el.scrollTop = 15;
    reads = 0;
    act(() => void el.dispatchEvent(new Event('scroll')));
    expect(reads).toBeGreaterThan(0);
    expect(fade.dataset.fade).toBe('0.25');
  });

  it('a long move stepped frame by frame never goes the wrong way, when its first frame is stamped before the move was asked for', () => {
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    onTestFinished(() => void vi.restoreAllMocks());
    const now = vi.spyOn(performance, 'now').mockReturnValue(1000);
    const { controller, el } = listOver(600, 5000);
    el.scrollTop = 3000;
    let done = false;
    void act(() => void controller.animateBy(1000, 200).then(() => (done = true)));
    const seen: number[] = [];
    // The frame began 8 ms before the call; then frames at 16 ms steps until past the end.
    for (const stamp of [992, 1008, 1100, 1190, 1216]) {
      now.mockReturnValue(stamp);
      const next = frames.splice(0);
      act(() => next.forEach((cb) => cb(stamp)));
      seen.push(el.scrollTop);
    }
    expect(seen[0]).toBe(3000);
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeLessThanOrEqual(seen[i - 1]);
    expect(seen.at(-1)).toBeCloseTo(2000, 0);
    return Promise.resolve().then(() => expect(done).toBe(true));
  });

  it('a jump by pixels during a drawn move also counts from the laid-out offset', () => {
    const { controller, el, fades } = listOver(600, 5000);
    void act(() => void controller.animateBy(-200, 200));
    expect(el.scrollTop).toBe(1200);
    fades[0].currentTime = 50;
    act(() => controller.jumpBy(-40));
    expect(el.scrollTop).toBe(1240);
  });
});

/** A browser animation as far as the list's drawn moves use it, stepped by hand. */
interface HeldFade {
  currentTime: number;
  playState: 'running' | 'idle' | 'finished';
  onfinish: (() => void) | null;
  ready: Promise<void>;
  keyframes: Keyframe[];
  duration: number;
  cancel: () => void;
  effect: { setKeyframes: (k: Keyframe[]) => void; updateTiming: (t: { duration?: number }) => void };
}

function listWithAnimations() {
  const fades: HeldFade[] = [];
  proto.animate = (keyframes: Keyframe[], options: { duration: number }) => {
    const fade: HeldFade = {
      currentTime: 0,
      playState: 'running',
      onfinish: null,
      ready: Promise.resolve(),
      keyframes,
      duration: options.duration,
      cancel: () => {
        fade.playState = 'idle';
      },
      effect: {
        setKeyframes: (k) => {
          fade.keyframes = k;
        },
        updateTiming: (t) => {
          if (t.duration !== undefined) fade.duration = t.duration;
        },
      },
    };
    fades.push(fade);
    return fade;
  };
  const controller = new PositionedListController();
  render(<PositionedList controller={controller} itemCount={50} itemKey={(i) => `k${i}`} renderItem={(i) => <div>row {i}</div>} testId="list" />);
  const el = screen.getByTestId('list');
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 });
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 5000 });
  el.scrollTop = 1000;
  return { controller, el, fades };
}

const eased = (from: number, durationMs: number, total: number): Keyframe[] => [
  { transform: `translateY(${from}px)`, offset: 0, easing: 'cubic-bezier(0.3333333, 1, 0.6666667, 1)' },
  { transform: 'translateY(0px)', offset: durationMs / total },
  { transform: 'translateY(0px)', offset: 1 },
];

describe('the list and the focus', () => {
  it('leaves where the browser scrolled a focused row’s control in: a jump still settling does not undo it at the next render', () => {
    const controller = new PositionedListController();
    const list = (n: number) => (
      <PositionedList controller={controller} itemCount={n} itemKey={(i) => `k${i}`} renderItem={(i) => <div>row {i}</div>} testId="list" />
    );
    const { rerender } = render(list(50));
    const el = screen.getByTestId('list');
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 });
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 5000 });
    act(() => controller.jumpTo(10, 0));
    const jumped = el.scrollTop;
    expect(jumped).toBeGreaterThan(0);
    // Tab onto a control below the view: the browser scrolls it in before the focus events.
    el.scrollTop = jumped + 300;
    act(() => void el.dispatchEvent(new FocusEvent('focusin', { bubbles: true })));
    act(() => rerender(list(51)));
    expect(el.scrollTop).toBe(jumped + 300);
  });
});

describe('the list’s drawn moves in a row', () => {
  // Each animation started or ended on the content moves it in or out of a layer of its own,
  // which repaints every mounted row: a list following a growing row keeps one.
  it('eases over the time asked, then keeps the animation at rest for the next move, which re-keys it from where the list is drawn', async () => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const { controller, el, fades } = listWithAnimations();
    let done = false;
    void act(() => void controller.animateBy(200, 180).then(() => (done = true)));
    expect(el.scrollTop).toBe(800);
    expect(fades).toHaveLength(1);
    const [fade] = fades;
    expect(fade.duration).toBeGreaterThan(180);
    expect(fade.keyframes).toEqual(eased(-200, 180, fade.duration));
    // The move ends with its ease, not with the rest that follows it.
    await act(async () => void (await vi.advanceTimersByTimeAsync(179)));
    expect([done, controller.animating]).toEqual([false, true]);
    fade.currentTime = 180;
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect([done, controller.animating]).toEqual([true, false]);

    // At rest: the next move takes up the same animation from its start.
    fade.currentTime = 400;
    void act(() => void controller.animateBy(100, 180));
    expect(fades).toHaveLength(1);
    expect([el.scrollTop, fade.currentTime]).toEqual([700, 0]);
    expect(fade.keyframes).toEqual(eased(-100, 180, fade.duration));

    // Half way through its ease (an eighth of it left), another: it starts where the list is drawn.
    fade.currentTime = 90;
    void act(() => void controller.animateBy(100, 180));
    expect(fades).toHaveLength(1);
    expect(el.scrollTop).toBe(600);
    expect(fade.keyframes).toEqual(eased(-112.5, 180, fade.duration));
    expect(fade.playState).toBe('running');
  });

  it('a move of another length that takes up the held animation eases over its own time', () => {
    const { controller, fades } = listWithAnimations();
    void act(() => void controller.animateBy(200, 180));
    const [fade] = fades;
    const rest = fade.duration - 180;
    fade.currentTime = 400;
    void act(() => void controller.animateBy(100, 300));
    expect(fades).toHaveLength(1);
    // The keyframes' offsets are fractions of the whole, so the whole is this move's.
    expect(fade.duration).toBe(300 + rest);
    expect(fade.keyframes).toEqual(eased(-100, 300, fade.duration));
  });

  it.each([
    ['a jump', (c: PositionedListController) => c.jumpTo(0, 0)],
    ['a jump by pixels', (c: PositionedListController) => c.jumpBy(10)],
    ['a stop', (c: PositionedListController) => c.stopAnimation()],
    ['a move made at once', (c: PositionedListController) => void c.animateBy(10, 0)],
    ['a long move stepped frame by frame', (c: PositionedListController) => void c.animateBy(500, 180)],
  ])('%s lets the held animation go: the next move starts another', (_, other) => {
    const { controller, fades } = listWithAnimations();
    void act(() => void controller.animateBy(200, 180));
    fades[0].currentTime = 400;
    act(() => other(controller));
    expect(fades[0].playState).toBe('idle');
    void act(() => void controller.animateBy(50, 180));
    expect(fades.filter((f) => f.playState === 'running')).toHaveLength(1);
    expect(fades.at(-1)).not.toBe(fades[0]);
  });

  it('lets the animation go when it has rested its while after the ease, counted again from each move that takes it up', async () => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const { controller, fades } = listWithAnimations();
    void act(() => void controller.animateBy(200, 180));
    const [fade] = fades;
    // Its keyframes run far past the hold: the browser would give an animation near its end
    // frames of its own, so the hold's end is a timer's, not the animation's.
    expect(fade.duration).toBeGreaterThanOrEqual(180 + 5_000);
    const ease = async () => {
      await act(async () => void (await vi.advanceTimersByTimeAsync(179)));
      fade.currentTime = 180;
      await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    };
    await ease();
    await act(async () => void (await vi.advanceTimersByTimeAsync(499)));
    expect(fade.playState).toBe('running');
    // Taken up at rest: the while starts again from this move's ease.
    fade.currentTime = 679;
    void act(() => void controller.animateBy(100, 180));
    expect([fades.length, fade.currentTime]).toEqual([1, 0]);
    await ease();
    await act(async () => void (await vi.advanceTimersByTimeAsync(499)));
    expect(fade.playState).toBe('running');
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(fade.playState).toBe('idle');
    void act(() => void controller.animateBy(50, 180));
    expect(fades).toHaveLength(2);
  });

  it('an animation that ran out its rest is not taken up again', () => {
    const { controller, fades } = listWithAnimations();
    void act(() => void controller.animateBy(200, 180));
    fades[0].currentTime = fades[0].duration;
    fades[0].playState = 'finished';
    act(() => fades[0].onfinish?.());
    void act(() => void controller.animateBy(50, 180));
    expect(fades).toHaveLength(2);
    expect(fades[1].keyframes).toEqual(eased(-50, 180, fades[1].duration));
  });
});

/** A resize observer the test delivers by hand, as the browser would after a layout. */
class HandResizeObserver {
  static all: HandResizeObserver[] = [];
  readonly targets = new Set<Element>();
  constructor(readonly callback: ResizeObserverCallback) {
    HandResizeObserver.all.push(this);
  }
  observe(el: Element): void {
    this.targets.add(el);
  }
  unobserve(el: Element): void {
    this.targets.delete(el);
  }
  disconnect(): void {
    this.targets.clear();
  }
  /** Delivers a new height of `el` to the observers that watch it. */
  static deliver(el: Element, height: number): void {
    const entry = { target: el, borderBoxSize: [{ blockSize: height, inlineSize: 390 }], contentRect: { height } } as unknown as ResizeObserverEntry;
    for (const o of HandResizeObserver.all) if (o.targets.has(el)) o.callback([entry], o as unknown as ResizeObserver);
  }
  /** Delivers new heights of several elements at once, as the browser does after a layout: one call per observer with all of its entries. */
  static deliverAll(sizes: readonly (readonly [Element, number])[]): void {
    for (const o of HandResizeObserver.all) {
      const entries = sizes
        .filter(([el]) => o.targets.has(el))
        .map(([el, height]) => ({ target: el, borderBoxSize: [{ blockSize: height, inlineSize: 390 }], contentRect: { height } }) as unknown as ResizeObserverEntry);
      if (entries.length > 0) o.callback(entries, o as unknown as ResizeObserver);
    }
  }
}

describe('the list’s measuring', () => {
  const heights = new Map<string, number>();
  let log: string[] = [];
  /** Reads of a scroll offset: each lays out whatever changed since the last. */
  let topReads = 0;
  /** Reads of the scroller's height: the same, while anything changed since the last. */
  let heightReads = 0;
  const restore: (() => void)[] = [];

  /** Gives the window a height for the test, its visual viewport's too (the page's own after it). */
  const windowOf = (height: number) => {
    const own = Object.getOwnPropertyDescriptor(window, 'innerHeight');
    const ownViewport = Object.getOwnPropertyDescriptor(window, 'visualViewport');
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: { width: 390, height } });
    restore.push(() => {
      if (own) Object.defineProperty(window, 'innerHeight', own);
      if (ownViewport) Object.defineProperty(window, 'visualViewport', ownViewport);
      else delete (window as { visualViewport?: unknown }).visualViewport;
    });
  };

  /** Rows are `height` px tall unless `heights` says otherwise; the scroller is 600 px. */
  function laidOut(height: number): void {
    HandResizeObserver.all = [];
    log = [];
    const define = (proto: object, name: string, get: (el: HTMLElement) => number, set?: (el: HTMLElement, v: number) => void) => {
      const own = Object.getOwnPropertyDescriptor(proto, name);
      Object.defineProperty(proto, name, {
        configurable: true,
        get(this: HTMLElement) {
          return get(this);
        },
        set(this: HTMLElement, v: number) {
          set?.(this, v);
        },
      });
      restore.push(() => (own ? Object.defineProperty(proto, name, own) : delete (proto as Record<string, unknown>)[name]));
    };
    const offsets = new WeakMap<HTMLElement, number>();
    const isScroller = (el: HTMLElement) => el.dataset.testid === 'list';
    const total = (el: HTMLElement) => el.lastElementChild instanceof HTMLElement ? Number.parseFloat(el.lastElementChild.style.height) || 0 : 0;
    define(HTMLElement.prototype, 'offsetHeight', (el) => {
      const item = el.dataset.item;
      if (item === undefined) return isScroller(el) ? 600 : 0;
      log.push(`read ${item}`);
      return heights.get(item) ?? height;
    });
    define(HTMLElement.prototype, 'offsetWidth', () => 390);
    define(HTMLElement.prototype, 'clientHeight', (el) => {
      if (!isScroller(el)) return 0;
      heightReads++;
      return 600;
    });
    define(HTMLElement.prototype, 'scrollHeight', (el) => (isScroller(el) ? Math.max(600, total(el)) : 0));
    define(
      HTMLElement.prototype,
      'scrollTop',
      (el) => {
        topReads++;
        return offsets.get(el) ?? 0;
      },
      (el, v) => {
        log.push('write');
        offsets.set(el, Math.max(0, Math.min(v, Math.max(0, total(el) - 600))));
      },
    );
    const ownScrollTo = (Element.prototype as { scrollTo?: unknown }).scrollTo;
    (Element.prototype as { scrollTo?: unknown }).scrollTo = function (this: HTMLElement, o: { top?: number }) {
      if (typeof o?.top === 'number') this.scrollTop = o.top;
    };
    restore.push(() => ((Element.prototype as { scrollTo?: unknown }).scrollTo = ownScrollTo));
    const ownObserver = globalThis.ResizeObserver;
    globalThis.ResizeObserver = HandResizeObserver as unknown as typeof ResizeObserver;
    restore.push(() => (globalThis.ResizeObserver = ownObserver));
  }

  afterEach(() => {
    cleanup();
    for (const r of restore.splice(0).reverse()) r();
    heights.clear();
  });

  const list = (count: number, controller = new PositionedListController()) => (
    <PositionedList controller={controller} itemCount={count} itemKey={(i) => `k${count - 1 - i}`} renderItem={(i) => <div>row {i}</div>} estimateSize={50} testId="list" />
  );
  /** Where the row stands in the list's content: its own offset and those of the boxes it stands in. */
  const rowTop = (item: number): number => {
    const el = document.querySelector<HTMLElement>(`[data-item="${item}"]`);
    if (!el) return Number.NaN;
    let top = 0;
    for (let at: HTMLElement | null = el; at !== null && at.getAttribute('data-testid') !== 'list'; at = at.parentElement) {
      const m = /translateY\((-?[\d.]+)px\)/.exec(at.style.transform);
      if (m) top += Number(m[1]);
    }
    return top;
  };

  it('builds a row with its offset as its only inline style: the side padding is one property of the layer for all its rows, a new padding too', () => {
    laidOut(50);
    const controller = new PositionedListController();
    const at = (side: number) => <PositionedList controller={controller} itemCount={20} itemKey={(i) => `k${19 - i}`} renderItem={(i) => <div>row {i}</div>} estimateSize={50} paddingSide={side} testId="list" />;
    const { rerender } = render(at(12));
    const rowStyles = () => {
      const rows = [...document.querySelectorAll<HTMLElement>('[data-item]')];
      expect(rows.length).toBeGreaterThan(0);
      return rows.map((row) => [...Array(row.style.length).keys()].map((i) => row.style.item(i)).join());
    };
    expect(new Set(rowStyles())).toEqual(new Set(['transform']));
    const layer = document.querySelector<HTMLElement>('[data-item]')!.parentElement!;
    expect(layer.style.getPropertyValue('--pl-side')).toBe('12px');
    act(() => rerender(at(16)));
    expect(layer.style.getPropertyValue('--pl-side')).toBe('16px');
    expect(new Set(rowStyles())).toEqual(new Set(['transform']));
  });

  it('answers the places of its rows after it mounts from what it already read: no read of the scroller’s height or offset lays the page out again', () => {
    laidOut(50);
    heightReads = 0;
    const controller = new PositionedListController();
    act(() => void render(list(40, controller)));
    // Before any resize delivery: the height read as it mounted, the offset it wrote, serve.
    const mounted = heightReads;
    topReads = 0;
    const places = controller.positions;
    expect(places.length).toBeGreaterThan(0);
    expect(heightReads - mounted).toBe(0);
    expect(topReads).toBe(0);
  });

  it('reads the heights of the rows a commit draws in one pass: no offset is written between two of the reads', () => {
    laidOut(80);
    const { rerender } = render(list(10));
    // Rows come in above the ones on screen (older history), whose first sizes move the view.
    log = [];
    act(() => rerender(list(30)));
    const first = log.findIndex((l) => l.startsWith('read'));
    const last = log.findLastIndex((l) => l.startsWith('read'));
    expect(first).toBeGreaterThanOrEqual(0);
    expect(log.slice(first, last + 1).filter((l) => l === 'write')).toEqual([]);
  });

  it('takes the heights of the rows its first commit draws as one delivery: the rows above the view are corrected by one scroll write, and the list renders once for them', () => {
    laidOut(80);
    // The window's height, which the list stands in its first build by.
    windowOf(600);
    const renders: string[] = [];
    log = [];
    // Rows 30 px taller than their estimate, built above and below the newest end it opens at.
    act(() => void render(<Profiler id="list" onRender={(_, phase) => renders.push(phase)}>{list(40)}</Profiler>));
    const first = log.findIndex((l) => l.startsWith('read'));
    expect(log.filter((l) => l.startsWith('read')).length).toBeGreaterThan(5);
    // After the reads: the corrections of the rows above the view, then the first placement.
    expect(log.slice(first).filter((l) => l === 'write').length).toBeLessThanOrEqual(2);
    // The mount, then one render for the sizes taken (not one for each row).
    expect(renders.length).toBeLessThanOrEqual(2);
    const scroller = screen.getByTestId('list');
    // It stands at its newest end, every row at its real height.
    expect(rowTop(0) + 80 - scroller.scrollTop).toBe(600);
    expect(rowTop(0) - rowTop(1)).toBe(80);
  });

  /** A list of 30 rows of 80 px read up in its history, away from the newest end (which it would keep in place). */
  const readUp = () => {
    laidOut(80);
    render(list(30));
    const scroller = screen.getByTestId('list');
    act(() => {
      scroller.scrollTop = 0;
      scroller.dispatchEvent(new Event('scroll'));
    });
  };

  it('draws a size the resize observer delivers before the browser paints: the row below a grown one moves in the same task', () => {
    readUp();
    const grown = document.querySelector<HTMLElement>('[data-item="26"]');
    expect(grown).not.toBeNull();
    expect(rowTop(25) - rowTop(26)).toBe(80);
    // Item 26 grows by 120 px into item 25 under it: no act() here, nothing runs after the delivery.
    heights.set('26', 200);
    HandResizeObserver.deliver(grown!, 200);
    expect(rowTop(25) - rowTop(26)).toBe(200);
  });

  it('moves the rows a delivered size moves by writing their offsets, with no read of a written offset back', () => {
    readUp();
    const grown = document.querySelector<HTMLElement>('[data-item="26"]')!;
    const before = rowTop(25);
    // Each row's transform, watched: the list may write it, and every read is counted.
    let reads = 0;
    for (const el of document.querySelectorAll<HTMLElement>('[data-item]')) {
      const style = el.style;
      Object.defineProperty(style, 'transform', {
        configurable: true,
        get: () => (reads++, style.getPropertyValue('transform')),
        set: (v: string) => {
          style.setProperty('transform', v);
        },
      });
    }
    heights.set('26', 200);
    HandResizeObserver.deliver(grown, 200);
    expect(reads).toBe(0);
    expect(rowTop(25)).toBe(before + 120);
  });

  it('moves no row drawn under a row that grew above them: they keep their places in the layer that holds them, and no row is drawn again', () => {
    laidOut(80);
    let drawn = 0;
    const renderItem = (i: number) => {
      drawn++;
      return <div>row {i}</div>;
    };
    render(<PositionedList controller={new PositionedListController()} itemCount={30} itemKey={(i) => `k${29 - i}`} renderItem={renderItem} estimateSize={50} testId="list" />);
    const scroller = screen.getByTestId('list');
    act(() => {
      scroller.scrollTop = 0;
      scroller.dispatchEvent(new Event('scroll'));
    });
    const top = document.querySelector<HTMLElement>('[data-item="29"]')!;
    const own = (item: number) => document.querySelector<HTMLElement>(`[data-item="${item}"]`)!.style.transform;
    const below = [28, 27, 26, 25];
    const before = below.map(own);
    const places = below.map(rowTop);
    drawn = 0;
    // The oldest row grows by 120 px (measured at last, as rows come in while scrolling up).
    heights.set('29', 200);
    act(() => HandResizeObserver.deliver(top, 200));
    expect(below.map(rowTop)).toEqual(places.map((p) => p + 120));
    expect(below.map(own)).toEqual(before);
    // The grown row keeps its own place, moved in the layer instead of drawn again.
    expect(rowTop(29)).toBe(0);
    expect(drawn).toBe(0);
  });

  it('held by its physics at its end, keeps the view when a row above grew past what the end allowed, and a later growth of the newest row moves it no more: following is the owner’s', () => {
    laidOut(50);
    const physics = new MessageViewportAnchorPhysics(() => true);
    render(<PositionedList controller={new PositionedListController()} itemCount={30} itemKey={(i) => `k${29 - i}`} renderItem={(i) => <div>row {i}</div>} estimateSize={50} testId="list" physics={physics} />);
    const scroller = screen.getByTestId('list');
    act(() => void scroller.dispatchEvent(new Event('scroll')));
    const end = () => scroller.scrollHeight - scroller.clientHeight;
    const item = (i: number) => document.querySelector<HTMLElement>(`[data-item="${i}"]`)!;
    expect(scroller.scrollTop).toBe(end());
    expect(end()).toBe(900);
    // In one delivery, a row wholly above the view grows by 300 and two rows in view shrink by
    // 30 each: the rows in view keep their places as far as the end allows.
    heights.set('16', 350);
    heights.set('3', 20);
    heights.set('2', 20);
    act(() => HandResizeObserver.deliverAll([[item(16), 350], [item(3), 20], [item(2), 20]]));
    act(() => void scroller.dispatchEvent(new Event('scroll')));
    expect(end()).toBe(1140);
    expect(scroller.scrollTop).toBe(1140);
    // Later, the newest row grows by 100 (a streamed step). The view stays where it is: the
    // correction cut short above is not written again at the growth.
    heights.set('0', 150);
    act(() => HandResizeObserver.deliver(item(0), 150));
    expect(end()).toBe(1240);
    expect(scroller.scrollTop).toBe(1140);
  });

  it('keeps the layer that holds the rows inside the content: a row that came in above and stayed alone, then shrank, leaves nothing to scroll to past it', () => {
    laidOut(80);
    const draw = (keys: string[]) => (
      <PositionedList controller={new PositionedListController()} itemCount={keys.length} itemKey={(i) => keys[keys.length - 1 - i]} renderItem={(i) => <div>row {i}</div>} estimateSize={80} testId="list" />
    );
    const { rerender } = render(draw(['a']));
    const scroller = screen.getByTestId('list');
    const content = scroller.lastElementChild as HTMLElement;
    const layer = content.firstElementChild as HTMLElement;
    // The layer holds only positioned rows: its own box has no height, and stands where it is moved to.
    const layerTop = () => Number(/translateY\((-?[\d.]+)px\)/.exec(layer.style.transform)?.[1] ?? 0);
    // A tall older row comes in above: the row read keeps its place, the layer moves down under it.
    heights.set('1', 1000);
    act(() => void rerender(draw(['p', 'a'])));
    heights.clear();
    // The newer row goes; the tall one is alone, then shrinks as it is measured again.
    heights.set('0', 1000);
    act(() => void rerender(draw(['p'])));
    heights.set('0', 40);
    act(() => HandResizeObserver.deliver(document.querySelector('[data-item="0"]')!, 40));
    const height = Number.parseFloat(content.style.height);
    expect(height).toBe(40);
    // Past the content's end, the layer's box would lengthen the scroller: the list could be
    // scrolled, and would follow its newest row, into an empty screen below its rows.
    expect(layerTop()).toBeLessThanOrEqual(height);
    expect(rowTop(0)).toBe(0);
  });

  // The list read at its top: a first row that stays first ("load earlier"), a row at the seam,
  // then the rows read. Ten older rows come in under the first row, and the seam row is made
  // anew (another key).
  it.each([
    ['held by the row read, from the first drawing', true],
    ['left at the new oldest rows when every row may hold it', false],
  ])('rows coming in under a first row that stays: %s', (_what, holds) => {
    laidOut(80);
    const rows = (older: number, seam: string) => ['head', ...Array.from({ length: older }, (_, i) => `old${i}`), seam, ...Array.from({ length: 20 }, (_, i) => `r${i}`)];
    const draw = (keys: string[]) => (
      <PositionedList controller={new PositionedListController()} itemCount={keys.length} itemKey={(i) => keys[keys.length - 1 - i]} renderItem={(i) => <div>row {i}</div>} estimateSize={50} holdsPlace={holds ? (key) => key !== 'head' : undefined} testId="list" />
    );
    const { rerender } = render(draw(rows(0, 'seam-a')));
    const scroller = screen.getByTestId('list');
    // Up to the top by the wheel (the first placement stops settling).
    act(() => {
      scroller.dispatchEvent(new Event('wheel'));
      scroller.scrollTop = 0;
      scroller.dispatchEvent(new Event('scroll'));
    });
    // "r0" is item 19 (the newest, r19, is item 0): 160 px down the view.
    expect(rowTop(19) - scroller.scrollTop).toBe(160);
    act(() => rerender(draw(rows(10, 'seam-b'))));
    if (holds) expect(rowTop(19) - scroller.scrollTop).toBe(160);
    // The view stays at the top, the row read pushed out of its 600 px.
    else expect([scroller.scrollTop, rowTop(19) > 600]).toEqual([0, true]);
  });

  it('keeps a list resting at its newest end there as the newest row grows, drawing no row again, and its own scroll starts no scrolling: no timer, no redraw, no scroll reports', () => {
    vi.useFakeTimers();
    try {
      laidOut(80);
      const reports: string[] = [];
      let drawn = 0;
      const report = { onUserScroll: () => reports.push('user'), onScrollEnd: () => reports.push('end') };
      const controller = new PositionedListController();
      const itemKey = (i: number) => `k${29 - i}`;
      const renderItem = (i: number) => {
        drawn++;
        return <div>row {i}</div>;
      };
      const view = () => <PositionedList controller={controller} itemCount={30} itemKey={itemKey} renderItem={renderItem} estimateSize={50} report={report} testId="list" />;
      const { rerender } = render(view());
      const scroller = screen.getByTestId('list');
      // The first placement's scroll event, as the browser sends it.
      act(() => void scroller.dispatchEvent(new Event('scroll')));
      act(() => vi.runAllTimers());
      reports.length = 0;
      const end = () => scroller.scrollHeight - 600;
      expect(scroller.scrollTop).toBe(end());
      const before = scroller.scrollTop;
      // The newest row grows, as a streamed reply does: the list writes the new end at once.
      const newest = document.querySelector<HTMLElement>('[data-item="0"]')!;
      heights.set('0', 200);
      drawn = 0;
      HandResizeObserver.deliver(newest, 200);
      expect(scroller.scrollTop).toBeGreaterThanOrEqual(before + 120);
      expect(scroller.scrollTop).toBe(end());
      // The list redrew itself for the new size, but no row moved: none is drawn again.
      expect(drawn).toBe(0);
      // Its scroll event comes a frame later: nothing is left running, nothing is drawn again,
      // and the offset is not read (the write's own read told it).
      topReads = 0;
      act(() => void scroller.dispatchEvent(new Event('scroll')));
      expect(topReads).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
      act(() => vi.advanceTimersByTime(1000));
      expect(drawn).toBe(0);
      expect(reports).toEqual([]);

      // A wheel's scroll is the user's: it is reported, and its end a moment after the last event.
      act(() => {
        scroller.dispatchEvent(new Event('wheel'));
        scroller.scrollTop = 1000;
        scroller.dispatchEvent(new Event('scroll'));
      });
      expect(reports).toEqual(['user']);
      act(() => vi.advanceTimersByTime(1000));
      expect(reports).toEqual(['user', 'end']);
      expect(vi.getTimerCount()).toBe(0);

      // A render the owner asks for draws every row again, as the rows may show new data.
      drawn = 0;
      act(() => rerender(view()));
      expect(drawn).toBe(document.querySelectorAll('[data-item]').length);
    } finally {
      vi.useRealTimers();
    }
  });
  it('follows the newest row that grew in a task as the task ends, before any resize delivery: the scroll is written ahead of the frame that draws it', async () => {
    laidOut(80);
    const controller = new PositionedListController();
    const itemKey = (i: number) => `k${29 - i}`;
    const view = (text: string) => <PositionedList controller={controller} itemCount={30} itemKey={itemKey} renderItem={(i) => <div>row {i}{i === 0 ? text : ''}</div>} estimateSize={50} testId="list" />;
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const { rerender } = render(view(''));
    const scroller = screen.getByTestId('list');
    // The first placement's scroll event, as the browser sends it.
    act(() => void scroller.dispatchEvent(new Event('scroll')));
    act(() => vi.runAllTimers());
    // The resize observer's first delivery, as the browser makes it for a row it starts watching.
    act(() => HandResizeObserver.deliver(document.querySelector<HTMLElement>('[data-item="0"]')!, 80));
    const end = () => scroller.scrollHeight - 600;
    expect(scroller.scrollTop).toBe(end());
    const before = scroller.scrollTop;
    // New text in the newest row, as a streamed step brings: it grows; no resize observer speaks.
    heights.set('0', 200);
    await act(async () => {
      rerender(view(' and more text'));
      await Promise.resolve();
    });
    expect(scroller.scrollTop).toBe(before + 120);
    expect(scroller.scrollTop).toBe(end());
    // Its scroll event is the list's own: it reads no offset.
    topReads = 0;
    act(() => void scroller.dispatchEvent(new Event('scroll')));
    expect(topReads).toBe(0);
    // The resize observer's later delivery of the same size changes nothing.
    HandResizeObserver.deliver(document.querySelector<HTMLElement>('[data-item="0"]')!, 200);
    expect(scroller.scrollTop).toBe(before + 120);
  });

  it('draws the newest row’s growth straight into the page: no render of the list, and the owner hears the new places before the frame', async () => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    laidOut(80);
    let commits = 0;
    const places: number[] = [];
    const controller = new PositionedListController();
    const onPositions = (p: readonly ItemPosition[]) => places.push(p.find((q) => q.index === 0)?.trailingEdge ?? Number.NaN);
    render(
      <Profiler id="list" onRender={() => commits++}>
        <PositionedList controller={controller} itemCount={8} itemKey={(i) => `k${7 - i}`} renderItem={(i) => <div>row {i}</div>} estimateSize={80} onPositions={onPositions} testId="list" />
      </Profiler>,
    );
    const scroller = screen.getByTestId('list');
    const content = scroller.lastElementChild as HTMLElement;
    const end = () => scroller.scrollHeight - 600;
    // The first placement's scroll event, as the browser sends it, and the rest after it.
    act(() => void scroller.dispatchEvent(new Event('scroll')));
    act(() => vi.runAllTimers());
    expect(scroller.scrollTop).toBe(end());
    const height = Number.parseFloat(content.style.height);
    commits = 0;
    places.length = 0;
    // The newest row grows by 120 px, and again by 40, as a streamed reply does (every row stays built).
    const newest = document.querySelector<HTMLElement>('[data-item="0"]')!;
    heights.set('0', 200);
    HandResizeObserver.deliver(newest, 200);
    expect(Number.parseFloat(content.style.height)).toBe(height + 120);
    expect(scroller.scrollTop).toBe(end());
    await Promise.resolve();
    heights.set('0', 240);
    HandResizeObserver.deliver(newest, 240);
    expect(Number.parseFloat(content.style.height)).toBe(height + 160);
    expect(scroller.scrollTop).toBe(end());
    await Promise.resolve();
    expect(commits).toBe(0);
    // Its top edge went up with it: 200, then 240 px above the viewport's bottom edge.
    expect(places.map((p) => Math.round(p * 600))).toEqual([200, 240]);
    // A row above that grows moves the rows below it: they are moved in place, still with no render.
    const older = document.querySelector<HTMLElement>('[data-item="2"]')!;
    heights.set('2', 120);
    HandResizeObserver.deliver(older, 120);
    expect(commits).toBe(0);
    expect([rowTop(1) - rowTop(2), rowTop(0) - rowTop(1)]).toEqual([120, 80]);
    expect(Number.parseFloat(content.style.height)).toBe(height + 200);
  });
  it('a scroll up into history draws only the rows it brings in, and their heights from the resize observer move the rows with no render: the rows read stay where they were', () => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    laidOut(80);
    let drawn: number[] = [];
    let commits = 0;
    const renderItem = (i: number) => {
      drawn.push(i);
      return <div>row {i}</div>;
    };
    render(
      <Profiler id="list" onRender={() => commits++}>
        <PositionedList controller={new PositionedListController()} itemCount={60} itemKey={(i) => `k${59 - i}`} renderItem={renderItem} estimateSize={50} testId="list" />
      </Profiler>,
    );
    const scroller = screen.getByTestId('list');
    act(() => void scroller.dispatchEvent(new Event('scroll')));
    const built = () => [...document.querySelectorAll<HTMLElement>('[data-item]')].map((n) => Number(n.dataset.item));
    // The first rows' heights, as the resize observer gives them once they are laid out.
    for (const i of built()) HandResizeObserver.deliver(document.querySelector(`[data-item="${i}"]`)!, 80);
    act(() => void vi.runAllTimers());
    // The user scrolls up a row at a time, as a wheel does, 20 rows in all.
    for (let step = 0; step < 20; step++) {
      const before = new Set(built());
      drawn = [];
      commits = 0;
      act(() => {
        scroller.dispatchEvent(new Event('wheel'));
        scroller.scrollTop -= 80;
        scroller.dispatchEvent(new Event('scroll'));
      });
      const entered = built().filter((i) => !before.has(i));
      // Only the rows that came in are drawn, in one commit.
      expect([...drawn].sort((a, b) => a - b)).toEqual([...entered].sort((a, b) => a - b));
      expect(commits).toBeLessThanOrEqual(1);
      if (entered.length === 0) continue;
      // Their real heights (80 px, not the 50 estimated) arrive from the resize observer after layout.
      const view = Math.max(...built().filter((i) => rowTop(i) + 80 > scroller.scrollTop));
      const read = rowTop(view) - scroller.scrollTop;
      drawn = [];
      commits = 0;
      for (const i of entered) HandResizeObserver.deliver(document.querySelector(`[data-item="${i}"]`)!, 80);
      expect([drawn, commits]).toEqual([[], 0]);
      // Every built row stands 80 px above the next newer one, and the row at the view's top has not moved.
      const rows = built().sort((a, b) => a - b);
      expect(rows.slice(1).map((i) => rowTop(i - 1) - rowTop(i))).toEqual(rows.slice(1).map(() => 80));
      expect(rowTop(view) - scroller.scrollTop).toBe(read);
    }
  });

  it('with rows to build ahead, a scroll up over the rows built draws nothing in its events: the rows ahead are built between them, before the view needs them', () => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    laidOut(80);
    let drawn: number[] = [];
    let commits = 0;
    let reported: readonly ItemPosition[] = [];
    const renderItem = (i: number) => {
      drawn.push(i);
      return <div>row {i}</div>;
    };
    render(
      <Profiler id="list" onRender={() => commits++}>
        <PositionedList
          controller={new PositionedListController()}
          itemCount={200}
          itemKey={(i) => `k${199 - i}`}
          renderItem={renderItem}
          estimateSize={80}
          overscan={2}
          buildAhead={6}
          onPositions={(p) => (reported = p)}
          testId="list"
        />
      </Profiler>,
    );
    const scroller = screen.getByTestId('list');
    const built = () => [...document.querySelectorAll<HTMLElement>('[data-item]')].map((n) => Number(n.dataset.item));
    const measureNew = (before: ReadonlySet<number>) => {
      for (const i of built()) if (!before.has(i)) HandResizeObserver.deliver(document.querySelector(`[data-item="${i}"]`)!, 80);
    };
    act(() => void scroller.dispatchEvent(new Event('scroll')));
    measureNew(new Set());
    act(() => void vi.runAllTimers());
    // The first event of a scroll starts its scrolling state, which draws the list once.
    act(() => {
      scroller.dispatchEvent(new Event('wheel'));
      scroller.scrollTop -= 40;
      scroller.dispatchEvent(new Event('scroll'));
    });
    act(() => void vi.advanceTimersByTime(1));
    measureNew(new Set());
    let eventCommits = 0;
    let eventRows = 0;
    let betweenCommits = 0;
    // Half a row a step, as a brisk wheel moves: 60 steps, 30 rows.
    for (let step = 0; step < 60; step++) {
      const before = new Set(built());
      drawn = [];
      commits = 0;
      act(() => {
        scroller.dispatchEvent(new Event('wheel'));
        scroller.scrollTop -= 40;
        scroller.dispatchEvent(new Event('scroll'));
      });
      eventCommits += commits;
      eventRows += drawn.length;
      // The rows in view and the overscan beyond each side stand at every step.
      const top = scroller.scrollTop;
      const rows = new Set(built());
      const inView = [...rows].filter((i) => rowTop(i) + 80 > top && rowTop(i) < top + 600);
      const newest = Math.min(...inView);
      const oldest = Math.max(...inView);
      for (let i = Math.max(0, newest - 2); i <= Math.min(199, oldest + 2); i++) expect(rows.has(i), `row ${i} at step ${step}`).toBe(true);
      // The owner hears of those alone: the rows built ahead are the list's own.
      expect(Math.max(...reported.map((p) => p.index)), `step ${step}`).toBeLessThanOrEqual(oldest + 2);
      // Between two events (the page's idle time; a moment here, short of the scroll's rest).
      commits = 0;
      act(() => void vi.advanceTimersByTime(1));
      betweenCommits += commits;
      measureNew(before);
    }
    expect([eventCommits, eventRows]).toEqual([0, 0]);
    // Six rows at a time, once the rows ahead are down to half of them: 30 rows passed in five builds.
    expect(betweenCommits).toBe(5);
    // No more stand than the view, the overscan and the rows built ahead and not passed yet.
    expect(built().length).toBeLessThanOrEqual(8 + 2 * 2 + 6 + 3);
  });

  /**
   * 80 rows of 80 px estimated at 50, every row built at the start measured: `deliver` hands the
   * rows given their real height, `measured` holds the rows measured so far.
   */
  function measuredRows(props: Partial<ComponentProps<typeof PositionedList>>) {
    laidOut(80);
    render(<PositionedList controller={new PositionedListController()} itemCount={80} itemKey={(i) => `k${79 - i}`} renderItem={(i) => <div>row {i}</div>} estimateSize={50} testId="list" {...props} />);
    const scroller = screen.getByTestId('list');
    act(() => void scroller.dispatchEvent(new Event('scroll')));
    const built = () => [...document.querySelectorAll<HTMLElement>('[data-item]')].map((n) => Number(n.dataset.item));
    const measured = new Set<number>();
    const deliver = (items: readonly number[]) => {
      for (const i of items) measured.add(i);
      HandResizeObserver.deliverAll(items.map((i) => [document.querySelector(`[data-item="${i}"]`)!, 80] as const));
    };
    deliver(built());
    act(() => void vi.runAllTimers());
    return { scroller, built, measured, deliver };
  }

  it('writes the scroll once for a delivery that measures several rows above the view, and the row read stays where it was', () => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const { scroller, built, measured, deliver } = measuredRows({});
    let checked = 0;
    // Three rows up at every step, as a fast wheel or a phone's fling does.
    for (let step = 0; step < 12; step++) {
      act(() => {
        scroller.dispatchEvent(new Event('wheel'));
        scroller.scrollTop -= 240;
        scroller.dispatchEvent(new Event('scroll'));
      });
      const fresh = built().filter((i) => !measured.has(i));
      if (fresh.length < 2) {
        deliver(fresh);
        continue;
      }
      const view = Math.max(...built().filter((i) => rowTop(i) + 80 > scroller.scrollTop));
      const read = rowTop(view) - scroller.scrollTop;
      log = [];
      // Their real heights (80 px, not the 50 estimated) come in one delivery after layout.
      deliver(fresh);
      // One write for all of them, and the rows read have not moved.
      expect(log.filter((l) => l === 'write')).toEqual(['write']);
      expect(rowTop(view) - scroller.scrollTop).toBe(read);
      const rows = built().sort((a, b) => a - b);
      expect(rows.slice(1).map((i) => rowTop(i - 1) - rowTop(i))).toEqual(rows.slice(1).map(() => 80));
      checked++;
    }
    expect(checked).toBeGreaterThan(3);
  });

  it.each([
    ['up into history', 1],
    ['down to the newest', -1],
  ])('a move past the rows built beyond the view (%s) brings rows into view at the estimate: their real heights leave every row seen before where the move put it', (_, way) => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    // Down to the newest from the oldest rows, which the list opens at.
    const { scroller, built, measured, deliver } = measuredRows(way > 0 ? { overscan: 1 } : { overscan: 1, initialIndex: 79, initialAlignment: 1 });
    const inView = (i: number) => rowTop(i) < scroller.scrollTop + 600 && rowTop(i) + 80 > scroller.scrollTop;
    let checked = 0;
    // Two wheel steps of 240 px in one frame, each time: more than the one row built beyond the view.
    for (let step = 0; step < 6; step++) {
      act(() => {
        scroller.dispatchEvent(new Event('wheel'));
        scroller.scrollTop -= 480 * way;
        scroller.dispatchEvent(new Event('scroll'));
      });
      const fresh = built().filter((i) => !measured.has(i));
      const seen = built().filter((i) => measured.has(i) && inView(i));
      const before = seen.map((i) => rowTop(i) - scroller.scrollTop);
      deliver(fresh);
      if (fresh.some(inView) && seen.length > 0) checked++;
      expect(seen.map((i) => rowTop(i) - scroller.scrollTop)).toEqual(before);
      const rows = built().sort((a, b) => a - b);
      expect(rows.slice(1).map((i) => rowTop(i - 1) - rowTop(i))).toEqual(rows.slice(1).map(() => 80));
    }
    expect(checked).toBeGreaterThan(3);
  });

  it.each([
    ['a jump to the newest row', (c: PositionedListController) => c.jumpTo(0)],
    ['a jump by pixels', (c: PositionedListController) => c.jumpBy(-5000)],
  ])('builds the rows in view after a move of its own and %s share one scroll event, whatever its reach', (_, move) => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    laidOut(50);
    const controller = new PositionedListController();
    render(<PositionedList controller={controller} itemCount={80} itemKey={(i) => `k${79 - i}`} renderItem={(i) => <div>row {i}</div>} estimateSize={50} overscan={1} testId="list" />);
    const scroller = screen.getByTestId('list');
    act(() => void vi.runAllTimers());
    const built = () => [...document.querySelectorAll<HTMLElement>('[data-item]')].map((n) => Number(n.dataset.item));
    // The list's own move up to the oldest rows, then the other move down to the newest, before
    // the browser delivers the one scroll event of both.
    act(() => {
      controller.setOffset(0);
      move(controller);
    });
    expect(scroller.scrollTop).toBe(80 * 50 - 600);
    act(() => void scroller.dispatchEvent(new Event('scroll')));
    act(() => void vi.runAllTimers());
    // The newest rows fill the view; none of the oldest, where the own move had been, is built.
    expect(built()).toEqual(expect.arrayContaining([0, 1, 2, 11]));
    expect(Math.max(...built())).toBeLessThan(20);
  });

  it('keeps a short list at the bottom of a viewport that shrinks, before the frame is painted', () => {
    laidOut(80);
    render(list(3));
    const scroller = screen.getByTestId('list');
    const spacer = scroller.firstElementChild as HTMLElement;
    expect(Number.parseFloat(spacer.style.height)).toBe(600 - 240);
    // A bar comes in under the list: the spacer above the rows gives way in the delivery itself.
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 548 });
    HandResizeObserver.deliver(scroller, 548);
    expect(Number.parseFloat(spacer.style.height)).toBe(548 - 240);
  });

  it('lets the top fade take the offset it keeps when its content changes height: the fade reads no offset of the scroller', () => {
    laidOut(50);
    render(<TopFade fadeHeight={24}>{list(40)}</TopFade>);
    const fade = screen.getByTestId('top-fade');
    const scroller = screen.getByTestId('list');
    const content = scroller.lastElementChild as HTMLElement;
    // The fade finds its scroller once it is laid out, and watches the scroller's content.
    act(() => HandResizeObserver.deliver(fade, 800));
    // Placed at its newest end, far below the top: the top fades fully.
    expect(fade.dataset.fade).toBe('1.00');
    // The reader scrolls up to 12 px from the top.
    act(() => {
      scroller.dispatchEvent(new Event('wheel'));
      scroller.scrollTop = 12;
      scroller.dispatchEvent(new Event('scroll'));
    });
    expect(fade.dataset.fade).toBe('0.50');
    // The rows' sizes come in and the content changes height: the list wrote and read back its
    // offset in that delivery, and the fade takes it from the list.
    topReads = 0;
    HandResizeObserver.deliver(content, 1800);
    expect(topReads).toBe(0);
    expect(fade.dataset.fade).toBe('0.50');
  });

  /** Mounts a list of 200 rows of 50 px in `place`; answers the rows its first commit that drew any holds. */
  const firstBuildIn = (place: string | undefined): number => {
    const commits: number[] = [];
    render(
      <Profiler id="list" onRender={() => commits.push(document.querySelectorAll('[data-testid="list"] [data-item]').length)}>
        <PositionedList controller={new PositionedListController()} itemCount={200} itemKey={(i) => `k${i}`} renderItem={(i) => <div>row {i}</div>} estimateSize={50} overscan={2} place={place} testId="list" />
      </Profiler>,
    );
    return commits.find((n) => n > 0) ?? 0;
  };
  /** The scroller's resize observer tells the list its height, as the browser does after the first layout. */
  const laidOutAt = (height: number) => {
    const scroller = screen.getByTestId('list');
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: height });
    act(() => HandResizeObserver.deliver(scroller, height));
  };

  it('builds its first rows for the window’s inner height, read without a layout: the visual viewport’s size lays the page out as the tap left it', () => {
    laidOut(50);
    windowOf(700);
    let viewportReads = 0;
    const viewport = {
      get width() {
        viewportReads++;
        return 390;
      },
      get height() {
        viewportReads++;
        return 1400;
      },
    };
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    const built = firstBuildIn(undefined);
    expect(viewportReads).toBe(0);
    // 700 px of 50-px rows, 2 beyond them above (nothing is below the newest): not 1,400 px of them.
    expect(built).toBeGreaterThanOrEqual(14);
    expect(built).toBeLessThanOrEqual(14 + 2 + 1);
  });

  /** A place no list of another test stood in. */
  let places = 0;
  const newPlace = () => `place ${++places}`;

  it.each([
    // where the second list opens, the window's height then, the height its first rows are built for
    ['the same place in a window as tall', 'same', 900, 600],
    ['another place', 'other', 900, 900],
    ['no place named', undefined, 900, 900],
    ['the same place in a window of another height', 'same', 1000, 1000],
  ])('opened in %s (%s, a %i-px window) after a list that stood 600 px high in a 900-px window, builds its first rows for %i px', (_, where, windowHeight, height) => {
    laidOut(50);
    windowOf(900);
    const place = newPlace();
    firstBuildIn(place);
    laidOutAt(600);
    cleanup();
    windowOf(windowHeight);
    const built = firstBuildIn(where === 'same' ? place : where === 'other' ? newPlace() : undefined);
    expect(built).toBeGreaterThanOrEqual(height / 50);
    expect(built).toBeLessThanOrEqual(height / 50 + 2 + 1);
  });

  it('in a place where lists of several heights stood, builds its first rows for the tallest: a list built short would leave rows at the top of its view to a later frame', () => {
    laidOut(50);
    windowOf(900);
    const place = newPlace();
    for (const height of [600, 500]) {
      firstBuildIn(place);
      laidOutAt(height);
      cleanup();
    }
    const built = firstBuildIn(place);
    expect(built).toBeGreaterThanOrEqual(600 / 50);
    expect(built).toBeLessThanOrEqual(600 / 50 + 2 + 1);
  });
});

describe('the rows a list builds', () => {
  it.each([
    ['no rows ahead: the view and the overscan', 50, 60, 6, 0, { start: 40, end: 58 }, { start: 44, end: 66 }],
    ['nothing built before', 50, 60, 6, 8, null, { start: 44, end: 66 }],
    ['still covered: the rows built stay', 50, 60, 6, 8, { start: 36, end: 70 }, { start: 36, end: 70 }],
    ['past the top edge: eight more above, the rows below given back to the overscan', 50, 60, 6, 8, { start: 45, end: 70 }, { start: 36, end: 66 }],
    ['past the bottom edge: eight more below, the rows above given back', 50, 60, 6, 8, { start: 30, end: 65 }, { start: 44, end: 74 }],
    ['covered but holding more than twice the rows ahead below: back to the overscan', 50, 60, 6, 8, { start: 40, end: 83 }, { start: 44, end: 66 }],
    ['covered and holding twice the rows ahead on each side', 50, 60, 6, 8, { start: 28, end: 82 }, { start: 28, end: 82 }],
    ['a jump away from the rows built: the overscan alone', 80, 90, 6, 8, { start: 36, end: 70 }, { start: 74, end: 96 }],
    ['at the list’s ends: clamped', 2, 96, 6, 8, { start: 5, end: 99 }, { start: 0, end: 99 }],
    ['the count shrank under the rows built', 50, 60, 6, 8, { start: 36, end: 120 }, { start: 44, end: 66 }],
  ] as const)('%s', (_, first, last, overscan, ahead, was, expected) => {
    expect(builtRange(first, last, overscan, 100, ahead, was)).toEqual(expected);
  });
});

describe('the scroll\'s rests', () => {
  /** The list moved by someone's input: its scroll event, with a new offset. */
  const scrolled = (el: HTMLElement, by = -40) =>
    act(() => {
      el.scrollTop += by;
      el.dispatchEvent(new Event('scroll'));
    });
  const wheel = (el: HTMLElement) => act(() => void el.dispatchEvent(new WheelEvent('wheel', { buttons: 0 })));

  it('sets the browser\'s timers for a scroll\'s rests once a wait, not at every event: its end still comes a moment after the last', () => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const ends = vi.fn();
    const { el } = listOver(600, 5000, { onScrollEnd: ends });
    const set = vi.spyOn(globalThis, 'setTimeout');
    const cleared = vi.spyOn(globalThis, 'clearTimeout');
    // A wheel step and its scroll a frame, for 20 frames.
    for (let i = 0; i < 20; i++) {
      wheel(el);
      scrolled(el, -20);
      act(() => void vi.advanceTimersByTime(16));
    }
    // The scroll's end (120 ms) and the scrolling state's (150 ms), each set again where it fired early.
    expect(set.mock.calls.length).toBeLessThanOrEqual(8);
    expect(cleared).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(103));
    expect(ends).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(ends).toHaveBeenCalledTimes(1);
    act(() => void vi.advanceTimersByTime(1000));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a touch on the list', () => {
  // The test environment makes no touch points: the event carries only how many fingers stay down.
  const touch = (el: HTMLElement, type: 'touchstart' | 'touchmove' | 'touchend', fingers: number) =>
    act(() => void el.dispatchEvent(Object.defineProperty(new Event(type), 'touches', { value: { length: fingers } })));
  const scrolled = (el: HTMLElement) =>
    act(() => {
      el.scrollTop -= 40;
      el.dispatchEvent(new Event('scroll'));
    });
  const later = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

  it.each([
    // A tap, or a swipe against the list's end: nothing scrolls, and the list's next move is its own.
    ['that moves nothing', [], []],
    ['that swipes against the list’s end', ['move'], []],
    // Two fingers, one lifted: the touch goes on, and a scroll of the other is the user's.
    ['of two fingers, one lifted, then a scroll', ['second finger', 'lift one', 'move', 'scroll'], ['user', 'end']],
    ['that drags the list', ['move', 'scroll'], ['user', 'end']],
    // A flick whose first scroll event comes just after the finger is up is still the user's.
    ['whose scroll begins just after the lift', ['move', 'lift', 'scroll'], ['user', 'end']],
  ] as const)('%s: the list’s own move after it is reported as the user’s only if the touch scrolled', (_, steps, expected) => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const reports: string[] = [];
    const { controller, el } = listOver(600, 5000, { onUserScroll: () => reports.push('user'), onScrollEnd: () => reports.push('end') });
    touch(el, 'touchstart', 1);
    let fingers = 1;
    for (const step of steps) {
      if (step === 'second finger') touch(el, 'touchstart', ++fingers);
      else if (step === 'lift one') touch(el, 'touchend', --fingers);
      else if (step === 'lift') touch(el, 'touchend', (fingers = 0));
      else if (step === 'move') touch(el, 'touchmove', fingers);
      else {
        later(16);
        scrolled(el);
      }
    }
    if (fingers > 0) touch(el, 'touchend', 0);
    later(1000);
    expect(reports).toEqual(expected);
    // The list follows its newest row: that move and its scroll event are not the user's.
    act(() => controller.setOffset(300));
    act(() => void el.dispatchEvent(new Event('scroll')));
    later(1000);
    expect(reports).toEqual(expected);
  });

  it('a tap gives the list its own moves back at once: what the tap asked for moves the list within the frame', () => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const reports: string[] = [];
    const { controller, el } = listOver(600, 5000, { onUserScroll: () => reports.push('user') });
    touch(el, 'touchstart', 1);
    touch(el, 'touchend', 0);
    // A jump to a quoted message, asked for by the tap's click, before any timer of the lift ran.
    act(() => controller.setOffset(300));
    act(() => void el.dispatchEvent(new Event('scroll')));
    expect(reports).toEqual([]);
  });
});

describe('the list’s scrollbar', () => {
  it('hears of a change of the content’s height in the task that draws it, with no resize delivery of its own', async () => {
    const heard: number[] = [];
    let watch: ((listener: () => void) => () => void) | null = null;
    const behavior = {
      hidesNativeScrollbar: true,
      buildScrollbar: (_s: unknown, _t: () => void, w: (listener: () => void) => () => void) => {
        watch = w;
        return null;
      },
    };
    const view = (count: number) => <PositionedList controller={new PositionedListController()} itemCount={count} itemKey={(i) => `k${count - 1 - i}`} renderItem={(i) => <div>row {i}</div>} estimateSize={50} scrollBehavior={behavior} testId="list" />;
    const { rerender } = render(view(3));
    const stop = watch!(() => heard.push(Number.parseFloat((screen.getByTestId('list').lastElementChild as HTMLElement).style.height)));
    // A row comes in: the content is 50 px taller when the watcher hears, before any frame.
    act(() => rerender(view(4)));
    await Promise.resolve();
    expect(heard).toEqual([200]);
    stop();
    act(() => rerender(view(5)));
    await Promise.resolve();
    expect(heard).toEqual([200]);
  });

  it('is told a scroll event is the list’s own only after an own write, and hears of one that turned out another', async () => {
    let watch: ((listener: () => void) => () => void) | null = null;
    let own: (() => boolean) | null = null;
    const behavior = {
      hidesNativeScrollbar: true,
      buildScrollbar: (_s: unknown, _t: () => void, w: (listener: () => void) => () => void, o: () => boolean) => {
        watch = w;
        own = o;
        return null;
      },
    };
    const controller = new PositionedListController();
    render(<PositionedList controller={controller} itemCount={30} itemKey={(i) => `k${29 - i}`} renderItem={(i) => <div>row {i}</div>} estimateSize={50} scrollBehavior={behavior} testId="list" />);
    const scroller = screen.getByTestId('list');
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 600 });
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: 1500 });
    act(() => void scroller.dispatchEvent(new Event('scroll')));
    let heard = 0;
    watch!(() => heard++);
    expect(own!()).toBe(false);
    act(() => controller.setOffset(400));
    expect(own!()).toBe(true);
    await Promise.resolve();
    heard = 0;
    // The event comes with another offset (the user's key press moved the list meanwhile).
    scroller.scrollTop = 520;
    act(() => void scroller.dispatchEvent(new Event('scroll')));
    await Promise.resolve();
    expect(heard).toBe(1);
    expect(own!()).toBe(false);
  });
});

describe('the rows\' styles', () => {
  it('gives everything a row holds border-box by a rule of its own, whatever its parent\'s: nothing in a row is styled by the page\'s `box-sizing: inherit`', async () => {
    // The page's baseline, as the app's theme writes it: after the list's rules, as in the page.
    const baseline = document.createElement('style');
    baseline.textContent = 'html{box-sizing:border-box}*,*::before,*::after{box-sizing:inherit}';
    document.head.append(baseline);
    onTestFinished(() => baseline.remove());
    // A parent of another box-sizing shows whether its children inherit theirs.
    const row = (i: number) => (
      <div style={{ boxSizing: 'content-box' }}>
        <p>
          <span>row {i}</span>
          <b>
            <i>!</i>
          </b>
        </p>
      </div>
    );
    // The scroller's height, as a laid-out page gives it.
    for (const name of ['offsetHeight', 'clientHeight'] as const) {
      const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, name);
      Object.defineProperty(HTMLElement.prototype, name, {
        configurable: true,
        get(this: HTMLElement) {
          return this.dataset.testid === 'list' ? 400 : 0;
        },
      });
      onTestFinished(() => void (own ? Object.defineProperty(HTMLElement.prototype, name, own) : delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name]));
    }
    render(<PositionedList controller={new PositionedListController()} itemCount={5} itemKey={(i) => `k${i}`} renderItem={row} testId="list" />);
    await Promise.resolve();
    const rows = [...document.querySelectorAll<HTMLElement>('[data-item]')];
    expect(rows.length).toBeGreaterThan(0);
    for (const r of rows) {
      const inner = [...r.querySelectorAll('p, span, b, i')];
      expect(inner.length).toBe(4);
      expect(inner.map((el) => getComputedStyle(el).boxSizing)).toEqual(inner.map(() => 'border-box'));
    }
  });
});

describe('the scroller\'s layer', () => {
  it.each([
    ['asked for', true, 'scroll-position'],
    ['not asked for', undefined, ''],
  ])('scrolls on a layer of its own only where its owner asks (%s): a scroll of it then paints nothing again on the main thread', (_, scrollLayer, willChange) => {
    render(<PositionedList controller={new PositionedListController()} itemCount={5} itemKey={(i) => `k${i}`} renderItem={(i) => <div>row {i}</div>} testId="list" scrollLayer={scrollLayer} />);
    expect(screen.getByTestId('list').style.willChange).toBe(willChange);
  });
});

describe('a layer under the rows', () => {
  function listUnder(under?: ListUnder) {
    // A 700-px view of 40-px rows: the list places some.
    const client = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
    const offset = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight');
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get(this: HTMLElement) { return this.dataset.testid === 'list' ? 700 : 0; } });
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get(this: HTMLElement) { return this.dataset.item !== undefined ? 40 : 0; } });
    onTestFinished(() => {
      if (client) Object.defineProperty(HTMLElement.prototype, 'clientHeight', client);
      if (offset) Object.defineProperty(HTMLElement.prototype, 'offsetHeight', offset);
    });
    const fades: HeldFade[] = [];
    proto.animate = (keyframes: Keyframe[], options: { duration: number }) => {
      const fade = { currentTime: 0, playState: 'running', onfinish: null, ready: Promise.resolve(), keyframes, duration: options.duration, cancel: () => {}, effect: { setKeyframes: () => {}, updateTiming: () => {} } } as HeldFade;
      fades.push(fade);
      return fade;
    };
    const controller = new PositionedListController();
    render(<PositionedList controller={controller} itemCount={50} itemKey={(i) => `k${i}`} renderItem={(i) => <div>row {i}</div>} estimateSize={40} testId="list" under={under} />);
    const el = screen.getByTestId('list');
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 2000 });
    el.scrollTop = 1000;
    return { controller, el, fades };
  }

  it('draws its holder before the rows, tells it each placing of the rows by key and element, and each ease it starts with its keyframes', () => {
    const held: (HTMLElement | null)[] = [];
    const placings: { keys: unknown[]; els: ReadonlyMap<unknown, Element> }[] = [];
    const eases: [Animation, Keyframe[]][] = [];
    const under: ListUnder = {
      hold: (el) => held.push(el),
      placed: (rows, els) => placings.push({ keys: rows.map((r) => r.key), els }),
      eased: (ease, frames) => eases.push([ease, frames]),
    };
    const { controller, el, fades } = listUnder(under);
    const holder = held[0];
    expect(holder).toBeInstanceOf(HTMLElement);
    const rowsLayer = holder!.nextElementSibling!;
    expect(holder!.parentElement!.firstElementChild).toBe(holder);
    expect(holder!.childElementCount).toBe(0);
    // Each placing names the rows the list placed, and the element it placed for each.
    expect(placings.length).toBeGreaterThan(0);
    const last = placings.at(-1)!;
    expect(last.keys.length).toBeGreaterThan(0);
    for (const key of last.keys) expect(rowsLayer.contains(last.els.get(key)!)).toBe(true);
    void act(() => void controller.animateBy(200, 180));
    expect(el.scrollTop).toBe(800);
    expect(fades).toHaveLength(1);
    expect(eases).toEqual([[fades[0], fades[0].keyframes]]);
  });

  it('draws no holder for a list without one', () => {
    listUnder();
    const content = screen.getByTestId('list').children[1];
    expect(content.childElementCount).toBe(1);
  });
});

describe('the first build', () => {
  it('reaches its own distance beyond the view until rows are measured, then the usual one', () => {
    const client = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
    const offset = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight');
    // A 700-px view whose rows are 40 px, far below the 72-px estimate.
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get(this: HTMLElement) { return this.dataset.testid === 'list' ? 700 : 0; } });
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get(this: HTMLElement) { return this.dataset.item !== undefined ? 40 : 0; } });
    const built: number[] = [];
    try {
      const draw = (first: number | undefined) => {
        built.length = 0;
        const commits: number[] = [];
        const { unmount } = render(
          <Profiler id="list" onRender={() => commits.push(built.length)}>
            <PositionedList controller={new PositionedListController()} itemCount={60} itemKey={(i) => `k${i}`} renderItem={(i) => { built.push(i); return <div>row {i}</div>; }} estimateSize={72} overscan={6} firstOverscan={first} testId="list" />
          </Profiler>,
        );
        const rows = () => screen.getByTestId('list').querySelectorAll('[data-item]').length;
        // The first build: the rows drawn by the first commit that drew any (the Profiler reports each commit).
        const firstBuild = commits.find((n) => n > 0) ?? built.length;
        const settled = rows();
        unmount();
        return { firstBuild, settled };
      };
      // By the estimate 10 rows fill the view: 16 with 6 beyond it, fewer than the 18 of 40 px that do.
      expect(draw(undefined).firstBuild).toBeLessThan(18);
      // Reaching 12 rows beyond it, the first build holds every row the view shows.
      const reaching = draw(12);
      expect(reaching.firstBuild).toBeGreaterThanOrEqual(18);
      // Measured, the list keeps the view and 6 rows beyond it.
      expect(reaching.settled).toBeLessThanOrEqual(18 + 6 + 1);
    } finally {
      if (client) Object.defineProperty(HTMLElement.prototype, 'clientHeight', client);
      if (offset) Object.defineProperty(HTMLElement.prototype, 'offsetHeight', offset);
    }
  });

  /** Whether the tooltip has taken the control (MUI marks the child it clones outside production builds). */
  const tipped = (text: string) => screen.getByText(text).hasAttribute('data-mui-internal-clone-element');

  it('gives the rows of its first frame their tooltips once that frame is painted; rows built later have theirs at once', async () => {
    await preloadTooltip();
    const row = (i: number) => (
      <DeferredTooltip title={`Tip ${i}`}>
        <button type="button">row {i}</button>
      </DeferredTooltip>
    );
    const draw = (count: number) => <PositionedList controller={new PositionedListController()} itemCount={count} itemKey={(i) => `k${i}`} renderItem={row} estimateSize={72} testId="list" />;
    const { rerender } = render(draw(1));
    // The first frame's row stands without its tooltip (named by its title all the same).
    expect(tipped('row 0')).toBe(false);
    expect(screen.getByText('row 0').getAttribute('aria-label')).toBe('Tip 0');
    await waitFor(() => expect(tipped('row 0')).toBe(true));
    act(() => rerender(draw(2)));
    expect(tipped('row 1')).toBe(true);
  });

  it('inside a view whose closed parts wait for idle, gives the first frame\'s rows their tooltips only once the page is idle after it', async () => {
    await preloadTooltip();
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    vi.stubGlobal('cancelIdleCallback', () => {});
    onTestFinished(() => void vi.unstubAllGlobals());
    const row = (i: number) => (
      <DeferredTooltip title={`Tip ${i}`}>
        <button type="button">row {i}</button>
      </DeferredTooltip>
    );
    render(
      <ClosedPartsWhenIdle.Provider value>
        <PositionedList controller={new PositionedListController()} itemCount={1} itemKey={(i) => `k${i}`} renderItem={row} estimateSize={72} testId="list" />
      </ClosedPartsWhenIdle.Provider>,
    );
    // Frames pass with tasks after them, the page still busy: the row's control stands alone.
    for (let i = 0; i < 4; i++) await act(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    expect(tipped('row 0')).toBe(false);
    expect(idle.length).toBeGreaterThan(0);
    act(() => idle.splice(0).forEach((run) => run()));
    await waitFor(() => expect(tipped('row 0')).toBe(true));
  });

  it('stands where the list is placed: a list opened at its newest row builds the newest rows, not the oldest first', () => {
    const client = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
    const offset = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight');
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get(this: HTMLElement) { return this.dataset.testid === 'list' ? 700 : 0; } });
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get(this: HTMLElement) { return this.dataset.item !== undefined ? 72 : 0; } });
    const height = Object.getOwnPropertyDescriptor(window, 'innerHeight');
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: { width: 390, height: 800 } });
    const built: number[] = [];
    try {
      render(<PositionedList controller={new PositionedListController()} itemCount={60} itemKey={(i) => `k${i}`} renderItem={(i) => { built.push(i); return <div>row {i}</div>; }} estimateSize={72} overscan={6} testId="list" />);
      // The newest row is built, and no row far up the list: 800 px of 72-px rows and 6 beyond.
      expect(built).toContain(0);
      expect(Math.max(...built)).toBeLessThanOrEqual(Math.ceil(800 / 72) + 6);
    } finally {
      if (client) Object.defineProperty(HTMLElement.prototype, 'clientHeight', client);
      if (offset) Object.defineProperty(HTMLElement.prototype, 'offsetHeight', offset);
      if (height) Object.defineProperty(window, 'innerHeight', height);
      delete (window as { visualViewport?: unknown }).visualViewport;
    }
  });

  it.each([
    // count, index, alignment, estimate, top, bottom, height → offset
    [60, 0, 0, 72, 8, 8, 700, 8 + 60 * 72 + 8 - 700],
    // A list shorter than its view stands at 0.
    [5, 0, 0, 72, 8, 8, 700, 0],
    // Item 10's bottom at the view's bottom: 49 rows and the top inset above it.
    [60, 10, 0, 72, 8, 8, 700, 8 + 50 * 72 - 700],
    // Item 10's bottom at the view's middle.
    [60, 10, 0.5, 72, 8, 8, 700, 8 + 50 * 72 - 350],
    // The oldest item, its bottom at the view's top edge.
    [60, 59, 1, 72, 8, 8, 700, 8 + 72],
    [0, 0, 0, 72, 8, 8, 700, 0],
  ])('the first offset of %i rows at item %i, alignment %f', (count, index, alignment, estimate, top, bottom, height, expected) => {
    expect(firstOffset(count, index, alignment, estimate, top, bottom, height)).toBe(expected);
  });
});
