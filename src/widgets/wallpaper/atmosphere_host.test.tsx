// The wallpaper's canvas handed to a painting worker: what the view tells it, what the worker side
// does with it, and the page taking the painting back when the worker cannot.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { act } from 'react';
import { AtmosphereHosts, type AtmosphereMessage } from './atmosphere_messages.ts';
import { recordingContext } from './space_atmospheres.test.ts';
import { MidnightAtmosphere } from './midnight_atmosphere.tsx';
import type { ClockDriver } from './atmosphere_clock.ts';
import { afterNextPaint } from '../../platform/page_yield.ts';

const orange = { r: 255, g: 122, b: 24 };
const blue = { r: 96, g: 165, b: 250 };

/**
 * Time moves only when a test calls `advance`, so the number of steps is exact. Requested frames
 * get an id but their callback is dropped: a clock that follows the display, or a colour fade,
 * would never move on this driver, so the tests here run at a fixed `fps` and change colours with
 * `still: true`.
 */
function drivenClock() {
  let now = 0;
  let ids = 0;
  const timers = new Map<number, { cb: () => void; ms: number; next: number }>();
  const driver: ClockDriver = {
    now: () => now,
    requestFrame: () => ++ids,
    cancelFrame: () => {},
    // The comma expression stores the timer under the new id and then yields that same id, as the
    // driver must return it for `clearInterval`.
    setInterval: (cb, ms) => (timers.set(++ids, { cb, ms, next: now + ms }), ids),
    clearInterval: (id) => void timers.delete(id),
  };
  // The time jumps to the end first, then each timer catches up one period at a time. At 30 steps
  // a second the period is 33.333 ms, so 100 ms gives calls due at 33.333, 66.666 and 99.999:
  // three. Each callback reads the end time from `now`, not its own due time.
  const advance = (ms: number) => {
    now += ms;
    for (const t of timers.values()) {
      while (t.next <= now) {
        t.next += t.ms;
        t.cb();
      }
    }
  };
  return { driver, advance, timers };
}

describe('the painting worker', () => {
  // The size fields are plain properties, so setting them neither clears nor logs anything. Every
  // `getContext` gives the same recorder, so `rec.calls` gathers all drawing on this canvas until
  // a test empties it.
  const canvas = () => {
    const rec = recordingContext();
    return { rec, target: { width: 0, height: 0, getContext: () => rec.ctx } };
  };

  it('paints each canvas handed over with its painter, sized in device pixels, on its own clock', () => {
    const clock = drivenClock();
    const lost: number[] = [];
    const hosts = new AtmosphereHosts(clock.driver, (key) => lost.push(key));
    const a = canvas();
    hosts.handle({ kind: 'open', key: 1, canvas: a.target, painter: 'midnight', color: orange, dark: true });
    hosts.handle({ kind: 'fit', key: 1, w: 300, h: 200, ratio: 2 });
    expect([a.target.width, a.target.height]).toEqual([600, 400]);
    // A recorded stop reads name, gradient, offset, colour, so `c[3]` is the colour. It carries
    // the three channels of `orange`, which shows the colour of the open message reached the
    // painter.
    expect(a.rec.calls.some((c) => c[0] === 'stop' && c[3] === 'rgba(255, 122, 24, 0.12)')).toBe(true);
    hosts.handle({ kind: 'motion', key: 1, still: false, fps: 30 });
    // Starting the motion already draws one picture, since `setMotion` ends in a paint. Without
    // emptying the log here the count below would be four, not three.
    a.rec.calls.length = 0;
    clock.advance(100);
    // Three steps of 1/30 s, each a whole picture (one glow each).
    expect(a.rec.calls.filter((c) => c[0] === 'createRadialGradient').length).toBe(3);
    hosts.handle({ kind: 'motion', key: 1, still: true, fps: 30 });
    a.rec.calls.length = 0;
    clock.advance(1000);
    expect(a.rec.calls.filter((c) => c[0] === 'createRadialGradient').length).toBe(0);
    // No timer left means the interval was really cleared, not that it still fires and draws
    // nothing.
    expect(clock.timers.size).toBe(0);
    // `still: true` takes the path that shows the colour at once. With a fade the new colour would
    // wait for frames that this driver never delivers, and the check below would find nothing.
    hosts.handle({ kind: 'color', key: 1, color: blue, still: true });
    expect(a.rec.calls.some((c) => c[0] === 'stop' && c[3] === 'rgba(96, 165, 250, 0.12)')).toBe(true);
    expect(lost).toEqual([]);
  });

  it('paints the matrix over the picture its canvas holds, and whole after a new size or painter', () => {
    const clock = drivenClock();
    const hosts = new AtmosphereHosts(clock.driver, () => {});
    const a = canvas();
    // Reading also empties the log, so each call counts only what was drawn since the one before.
    // A clear counts as whole when it covers the canvas at its present device size, for instance
    // 640 × 400 after the fit to 320 × 200 at ratio 2.
    const wholeClears = () => a.rec.calls.splice(0).filter((c) => c[0] === 'clearRect' && c[1] === 0 && c[2] === 0 && c[3] === a.target.width && c[4] === a.target.height).length;
    hosts.handle({ kind: 'open', key: 3, canvas: a.target, painter: 'matrix', color: orange, dark: true });
    hosts.handle({ kind: 'fit', key: 3, w: 300, h: 200, ratio: 2 });
    expect(wholeClears()).toBe(1);
    hosts.handle({ kind: 'motion', key: 3, still: false, fps: 30 });
    clock.advance(100);
    // This covers the picture drawn on starting the motion and the three steps after it. The
    // painter is the one whose picture the canvas holds, so none of them may wipe it.
    expect(wholeClears()).toBe(0);
    hosts.handle({ kind: 'fit', key: 3, w: 320, h: 200, ratio: 2 });
    expect(wholeClears()).toBe(1);
    hosts.handle({ kind: 'painter', key: 3, painter: 'tunnel', dark: true });
    // The timer is next due at 133.332 ms, so moving from 100 to 134 ms gives exactly one step
    // with the new painter.
    clock.advance(34);
    expect(wholeClears()).toBeGreaterThan(0);
    hosts.handle({ kind: 'painter', key: 3, painter: 'matrix', dark: true });
    // The size has not changed, yet the canvas now holds the tunnel's picture. The new matrix
    // painter is a different object from the one last painted, so its first picture must start
    // from an empty canvas.
    expect(wholeClears()).toBe(1);
  });

  it('lets go of a closed canvas and its pixels, and ignores what comes for it after', () => {
    const clock = drivenClock();
    const hosts = new AtmosphereHosts(clock.driver, () => {});
    const a = canvas();
    hosts.handle({ kind: 'open', key: 7, canvas: a.target, painter: 'tunnel', color: orange, dark: true });
    hosts.handle({ kind: 'fit', key: 7, w: 300, h: 200, ratio: 1 });
    hosts.handle({ kind: 'motion', key: 7, still: false, fps: 30 });
    // Closed while its clock runs, so the timer count of 0 below shows that closing also stops the
    // clock. Shrinking the canvas to 1 × 1 is what releases its pixels.
    hosts.handle({ kind: 'close', key: 7 });
    expect([hosts.size, a.target.width, a.target.height, clock.timers.size]).toEqual([0, 1, 1, 0]);
    a.rec.calls.length = 0;
    hosts.handle({ kind: 'fit', key: 7, w: 300, h: 200, ratio: 1 });
    expect(a.rec.calls).toEqual([]);
  });

  it('draws each frame it paints blurred onto the frost copy, at a quarter of its layout size with its edges mirrored, until let go of', () => {
    const clock = drivenClock();
    // Records the padded surface. The mirrors checked below flip around the picture's edges: x
    // becomes 22 − x, so 11…22 lands on 11…0 at the left, and 172 − x takes 75…86 to 97…86 at the
    // right. Downwards, 124 − y takes 51…62 to 73…62.
    const scratch = recordingContext();
    const scratchImage = { width: 0, height: 0 } as unknown as CanvasImageSource;
    const made: number[][] = [];
    // The third argument supplies the offscreen surfaces. Each request is noted in `made`, which
    // gives both the size asked for and how often a new surface was needed.
    const hosts = new AtmosphereHosts(clock.driver, () => {}, (w, h) => (made.push([w, h]), { ctx: scratch.ctx, image: scratchImage }));
    const a = canvas();
    const f = canvas();
    const copies = () => f.rec.calls.splice(0);
    hosts.handle({ kind: 'open', key: 5, canvas: a.target, painter: 'midnight', color: orange, dark: true });
    // 202 does not divide by 4, so the copy's height shows the rounding up: 50.5 becomes 51, while
    // 300 gives 75 exactly.
    hosts.handle({ kind: 'fit', key: 5, w: 300, h: 202, ratio: 2 });
    a.rec.calls.length = 0;
    hosts.handle({ kind: 'frost', key: 5, canvas: f.target });
    // 300 × 202 layout pixels at a quarter, whatever the device's ratio; padded by 3 sigma (3.5).
    expect([f.target.width, f.target.height]).toEqual([75, 51]);
    // The pad is 3 × 3.5 = 10.5, rounded up to 11 on each side: 75 + 22 = 97 and 51 + 22 = 73.
    expect(made).toEqual([[97, 73]]);
    // The picture the canvas holds, not painted again.
    expect(a.rec.calls.filter((c) => c[0] === 'createRadialGradient')).toEqual([]);
    // The surface cleared (the picture is not opaque: drawn over the last copy it would add up),
    // the picture scaled into the middle by averaging, then mirrored out across the pad on each side.
    expect(scratch.calls.splice(0).filter((c) => c[0] === 'drawImage' || c[0] === 'setTransform' || c[0] === 'clearRect' || (c[0] === 'set' && c[1] === 'imageSmoothingQuality'))).toEqual([
      ['set', 'imageSmoothingQuality', 'high'],
      ['setTransform', 1, 0, 0, 1, 0, 0],
      ['clearRect', 0, 0, 97, 73],
      ['drawImage', a.target, 0, 0, 600, 404, 11, 11, 75, 51],
      ['setTransform', -1, 0, 0, 1, 22, 0],
      ['drawImage', scratchImage, 11, 11, 11, 51, 11, 11, 11, 51],
      ['setTransform', -1, 0, 0, 1, 172, 0],
      ['drawImage', scratchImage, 75, 11, 11, 51, 75, 11, 11, 51],
      ['setTransform', 1, 0, 0, -1, 0, 22],
      ['drawImage', scratchImage, 0, 11, 97, 11, 0, 11, 97, 11],
      ['setTransform', 1, 0, 0, -1, 0, 124],
      ['drawImage', scratchImage, 0, 51, 97, 11, 0, 51, 97, 11],
      ['setTransform', 1, 0, 0, 1, 0, 0],
    ]);
    // Drawing at −11 puts the picture's own corner on the copy's corner and leaves the mirrored
    // pad outside. No column has been told yet, so the copy ends after the filter is reset, with
    // neither base colour nor fade.
    expect(copies().filter((c) => c[0] !== 'setTransform' && c[0] !== 'clearRect')).toEqual([
      ['set', 'filter', 'blur(3.5px)'],
      ['drawImage', scratchImage, -11, -11],
      ['set', 'filter', 'none'],
    ]);
    // Told the frosts' column and the base colour: the copy is drawn over that colour and faded
    // across the column's sides (22 of 300 layout pixels at each, from x 40), in its own pixels.
    hosts.handle({ kind: 'frostFit', key: 5, x: 40, w: 300, across: 22, base: '#0b1020' });
    const fitted = copies();
    // Only what follows the blur is compared. The column runs from 40 / 4 = 10 to 340 / 4 = 85 in
    // the copy's pixels, and each side fades over 22 / 300 of that, 5.5 pixels. The mode must
    // return to `source-over`: the context is used again, and the next picture drawn with
    // `destination-in` onto a cleared canvas would leave nothing.
    expect(fitted.slice(fitted.findIndex((c) => c[0] === 'set' && c[1] === 'filter' && c[2] === 'none') + 1)).toEqual([
      ['set', 'globalCompositeOperation', 'destination-over'],
      ['set', 'fillStyle', '#0b1020'],
      ['fillRect', 0, 0, 75, 51],
      ['createLinearGradient', 10, 0, 85, 0, 'createLinearGradient#0'],
      ['stop', 'createLinearGradient#0', 0, '#0000'],
      ['stop', 'createLinearGradient#0', 22 / 300, '#000'],
      ['stop', 'createLinearGradient#0', 1 - 22 / 300, '#000'],
      ['stop', 'createLinearGradient#0', 1, '#0000'],
      ['set', 'globalCompositeOperation', 'destination-in'],
      ['set', 'fillStyle', 'gradient'],
      ['fillRect', 0, 0, 75, 51],
      ['set', 'globalCompositeOperation', 'source-over'],
    ]);
    // No column (windows that fade all round): over the colour, not faded.
    hosts.handle({ kind: 'frostFit', key: 5, x: 0, w: 0, across: 0, base: '#0b1020' });
    const plain = copies();
    expect(plain.filter((c) => c[0] === 'createLinearGradient' || c[0] === 'fillRect')).toEqual([['fillRect', 0, 0, 75, 51]]);
    hosts.handle({ kind: 'motion', key: 5, still: false, fps: 30 });
    copies();
    clock.advance(100);
    // One blurred copy after each of the three steps, on the same padded surface.
    expect(copies().filter((c) => c[0] === 'drawImage').length).toBe(3);
    // The padded size has held through every copy, so the first surface still serves.
    expect(made.length).toBe(1);
    hosts.handle({ kind: 'motion', key: 5, still: true, fps: 30 });
    copies();
    clock.advance(1000);
    expect(copies()).toEqual([]);
    // Let go of: its pixels go, and no more copies.
    hosts.handle({ kind: 'frost', key: 5, canvas: null });
    expect([f.target.width, f.target.height]).toEqual([1, 1]);
    // The wallpaper itself starts moving again here, so the empty log below shows that the copy
    // was let go of, not that nothing was painted.
    hosts.handle({ kind: 'motion', key: 5, still: false, fps: 30 });
    clock.advance(100);
    expect(copies()).toEqual([]);
  });

  it('draws no copy while it is hidden, and draws one at once from the picture it stands for when shown again', () => {
    const clock = drivenClock();
    const scratch = recordingContext();
    const scratchImage = { width: 0, height: 0 } as unknown as CanvasImageSource;
    const hosts = new AtmosphereHosts(clock.driver, () => {}, () => ({ ctx: scratch.ctx, image: scratchImage }));
    const a = canvas();
    const f = canvas();
    // Scaling and mirroring go to the padded surface, so each finished copy puts exactly one
    // `drawImage` on this canvas and the count equals the number of copies.
    const drawn = () => f.rec.calls.splice(0).filter((c) => c[0] === 'drawImage').length;
    hosts.handle({ kind: 'open', key: 5, canvas: a.target, painter: 'midnight', color: orange, dark: true });
    hosts.handle({ kind: 'fit', key: 5, w: 300, h: 202, ratio: 2 });
    hosts.handle({ kind: 'frost', key: 5, canvas: f.target });
    hosts.handle({ kind: 'motion', key: 5, still: false, fps: 30 });
    drawn();
    const fit = { kind: 'frostFit', key: 5, x: 40, w: 300, across: 22, base: '#0b1020' } as const;
    // The fit is stored even when hidden, but the copying returns before it touches the canvas, so
    // the copy keeps its last picture.
    hosts.handle({ ...fit, hidden: true });
    expect(drawn()).toBe(0);
    a.rec.calls.length = 0;
    clock.advance(100);
    // The wallpaper goes on moving; its copy waits.
    expect(a.rec.calls.length).toBeGreaterThan(0);
    expect(drawn()).toBe(0);
    hosts.handle({ ...fit, hidden: false });
    expect(drawn()).toBe(1);
    clock.advance(100);
    // The second 100 ms brings the steps due at 133.332, 166.665 and 199.998 ms, one copy each.
    expect(drawn()).toBe(3);
  });

  it('copies the strip\'s box of each frame it paints onto the strip, 1:1 in device pixels, and stops with the clock', () => {
    const clock = drivenClock();
    const hosts = new AtmosphereHosts(clock.driver, () => {});
    const a = canvas();
    const b = canvas();
    const copies = () => b.rec.calls.splice(0).filter((c) => c[0] === 'drawImage');
    hosts.handle({ kind: 'open', key: 5, canvas: a.target, painter: 'midnight', color: orange, dark: true });
    hosts.handle({ kind: 'fit', key: 5, w: 300, h: 200, ratio: 2 });
    hosts.handle({ kind: 'strip', key: 5, canvas: b.target });
    // No box yet: nothing to copy.
    expect(copies()).toEqual([]);
    a.rec.calls.length = 0;
    hosts.handle({ kind: 'stripFit', key: 5, x: 12, y: 0, w: 250, h: 60 });
    expect([b.target.width, b.target.height]).toEqual([500, 120]);
    // The picture the canvas holds, without painting it again.
    expect(a.rec.calls.splice(0).filter((c) => c[0] === 'createRadialGradient')).toEqual([]);
    // Box and ratio multiply to x 12 × 2 = 24 and size 500 × 120. Source and destination have the
    // same size, so nothing is resampled.
    expect(copies()).toEqual([['drawImage', a.target, 24, 0, 500, 120, 0, 0, 500, 120]]);
    hosts.handle({ kind: 'motion', key: 5, still: false, fps: 30 });
    copies();
    clock.advance(100);
    // One copy after each of the three steps.
    expect(copies().length).toBe(3);
    hosts.handle({ kind: 'motion', key: 5, still: true, fps: 30 });
    copies();
    clock.advance(1000);
    expect(copies()).toEqual([]);
    // A new size of the wallpaper sizes the strip to the new ratio.
    hosts.handle({ kind: 'fit', key: 5, w: 300, h: 200, ratio: 1 });
    expect([b.target.width, b.target.height]).toEqual([250, 60]);
    expect(copies()).toEqual([['drawImage', a.target, 12, 0, 250, 60, 0, 0, 250, 60]]);
    // Let go of: its pixels go, and no more copies.
    hosts.handle({ kind: 'strip', key: 5, canvas: null });
    expect([b.target.width, b.target.height]).toEqual([1, 1]);
    hosts.handle({ kind: 'motion', key: 5, still: false, fps: 30 });
    clock.advance(100);
    expect(copies()).toEqual([]);
  });

  it.each([
    ['an unknown painter', 'doodles', true],
    ['a canvas without a 2D context', 'midnight', false],
  ])('gives back %s', (_, painter, hasContext) => {
    const lost: number[] = [];
    const hosts = new AtmosphereHosts(drivenClock().driver, (key) => lost.push(key));
    const target = { width: 0, height: 0, getContext: () => (hasContext ? recordingContext().ctx : null) };
    hosts.handle({ kind: 'open', key: 3, canvas: target, painter, color: orange, dark: true } as AtmosphereMessage);
    // The key comes back once and no host is kept for it, so the page can take over the painting
    // without a leftover on this side.
    expect([lost, hosts.size]).toEqual([[3], 0]);
  });
});

describe('the view with a worker at hand', () => {
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
    // This method is set straight on the prototype, which `unstubAllGlobals` does not undo, so it
    // has to be removed by hand.
    delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
  });

  // The page makes one painting worker and keeps it: every test posts to the first one made.
  const posted: AtmosphereMessage[] = [];
  const workers: FakeWorker[] = [];
  class FakeWorker {
    onmessage: ((e: { data: unknown }) => void) | null = null;
    onerror: ((e: { preventDefault(): void }) => void) | null = null;
    constructor() {
      workers.push(this);
    }
    postMessage(message: AtmosphereMessage): void {
      posted.push(message);
    }
  }
  function fakeWorkers() {
    // Emptied in place: a worker made in an earlier test goes on pushing to this same array.
    posted.length = 0;
    vi.stubGlobal('Worker', FakeWorker);
    const offscreen = { handed: true };
    const transfer = vi.fn(() => offscreen);
    (HTMLCanvasElement.prototype as unknown as { transferControlToOffscreen: () => unknown }).transferControlToOffscreen = transfer;
    return { offscreen, transfer };
  }

  it('hands its canvas over only once the frame it came in has been painted', async () => {
    const { transfer } = fakeWorkers();
    render(<MidnightAtmosphere painter="tunnel" color={orange} dark animate fps={null} />);
    // The first frame (a chat opened by a tap) is drawn without the hand-over's cost.
    expect(transfer).not.toHaveBeenCalled();
    expect(posted).toEqual([]);
    await act(() => afterNextPaint());
    expect(transfer).toHaveBeenCalledTimes(1);
    // The order matters: the canvas and painter must be known before a size can apply, and the
    // size before the motion draws.
    expect(posted.map((m) => m.kind)).toEqual(['open', 'fit', 'motion']);
    expect(posted[0]).toMatchObject({ painter: 'tunnel', color: orange, dark: true });
  });

  it('hands nothing over for a canvas gone before its first frame was painted', async () => {
    const { transfer } = fakeWorkers();
    const { unmount } = render(<MidnightAtmosphere painter="tunnel" color={orange} dark animate fps={null} />);
    unmount();
    await act(() => afterNextPaint());
    expect([transfer.mock.calls.length, posted.length]).toEqual([0, 0]);
  });

  it('hands its canvas over and says what changes; given back, it paints on the page', async () => {
    const { offscreen, transfer } = fakeWorkers();
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => recordingContext().ctx as never);

    const { rerender } = render(<MidnightAtmosphere painter="midnight" color={orange} dark animate fps={30} />);
    await act(() => afterNextPaint());
    expect(transfer).toHaveBeenCalledTimes(1);
    // A canvas that has given out a context can no longer be transferred, so the view must not ask
    // for one before the hand-over.
    expect(getContext).not.toHaveBeenCalled();
    const key = (posted[0] as { key: number }).key;
    expect(posted.map((m) => m.kind)).toEqual(['open', 'fit', 'motion']);
    expect(posted[0]).toMatchObject({ canvas: offscreen, painter: 'midnight', color: orange, dark: true });
    // Unit tests keep the picture still.
    expect(posted[2]).toEqual({ kind: 'motion', key, still: true, fps: 30 });

    posted.length = 0;
    rerender(<MidnightAtmosphere painter="crt" color={blue} dark={false} animate fps={30} />);
    // Only the changes are sent. Size, `animate` and `fps` are as before, so no second open, fit
    // or motion may appear.
    expect(posted).toEqual([
      { kind: 'painter', key, painter: 'crt', dark: false },
      { kind: 'color', key, color: blue, still: true },
    ]);

    posted.length = 0;
    const first = screen.getByTestId('wallpaper-atmosphere');
    // Plays the worker's answer, in the form the worker entry posts it.
    act(() => workers[0].onmessage?.({ data: { kind: 'lost', key } }));
    expect(posted).toEqual([{ kind: 'close', key }]);
    const second = screen.getByTestId('wallpaper-atmosphere');
    // A transferred canvas can never give the page a 2D context again, so painting on the page
    // needs a new element. The single transfer checked next shows that this one is not handed over
    // in its turn.
    expect(second).not.toBe(first);
    expect(transfer).toHaveBeenCalledTimes(1);
    expect(getContext).toHaveBeenCalled();
  });
});
