/*
 * Checks that a focused text field loses the focus when the document turns hidden, by faking its
 * visibility state.
 */
import { describe, expect, it } from 'vitest';
import { BackgroundKeyboardRelease } from './keyboard_release.ts';

describe('keyboard release', () => {
  it('drops focus from a text field when the page is hidden', () => {
    BackgroundKeyboardRelease.install(document);
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    expect(document.activeElement).toBe(input);
    // The event carries no state of its own, so the faked value must be set before it is
    // dispatched.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(document.activeElement).not.toBe(input);
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
    input.remove();
  });
});
