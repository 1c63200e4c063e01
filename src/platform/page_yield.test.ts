// The waits of the page's long work: for the first screen, and its cap when none is drawn.
import { describe, expect, it, vi } from 'vitest';

describe('afterFirstScreenPainted', () => {
  it('waits for the first screen and the frame after it where one is expected, at most a second; without one, only a frame', async () => {
    vi.resetModules();
    const y = await import('./page_yield.ts');
    expect(y.firstScreenWaitMs).toBe(1000);
    let done = false;
    // No first screen expected (tests, a page without one): it does not wait for one.
    await y.afterFirstScreenPainted();
    y.expectFirstScreen();
    void y.afterFirstScreenPainted().then(() => (done = true));
    await new Promise((r) => setTimeout(r, 50));
    expect(done).toBe(false);
    y.noteFirstScreenPainted();
    // And the frame after it.
    await Promise.resolve();
    expect(done).toBe(false);
    await new Promise((r) => setTimeout(r, 50));
    expect(done).toBe(true);

    // A page that draws nothing (a hidden tab) goes on after the cap.
    vi.resetModules();
    const z = await import('./page_yield.ts');
    vi.useFakeTimers();
    try {
      z.expectFirstScreen();
      let capped = false;
      void z.afterFirstScreenPainted().then(() => (capped = true));
      await vi.advanceTimersByTimeAsync(999);
      expect(capped).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(capped).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
