import { describe, expect, it } from 'vitest';
import { isolatedName, shownAddress, shownContactName, withoutBidiControls, withoutUnseenName } from './shown_text.ts';

describe('names and file names as drawn', () => {
  it.each([
    ['Support\u202E nimda', 'Support nimda'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['\u202Aa\u202Bb\u202Cc\u202Dd\u202Ee', 'abcde'],
    ['\u2066x\u2067y\u2068z\u2069', 'xyz'],
    // Right-to-left letters and the marks stay: they do not reorder what is around the name.
    ['שלום\u200F', 'שלום\u200F'],
    ['Ann', 'Ann'],
  ])('%j is drawn as %j', (stored, shown) => {
    expect(withoutBidiControls(stored)).toBe(shown);
    // Twice in a row: the same answer (no state carried between calls).
    expect(withoutBidiControls(stored)).toBe(shown);
  });

  it('a name inside a sentence of our own is isolated from it', () => {
    expect(isolatedName('Support\u202E nimda')).toBe('\u2068Support nimda\u2069');
  });

  // A name that draws nothing is shown as none, so the empty name's fallbacks apply.
  it.each([
    ['', ''],
    ['\u200B\u200B\u200B', ''],
    ['\u2800\u2800\u2800', ''],
    ['\u3164\u115F\uFFA0', ''],
    ['\u202E\u2066\uFEFF\u00AD', ''],
    ['\u00A0\u3000\u2060\uFE0F\u{E0100}', ''],
    ['\u200BBea\u200B', '\u200BBea\u200B'],
    ['Bea\u202E Lee', 'Bea Lee'],
    ['\u0301', '\u0301'],
    ['👩🏽‍💻', '👩🏽‍💻'],
  ])('the name %j is shown as %j', (name, shown) => {
    expect(withoutUnseenName(name)).toBe(shown);
  });

  // What heads a person's row or header: the name as drawn, else the user name.
  it.each([
    ['Bea Lee', 'bea', 'Bea Lee'],
    ['Bea\u202E Lee', 'bea', 'Bea Lee'],
    ['\u200B\u200B', 'bea', 'bea'],
    ['\u3164', 'bea', 'bea'],
    ['', 'bea', 'bea'],
    ['\u200B', '', ''],
  ])('%j (user name %j) heads its rows as %j', (displayName, username, shown) => {
    expect(shownContactName({ displayName, username })).toBe(shown);
  });
});

describe('the address a link shows', () => {
  it.each([
    ['https://example.com/a?b=c#d', 'https://example.com/a?b=c#d'],
    ['https://example.com', 'https://example.com'],
    // A zero-width space in the host is dropped by the address itself: the real host shows.
    ['https://exa\u200Bmple.com/', 'https://example.com/'],
    ['https://exa\u200Bmple.com', 'https://example.com'],
    // Elsewhere it shows as its escape, and so do bidi controls and joiners.
    ['https://example.com/pa\u200Bth?q=\u2066x#f\u200D', 'https://example.com/pa%E2%80%8Bth?q=%E2%81%A6x#f%E2%80%8D'],
    ['https://example.com/\u202Egnp.exe', 'https://example.com/%E2%80%AEgnp.exe'],
    ['https://example.com/a\uFE0F\u3164b', 'https://example.com/a%EF%B8%8F%E3%85%A4b'],
    // Visible letters of other scripts stay readable; a host of them shows in its ASCII form.
    ['https://example.com/путь', 'https://example.com/путь'],
    ['https://пример.рф/', 'https://xn--e1afmkfd.xn--p1ai/'],
    ['https://аpple.com/', 'https://xn--pple-43d.com/'],
    // Escapes that stand for ASCII keep their meaning.
    ['https://example.com/a%2Fb%20c/д', 'https://example.com/a%2Fb%20c/д'],
    // Not an address the parser takes: shown with its invisible characters made visible.
    ['https://exa\u202Emple.com/', 'https://exa%E2%80%AEmple.com/'],
  ])('%j shows as %j', (address, shown) => {
    expect(shownAddress(address)).toBe(shown);
  });
});
