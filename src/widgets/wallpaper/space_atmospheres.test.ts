// The seven wallpaper painters, drawn into a recording 2D context.
import { describe, expect, it } from 'vitest';
import {
  atmosphereHash,
  atmospheres,
  CrtPainter,
  easeInOut,
  GridTunnelPainter,
  hairlineLevel,
  HorizonPainter,
  MatrixPainter,
  MidnightPainter,
  paintAtmosphere,
  reachedBoxes,
  StarfieldPainter,
  stars,
  sweepStrip,
  TarvikPainter,
  type Ctx2D,
  type PainterInit,
  type SurfaceFactory,
} from './space_atmospheres.ts';
import { atmosphereIds } from './atmosphere_names.ts';

/**
 * The first item is the name of the method called, and a property set is stored as ['set', name,
 * value]. Tests therefore pick calls by c[0] and read arguments from c[1] on; for fillRect that
 * makes c[3] the width and c[4] the height.
 */
type Call = [string, ...unknown[]];

/** A 2D context that records every call and property set; gradients record their stops. */
export function recordingContext(): { ctx: Ctx2D; calls: Call[] } {
  // The list is shared by the context, its gradients and the caller. Tests empty it in place with
  // calls.splice(0), which returns one frame's calls and leaves the same array recording the next
  // frame.
  const calls: Call[] = [];
  let gradients = 0;
  const gradient = (kind: string, args: unknown[]) => {
    // The number counts gradients of every kind together, so a linear gradient made second is
    // 'createLinearGradient#1'. It starts at 0 in each recording, which lets two recordings of the
    // same drawing compare equal, stops included.
    const id = `${kind}#${gradients++}`;
    calls.push([kind, ...args, id]);
    // A stop names its gradient by id, so its offset sits in c[2] and its colour in c[3]. Tests
    // that don't care which gradient it was match the id with expect.any(String) or drop it with
    // slice(2).
    return { addColorStop: (at: number, colour: string) => calls.push(['stop', id, at, colour]) };
  };
  // The target stays an empty object: a set is recorded but not stored. Reading a property such as
  // globalAlpha back gives a function, not the last value set, so tests that need the state in
  // force replay the 'set' entries in order.
  const ctx = new Proxy({} as Record<string, unknown>, {
    get(_, name: string) {
      if (name === 'createLinearGradient' || name === 'createRadialGradient' || name === 'createConicGradient') return (...args: unknown[]) => gradient(name, args);
      // The void makes a recorded method return undefined, as the canvas's drawing methods do,
      // instead of the array length that push gives.
      return (...args: unknown[]) => void calls.push([name, ...args]);
    },
    set(_, name: string, v: unknown) {
      // A gradient is reduced to the word 'gradient', so tests can tell a gradient fill from a
      // plain colour. Which gradient it was is not kept here; its own creation and stops are in
      // the list already.
      calls.push(['set', name, typeof v === 'object' && v !== null ? 'gradient' : v]);
      // A proxy's set trap has to return true: module code is strict, and a falsy result would
      // turn the painter's assignment into a TypeError.
      return true;
    },
  });
  return { ctx: ctx as unknown as Ctx2D, calls };
}

/**
 * What is drawn on these layers is thrown away. The image is a plain object of width and height,
 * so a drawImage entry can be matched by the size of the layer it copies, for instance { width:
 * 780, height: 320 }.
 */
const surfaces: SurfaceFactory = (width, height) => {
  const { ctx } = recordingContext();
  return { ctx, image: { width, height } as unknown as CanvasImageSource };
};

const orange = { r: 0xff, g: 0x7a, b: 0x18 };
const init: PainterInit = { color: orange, dark: true };
/**
 * In device pixels this is 780 × 1688. The expected numbers below are in layout pixels unless they
 * are multiplied by ratio.
 */
const size = { w: 390, h: 844, ratio: 2 };

/**
 * Each call builds a new painter, so nothing kept from an earlier frame can shorten the list. To
 * paint without layers pass null: undefined would bring back the default factory. Inside, null is
 * turned into undefined, which the painter sees as no factory given.
 */
function draw(Painter: new (i: PainterInit) => { paint: (...a: never[]) => void }, t: number, options: Partial<PainterInit> = {}, s = size, layers: SurfaceFactory | null = surfaces): Call[] {
  const { ctx, calls } = recordingContext();
  (new Painter({ ...init, ...options }) as unknown as { paint(c: Ctx2D, s: typeof size, t: number, f?: SurfaceFactory): void }).paint(ctx, s, t, layers ?? undefined);
  return calls;
}

/** The calls on the canvas and, after them, those on each offscreen layer the painter drew on (in the order it made them). */
function drawWithLayers(Painter: new (i: PainterInit) => { paint: (...a: never[]) => void }, t: number, options: Partial<PainterInit> = {}, s = size): Call[] {
  // Every layer gets a list of its own, and the lists are joined after the canvas's. The result is
  // thus not in true time order: a layer's calls come after the canvas calls that copied it. Tests
  // may rely on the order within one surface, but not between surfaces.
  const layers: Call[][] = [];
  const recordedLayers: SurfaceFactory = (width, height) => {
    const { ctx, calls } = recordingContext();
    layers.push(calls);
    return { ctx, image: { width, height } as unknown as CanvasImageSource };
  };
  const { ctx, calls } = recordingContext();
  (new Painter({ ...init, ...options }) as unknown as { paint(c: Ctx2D, s: typeof size, t: number, f: SurfaceFactory): void }).paint(ctx, s, t, recordedLayers);
  return [...calls, ...layers.flat()];
}

describe('the painters', () => {
  it('lists the seven atmospheres in order', () => {
    expect([...atmospheres.keys()]).toEqual(['midnight', 'matrix', 'tunnel', 'starfield', 'tarvik', 'crt', 'horizon']);
    // The wallpaper layer tells an atmosphere from a picture by these ids, without the painters.
    expect([...atmosphereIds]).toEqual([...atmospheres.keys()]);
  });

  // Spreading the map gives [id, painter class] pairs; the id fills %s in the title and the class
  // is the second argument.
  it.each([...atmospheres])('%s draws the identical picture for the same time, size, colour and flag', (_, Painter) => {
    const a = draw(Painter, 12.34);
    // Without this, a painter that drew nothing would pass the comparison that follows.
    expect(a.length).toBeGreaterThan(5);
    expect(draw(Painter, 12.34)).toEqual(a);
    // Half a second later the list must differ, so a picture that stands still fails here.
    expect(draw(Painter, 12.84)).not.toEqual(a);
  });

  it.each([...atmospheres])('%s draws nothing on an empty area', (_, Painter) => {
    const calls = draw(Painter, 3, {}, { w: 0, h: 800, ratio: 1 });
    // Setting styles, saving or building paths is still allowed at zero width; what counts is that
    // none of the calls that put down ink is made.
    expect(calls.filter((c) => c[0] === 'stroke' || c[0] === 'fill' || c[0] === 'fillRect' || c[0] === 'fillText' || c[0] === 'drawImage')).toEqual([]);
  });

  it('is repainted only for another kind, colour or flag', () => {
    const a = new MidnightPainter(init);
    expect(new MidnightPainter(init).shouldRepaint(a)).toBe(false);
    expect(new MidnightPainter({ ...init, dark: false }).shouldRepaint(a)).toBe(true);
    expect(new MidnightPainter({ ...init, color: { ...orange, b: 0 } }).shouldRepaint(a)).toBe(true);
    // Both painters have the same colour and flag here, so the difference in class alone has to
    // ask for a repaint.
    expect(new CrtPainter(init).shouldRepaint(a)).toBe(true);
  });
});

describe('the midnight grid', () => {
  // This counts path fills, not fillRect. The sweep's strip is a filled path, so with layers left
  // out the count tells whether the strip was drawn.
  const filled = (calls: Call[]) => calls.filter((c) => c[0] === 'fill').length;

  it('starts the vertical lines at x = −45.5 and the sweep at −1.68 w, wholly off the area', () => {
    const calls = draw(MidnightPainter, 0);
    const moves = calls.filter((c) => c[0] === 'moveTo');
    // A vertical line starts on the top row (y = 0), while the horizontal ones start at x = 0,
    // hence the two conditions. At t = 0 the first one is at 0 − 46 + 0.5 = −45.5, one spacing of
    // 46 left of the area.
    const firstVertical = moves.find((c) => c[2] === 0 && c[1] !== 0);
    expect(firstVertical).toEqual(['moveTo', -45.5, 0]);
    // The band's clear part alone covers the area: nothing of it is drawn.
    const s = (Math.abs(2.4 * size.w * Math.sin(1.8325957145940461)) + Math.abs(size.h * Math.cos(1.8325957145940461))) / 2;
    // This is the band's centre: its left edge at −1.68 w plus half its 2.4 w, so −0.48 w or
    // −187.2. The gradient line runs through it at 105° with half length s ≈ 561.3, which puts its
    // start near (−729.3, 276.7).
    const px = -1.68 * size.w + 1.2 * size.w;
    const strip = sweepStrip(px - Math.sin(1.8325957145940461) * s, size.h / 2 + Math.cos(1.8325957145940461) * s, Math.sin(1.8325957145940461), -Math.cos(1.8325957145940461), 2 * s, size.h);
    // With these numbers the strip's rightmost corner lands at about x = −1.8. The margin is
    // narrow, because the slanted strip leans furthest right at its top.
    expect(strip.right).toBeLessThan(0);
    expect(filled(calls)).toBe(0);
  });

  it('halfway (t = 6.5, e = 0.5) fills the band\'s strip inside its 2.4 w from −0.7 w, its alphas scaled by a quarter (without layers)', () => {
    // At t = 6.5 the eased progress is 0.5, so the left edge is −1.4 w × (1.2 − 0.7) = −0.7 w, or
    // −273, and the band's middle lies in the middle of the area.
    const calls = draw(MidnightPainter, 6.5, {}, size, null);
    // The strip between the stops: a four-cornered path inside the band.
    const xs = calls.filter((c) => c[0] === 'moveTo' || c[0] === 'lineTo').slice(-4).map((c) => c[1] as number);
    expect(Math.min(...xs)).toBeGreaterThan(-0.7 * size.w);
    expect(Math.max(...xs)).toBeLessThan(-0.7 * size.w + 2.4 * size.w);
    expect(calls).toContainEqual(['set', 'globalAlpha', 0.25]);
    expect(filled(calls)).toBe(1);
    // Over 7 times taller than wide, the strip would pass the band's ends: the whole band, as it is.
    const tall = draw(MidnightPainter, 10.78, {}, { w: 300, h: 2400, ratio: 1 }, null);
    const band = tall.filter((c) => c[0] === 'fillRect').at(-1)!;
    expect(band[1]).toBeCloseTo((300 - 720) * (1.2 - 1.4 * easeInOut((2 * 10.78) / 26)), 6);
    expect(band.slice(2)).toEqual([0, 720, 2400]);
    const stops = calls.filter((c) => c[0] === 'stop').map((c) => c.slice(2));
    // The glow's stops come earlier in the same list when there are no layers, hence the last
    // five. At e = 0.5 the factor is 0.8 + 0.19 = 0.99, giving 0.1782 for the colour and 0.0891
    // for the white edge; the quarter is applied apart from these, as the global alpha.
    expect(stops.slice(-5)).toEqual([
      [0, 'rgba(255, 122, 24, 0)'],
      [0.44, 'rgba(255, 122, 24, 0)'],
      [0.49, `rgba(255, 122, 24, ${0.18 * (0.8 + 0.38 * easeInOut(0.5))})`],
      [0.5, `rgba(255, 255, 255, ${0.09 * (0.8 + 0.38 * easeInOut(0.5))})`],
      [0.56, 'rgba(255, 255, 255, 0)'],
    ]);
  });

  it('fills only the strip between the stops 0.44 and 0.56, 2 px wider each side, from above the top row to below the bottom one', () => {
    const d = [Math.sin(1.8325957145940461), -Math.cos(1.8325957145940461)] as const;
    const a = [-100, 422] as const;
    const length = 1000;
    const { corners, left, right } = sweepStrip(a[0], a[1], d[0], d[1], length, 844);
    // The direction is a unit vector, so the dot product is each corner's distance along the
    // gradient line from its start. Corners that share a distance lie on one edge of equal colour.
    const along = corners.map(([x, y]) => (x - a[0]) * d[0] + (y - a[1]) * d[1]);
    [438, 438, 562, 562].forEach((u, i) => expect(along[i]).toBeCloseTo(u, 9));
    // The corners run top, bottom, bottom, top: from 2 px above row 0 to 2 px below row 844. This
    // order makes the path go round the strip instead of crossing itself.
    [-2, 846, 846, -2].forEach((y, i) => expect(corners[i][1]).toBeCloseTo(y, 9));
    expect([left, right]).toEqual([Math.min(...corners.map((c) => c[0])), Math.max(...corners.map((c) => c[0]))]);
  });

  it('draws the band once per size at full strength on a layer and copies it to the whole device column nearest its place, at the frame\'s strength', () => {
    const painter = new MidnightPainter(init);
    const made: Call[][] = [];
    const recorded: SurfaceFactory = (width, height) => {
      const { ctx, calls } = recordingContext();
      made.push(calls);
      // The extra number makes each image differ in content from the others, so a copy of the
      // wrong layer would not pass as equal by having the same size.
      return { ctx, image: { width, height, made: made.length } as unknown as CanvasImageSource };
    };
    const frame = (t: number) => {
      const { ctx, calls } = recordingContext();
      painter.paint(ctx, size, t, recorded);
      // The glow is copied too, so the band's copy and its alpha are read as the last ones of the
      // frame.
      const copy = calls.filter((c) => c[0] === 'drawImage').at(-1)!;
      const alpha = calls.filter((c) => c[0] === 'set' && c[1] === 'globalAlpha').at(-1)![2];
      return { copy, alpha, gradients: calls.filter((c) => c[0] === 'createLinearGradient').length };
    };
    const k = (t: number) => 0.8 + 0.38 * easeInOut(2 * (t / 26));
    // The same course as on the canvas: 1.2 × −1.4 w at the start, −0.7 w halfway. Both helpers
    // hold for t up to 13, where the eased progress reaches 1.
    const left = (t: number) => (size.w - 2.4 * size.w) * (1.2 - 1.4 * easeInOut(2 * (t / 26)));
    const a = frame(6.5);
    // The band's layer is the one with a linear gradient; the glow's has a radial one.
    const bands = made.filter((calls) => calls.some((c) => c[0] === 'createLinearGradient'));
    expect(bands).toHaveLength(1);
    // At full strength the colour is opaque and the white edge is 0.5, which keeps the ratio of
    // 0.09 to 0.18. One global alpha can then give both their strength at any frame: 0.25 × 0.18 ×
    // 0.99 = 0.04455 at t = 6.5.
    expect(bands[0].filter((c) => c[0] === 'stop').map((c) => c[3])).toEqual(['rgba(255, 122, 24, 0)', 'rgba(255, 122, 24, 0)', 'rgba(255, 122, 24, 1)', 'rgba(255, 255, 255, 0.5)', 'rgba(255, 255, 255, 0)']);
    expect(a.gradients).toBe(0);
    expect(a.alpha).toBeCloseTo(0.25 * 0.18 * k(6.5), 12);
    const b = frame(6.5 + 1 / 30);
    // Two layers in all, the glow and the band. The second frame must add none, and toBe on the
    // next line checks that it copies the very same image object.
    expect(made).toHaveLength(bands.length + 1);
    expect(b.copy[1]).toBe(a.copy[1]);
    expect(b.alpha).toBeCloseTo(0.25 * 0.18 * k(6.5 + 1 / 30), 12);
    expect(Number.isInteger(b.copy[2])).toBe(true);
    // The left edge at t = 6.5 is −546 in device pixels, already whole, so the move since then can
    // be rounded on its own. Copying to a whole column keeps the layer from being resampled.
    expect(b.copy[2] as number).toBe((a.copy[2] as number) + Math.round((left(6.5 + 1 / 30) - left(6.5)) * size.ratio));
    expect(b.copy[3]).toBe(0);
  });

  it('in a colour fade, draws the next painter\'s band on the layer the last one drew it on, cleared first', () => {
    const made: { width: number; height: number; calls: Call[] }[] = [];
    const recorded: SurfaceFactory = (width, height) => {
      const { ctx, calls } = recordingContext();
      made.push({ width, height, calls });
      return { ctx, image: { width, height } as unknown as CanvasImageSource };
    };
    const first = new MidnightPainter(init);
    first.paint(recordingContext().ctx, size, 6.5, recorded);
    const band = made.find((m) => m.calls.some((c) => c[0] === 'createLinearGradient'))!;
    // The layer's list goes on growing when the next painter draws on it, so this count marks
    // where the second drawing begins.
    const drawn = band.calls.length;
    const count = made.length;
    const next = new MidnightPainter({ ...init, color: { r: 0xf0, g: 0x80, b: 0x30 } });
    // adopt has to come before the first paint of the new painter; that is when it needs the
    // surfaces.
    next.adopt(first);
    next.paint(recordingContext().ctx, size, 6.5 + 1 / 60, recorded);
    expect(made.length - count).toBe(0);
    const again = band.calls.slice(drawn);
    // The transform is reset before the clear because clearRect follows the current transform:
    // left scaled or shifted, it would miss part of the surface and the old colour would show
    // through the new one.
    expect(again.slice(0, 2)).toEqual([
      ['setTransform', 1, 0, 0, 1, 0, 0],
      ['clearRect', 0, 0, band.width, band.height],
    ]);
    expect(again).toContainEqual(['stop', expect.any(String), expect.any(Number), 'rgba(240, 128, 48, 1)']);
  });

  it('draws its glow once per size on a layer and copies it at every frame', () => {
    const painter = new MidnightPainter(init);
    const made: Call[][] = [];
    const counting: SurfaceFactory = (width, height) => {
      const { ctx, calls } = recordingContext();
      made.push(calls);
      return { ctx, image: { width, height } as unknown as CanvasImageSource };
    };
    const frame = (t: number, s = size) => {
      const { ctx, calls } = recordingContext();
      painter.paint(ctx, s, t, counting);
      return calls;
    };
    // Layers are counted by their radial gradient, so the band's layer doesn't disturb the count.
    const glows = () => made.filter((calls) => calls.some((c) => c[0] === 'createRadialGradient')).length;
    const first = frame(1);
    expect(glows()).toBe(1);
    expect(made[0]).toContainEqual(['fillRect', 0, 0, size.w, size.h]);
    // Two stops of one colour, differing in alpha alone: the glow fades to the same orange at zero
    // rather than to black, which would darken its edge.
    expect(made[0].filter((c) => c[0] === 'stop').map((c) => c[3])).toEqual(['rgba(255, 122, 24, 0.12)', 'rgba(255, 122, 24, 0)']);
    expect(first.filter((c) => c[0] === 'createRadialGradient')).toEqual([]);
    // Only the rows down to the glow's reach (its stop 0.42, from 0.2 h above the top) are kept and copied, a pixel more.
    const reach = Math.ceil((0.42 * Math.sqrt((size.w * size.w) / 4 + (1.2 * size.h) ** 2) - 0.2 * size.h) * size.ratio) + 1;
    // With these sizes the gradient's radius is about 1031.4, so its stop 0.42 lies 264.4 layout
    // pixels below the top. That is 528.8 device pixels, rounded up to 529 and one more: a layer
    // of 780 × 530 instead of 780 × 1688.
    expect(first).toContainEqual(['drawImage', { width: 780, height: reach }, 0, 0]);
    frame(2);
    expect(glows()).toBe(1);
    frame(3, { w: 400, h: 800, ratio: 2 });
    expect(glows()).toBe(2);
  });

  it('at one device pixel a layout pixel fills each grid line as its 1-px rectangle; at more, strokes them as one shape', () => {
    const at1 = draw(MidnightPainter, 12, {}, { w: 390, h: 844, ratio: 1 });
    // Rows stand at 0.5, 46.5 and so on: 843.5 / 46 = 18.3, so 19 rows. At t = 12 a quarter of the
    // 48 s has passed and the first column is at 11.5 − 46 + 0.5 = −34, which gives 10 columns up
    // to 390.
    const rows = Math.floor((844 - 0.5) / 46) + 1;
    const firstX = (12 / 48) * 46 - 46 + 0.5;
    const columns = Math.floor((390 - firstX) / 46) + 1;
    // A width or height of exactly 1 picks out the grid's rectangles from the other fills.
    const rects = at1.filter((c) => c[0] === 'fillRect' && (c[3] === 1 || c[4] === 1));
    expect(rects).toHaveLength(rows + columns);
    // Line centres lie on half pixels, so a 1-px rectangle starts half a pixel before: the row
    // centred on 0.5 fills from 0 to 1.
    expect(rects).toContainEqual(['fillRect', 0, 0, 390, 1]);
    expect(rects).toContainEqual(['fillRect', firstX - 0.5, 0, 1, 844]);
    expect(at1.filter((c) => c[0] === 'stroke')).toHaveLength(0);
    const at2 = draw(MidnightPainter, 12);
    expect(at2.filter((c) => c[0] === 'stroke')).toHaveLength(1);
    expect(at2.filter((c) => c[0] === 'moveTo')).toContainEqual(['moveTo', firstX, 0]);
  });

  it('draws the sweep\'s bright edge in black when the base is light', () => {
    // The band is drawn on a layer, so its stops are found only with the layers' calls included.
    // The offset 0.5 belongs to the bright edge; the glow has no stop there.
    const stops = drawWithLayers(MidnightPainter, 6.5, { dark: false }).filter((c) => c[0] === 'stop' && c[2] === 0.5);
    expect(String(stops.at(-1)![3])).toMatch(/^rgba\(0, 0, 0, /);
  });
});

describe('the matrix rain', () => {
  it.each([0, 10, 1000])('leaves columns 0, 2, 4, 7 and 8 empty at t = %s', (t) => {
    // A glyph in column i is copied at x = 4 + 20 i, so the subtraction and division give the
    // column back. A width of 200 leaves room for columns 0 to 9.
    const xs = new Set(draw(MatrixPainter, t, {}, { w: 200, h: 800, ratio: 1 }).filter((c) => c[0] === 'drawImage').map((c) => ((c[2] as number) - 4) / 20));
    for (const empty of [0, 2, 4, 7, 8]) expect(xs.has(empty)).toBe(false);
    expect(xs.size).toBeGreaterThan(0);
    // This ties the list of empty columns to the rule behind it: a column whose hash is under 0.4
    // carries no rain. The hash takes the column alone, so the same ones stay empty at all three
    // times.
    expect([0, 2, 4, 7, 8].every((i) => atmosphereHash(i) < 0.4)).toBe(true);
  });

  it('lays out at most 162 glyphs, however long it runs', () => {
    const p = new MatrixPainter(init);
    const { ctx } = recordingContext();
    // One painter runs through 109 frames, so its cache keeps what earlier frames laid out. The
    // odd step of 3.7 s spreads the times over many states of the rain.
    for (let t = 0; t < 400; t += 3.7) p.paint(ctx, { w: 1280, h: 800, ratio: 1 }, t, surfaces);
    expect(p.cache.size).toBeLessThanOrEqual(162);
    // The lower bound shows that the run really reached most of the glyphs, without which the
    // upper one would say little.
    expect(p.cache.size).toBeGreaterThan(100);
  });

  it('turns its last picture into the next by clearing and drawing again only the cells that changed', () => {
    const s = { w: 390, h: 844, ratio: 2 };
    // The cells' glyphs (glyph × 6 + level) by their top-left corner, as a canvas would hold them.
    const held = (painter: MatrixPainter, calls: Call[], cells = new Map<string, number>()) => {
      // Copies are traced back to a cache key by the identity of their image. The table is built
      // anew on each call because the cache may have grown since the last frame.
      const keyOf = new Map([...painter.cache].map(([key, surface]) => [surface?.image, key]));
      for (const c of calls) {
        if (c[0] === 'clearRect') {
          // The clears are given in device pixels and are divided by the ratio here, so that they
          // can be compared with the glyph corners in layout pixels.
          const [x, y, cw, ch] = (c.slice(1) as number[]).map((v) => v / s.ratio);
          for (const at of [...cells.keys()]) {
            const [gx, gy] = at.split(',').map(Number);
            // The right and bottom edges are left out, so a clear that ends where the next cell
            // begins does not remove that cell.
            if (gx >= x && gx < x + cw && gy >= y && gy < y + ch) cells.delete(at);
          }
        }
        if (c[0] === 'drawImage') cells.set(`${c[2]},${c[3]}`, keyOf.get(c[1] as CanvasImageSource)!);
      }
      return cells;
    };
    const kept = new MatrixPainter(init);
    const { ctx, calls } = recordingContext();
    // paintOver works from the painter's last picture, so one whole paint has to come first.
    kept.paint(ctx, s, 5, surfaces);
    const cells = held(kept, calls.splice(0));
    const whole = cells.size;
    let redrawn = 0;
    let frames = 0;
    for (let t = 5 + 1 / 60; t < 8; t += 1 / 60, frames++) {
      // The result true means the frame is done; false asks the caller to clear the canvas and
      // paint whole. The map is updated from these calls alone, just as the canvas would be.
      expect(kept.paintOver(ctx, s, t, surfaces)).toBe(true);
      redrawn += calls.filter((c) => c[0] === 'drawImage').length;
      held(kept, calls.splice(0), cells);
      // Every 30th frame the map is compared with what a new painter draws whole at the same time.
      // A cell left uncleared or missed would stay in the map, so errors between the checks show
      // up too.
      if (frames % 30 === 0) {
        const fresh = new MatrixPainter(init);
        const recorded = recordingContext();
        fresh.paint(recorded.ctx, s, t, surfaces);
        // Each painter has its own images, so the comparison is between keys, that is glyph and
        // level, at each corner.
        expect(cells).toEqual(held(fresh, recorded.calls));
      }
    }
    // A few cells a frame, not the whole rain.
    expect(redrawn / frames).toBeLessThan(whole / 10);
    // Another size, or no offscreen surfaces, cannot: the host clears and paints whole.
    expect(kept.paintOver(ctx, { ...s, w: 400 }, 9, surfaces)).toBe(false);
    expect(kept.paintOver(ctx, s, 9)).toBe(false);
  });
});

describe('the CRT, horizon and tarvik pictures at t = 0', () => {
  it('centres the CRT bar 80 px above the top', () => {
    // Without layers the bar is the rectangle filled after the glow; with them its layer is copied there.
    const bar = draw(CrtPainter, 0, {}, size, null).filter((c) => c[0] === 'fillRect')[1];
    // The glow fills the first rectangle, the bar the second. The bar is 160 high, so a centre at
    // −80 puts its top at −160.
    expect(bar).toEqual(['fillRect', 0, -160, size.w, 160]);
    const copies = draw(CrtPainter, 0).filter((c) => c[0] === 'drawImage');
    // The layer is copied in device pixels: 780 × 320, at row −320.
    expect(copies).toContainEqual(['drawImage', { width: size.w * size.ratio, height: 160 * size.ratio }, 0, -160 * size.ratio]);
  });

  it('puts the nearest floor line at 0.3 h + 0.35 h / 1.5 and the sun in the middle', () => {
    const calls = draw(HorizonPainter, 0);
    // Lines across the area start at x = 0, and those below 0.3 h = 253.2 belong to the floor. The
    // first one drawn is the nearest, at 253.2 + 295.4 / 1.5 ≈ 450.1.
    const floor = calls.filter((c) => c[0] === 'moveTo' && c[1] === 0 && (c[2] as number) > 0.3 * size.h);
    expect(floor[0][2]).toBeCloseTo(0.3 * size.h + (0.35 * size.h) / 1.5, 9);
    // The sun is the layer laid into a box of its own (the still parts are copied whole).
    const sun = calls.find((c) => c[0] === 'drawImage' && c.length === 6)!;
    // A drawImage entry of length 6 has an image and a box of x, y, width and height. The sway is
    // sin(0) = 0 at this time, so the box is centred at 195.
    expect((sun[2] as number) + (sun[4] as number) / 2).toBeCloseTo(size.w / 2, 9);
  });

  it.each([
    [true, 'rgba(0, 0, 0, 0.42)', 'rgba(0, 0, 0, 0.45)', 'rgba(0, 0, 0, 0.35)'],
    [false, 'rgba(0, 0, 0, 0.1)', 'rgba(0, 0, 0, 0.12)', 'rgba(255, 255, 255, 0.35)'],
  ])('dark %s: vignettes %s and %s, mountains %s', (dark, tarvik, crt, mountains) => {
    expect(drawWithLayers(TarvikPainter, 0, { dark })).toContainEqual(['stop', expect.any(String), 1, tarvik]);
    expect(drawWithLayers(CrtPainter, 0, { dark })).toContainEqual(['stop', expect.any(String), 1, crt]);
    const h = drawWithLayers(HorizonPainter, 0, { dark });
    // The first closed path is the mountains' outline, and the entry right after closePath sets
    // the colour it is filled with.
    const fill = h.findIndex((c) => c[0] === 'closePath');
    expect(h[fill + 1]).toEqual(['set', 'fillStyle', mountains]);
  });

  it('starts the tarvik ring at angle 0', () => {
    // The start angle is the first argument of createConicGradient, before the centre, so it
    // stands at c[1].
    expect(drawWithLayers(TarvikPainter, 0).find((c) => c[0] === 'createConicGradient')![1]).toBe(0);
  });

  it('glitches only in thirds of a second whose hash passes 0.97, in one place within each', () => {
    const glitchThirds: number[] = [];
    // Each m is one third of a second. The search stops at the first two whose hash passes 0.97.
    for (let m = 0; m < 600 && glitchThirds.length < 2; m++) if (atmosphereHash(m) > 0.97) glitchThirds.push(m);
    // The rectangles filled in a plain colour (the vignette's pieces take its gradient).
    const bands = (t: number) => {
      let style: unknown = null;
      return draw(TarvikPainter, t).filter((c) => {
        if (c[0] === 'set' && c[1] === 'fillStyle') style = c[2];
        // The fill colour is followed from entry to entry, since a fillRect doesn't carry it.
        // Fills with a gradient, of zero width or of the full height are left out, which leaves
        // the glitch bands.
        return c[0] === 'fillRect' && style !== 'gradient' && c[3] !== 0 && (c[4] as number) < size.h;
      });
    };
    for (const m of glitchThirds) {
      // Both times lie inside the same third, 0.01 and 0.3 after its start, as a third lasts
      // 0.333. Equal bands mean their place depends on m and not on the exact time.
      const early = bands(m / 3 + 0.01);
      expect(early).toHaveLength(3);
      expect(bands(m / 3 + 0.3)).toEqual(early);
    }
    // atmosphereHash(0) is 0, so this finds m = 0 and looks at t = 0.1.
    const calm = [...Array(60).keys()].find((m) => atmosphereHash(m) <= 0.97)!;
    expect(bands(calm / 3 + 0.1)).toHaveLength(0);
  });
});

describe('the host\'s frame', () => {
  const canvas = { w: size.w * size.ratio, h: size.h * size.ratio };
  const clearsWhole = (calls: Call[]) => calls.some((c) => c[0] === 'clearRect' && c[1] === 0 && c[2] === 0 && c[3] === canvas.w && c[4] === canvas.h);

  it.each([
    ['matrix', MatrixPainter, true],
    ['midnight', MidnightPainter, false],
  ] as const)('%s: over the picture the canvas holds where the painter can (%s), else on a cleared canvas', (_, Painter, over) => {
    const painter = new Painter(init);
    const { ctx, calls } = recordingContext();
    // The last argument tells whether the canvas still holds this painter's previous picture. With
    // false the painter must not build on it, whatever it remembers itself.
    paintAtmosphere(ctx, canvas.w, canvas.h, painter, size, 3, surfaces, false);
    expect(clearsWhole(calls.splice(0))).toBe(true);
    paintAtmosphere(ctx, canvas.w, canvas.h, painter, size, 3 + 1 / 60, surfaces, true);
    // The matrix keeps the canvas and changes cells; midnight has no such way here, so it is
    // cleared although the flag is true.
    expect(clearsWhole(calls.splice(0))).toBe(!over);
    // A canvas that holds nothing (sized anew, or another painter's) is cleared and painted whole.
    paintAtmosphere(ctx, canvas.w, canvas.h, painter, size, 3 + 2 / 60, surfaces, false);
    expect(clearsWhole(calls.splice(0))).toBe(true);
  });
});

describe('the CRT between steps', () => {
  const canvas = { w: size.w * size.ratio, h: size.h * size.ratio };
  // The scan lines' colour as the canvas keeps it: its opacity and channels in whole 255ths.
  const scanKey = (t: number) => {
    // The flicker moves the opacity between 0.7 × 0.04 = 0.028 and 0.04.
    const a = (0.85 + 0.15 * Math.sin(6.1 * t)) * 0.04;
    // Colours are kept multiplied by their opacity and rounded, so the range gives few different
    // keys: at 0.04 the orange becomes 10,10,5,1 and at 0.028 it becomes 7,7,3,1. While the key
    // stays the same, the lines on the canvas need no new drawing.
    return [255 * a, orange.r * a, orange.g * a, orange.b * a].map(Math.round).join();
  };
  // The bar takes 7 s from just above the area to just below it. At t = 3.5 its top is at 0.5 ×
  // 1004 − 160 = 342, or row 684.
  const barRow = (t: number) => Math.round(((t / 7 - Math.floor(t / 7)) * (size.h + 160) - 160) * size.ratio);
  // Twenty seconds in steps of 1/30 s are searched for one step that keeps the colour and one that
  // changes it, so the tests don't depend on hand-picked times.
  const steps = [...Array(600).keys()].map((k) => 2 + k / 30);
  const kept = steps.find((t) => scanKey(t) === scanKey(t + 1 / 30))!;
  // The key is 8,8,4,1 at t = 2 and one step later, and 9,9,4,1 after the next, so kept is 2 and
  // moved is 2 + 1/30.
  const moved = steps.find((t) => scanKey(t) !== scanKey(t + 1 / 30))!;
  const clearsWhole = (calls: Call[]) => calls.some((c) => c[0] === 'clearRect' && c[1] === 0 && c[2] === 0 && c[3] === canvas.w && c[4] === canvas.h);

  it('draws again only the rows the bar covered and covers now while the scan lines keep their colour', () => {
    const painter = new CrtPainter(init);
    const { ctx, calls } = recordingContext();
    paintAtmosphere(ctx, canvas.w, canvas.h, painter, size, kept, surfaces, false);
    calls.splice(0);
    paintAtmosphere(ctx, canvas.w, canvas.h, painter, size, kept + 1 / 30, surfaces, true);
    expect(clearsWhole(calls)).toBe(false);
    // The band joins the bar's old rows with its new ones, cut off at the canvas edges. At t = 2
    // the bar's top goes from row 254 to 263, so rows 254 to 583 are drawn again out of 1688.
    const top = Math.max(0, Math.min(barRow(kept), barRow(kept + 1 / 30)));
    const bottom = Math.min(canvas.h, Math.max(barRow(kept), barRow(kept + 1 / 30)) + 160 * size.ratio);
    expect(bottom).toBeGreaterThan(top);
    // One band of whole device rows across the canvas: cleared, and the picture drawn inside it alone.
    const band = ['rect', 0, top, canvas.w, bottom - top];
    // (The host's frame starts by setting the transform to the pixel ratio.)
    expect(calls.slice(1, 7)).toEqual([['save'], ['setTransform', 1, 0, 0, 1, 0, 0], ['beginPath'], band, ['clip'], ['clearRect', ...band.slice(1)]]);
    expect(calls).toContainEqual(['drawImage', { width: canvas.w, height: 160 * size.ratio }, 0, barRow(kept + 1 / 30)]);
    // The closing restore lifts the clip and brings back the transform; left in force, the clip
    // would cut the next frame down to this band.
    expect(calls.at(-1)).toEqual(['restore']);
  });

  it('paints the whole canvas again when the flicker takes the scan lines to another colour, or at another size', () => {
    const painter = new CrtPainter(init);
    const { ctx, calls } = recordingContext();
    paintAtmosphere(ctx, canvas.w, canvas.h, painter, size, moved, surfaces, false);
    calls.splice(0);
    // The flag says the canvas holds the last picture, yet the new opacity touches the scan lines
    // in all rows, so a band is not enough.
    paintAtmosphere(ctx, canvas.w, canvas.h, painter, size, moved + 1 / 30, surfaces, true);
    expect(clearsWhole(calls.splice(0))).toBe(true);
    const taller = { ...size, h: size.h + 10 };
    paintAtmosphere(ctx, canvas.w, taller.h * size.ratio, painter, taller, kept, surfaces, true);
    expect(calls.some((c) => c[0] === 'clearRect' && c[3] === canvas.w && c[4] === taller.h * size.ratio)).toBe(true);
  });
});

describe('what no time changes', () => {
  // The gradients a painter makes for a frame after its first, on the canvas and its layers.
  it.each([
    ['tarvik', TarvikPainter, ['createConicGradient']],
    ['crt', CrtPainter, []],
    ['horizon', HorizonPainter, []],
  ] as const)('%s draws it once per size and makes only the moving parts\' gradients afterwards', (_, Painter, later) => {
    const painter = new Painter(init);
    const calls: Call[] = [];
    const recordedLayers: SurfaceFactory = (width, height) => {
      const recorded = recordingContext();
      // This wrapper notes gradient calls in one list for all layers and then passes them on to
      // the recording context, which still has to return a gradient with addColorStop.
      const ctx = new Proxy(recorded.ctx, {
        get: (target, name) => (name === 'createLinearGradient' || name === 'createRadialGradient' || name === 'createConicGradient' ? (...args: unknown[]) => (calls.push([String(name)]), (target[name as keyof Ctx2D] as (...a: unknown[]) => unknown)(...args)) : target[name as keyof Ctx2D]),
      });
      return { ctx, image: { width, height } as unknown as CanvasImageSource };
    };
    const { ctx, calls: onCanvas } = recordingContext();
    // Both lists are emptied as they are read, so each call reports the gradients made since the
    // last one. Sorting takes away the order between canvas and layers.
    const gradients = () => [...onCanvas.splice(0), ...calls.splice(0)].map((c) => c[0]).filter((name) => name.startsWith('create')).sort();
    painter.paint(ctx, size, 4, recordedLayers);
    expect(gradients().length).toBeGreaterThan(later.length);
    painter.paint(ctx, size, 4 + 1 / 60, recordedLayers);
    // The tarvik ring turns, so its conic gradient is made at each frame; the other two painters
    // move layers already drawn and need none.
    expect(gradients()).toEqual(later);
    // A new size draws them again.
    painter.paint(ctx, { ...size, h: size.h + 10 }, 5, recordedLayers);
    expect(gradients().length).toBeGreaterThan(later.length);
  });
});

describe('a colour fade\'s next painter', () => {
  // [painter, gradients the next one makes]: a fresh one also makes the vignette (a radial
  // gradient on a layer of its own) and, for tarvik, its two scratch layers.
  it.each([
    ['tarvik', TarvikPainter, ['createConicGradient', 'createRadialGradient']],
    ['crt', CrtPainter, ['createLinearGradient', 'createRadialGradient']],
  ] as const)('%s, taking over from the last one, draws again only what the colour changes, on the surfaces it leaves', (_, Painter, again) => {
    // What the layers' contexts make goes to the run in progress, whichever painter made them.
    let gradients: string[] = [];
    const layers: { width: number; height: number; calls: Call[] }[] = [];
    const run = (painter: TarvikPainter | CrtPainter) => {
      const before = layers.length;
      gradients = [];
      const counted: SurfaceFactory = (width, height) => {
        // A layer's calls are kept for later runs as well, since the next painter may draw on a
        // layer that this run made.
        const recorded = recordingContext();
        layers.push({ width, height, calls: recorded.calls });
        const ctx = new Proxy(recorded.ctx, {
          get: (target, name) => (String(name).startsWith('create') ? (...args: unknown[]) => (gradients.push(String(name)), (target[name as keyof Ctx2D] as (...a: unknown[]) => unknown)(...args)) : target[name as keyof Ctx2D]),
        });
        return { ctx, image: { width, height } as unknown as CanvasImageSource };
      };
      const { ctx, calls } = recordingContext();
      painter.paint(ctx, size, 4, counted);
      return { gradients: [...gradients, ...calls.map((c) => c[0]).filter((name) => name.startsWith('create'))].sort(), made: layers.length - before };
    };
    const first = new Painter(init);
    const fresh = run(first);
    // How long each layer's list is after the first painter. Whatever lies beyond these marks was
    // drawn by the one that adopted it.
    const drawn = layers.map((l) => l.calls.length);
    const next = new Painter({ ...init, color: { r: 0xf0, g: 0x80, b: 0x30 } });
    next.adopt(first);
    // The vignette is black whatever the colour, so its radial gradient is missing from the
    // expected list. made: 0 means that no surface was created, not even a scratch one.
    expect(run(next)).toEqual({ gradients: again, made: 0 });
    // A surface drawn again is cleared whole first, from an untouched transform.
    const redrawn = layers.filter((l, i) => l.calls.slice(drawn[i]).some((c) => c[0].startsWith('create')));
    expect(redrawn.length).toBeGreaterThan(0);
    for (const l of redrawn) {
      const i = layers.indexOf(l);
      expect(l.calls.slice(drawn[i], drawn[i] + 2)).toEqual([
        ['setTransform', 1, 0, 0, 1, 0, 0],
        ['clearRect', 0, 0, l.width, l.height],
      ]);
    }
    // Another dark flag, or another kind, takes over nothing.
    const light = new Painter({ ...init, dark: false });
    light.adopt(next);
    // The flag changes the vignette too, so nothing of the old layers fits, and the run must cost
    // the same as a first one.
    expect(run(light)).toEqual(fresh);
    const Other = Painter === TarvikPainter ? CrtPainter : TarvikPainter;
    const other = new Other(init);
    other.adopt(next);
    // A painter that tried to adopt from another kind is compared with one that adopted nothing;
    // the gradients and the number of new layers have to agree.
    expect(run(other)).toEqual(run(new Other(init)));
  });
});

describe('a colour fade\'s next matrix', () => {
  it('draws each glyph in its colour on the surface the last one drew that glyph on, cleared first', () => {
    const made: { width: number; height: number; calls: Call[] }[] = [];
    const recorded: SurfaceFactory = (width, height) => {
      const { ctx, calls } = recordingContext();
      made.push({ width, height, calls });
      return { ctx, image: { width, height } as unknown as CanvasImageSource };
    };
    const first = new MatrixPainter(init);
    first.paint(recordingContext().ctx, size, 30, recorded);
    // All the surfaces this painter makes are glyphs, so their number is the number of glyphs laid
    // out at t = 30.
    const glyphs = made.length;
    expect(glyphs).toBeGreaterThan(50);
    const drawn = made.map((m) => m.calls.length);
    const next = new MatrixPainter({ ...init, color: { r: 0xf0, g: 0x80, b: 0x30 } });
    next.adopt(first);
    // The time is the same as before, so the rain needs the same glyphs and every surface gets
    // drawn on again. At another time some would be left untouched and the loop below could not
    // ask it of all.
    next.paint(recordingContext().ctx, size, 30, recorded);
    expect(made.length).toBe(glyphs);
    for (const [i, m] of made.entries()) {
      const again = m.calls.slice(drawn[i]);
      expect(again.slice(0, 2)).toEqual([
        ['setTransform', 1, 0, 0, 1, 0, 0],
        ['clearRect', 0, 0, m.width, m.height],
      ]);
      expect(again).toContainEqual(['set', 'fillStyle', expect.stringContaining('240, 128, 48')]);
    }
    // At another pixel ratio the glyphs are new.
    const other = new MatrixPainter({ ...init, color: orange });
    other.adopt(next);
    // A glyph's surface is sized for the pixel ratio. One made for ratio 2 can't serve at 3
    // without blur, so new surfaces are made.
    other.paint(recordingContext().ctx, { ...size, ratio: 3 }, 30, recorded);
    expect(made.length).toBeGreaterThan(glyphs);
  });
});

describe('faint lines in many opacities', () => {
  // The colour texts set on the canvas in one frame, and the opacities its strokes and fills took.
  const styles = (calls: Call[]) => {
    const texts = new Set<unknown>();
    // An opacity of 1 is the canvas's starting value, so strokes before the first set are counted
    // right. A gradient is not entered as a colour text and leaves the last plain style in place.
    let alpha = 1;
    let style: unknown = null;
    const drawn: [unknown, number][] = [];
    for (const c of calls) {
      if (c[0] === 'set' && (c[1] === 'strokeStyle' || c[1] === 'fillStyle') && c[2] !== 'gradient') {
        texts.add(c[2]);
        style = c[2];
      }
      if (c[0] === 'set' && c[1] === 'globalAlpha') alpha = c[2] as number;
      if (c[0] === 'stroke' || c[0] === 'fill') drawn.push([style, alpha]);
    }
    return { texts, drawn };
  };

  it.each([
    ['starfield', StarfieldPainter],
    ['tunnel', GridTunnelPainter],
    ['horizon', HorizonPainter],
    ['tarvik', TarvikPainter],
  ] as const)('%s sets a few opaque colours a frame and each line\'s opacity as the global alpha', (_, Painter) => {
    const { texts, drawn } = styles(drawWithLayers(Painter, 12.3));
    // A new colour text is parsed anew: one per line costs more than the faint line itself.
    expect(texts.size).toBeLessThanOrEqual(8);
    // More than ten opacities show that the lines really differ in strength; a few colours alone
    // could also mean that they all look the same.
    expect(new Set(drawn.map(([, a]) => a)).size).toBeGreaterThan(10);
  });

  it('gives a star the opacity its colour had: 0.35 g on the streak and g on the dot', () => {
    const calls = draw(StarfieldPainter, 5);
    const { drawn } = styles(calls);
    // The star chosen does not twinkle (tw up to 0.85), is white rather than tinted, and lies near
    // the middle, so it is still inside the area at this time.
    const star = stars().find((s) => s.tw <= 0.85 && !s.tinted && Math.abs(s.x) < 0.3 && Math.abs(s.y) < 0.3)!;
    const p = (star.z + 5 / 22) % 1;
    const f = 0.94 * p;
    // Close to the far end 4 f fades a star in; from f = 0.25 on it is held at 1. At p = 0.5, f is
    // 0.47 and g is 0.32 × 0.2209 + 0.1 ≈ 0.171.
    const g = Math.min(1, 4 * f) * (0.32 * f * f + 0.1);
    expect(drawn).toContainEqual(['rgba(255, 255, 255, 1)', 0.35 * g]);
    expect(drawn).toContainEqual(['rgba(255, 255, 255, 1)', g]);
  });

  // For an opacity of 0.1 the 8-bit value is 25.5, rounded to 26. Half a device pixel wide gives
  // 26 × 128 / 256 = 13, a full pixel 26. At 0.147 and 0.95 it is 37 × 243 / 256, rounded to 35.
  // Over one device pixel the answer is −1: the line can't be drawn as a hairline.
  it.each([
    // A stroke's 8-bit opacity scaled by its device width in 256ths, as a line under a pixel wide is drawn.
    [0.1, 0.5, 1, 13],
    [0.1, 0.5, 2, 26],
    [0.147, 0.95, 1, 35],
    [0.0019, 0.4, 1, 0],
    [0.1, 0.51, 2, -1],
    [0.1, 1, 1, 26],
  ])('a streak of opacity %s and width %s at ratio %s is drawn at level %s', (alpha, width, ratio, level) => {
    expect(hairlineLevel(alpha, width, ratio)).toBe(level);
  });

  it('starfield: streaks under a device pixel wide go as one stroke a colour and level, each star\'s in the stroke of its own level', () => {
    // At ratio 1 a streak is 0.6 f + 0.35 wide and f stays under 0.94, so all are narrower than a
    // pixel and the level is not −1 for any star.
    const s = { w: 390, h: 844, ratio: 1 };
    const t = 5;
    const calls = draw(StarfieldPainter, t, {}, s);
    const strokes: { style: unknown; alpha: number; width: unknown; segments: number[][] }[] = [];
    let style: unknown = null;
    let alpha = 1;
    let width: unknown = null;
    let path: number[][] = [];
    for (const c of calls) {
      if (c[0] === 'set' && c[1] === 'strokeStyle') style = c[2];
      if (c[0] === 'set' && c[1] === 'globalAlpha') alpha = c[2] as number;
      if (c[0] === 'set' && c[1] === 'lineWidth') width = c[2];
      if (c[0] === 'beginPath') path = [];
      if (c[0] === 'moveTo') path.push([c[1] as number, c[2] as number]);
      // The end is added to the segment its moveTo opened, giving [x0, y0, x1, y1]. A stroke then
      // takes the whole path collected since beginPath.
      if (c[0] === 'lineTo') path[path.length - 1].push(c[1] as number, c[2] as number);
      if (c[0] === 'stroke') strokes.push({ style, alpha, width, segments: path });
    }
    const ox = s.w / 2;
    const oy = 0.45 * s.h;
    const R = 0.6 * Math.hypot(s.w, s.h);
    let shown = 0;
    for (const star of stars()) {
      const p = (star.z + t / 22) % 1;
      // m is the star's distance: 1 at the far end, down to 0.06 just before it starts again.
      // Dividing by it moves the star outwards from the centre as it comes nearer.
      const m = 1 - 0.94 * p;
      const f = 1 - m;
      const qx = ox + star.x * ((0.12 * R) / m);
      const qy = oy + star.y * ((0.12 * R) / m);
      if (!(qx >= -6 && qx < s.w + 6 && qy >= -6 && qy < s.h + 6)) continue;
      // Stars above 0.85 twinkle between 0.5 and 1, which changes their level over time and so the
      // stroke they belong to.
      const twinkle = star.tw > 0.85 ? 0.75 + 0.25 * Math.sin(1.3 * t + 40 * star.tw) : 1;
      const g = Math.min(1, 4 * f) * (0.32 * f * f + 0.1) * twinkle;
      const level = hairlineLevel(0.35 * g, 0.6 * f + 0.35, 1);
      // A star is found again by the end of its streak, within rounding error. Exactly one stroke
      // may hold it; two would draw it at double strength.
      const holding = strokes.filter((k) => k.segments.some(([, , x, y]) => Math.abs(x - qx) < 1e-9 && Math.abs(y - qy) < 1e-9));
      // Level 0 would leave no mark on an 8-bit canvas, so such a streak must not be in any
      // stroke.
      if (level === 0) expect(holding).toEqual([]);
      else {
        shown++;
        expect(holding).toHaveLength(1);
        // The level already contains the width, so the line is stroked 1 wide with level / 255 as
        // its alpha. That is what lets streaks of different widths share one stroke.
        expect(holding[0]).toMatchObject({ style: star.tinted ? 'rgba(255, 122, 24, 1)' : 'rgba(255, 255, 255, 1)', alpha: level / 255, width: 1 });
      }
    }
    expect(shown).toBeGreaterThan(60);
    expect(strokes.length).toBeLessThan(shown / 2);
  });

  it('horizon: only the converging lines\' own ends take round caps; their pieces inside the bands go without', () => {
    const caps = horizonBands(draw(HorizonPainter, 3)).map((band) => band.cap);
    expect(caps.length).toBeGreaterThan(10);
    expect(caps[0]).toBe('round');
    // The lines begin in the first band and end in the last one, which is why these two have round
    // caps.
    expect(caps[caps.length - 1]).toBe('round');
    expect(caps.slice(1, -1).every((c) => c === 'butt')).toBe(true);
  });
});

/** The horizon's converging bands: each a clip of its rows and one stroke of the lines' pieces there. */
function horizonBands(calls: Call[]): { cap: unknown; pieces: [number, number][] }[] {
  const bands: { cap: unknown; pieces: [number, number][] }[] = [];
  let cap: unknown = null;
  let clipped = false;
  let pieces: [number, number][] = [];
  let from = 0;
  for (const c of calls) {
    if (c[0] === 'set' && c[1] === 'lineCap') cap = c[2];
    if (c[0] === 'clip') clipped = true;
    if (c[0] === 'restore') clipped = false;
    if (c[0] === 'beginPath') pieces = [];
    // Only x is kept of both ends, as the tests ask how far a piece reaches sideways.
    if (c[0] === 'moveTo') from = c[1] as number;
    if (c[0] === 'lineTo') pieces.push([from, c[1] as number]);
    // Strokes outside a clip, such as the lines across the floor, are not bands and are passed
    // over. The clip is taken as lifted at the next restore.
    if (c[0] === 'stroke' && clipped) bands.push({ cap, pieces });
  }
  return bands;
}

describe('the neon horizon', () => {
  it('strokes in each band only the pieces of the converging lines that reach into the area', () => {
    for (const s of [size, { w: 1280, h: 800, ratio: 1 }]) {
      const bands = horizonBands(draw(HorizonPainter, 3, {}, s));
      expect(bands.length).toBeGreaterThan(10);
      // Near the far end all 97 lines lie inside; lower down most have left it sideways.
      expect(bands[0].pieces).toHaveLength(97);
      expect(bands[bands.length - 1].pieces.length).toBeLessThan(30);
      // A piece counts as reaching in when its span touches the area widened by 2 px on each side,
      // which leaves room for the line's own width.
      for (const { pieces } of bands) expect(pieces.every(([a, b]) => Math.max(a, b) >= -2 && Math.min(a, b) <= s.w + 2)).toBe(true);
    }
  });

  it('draws the striped sun once per radius on a layer of its own and lays it where the sun is at each frame', () => {
    const painter = new HorizonPainter(init);
    const made: [number, number][] = [];
    const drawnOn: Call[][] = [];
    const recordedLayers: SurfaceFactory = (width, height) => {
      made.push([width, height]);
      const { ctx, calls } = recordingContext();
      drawnOn.push(calls);
      return { ctx, image: { width, height } as unknown as CanvasImageSource };
    };
    const sunAt = (t: number, s = size) => {
      const { ctx, calls } = recordingContext();
      painter.paint(ctx, s, t, recordedLayers);
      return calls.find((c) => c[0] === 'drawImage' && c.length === 6)!;
    };
    // The radius is the smaller of 0.2 × 390 = 78 and 0.21 × 844 ≈ 177.2, so 78 here, and the
    // layer is 312 device pixels square.
    const r = Math.min(0.2 * size.w, 0.7 * 0.3 * size.h);
    const first = sunAt(0);
    expect(made).toContainEqual([Math.ceil(2 * r * size.ratio), Math.ceil(2 * r * size.ratio)]);
    const sunLayer = drawnOn[made.findIndex(([w]) => w === Math.ceil(2 * r * size.ratio))];
    const drawnOnce = sunLayer.length;
    expect(drawnOnce).toBeGreaterThan(0);
    made.length = 0;
    // Later frames make no layer, draw nothing on the sun's and lay it, moved with the sway.
    const later = sunAt(20);
    expect(made).toHaveLength(0);
    expect(sunLayer).toHaveLength(drawnOnce);
    expect(later[1]).toBe(first[1]);
    // The sway at t = 20 is sin(1.333) × 11.7 ≈ 11.4, which puts the box's left edge at 195 + 11.4
    // − 78 ≈ 128.4.
    expect(later[2] as number).toBeCloseTo(size.w / 2 + Math.sin(20 / 15) * 0.03 * size.w - r, 9);
    // Another radius, another sun.
    sunAt(21, { ...size, w: size.w - 20 });
    // At a width of 370 the radius is 74 and the layer 296 square.
    const r2 = 0.2 * (size.w - 20);
    expect(made).toContainEqual([Math.ceil(2 * r2 * size.ratio), Math.ceil(2 * r2 * size.ratio)]);
  });

  it('in a colour fade, draws the next painter\'s sun on the layer the last one drew it on, cleared first', () => {
    const made: { width: number; calls: Call[] }[] = [];
    const recordedLayers: SurfaceFactory = (width, height) => {
      const { ctx, calls } = recordingContext();
      made.push({ width, calls });
      return { ctx, image: { width, height } as unknown as CanvasImageSource };
    };
    const first = new HorizonPainter(init);
    first.paint(recordingContext().ctx, size, 0, recordedLayers);
    const side = Math.ceil(2 * Math.min(0.2 * size.w, 0.7 * 0.3 * size.h) * size.ratio);
    const sun = made.find((m) => m.width === side)!;
    const drawn = sun.calls.length;
    const count = made.length;
    const next = new HorizonPainter({ ...init, color: { r: 0xf0, g: 0x80, b: 0x30 } });
    next.adopt(first);
    next.paint(recordingContext().ctx, size, 0, recordedLayers);
    expect(made.filter((m) => m.width === side)).toHaveLength(1);
    // All the other layers are taken over as well, not just the sun's.
    expect(made.length - count).toBe(0);
    const again = sun.calls.slice(drawn);
    expect(again.slice(0, 2)).toEqual([
      ['setTransform', 1, 0, 0, 1, 0, 0],
      ['clearRect', 0, 0, side, side],
    ]);
    expect(again).toContainEqual(['stop', expect.any(String), 0, 'rgba(240, 128, 48, 0.28)']);
  });
});

describe('the grid tunnel', () => {
  it('draws the rails, which stand still, once per size on the glow\'s layer, under the rings; later frames stroke only the rings', () => {
    const painter = new GridTunnelPainter(init);
    const layers: Call[][] = [];
    const recordedLayers: SurfaceFactory = (width, height) => {
      const { ctx, calls } = recordingContext();
      layers.push(calls);
      return { ctx, image: { width, height } as unknown as CanvasImageSource };
    };
    const first = recordingContext();
    painter.paint(first.ctx, size, 4, recordedLayers);
    // 28 rails a depth, on the layer, not the canvas.
    expect(layers.flat().filter((c) => c[0] === 'moveTo').length % 28).toBe(0);
    expect(layers.flat().filter((c) => c[0] === 'moveTo').length).toBeGreaterThan(28 * 10);
    // On the canvas no path is started with moveTo, which is how the rails are told from the rings
    // here.
    expect(first.calls.filter((c) => c[0] === 'moveTo')).toHaveLength(0);
    layers.length = 0;
    const next = recordingContext();
    painter.paint(next.ctx, size, 4 + 1 / 60, recordedLayers);
    expect(layers).toHaveLength(0);
    expect(next.calls.filter((c) => c[0] === 'moveTo')).toHaveLength(0);
    // The copy of the layer comes before the rings.
    const copy = next.calls.findIndex((c) => c[0] === 'drawImage');
    const rings = next.calls.map((c, i) => [c[0], i] as const).filter(([name]) => name === 'stroke');
    expect(rings.length).toBeGreaterThan(20);
    // The rails' layer has to be copied first: copied later, it would lie over the rings.
    expect(rings.every(([, i]) => i > copy)).toBe(true);
  });
});

describe('the tarvik fringes', () => {
  // The canvas's calls of one frame at t, on a painter that has drawn a frame before.
  const frame = (t: number, s = size) => {
    const painter = new TarvikPainter(init);
    // A first frame 1/60 s earlier draws what stands still, so the calls returned are those of an
    // ordinary later frame.
    painter.paint(recordingContext().ctx, s, t - 1 / 60, surfaces);
    const { ctx, calls } = recordingContext();
    painter.paint(ctx, s, t, surfaces);
    return calls;
  };

  it.each([
    [390, 844, 2],
    [1280, 800, 1],
    [412, 915, 2.625],
  ])('at %s × %s @%s scales the small layer up once a frame, whole, through a clip of boxes in whole device pixels that leave out much of the area', (w, h, ratio) => {
    const s = { w, h, ratio };
    // The canvas has whole pixels, so sizes are rounded up: 412 × 2.625 = 1081.5 becomes 1082.
    // This is the limit the boxes must keep to.
    const width = Math.ceil(w * ratio);
    const height = Math.ceil(h * ratio);
    for (const t of [0, 3.3, 41.7]) {
      const calls = frame(t, s);
      // The base and the fringes, both layers a third of the size.
      const scaled = calls.flatMap((c, i) => (c[0] === 'drawImage' && (c[1] as { width: number }).width === Math.ceil(w / 3) ? [i] : []));
      expect(scaled).toHaveLength(2);
      const at = scaled[1];
      expect(calls[at].slice(2)).toEqual([0, 0, w, h]);
      // Searching backwards from the fringes' copy finds the clip in force for it, and from there
      // the save that opened the group. The rectangles between the two make up the clip.
      const clip = calls.slice(0, at).map((c) => c[0]).lastIndexOf('clip');
      const opened = calls.slice(0, clip).map((c) => c[0]).lastIndexOf('save');
      expect(clip).toBeGreaterThan(opened);
      const between = calls.slice(opened, clip);
      expect(between).toContainEqual(['setTransform', 1, 0, 0, 1, 0, 0]);
      const boxes = between.filter((c) => c[0] === 'rect').map((c) => c.slice(1) as number[]);
      expect(boxes.length).toBeGreaterThan(0);
      let area = 0;
      for (const [x, y, bw, bh] of boxes) {
        expect([x, y, bw, bh].every(Number.isInteger)).toBe(true);
        expect(x >= 0 && y >= 0 && x + bw <= width && y + bh <= height && bw > 0 && bh > 0).toBe(true);
        area += bw * bh;
      }
      expect(area).toBeLessThan(0.85 * width * height);
    }
  });

  it('boxes everything within each polyline\'s reach, column by column, and merges overlapping runs', () => {
    const s = { w: 300, h: 200, ratio: 2 };
    // The wave runs from x = −10 to 310, past both sides of the area, and its reach is 7 sideways
    // and 5 up and down.
    const wave = { points: [...Array(33).keys()].map((k) => [-10 + 10 * k, 100 + 40 * Math.sin(k / 3)] as const), mx: 7, my: 5 };
    const flat = { points: [[-10, 20], [310, 20]] as const, mx: 3, my: 4 };
    const boxes = reachedBoxes([wave, flat], s, 50);
    // Boxes are in device pixels, so the point is multiplied by the ratio of 2 first.
    const inside = (x: number, y: number) => boxes.some(([bx, by, bw, bh]) => x * 2 >= bx && x * 2 <= bx + bw && y * 2 >= by && y * 2 <= by + bh);
    for (const { points, mx, my } of [wave, flat]) {
      for (let k = 0; k + 1 < points.length; k++) {
        // Each segment is tried at nine places, and at each the point itself and the four corners
        // of its reach. Points outside the area are skipped, as boxes stop at its edge.
        for (let u = 0; u <= 1; u += 0.125) {
          const x = points[k][0] + (points[k + 1][0] - points[k][0]) * u;
          const y = points[k][1] + (points[k + 1][1] - points[k][1]) * u;
          for (const [dx, dy] of [[0, 0], [-mx, -my], [mx, my], [-mx, my], [mx, -my]]) {
            const [px, py] = [x + dx, y + dy];
            if (px >= 0 && px <= 300 && py >= 0 && py <= 200) expect(inside(px, py)).toBe(true);
          }
        }
      }
    }
    // Six columns of 100 device pixels; in each the flat line's run and the wave's, apart.
    expect(new Set(boxes.map(([x]) => x))).toEqual(new Set([0, 100, 200, 300, 400, 500]));
    expect(boxes.filter(([x]) => x === 0)).toHaveLength(2);
    // The flat line at y = 20 reaches from 16 to 24, which is row 32 to 48 in device pixels, over
    // the first column's 100.
    expect(boxes.find(([x, y]) => x === 0 && y < 100)).toEqual([0, 32, 100, 16]);
    // Far less than the rows either reaches across the area.
    const area = boxes.reduce((sum, [, , bw, bh]) => sum + bw * bh, 0);
    expect(area).toBeLessThan(0.6 * 600 * 400);
  });

  it('looks at each segment once, however many columns the area has', () => {
    // Eleven strands across a wide area, as the painter has them: many columns, many points.
    const reads = { count: 0 };
    const strand = (k: number) => {
      const points = [...Array(133).keys()].map((j) => [-20 + 10 * j, 60 * k + 30 * Math.sin(j / 5)] as const);
      const counted = new Proxy(points, {
        get(target, key, receiver) {
          // A proxy receives an index as a string, so digits alone mark the read of a point;
          // length and method names are not counted.
          if (typeof key === 'string' && /^\d+$/.test(key)) reads.count += 1;
          return Reflect.get(target, key, receiver) as unknown;
        },
      });
      return { points: counted, mx: 12, my: 12 };
    };
    const lines = [...Array(11).keys()].map(strand);
    const boxes = reachedBoxes(lines, { w: 1280, h: 800, ratio: 1 }, 96);
    // 1280 / 96 is 13.3, so there are 14 columns, the last one narrower.
    expect(new Set(boxes.map(([x]) => x)).size).toBe(14);
    // Two reads a segment (its two ends), not two for each of the 14 columns.
    expect(reads.count).toBeLessThanOrEqual(11 * 2 * 132);
  });
});

describe('the star list', () => {
  it('has 130 stars inside the unit disc, the same on every run', () => {
    const list = stars();
    expect(list).toHaveLength(130);
    expect(list.every((s) => s.x * s.x + s.y * s.y <= 1 && s.z >= 0 && s.z < 1)).toBe(true);
    // toBe asks for the same array object: the list is built once and shared, so callers must not
    // change it.
    expect(stars()).toBe(list);
    // About 12 % take the colour.
    expect(list.filter((s) => s.tinted).length).toBeGreaterThan(5);
    expect(list.filter((s) => s.tinted).length).toBeLessThan(30);
  });

  it('hashes as frac(sin(n × 12.9898) × 43758.5453)', () => {
    expect(atmosphereHash(0)).toBe(0);
    const v = Math.sin(12.9898) * 43758.5453;
    // Taking away the floor leaves a value from 0 up to but not including 1, for negative products
    // too: −2.25 − (−3) = 0.75.
    expect(atmosphereHash(1)).toBe(v - Math.floor(v));
  });
});
