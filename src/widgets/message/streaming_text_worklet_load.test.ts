/*
 * Imports the streaming text view under faked timers and browser globals, and checks that the
 * paint worklet is added only after the hold on background work is released and a short wait has
 * passed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdBackgroundWork } from '../../platform/page_yield.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.resetModules();
});

describe('the veils’ paint worklet', () => {
  it('loads once the screen being opened is drawn and the page is idle, not with the reveal’s code', async () => {
    vi.useFakeTimers();
    const addModule = vi.fn(async () => {});
    const registerProperty = vi.fn();
    vi.stubGlobal('CSS', { paintWorklet: { addModule }, registerProperty, escape: (s: string) => s });
    // Without the browser's idle callback the page counts as idle a little later.
    vi.stubGlobal('requestIdleCallback', undefined);
    const release = holdBackgroundWork();
    // Imported only now, since the stubs and the hold must be in place when the module's own code
    // runs.
    const { veilLoadWaitMs } = await import('./streaming_text.tsx');
    await vi.advanceTimersByTimeAsync(500);
    expect(addModule).not.toHaveBeenCalled();
    expect(registerProperty).not.toHaveBeenCalled();
    release();
    await vi.advanceTimersByTimeAsync(Math.min(veilLoadWaitMs, 200) + 50);
    expect(addModule).toHaveBeenCalledTimes(1);
    expect(registerProperty).toHaveBeenCalled();
  });
});
