// The new Tarv key sheet's words for what a key reaches.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { NewTarvKeySheet } from './new_tarv_key_sheet.tsx';

afterEach(cleanup);

describe('the new Tarv key sheet', () => {
  it.each([
    ['tarv-key-web', 'Chrome', 'Browsers with Tarvik for Chrome: open pages, read, fill forms, screenshots.'],
    ['tarv-key-desktop', 'Computers', 'Apps on your computers with Tarvik, in the background.'],
    ['tarv-key-takeover', 'Mouse & keyboard', 'Lets it move your real mouse when background control can’t.'],
  ])('words the %s switch', async (key, title, text) => {
    render(<NewTarvKeySheet onClose={() => {}} />);
    await screen.findByRole('dialog', { name: 'New Tarv Key' });
    // The key sits on the switch's input, so the search climbs to the label that wraps both the
    // switch and its words.
    const label = document.querySelector(`[data-key="${key}"]`)!.closest('label')!;
    // Title and text are separate elements, and textContent joins them with no space: "Chrome"
    // runs straight into "Browsers with…".
    expect(label.textContent).toBe(title + text);
  });
});
