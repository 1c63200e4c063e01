// Where an animated wallpaper paints: on a worker of its own when the browser can hand a canvas
// to one (the page's thread then does no painting at all), else on the page.

import { AtmosphereCanvas, type FrostFit, type StripRegion } from './atmosphere_canvas.ts';
import type { AtmosphereLost, AtmosphereMessage } from './atmosphere_messages.ts';
import { pageClockDriver, type ClockDriver } from './atmosphere_clock.ts';
import { atmospheres, type Rgb } from './space_atmospheres.ts';

/** What the view tells its atmosphere. */
export interface AtmosphereHost {
  fit(w: number, h: number, ratio: number): void;
  setPainter(painter: string, dark: boolean): void;
  setColor(color: Rgb, still: boolean): void;
  setMotion(still: boolean, fps: number | null): void;
  /** A second canvas showing `fitStrip`'s box of every picture; it belongs to the host from then on. */
  attachStrip(canvas: HTMLCanvasElement): void;
  detachStrip(): void;
  fitStrip(region: StripRegion): void;
  /** A canvas showing every picture blurred as the frosts blur it; it belongs to the host from then on. */
  attachFrost(canvas: HTMLCanvasElement): void;
  detachFrost(): void;
  /** The frosts' column across the wallpaper and the colour under it, for the copy (the page sends each once). */
  fitFrost(fit: FrostFit): void;
  dispose(): void;
}

export interface AtmosphereInit {
  painter: string;
  color: Rgb;
  dark: boolean;
}

/** Paints on the page's thread, on its frames and timers (or a test's). */
export function pageAtmosphere(canvas: HTMLCanvasElement, init: AtmosphereInit, driver: ClockDriver = pageClockDriver()): AtmosphereHost {
  const Painter = atmospheres.get(init.painter);
  if (Painter === undefined) throw new Error(`No atmosphere "${init.painter}"`);
  const host = new AtmosphereCanvas(canvas, Painter, init.color, init.dark, driver);
  let disposed = false;
  return {
    fit: (w, h, ratio) => host.fit(w, h, ratio),
    setPainter: (painter, dark) => {
      const next = atmospheres.get(painter);
      if (next !== undefined) host.setPainter(next, dark);
    },
    setColor: (color, still) => host.setColor(color, still),
    setMotion: (still, fps) => host.setMotion(still, fps),
    attachStrip: (strip) => {
      if (!disposed) host.setStrip(strip);
    },
    detachStrip: () => host.setStrip(null),
    fitStrip: (region) => host.fitStrip(region),
    attachFrost: (frost) => {
      if (!disposed) host.setFrost(frost);
    },
    detachFrost: () => host.setFrost(null),
    fitFrost: (fit) => host.fitFrost(fit),
    dispose: () => {
      disposed = true;
      host.dispose();
    },
  };
}

/** Whether this browser can hand a canvas to a worker. */
export function canPaintOffThread(): boolean {
  return typeof Worker === 'function' && typeof HTMLCanvasElement === 'function' && typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function';
}

/** Canvases handed to the worker: one can be handed over only once. */
const handedOver = new WeakSet<HTMLCanvasElement>();

/** One worker paints every atmosphere of the page; made with the first. */
let shared: { worker: Worker; lost: Map<number, () => void>; broken: boolean } | null = null;
let keys = 0;

function paintingWorker(): NonNullable<typeof shared> {
  if (shared !== null) return shared;
  const worker = new Worker(new URL('./atmosphere.worker.ts', import.meta.url), { type: 'module', name: 'wallpaper' });
  const made = { worker, lost: new Map<number, () => void>(), broken: false };
  worker.onmessage = (e: MessageEvent<AtmosphereLost>) => {
    if (e.data.kind === 'lost') made.lost.get(e.data.key)?.();
  };
  // A worker that cannot start (its script failed to load): every canvas it held goes back to the page.
  worker.onerror = (e) => {
    e.preventDefault();
    made.broken = true;
    for (const lost of [...made.lost.values()]) lost();
    made.lost.clear();
    if (shared === made) shared = null;
  };
  shared = made;
  return made;
}

/**
 * Hands the canvas to the painting worker. `lost` is called when the worker cannot paint it: the
 * canvas is gone to the worker then, so the view puts a new one in its place and paints on the page.
 */
export function workerAtmosphere(canvas: HTMLCanvasElement, init: AtmosphereInit, lost: () => void): AtmosphereHost {
  const channel = paintingWorker();
  const key = ++keys;
  const post = (message: AtmosphereMessage, transfer: Transferable[] = []): void => channel.worker.postMessage(message, transfer);
  const offscreen = canvas.transferControlToOffscreen();
  channel.lost.set(key, lost);
  post({ kind: 'open', key, canvas: offscreen, ...init }, [offscreen]);
  // What the worker has, so a view's effect that changes nothing sends nothing.
  let painterSent = `${init.painter}:${init.dark}`;
  let colorSent = `${init.color.r},${init.color.g},${init.color.b}`;
  let disposed = false;
  let strip = false;
  let regionSent = '';
  let frost = false;
  return {
    fit: (w, h, ratio) => post({ kind: 'fit', key, w, h, ratio }),
    setPainter: (painter, dark) => {
      if (`${painter}:${dark}` === painterSent) return;
      painterSent = `${painter}:${dark}`;
      post({ kind: 'painter', key, painter, dark });
    },
    setColor: (color, still) => {
      if (`${color.r},${color.g},${color.b}` === colorSent) return;
      colorSent = `${color.r},${color.g},${color.b}`;
      post({ kind: 'color', key, color, still });
    },
    setMotion: (still, fps) => post({ kind: 'motion', key, still, fps }),
    attachStrip: (element) => {
      // A canvas goes to a worker once: one of a host already gone stays blank.
      if (disposed || handedOver.has(element)) return;
      handedOver.add(element);
      const offscreen = element.transferControlToOffscreen();
      strip = true;
      post({ kind: 'strip', key, canvas: offscreen }, [offscreen]);
    },
    detachStrip: () => {
      if (disposed || !strip) return;
      strip = false;
      post({ kind: 'strip', key, canvas: null });
    },
    fitStrip: (region) => {
      const sent = `${region.x},${region.y},${region.w},${region.h}`;
      if (disposed || sent === regionSent) return;
      regionSent = sent;
      post({ kind: 'stripFit', key, ...region });
    },
    attachFrost: (element) => {
      if (disposed || handedOver.has(element)) return;
      handedOver.add(element);
      const offscreen = element.transferControlToOffscreen();
      frost = true;
      post({ kind: 'frost', key, canvas: offscreen }, [offscreen]);
    },
    detachFrost: () => {
      if (disposed || !frost) return;
      frost = false;
      post({ kind: 'frost', key, canvas: null });
    },
    fitFrost: (fit) => {
      if (!disposed) post({ kind: 'frostFit', key, ...fit });
    },
    dispose: () => {
      disposed = true;
      channel.lost.delete(key);
      if (!channel.broken) post({ kind: 'close', key });
    },
  };
}
