import { describe, expect, it } from 'vitest';
import { placeCaret } from './caret.ts';

describe('the caret after the app set the composer’s text', () => {
  // The app sets the text, and the caret goes after it once the field shows it (after the frame).
  it.each<[string, string, number, string, [number, number]]>([
    ['the field shows the picked command', '/btw ', 5, '/btw ', [5, 5]],
    ['an emoji put in the middle', 'a😀b', 3, 'a😀b', [3, 3]],
    // Keys typed before the frame ran are already in the field, the caret after them.
    ['the user typed on before the frame', '/btw ', 5, '/btw wh', [7, 7]],
  ])('%s', (_what, set, caret, shown, want) => {
    const field = document.createElement('textarea');
    document.body.append(field);
    field.value = shown;
    field.setSelectionRange(shown.length, shown.length);
    placeCaret(field, set, caret, true);
    expect([field.selectionStart, field.selectionEnd]).toEqual(want);
    expect(document.activeElement).toBe(field);
    field.remove();
  });
});
