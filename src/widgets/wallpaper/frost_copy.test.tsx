// The windows onto the wallpaper's blurred copy: one soft rectangle per frost, placed where the
// list places the frost's row, the holder lifted over the space a short list leaves above its rows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VirtualItem } from '@tanstack/react-virtual';
import { CopyWindows, frostRestMs, noWindow, watchUserMoves, windowImage, windowsMask, windowSvg } from './frost_copy.tsx';

/** The SVG of a window's image. */
function svgOf(across: number, top: number, bottom: number): Document {
  return new DOMParser().parseFromString(windowSvg(across, top, bottom), 'image/svg+xml');
}

/** Each rect's place and size as written (attributes, or lengths of its box in its style). */
const rects = (parent: Element) =>
  [...parent.querySelectorAll(':scope > rect')].map((r) => ({
    x: r.getAttribute('x') ?? (r.getAttribute('style') ?? '').match(/x:([^;]+)/)?.[1] ?? '0',
    y: r.getAttribute('y') ?? (r.getAttribute('style') ?? '').match(/y:([^;]+)/)?.[1] ?? '0',
    w: r.getAttribute('width') ?? (r.getAttribute('style') ?? '').match(/width:([^;]+)/)?.[1],
    h: r.getAttribute('height') ?? (r.getAttribute('style') ?? '').match(/height:([^;]+)/)?.[1],
    fill: r.getAttribute('fill'),
  }));

describe('a window\'s image', () => {
  it('fades over fixed lengths at any size: across at the sides, masked by the fades at its ends', () => {
    const doc = svgOf(22, 19.8, 19.8);
    // No size of its own: it takes each window's.
    expect(doc.documentElement.getAttribute('width')).toBeNull();
    expect(rects(doc.querySelector('g')!)).toEqual([
      { x: '0', y: '0', w: '22', h: '100%', fill: 'url(#l)' },
      { x: '22', y: '0', w: 'calc(100% - 44px)', h: '100%', fill: null },
      { x: 'calc(100% - 22px)', y: '0', w: '22', h: '100%', fill: 'url(#r)' },
    ]);
    expect(doc.querySelector('g')!.getAttribute('mask')).toBe('url(#m)');
    expect(rects(doc.getElementById('m')!)).toEqual([
      { x: '0', y: '0', w: '100%', h: '19.8', fill: 'url(#t)' },
      { x: '0', y: '19.8', w: '100%', h: 'calc(100% - 39.6px)', fill: '#fff' },
      { x: '0', y: 'calc(100% - 19.8px)', w: '100%', h: '19.8', fill: 'url(#b)' },
    ]);
    // The ramps: in from clear at the left and top, out to clear at the right and bottom.
    const ramp = (id: string) => [...doc.getElementById(id)!.querySelectorAll('stop')].map((st) => st.getAttribute('stop-opacity') ?? '1');
    expect([ramp('l'), ramp('r'), ramp('t'), ramp('b')]).toEqual([
      ['0', '1'],
      ['1', '0'],
      ['0', '1'],
      ['1', '0'],
    ]);
    expect([doc.getElementById('t')!.getAttribute('y2'), doc.getElementById('t')!.getAttribute('x2')]).toEqual(['1', '0']);
  });

  it('fades at one end only for a frost drawn in two parts (the head at its top, the tail at its bottom)', () => {
    expect(rects(svgOf(22, 19.8, 0).getElementById('m')!).map((r) => r.fill)).toEqual(['url(#t)', '#fff']);
    expect(rects(svgOf(22, 0, 19.8).getElementById('m')!).map((r) => [r.y, r.h, r.fill])).toEqual([
      ['0', 'calc(100% - 19.8px)', '#fff'],
      ['calc(100% - 19.8px)', '19.8', 'url(#b)'],
    ]);
  });

  it('is one image for one kind of window, named by a short address where the page can make one', () => {
    expect(windowImage(22, 19.8, 19.8)).toBe(windowImage(22, 19.8, 19.8));
    expect(windowImage(22, 19.8, 0)).not.toBe(windowImage(22, 19.8, 19.8));
    const made = vi.fn(() => 'blob:parlan/1');
    vi.stubGlobal('URL', Object.assign(function () {}, { createObjectURL: made }));
    try {
      expect(windowImage(23, 19.8, 19.8)).toBe('url("blob:parlan/1")');
      expect((made.mock.calls[0] as unknown[])[0]).toBeInstanceOf(Blob);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

const image = windowImage(22, 19.8, 19.8);
/** A window's mask layer: the image, at its place and of its size there. */
const layer = (x: number, y: number, w: number, h: number, of = image) => `${of} ${x}px ${y}px / ${w}px ${h}px no-repeat`;

const down = (x: number, y: number, w: number, h: number, top = 19.8, bottom = 19.8) =>
  `linear-gradient(#${top > 0 ? '0000' : '000'} 0, #000 ${top}px, #000 calc(100% - ${bottom}px), #${bottom > 0 ? '0000' : '000'} 100%) ${x}px ${y}px / ${w}px ${h}px no-repeat`;

describe('the windows\' mask', () => {
  it('places each window at its row\'s offset plus its place in the row, lifted with the holder', () => {
    const masks = windowsMask(
      [
        { rowTop: 1000, box: { x: 22, y: -1.2, w: 684, h: 126.4 }, across: 22, top: 19.8, bottom: 19.8 },
        { rowTop: 1300.5, box: { x: 22, y: 4, w: 684, h: 60 }, across: 22, top: 0, bottom: 19.8 },
      ],
      40,
    );
    // One column: the union of the fades down, added; its fade across is the painter's, on the copy.
    expect(masks).toEqual({
      mask: [down(22, 1038.8, 684, 126.4), down(22, 1344.5, 684, 60, 0)].join(', '),
      composite: 'add',
      right: 706,
      column: { x: 22, w: 684, across: 22 },
    });
  });

  it('adds one image per window where windows do not share their place across', () => {
    const tail = windowImage(22, 0, 19.8);
    const masks = windowsMask(
      [
        { rowTop: 1000, box: { x: 22, y: -1.2, w: 684, h: 126.4 }, across: 22, top: 19.8, bottom: 19.8 },
        { rowTop: 1300.5, box: { x: 30, y: 4, w: 200, h: 60 }, across: 22, top: 0, bottom: 19.8 },
      ],
      40,
    );
    // The copy is then not faded across: each image fades its window all round.
    expect(masks).toEqual({ mask: `${layer(22, 1038.8, 684, 126.4)}, ${layer(30, 1344.5, 200, 60, tail)}`, composite: 'add', right: 706, column: null });
  });

  it('shows nothing without a window, and leaves out an empty box', () => {
    expect(windowsMask([], 0)).toEqual({ mask: noWindow, composite: 'add', right: 0, column: null });
    expect(windowsMask([{ rowTop: 0, box: { x: 0, y: 0, w: 0, h: 10 }, across: 22, top: 19.8, bottom: 19.8 }], 0).mask).toBe(noWindow);
  });
});

describe('the windows of a list', () => {
  let observed: Set<Element>;
  const masks = new Map<Element, string>();
  let deliver: (targets: Element[]) => void;
  let due: Map<number, FrameRequestCallback>;
  /** The next frame comes. */
  const frame = () => {
    const now = [...due.values()];
    due.clear();
    for (const fn of now) fn(0);
  };
  beforeEach(() => {
    observed = new Set();
    due = new Map();
    let n = 0;
    vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => (due.set(++n, fn), n));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => due.delete(id));
    class FakeObserver {
      constructor(private readonly fn: ResizeObserverCallback) {
        deliver = (targets) => this.fn(targets.map((target) => ({ target }) as ResizeObserverEntry), this as unknown as ResizeObserver);
      }
      observe(el: Element) {
        observed.add(el);
      }
      unobserve(el: Element) {
        observed.delete(el);
      }
      disconnect() {
        observed.clear();
      }
    }
    vi.stubGlobal('ResizeObserver', FakeObserver);
  });
  afterEach(() => vi.unstubAllGlobals());

  function at(el: Element, left: number, top: number, width: number, height: number): void {
    el.getBoundingClientRect = () => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) });
  }

  /** A list's scroller as the list draws it: the spacer, then the content holding the holder and the rows. */
  function list(gap: number) {
    const scroller = document.createElement('div');
    const spacer = document.createElement('div');
    spacer.style.height = `${gap}px`;
    const content = document.createElement('div');
    const holder = document.createElement('div');
    // What the page was told (this document's style sheet keeps no gradient with a calc in it).
    for (const el of [holder]) {
      const set = el.style.setProperty.bind(el.style);
      el.style.setProperty = (name: string, value: string | null, priority?: string) => {
        if (name === 'mask') masks.set(el, value ?? '');
        set(name, value, priority);
      };
    }
    content.append(holder);
    scroller.append(spacer, content);
    document.body.append(scroller);
    const row = (key: string) => {
      const el = document.createElement('div');
      el.setAttribute('data-item', key);
      const frost = document.createElement('div');
      el.append(document.createElement('div'), frost);
      content.append(el);
      return { el, frost };
    };
    return { holder, spacer, row };
  }

  const item = (key: string, start: number) => ({ key, start, index: 0, end: start, size: 0, lane: 0 }) as VirtualItem;

  /** The holder's mask as last written. */
  const written = (holder: HTMLElement) => masks.get(holder);
  const expected = (...windows: string[]) => (windows.length === 0 ? noWindow : windows.join(', '));

  it('cuts a window for each frost measured, where the list places its row, and moves it when the list moves the row', () => {
    const { holder, spacer, row } = list(0);
    const fits: unknown[][] = [];
    const windows = new CopyWindows(holder, null, (...fit) => fits.push(fit));
    const a = row('a');
    const b = row('b');
    windows.watch(a.frost, 22, 19.8, 19.8);
    windows.watch(b.frost, 22, 0, 19.8);
    // Its frost and its row, watched for their sizes.
    expect(observed).toEqual(new Set([spacer, a.frost, a.el, b.frost, b.el]));
    const els = new Map<unknown, Element>([
      ['a', a.el],
      ['b', b.el],
    ]);
    windows.placed([item('a', 500), item('b', 700)], els);
    // Nothing measured yet: no window.
    expect(written(holder)).toEqual(expected());
    // Measured from the frost's place in its row, whatever the transforms both stand under.
    at(a.el, 0, 9000, 1000, 150);
    at(a.frost, 22, 8998.8, 684, 126.4);
    at(b.el, 0, 9200, 1000, 80);
    at(b.frost, 30, 9210, 300, 50);
    deliver([a.frost, b.el]);
    // Written with the next frame, not in the delivery (which would lay the frame out again).
    expect(written(holder)).toEqual(expected());
    frame();
    const aWindow = (y: number) => layer(22, y, 684, 126.4);
    // A tail's window: faded at its bottom only.
    const bWindow = (y: number) => layer(30, y, 300, 50, windowImage(22, 0, 19.8));
    expect(written(holder)).toEqual(expected(aWindow(498.8), bWindow(710)));
    // Not one column: the copy is not faded across.
    expect(fits.at(-1)).toEqual([706, null]);
    // The list moves the rows (older rows came in above): the windows go with them at once.
    windows.placed([item('a', 800), item('b', 1000)], els);
    expect(written(holder)).toEqual(expected(aWindow(798.8), bWindow(1010)));
    // A row the list no longer builds has no window.
    windows.placed([item('b', 1000)], new Map([['b', b.el]]));
    expect(written(holder)).toEqual(expected(down(30, 1010, 300, 50, 0)));
    // One column now: the painter fades the copy across where it stands.
    expect(fits.at(-1)).toEqual([330, { x: 30, w: 300, across: 22 }]);
    // A frost that grows: its window with the next frame; the list placing rows in between writes it at once.
    at(b.frost, 30, 9210, 300, 70);
    deliver([b.frost]);
    windows.placed([item('b', 1000)], new Map([['b', b.el]]));
    expect(written(holder)).toEqual(expected(down(30, 1010, 300, 70, 0)));
    expect(due.size).toBe(0);
    // While the user moves the list the copy is not drawn: its windows wait for the rest.
    windows.rest(false);
    windows.placed([item('b', 1200)], new Map([['b', b.el]]));
    // Nor is a size delivered read then.
    const reads = vi.fn(() => ({ left: 30, top: 9210, width: 300, height: 90, right: 330, bottom: 9300, x: 30, y: 9210, toJSON: () => ({}) }));
    b.frost.getBoundingClientRect = reads;
    deliver([b.frost]);
    frame();
    expect(reads).not.toHaveBeenCalled();
    expect(written(holder)).toEqual(expected(down(30, 1010, 300, 70, 0)));
    windows.rest(true);
    expect(written(holder)).toEqual(expected(down(30, 1210, 300, 90, 0)));
    windows.dispose();
  });

  it('places the windows where the list wrote its rows when it has not placed them since the copy came (a list at rest)', () => {
    const { holder, row } = list(0);
    const windows = new CopyWindows(holder, null, () => {});
    const a = row('a');
    const layer = document.createElement('div');
    layer.style.transform = 'translateY(1000px)';
    a.el.replaceWith(layer);
    layer.append(a.el);
    a.el.style.transform = 'translateY(250.5px)';
    windows.watch(a.frost, 22, 19.8, 19.8);
    at(a.el, 0, 400, 1000, 100);
    at(a.frost, 10, 410, 200, 60);
    deliver([a.frost]);
    frame();
    expect(written(holder)).toEqual(expected(down(10, 1260.5, 200, 60)));
    // Once the list places rows, its places hold.
    windows.placed([item('a', 2000)], new Map([['a', a.el]]));
    expect(written(holder)).toEqual(expected(down(10, 2010, 200, 60)));
    windows.dispose();
  });

  it('lifts the holder over the space above a short list\'s rows, and closes a window whose frost goes', () => {
    const { holder, spacer, row } = list(300);
    const windows = new CopyWindows(holder, null, () => {});
    const a = row('a');
    const close = windows.watch(a.frost, 22, 19.8, 19.8);
    at(a.el, 0, 400, 1000, 100);
    at(a.frost, 10, 410, 200, 60);
    deliver([a.frost]);
    const els = new Map<unknown, Element>([['a', a.el]]);
    windows.placed([item('a', 40)], els);
    expect(holder.style.top).toBe('-300px');
    expect(written(holder)).toEqual(expected(down(10, 350, 200, 60)));
    // Watched with the rows.
    expect(observed.has(spacer)).toBe(true);
    // The space shrinks (the list grew): the same rows.
    spacer.style.height = '100px';
    deliver([spacer]);
    frame();
    expect(holder.style.top).toBe('-100px');
    expect(written(holder)).toEqual(expected(down(10, 150, 200, 60)));
    close();
    expect(observed.has(a.frost)).toBe(false);
    expect(observed.has(a.el)).toBe(false);
    expect(written(holder)).toEqual(expected());
    windows.dispose();
  });

  it('eases the copy back as the list eases its content, from the same start, and stops with it', () => {
    const { holder } = list(0);
    const still = document.createElement('div');
    const made: { frames: Keyframe[]; timing: unknown; anim: { startTime: number | null; cancelled: boolean; cancel(): void } }[] = [];
    still.animate = ((frames: Keyframe[], timing: unknown) => {
      const anim = { startTime: null as number | null, cancelled: false, cancel: () => (anim.cancelled = true) };
      made.push({ frames, timing, anim });
      return anim as unknown as Animation;
    }) as typeof still.animate;
    const windows = new CopyWindows(holder, still, () => {});
    const frames: Keyframe[] = [
      { transform: 'translateY(-37px)', offset: 0, easing: 'ease-out' },
      { transform: 'translateY(0px)', offset: 0.6 },
      { transform: 'translateY(0px)', offset: 1 },
    ];
    const ease = (startTime: number | null) => {
      const heard: (() => void)[] = [];
      const a = { startTime, effect: { getTiming: () => ({ duration: 500 }) }, addEventListener: (kind: string, fn: () => void) => kind === 'cancel' && heard.push(fn), cancelled: () => heard.forEach((fn) => fn()) };
      return a as unknown as Animation & { cancelled(): void };
    };
    // A new ease (not started yet): the copy's starts with it at the next frame.
    windows.eased(ease(null), frames);
    expect(made[0].frames).toEqual([
      { transform: 'translateY(37px)', offset: 0, easing: 'ease-out' },
      { transform: 'translateY(0px)', offset: 0.6 },
      { transform: 'translateY(0px)', offset: 1 },
    ]);
    expect(made[0].timing).toEqual({ duration: 500 });
    expect(made[0].anim.startTime).toBeNull();
    // Re-keyed while it runs (restarted now): the copy's is made anew from the same start.
    const moving = ease(1234);
    windows.eased(moving, [{ transform: 'translateY(20px)', offset: 0 }, { transform: 'translateY(0px)', offset: 1 }]);
    expect(made[0].anim.cancelled).toBe(true);
    expect(made[1].frames[0].transform).toBe('translateY(-20px)');
    expect(made[1].anim.startTime).toBe(1234);
    windows.eased(moving, frames);
    expect(made[1].anim.cancelled).toBe(true);
    // Stopped (the list cancels its ease): the copy's too.
    moving.cancelled();
    expect(made[2].anim.cancelled).toBe(true);
    expect(made.length).toBe(3);
    windows.dispose();
  });
});

describe('the user moving the list', () => {
  afterEach(() => vi.useRealTimers());

  it('is heard from the wheel, a touch, a scroll key or a press outside the rows, until the list stood still 150 ms with nothing held', () => {
    vi.useFakeTimers();
    expect(frostRestMs).toBe(150);
    const scroller = document.createElement('div');
    const row = document.createElement('div');
    row.setAttribute('data-item', 'a');
    const text = document.createElement('span');
    row.append(text);
    scroller.append(row);
    document.body.append(scroller);
    const told: boolean[] = [];
    const stop = watchUserMoves(scroller, (on) => told.push(on));
    const fire = (el: EventTarget, type: string, init: EventInit = { bubbles: true }) => el.dispatchEvent(new Event(type, init));
    // The list's own moves are not the user's.
    fire(scroller, 'scroll');
    expect(told).toEqual([]);
    fire(scroller, 'wheel');
    expect(told).toEqual([true]);
    // Each scroll it causes holds the rest off again.
    vi.advanceTimersByTime(100);
    fire(scroller, 'scroll');
    vi.advanceTimersByTime(149);
    expect(told).toEqual([true]);
    vi.advanceTimersByTime(1);
    expect(told).toEqual([true, false]);
    // A key that does not scroll, or a press on a row, is not a move.
    scroller.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    fire(text, 'pointerdown');
    expect(told).toEqual([true, false]);
    scroller.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageUp', bubbles: true }));
    vi.advanceTimersByTime(150);
    expect(told).toEqual([true, false, true, false]);
    // A press on the scrollbar, or a finger, holds it as long as it is down.
    for (const [down, up] of [
      ['pointerdown', 'pointerup'],
      ['touchstart', 'touchend'],
    ]) {
      told.length = 0;
      fire(scroller, down);
      vi.advanceTimersByTime(5000);
      expect(told).toEqual([true]);
      fire(window, up);
      vi.advanceTimersByTime(149);
      expect(told).toEqual([true]);
      vi.advanceTimersByTime(1);
      expect(told).toEqual([true, false]);
    }
    stop();
    fire(scroller, 'wheel');
    vi.advanceTimersByTime(1000);
    expect(told).toEqual([true, false]);
    scroller.remove();
  });
});
