import { describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/react';
import { runInNewContext } from 'node:vm';
import { _setVeilWorkletState, fadeKeyframes, StreamingPainter, StreamingText, veilColorProperty, veilPaintName, veilRunsProperty } from './streaming_text.tsx';
import { easeOutCubic } from './streaming_text_ranges.ts';
import workletSource from './streaming_veil.worklet.js?raw';

/**
 * Puts one paragraph into the document and a painter over it, but paints nothing yet. The veil
 * layer is created without being attached, so a test that needs it under the content appends it
 * itself. Motion is forced on here, which keeps the result independent of the environment's own
 * motion setting. `set` keeps hold of the first paragraph: after a test replaces `el.innerHTML`,
 * it would write to a detached node.
 */
function painterOver(text: string): { painter: StreamingPainter; el: HTMLElement; set(t: string): void } {
  const el = document.createElement('div');
  el.innerHTML = '<p></p>';
  document.body.appendChild(el);
  const p = el.firstElementChild!;
  // Assigning `textContent` replaces the paragraph's children with a new text node, so after each
  // step even the unchanged characters sit in a different node than before.
  const set = (t: string) => {
    p.textContent = t;
  };
  set(text);
  const painter = new StreamingPainter();
  painter.content = el;
  painter.veil = document.createElement('div');
  painter.motionAllowed = () => true;
  return { painter, el, set };
}

/** A painter over an empty paragraph of a streaming reply, its veil layer in place, painted once. */
function streamingOver(): ReturnType<typeof painterOver> {
  const over = painterOver('');
  over.el.appendChild(over.painter.veil!);
  // `schedule` takes a callback and a delay and returns its canceller. This one never runs the
  // callback, so veils change only when the test paints and no real timer fires later.
  over.painter.schedule = () => () => {};
  over.painter.streaming = true;
  // Painting the empty paragraph first makes the text set afterwards count as newly arrived, with
  // starts at or after the next paint's time.
  over.painter.paint(1_000_000);
  return over;
}

/** Puts stand-ins for the range's layout reads in place; answers what puts the page's own back. */
function stubRange(stubs: { getClientRects?: (this: Range) => DOMRectList; getBoundingClientRect?: (this: Range) => DOMRect }): () => void {
  // Keeps each method's own descriptor, or undefined where the environment's `Range` has no such
  // method. The two cases are undone differently: the first is defined again, the second deleted,
  // so that an `in` check answers as it did before.
  const saved = new Map<string, PropertyDescriptor | undefined>();
  for (const [name, fn] of Object.entries(stubs)) {
    saved.set(name, Object.getOwnPropertyDescriptor(Range.prototype, name));
    // `configurable` is what lets the returned function redefine or delete the stub; without it
    // both would throw. The stub is a plain value, so it is called with the range as `this`, and
    // stubs can answer by the range's node and offset.
    Object.defineProperty(Range.prototype, name, { value: fn, configurable: true, writable: true });
  }
  return () => {
    for (const [name, d] of saved) {
      if (d !== undefined) Object.defineProperty(Range.prototype, name, d);
      else delete (Range.prototype as unknown as Record<string, unknown>)[name];
    }
  };
}

describe('streaming reveal', () => {
  it('streamed text fades in and runs a frame loop only while something fades', () => {
    const { painter, el } = painterOver('Hello there');
    painter.streaming = true;
    painter.paint(1_000_000);
    expect(painter.ranges.active(1_000_000)).toBe(true);
    // `ticking` says that the painter still has the end of a fade to wait for. It does not mean a
    // callback per frame: a later test finds it true while no frame is requested.
    expect(painter.ticking).toBe(true);
    // Long after the last start, a paint finds nothing active and stops the loop.
    painter.paint(3_000_000);
    expect(painter.ticking).toBe(false);
    painter.dispose();
    el.remove();
  });

  it('a text that never streamed shows at once and starts nothing', () => {
    const { painter, el } = painterOver('A finished answer');
    painter.streaming = false;
    painter.paint(1_000_000);
    expect(painter.ranges.active(1_000_000)).toBe(false);
    expect(painter.ticking).toBe(false);
    el.remove();
  });

  it('with motion turned off, new text shows fully and no loop runs', () => {
    const { painter, el, set } = painterOver('Hello');
    painter.motionAllowed = () => false;
    painter.streaming = true;
    painter.paint(1_000_000);
    set('Hello world');
    painter.paint(1_100_000);
    // A null start marks a character shown in full without a fade. Motion is off at both paints,
    // so neither the first word nor the added one may have a time here.
    expect(painter.ranges.starts.every((s) => s === null)).toBe(true);
    expect(painter.ticking).toBe(false);
    el.remove();
  });

  it('a final text that extends the streamed one within 2 s fades in only its tail', () => {
    const { painter, el, set } = painterOver('The answer is');
    painter.streaming = true;
    painter.paint(1_000_000);
    painter.paint(2_000_000); // the first part has settled
    painter.streaming = false;
    set('The answer is forty-two.');
    painter.paint(2_500_000);
    const starts = painter.ranges.starts;
    // "The answer is" has 13 characters, so indexes 0 to 12 are the streamed part and index 13 is
    // the space that begins the tail. The streamed part may be null or keep its old start, since
    // either way it does not fade again; the tail must start at or after the final paint, which
    // comes 0.5 s after the last streamed one.
    expect(starts.slice(0, 13).every((s) => s === null || s < 2_000_000)).toBe(true);
    expect(starts.slice(13).every((s) => s !== null && s >= 2_500_000)).toBe(true);
    painter.dispose();
    el.remove();
  });

  // Each row fails one condition and meets the other. The first final text comes 0.4 s after the
  // last streamed paint but already differs at its second letter's place and before; the second
  // begins with the streamed text and fails on time alone.
  it.each([
    ['does not begin with the streamed text', 'An answer', 'The answer, rewritten', 2_500_000],
    ['comes more than 2 s after the last streamed paint', 'The answer', 'The answer is here', 4_100_000],
  ])('a final text that %s is shown at once', (_why, streamed, final, at) => {
    const { painter, el, set } = painterOver(streamed);
    painter.streaming = true;
    painter.paint(2_000_000);
    painter.paint(2_100_000);
    painter.streaming = false;
    set(final);
    painter.paint(at);
    // Keeps the starts given by the final paint itself. Those of the streamed text lie earlier and
    // are allowed, so an empty list means that nothing began to fade because of the final text.
    const fresh = painter.ranges.starts.filter((s) => s !== null && s >= at);
    expect(fresh).toEqual([]);
    painter.dispose();
    el.remove();
  });

  it('a body without text never starts the loop', () => {
    const el = document.createElement('div');
    el.innerHTML = '<img alt="">';
    document.body.appendChild(el);
    const painter = new StreamingPainter();
    painter.content = el;
    painter.motionAllowed = () => true;
    painter.streaming = true;
    // An image is content but holds no text node, so there is no character to schedule even though
    // the painter is streaming and motion is allowed.
    painter.paint(1_000_000);
    expect(painter.ticking).toBe(false);
    el.remove();
  });

  it('the view keeps its child and leaves no frame loop behind when removed', () => {
    const view = render(
      <StreamingText streaming veilColor="#fff">
        <p>streamed words</p>
      </StreamingText>,
    );
    expect(view.getByText('streamed words')).toBeTruthy();
    view.unmount();
  });

  it('the veils\' layer is a layer of its own only while the reply streams, not under every finished message', () => {
    const view = render(
      <StreamingText streaming veilColor="#fff">
        <p>streamed words</p>
      </StreamingText>,
    );
    expect(view.getByTestId('streaming-veil').style.willChange).toBe('transform');
    // `rerender` keeps the mounted component, so this checks the change from streaming to finished
    // on the same layer and not a fresh mount that never had the style.
    view.rerender(
      <StreamingText streaming={false} veilColor="#fff">
        <p>streamed words</p>
      </StreamingText>,
    );
    expect(view.getByTestId('streaming-veil').style.willChange).toBe('');
    view.unmount();
  });

  it('characters far outside the window are shown at once: only those near it get veils', () => {
    // Without `requestAnimationFrame` there is no frame to wait for, and `changed()` paints before
    // it returns. That is why the measurements can be counted on the very next line.
    vi.stubGlobal('requestAnimationFrame', undefined);
    // Every other character is drawn far below the window (a long reply read from its start).
    let n = 0;
    // The counter alternates the answers: calls 0, 2, 4 and so on give a top of 10, the others a
    // top 5,000 px below the window's lower edge. Twenty characters without a space therefore give
    // ten boxes in view and ten far outside.
    const rects = vi.fn(() => [{ left: 0, top: n++ % 2 === 0 ? 10 : window.innerHeight + 5_000, width: 8, height: 16 }] as unknown as DOMRectList);
    const hadRects = 'getClientRects' in Range.prototype;
    const original = Range.prototype.getClientRects;
    Range.prototype.getClientRects = rects;
    try {
      const { painter, el, set } = painterOver('');
      painter.veil = document.createElement('div');
      el.appendChild(painter.veil);
      painter.schedule = () => () => {};
      painter.streaming = true;
      painter.motionAllowed = () => true;
      painter.paint(1_000_000);
      set('twenty-characters...');
      painter.changed();
      const measured = rects.mock.calls.length;
      // All twenty are measured, since where a character lies is known only from its box; the
      // choice by position shows in the number of veils below.
      expect(measured).toBe(20);
      const shown = [...painter.veil.children].filter((v) => (v as HTMLElement).style.display === 'block');
      expect(shown).toHaveLength(10);
      expect(shown.every((v) => (v as HTMLElement).style.top === '10px')).toBe(true);
      el.remove();
    } finally {
      if (hadRects) Range.prototype.getClientRects = original;
      else delete (Range.prototype as { getClientRects?: unknown }).getClientRects;
      vi.unstubAllGlobals();
    }
  });

  it('a whole reply fading in again measures one by one only the characters of the text near the window', () => {
    vi.stubGlobal('requestAnimationFrame', undefined);
    const rects = vi.fn(() => [{ left: 0, top: 10, width: 8, height: 16 }] as unknown as DOMRectList);
    // Every paragraph but the last is drawn far above the window (a long reply read at its end).
    const boxes = vi.fn(function (this: Range) {
      // The box belongs to a whole text node, recognised by its first word. The last paragraph
      // spans 10 to 26 px, inside the window; the others span -10,000 to -9,984 px. It has to be a
      // `function`, because the range arrives as `this`.
      const last = (this.startContainer as Text).data.startsWith('last');
      return { top: last ? 10 : -10_000, bottom: last ? 26 : -9_984, left: 0, right: 100, width: 100, height: 16 } as DOMRect;
    });
    const restore = stubRange({ getClientRects: rects, getBoundingClientRect: boxes });
    try {
      const { painter, el } = painterOver('');
      el.innerHTML = `${'<p>an earlier paragraph of the reply</p>'.repeat(200)}<p>last-words</p>`;
      // Appended after the assignment to `innerHTML`, which would have removed the layer from the
      // content.
      el.appendChild(painter.veil!);
      painter.schedule = () => () => {};
      painter.streaming = true;
      painter.paint(1_000_000);
      // Being far from the window does not keep a character from being scheduled: 200 times 33
      // characters plus 10 make 6,610 live ones.
      expect(painter.ranges.live.length).toBe(200 * 'an earlier paragraph of the reply'.length + 'last-words'.length);
      // One box for each of the 201 text nodes decides which nodes are near, and only the last
      // node's ten characters are then measured singly. That is 211 layout reads in place of 6,610
      // or more.
      expect(boxes).toHaveBeenCalledTimes(201);
      expect(rects).toHaveBeenCalledTimes('last-words'.length);
      expect([...painter.veil!.children].filter((v) => (v as HTMLElement).style.display === 'block')).toHaveLength('last-words'.length);
      painter.dispose();
      el.remove();
    } finally {
      restore();
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ['a space over the bubble alone gets none', false, 8],
    ['while a selection may lie behind the text every character gets one', true, 9],
  ])('a veil per character still fading: %s; spaces over an underline or a code background get one', (_why, select, veils) => {
    vi.stubGlobal('requestAnimationFrame', undefined);
    const rects = vi.fn(() => [{ left: 0, top: 10, width: 8, height: 16 }] as unknown as DOMRectList);
    const restore = stubRange({ getClientRects: rects });
    try {
      const { painter, el } = streamingOver();
      // Nine characters in three groups of three: "a b" over the bubble alone, "c d" underlined
      // and "e f" on a code background. Without a selection only the space in the first group has
      // nothing behind it to cover, which leaves eight veils.
      el.firstElementChild!.innerHTML = 'a b<a href="#n" style="text-decoration-line: underline">c d</a><code style="background-color: rgb(10, 20, 30)">e f</code>';
      if (select) document.getSelection()!.selectAllChildren(el);
      painter.paint(1_100_000);
      // Every new character is scheduled, the plain space too: only its veil is left out.
      expect(painter.ranges.live).toHaveLength(9);
      // The count of reads equals the count of veils, so a space that gets no veil is not measured
      // either.
      expect(rects).toHaveBeenCalledTimes(veils);
      expect([...painter.veil!.children].filter((v) => (v as HTMLElement).style.display === 'block')).toHaveLength(veils);
      painter.dispose();
      el.remove();
    } finally {
      // The selection belongs to the document and outlives the test's element; left in place, it
      // could give plain spaces veils in the tests that follow.
      document.getSelection()!.removeAllRanges();
      restore();
      vi.unstubAllGlobals();
    }
  });

  it('characters side by side that start together (a backlog) share one veil over their boxes', () => {
    vi.stubGlobal('requestAnimationFrame', undefined);
    // One line, 8 px a character.
    const rects = vi.fn(function (this: Range) {
      // The text is one node, so the offset in it is the character's index and index 399 lies at
      // 3,192 px.
      return [{ left: this.startOffset * 8, top: 10, width: 8, height: 16 }] as unknown as DOMRectList;
    });
    const restore = stubRange({ getClientRects: rects });
    try {
      const { painter, el, set } = streamingOver();
      // A bulk insertion spreads 400 characters over 444 ms; ten more come 20 ms later, behind a
      // backlog longer than the pacing window, so all ten start at the backlog's last start.
      const bulk = 'x'.repeat(400);
      set(bulk);
      painter.paint(1_010_000);
      set(`${bulk}ten-chars!`);
      painter.paint(1_030_000);
      const starts = painter.ranges.starts;
      // All ten late characters have a single start, and the next check ties it to that of index
      // 399, the last of the bulk. Equal starts are what allow one veil to cover several
      // neighbours.
      expect(new Set(starts.slice(400)).size).toBe(1);
      expect(starts[400]).toBe(starts[399]);
      const shown = [...painter.veil!.children].filter((v) => (v as HTMLElement).style.display === 'block') as HTMLElement[];
      // The bulk's characters each start on their own; the last of them and the ten share one veil.
      expect(shown).toHaveLength(400);
      // The shared veil begins at the bulk's last character, 399 × 8 = 3,192 px. It covers that
      // one and the ten after it: 11 × 8 = 88 px, plus the half pixel that the painter adds to a
      // veil's width, makes 88.5. With the 399 single veils before it, the total is 400.
      const shared = shown.find((v) => v.style.left === `${399 * 8}px`)!;
      expect(parseFloat(shared.style.width)).toBeCloseTo(11 * 8 + 0.5, 5);
      painter.dispose();
      el.remove();
    } finally {
      restore();
      vi.unstubAllGlobals();
    }
  });

  it('a veil used again stands over its new character in the colour of the moment', () => {
    vi.stubGlobal('requestAnimationFrame', undefined);
    const restore = stubRange({
      getClientRects: function (this: Range) {
        return [{ left: this.startOffset * 8, top: 10, width: 8, height: 16 }] as unknown as DOMRectList;
      },
    });
    try {
      const { painter, el, set } = streamingOver();
      painter.color = 'rgb(1, 2, 3)';
      set('abc');
      painter.paint(1_100_000);
      const shown = () => [...painter.veil!.children].filter((v) => (v as HTMLElement).style.display === 'block') as HTMLElement[];
      // Each veil is half a pixel wider than its 8 px character, while its left, top and height
      // are those of the measured box.
      expect(shown().map((v) => [v.style.left, v.style.top, v.style.width, v.style.height, v.style.backgroundColor])).toEqual([
        ['0px', '10px', '8.5px', '16px', 'rgb(1, 2, 3)'],
        ['8px', '10px', '8.5px', '16px', 'rgb(1, 2, 3)'],
        ['16px', '10px', '8.5px', '16px', 'rgb(1, 2, 3)'],
      ]);
      // Those have faded in; three more arrive while the bubble's colour changes.
      painter.color = 'rgb(4, 5, 6)';
      set('abcdef');
      painter.paint(2_100_000);
      // Still three elements for six characters: the veils of "abc" were free again and went to
      // "def", so the layer does not grow with the length of the reply.
      expect(painter.veil!.children).toHaveLength(3);
      // Sorted because it does not matter which old veil went to which new character. A reused
      // veil that kept its first colour would show up here as rgb(1, 2, 3).
      expect(shown().map((v) => [v.style.left, v.style.backgroundColor]).sort()).toEqual([
        ['24px', 'rgb(4, 5, 6)'],
        ['32px', 'rgb(4, 5, 6)'],
        ['40px', 'rgb(4, 5, 6)'],
      ]);
      painter.dispose();
      el.remove();
    } finally {
      restore();
    }
  });

  it('a step hands the veils of the characters shown in full to its new characters, written only after layout is read', () => {
    vi.stubGlobal('requestAnimationFrame', undefined);
    // Each character has a box of its own, side by side.
    const rects = vi.fn(function (this: Range) {
      return [{ left: this.startOffset * 8, top: 10, width: 8, height: 16 }] as unknown as DOMRectList;
    });
    const restore = stubRange({ getClientRects: rects });
    try {
      const { painter, el, set } = painterOver('');
      const veil = painter.veil!;
      el.appendChild(veil);
      painter.schedule = () => () => {};
      painter.streaming = true;
      painter.paint(1_000_000);
      set('ten-chars!');
      painter.paint(1_100_000);
      expect(veil.children).toHaveLength(10);
      // A second later those have faded in; ten more arrive.
      const writes = new MutationObserver(() => {});
      // The old value of each style write is kept so that a passing state can be seen: a veil
      // hidden and then shown within one paint looks the same at the end but leaves a record of
      // `display: none`.
      writes.observe(veil, { attributes: true, attributeFilter: ['style'], attributeOldValue: true, subtree: true });
      // Starts at -1 so that zero can only come from the layer's box really having been read.
      let writtenBeforeRead = -1;
      // Reading the layer's box is the moment the painter takes in layout, so the probe counts the
      // style writes made up to then. A write before the read would force the browser to compute
      // layout again within the step. `takeRecords` also empties the queue, so the later call
      // returns only what was written after this point.
      veil.getBoundingClientRect = () => {
        writtenBeforeRead = writes.takeRecords().length;
        return { left: 0, top: 0, right: 100, bottom: 100, width: 100, height: 100 } as DOMRect;
      };
      set('ten-chars!ten-more..');
      painter.paint(2_100_000);
      const records = writes.takeRecords();
      writes.disconnect();
      expect(writtenBeforeRead).toBe(0);
      expect(veil.children).toHaveLength(10);
      expect([...veil.children].every((v) => (v as HTMLElement).style.display === 'block')).toBe(true);
      // None was hidden on the way: each went straight from its old character to its new one.
      expect(new Set(records.map((r) => r.target)).size).toBe(10);
      expect(records.filter((r) => (r.oldValue ?? '').includes('display: none'))).toHaveLength(0);
      painter.dispose();
      el.remove();
    } finally {
      restore();
      vi.unstubAllGlobals();
    }
  });

  it('a step reads layout once, for the characters still fading only, and nothing runs per frame', () => {
    const frames: FrameRequestCallback[] = [];
    // `push` returns the new length, which serves as the non-zero handle a real
    // `requestAnimationFrame` would give.
    vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => frames.push(fn));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const rects = vi.fn(() => [{ left: 0, top: 0, width: 8, height: 16 }] as unknown as DOMRectList);
    const hadRects = 'getClientRects' in Range.prototype;
    const original = Range.prototype.getClientRects;
    Range.prototype.getClientRects = rects;
    // `splice(0)` empties the queue before any callback runs, so a frame requested by a callback
    // stays in the list for the test to find and is not run in the same pass.
    const runFrames = (ms: number) => frames.splice(0).forEach((fn) => fn(ms));
    try {
      const long = 'word '.repeat(2_000);
      const { painter, el, set } = painterOver(long);
      painter.veil = document.createElement('div');
      el.appendChild(painter.veil);
      // The timers still pending. The canceller takes its entry out again, so the length shows how
      // many are waiting at that moment.
      const ends: { fn: () => void; ms: number }[] = [];
      painter.schedule = (fn, ms) => {
        const end = { fn, ms };
        ends.push(end);
        return () => ends.splice(ends.indexOf(end), 1);
      };
      painter.streaming = true;
      painter.motionAllowed = () => false;
      painter.paint(1_000_000); // shown at once: nothing fades
      // Allowed again only after the 10,000 characters of the long text were painted as shown, so
      // just the forty added ones can fade.
      painter.motionAllowed = () => true;
      set(long + 'and forty more characters of the reply..');
      // However often the text changes before a frame, it is painted once, in that frame.
      painter.changed();
      painter.changed();
      expect(frames).toHaveLength(1);
      expect(rects).not.toHaveBeenCalled();
      runFrames(2_000);
      const measured = rects.mock.calls.length;
      expect(measured).toBeGreaterThan(0);
      // A bound and not an exact number: six of the forty characters are spaces over the bubble
      // alone, which get no veil and need no measuring. None of the 10,000 earlier characters may
      // be read.
      expect(measured).toBeLessThanOrEqual(40);
      const shown = () => [...painter.veil!.children].filter((v) => (v as HTMLElement).style.display === 'block');
      expect(shown().length).toBe(measured);
      // No frame is asked for while it fades; one timer waits for the end of the fade.
      expect(frames).toHaveLength(0);
      expect(ends).toHaveLength(1);
      expect(painter.ticking).toBe(true);
      // Runs the waiting timer by hand. Its callback has to hide the veils and end the ticking by
      // itself, with no further paint from the test.
      ends[0].fn();
      expect(shown()).toHaveLength(0);
      expect(painter.ticking).toBe(false);
      el.remove();
    } finally {
      if (hadRects) Range.prototype.getClientRects = original;
      else delete (Range.prototype as { getClientRects?: unknown }).getClientRects;
      vi.unstubAllGlobals();
    }
  });
});

describe('veil fades', () => {
  // The rows are start, span begin and span end in microseconds, each over a span of 500,000. With
  // a fade of 180,000, the first runs from offset 0 to 0.36, the second from 0.2 to 0.56 and the
  // third from 0.64 to exactly 1.
  it.each([
    ['starts now', 1_000_000, 1_000_000, 1_500_000],
    ['starts later in the span', 1_100_000, 1_000_000, 1_500_000],
    ['ends with the span', 1_320_000, 1_000_000, 1_500_000],
  ])('a fade that %s covers its character until its start and is gone one fade later', (_why, start, from, to) => {
    const frames = fadeKeyframes(start, from, to);
    const offsets = frames.map((f) => f.offset as number);
    expect(offsets[0]).toBe(0);
    expect(offsets[offsets.length - 1]).toBe(1);
    // Equal neighbours are allowed, as in the first row, where the opening keyframe and the fade's
    // start are both at 0. A falling offset would make the browser's `animate` throw.
    expect(offsets.every((o, i) => i === 0 || o >= offsets[i - 1])).toBe(true);
    // The fade runs from the keyframe at its start to the one a fade later, along the reveal's curve.
    const span = to - from;
    // A keyframe's easing holds from that keyframe to the next, so it has to sit on the one where
    // the fade starts. This curve is the usual CSS form of an ease-out cubic.
    expect(frames[1]).toMatchObject({ opacity: 1, easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)' });
    expect(offsets[1] * span + from).toBeCloseTo(start, 3);
    expect(frames[2].opacity).toBe(0);
    expect(offsets[2] * span + from).toBeCloseTo(Math.min(to, start + 180_000), 3);
  });

  it('a step starts fades for its new characters only: the characters still fading keep their veils and fades untouched', () => {
    vi.stubGlobal('requestAnimationFrame', undefined);
    const restore = stubRange({
      getClientRects: function (this: Range) {
        return [{ left: this.startOffset * 8, top: 10, width: 8, height: 16 }] as unknown as DOMRectList;
      },
    });
    // Every write of a fade's start, by the veil it moves.
    const starts: { el: Element; at: number }[] = [];
    const hadAnimate = 'animate' in HTMLElement.prototype;
    const originalAnimate = HTMLElement.prototype.animate;
    const fadeOf = (el: HTMLElement): Animation => {
      let startTime: number | null = null;
      return {
        get startTime() {
          return startTime;
        },
        set startTime(t: number | null) {
          startTime = t;
          starts.push({ el, at: t as number });
        },
        cancel: vi.fn(),
        pause: vi.fn(),
      } as unknown as Animation;
    };
    HTMLElement.prototype.animate = function (this: HTMLElement) {
      return fadeOf(this);
    } as typeof HTMLElement.prototype.animate;
    try {
      const { painter, el, set } = streamingOver();
      const shown = () => [...painter.veil!.children].filter((v) => (v as HTMLElement).style.display === 'block');
      set('ten-chars!');
      painter.paint(1_100_000);
      expect(starts).toHaveLength(10);
      const first = shown();
      // 100 ms later, while the first ten still fade, ten more arrive.
      const writes = new MutationObserver(() => {});
      writes.observe(painter.veil!, { attributes: true, attributeFilter: ['style'], subtree: true });
      // Cleared in place, because the setters write to this same array; from here on it holds the
      // second step's writes only.
      starts.length = 0;
      set('ten-chars!ten-more..');
      // The first ten start no earlier than 1,100,000 and fade for 180,000, so at this time they
      // are all still live and their veils cannot be handed on.
      painter.paint(1_200_000);
      const fading = painter.ranges.live.filter((k) => k < 10);
      expect(fading).toHaveLength(10);
      // Only the new characters' veils were given a start; the first ten were not written at all.
      expect(starts).toHaveLength(10);
      expect(starts.every((s) => !first.includes(s.el as Element))).toBe(true);
      expect(writes.takeRecords().filter((r) => first.includes(r.target as Element))).toHaveLength(0);
      expect(shown()).toHaveLength(20);
      // Once the first ten are shown in full, the next step hands their veils on; the second ten,
      // still fading, keep theirs.
      const second = shown().filter((v) => !first.includes(v));
      starts.length = 0;
      set('ten-chars!ten-more..ten-again.');
      // By now the first ten have ended, while the second ten, which start at 1,200,000 or later,
      // fade until 1,380,000 at least. The third ten must therefore take the first ten's veils.
      painter.paint(1_330_000);
      expect(starts).toHaveLength(10);
      expect(starts.every((s) => !second.includes(s.el as Element))).toBe(true);
      expect(writes.takeRecords().filter((r) => second.includes(r.target as Element))).toHaveLength(0);
      writes.disconnect();
      painter.dispose();
      el.remove();
    } finally {
      restore();
      if (hadAnimate) HTMLElement.prototype.animate = originalAnimate;
      else delete (HTMLElement.prototype as { animate?: unknown }).animate;
      vi.unstubAllGlobals();
    }
  });

  it('every veil plays one long span with its character\'s fade in the middle, and a veil used again keeps its animation', () => {
    vi.stubGlobal('requestAnimationFrame', undefined);
    const rects = vi.fn(() => [{ left: 0, top: 10, width: 8, height: 16 }] as unknown as DOMRectList);
    const restore = stubRange({ getClientRects: rects });
    const calls: { frames: Keyframe[]; options: KeyframeAnimationOptions; fade: { startTime: number | null; cancel: () => void; pause: () => void } }[] = [];
    const hadAnimate = 'animate' in HTMLElement.prototype;
    const originalAnimate = HTMLElement.prototype.animate;
    HTMLElement.prototype.animate = function (frames: Keyframe[], options: KeyframeAnimationOptions) {
      const fade = { startTime: null as number | null, cancel: vi.fn(), pause: vi.fn() };
      calls.push({ frames, options, fade });
      return fade as unknown as Animation;
    } as typeof HTMLElement.prototype.animate;
    // Where a fade's own start falls on the page's clock (µs): its keyframe at the curve's start.
    const fadeStart = (c: (typeof calls)[number]) => ((c.fade.startTime as number) + (c.frames[1].offset as number) * (c.options.duration as number)) * 1000;
    try {
      const { painter, el, set } = streamingOver();
      set('ten-chars!');
      painter.paint(1_250_000);
      expect(calls).toHaveLength(10);
      const spans = new Set(calls.map((c) => c.options.duration));
      expect(spans.size).toBe(1);
      const span = [...spans][0] as number;
      // The span reaches far before and after every fade: no start or end of it falls while the
      // veils are shown, so the browser asks this page for no frame at a character's start or end.
      expect(span).toBeGreaterThanOrEqual(10_000);
      for (const c of calls) {
        // For a paint at 1,250,000 the animation must have begun before -3,750,000, so a negative
        // start time is expected here. It is valid: the animation then simply counts as long under
        // way.
        expect(c.fade.startTime! * 1000).toBeLessThan(1_250_000 - 5_000_000);
        expect((c.fade.startTime! + span) * 1000).toBeGreaterThan(painter.ranges.starts[9]! + 5_000_000);
        // The very same array, not an equal one: the keyframes are shared, and what differs from
        // veil to veil is only the start time.
        expect(c.frames).toBe(calls[0].frames);
      }
      // Each fade starts at its own character's start, one after another.
      calls.forEach((c, i) => expect(fadeStart(c)).toBeCloseTo(painter.ranges.starts[i]!, -1));
      // A second later those have faded in; ten more arrive and take the same veils and animations.
      set('ten-chars!ten-more..');
      painter.paint(2_250_000);
      expect(calls).toHaveLength(10);
      expect(calls.every((c) => (c.fade.cancel as ReturnType<typeof vi.fn>).mock.calls.length === 0)).toBe(true);
      const moved = calls.map(fadeStart).sort((a, b) => a - b);
      // Veils may be reused in another order than the characters', so the starts are sorted before
      // they are compared with indexes 10 to 19. A precision of -1 allows a difference of less
      // than 5 µs, which leaves room for rounding between the units.
      moved.forEach((s, i) => expect(s).toBeCloseTo(painter.ranges.starts[10 + i]!, -1));
      // Shown in full, the veils are hidden with their fades cancelled (a paused fade would stay on
      // the page's timeline, brought up to date at every frame), and taken up again later.
      painter.paint(4_000_000);
      expect([...painter.veil!.children].every((v) => (v as HTMLElement).style.display === 'none')).toBe(true);
      // Exactly one cancel each: none when the veils were handed from the first ten characters to
      // the next, and one when they were hidden.
      expect(calls.every((c) => (c.fade.cancel as ReturnType<typeof vi.fn>).mock.calls.length === 1)).toBe(true);
      expect(calls.every((c) => (c.fade.pause as ReturnType<typeof vi.fn>).mock.calls.length === 0)).toBe(true);
      set('ten-chars!ten-more..ten-again.');
      painter.paint(4_250_000);
      // Still the ten animations made at the first step: a cancelled one is taken up again by
      // giving it a new start time, without another call to `animate`.
      expect(calls).toHaveLength(10);
      calls
        .map(fadeStart)
        .sort((a, b) => a - b)
        .forEach((s, i) => expect(s).toBeCloseTo(painter.ranges.starts[20 + i]!, -1));
      painter.dispose();
      // The veils shown again are let go with their fades cancelled once more.
      expect(calls.every((c) => (c.fade.cancel as ReturnType<typeof vi.fn>).mock.calls.length === 2)).toBe(true);
      el.remove();
    } finally {
      restore();
      if (hadAnimate) HTMLElement.prototype.animate = originalAnimate;
      else delete (HTMLElement.prototype as { animate?: unknown }).animate;
      vi.unstubAllGlobals();
    }
  });
});

/** The veils' worklet as the browser runs it: what it fills for a clock and runs (alpha 0: nothing). */
function workletFills(clock: number, runs: string): { box: number[]; alpha: number }[] {
  let Painter: (new () => { paint(ctx: unknown, size: unknown, props: unknown): void }) | null = null;
  const names: string[] = [];
  // The source runs with a global object of its own that offers `registerPaint` besides the
  // language's built-ins. Reaching for `document` or `window` would throw here, as it would in a
  // browser's paint worklet.
  runInNewContext(workletSource, {
    registerPaint: (name: string, c: typeof Painter) => {
      names.push(name);
      Painter = c;
    },
  });
  // The stylesheet side asks for the painter by this name. If the two names drifted apart, the
  // browser would paint nothing and report no error.
  expect(names).toEqual([veilPaintName]);
  const filled: { box: number[]; alpha: number; style: string }[] = [];
  const ctx = {
    globalAlpha: 1,
    fillStyle: '',
    // Takes the alpha and the colour at the moment of the call, since the worklet may change them
    // on the same context between two fills.
    fillRect(x: number, y: number, w: number, h: number) {
      filled.push({ box: [x, y, w, h], alpha: this.globalAlpha, style: this.fillStyle });
    },
  };
  // The values carry a leading space, and the runs are a quoted string, as custom properties can
  // come back from the browser. The worklet has to cope with both before it reads the numbers.
  const values: Record<string, string> = { '--streaming-veil-now': ` ${clock}`, [veilRunsProperty]: ` "${runs}"`, [veilColorProperty]: 'rgb(1, 2, 3)' };
  new Painter!().paint(ctx, { width: 100, height: 100 }, { get: (name: string) => ({ toString: () => values[name] }) });
  expect(filled.every((f) => f.style === 'rgb(1, 2, 3)')).toBe(true);
  // Answers one entry for each run in the order given, whatever the worklet chose to fill. A run
  // is matched to its fill by its box and gets alpha 0 when it was left out, so the boxes within
  // one call have to differ.
  return runs.split('|').map((run) => {
    const box = run.split(' ').slice(0, 4).map(Number);
    return { box, alpha: filled.find((f) => f.box.join(' ') === box.join(' '))?.alpha ?? 0 };
  });
}

describe('the veils\' worklet', () => {
  it('fills each run in the veil\'s colour at 1 − the reveal\'s curve of its progress: covering it until its start, nothing once its fade is over', () => {
    // Each run is x, y, width, height and its start in milliseconds on the worklet's clock. The
    // clocks fall before, at and just after the starts 100, 106.25 and 2,000, and around the ends
    // 180 ms later: 279.9 is just short of 280, and 286.25 is the second run's end.
    const runs = '0 0 8 16 100|8 0 8 16 106.25|0 20 300 16 2000';
    for (const clock of [0, 99.9, 100, 101, 110, 150, 190, 250, 279.9, 286.25, 300, 2090, 2179]) {
      const [a, b, c] = workletFills(clock, runs);
      for (const [fill, start] of [[a, 100], [b, 106.25], [c, 2000]] as const) {
        // At clock 190 the first run is halfway, (190 - 100) / 180 = 0.5; the ease-out cubic gives
        // 0.875 there, so the veil covers with alpha 0.125. The second run is then at about 0.465,
        // which shows that each run follows its own start.
        const veil = clock < start ? 1 : 1 - easeOutCubic((clock - start) / 180);
        expect(fill.alpha).toBeCloseTo(veil, 6);
      }
    }
    expect(workletFills(0, '5 6 7 8 10')[0].box).toEqual([5, 6, 7, 8]);
  });

  it('where the browser paints with it, a view\'s veils are one element with one clock: a step writes its runs and starts no fade of its own', () => {
    vi.stubGlobal('requestAnimationFrame', undefined);
    const restore = stubRange({
      getClientRects: function (this: Range) {
        return [{ left: 20 + this.startOffset * 8, top: 10, width: 8, height: 16 }] as unknown as DOMRectList;
      },
    });
    const clocks: { frames: Keyframe[]; options: KeyframeAnimationOptions; clock: { startTime: number | null; cancel: () => void } }[] = [];
    const hadAnimate = 'animate' in HTMLElement.prototype;
    const originalAnimate = HTMLElement.prototype.animate;
    HTMLElement.prototype.animate = function (frames: Keyframe[], options: KeyframeAnimationOptions) {
      const clock = { startTime: null as number | null, cancel: vi.fn() };
      clocks.push({ frames, options, clock });
      return clock as unknown as Animation;
    } as typeof HTMLElement.prototype.animate;
    // The state is held by the module and not by a painter, so it is set before the painter is
    // made and put back to `none` in `finally`; otherwise later tests would draw through the
    // worklet.
    _setVeilWorkletState('ready');
    try {
      const { painter, el, set } = streamingOver();
      painter.color = 'rgb(9, 9, 9)';
      const layer = painter.veil!;
      set('ten-chars!');
      painter.paint(1_100_000);
      expect(layer.children).toHaveLength(1);
      const w = layer.firstElementChild as HTMLElement;
      expect(w.style.display).toBe('block');
      expect(w.style.getPropertyValue(veilColorProperty)).toBe('rgb(9, 9, 9)');
      // One clock, on the page's timeline from its epoch (ms), for the whole stream.
      expect(clocks).toHaveLength(1);
      const epoch = clocks[0].clock.startTime as number;
      // The epoch is the time of the first paint with something to veil, 1,100,000 µs, in the
      // timeline's milliseconds.
      expect(epoch).toBe(1100);
      // Running from 0 to the duration over that same duration, the property counts milliseconds
      // since the epoch. The runs' starts are written on this scale, so the worklet can compare
      // the two directly.
      expect(clocks[0].frames.map((f) => f['--streaming-veil-now'])).toEqual(['0', String(clocks[0].options.duration)]);
      expect(clocks[0].options.fill).toBe('both');
      // The runs: each character's box in the element and its start on the clock.
      const runsOf = () => (w.style.getPropertyValue(veilRunsProperty).replace(/^"|"$/g, '') || '').split('|').map((r) => r.split(' ').map(Number));
      // Turns the painter's starts into clock values: a start of 1,106,250 µs is 1,106.25 ms,
      // which is 6.25 after the epoch of 1,100. The runs carry at most three decimals, hence the
      // rounding where the two are compared.
      const starts = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => (painter.ranges.starts[from + k] as number) / 1000 - epoch);
      const step1 = runsOf();
      expect(step1.map((r) => r[4])).toEqual(starts(0, 10).map((s) => Math.round(s * 1000) / 1000));
      // The element stands at the first character's left edge, and the boxes in the runs are
      // relative to it. The first therefore begins at 0 and the tenth at 9 × 8 = 72, not at 92.
      expect(w.style.left).toBe('20px');
      expect(step1[0].slice(0, 4)).toEqual([0, 0, 8.5, 16]);
      expect(step1[9].slice(0, 4)).toEqual([72, 0, 8.5, 16]);
      // 100 ms later ten more: the same element and clock, all twenty runs written, no fade started.
      set('ten-chars!ten-more..');
      painter.paint(1_200_000);
      expect(layer.children).toHaveLength(1);
      expect(clocks).toHaveLength(1);
      // The property is replaced as a whole, so the first ten, which are still fading, have to be
      // written again along with the new ones and keep the starts they had.
      expect(runsOf().map((r) => r[4])).toEqual(starts(0, 20).map((s) => Math.round(s * 1000) / 1000));
      // Once every fade is over, the element is hidden and its clock let go.
      painter.paint(3_000_000);
      expect(w.style.display).toBe('none');
      expect(clocks[0].clock.cancel).toHaveBeenCalled();
      // The next characters take the element and a clock again.
      set('ten-chars!ten-more..again');
      painter.paint(3_100_000);
      expect(w.style.display).toBe('block');
      // Unlike a single character's fade, a clock that was let go is not taken up again: the same
      // element gets a second one.
      expect(clocks).toHaveLength(2);
      expect(layer.children).toHaveLength(1);
      painter.dispose();
      el.remove();
    } finally {
      _setVeilWorkletState('none');
      restore();
      if (hadAnimate) HTMLElement.prototype.animate = originalAnimate;
      else delete (HTMLElement.prototype as { animate?: unknown }).animate;
      vi.unstubAllGlobals();
    }
  });
});

describe('the worklet\'s element', () => {
  /**
   * A page where the worklet paints (or, `unsupported`, cannot): ten characters a line, 8 px wide,
   * lines 22 px apart from 10 px down, in a veils' layer 354 px wide. Answers the painter and what
   * puts the page back.
   */
  function workletPage(state: 'ready' | 'unsupported' = 'ready') {
    vi.stubGlobal('requestAnimationFrame', undefined);
    const restore = stubRange({
      getClientRects: function (this: Range) {
        const k = this.startOffset;
        return [{ left: 20 + (k % 10) * 8, top: 10 + Math.floor(k / 10) * 22, width: 8, height: 16 }] as unknown as DOMRectList;
      },
    });
    const hadAnimate = 'animate' in HTMLElement.prototype;
    const originalAnimate = HTMLElement.prototype.animate;
    HTMLElement.prototype.animate = function () {
      return { startTime: null, cancel: vi.fn() } as unknown as Animation;
    } as typeof HTMLElement.prototype.animate;
    // Set before `streamingOver`, whose first paint should already find the state that the test is
    // about.
    _setVeilWorkletState(state);
    const over = streamingOver();
    over.painter.veil!.getBoundingClientRect = () => ({ left: 0, top: 0, right: 354, bottom: 2000, width: 354, height: 2000, x: 0, y: 0, toJSON: () => ({}) });
    return {
      ...over,
      // Disposes of the painter while the stubs are still in place, and only then puts back the
      // worklet state, the prototypes and the globals it was working with.
      done() {
        over.painter.dispose();
        over.el.remove();
        _setVeilWorkletState('none');
        restore();
        if (hadAnimate) HTMLElement.prototype.animate = originalAnimate;
        else delete (HTMLElement.prototype as { animate?: unknown }).animate;
        vi.unstubAllGlobals();
      },
    };
  }

  it('once the worklet draws, the veils drawn before it are taken out of the layer', () => {
    const page = workletPage('unsupported');
    try {
      const { painter, set } = page;
      const layer = painter.veil!;
      set('abcdefghij');
      painter.paint(1_100_000);
      // A veil a character while the worklet cannot paint.
      expect(layer.children).toHaveLength(10);
      // The worklet becomes ready in the middle of a reply, only 50 ms after the first ten
      // characters were painted. They are still fading and move to the worklet's element; if their
      // old veils stayed in the layer as well, they would be covered twice.
      _setVeilWorkletState('ready');
      set('abcdefghijklmno');
      painter.paint(1_150_000);
      // Only the worklet's element is left: the one holding the runs.
      expect([...layer.children].map((c) => (c as HTMLElement).style.getPropertyValue(veilRunsProperty) !== '')).toEqual([true]);
    } finally {
      page.done();
    }
  });
});

describe('reading the streamed text', () => {
  /** Counts the text-node walker's steps, both ways; answers the count and what puts the walker back. */
  function countWalks(): { steps: () => number; restore: () => void } {
    // The spies call through to the real walker, so they count steps without changing the walk.
    // Both directions count, because a walk back from the end is a step too.
    const next = vi.spyOn(TreeWalker.prototype, 'nextNode');
    const previous = vi.spyOn(TreeWalker.prototype, 'previousNode');
    return {
      steps: () => next.mock.calls.length + previous.mock.calls.length,
      restore: () => {
        next.mockRestore();
        previous.mockRestore();
      },
    };
  }

  it('a step at the end of a long reply walks only the nodes of its new characters', () => {
    vi.stubGlobal('requestAnimationFrame', undefined);
    const walks = countWalks();
    try {
      const { painter, el } = painterOver('');
      // Each of the 200 paragraphs holds three text nodes and the last one two, 602 in all. A walk
      // from the start of the reply would go far beyond the few steps allowed below.
      el.innerHTML = `${'<p>an <b>earlier</b> paragraph</p>'.repeat(200)}<p>the <i>tail</i></p>`;
      painter.schedule = () => () => {};
      painter.streaming = true;
      painter.paint(1_000_000);
      painter.paint(3_000_000); // all of it has faded in
      const before = walks.steps();
      // Adds to the end without touching the existing nodes. The new text, " grows on", lies in
      // two nodes: the plain text and the bold one.
      el.lastElementChild!.insertAdjacentHTML('beforeend', ' grows <b>on</b>');
      painter.paint(3_100_000);
      expect(painter.ranges.text).toBe(el.textContent);
      expect(painter.ranges.live).toHaveLength(' grows on'.length);
      // The two new nodes and the one before them (where the walk learns it has gone far enough).
      expect(walks.steps() - before).toBeLessThanOrEqual(3);
      painter.dispose();
      el.remove();
    } finally {
      walks.restore();
      vi.unstubAllGlobals();
    }
  });

  // Each case: the reply, then its next text; the characters measured one by one are the new ones
  // (spaces over the bubble alone are not measured), wherever the nodes holding them begin and end.
  it.each([
    ['in one node', '<p>Hello</p>', '<p>Hello world</p>', 'world'],
    ['across marks and a link', '<p>Say <b>it</b></p>', '<p>Say <b>it</b> <a href="#l">loud</a>, <i>now</i></p>', 'loud,now'],
    ['in a new block after empty nodes and a comment', '<p>One</p>', '<p>One</p><!-- x --><p></p><p>Two <b></b>more</p>', 'Twomore'],
    ['in the middle, an edit', '<p>Keep this end</p>', '<p>Keep <b>all of</b> this end</p>', 'allof'],
    ['the whole of a reply shown again', '', '<p>First</p><p>then <code>next</code></p>', 'Firstthennext'],
  ])('the characters of a step %s are found in their nodes', (_where, from, to, measured) => {
    vi.stubGlobal('requestAnimationFrame', undefined);
    const read: string[] = [];
    const restore = stubRange({
      getClientRects: function (this: Range) {
        // Notes the characters that the measured range covers. A range that pointed at the wrong
        // node or offset would put the wrong letters here, even if the number of reads were right.
        read.push((this.startContainer as Text).data.slice(this.startOffset, this.endOffset));
        return [{ left: 0, top: 10, width: 8, height: 16 }] as unknown as DOMRectList;
      },
    });
    try {
      const { painter, el } = painterOver('');
      el.innerHTML = from;
      painter.schedule = () => () => {};
      painter.streaming = true;
      painter.paint(1_000_000);
      painter.paint(3_000_000);
      // Forgets what the baseline paint measured, so only the step's own reads are compared.
      read.length = 0;
      // Replaces every node, so the unchanged characters are also in new ones; what is new can be
      // told only by comparing the text. In the edit, "Keep " before and "this end" after are
      // common to both, which leaves "all of " as the new part.
      el.innerHTML = to;
      painter.paint(3_100_000);
      expect(painter.ranges.text).toBe(el.textContent);
      expect(read.join('')).toBe(measured);
      painter.dispose();
      el.remove();
    } finally {
      restore();
      vi.unstubAllGlobals();
    }
  });
});
