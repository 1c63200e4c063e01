// The host of an animated wallpaper: one canvas in device pixels on a layer of its own, repainted
// by the painter at every step of its clock, on a worker when the browser can hand the canvas to
// one. The clock stands still whenever nobody can see it move (turned off, reduced motion, a
// covered page, a hidden or frozen tab) and goes on from where it stopped; a new colour fades in
// over 700 ms without restarting it.

import { useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { StripRegion } from './atmosphere_canvas.ts';
import { appLifecycle, type AppLifecycleState } from '../../platform/lifecycle.ts';
import { useCoverElement } from '../pause_while_covered.tsx';
import { useReducedMotion } from '../message/media_lists.ts';
import type { ClockDriver } from './atmosphere_clock.ts';
import { afterNextPaint } from '../../platform/page_yield.ts';
import { canPaintOffThread, pageAtmosphere, workerAtmosphere, type AtmosphereHost } from './atmosphere_host.ts';
import type { Rgb } from './space_atmospheres.ts';
import { StripContext } from '../top_fade_strip.tsx';
import { FrostCopy } from './frost_copy.tsx';

export { colourFadeMs } from './atmosphere_canvas.ts';

export interface MidnightAtmosphereProps {
  /** The atmosphere's id (a key of `atmospheres`). */
  painter: string;
  color: Rgb;
  dark: boolean;
  /** False keeps the picture still. */
  animate: boolean;
  /** Null: a step every display frame; a number: fixed steps of 1/fps s from a timer. */
  fps: number | null;
  /** The clock's frames and timers: given, the page's thread paints (tests). */
  driver?: ClockDriver;
  /** A box elsewhere on the page that shows `region` of every picture, copied from it. */
  strip?: { box: HTMLElement; region: StripRegion } | null;
}

/** Unit tests see a still picture; browser tests (and users) see it move. */
const underUnitTests = import.meta.env.MODE === 'test';

/** Canvases already handed to the worker: one can be handed over only once. */
const handedOver = new WeakSet<HTMLCanvasElement>();

function useLifecycleResumed(): boolean {
  const [state, setState] = useState<AppLifecycleState>(() => appLifecycle().state);
  useEffect(() => appLifecycle().observe(setState), []);
  return state === 'resumed';
}

/** The copy's canvas: the host's from its first frame to its last; a new host gets a new one. */
function StripCanvas({ host, region }: { host: AtmosphereHost | null; region: StripRegion }): ReactNode {
  const ref = useRef<HTMLCanvasElement | null>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (host === null || canvas === null) return;
    host.attachStrip(canvas);
    return () => host.detachStrip();
  }, [host]);
  useLayoutEffect(() => host?.fitStrip({ x: region.x, y: region.y, w: region.w, h: region.h }), [host, region.x, region.y, region.w, region.h]);
  return <canvas ref={ref} aria-hidden="true" data-testid="wallpaper-atmosphere-strip" style={{ position: 'absolute', left: 0, top: 0, width: region.w, height: region.h, pointerEvents: 'none', display: 'block' }} />;
}

export function MidnightAtmosphere({ painter, color, dark, animate, fps, driver, strip }: MidnightAtmosphereProps): ReactNode {
  // A list whose frosts show every picture blurred under its rows: read here, in the wallpaper's
  // own chunk, so the pages that draw the wallpaper carry nothing of it.
  const frost = useContext(StripContext)?.frost;
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const [host, setHost] = useState<AtmosphereHost | null>(null);
  // The page paints where no worker can take the canvas, or once the worker gave one back.
  const [onPage, setOnPage] = useState(() => driver !== undefined || !canPaintOffThread());
  // A new canvas element whenever the one shown was handed over already.
  const [generation, setGeneration] = useState(0);
  const reduced = useReducedMotion();
  const resumed = useLifecycleResumed();
  const cover = useCoverElement();
  const shown = cover.tickersEnabled();
  const still = !animate || underUnitTests || reduced || !shown || !resumed;

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    if (handedOver.has(canvas)) {
      setGeneration((g) => g + 1);
      return;
    }
    const init = { painter, color, dark };
    const held: { made: AtmosphereHost | null } = { made: null };
    let size: [number, number, number] | null = null;
    const start = (): void => {
      let made: AtmosphereHost;
      if (onPage) made = pageAtmosphere(canvas, init, driver);
      else {
        handedOver.add(canvas);
        made = workerAtmosphere(canvas, init, () => setOnPage(true));
      }
      held.made = made;
      if (size !== null) made.fit(...size);
      setHost(made);
    };
    // The hand-over (and the worker's start, the first time) holds the page for tens of ms at a
    // quarter speed: it waits until the chat's first frame is on screen. The worker paints its
    // first picture a frame or two after its script has started either way, so the wallpaper
    // shows as early as it did.
    let live = true;
    if (onPage) start();
    else void afterNextPaint().then(() => live && start());
    const ratio = (): number => window.devicePixelRatio || 1;
    // The observer's first report comes with the frame's own layout, before its paint: reading the
    // size here would lay the page out once more only for it (the chat's first frame is the one).
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            const box = entries[entries.length - 1].contentRect;
            size = [Math.round(box.width), Math.round(box.height), ratio()];
            held.made?.fit(...size);
          });
    if (observer === null) {
      size = [canvas.clientWidth, canvas.clientHeight, ratio()];
      held.made?.fit(...size);
    }
    observer?.observe(canvas);
    return () => {
      live = false;
      observer?.disconnect();
      held.made?.dispose();
      setHost(null);
    };
    // One host for each canvas element's life; later changes reach it below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [onPage, generation]);

  useLayoutEffect(() => host?.setPainter(painter, dark), [host, painter, dark]);
  useEffect(() => host?.setColor(color, still), [host, color.r, color.g, color.b, still]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => host?.setMotion(still, fps), [host, still, fps]);

  const key = `${onPage ? 'page' : 'worker'}-${generation}`;
  return (
    <>
    <canvas
      key={key}
      ref={canvasRef}
      aria-hidden="true"
      data-testid="wallpaper-atmosphere"
      data-still={still || undefined}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none', contain: 'strict', display: 'block' }}
    />
    {strip && createPortal(<StripCanvas key={key} host={host} region={strip.region} />, strip.box)}
    {frost && <FrostCopy key={key} host={host} link={frost} wallpaper={canvasRef} />}
    </>
  );
}
