// Where a screen's focus starts when its content comes after the screen itself (its code loading):
// in the frame that draws that content, not in the task that added it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { focusScreenStart } from './screen_focus.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

function stubFrames(): FrameRequestCallback[] {
  const frames: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => frames.push(fn));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    frames[id - 1] = () => {};
  });
  return frames;
}

function screenLayer(): HTMLElement {
  const layer = document.createElement('main');
  document.body.append(layer);
  return layer;
}

function heading(): HTMLElement {
  const h1 = document.createElement('h1');
  h1.textContent = 'Sign in';
  return h1;
}

describe('a screen whose content comes later', () => {
  it('takes focus at its heading in the frame that draws it, not as it is added', async () => {
    const frames = stubFrames();
    const layer = screenLayer();
    const stop = focusScreenStart(layer);
    const h1 = heading();
    layer.append(h1);
    // The observer has seen the heading come in: it waits for the frame.
    await Promise.resolve();
    expect(document.activeElement).not.toBe(h1);
    expect(frames).toHaveLength(1);
    frames[0](16);
    expect(document.activeElement).toBe(h1);
    expect(h1.getAttribute('tabindex')).toBe('-1');
    stop();
  });

  it('on a page that draws no frame, takes it when the wait is over', async () => {
    stubFrames();
    vi.useFakeTimers();
    try {
      const layer = screenLayer();
      focusScreenStart(layer, 1000);
      const h1 = heading();
      layer.append(h1);
      await Promise.resolve();
      expect(document.activeElement).not.toBe(h1);
      vi.advanceTimersByTime(1000);
      expect(document.activeElement).toBe(h1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives up what it waited for once stopped', async () => {
    const frames = stubFrames();
    const layer = screenLayer();
    const stop = focusScreenStart(layer);
    const h1 = heading();
    layer.append(h1);
    await Promise.resolve();
    stop();
    frames[0]?.(16);
    expect(document.activeElement).not.toBe(h1);
  });
});
