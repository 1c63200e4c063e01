// The drawing side of an animated wallpaper: the painter of the colour shown, its clock and the
// colour fade, on a canvas of the page or one handed to a worker. Nothing here touches the page's
// layout, so the same code runs on either thread.

import { AtmosphereClock, type ClockDriver } from './atmosphere_clock.ts';
import { easeInOut, paintAtmosphere, type AtmospherePainter, type PainterInit, type Rgb, type Surface, type SurfaceFactory } from './space_atmospheres.ts';

/** The colour fade's length. */
export const colourFadeMs = 700;

/** A canvas of the page or an offscreen one. */
export type PaintTarget = Pick<HTMLCanvasElement | OffscreenCanvas, 'width' | 'height'> & {
  getContext(kind: '2d'): unknown;
};

export type PainterClass = new (init: PainterInit) => AtmospherePainter;

/** A box of the wallpaper in layout pixels, from its top left corner. */
export interface StripRegion {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/**
 * Where a strip's copy comes from on the wallpaper's canvas painted at `ratio`, and the strip
 * canvas's own size, in device pixels: the copy is 1:1, so both line up pixel for pixel.
 */
export function stripSource(region: StripRegion, ratio: number): { sx: number; sy: number; w: number; h: number } {
  return { sx: Math.round(region.x * ratio), sy: Math.round(region.y * ratio), w: Math.max(1, Math.round(region.w * ratio)), h: Math.max(1, Math.round(region.h * ratio)) };
}

/** The frost copy holds one pixel per 4 × 4 layout pixels: a blur this wide shows no finer detail. */
const frostCopyScale = 4;
/** The frost's blur (sigma 14 layout pixels) in the copy's pixels. */
const frostCopySigma = 14 / frostCopyScale;

/**
 * Where the frosts of one column stand across the wallpaper (layout pixels from its left), how far
 * they fade at their sides, and the colour under the picture. The copy is drawn over that colour
 * and faded across there, so the windows onto it need only fade at their ends: the page paints a
 * mask of plain fades down far more cheaply than one of soft rectangles.
 */
export interface FrostFit {
  readonly x: number;
  readonly w: number;
  readonly across: number;
  readonly base: string;
  /**
   * The copy is not shown now (the frosts blur for themselves while the user moves their list):
   * it is not drawn, and it is drawn at once from the picture it stands for when shown again.
   */
  readonly hidden?: boolean;
}

/** The frost copy's size in its own pixels for a wallpaper of `w` × `h` layout pixels. */
function frostCopySize(w: number, h: number): { w: number; h: number } {
  return { w: Math.max(1, Math.ceil(w / frostCopyScale)), h: Math.max(1, Math.ceil(h / frostCopyScale)) };
}

function mixRgb(a: Rgb, b: Rgb, t: number): Rgb {
  return { r: Math.round(a.r + (b.r - a.r) * t), g: Math.round(a.g + (b.g - a.g) * t), b: Math.round(a.b + (b.b - a.b) * t) };
}

function sameRgb(a: Rgb, b: Rgb): boolean {
  return a.r === b.r && a.g === b.g && a.b === b.b;
}

const offscreen: SurfaceFactory = (width, height) => {
  if (typeof OffscreenCanvas === 'undefined') return null;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  return ctx === null ? null : { ctx: ctx as unknown as CanvasRenderingContext2D, image: canvas };
};

/** The painter, the clock and the fade of one canvas; whoever owns the canvas tells it what changed. */
export class AtmosphereCanvas {
  private painter: AtmospherePainter;
  private shown: Rgb;
  private target: Rgb;
  private size = { w: 0, h: 0, ratio: 1 };
  private fadeFrame: number | null = null;
  /** The painter whose picture the canvas holds, at the size it has. */
  private painted: AtmospherePainter | null = null;
  /** A second canvas showing one box of each picture (the wallpaper under a list's faded top). */
  private stripTarget: PaintTarget | null = null;
  private stripRegion: StripRegion | null = null;
  /** A third canvas holding each picture blurred as the frost blurs it, at a quarter of its size. */
  private frostTarget: PaintTarget | null = null;
  /** The copy's padded surface, kept while its size holds. */
  private frostScratch: { w: number; h: number; surface: Surface } | null = null;
  private frostFit: FrostFit | null = null;
  readonly clock: AtmosphereClock;

  constructor(
    private readonly canvas: PaintTarget,
    private Painter: PainterClass,
    color: Rgb,
    private dark: boolean,
    private readonly driver: ClockDriver,
    /** Where offscreen surfaces come from (the browser's own, or a test's). */
    private readonly surfaces: SurfaceFactory = offscreen,
  ) {
    this.painter = new Painter({ color, dark });
    this.shown = color;
    this.target = color;
    this.clock = new AtmosphereClock(driver, () => this.paint());
  }

  /** Sizes the canvas to a box of `w` × `h` layout pixels in device pixels and draws. */
  fit(w: number, h: number, ratio: number): void {
    this.size = { w, h, ratio };
    this.canvas.width = Math.max(1, Math.round(w * ratio));
    this.canvas.height = Math.max(1, Math.round(h * ratio));
    // Sizing a canvas clears it.
    this.painted = null;
    this.paint();
  }

  /** Another painter kind or dark flag: a new painter, drawn at once when it draws otherwise. */
  setPainter(Painter: PainterClass, dark: boolean): void {
    this.Painter = Painter;
    this.dark = dark;
    const next = new Painter({ color: this.shown, dark });
    if (!next.shouldRepaint(this.painter)) return;
    this.painter = next;
    this.paint();
  }

  /** A new colour fades in over 700 ms (at once when still); the clock goes on as it was. */
  setColor(color: Rgb, still: boolean): void {
    if (sameRgb(color, this.target)) return;
    this.target = color;
    this.cancelFade();
    if (still) {
      this.show(color);
      return;
    }
    const from = this.shown;
    const start = this.driver.now();
    const step = (): void => {
      const t = Math.min(1, (this.driver.now() - start) / colourFadeMs);
      // A running clock draws every step it takes, with the colour reached by then: drawing here
      // as well would paint the whole picture twice in a frame for the one the display shows.
      this.show(t >= 1 ? color : mixRgb(from, color, easeInOut(t)), !this.clock.running);
      this.fadeFrame = t >= 1 ? null : this.driver.requestFrame(step);
    };
    this.fadeFrame = this.driver.requestFrame(step);
  }

  /** Runs or stops the clock and draws the picture of the time reached. */
  setMotion(still: boolean, fps: number | null): void {
    this.clock.sync(still, fps);
    this.paint();
  }

  /** Copies every picture's `region` onto `target` from now on (null: no more). */
  setStrip(target: PaintTarget | null): void {
    this.stripTarget = target;
    this.copyStrip();
  }

  /** The box the strip copies; the picture there is copied at once, nothing is painted again. */
  fitStrip(region: StripRegion): void {
    this.stripRegion = region;
    this.copyStrip();
  }

  /** Draws every picture blurred onto `target` from now on (null: no more). */
  setFrost(target: PaintTarget | null): void {
    this.frostTarget = target;
    this.copyFrost();
  }

  /** The frosts' column and the colour under the picture (no column: `across` 0). */
  fitFrost(fit: FrostFit): void {
    this.frostFit = fit;
    this.copyFrost();
  }

  dispose(): void {
    this.clock.stop();
    this.cancelFade();
  }

  private cancelFade(): void {
    if (this.fadeFrame !== null) this.driver.cancelFrame(this.fadeFrame);
    this.fadeFrame = null;
  }

  private show(color: Rgb, draw = true): void {
    this.shown = color;
    const next = new this.Painter({ color, dark: this.dark });
    next.adopt(this.painter);
    this.painter = next;
    if (draw) this.paint();
  }

  private paint(): void {
    const ctx = this.canvas.getContext('2d') as CanvasRenderingContext2D | null;
    if (ctx === null) return;
    paintAtmosphere(ctx, this.canvas.width, this.canvas.height, this.painter, this.size, this.clock.elapsed, offscreen, this.painted === this.painter);
    this.painted = this.painter;
    this.copyStrip();
    this.copyFrost();
  }

  /** The same frame, not a second painting: the strip can never run ahead of or behind the wallpaper. */
  private copyStrip(): void {
    const target = this.stripTarget;
    if (target === null || this.stripRegion === null || this.painted === null) return;
    const { sx, sy, w, h } = stripSource(this.stripRegion, this.size.ratio);
    if (target.width !== w || target.height !== h) {
      target.width = w;
      target.height = h;
    }
    const ctx = target.getContext('2d') as CanvasRenderingContext2D | null;
    if (ctx === null) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, w, h);
    ctx.drawImage(this.canvas as CanvasImageSource, sx, sy, w, h, 0, 0, w, h);
  }

  /**
   * The same frame, scaled down and blurred once for every frost that shows it. A blur sees
   * nothing past the picture's edges; a backdrop blur sees the picture mirrored there, so the
   * copy is blurred from the picture with its edges mirrored outward.
   */
  private copyFrost(): void {
    const target = this.frostTarget;
    if (target === null || this.painted === null || this.frostFit?.hidden === true) return;
    const { w, h } = frostCopySize(this.size.w, this.size.h);
    if (target.width !== w || target.height !== h) {
      target.width = w;
      target.height = h;
    }
    const ctx = target.getContext('2d') as CanvasRenderingContext2D | null;
    const pad = Math.ceil(3 * frostCopySigma);
    if (ctx === null) return;
    const sw2 = w + 2 * pad;
    const sh2 = h + 2 * pad;
    if (this.frostScratch === null || this.frostScratch.w !== sw2 || this.frostScratch.h !== sh2) {
      const surface = this.surfaces(sw2, sh2);
      if (surface === null) return;
      this.frostScratch = { w: sw2, h: sh2, surface };
    }
    const scratch = this.frostScratch.surface;
    const src = this.canvas as CanvasImageSource;
    const s = scratch.ctx;
    s.imageSmoothingEnabled = true;
    // Averaged over each 4 × 4 block: the plain (bilinear) scaling samples a few pixels of it, and
    // a thin line of the picture would show in the copy or not by where it falls.
    s.imageSmoothingQuality = 'high';
    s.setTransform(1, 0, 0, 1, 0, 0);
    // The picture is not opaque everywhere: drawn over the last one, it would add up frame by frame.
    s.clearRect(0, 0, sw2, sh2);
    s.drawImage(src, 0, 0, this.canvas.width, this.canvas.height, pad, pad, w, h);
    // The pad mirrors the picture's edges, as a backdrop blur does: left and right, then top and
    // bottom across the whole width (the corners with them).
    const img = scratch.image;
    s.setTransform(-1, 0, 0, 1, 2 * pad, 0);
    s.drawImage(img, pad, pad, pad, h, pad, pad, pad, h);
    s.setTransform(-1, 0, 0, 1, 2 * (pad + w), 0);
    s.drawImage(img, w, pad, pad, h, w, pad, pad, h);
    s.setTransform(1, 0, 0, -1, 0, 2 * pad);
    s.drawImage(img, 0, pad, w + 2 * pad, pad, 0, pad, w + 2 * pad, pad);
    s.setTransform(1, 0, 0, -1, 0, 2 * (pad + h));
    s.drawImage(img, 0, h, w + 2 * pad, pad, 0, h, w + 2 * pad, pad);
    s.setTransform(1, 0, 0, 1, 0, 0);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, w, h);
    ctx.filter = `blur(${frostCopySigma}px)`;
    ctx.drawImage(scratch.image, -pad, -pad);
    ctx.filter = 'none';
    const fit = this.frostFit;
    if (fit === null) return;
    // A blur of one colour is that colour: the base goes under the blurred picture.
    ctx.globalCompositeOperation = 'destination-over';
    ctx.fillStyle = fit.base;
    ctx.fillRect(0, 0, w, h);
    if (fit.across > 0 && fit.w > 2 * fit.across) {
      const s = frostCopyScale;
      const ramp = ctx.createLinearGradient(fit.x / s, 0, (fit.x + fit.w) / s, 0);
      const a = fit.across / fit.w;
      ramp.addColorStop(0, '#0000');
      ramp.addColorStop(a, '#000');
      ramp.addColorStop(1 - a, '#000');
      ramp.addColorStop(1, '#0000');
      ctx.globalCompositeOperation = 'destination-in';
      ctx.fillStyle = ramp;
      ctx.fillRect(0, 0, w, h);
    }
    ctx.globalCompositeOperation = 'source-over';
  }
}
