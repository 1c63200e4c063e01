import { describe, expect, it } from 'vitest';
import { MicCleanup } from './neighbours.ts';
import { memoryPreferences } from '../../platform/preferences.ts';

describe('the calls seam', () => {
  it('reads the microphone clean-up switch, off by default', async () => {
    await MicCleanup.load(memoryPreferences());
    expect(MicCleanup.enabled).toBe(false);
    await MicCleanup.load(memoryPreferences({ 'call-mic-cleanup': true }));
    expect(MicCleanup.enabled).toBe(true);
  });
});
