// The seven animated chat wallpapers: painters that draw a full picture from a colour, a dark
// flag, the elapsed time and the size alone, so one time always gives one picture. Their colours
// are faint (most opacities between 0.01 and 0.3); the host (`MidnightAtmosphere`) owns the clock.

/** The part of a 2D canvas context the painters use (a recording one stands in for it in tests). */
export type Ctx2D = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'rect'
  | 'arc'
  | 'clip'
  | 'fill'
  | 'stroke'
  | 'fillRect'
  | 'clearRect'
  | 'fillText'
  | 'drawImage'
  | 'translate'
  | 'setTransform'
  | 'createLinearGradient'
  | 'createRadialGradient'
  | 'createConicGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'globalAlpha'
  | 'globalCompositeOperation'
  | 'filter'
  | 'font'
  | 'textBaseline'
  | 'imageSmoothingEnabled'
  | 'imageSmoothingQuality'
>;

/** An offscreen drawing surface: for the horizon's sun layer and the matrix's glyph cache. */
export interface Surface {
  readonly ctx: Ctx2D;
  readonly image: CanvasImageSource;
}

/** A rectangle in layout pixels: x, y, width, height. */
export type Box = readonly [number, number, number, number];

/** Makes an offscreen surface of a size in device pixels, or null where there is none. */
export type SurfaceFactory = (width: number, height: number) => Surface | null;

/** An opaque colour's channels (0..255); the painters set the opacity themselves. */
export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** What each painter is made with. */
export interface PainterInit {
  readonly color: Rgb;
  /** True over a dark background: the white-or-black ink is white, the vignettes deeper. */
  readonly dark: boolean;
}

/** The size of a paint in layout pixels and the device pixel ratio (for offscreen surfaces). */
export interface PaintSize {
  readonly w: number;
  readonly h: number;
  readonly ratio: number;
}

/** One animated wallpaper. */
export abstract class AtmospherePainter {
  readonly color: Rgb;
  readonly dark: boolean;

  constructor(init: PainterInit) {
    this.color = init.color;
    this.dark = init.dark;
  }

  /** Draws the picture at `t` seconds over the whole size. */
  abstract paint(ctx: Ctx2D, size: PaintSize, t: number, surfaces?: SurfaceFactory): void;

  /**
   * Turns this painter's last picture, still on the canvas at the same size, into the one at `t`
   * by redrawing only what changed (clearing that itself): the same pixels as clearing the canvas
   * and painting it whole. False when it cannot; the host then does that.
   */
  paintOver(ctx: Ctx2D, size: PaintSize, t: number, surfaces?: SurfaceFactory): boolean;
  paintOver(): boolean {
    return false;
  }

  private layers = new Map<string, { w: number; h: number; surface: Surface | null }>();

  /**
   * An offscreen layer of this size, cleared, kept from frame to frame (made anew for a new size);
   * null where there are none.
   */
  protected layer(name: string, w: number, h: number, surfaces?: SurfaceFactory): Surface | null {
    if (surfaces === undefined) return null;
    let kept = this.layers.get(name);
    if (kept === undefined || kept.w !== w || kept.h !== h) {
      kept = { w, h, surface: surfaces(w, h) };
      this.layers.set(name, kept);
    }
    const layer = kept.surface;
    if (layer !== null) {
      layer.ctx.setTransform(1, 0, 0, 1, 0, 0);
      layer.ctx.clearRect(0, 0, w, h);
    }
    return layer;
  }

  private drawnOnce = new Map<string, { w: number; h: number; surface: Surface | null }>();

  /**
   * An offscreen surface of this size in device pixels that `draw` fills once (from an untouched
   * transform), kept until the size changes; null where there are none.
   */
  protected once(name: string, w: number, h: number, surfaces: SurfaceFactory | undefined, draw: (target: Ctx2D) => void): Surface | null {
    if (surfaces === undefined) return null;
    let kept = this.drawnOnce.get(name);
    if (kept === undefined || kept.w !== w || kept.h !== h) {
      const surface = this.surface(`once ${name}`, w, h, surfaces);
      if (surface !== null) {
        surface.ctx.save();
        draw(surface.ctx);
        surface.ctx.restore();
      }
      kept = { w, h, surface };
      this.drawnOnce.set(name, kept);
    }
    return kept.surface;
  }

  /** Surfaces the painter this one replaced drew what its colour changes on, by kind, name and size. */
  private spares = new Map<string, { w: number; h: number; surface: Surface }>();

  /** A clear surface of this size: one the replaced painter left, else a new one. */
  private surface(key: string, w: number, h: number, surfaces: SurfaceFactory): Surface | null {
    const spare = this.spares.get(key);
    if (spare === undefined || spare.w !== w || spare.h !== h) return surfaces(w, h);
    this.spares.delete(key);
    // Its drawing state went back to the first with the restore after its draw; the path is not part of it.
    spare.surface.ctx.setTransform(1, 0, 0, 1, 0, 0);
    spare.surface.ctx.clearRect(0, 0, w, h);
    spare.surface.ctx.beginPath();
    return spare.surface;
  }

  private stills = new Map<string, { w: number; h: number; surface: { w: number; h: number; surface: Surface } | null }>();

  /** The stills whose pixels no colour changes (only the size and the dark flag do). */
  private colourFree = new Set<string>();

  /**
   * Takes over from the painter this one replaces, when of the same kind and dark flag (a colour
   * fade makes one a step): its scratch layers, and its stills that no colour changes, so a step
   * draws again only what its colour changes, on surfaces it already has.
   */
  adopt(old: AtmospherePainter): void {
    if (old === this || old.constructor !== this.constructor || old.dark !== this.dark) return;
    for (const [name, kept] of old.layers) if (!this.layers.has(name)) this.layers.set(name, kept);
    for (const [name, kept] of old.stills) {
      if (this.stills.has(name)) continue;
      if (old.colourFree.has(name)) {
        this.stills.set(name, kept);
        this.colourFree.add(name);
      } else if (kept.surface !== null) this.spares.set(`still ${name}`, { w: kept.surface.w, h: kept.surface.h, surface: kept.surface.surface });
    }
    for (const [name, kept] of old.drawnOnce) if (kept.surface !== null && !this.drawnOnce.has(name)) this.spares.set(`once ${name}`, { w: kept.w, h: kept.h, surface: kept.surface });
  }

  /**
   * Draws a part of the picture that no time changes (`draw`, in layout pixels, from an untouched
   * transform and blend): once per size on a layer of its own, copied pixel for pixel at every
   * later frame, which gives the very pixels drawing it there would; drawn in place where there
   * are no layers. `colourFree`: no colour changes what `draw` draws (a painter that takes over
   * keeps it).
   */
  protected still(ctx: Ctx2D, name: string, { w, h, ratio }: PaintSize, surfaces: SurfaceFactory | undefined, draw: (target: Ctx2D) => void, bounds?: Box, colourFree = false): void {
    const width = Math.max(1, Math.ceil(w * ratio));
    const height = Math.max(1, Math.ceil(h * ratio));
    // The whole device pixels around what it holds (a pixel more each side), the whole area
    // without bounds: the rest is clear, and copying clear pixels over others changes none. It
    // starts at a multiple of 8 pixels, where gradients' dither pattern starts again.
    const [bx, by, bw, bh] = bounds ?? [0, 0, w, h];
    const x0 = bounds === undefined ? 0 : clamp(Math.floor((Math.floor(bx * ratio) - 1) / 8) * 8, 0, width);
    const y0 = bounds === undefined ? 0 : clamp(Math.floor((Math.floor(by * ratio) - 1) / 8) * 8, 0, height);
    const x1 = bounds === undefined ? width : clamp(Math.ceil((bx + bw) * ratio) + 1, 0, width);
    const y1 = bounds === undefined ? height : clamp(Math.ceil((by + bh) * ratio) + 1, 0, height);
    let kept = this.stills.get(name);
    if (surfaces !== undefined && (kept === undefined || kept.w !== width || kept.h !== height)) {
      const made = x1 > x0 && y1 > y0 ? this.surface(`still ${name}`, x1 - x0, y1 - y0, surfaces) : null;
      if (made !== null) {
        made.ctx.save();
        made.ctx.setTransform(ratio, 0, 0, ratio, -x0, -y0);
        draw(made.ctx);
        made.ctx.restore();
      }
      const surface = made === null ? null : { w: x1 - x0, h: y1 - y0, surface: made };
      kept = { w: width, h: height, surface };
      this.stills.set(name, kept);
      if (colourFree) this.colourFree.add(name);
    }
    if (kept === undefined || (kept.surface === null && x1 > x0 && y1 > y0)) {
      draw(ctx);
      return;
    }
    if (kept.surface === null) return;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(kept.surface.surface.image, x0, y0);
    ctx.restore();
  }

  /** False only for a painter of the same kind with an equal colour and the same dark flag. */
  shouldRepaint(old: AtmospherePainter): boolean {
    return old.constructor !== this.constructor || old.dark !== this.dark || old.color.r !== this.color.r || old.color.g !== this.color.g || old.color.b !== this.color.b;
  }

  /** The painter's colour at an opacity. */
  protected c(a: number): string {
    return rgba(this.color, a);
  }

  /** White over a dark background, else black, at an opacity. */
  protected ink(a: number): string {
    return this.dark ? `rgba(255, 255, 255, ${a})` : `rgba(0, 0, 0, ${a})`;
  }
}

export function rgba(c: Rgb, a: number): string {
  return `rgba(${c.r}, ${c.g}, ${c.b}, ${Math.min(1, Math.max(0, a))})`;
}

const black = (a: number): string => `rgba(0, 0, 0, ${a})`;

/** x − floor(x). */
export function frac(x: number): number {
  return x - Math.floor(x);
}

/** The non-negative remainder. */
export function mod(x: number, m: number): number {
  return ((x % m) + m) % m;
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

/** A fixed pseudo-random value in [0, 1) for a whole number: frac(sin(n × 12.9898) × 43758.5453). */
export function atmosphereHash(n: number): number {
  return frac(Math.sin(n * 12.9898) * 43758.5453);
}

const H = atmosphereHash;

/** The standard ease-in-out curve (cubic Bézier 0.42, 0, 0.58, 1). */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.42;
  const x2 = 0.58;
  const bez = (u: number, a: number, b: number): number => 3 * (1 - u) * (1 - u) * u * a + 3 * (1 - u) * u * u * b + u * u * u;
  // Solve x(u) = t by bisection: x is monotone on [0, 1].
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, x1, x2) < t) lo = mid;
    else hi = mid;
  }
  return bez((lo + hi) / 2, 0, 1);
}

function clipToArea(ctx: Ctx2D, w: number, h: number): void {
  ctx.beginPath();
  ctx.rect(0, 0, w, h);
  ctx.clip();
}

function gradientStops(g: CanvasGradient, stops: readonly (readonly [number, string])[]): CanvasGradient {
  for (const [at, colour] of stops) g.addColorStop(at, colour);
  return g;
}


/**
 * Fills the area with a vignette: a radial gradient at (ox, oy) of radius D, clear (black at 0)
 * from the centre to `clear` × D. Source-over of a clear colour changes no pixel, so the fill
 * leaves out a stack of bands inside that clear disc (a pixel short of it), cut at whole device
 * pixels: the same picture as one rectangle over the area, for half the pixels or fewer, which
 * a gradient in software pays for one by one.
 */
function vignette(ctx: Ctx2D, { w, h, ratio }: PaintSize, ox: number, oy: number, D: number, clear: number, edge: number): void {
  ctx.fillStyle = gradientStops(ctx.createRadialGradient(ox, oy, 0, ox, oy, D), [
    [0, black(0)],
    [clear, black(0)],
    [1, black(edge)],
  ]);
  const r = clear * D - 1;
  const bandTop = (k: number): number => Math.round((oy - r + (2 * r * k) / vignetteBands) * ratio);
  const top = Math.max(0, bandTop(0));
  const bottom = Math.min(Math.floor(h * ratio), bandTop(vignetteBands));
  if (r <= 0 || bottom - top < 1) {
    ctx.fillRect(0, 0, w, h);
    return;
  }
  ctx.fillRect(0, 0, w, top / ratio);
  for (let k = 0; k < vignetteBands; k++) {
    const y0 = Math.max(top, bandTop(k));
    const y1 = Math.min(bottom, bandTop(k + 1));
    if (y1 <= y0) continue;
    // The band's widest clear run: the circle at the band's edge farther from the centre.
    const far = Math.max(Math.abs(y0 / ratio - oy), Math.abs(y1 / ratio - oy));
    const half = far < r ? Math.sqrt(r * r - far * far) : 0;
    const x0 = Math.max(0, Math.ceil((ox - half) * ratio));
    const x1 = Math.min(Math.floor(w * ratio), Math.floor((ox + half) * ratio));
    if (x1 <= x0) {
      ctx.fillRect(0, y0 / ratio, w, (y1 - y0) / ratio);
      continue;
    }
    if (x0 > 0) ctx.fillRect(0, y0 / ratio, x0 / ratio, (y1 - y0) / ratio);
    ctx.fillRect(x1 / ratio, y0 / ratio, w - x1 / ratio, (y1 - y0) / ratio);
  }
  ctx.fillRect(0, bottom / ratio, w, h - bottom / ratio);
}

const vignetteBands = 24;

// ---------------------------------------------------------------------------------------------
// Midnight Grid

/** The sweep band leans at 105°. */
const sweepAngle = 1.8325957145940461;

/**
 * The part of the sweep's gradient (from (ax, ay) along the unit direction (dx, dy), `length`
 * long) between its stops 0.44 and 0.56, widened by 2 px each side, across the rows 0 to h: its
 * four corners and its leftmost and rightmost x.
 */
export function sweepStrip(ax: number, ay: number, dx: number, dy: number, length: number, h: number): { corners: [number, number][]; left: number; right: number } {
  // Along the band (perpendicular to the gradient), far enough to pass both the top and the bottom row.
  const nx = -dy;
  const ny = dx;
  const at = (u: number, side: number): [number, number] => {
    const bx = ax + dx * u;
    const by = ay + dy * u;
    // The point of this line on row y = side ? h + 2 : -2.
    const m = ((side > 0 ? h + 2 : -2) - by) / ny;
    return [bx + nx * m, by + ny * m];
  };
  const near = 0.44 * length - 2;
  const far = 0.56 * length + 2;
  const corners = [at(near, -1), at(near, 1), at(far, 1), at(far, -1)];
  const xs = corners.map(([x]) => x);
  return { corners, left: Math.min(...xs), right: Math.max(...xs) };
}

// No drawing over the last picture here: between two steps only the drifting lines and the band
// change, but redrawing just their columns goes through a clip of as many runs, which makes every
// draw slower than clearing the area and drawing it whole.
export class MidnightPainter extends AtmospherePainter {
  paint(ctx: Ctx2D, size: PaintSize, t: number, surfaces?: SurfaceFactory): void {
    const { w, h } = size;
    if (w <= 0 || h <= 0) return;
    const radius = Math.sqrt((w * w) / 4 + (1.2 * h) ** 2);
    const reach = 0.42 * radius;
    this.still(
      ctx,
      'glow',
      size,
      surfaces,
      (target) => {
        target.fillStyle = gradientStops(target.createRadialGradient(w / 2, -0.2 * h, 0, w / 2, -0.2 * h, radius), [
          [0, this.c(0.12)],
          [0.42, this.c(0)],
        ]);
        target.fillRect(0, 0, w, h);
      },
      // Clear past its stop 0.42.
      [w / 2 - reach, -0.2 * h - reach, 2 * reach, 2 * reach],
    );
    // The horizontal lines stand still; the vertical ones drift right by a cell every 48 s. A
    // 1-px line at one device pixel a layout pixel is drawn line by line (crossings take the colour
    // twice) with the coverage a filled 1-px rectangle has: there each line is such a rectangle,
    // which is filled much faster than a line is stroked; wider ones make one shape.
    if (size.ratio <= 1) {
      ctx.fillStyle = this.c(0.032);
      for (let y = 0.5; y <= h; y += 46) ctx.fillRect(0, y - 0.5, w, 1);
      for (let x = frac(t / 48) * 46 - 46 + 0.5; x <= w; x += 46) ctx.fillRect(x - 0.5, 0, 1, h);
    } else {
      this.strokeGrid(ctx, w, h, t);
    }
    // A soft diagonal band crossing back and forth every 26 s.
    const p = frac(t / 26);
    const e = easeInOut(p < 0.5 ? 2 * p : 2 * (1 - p));
    const b = 2.4 * w;
    const left = (w - b) * (1.2 - 1.4 * e);
    const px = left + b / 2;
    const py = h / 2;
    const dx = Math.sin(sweepAngle);
    const dy = -Math.cos(sweepAngle);
    const s = (Math.abs(b * Math.sin(sweepAngle)) + Math.abs(h * Math.cos(sweepAngle))) / 2;
    const k = 0.8 + 0.38 * e;
    // The band is clear outside its stops 0.44 to 0.56: only the slanted strip between them (and
    // 2 px more each side, so its edges fall where nothing shows) is filled, nothing when it lies
    // off the area. The whole band where the strip would pass its ends (areas over 7 times taller
    // than wide).
    const strip = sweepStrip(px - dx * s, py - dy * s, dx, dy, 2 * s, h);
    if (strip.right < 0 || strip.left > w) return;
    ctx.save();
    clipToArea(ctx, w, h);
    const whole = strip.left < left || strip.right > left + b;
    if (!whole && this.sweepFromLayer(ctx, size, surfaces, strip, { ax: px - dx * s, ay: py - dy * s, bx: px + dx * s, by: py + dy * s }, k)) {
      ctx.restore();
      return;
    }
    ctx.fillStyle = gradientStops(ctx.createLinearGradient(px - dx * s, py - dy * s, px + dx * s, py + dy * s), this.sweepStops(0.18 * k, 0.09 * k));
    // Every alpha of the band scaled by a quarter.
    ctx.globalAlpha = 0.25;
    if (whole) ctx.fillRect(left, 0, b, h);
    else {
      ctx.beginPath();
      strip.corners.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
      ctx.closePath();
      ctx.fill();
    }
    ctx.restore();
  }

  /** The grid as one stroke of 1-px lines. */
  private strokeGrid(ctx: Ctx2D, w: number, h: number, t: number): void {
    ctx.beginPath();
    for (let y = 0.5; y <= h; y += 46) {
      ctx.moveTo(0, y);
      ctx.lineTo(w, y);
    }
    for (let x = frac(t / 48) * 46 - 46 + 0.5; x <= w; x += 46) {
      ctx.moveTo(x, 0);
      ctx.lineTo(x, h);
    }
    ctx.strokeStyle = this.c(0.032);
    ctx.lineWidth = 1;
    ctx.stroke();
  }

  /** The sweep's stops, its colour peaking at `peak` and the ink after it at `inkPeak`. */
  private sweepStops(peak: number, inkPeak: number): [number, string][] {
    return [
      [0, this.c(0)],
      [0.44, this.c(0)],
      [0.49, this.c(peak)],
      [0.5, this.ink(inkPeak)],
      [0.56, this.ink(0)],
    ];
  }

  /** The strip drawn once per size, where it lay then, and the device column its layer starts at. */
  private sweepLayer: { w: number; h: number; ratio: number; surface: Surface; origin: number; left: number; sw: number; sh: number } | null = null;
  /** The band's layer of the painter this one took over from: drawn again in this one's colour. */
  private spareSweep: MidnightPainter['sweepLayer'] = null;

  override adopt(old: AtmospherePainter): void {
    super.adopt(old);
    if (old !== this && old instanceof MidnightPainter && old.dark === this.dark && this.sweepLayer === null) this.spareSweep = old.sweepLayer;
  }

  /**
   * The band only moves sideways and grows stronger or fainter (k scales every alpha of it):
   * the strip is drawn once per size at full strength on a layer and copied each frame to the
   * whole device column nearest its place, at the strength of the frame. Half a device pixel off
   * changes a band as soft as this (a level of 255 over more than 50 px) by less than a tenth of
   * a level. False where there are no layers.
   */
  private sweepFromLayer(ctx: Ctx2D, { w, h, ratio }: PaintSize, surfaces: SurfaceFactory | undefined, strip: { left: number; right: number }, g: { ax: number; ay: number; bx: number; by: number }, k: number): boolean {
    if (surfaces === undefined) return false;
    let kept = this.sweepLayer;
    if (kept === null || kept.w !== w || kept.h !== h || kept.ratio !== ratio) {
      // Two device pixels spare each side, for the rounding to whole columns.
      const origin = Math.floor(strip.left * ratio) - 2;
      const sw = Math.ceil((strip.right - strip.left) * ratio) + 5;
      const sh = Math.max(1, Math.ceil(h * ratio));
      const spare = this.spareSweep;
      this.spareSweep = null;
      const reused = spare !== null && spare.sw === sw && spare.sh === sh ? spare.surface : null;
      const surface = reused ?? surfaces(sw, sh);
      if (surface === null) return false;
      if (reused !== null) {
        surface.ctx.setTransform(1, 0, 0, 1, 0, 0);
        surface.ctx.clearRect(0, 0, sw, sh);
      }
      surface.ctx.setTransform(ratio, 0, 0, ratio, -origin, 0);
      // At full strength, alphas scaled up so the layer keeps them to a 255th of their height.
      surface.ctx.fillStyle = gradientStops(surface.ctx.createLinearGradient(g.ax, g.ay, g.bx, g.by), this.sweepStops(1, 0.5));
      surface.ctx.fillRect(strip.left - 2 / ratio, 0, strip.right - strip.left + 4 / ratio, h);
      kept = { w, h, ratio, surface, origin, left: strip.left, sw, sh };
      this.sweepLayer = kept;
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    // Every alpha of the band scaled by a quarter, at this frame's strength.
    ctx.globalAlpha = 0.25 * 0.18 * k;
    ctx.drawImage(kept.surface.image, kept.origin + Math.round((strip.left - kept.left) * ratio), 0);
    return true;
  }
}

// ---------------------------------------------------------------------------------------------
// Matrix Rain

const glyphs = '01ABCDEFHKLMNRTXZ<>=+*:7329';

export class MatrixPainter extends AtmospherePainter {
  /** Laid-out glyphs under glyph × 6 + brightness level: at most 27 × 6 = 162. */
  readonly cache = new Map<number, Surface | null>();
  /** The last picture drawn, cell by cell (glyph × 6 + level, −1 where empty), and its size. */
  private drawn: { cells: Int16Array; w: number; h: number; ratio: number } | null = null;

  paint(ctx: Ctx2D, { w, h, ratio }: PaintSize, t: number, surfaces?: SurfaceFactory): void {
    this.drawn = null;
    if (w <= 0 || h <= 0) return;
    const cells = matrixCells(w, h, t);
    const cols = Math.ceil(w / 20);
    ctx.save();
    clipToArea(ctx, w, h);
    for (let k = 0; k < cells.length; k++) {
      if (cells[k] < 0) continue;
      this.drawGlyph(ctx, cells[k], (k % cols) * 20 + 4, Math.floor(k / cols) * 20 + 3, ratio, surfaces);
    }
    ctx.restore();
    this.drawn = { cells, w, h, ratio };
  }

  /**
   * A head falls a cell a third of a second or so and a cell's glyph changes every 1.4 s: from one
   * frame to the next only a few 20-px cells change. Each glyph lies inside its own cell, so a
   * changed cell is cleared and drawn again alone.
   */
  override paintOver(ctx: Ctx2D, { w, h, ratio }: PaintSize, t: number, surfaces?: SurfaceFactory): boolean {
    const drawn = this.drawn;
    if (drawn === null || surfaces === undefined || drawn.w !== w || drawn.h !== h || drawn.ratio !== ratio) return false;
    const cells = matrixCells(w, h, t);
    const cols = Math.ceil(w / 20);
    ctx.save();
    clipToArea(ctx, w, h);
    for (let k = 0; k < cells.length; k++) {
      if (cells[k] === drawn.cells[k]) continue;
      const i = k % cols;
      const row = Math.floor(k / cols);
      // The cell's own device pixels: neighbouring cells' bounds round to the same edges.
      const x0 = Math.round(i * 20 * ratio);
      const y0 = Math.round(row * 20 * ratio);
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(x0, y0, Math.round((i + 1) * 20 * ratio) - x0, Math.round((row + 1) * 20 * ratio) - y0);
      ctx.restore();
      if (cells[k] >= 0) this.drawGlyph(ctx, cells[k], i * 20 + 4, row * 20 + 3, ratio, surfaces);
    }
    ctx.restore();
    this.drawn = { cells, w, h, ratio };
    return true;
  }

  /** The glyph surfaces of the painter this one took over from, by key, with their pixel ratio. */
  private spareGlyphs = new Map<number, { ratio: number; surface: Surface }>();
  /** The pixel ratio its glyphs were last drawn at. */
  protected glyphRatio = 0;

  override adopt(old: AtmospherePainter): void {
    super.adopt(old);
    if (old === this || !(old instanceof MatrixPainter) || old.dark !== this.dark) return;
    for (const [key, surface] of old.cache) if (surface !== null && !this.cache.has(key)) this.spareGlyphs.set(key, { ratio: old.glyphRatio, surface });
  }

  private drawGlyph(ctx: Ctx2D, key: number, x: number, y: number, ratio: number, surfaces?: SurfaceFactory): void {
    const g = Math.floor(key / 6);
    const level = key % 6;
    const colour = this.c(((level + 1) * 0.24) / 6);
    let glyph = this.cache.get(key);
    if (glyph === undefined) {
      const spare = this.spareGlyphs.get(key);
      this.spareGlyphs.delete(key);
      glyph = spare !== undefined && spare.ratio === ratio ? spare.surface : (surfaces?.(Math.ceil(14 * ratio), Math.ceil(16 * ratio)) ?? null);
      this.glyphRatio = ratio;
      if (glyph !== null) {
        glyph.ctx.setTransform(1, 0, 0, 1, 0, 0);
        if (spare?.surface === glyph) glyph.ctx.clearRect(0, 0, Math.ceil(14 * ratio), Math.ceil(16 * ratio));
        glyph.ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
        setGlyphStyle(glyph.ctx, colour);
        glyph.ctx.fillText(glyphs[g], 0, 0);
      }
      this.cache.set(key, glyph);
    }
    if (glyph !== null) {
      ctx.drawImage(glyph.image, x, y, 14, 16);
      return;
    }
    setGlyphStyle(ctx, colour);
    ctx.fillText(glyphs[g], x, y);
  }
}

/** The rain at `t`, cell by cell in rows of ceil(w/20) cells: glyph × 6 + brightness level, −1 where empty. */
function matrixCells(w: number, h: number, t: number): Int16Array {
  const cols = Math.ceil(w / 20);
  const rows = Math.ceil(h / 20);
  const cells = new Int16Array(cols * rows).fill(-1);
  for (let i = 0; i < cols; i++) {
    const hb = H(i);
    if (hb < 0.4) continue;
    const n = Math.floor(H(i + 31) * 12) + 7;
    const period = Math.floor(H(i + 99) * rows) + rows + n;
    const y = mod(t * (hb * 2.2 + 1.4) + H(i + 7) * period, period);
    for (let j = 0; j < n; j++) {
      const row = Math.floor(y) - j;
      if (row < 0 || row >= rows) continue;
      const fade = 1 - j / n;
      const level = Math.round(5 * fade * fade);
      // Each cell changes its glyph about every 1.4 s, at a phase of its own.
      const g = Math.floor(H(i * 131 + row * 17 + Math.floor(t * 0.7 + H(row * 7 + i)) * 3) * 27);
      cells[row * cols + i] = g * 6 + level;
    }
  }
  return cells;
}

function setGlyphStyle(ctx: Ctx2D, colour: string): void {
  ctx.font = '13px/1 monospace';
  ctx.textBaseline = 'top';
  ctx.fillStyle = colour;
}

// ---------------------------------------------------------------------------------------------
// Grid Tunnel

function tunnelFade(z: number): number {
  return clamp(1 - (z - 0.35) / 25.65, 0, 1) * Math.min(z, 1);
}

export class GridTunnelPainter extends AtmospherePainter {
  paint(ctx: Ctx2D, size: PaintSize, t: number, surfaces?: SurfaceFactory): void {
    const { w, h } = size;
    if (w <= 0 || h <= 0) return;
    ctx.save();
    clipToArea(ctx, w, h);
    const S = 0.9 * Math.min(w, h);
    this.still(ctx, 'glow', size, surfaces, (target) => {
      target.save();
      target.translate(w / 2, 0.46 * h);
      target.fillStyle = gradientStops(target.createRadialGradient(0, 0, 0, 0, 0, 0.9 * S), [
        [0, this.c(0.1)],
        [0.3, this.c(0.025)],
        [1, this.c(0)],
      ]);
      target.beginPath();
      target.arc(0, 0, 0.9 * S, 0, Math.PI * 2);
      target.fill();
      // The rails stand still: they go on this layer too, under the rings rather than over them,
      // which changes nothing (two layers of one colour give the same whichever lies on top).
      target.lineCap = 'round';
      target.strokeStyle = this.c(1);
      this.rails(target, S);
      target.restore();
    });
    ctx.translate(w / 2, 0.46 * h);
    ctx.lineCap = 'round';
    // Rings come toward the viewer by one spacing every 0.56 s.
    const phase = mod(0.9 * t, 0.5);
    // Each line's opacity goes in the global alpha over one opaque colour: a colour text new at
    // every stroke is parsed at every stroke, which costs more than drawing a faint line.
    ctx.strokeStyle = this.c(1);
    for (let z = 0.85 - phase; z < 26; z += 0.5) {
      const f = tunnelFade(z);
      if (f <= 0.01) continue;
      const e = S / z;
      ctx.beginPath();
      ctx.rect(-e, -e, 2 * e, 2 * e);
      ctx.globalAlpha = clamp(0.26 * f, 0, 1);
      ctx.lineWidth = clamp(1.2 / z, 0.4, 1.6);
      ctx.stroke();
    }
    ctx.restore();
  }

  /** The 28 rails that stand still, on a target whose origin is the tunnel's centre. */
  private rails(target: Ctx2D, S: number): void {
    // Every rail's segment at one depth has the same ink and width: one path a depth.
    const rails: [number, number][] = [];
    for (let i = 0; i <= 6; i++) {
      const u = (2 * i) / 6 - 1;
      rails.push([u, -1], [u, 1], [-1, u], [1, u]);
    }
    for (let z = 0.35; z < 26; z += 1.5) {
      const z2 = z + 1.5;
      const m = z + 0.75;
      const fm = tunnelFade(m);
      if (fm <= 0.01) continue;
      target.beginPath();
      for (const [px, py] of rails) {
        target.moveTo((px * S) / z, (py * S) / z);
        target.lineTo((px * S) / z2, (py * S) / z2);
      }
      target.globalAlpha = clamp(0.18 * fm, 0, 1);
      target.lineWidth = clamp(0.9 / m, 0.35, 1.2);
      target.stroke();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Deep Space

/** One star: its direction on the unit disc, depth phase, twinkle parameter and whether it takes the colour. */
export interface Star {
  readonly x: number;
  readonly y: number;
  readonly z: number;
  readonly tw: number;
  readonly tinted: boolean;
}

/** mulberry32: the fixed generator of the star list, so every run draws the same sky. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let r = Math.imul(a ^ (a >>> 15), 1 | a);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

let starList: readonly Star[] | null = null;

/** The 130 stars, made once from the generator seeded with 23, five draws a star. */
export function stars(): readonly Star[] {
  if (starList === null) {
    const draw = mulberry32(23);
    const list: Star[] = [];
    for (let i = 0; i < 130; i++) {
      const a = draw() * Math.PI * 2;
      const b = Math.sqrt(draw());
      list.push({ x: Math.cos(a) * b, y: Math.sin(a) * b, z: draw(), tw: draw(), tinted: draw() < 0.12 });
    }
    starList = list;
  }
  return starList;
}

export class StarfieldPainter extends AtmospherePainter {
  paint(ctx: Ctx2D, size: PaintSize, t: number, surfaces?: SurfaceFactory): void {
    const { w, h } = size;
    if (w <= 0 || h <= 0) return;
    const ox = w / 2;
    const oy = 0.45 * h;
    const R = 0.6 * Math.sqrt(w * w + h * h);
    this.still(
      ctx,
      'glow',
      size,
      surfaces,
      (target) => {
        target.fillStyle = gradientStops(target.createRadialGradient(ox, oy, 0, ox, oy, R / 2), [
          [0, this.c(0.07)],
          [1, this.c(0)],
        ]);
        target.beginPath();
        target.arc(ox, oy, R / 2, 0, Math.PI * 2);
        target.fill();
      },
      [ox - R / 2, oy - R / 2, R, R],
    );
    ctx.lineCap = 'round';
    // Each star's opacity goes in the global alpha over one of two opaque colours: a colour text
    // new at every star is parsed at every star, which costs more than drawing it.
    const tint = this.c(1);
    const ink = this.ink(1);
    // A streak under a device pixel wide is drawn as a 1-px line whose opacity, a whole level of
    // 255, is the stroke's scaled by its width: streaks of one colour that come to the same level
    // are drawn as one path of such lines (each still blended on its own), a few dozen strokes
    // instead of one a star.
    const hairline = Math.fround(Math.fround(1 / size.ratio) * Math.fround(size.ratio)) === 1;
    const batches = new Map<number, number[]>();
    const dots: number[] = [];
    for (const star of stars()) {
      // Each star flies from far to near in 22 s and starts again.
      const p = mod(star.z + t / 22, 1);
      const m = 1 - 0.94 * p;
      const f = 1 - m;
      const qx = ox + star.x * ((0.12 * R) / m);
      const qy = oy + star.y * ((0.12 * R) / m);
      if (!(qx >= -6 && qx < w + 6 && qy >= -6 && qy < h + 6)) continue;
      const twinkle = star.tw > 0.85 ? 0.75 + 0.25 * Math.sin(1.3 * t + 40 * star.tw) : 1;
      const g = Math.min(1, 4 * f) * (0.32 * f * f + 0.1);
      const back = (0.12 * R) / Math.min(1, m + 0.006 + 0.018 * f);
      const bx = ox + star.x * back;
      const by = oy + star.y * back;
      const width = 0.6 * f + 0.35;
      const alpha = clamp(0.35 * g * twinkle, 0, 1);
      const level = hairline ? hairlineLevel(alpha, width, size.ratio) : -1;
      if (level > 0) {
        const key = (star.tinted ? 256 : 0) + level;
        const list = batches.get(key);
        if (list === undefined) batches.set(key, [bx, by, qx, qy]);
        else list.push(bx, by, qx, qy);
      } else if (level < 0) dots.push(1, bx, by, qx, qy, width, alpha, star.tinted ? 1 : 0);
      dots.push(0, qx, qy, 0.9 * f * f + 0.35, clamp(g * twinkle, 0, 1), star.tinted ? 1 : 0, 0, 0);
    }
    if (batches.size > 0) {
      ctx.lineWidth = 1 / size.ratio;
      for (const [key, list] of batches) {
        ctx.beginPath();
        for (let i = 0; i < list.length; i += 4) {
          ctx.moveTo(list[i], list[i + 1]);
          ctx.lineTo(list[i + 2], list[i + 3]);
        }
        ctx.strokeStyle = key >= 256 ? tint : ink;
        ctx.globalAlpha = (key & 255) / 255;
        ctx.stroke();
      }
    }
    for (let i = 0; i < dots.length; i += 8) {
      if (dots[i] === 1) {
        ctx.beginPath();
        ctx.moveTo(dots[i + 1], dots[i + 2]);
        ctx.lineTo(dots[i + 3], dots[i + 4]);
        ctx.strokeStyle = dots[i + 7] === 1 ? tint : ink;
        ctx.globalAlpha = dots[i + 6];
        ctx.lineWidth = dots[i + 5];
        ctx.stroke();
        continue;
      }
      ctx.beginPath();
      ctx.arc(dots[i + 1], dots[i + 2], dots[i + 3], 0, Math.PI * 2);
      ctx.fillStyle = dots[i + 5] === 1 ? tint : ink;
      ctx.globalAlpha = dots[i + 4];
      ctx.fill();
    }
    ctx.globalAlpha = 1;
  }
}

/**
 * The opacity (whole levels of 255) a stroke of `alpha` and `width` layout pixels is drawn with
 * as a 1-px line at `ratio` device pixels a layout pixel: its 8-bit opacity scaled by its device
 * width in 256ths; 0 when it draws nothing, −1 when it is a device pixel wide or more.
 */
export function hairlineLevel(alpha: number, width: number, ratio: number): number {
  const device = Math.fround(Math.fround(width) * Math.fround(ratio));
  if (!(device <= 1)) return -1;
  const level = Math.floor(Math.fround(alpha) * 255 + 0.5);
  return (level * Math.floor(device * 256)) >> 8;
}

// ---------------------------------------------------------------------------------------------
// Parlan: a shimmering curved screen with drifting light strands

const red = { r: 0xff, g: 0x4d, b: 0x6d };
const blue = { r: 0x4d, g: 0xb8, b: 0xff };
const ring = ['#FF4D6D', '#FFB347', '#FFF27A', '#6CFFB0', '#4DC8FF', '#8F7BFF', '#FF4D6D'].map((hex) => ({
  r: Number.parseInt(hex.slice(1, 3), 16),
  g: Number.parseInt(hex.slice(3, 5), 16),
  b: Number.parseInt(hex.slice(5, 7), 16),
}));

/** The strands' colour fringes are drawn this many times smaller and scaled up: a soft blur for nearly nothing. */
const fringeScale = 3;

/** The width of the columns the fringes' layer is scaled up in, in layout pixels. */
const fringeColumn = 96;

/** A polyline (layout pixels) and how far past it, sideways and up or down, what is drawn from it reaches. */
export interface Reach {
  readonly points: readonly (readonly [number, number])[];
  readonly mx: number;
  readonly my: number;
}

/**
 * The boxes of whole device pixels that hold everything within the polylines' reach: for each
 * column `column` layout pixels wide (cut at whole device pixels), the rows the segments passing
 * through it (or within their reach sideways) reach, overlapping runs merged. Each segment is
 * looked at for the few columns it can reach only (a strand crosses a wide area in well over
 * a hundred of them, and the columns are many there): once a segment, not once a column.
 */
export function reachedBoxes(lines: readonly Reach[], { w, h, ratio }: PaintSize, column: number): Box[] {
  const width = Math.max(1, Math.ceil(w * ratio));
  const height = Math.max(1, Math.ceil(h * ratio));
  const step = Math.max(1, Math.round(column * ratio));
  const columns = Math.ceil(width / step);
  const runs: [number, number][][] = Array.from({ length: columns }, () => []);
  const tops = new Float64Array(columns);
  const bottoms = new Float64Array(columns);
  for (const { points, mx, my } of lines) {
    tops.fill(Infinity);
    bottoms.fill(-Infinity);
    for (let k = 0; k + 1 < points.length; k++) {
      const [ax, ay] = points[k];
      const [bx, by] = points[k + 1];
      const lo = Math.min(ax, bx);
      const hi = Math.max(ax, bx);
      // The columns it can reach, a column more each side for the rounding; each one tested as
      // its own edges give it.
      const first = Math.max(0, Math.floor(((lo - mx) * ratio) / step) - 1);
      const last = Math.min(columns - 1, Math.floor(((hi + mx) * ratio) / step) + 1);
      for (let c = first; c <= last; c++) {
        const x0 = c * step;
        const x1 = Math.min(width, x0 + step);
        if (hi < x0 / ratio - mx || lo > x1 / ratio + mx) continue;
        tops[c] = Math.min(tops[c], ay, by);
        bottoms[c] = Math.max(bottoms[c], ay, by);
      }
    }
    for (let c = 0; c < columns; c++) {
      if (tops[c] > bottoms[c]) continue;
      const from = clamp(Math.floor((tops[c] - my) * ratio), 0, height);
      const to = clamp(Math.ceil((bottoms[c] + my) * ratio), 0, height);
      if (to > from) runs[c].push([from, to]);
    }
  }
  const boxes: Box[] = [];
  for (let c = 0; c < columns; c++) {
    const x0 = c * step;
    const x1 = Math.min(width, x0 + step);
    const list = runs[c].sort((p, q) => p[0] - q[0]);
    for (let k = 0; k < list.length; ) {
      let [from, to] = list[k++];
      while (k < list.length && list[k][0] <= to) to = Math.max(to, list[k++][1]);
      boxes.push([x0, from, x1 - x0, to - from]);
    }
  }
  return boxes;
}

export class TarvikPainter extends AtmospherePainter {
  paint(ctx: Ctx2D, size: PaintSize, t: number, surfaces?: SurfaceFactory): void {
    const { w, h } = size;
    if (w <= 0 || h <= 0) return;
    const ox = w / 2;
    const oy = h / 2;
    const G = (w * w + h * h) / 4;
    const D = Math.sqrt(G);
    // Points near the centre stay put; toward the corners they are pushed out, as on a curved screen.
    const warp = (x: number, y: number): [number, number] => {
      const k = 1 + (0.22 * ((x - ox) ** 2 + (y - oy) ** 2)) / G;
      return [ox + (x - ox) * k, oy + (y - oy) * k];
    };
    ctx.save();
    clipToArea(ctx, w, h);
    const glow = (target: Ctx2D): void => {
      target.fillStyle = gradientStops(target.createRadialGradient(w / 2, 0.58 * h, 0, w / 2, 0.58 * h, 0.75 * Math.max(w, h)), [
        [0, this.c(0.08)],
        [0.45, this.c(0.025)],
        [1, this.c(0)],
      ]);
      target.fillRect(0, 0, w, h);
    };
    // The iridescent ring turns once every 18π s while its centre sways.
    const ringGradient = (target: Ctx2D): CanvasGradient => {
      const g = target.createConicGradient(t / 9, w / 2 + Math.sin(t / 19) * 0.2 * w, h / 2);
      ring.forEach((colour, i) => g.addColorStop(i / 6, rgba(colour, 0.014)));
      return g;
    };
    const sweep = (target: Ctx2D): void => {
      target.fillStyle = ringGradient(target);
      target.globalCompositeOperation = 'lighter';
      target.fillRect(0, 0, w, h);
      target.globalCompositeOperation = 'source-over';
    };
    // The glow changes by a fifth of a level of 255 from one layout pixel to the next and the
    // ring adds at most 4 levels to a channel: both go on a layer of a ninth of the pixels (the
    // ring added to a copy of the glow drawn there once) laid on the cleared canvas block by
    // block, each small pixel as 3 × 3. It looks the same for a fraction of what two gradients
    // cost pixel by pixel, or the ring's adding at full size.
    const lw = Math.max(1, Math.ceil(w / fringeScale));
    const lh = Math.max(1, Math.ceil(h / fringeScale));
    const toLayer = (target: Ctx2D): void => target.setTransform(lw / w, 0, 0, lh / h, 0, 0);
    const smallGlow = this.once('glow', lw, lh, surfaces, (target) => {
      toLayer(target);
      glow(target);
    });
    const base = smallGlow === null ? null : this.layer('base', lw, lh, surfaces);
    if (smallGlow === null || base === null) {
      this.still(ctx, 'glow', size, surfaces, glow);
      sweep(ctx);
    } else {
      base.ctx.drawImage(smallGlow.image, 0, 0);
      toLayer(base.ctx);
      sweep(base.ctx);
      ctx.imageSmoothingEnabled = false;
      ctx.drawImage(base.image, 0, 0, w, h);
      ctx.imageSmoothingEnabled = true;
    }
    ctx.lineCap = 'round';
    // A blur filter on every stroke costs a frame's budget many times over where the canvas is
    // drawn in software; the fringes go on a small layer whose scaling up softens them instead.
    const soft = this.layer('fringes', lw, lh, surfaces);
    // Where on the canvas the fringes reach, strand by strand: only there is the layer scaled up.
    const reach: Reach[] = [];
    const fringes = soft?.ctx ?? ctx;
    if (soft !== null) {
      soft.ctx.setTransform(1 / fringeScale, 0, 0, 1 / fringeScale, 0, 0);
      soft.ctx.lineCap = 'round';
    }
    const redInk = rgba(red, 1);
    const blueInk = rgba(blue, 1);
    const core = this.c(1);
    for (let i = 0; i <= 10; i++) {
      const l = H(17 * i + 3);
      const v = 0.25 + 0.6 * l;
      const a = 0.03 + 0.08 * l;
      const Y = mod(H(5 * i) + 0.012 * v * t, 1.2);
      const A = h * (0.025 + 0.05 * H(9 * i));
      const F = 1.4 + 2.2 * H(11 * i);
      const phi = 6.28 * H(23 * i);
      const points: [number, number][] = [];
      for (let x = -20; x <= w + 20; x += 10) {
        const y = (Y - 0.1) * h + Math.sin((x / w) * F * Math.PI + v * t + phi) * A + Math.sin((9 * x) / w - 1.7 * t + i) * 0.08 * A;
        points.push(warp(x, y));
      }
      const [mx, my] = points[Math.floor(points.length / 2)];
      const sx = ((mx - ox) / D) * (2 + 5 * l);
      const sy = ((my - oy) / D) * (2 + 5 * l);
      if (soft !== null) {
        // Half the stroke, the shift and two small pixels more, which scaling up still samples.
        const half = (2.2 * (0.6 + 1.4 * l) + 2 * l) / 2 + 3 * fringeScale;
        reach.push({ points, mx: half + Math.abs(sx), my: half + Math.abs(sy) });
      }
      const path = (on: Ctx2D, dx: number, dy: number): void => {
        on.beginPath();
        points.forEach(([x, y], k) => (k === 0 ? on.moveTo(x + dx, y + dy) : on.lineTo(x + dx, y + dy)));
      };
      // The fringes, wider and softer (blurred by 1.5 + 2 l px), apart by the shift.
      // Their opacities go in the global alpha over opaque colours: a colour text new at every
      // stroke is parsed at every stroke, which costs more than drawing a faint line.
      fringes.lineWidth = 2.2 * (0.6 + 1.4 * l) + (soft === null ? 0 : 2 * l);
      fringes.globalAlpha = clamp(0.7 * a, 0, 1);
      path(fringes, sx, sy);
      fringes.strokeStyle = redInk;
      fringes.stroke();
      path(fringes, -sx, -sy);
      fringes.strokeStyle = blueInk;
      fringes.stroke();
      fringes.globalAlpha = 1;
      // The core.
      ctx.lineWidth = 0.6 + 1.4 * l;
      path(ctx, 0, 0);
      ctx.strokeStyle = core;
      ctx.globalAlpha = clamp(1.5 * a, 0, 1);
      ctx.stroke();
      ctx.globalAlpha = 1;
    }
    if (soft !== null) {
      // Clear elsewhere: the layer is scaled up once, through a clip of the boxes the strands
      // reach, column by column (a strand's wave spans far fewer rows in a column than across
      // the area), which a software canvas pays for pixel by pixel. Finer boxes (each fringe
      // apart, narrower columns) leave out more, but a clip of many short runs a row is paid for
      // run by run and costs what the pixels save; a clip shape other than these columns also
      // moves the scaled pixels by a level or two at some ratios.
      const boxes = reachedBoxes(reach, size, fringeColumn);
      if (boxes.length > 0) {
        // The boxes in device pixels, so their edges fall exactly between pixels.
        ctx.save();
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.beginPath();
        for (const [x, y, bw, bh] of boxes) ctx.rect(x, y, bw, bh);
        ctx.clip();
        ctx.setTransform(size.ratio, 0, 0, size.ratio, 0, 0);
        ctx.drawImage(soft.image, 0, 0, w, h);
        ctx.restore();
      }
    }
    // Scan lines bent by the lens, scrolling down 6 px a second.
    // Both ends of a line lie as far from the centre sideways, so the lens moves them to one
    // height: each line is a 1-px band, filled as the rectangle its stroke is (long thin strokes
    // at a fraction of a pixel are many times slower to draw in software than the same band filled).
    ctx.beginPath();
    for (let y = mod(6 * t, 4); y < h; y += 4) {
      const [x0, y0] = warp(-10, y);
      const [x1] = warp(w + 10, y);
      ctx.rect(x0, y0 - 0.5, x1 - x0, 1);
    }
    ctx.fillStyle = this.c(0.018);
    ctx.fill();
    // A glitch band: a new chance every third of a second, in one place for that third.
    const m = Math.floor(3 * t);
    if (H(m) > 0.97) {
      const top = H(13 * m) * h;
      const height = 6 + 22 * H(7 * m);
      const s = (H(5 * m) - 0.5) * 18;
      ctx.fillStyle = rgba(red, 0.05);
      ctx.fillRect(s + 2, top, w, height);
      ctx.fillStyle = rgba(blue, 0.05);
      ctx.fillRect(s - 2, top, w, height);
      ctx.fillStyle = this.c(0.06);
      ctx.fillRect(s, top, w, height);
    }
    this.still(ctx, 'vignette', size, surfaces, (target) => vignette(target, size, ox, oy, D, 0.6, this.dark ? 0.42 : 0.1), undefined, true);
    ctx.restore();
  }
}

// ---------------------------------------------------------------------------------------------
// CRT Monitor

const phosphor = ['rgba(255, 64, 96, 0.01)', 'rgba(64, 255, 128, 0.01)', 'rgba(64, 128, 255, 0.01)'];

/**
 * The scan lines' colour at `t` as the canvas keeps it, a whole 255th a channel once its opacity
 * is laid on (the flicker moves it by a few such steps a second).
 */
function crtScanKey(color: Rgb, t: number): string {
  const a = (0.85 + 0.15 * Math.sin(6.1 * t)) * 0.04;
  return `${Math.round(255 * a)},${Math.round(color.r * a)},${Math.round(color.g * a)},${Math.round(color.b * a)}`;
}

export class CrtPainter extends AtmospherePainter {
  /** What the last picture was drawn at: its size, the scan lines' colour and the bar's first device row (null: drawn in place). */
  private last: { w: number; h: number; ratio: number; scan: string; bar: number | null } | null = null;

  /**
   * Between two steps only the rolling bar moves, unless the flicker took the scan lines to
   * another colour: then the rows the bar covered and covers now are all that is drawn again.
   */
  override paintOver(ctx: Ctx2D, size: PaintSize, t: number, surfaces?: SurfaceFactory): boolean {
    const last = this.last;
    const { w, h, ratio } = size;
    if (last === null || surfaces === undefined || last.w !== w || last.h !== h || last.ratio !== ratio || last.bar === null || last.scan !== crtScanKey(this.color, t)) return false;
    const bar = crtBarRow(size, t);
    const height = Math.ceil(h * ratio);
    const top = clamp(Math.min(last.bar, bar), 0, height);
    const bottom = clamp(Math.max(last.bar, bar) + Math.ceil(160 * ratio), 0, height);
    if (bottom > top) {
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.beginPath();
      ctx.rect(0, top, Math.ceil(w * ratio), bottom - top);
      ctx.clip();
      ctx.clearRect(0, top, Math.ceil(w * ratio), bottom - top);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      this.paint(ctx, size, t, surfaces);
      ctx.restore();
    }
    this.last = { ...last, bar };
    return true;
  }

  paint(ctx: Ctx2D, size: PaintSize, t: number, surfaces?: SurfaceFactory): void {
    const { w, h, ratio } = size;
    this.last = null;
    if (w <= 0 || h <= 0) return;
    const ox = w / 2;
    const oy = h / 2;
    const D = Math.sqrt((w * w + h * h) / 4);
    // The glow and the red, green and blue phosphor columns (repeating) never change. The columns
    // go on the glow's layer under the flickering scan lines rather than over them: where a line
    // crosses a column, two lights this faint (0.04 and 0.01) in either order differ by a tenth of
    // a level of 255.
    this.still(ctx, 'glow', size, surfaces, (target) => {
      target.fillStyle = gradientStops(target.createRadialGradient(ox, oy, 0, ox, oy, 0.7 * Math.max(w, h)), [
        [0, this.c(0.09)],
        [1, this.c(0)],
      ]);
      target.fillRect(0, 0, w, h);
      target.lineWidth = 1;
      for (let colour = 0; colour < 3; colour++) {
        target.beginPath();
        for (let x = 0.5 + 3 * colour; x < w; x += 9) {
          target.moveTo(x, 0);
          target.lineTo(x, h);
        }
        target.strokeStyle = phosphor[colour];
        target.stroke();
      }
    });
    // The 1-px lines are filled as the rectangles their strokes are: long thin strokes off the
    // pixel grid are many times slower to draw in software than the same bands filled.
    ctx.beginPath();
    for (let y = 0.5; y < h; y += 3) ctx.rect(0, y - 0.5, w, 1);
    ctx.fillStyle = this.c((0.85 + 0.15 * Math.sin(6.1 * t)) * 0.04);
    ctx.fill();
    // The rolling bar, from above the top edge to below the bottom every 7 s.
    const y = frac(t / 7) * (h + 160) - 80;
    const bar = (target: Ctx2D, top: number, peak: number): void => {
      target.fillStyle = gradientStops(target.createLinearGradient(0, top, 0, top + 160), [
        [0, this.c(0)],
        [0.5, this.c(peak)],
        [1, this.c(0)],
      ]);
      target.fillRect(0, top, w, 160);
    };
    // Drawn once per size (at full strength, so the layer keeps its alphas to a 255th of their
    // height) and copied at its own to the device row nearest its place: half a pixel off
    // changes a bar this soft (its middle 11 levels of 255 over 80 px) by a tenth of a level.
    const bars = this.once('bar', Math.max(1, Math.ceil(w * ratio)), Math.ceil(160 * ratio), surfaces, (target) => {
      target.setTransform(ratio, 0, 0, ratio, 0, 0);
      bar(target, 0, 1);
    });
    if (bars === null) bar(ctx, y - 80, 0.045);
    else {
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.globalAlpha = 0.045;
      ctx.drawImage(bars.image, 0, crtBarRow(size, t));
      ctx.restore();
    }
    this.still(ctx, 'vignette', size, surfaces, (target) => vignette(target, size, ox, oy, D, 0.7, this.dark ? 0.45 : 0.12), undefined, true);
    this.last = { w, h, ratio, scan: crtScanKey(this.color, t), bar: bars === null ? null : crtBarRow(size, t) };
  }
}

/** The device row the rolling bar's layer starts at: from above the top edge to below the bottom every 7 s. */
function crtBarRow({ h, ratio }: PaintSize, t: number): number {
  return Math.round((frac(t / 7) * (h + 160) - 80 - 80) * ratio);
}

// ---------------------------------------------------------------------------------------------
// Neon Horizon

export class HorizonPainter extends AtmospherePainter {
  paint(ctx: Ctx2D, { w, h, ratio }: PaintSize, t: number, surfaces?: SurfaceFactory): void {
    if (w <= 0 || h <= 0) return;
    ctx.save();
    clipToArea(ctx, w, h);
    const Y = 0.3 * h;
    const sway = Math.sin(t / 15);
    const size = { w, h, ratio };
    this.still(
      ctx,
      'sky',
      size,
      surfaces,
      (target) => {
        target.fillStyle = gradientStops(target.createLinearGradient(0, 0.2 * Y, 0, Y), [
          [0, this.c(0)],
          [1, this.c(0.09)],
        ]);
        target.fillRect(0, 0, w, Y);
      },
      [0, 0, w, Y],
    );
    // The striped sun, cut at the horizon.
    const r = Math.min(0.2 * w, 0.7 * Y);
    const sx = w / 2 + sway * 0.03 * w;
    const sy = Y - 0.35 * r;
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, w, Y);
    ctx.clip();
    this.paintSun(ctx, sx, sy, r, ratio, surfaces);
    ctx.restore();
    // Floor lines coming toward the viewer at 1.6 lines a second.
    const d = 0.35 * h;
    const E = d / (h - Y);
    const phase = mod(1.6 * t, 1);
    ctx.lineCap = 'round';
    // The floor's and the converging lines' opacities go in the global alpha over one opaque
    // colour: a colour text new at every stroke is parsed at every stroke, which costs more than
    // drawing a faint line.
    ctx.strokeStyle = this.c(1);
    for (let z = E + 1 - phase; z < 40; z += 1) {
      const y = Y + d / z;
      if (y > h) continue;
      const k = clamp(1 - (z - E) / 40, 0, 1);
      ctx.beginPath();
      ctx.moveTo(0, y);
      ctx.lineTo(w, y);
      ctx.globalAlpha = clamp(0.3 * k * k, 0, 1);
      ctx.lineWidth = Math.max(0.4, 1.6 * k);
      ctx.stroke();
    }
    ctx.globalAlpha = 1;
    // 97 lines converging under the sun, each fading from its bottom end to its far end. They
    // all run from the bottom edge to one height, so one vertical gradient fades each of them
    // exactly as a gradient along it would. A gradient costs a thin line's every run of pixels
    // dearly in software, so the lines go in bands of whole device rows, each in the gradient's
    // colour at its middle, two levels of 255 tall: a band's rows differ from it by a level or less.
    const far = Y + d / 40;
    ctx.lineWidth = 1;
    const top = Math.max(0, Math.floor((far - 1) * ratio));
    const bottom = Math.ceil(h * ratio);
    const levels = Math.max(1, Math.ceil((0.28 * 255) / 2));
    const bandRows = Math.max(1, Math.ceil((bottom - top) / levels));
    const lineAt = (i: number, y: number): number => {
      const g = 0.25 * i * d;
      return sx + g / E + ((g / 40 - g / E) * (h - y)) / (h - far);
    };
    for (let row = top; row < bottom; row += bandRows) {
      const y0 = row / ratio;
      const y1 = Math.min(bottom, row + bandRows) / ratio;
      const mid = clamp((y0 + y1) / 2, far, h);
      ctx.save();
      ctx.beginPath();
      ctx.rect(0, y0, w, y1 - y0);
      ctx.clip();
      // Each line's piece a pixel past the band, its own ends (and their round caps) where it has them.
      const from = Math.max(far, y0 - 1);
      const to = Math.min(h, y1 + 1);
      // A cap past the band lies wholly outside its clip: only the lines' own ends' caps show, so
      // the other bands' pieces go without (a round cap is many edges more to draw).
      ctx.lineCap = from === far || to === h ? 'round' : 'butt';
      ctx.beginPath();
      // Most lines leave the area sideways well above the bottom: a piece wholly left or right
      // of it (by more than its half width and cap) draws nothing, and costs the stroke as much
      // as one that shows.
      for (let i = -48; i <= 48; i++) {
        const x0 = lineAt(i, to);
        const x1 = lineAt(i, from);
        if (Math.max(x0, x1) < -2 || Math.min(x0, x1) > w + 2) continue;
        ctx.moveTo(x0, to);
        ctx.lineTo(x1, from);
      }
      ctx.globalAlpha = clamp((0.28 * (mid - far)) / (h - far), 0, 1);
      ctx.stroke();
      ctx.restore();
    }
    // The mountains and the haze over them never change, and nothing drawn between them (the
    // floor and its lines, all below the horizon) reaches the mountains: both go on one layer.
    this.still(ctx, 'haze', size, surfaces, (target) => {
      // Mountains along the horizon.
      target.beginPath();
      target.moveTo(0, Y);
      for (let x = 0; x <= w; x += 8) {
        target.lineTo(x, Y - (0.5 + 0.5 * Math.sin((9 * x) / w + 1)) * 0.025 * h - (0.5 + 0.5 * Math.sin((23 * x) / w + 3)) * 0.012 * h);
      }
      target.lineTo(w, Y);
      target.closePath();
      target.fillStyle = this.dark ? black(0.35) : 'rgba(255, 255, 255, 0.35)';
      target.fill();
      target.fillStyle = gradientStops(target.createLinearGradient(0, Y - 2, 0, Y + 0.12 * h), [
        [0, this.c(0.1)],
        [1, this.c(0)],
      ]);
      target.fillRect(0, Y - 2, w, 0.12 * h);
    }, [0, Y - 0.037 * h, w, 0.037 * h + 0.12 * h]);
    ctx.restore();
  }

  /** The striped sun drawn for a radius and pixel ratio, kept while they hold. */
  private sun: { r: number; ratio: number; surface: Surface | null } | null = null;
  /** The sun's layer of the painter this one took over from: drawn again in this one's colour. */
  private spareSun: { r: number; ratio: number; surface: Surface | null } | null = null;

  override adopt(old: AtmospherePainter): void {
    super.adopt(old);
    if (old !== this && old instanceof HorizonPainter && old.dark === this.dark && this.sun === null) this.spareSun = old.sun;
  }

  /**
   * The sun on a layer of its own, so its stripes cut only the sun (the clear blend). Only its
   * place changes with the time: the layer is drawn once per radius and laid where the sun is.
   */
  private paintSun(ctx: Ctx2D, sx: number, sy: number, r: number, ratio: number, surfaces?: SurfaceFactory): void {
    if (surfaces !== undefined && (this.sun === null || this.sun.r !== r || this.sun.ratio !== ratio)) {
      const size = Math.max(1, Math.ceil(2 * r * ratio));
      const spare = this.spareSun;
      this.spareSun = null;
      const reused = spare !== null && spare.surface !== null && spare.r === r && spare.ratio === ratio ? spare.surface : null;
      const surface = reused ?? surfaces(size, size);
      if (surface !== null) {
        surface.ctx.setTransform(1, 0, 0, 1, 0, 0);
        if (reused !== null) {
          surface.ctx.clearRect(0, 0, size, size);
          surface.ctx.beginPath();
        }
        surface.ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
        this.drawSun(surface.ctx, r, r, r, true);
      }
      this.sun = { r, ratio, surface };
    }
    const layer = surfaces === undefined ? null : (this.sun?.surface ?? null);
    if (layer === null) this.drawSun(ctx, sx, sy, r, false);
    else ctx.drawImage(layer.image, sx - r, sy - r, 2 * r, 2 * r);
  }

  /** The sun's disc at (x, y), and on its own layer (`alone`) its stripes cut out of it. */
  private drawSun(target: Ctx2D, x: number, y: number, r: number, alone: boolean): void {
    target.fillStyle = gradientStops(target.createLinearGradient(x, y - r, x, y + r), [
      [0, this.c(0.28)],
      [1, this.c(0.1)],
    ]);
    target.beginPath();
    target.arc(x, y, r, 0, Math.PI * 2);
    target.fill();
    if (!alone) return;
    target.globalCompositeOperation = 'destination-out';
    target.fillStyle = '#000';
    for (let i = 0; i <= 5; i++) target.fillRect(x - r, y + r * (0.05 + 0.16 * i), 2 * r, 1.5 + 1.3 * i);
    target.globalCompositeOperation = 'source-over';
  }
}

// ---------------------------------------------------------------------------------------------
// The table

type PainterClass = new (init: PainterInit) => AtmospherePainter;

/** The animated wallpapers and their painters, in the wallpaper table's order. */
export const atmospheres: ReadonlyMap<string, PainterClass> = new Map<string, PainterClass>([
  ['midnight', MidnightPainter],
  ['matrix', MatrixPainter],
  ['tunnel', GridTunnelPainter],
  ['starfield', StarfieldPainter],
  ['tarvik', TarvikPainter],
  ['crt', CrtPainter],
  ['horizon', HorizonPainter],
]);

/**
 * Draws a painter's picture at `t` on a canvas of `width` × `height` device pixels, as the hosts
 * do: over its last picture when the canvas still holds it (`kept`) and the painter can, else on
 * a cleared canvas.
 */
export function paintAtmosphere(ctx: Ctx2D, width: number, height: number, painter: AtmospherePainter, size: PaintSize, t: number, surfaces: SurfaceFactory | undefined, kept: boolean): void {
  ctx.setTransform(size.ratio, 0, 0, size.ratio, 0, 0);
  if (kept && painter.paintOver(ctx, size, t, surfaces)) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width, height);
  ctx.setTransform(size.ratio, 0, 0, size.ratio, 0, 0);
  painter.paint(ctx, size, t, surfaces);
}
