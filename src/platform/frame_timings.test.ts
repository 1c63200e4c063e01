// The frame timings' loop: it asks for frames while the page changes and sleeps while it rests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quietFramesToSleep, startFrameTimings, type FrameTimingSource } from './frame_timings.ts';

let callbacks: FrameRequestCallback[] = [];
let clock = 0;
let source: FrameTimingSource | null = null;

/** Draws one display frame: runs the callbacks asked for before it. */
function frame(): void {
  clock += 16.7;
  const run = callbacks;
  callbacks = [];
  for (const cb of run) cb(clock);
}

const asking = () => callbacks.length > 0;
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  callbacks = [];
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => callbacks.push(cb));
  vi.stubGlobal('cancelAnimationFrame', () => {
    callbacks = [];
  });
});

afterEach(() => {
  source?.stop();
  source = null;
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('frame timings', () => {
  it('ask for the one frame that draws a change and no more, while awake until the display is measured', async () => {
    expect(quietFramesToSleep).toBe(0);
    const numbered: number[] = [];
    source = startFrameTimings(() => {}, (n) => numbered.push(n));
    // Awake at first, however still the page, until its frames measured the display.
    while (source?.refreshRate() === null && asking()) frame();
    expect(source?.refreshRate()).toBeCloseTo(59.9, 0);
    await settle();
    for (let i = 0; i < quietFramesToSleep; i++) frame();
    expect(asking()).toBe(false);
    numbered.length = 0;
    document.body.appendChild(document.createElement('p'));
    await settle();
    // The change's frame, then none.
    expect(asking()).toBe(true);
    frame();
    expect(asking()).toBe(false);
    expect(numbered).toHaveLength(1);

    // A text that changes between frames asks for each of them.
    await settle();
    const text = document.body.appendChild(document.createTextNode('a'));
    await settle();
    for (let i = 0; i < 10; i++) {
      expect(asking()).toBe(true);
      frame();
      await settle();
      text.data += 'b';
      await settle();
    }
    frame();
    expect(asking()).toBe(false);
    expect(numbered).toHaveLength(12);
  });

  it('a change made inside a frame it numbered (another callback of that frame) is drawn by it: no frame of its own', async () => {
    source = startFrameTimings(() => {}, () => {});
    while (source?.refreshRate() === null && asking()) frame();
    await settle();
    document.body.appendChild(document.createElement('p'));
    await settle();
    expect(asking()).toBe(true);
    // The page's own frame callback, after the loop's, writes the page.
    callbacks.push(() => document.body.appendChild(document.createElement('span')));
    frame();
    await Promise.resolve();
    expect(asking()).toBe(false);
    // After that frame's task, a change asks again.
    await settle();
    document.body.appendChild(document.createElement('div'));
    await Promise.resolve();
    expect(asking()).toBe(true);
  });

  it.each(['keydown', 'pointermove', 'wheel', 'scroll'])('a %s wakes it: input draws frames without changing the page', async (type) => {
    source = startFrameTimings(() => {}, () => {});
    for (let i = 0; i < 62 + quietFramesToSleep; i++) frame();
    expect(asking()).toBe(false);
    window.dispatchEvent(new Event(type));
    expect(asking()).toBe(true);
  });
});
