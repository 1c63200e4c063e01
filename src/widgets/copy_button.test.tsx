/*
 * Presses a rendered copy button against a stubbed clipboard and checks the text handed to
 * `onCopied`. Each case replaces `navigator` before calling `press`, whose returned array is still
 * empty at that point: the component reports from a promise chain, so the cases poll the array
 * until the message arrives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { CopyButton } from './copy_button.tsx';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function press(): string[] {
  const told: string[] = [];
  render(
    <CopyButton text="https://example.test/guest#abc" copiedText="Link copied" onCopied={(t) => told.push(t)}>
      Copy link
    </CopyButton>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Copy link' }));
  return told;
}

describe('a copy button', () => {
  it('copies its text and says so', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const told = press();
    await vi.waitFor(() => expect(told).toEqual(['Link copied']));
    expect(writeText).toHaveBeenCalledWith('https://example.test/guest#abc');
  });

  it.each([
    ['refuses the write', { writeText: () => Promise.reject(new DOMException("Failed to execute 'writeText' on 'Clipboard': Write permission denied.", 'NotAllowedError')) }],
    ['is not there (a page outside a secure context)', undefined],
  ])('says in a sentence that nothing was copied when the browser %s', async (_what, clipboard) => {
    // With `clipboard` undefined, reading `writeText` throws inside the component's first `then`,
    // which turns it into a rejection, so it ends in the same message as a refused write.
    vi.stubGlobal('navigator', { ...navigator, clipboard });
    const told = press();
    await vi.waitFor(() => expect(told).toEqual(['Couldn’t copy. The browser did not allow the clipboard.']));
  });
});
