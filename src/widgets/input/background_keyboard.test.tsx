/*
 * Covers two reactions around user input: a text field giving up its focus when the app's
 * lifecycle leaves the foreground, and a wrapper that reports activity without swallowing the
 * events. The first is driven through a fake lifecycle whose state the test sets, the second by
 * events fired at the wrapped controls.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle, setAppLifecycle } from '../../platform/lifecycle.ts';
import { BackgroundKeyboardRelease } from './keyboard_release.ts';
import { UserInputTracker } from '../shell/shell_overlays.tsx';

afterEach(cleanup);

describe('keyboard release when the page goes to the background', () => {
  // Shared by all the rows, as the release is installed on the document, which outlives each row's
  // rendered tree.
  const lifecycle = new FakeLifecycle('resumed');
  setAppLifecycle(lifecycle);
  BackgroundKeyboardRelease.install(document);
  // A second install registers nothing more.
  BackgroundKeyboardRelease.install(document);

  it.each([
    ['hidden', 'textarea', false],
    ['paused', 'textarea', false],
    ['hidden', 'text input', false],
    ['inactive', 'textarea', true],
    ['hidden', 'button', true],
  ] as const)('%s with the focus on a %s keeps it: %s', (state, kind, kept) => {
    // The row before left the fake in its own state, so each one starts again from the foreground.
    lifecycle.set('resumed');
    render(
      <div>
        <textarea aria-label="composer" />
        <input aria-label="search" type="text" />
        <button type="button">Send</button>
      </div>,
    );
    const target = kind === 'textarea' ? screen.getByLabelText('composer') : kind === 'text input' ? screen.getByLabelText('search') : screen.getByRole('button');
    target.focus();
    const blur = vi.fn();
    target.addEventListener('blur', blur);
    lifecycle.set(state);
    expect(document.activeElement === target).toBe(kept);
    // A field blurred and focused again would pass the check above; counting blur events shows
    // that kept focus was never lost.
    expect(blur).toHaveBeenCalledTimes(kept ? 0 : 1);
  });
});

describe('input tracking', () => {
  it('counts a tap, a key and a wheel step as input, and each still reaches its control', () => {
    const onActivity = vi.fn();
    const clicked = vi.fn();
    const typed = vi.fn();
    render(
      <UserInputTracker onActivity={onActivity}>
        <button type="button" onClick={clicked}>
          Go
        </button>
        <input aria-label="field" onKeyDown={typed} />
      </UserInputTracker>,
    );
    const button = screen.getByRole('button', { name: 'Go' });
    // `fireEvent.click` sends a click alone, without the pointer events of a real tap, so the
    // press is fired separately.
    fireEvent.pointerDown(button);
    fireEvent.click(button);
    fireEvent.keyDown(screen.getByLabelText('field'), { key: 'a' });
    fireEvent.wheel(button);
    // Four events but three reports: the press, the key and the wheel count, while the click that
    // ends the tap adds nothing.
    expect(onActivity).toHaveBeenCalledTimes(3);
    expect(clicked).toHaveBeenCalledOnce();
    expect(typed).toHaveBeenCalledOnce();
  });
});
