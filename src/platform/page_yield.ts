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
