// The waits of the page's long work: for the first screen, and its cap when none is drawn.
import { describe, expect, it, vi } from 'vitest';

describe('afterFirstScreenPainted', () => {
  it('waits for the first screen and the frame after it where one is expected, at most a second; without one, only a frame', async () => {
    // The module remembers that a first screen is expected or painted, so a fresh copy is imported
    // to start without either.
    vi.resetModules();
    const y = await import('./page_yield.ts');
    expect(y.firstScreenWaitMs).toBe(1000);
    let done = false;
    // No first screen expected (tests, a page without one): it does not wait for one.
    await y.afterFirstScreenPainted();
    y.expectFirstScreen();
    void y.afterFirstScreenPainted().then(() => (done = true));
    // Far below the one-second cap, so a wait still pending here is waiting for the screen and not
    // for time.
    await new Promise((r) => setTimeout(r, 50));
    expect(done).toBe(false);
    y.noteFirstScreenPainted();
    // And the frame after it.
    await Promise.resolve();
    // Only a microtask turn has passed since the paint was noted, too early for a frame, so the
    // wait must still be pending.
    expect(done).toBe(false);
    await new Promise((r) => setTimeout(r, 50));
    expect(done).toBe(true);

    // A page that draws nothing (a hidden tab) goes on after the cap.
    vi.resetModules();
    const z = await import('./page_yield.ts');
    vi.useFakeTimers();
    // Hidden before the wait begins: a shown page would be given ten seconds, and the check at
    // 1000 ms would fail.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    try {
      z.expectFirstScreen();
      let capped = false;
      void z.afterFirstScreenPainted().then(() => (capped = true));
      await vi.advanceTimersByTimeAsync(999);
      expect(capped).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(capped).toBe(true);
    } finally {
      visibility.mockRestore();
      vi.useRealTimers();
    }
  });

  it('waits up to ten seconds while the page is shown (a slow network brings the first screen late), and goes on once it is hidden', async () => {
    vi.resetModules();
    const y = await import('./page_yield.ts');
    expect(y.shownFirstScreenWaitMs).toBe(10_000);
    vi.useFakeTimers();
    let state: DocumentVisibilityState = 'visible';
    // Reads the variable at each call, so the page can turn hidden in the middle of a wait.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    try {
      y.expectFirstScreen();
      let capped = false;
      void y.afterFirstScreenPainted().then(() => (capped = true));
      await vi.advanceTimersByTimeAsync(9_999);
      expect(capped).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(capped).toBe(true);

      // Hidden while it waits: on at the next look, a second at most.
      let hiddenGoesOn = false;
      // The first screen is still not painted, so this second wait starts afresh with its own
      // limit, though the one before it ran out.
      void y.afterFirstScreenPainted().then(() => (hiddenGoesOn = true));
      await vi.advanceTimersByTimeAsync(2_500);
      expect(hiddenGoesOn).toBe(false);
      state = 'hidden';
      // The page is looked at once a second. The looks at 1000 and 2000 ms found it visible; it
      // turned hidden at 2500, so 2999 is still too early and the look at 3000 ends the wait.
      await vi.advanceTimersByTimeAsync(499);
      expect(hiddenGoesOn).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(hiddenGoesOn).toBe(true);
    } finally {
      visibility.mockRestore();
      vi.useRealTimers();
    }
  });
});

describe('yieldToForeground', () => {
  it('waits while a screen being opened holds the background work, until the last hold lets go or the cap', async () => {
    vi.resetModules();
    const y = await import('./page_yield.ts');
    // Imported after the same reset, so that it works with the copy of the holds that `y` changes;
    // a copy loaded earlier would not see them.
    const { yieldToForeground } = await import('./background_yield.ts');
    let resumed = 0;
    const slice = () => void yieldToForeground().then(() => (resumed += 1));
    // Nothing held: the next task.
    slice();
    await new Promise((r) => setTimeout(r, 10));
    expect(resumed).toBe(1);

    const first = y.holdBackgroundWork();
    const second = y.holdBackgroundWork();
    slice();
    await new Promise((r) => setTimeout(r, 30));
    expect(resumed).toBe(1);
    first();
    // A repeated release must not count for the second hold: the slice stays waiting until
    // `second` is called.
    first();
    await new Promise((r) => setTimeout(r, 30));
    expect(resumed).toBe(1);
    second();
    await new Promise((r) => setTimeout(r, 10));
    expect(resumed).toBe(2);

    // A screen that never draws holds the work no longer than the cap.
    vi.useFakeTimers();
    try {
      // The release is dropped on purpose, so only the cap can end this hold.
      y.holdBackgroundWork();
      slice();
      await vi.advanceTimersByTimeAsync(y.screenHoldMs - 1);
      expect(resumed).toBe(2);
      // Goes 9 ms past the cap, which leaves room for a short timer between the end of the hold
      // and the slice going on.
      await vi.advanceTimersByTimeAsync(10);
      expect(resumed).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('afterPaintShown', () => {
  // A whole task, so promise callbacks already queued have run before the next check.
  const turn = () => new Promise<void>((r) => setTimeout(r, 0));

  it('resolves once the page reports a largest paint shown after it was asked, not on one shown before, and stops listening', async () => {
    const { afterPaintShown } = await import('./page_yield.ts');
    let report: (entries: { startTime: number }[]) => void = () => {};
    let listening = false;
    class Observer {
      static supportedEntryTypes = ['largest-contentful-paint'];
      constructor(fn: (list: { getEntries(): { startTime: number }[] }) => void) {
        // Keeps the observer's callback within the test's reach, so paints can be reported by
        // hand.
        report = (entries) => fn({ getEntries: () => entries });
      }
      observe(o: { type: string; buffered: boolean }): void {
        // True only when largest paints are asked for with the buffered ones included, so the
        // check below covers both options.
        listening = o.type === 'largest-contentful-paint' && o.buffered;
      }
      disconnect(): void {
        listening = false;
      }
    }
    vi.stubGlobal('PerformanceObserver', Observer);
    // No frame is drawn meanwhile: only the report ends the wait.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    try {
      // Taken before the call, so a paint at `asked - 5` is surely older than the wait; the one at
      // `asked + 20` counts as later as long as the call starts within 20 ms.
      const asked = performance.now();
      let shown = false;
      void afterPaintShown().then(() => (shown = true));
      expect(listening).toBe(true);
      report([{ startTime: asked - 5 }]);
      await turn();
      expect(shown).toBe(false);
      // The old paint is reported again ahead of the new one: a later entry in the list has to be
      // enough to end the wait.
      report([{ startTime: asked - 5 }, { startTime: asked + 20 }]);
      await turn();
      expect(shown).toBe(true);
      expect(listening).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('where the page reports no such paint, resolves after three frames', async () => {
    const { afterPaintShown, paintShownFrames } = await import('./page_yield.ts');
    expect(paintShownFrames).toBe(3);
    const frames: (() => void)[] = [];
    vi.stubGlobal('PerformanceObserver', undefined);
    // Frames are queued and run by hand; `push` returns the new length, which serves as the
    // request's number.
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn));
    try {
      let shown = false;
      void afterPaintShown().then(() => (shown = true));
      for (let i = 0; i < 3; i++) {
        await turn();
        expect(shown).toBe(false);
        // One request at a time: the next frame is asked for only after the one before has run, so
        // three rounds here are three frames in a row and not three requests made together.
        expect(frames).toHaveLength(1);
        frames.shift()!();
        await turn();
      }
      await turn();
      expect(shown).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
