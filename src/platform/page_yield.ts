// Long work on the page's thread cut into slices: between two slices the browser draws a frame
// and takes input, so no single task holds the page.

type Yielding = { scheduler?: { yield?: () => Promise<void> } };

/** Resolves in a later task (not a microtask), so the page can draw and answer input first. */
export function yieldToPage(): Promise<void> {
  const yielding = (globalThis as Yielding).scheduler?.yield;
  if (typeof yielding === 'function') return yielding.call((globalThis as Yielding).scheduler);
  if (typeof MessageChannel === 'function') {
    // A message task is not clamped like a nested timeout.
    return new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** How long a screen being opened keeps the page's background work waiting at most. */
export const screenHoldMs = 2000;

/** The screens being opened, and the background work waiting for them to be drawn. */
export const backgroundHolds = { count: 0, waiting: [] as (() => void)[] };

/**
 * A screen is being opened: the page's background work (the sync's slices, through
 * `yieldToForeground`) waits, between two of its slices, until the screen has been drawn, so the
 * tap is answered first. Answers the release (safe to call more than once); the hold lets go by
 * itself after `screenHoldMs`.
 */
export function holdBackgroundWork(): () => void {
  let held = true;
  backgroundHolds.count += 1;
  const release = (): void => {
    if (!held) return;
    held = false;
    if (--backgroundHolds.count === 0) for (const go of backgroundHolds.waiting.splice(0)) go();
  };
  setTimeout(release, screenHoldMs);
  return release;
}

/** Resolves once no screen being opened holds the background work: at once when none does. */
export async function whenOpeningScreensDrawn(): Promise<void> {
  while (backgroundHolds.count > 0) await new Promise<void>((go) => backgroundHolds.waiting.push(go));
}

/**
 * Resolves in a task after the page's next frame (a hidden page draws none: then in a later task),
 * so that what was just changed is drawn, and takes input, before the work that follows.
 */
export function afterNextPaint(): Promise<void> {
  const visible = typeof document === 'undefined' || document.visibilityState === 'visible';
  if (!visible || typeof requestAnimationFrame !== 'function') return yieldToPage();
  return new Promise<void>((resolve) => requestAnimationFrame(() => void yieldToPage().then(resolve)));
}

/** The frames `afterPaintShown` waits at most where the page reports no paint shown. */
export const paintShownFrames = 3;

type PaintObserver = { observe(o: { type: string; buffered: boolean }): void; disconnect(): void };
type PaintObserverClass = {
  new (fn: (list: { getEntries(): { startTime: number }[] }) => void): PaintObserver;
  supportedEntryTypes?: readonly string[];
};

/**
 * Resolves once what was just drawn has been shown on the screen: when the page reports a largest
 * paint shown after now, else (a page with no larger paint, or whose browser reports none) after
 * `paintShownFrames` frames. A frame's paint is shown only once the compositor has drawn it,
 * which can be after the main thread began the next frame: a request made then could still come
 * in before that paint was shown.
 */
export function afterPaintShown(): Promise<void> {
  const since = monotonic();
  let frames: Promise<void> = afterNextPaint();
  for (let i = 1; i < paintShownFrames; i++) frames = frames.then(afterNextPaint);
  const Observer = (globalThis as { PerformanceObserver?: PaintObserverClass }).PerformanceObserver;
  if (typeof Observer !== 'function' || !Observer.supportedEntryTypes?.includes('largest-contentful-paint')) return frames;
  return new Promise<void>((resolve) => {
    let observer: PaintObserver | null = null;
    const finish = (): void => {
      observer?.disconnect();
      observer = null;
      resolve();
    };
    try {
      observer = new Observer((list) => {
        if (list.getEntries().some((e) => e.startTime >= since)) finish();
      });
      observer.observe({ type: 'largest-contentful-paint', buffered: true });
    } catch {
      observer = null;
    }
    void frames.then(finish);
  });
}

/** How long a session's start waits for the first screen at most while the page is hidden (it draws none then). */
export const firstScreenWaitMs = 1000;

/**
 * How long it waits at most while the page is shown: on a phone's slow network the first screen's
 * code (an agent chat's at its address) comes seconds after the restore asks, and the session's
 * code, asked for once the hidden page's cap had passed, took the line from it before its paint.
 */
export const shownFirstScreenWaitMs = 10_000;

let firstScreen: { drawn: boolean; waiting: (() => void)[] } | null = null;

/** The page will draw a first screen (the app's entry says so before its restore). */
export function expectFirstScreen(): void {
  firstScreen ??= { drawn: false, waiting: [] };
}

/** The first screen has been drawn and takes input. */
export function noteFirstScreenPainted(): void {
  if (firstScreen === null || firstScreen.drawn) return;
  firstScreen.drawn = true;
  for (const w of firstScreen.waiting.splice(0)) w();
}

/**
 * Resolves once the page's first screen has been drawn and takes input, and the frame after it
 * too (a screen over the home, a chat opened at its address, draws its rows there): at most
 * `firstScreenWaitMs` later while the page is hidden, `shownFirstScreenWaitMs` while it is shown;
 * where none is expected (tests, a page without one), after the next frame.
 */
export function afterFirstScreenPainted(): Promise<void> {
  const shown = firstScreen;
  if (shown === null || shown.drawn) return afterNextPaint();
  return new Promise<void>((resolve) => {
    let waited = 0;
    // Looked at again each `firstScreenWaitMs`: a page hidden meanwhile goes on at the next look.
    const look = (): void => {
      waited += firstScreenWaitMs;
      const visible = typeof document !== 'undefined' && document.visibilityState === 'visible';
      if (!visible || waited >= shownFirstScreenWaitMs) resolve();
      else timer = setTimeout(look, firstScreenWaitMs);
    };
    let timer = setTimeout(look, firstScreenWaitMs);
    shown.waiting.push(() => {
      clearTimeout(timer);
      void afterNextPaint().then(resolve);
    });
  });
}

const monotonic = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * Counts a slice's time: `due()` is true once the slice has run its budget, and `pause()` yields
 * to the page and starts the next slice.
 */
export class Slicer {
  private sliceStart: number;

  constructor(
    private readonly budgetMs = 8,
    private readonly yieldNow: () => Promise<void> = yieldToPage,
    private readonly now: () => number = monotonic,
  ) {
    this.sliceStart = now();
  }

  due(): boolean {
    return this.now() - this.sliceStart >= this.budgetMs;
  }

  async pause(): Promise<void> {
    await this.yieldNow();
    this.sliceStart = this.now();
  }

  /** Pauses only when the slice has run its budget. */
  async pauseIfDue(): Promise<void> {
    if (this.due()) await this.pause();
  }
}
