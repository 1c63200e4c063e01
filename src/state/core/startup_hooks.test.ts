/*
 * Checks three start-up hooks against a preferences store held in memory, the shared lag tracer
 * and the test page's own document.
 */
import { describe, expect, it } from 'vitest';
import { BackgroundKeyboardRelease, LagTrace, MicCleanup } from './startup_hooks.ts';
import { memoryPreferences } from '../../platform/preferences.ts';

describe('small start-up hooks', () => {
  it('reads the microphone clean-up switch, off by default', async () => {
    await MicCleanup.load(memoryPreferences());
    expect(MicCleanup.enabled).toBe(false);
    await MicCleanup.load(memoryPreferences({ 'call-mic-cleanup': true }));
    expect(MicCleanup.enabled).toBe(true);
  });

  it('counts named lag counters', () => {
    // The counter lives on the shared instance, so the test compares with its earlier value
    // instead of assuming zero.
    const before = LagTrace.instance.counter('test.count');
    expect(LagTrace.count('test.count')).toBe(before + 1);
  });

  it('drops focus from a text field when the page is hidden', () => {
    BackgroundKeyboardRelease.install(document);
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    expect(document.activeElement).toBe(input);
    // Defines the property on the document itself, hiding the inherited getter; `configurable`
    // lets the later line define it again as visible.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(document.activeElement).not.toBe(input);
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
    input.remove();
  });
});
