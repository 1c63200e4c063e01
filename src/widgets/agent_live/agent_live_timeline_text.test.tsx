/*
 * Checks the cutting of long texts, first as plain string functions with a small limit and then
 * through the rendered component with a text far beyond the real one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { FEW_LINES_CHARS, LONG_TEXT_CHARS, LiveSelectableText, cutForDrawing, longTextShown } from './agent_live_timeline_text.tsx';

afterEach(cleanup);

describe('texts of the activity log as drawn', () => {
  it('cuts at 2,000 characters for a few lines and at 65,536 for a longer text', () => {
    expect([FEW_LINES_CHARS, LONG_TEXT_CHARS]).toEqual([2000, 65_536]);
  });

  // The emoji takes two code units, at indexes 4 and 5. A cut at 5 would keep only its first half,
  // so the cut steps back to 4.
  it.each([
    ['shorter than the cut', 'abc', 5, 'abc'],
    ['exactly the cut', 'abcde', 5, 'abcde'],
    ['past the cut', 'abcdef', 5, 'abcde…'],
    ['a cut inside a character of two halves', 'abcd😀ef', 5, 'abcd…'],
  ])('cuts a text %s', (_what, text, max, drawn) => {
    expect(cutForDrawing(text, max)).toBe(drawn);
  });

  it('draws a longer text’s first 65,536 characters and says how many more there are', () => {
    const text = 'y'.repeat(1_900_000);
    expect(longTextShown('short')).toBe('short');
    // 1,900,000 − 65,536 = 1,834,464.
    expect(longTextShown(text)).toBe(`${'y'.repeat(LONG_TEXT_CHARS)}…\n(1,834,464 more characters not shown)`);
    const { container } = render(<LiveSelectableText text={text} />);
    // The ellipsis, line break and note add 39 characters, within the 100 allowed.
    expect(container.textContent!.length).toBeLessThan(LONG_TEXT_CHARS + 100);
  });
});
