// The drawing side of an animated wallpaper: the painter of the colour shown, its clock and the
// colour fade, on a canvas of the page or one handed to a worker. Nothing here touches the page's
// layout, so the same code runs on either thread.

import { AtmosphereClock, type ClockDriver } from './atmosphere_clock.ts';
import { easeInOut, paintAtmosphere, type AtmospherePainter, type PainterInit, type Rgb, type SurfaceFactory } from './space_atmospheres.ts';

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
  readonly clock: AtmosphereClock;

  constructor(
    private readonly canvas: PaintTarget,
    private Painter: PainterClass,
    color: Rgb,
    private dark: boolean,
    private readonly driver: ClockDriver,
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
}
