// Where an animated wallpaper paints: on a worker of its own when the browser can hand a canvas
// to one (the page's thread then does no painting at all), else on the page.

import { AtmosphereCanvas } from './atmosphere_canvas.ts';
import type { AtmosphereLost, AtmosphereMessage } from './atmosphere_messages.ts';
import { pageClockDriver, type ClockDriver } from './atmosphere_clock.ts';
import { atmospheres, type Rgb } from './space_atmospheres.ts';

/** What the view tells its atmosphere. */
export interface AtmosphereHost {
  fit(w: number, h: number, ratio: number): void;
  setPainter(painter: string, dark: boolean): void;
  setColor(color: Rgb, still: boolean): void;
  setMotion(still: boolean, fps: number | null): void;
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
  return {
    fit: (w, h, ratio) => host.fit(w, h, ratio),
    setPainter: (painter, dark) => {
      const next = atmospheres.get(painter);
      if (next !== undefined) host.setPainter(next, dark);
    },
    setColor: (color, still) => host.setColor(color, still),
    setMotion: (still, fps) => host.setMotion(still, fps),
    dispose: () => host.dispose(),
  };
}

/** Whether this browser can hand a canvas to a worker. */
export function canPaintOffThread(): boolean {
  return typeof Worker === 'function' && typeof HTMLCanvasElement === 'function' && typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function';
}

interface PaintingChannel {
  worker: Worker;
  lost: Map<number, () => void>;
  broken: boolean;
}

/** One worker paints every atmosphere of the page; made with the first. */
let shared: PaintingChannel | null = null;
let keys = 0;
/**
 * A canvas the worker holds with nothing drawn on it, let go of by its view and kept for the next:
 * a canvas is handed to a worker only once, and the hand-over took several ms of the page's
 * thread at every opening of a chat.
 */
let parked: { canvas: HTMLCanvasElement; key: number; channel: PaintingChannel } | null = null;

/** For tests, each with a worker of its own: the page forgets its worker and the canvas it kept. */
export function forgetPaintingWorker(): void {
  shared = null;
  parked = null;
}

/** A host whose canvas the worker paints. */
export interface WorkerAtmosphereHost extends AtmosphereHost {
  /** Instead of `dispose`: the canvas is kept, blank, for the next view (see `reopenParked`). */
  park(): void;
}

function paintingWorker(): PaintingChannel {
  if (shared !== null) return shared;
  const worker = new Worker(new URL('./atmosphere.worker.ts', import.meta.url), { type: 'module', name: 'wallpaper' });
  const made: PaintingChannel = { worker, lost: new Map<number, () => void>(), broken: false };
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
export function workerAtmosphere(canvas: HTMLCanvasElement, init: AtmosphereInit, lost: () => void): WorkerAtmosphereHost {
  const channel = paintingWorker();
  const key = ++keys;
  const offscreen = canvas.transferControlToOffscreen();
  channel.lost.set(key, lost);
  channel.worker.postMessage({ kind: 'open', key, canvas: offscreen, ...init } satisfies AtmosphereMessage, [offscreen]);
  return hostOf(channel, canvas, key, init);
}

/** The canvas a view let go of, painted again by the worker for a new view; null when none is kept. */
export function reopenParked(init: AtmosphereInit, lost: () => void): { canvas: HTMLCanvasElement; host: WorkerAtmosphereHost } | null {
  const was = parked;
  parked = null;
  if (was === null || was.channel !== shared || was.channel.broken) return null;
  was.channel.lost.set(was.key, lost);
  was.channel.worker.postMessage({ kind: 'reopen', key: was.key, ...init } satisfies AtmosphereMessage);
  return { canvas: was.canvas, host: hostOf(was.channel, was.canvas, was.key, init) };
}

function hostOf(channel: PaintingChannel, canvas: HTMLCanvasElement, key: number, init: AtmosphereInit): WorkerAtmosphereHost {
  const post = (message: AtmosphereMessage): void => channel.worker.postMessage(message);
  // What the worker has, so a view's effect that changes nothing sends nothing.
  let painterSent = `${init.painter}:${init.dark}`;
  let colorSent = `${init.color.r},${init.color.g},${init.color.b}`;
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
    dispose: () => {
      channel.lost.delete(key);
      if (!channel.broken) post({ kind: 'close', key });
    },
    park: () => {
      channel.lost.delete(key);
      if (channel.broken) return;
      // One kept at most: the one kept before goes.
      if (parked !== null && parked.channel === channel && !channel.broken) post({ kind: 'close', key: parked.key });
      post({ kind: 'park', key });
      parked = { canvas, key, channel };
    },
  };
}
