// What the page tells the wallpaper worker about each canvas it handed over, and the worker's side
// that keeps one painter, clock and fade per canvas.

import { AtmosphereCanvas, type FrostFit, type PaintTarget } from './atmosphere_canvas.ts';
import type { ClockDriver } from './atmosphere_clock.ts';
import { atmospheres, type Rgb, type SurfaceFactory } from './space_atmospheres.ts';

export type AtmosphereMessage =
  | { kind: 'open'; key: number; canvas: PaintTarget; painter: string; color: Rgb; dark: boolean }
  | { kind: 'fit'; key: number; w: number; h: number; ratio: number }
  | { kind: 'painter'; key: number; painter: string; dark: boolean }
  | { kind: 'color'; key: number; color: Rgb; still: boolean }
  | { kind: 'motion'; key: number; still: boolean; fps: number | null }
  /** A second canvas for a copy of one box of every picture; null lets go of it. */
  | { kind: 'strip'; key: number; canvas: PaintTarget | null }
  | { kind: 'stripFit'; key: number; x: number; y: number; w: number; h: number }
  /** A canvas for each picture blurred as the frosts blur it; null lets go of it. */
  | { kind: 'frost'; key: number; canvas: PaintTarget | null }
  | ({ kind: 'frostFit'; key: number } & FrostFit)
  | { kind: 'close'; key: number };

/** The worker's answer when it cannot draw on a canvas (no 2D context there): the page draws instead. */
export interface AtmosphereLost {
  kind: 'lost';
  key: number;
}

/** The canvases a worker paints, by the page's key. */
export class AtmosphereHosts {
  private readonly hosts = new Map<number, { host: AtmosphereCanvas; canvas: PaintTarget; strip: PaintTarget | null; frost: PaintTarget | null }>();

  constructor(
    private readonly driver: ClockDriver,
    private readonly lost: (key: number) => void,
    private readonly surfaces?: SurfaceFactory,
  ) {}

  get size(): number {
    return this.hosts.size;
  }

  handle(message: AtmosphereMessage): void {
    if (message.kind === 'open') {
      const Painter = atmospheres.get(message.painter);
      if (Painter === undefined || message.canvas.getContext('2d') === null) {
        this.lost(message.key);
        return;
      }
      this.hosts.get(message.key)?.host.dispose();
      this.hosts.set(message.key, { host: new AtmosphereCanvas(message.canvas, Painter, message.color, message.dark, this.driver, this.surfaces), canvas: message.canvas, strip: null, frost: null });
      return;
    }
    const entry = this.hosts.get(message.key);
    if (entry === undefined) return;
    const { host, canvas } = entry;
    const letGoOfStrip = (): void => {
      if (entry.strip === null) return;
      entry.strip.width = 1;
      entry.strip.height = 1;
      entry.strip = null;
    };
    const letGoOfFrost = (): void => {
      if (entry.frost === null) return;
      entry.frost.width = 1;
      entry.frost.height = 1;
      entry.frost = null;
    };
    switch (message.kind) {
      case 'fit':
        host.fit(message.w, message.h, message.ratio);
        break;
      case 'painter': {
        const Painter = atmospheres.get(message.painter);
        if (Painter !== undefined) host.setPainter(Painter, message.dark);
        break;
      }
      case 'color':
        host.setColor(message.color, message.still);
        break;
      case 'motion':
        host.setMotion(message.still, message.fps);
        break;
      case 'strip':
        letGoOfStrip();
        entry.strip = message.canvas;
        host.setStrip(message.canvas);
        break;
      case 'frost':
        letGoOfFrost();
        entry.frost = message.canvas;
        host.setFrost(message.canvas);
        break;
      case 'stripFit':
        host.fitStrip(message);
        break;
      case 'frostFit':
        host.fitFrost(message);
        break;
      case 'close':
        host.dispose();
        letGoOfStrip();
        letGoOfFrost();
        // The canvas's pixels go at once, not when the page lets go of its element.
        canvas.width = 1;
        canvas.height = 1;
        this.hosts.delete(message.key);
        break;
    }
  }
}
