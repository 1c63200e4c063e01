// The page's frame timings, as near as a browser tells them: a requestAnimationFrame loop while
// the page is visible and changing numbers the frames, measures the display's refresh rate (the
// median frame interval over the last second) and how late each frame's callback ran; "long-animation-frame"
// entries give a long frame's split into script and layout work (build ≈ renderStart −
// startTime) and rendering (raster ≈ the rest of the entry). There is no raster thread and no
// layer or picture cache here, so those sizes are 0. Frames are handed over in batches.

/** One frame's timings, in microseconds on the page's clock (performance.now). */
export interface FrameTiming {
  frameNumber: number;
  vsyncStart: number;
  buildStart: number;
  buildFinish: number;
  rasterStart: number;
  rasterFinish: number;
  layerCacheBytes: number;
  pictureCacheBytes: number;
}

export interface FrameTimingSource {
  /** The refresh rate measured so far, or null before a second of frames was seen. */
  refreshRate(): number | null;
  stop(): void;
}

interface LongFrameEntry {
  startTime: number;
  duration: number;
  renderStart: number;
}

/** How often collected frames are handed over. */
const batchMs = 500;
/**
 * Frames in a row in which the page changed nothing (no node, text or attribute, no input, no
 * scroll) after which the loop stops asking for frames until it changes again. A callback asked
 * for every display frame makes the browser draw a frame on the page's thread each time, and in
 * each one it brings every animation on the page up to date, the ones it plays on its own too:
 * an agent working (its busy dots, its status line's band) or a reply's fade would cost the
 * page's thread a style pass 60 times a second. A page at rest draws no frames, as the engine's
 * own timings tell it; a long frame is still reported by its "long-animation-frame" entry. None:
 * a change asks for the one frame that draws it, and a frame the loop asks for after it would be
 * a frame the page itself would not draw (a streamed reply's step would cost several).
 */
export const quietFramesToSleep = 0;
/** What wakes the loop: the user's input and scrolling, which draw frames without a change to the page. */
const wakeEvents = ['pointerdown', 'pointermove', 'pointerup', 'keydown', 'wheel', 'touchstart', 'touchmove', 'scroll', 'resize'] as const;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Starts the page's frame timings: `onFrame` after every frame with its number, `onTimings` with
 * each batch. Answers null where the page has no animation frames.
 */
export function startFrameTimings(onTimings: (batch: FrameTiming[]) => void, onFrame: (frameNumber: number) => void): FrameTimingSource | null {
  if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined' || typeof performance === 'undefined') return null;
  let frameNumber = 0;
  let handle: number | null = null;
  let lastStamp: number | null = null;
  const intervals: { at: number; ms: number }[] = [];
  let rate: number | null = null;
  // Frames of the batch under way, with each one's callback lateness (ms).
  let pending: { frame: number; stamp: number; lateMs: number; long: LongFrameEntry | null }[] = [];
  const longs: LongFrameEntry[] = [];

  // Whether the page changed since the last frame, and the frames in a row in which it did not.
  let changed = true;
  let quiet = 0;
  // From a frame's callback until the task after it: a change made then (another callback of the
  // same frame writing the page) is drawn by that frame, and asks for no frame of its own.
  let inFrame = false;
  const frameOver = () => {
    inFrame = false;
  };

  const tick = (stamp: number) => {
    handle = null;
    const now = performance.now();
    if (!inFrame) {
      inFrame = true;
      setTimeout(frameOver, 0);
    }
    frameNumber++;
    if (lastStamp !== null && stamp > lastStamp) {
      intervals.push({ at: stamp, ms: stamp - lastStamp });
      while (intervals.length > 0 && stamp - intervals[0].at > 1000) intervals.shift();
      if (intervals.length >= 10) rate = 1000 / median(intervals.map((i) => i.ms));
    }
    lastStamp = stamp;
    pending.push({ frame: frameNumber, stamp, lateMs: Math.max(0, now - stamp), long: null });
    onFrame(frameNumber);
    quiet = changed ? 0 : quiet + 1;
    changed = false;
    // Awake until the display's refresh rate is known: it takes a second of frames in a row.
    if (quiet < quietFramesToSleep || rate === null) schedule();
    // Asleep: the next frame after a wait is not an interval of the display's.
    else lastStamp = null;
  };
  const schedule = () => {
    if (handle === null && document.visibilityState !== 'hidden') handle = requestAnimationFrame(tick);
  };
  const wake = () => {
    if (inFrame && handle === null) return;
    changed = true;
    quiet = 0;
    schedule();
  };
  // Input and scrolling draw a frame whenever they come.
  const woken = () => {
    changed = true;
    quiet = 0;
    schedule();
  };
  let changes: MutationObserver | null = null;
  if (typeof MutationObserver === 'function' && document.documentElement) {
    changes = new MutationObserver(wake);
    changes.observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
  }
  const listening = { capture: true, passive: true } as const;
  for (const type of wakeEvents) window.addEventListener(type, woken, listening);
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') {
      if (handle !== null) cancelAnimationFrame(handle);
      handle = null;
      lastStamp = null;
    } else {
      woken();
    }
  };

  let observer: PerformanceObserver | null = null;
  try {
    if (typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes?.includes('long-animation-frame')) {
      observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longs.push(e as unknown as LongFrameEntry);
      });
      observer.observe({ type: 'long-animation-frame', buffered: false });
    }
  } catch {
    observer = null;
  }

  const flush = () => {
    const frames = pending;
    pending = [];
    // A long entry belongs to the frame whose callback ran inside it; one with none is a frame of its own.
    const extra: typeof frames = [];
    for (const entry of longs.splice(0)) {
      const end = entry.startTime + entry.duration;
      const owner = frames.find((f) => f.long === null && f.stamp >= entry.startTime && f.stamp <= end);
      if (owner) owner.long = entry;
      else extra.push({ frame: frameNumber, stamp: entry.startTime, lateMs: 0, long: entry });
    }
    const all = [...frames, ...extra];
    if (all.length === 0) return;
    onTimings(
      all.map((f): FrameTiming => {
        const us = (ms: number) => Math.round(ms * 1000);
        if (f.long === null) {
          // A short frame: only its callback's lateness is known.
          const ran = us(f.stamp + f.lateMs);
          return { frameNumber: f.frame, vsyncStart: us(f.stamp), buildStart: ran, buildFinish: ran, rasterStart: ran, rasterFinish: ran, layerCacheBytes: 0, pictureCacheBytes: 0 };
        }
        const { startTime, duration } = f.long;
        const renderStart = f.long.renderStart > 0 ? f.long.renderStart : startTime + duration;
        return {
          frameNumber: f.frame,
          vsyncStart: us(startTime - f.lateMs),
          buildStart: us(startTime),
          buildFinish: us(renderStart),
          rasterStart: us(renderStart),
          rasterFinish: us(startTime + duration),
          layerCacheBytes: 0,
          pictureCacheBytes: 0,
        };
      }),
    );
  };
  const timer = setInterval(flush, batchMs);
  document.addEventListener('visibilitychange', onVisibility);
  schedule();
  return {
    refreshRate: () => rate,
    stop: () => {
      clearInterval(timer);
      observer?.disconnect();
      changes?.disconnect();
      for (const type of wakeEvents) window.removeEventListener(type, woken, listening);
      document.removeEventListener('visibilitychange', onVisibility);
      if (handle !== null) cancelAnimationFrame(handle);
      handle = null;
    },
  };
}
