// The sync's slices, as the session's start gives them their pauses.
import { describe, expect, it } from 'vitest';
import { holdBackgroundWork } from '../../platform/page_yield.ts';
import { syncNeighbours } from './neighbours.ts';

describe('the sync neighbours', () => {
  it("pause the sync's slices while a screen being opened holds the background work", async () => {
    const { yieldToPage } = syncNeighbours();
    let resumed = false;
    // The hold is taken before the slice asks to yield, so the promise from yieldToPage has to
    // wait for letGo.
    const letGo = holdBackgroundWork();
    void yieldToPage().then(() => (resumed = true));
    // Thirty real milliseconds give a yield that ignored the hold time to resume and fail the
    // check.
    await new Promise((r) => setTimeout(r, 30));
    expect(resumed).toBe(false);
    letGo();
    await new Promise((r) => setTimeout(r, 10));
    expect(resumed).toBe(true);
  });
});
