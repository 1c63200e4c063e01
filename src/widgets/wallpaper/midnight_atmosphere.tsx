// The host of an animated wallpaper: one canvas in device pixels on a layer of its own, repainted
// by the painter at every step of its clock, on a worker when the browser can hand the canvas to
// one. The clock stands still whenever nobody can see it move (turned off, reduced motion, a
// covered page, a hidden or frozen tab) and goes on from where it stopped; a new colour fades in
// over 700 ms without restarting it.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { appLifecycle, type AppLifecycleState } from '../../platform/lifecycle.ts';
import { useCoverElement } from '../pause_while_covered.tsx';
import { useReducedMotion } from '../message/media_lists.ts';
import type { ClockDriver } from './atmosphere_clock.ts';
import { canPaintOffThread, pageAtmosphere, reopenParked, workerAtmosphere, type AtmosphereHost } from './atmosphere_host.ts';
import type { Rgb } from './space_atmospheres.ts';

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
}

/** Unit tests see a still picture; browser tests (and users) see it move. */
const underUnitTests = import.meta.env.MODE === 'test';

/** The canvas's place in its layer; the element is made here, not by React, so a worker's canvas can serve the next view. */
const canvasStyle = 'position:absolute;inset:0;width:100%;height:100%;pointer-events:none;contain:strict;display:block';

function newCanvas(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.setAttribute('style', canvasStyle);
  canvas.setAttribute('aria-hidden', 'true');
  canvas.dataset.testid = 'wallpaper-atmosphere';
  return canvas;
}

function useLifecycleResumed(): boolean {
  const [state, setState] = useState<AppLifecycleState>(() => appLifecycle().state);
  useEffect(() => appLifecycle().observe(setState), []);
  return state === 'resumed';
}

export function MidnightAtmosphere({ painter, color, dark, animate, fps, driver }: MidnightAtmosphereProps): ReactNode {
  const slotRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const [host, setHost] = useState<AtmosphereHost | null>(null);
  // The page paints where no worker can take the canvas, or once the worker gave one back.
  const [onPage, setOnPage] = useState(() => driver !== undefined || !canPaintOffThread());
  const reduced = useReducedMotion();
  const resumed = useLifecycleResumed();
  const cover = useCoverElement();
  const shown = cover.tickersEnabled();
  const still = !animate || underUnitTests || reduced || !shown || !resumed;

  useLayoutEffect(() => {
    const slot = slotRef.current;
    if (slot === null) return;
    const init = { painter, color, dark };
    let lost = false;
    const giveBack = (): void => {
      lost = true;
      setOnPage(true);
    };
    // A worker's canvas let go of by the last view is painted again for this one; a canvas the
    // worker gave back is gone to it, so the page paints on a new one.
    const kept = onPage ? null : reopenParked(init, giveBack);
    const canvas = kept?.canvas ?? newCanvas();
    let made: AtmosphereHost;
    let park: (() => void) | null = null;
    if (kept !== null) {
      made = kept.host;
      park = kept.host.park;
    } else if (onPage) made = pageAtmosphere(canvas, init, driver);
    else {
      const handed = workerAtmosphere(canvas, init, giveBack);
      made = handed;
      park = handed.park;
    }
    slot.appendChild(canvas);
    canvasRef.current = canvas;
    setHost(made);
    const fit = (): void => made.fit(canvas.clientWidth, canvas.clientHeight, window.devicePixelRatio || 1);
    fit();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    observer?.observe(canvas);
    return () => {
      observer?.disconnect();
      canvas.remove();
      if (canvasRef.current === canvas) canvasRef.current = null;
      if (park !== null && !lost) park();
      else made.dispose();
    };
    // One host for each canvas element's life; later changes reach it below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [onPage]);

  useLayoutEffect(() => host?.setPainter(painter, dark), [host, painter, dark]);
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    if (still) canvas.dataset.still = 'true';
    else delete canvas.dataset.still;
  }, [host, still]);
  useEffect(() => host?.setColor(color, still), [host, color.r, color.g, color.b, still]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => host?.setMotion(still, fps), [host, still, fps]);

  return <div ref={slotRef} aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />;
}
