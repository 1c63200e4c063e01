/*
 * Tests the pairing-code functions as plain input and output: reading a code from typed or scanned
 * text, naming what a QR code means, routing that result and regrouping the text field. Results
 * travel as strings, with "link:" or "chrome:" in front of a canonical code, and routing splits
 * that same form again. Formatter cases give the value before and after an edit, because the
 * outcome can depend on both.
 */
import { describe, expect, it } from 'vitest';
import {
  PairingCodeInputFormatter,
  _formatPairingCode,
  pairingCodeFromQr,
  pairingQrPayload,
  routeScanResult,
  scanResultFromCodes,
  scanResultFromQr,
  type TextEditingValue,
} from './pairing_code.ts';

/**
 * The cursor is not checked against the text, so a case can pass 7 or -1 to build a caret the
 * formatter must leave alone.
 */
const at = (text: string, cursor = text.length): TextEditingValue => ({ text, selectionStart: cursor, selectionEnd: cursor });

describe('pairingCodeFromQr', () => {
  // The outer trim runs before the prefix is cut, so the space after "Tarvik-Pair:" survives it
  // and goes only when white space and dashes are dropped from the digits.
  it.each([
    ['tarvik-pair:0a1b 2c3d-4e5f 6a7b', '0A1B-2C3D-4E5F-6A7B'],
    ['TARVIK-PAIR:0a1b2c3d4e5f6a7b', '0A1B-2C3D-4E5F-6A7B'],
    ['Tarvik-Pair: 0A1B-2C3D-4E5F-6A7B ', '0A1B-2C3D-4E5F-6A7B'],
    ['0a1b2c3d4e5f6a7b', '0A1B-2C3D-4E5F-6A7B'],
    ['  0A1B-2C3D-4E5F-6A7B\n', '0A1B-2C3D-4E5F-6A7B'],
  ])('%j gives %s', (text, code) => {
    expect(pairingCodeFromQr(text)).toBe(code);
  });

  // Only the pairing prefix is stripped here. With "tarvik-link:" or "pair:" the letters and the
  // colon stay in the text and fail the 16-digit pattern.
  it.each([
    [null],
    [undefined],
    [''],
    ['0a1b2c3d4e5f6a7'], // 15 digits
    ['0a1b2c3d4e5f6a7b8'], // 17 digits
    ['0a1b2c3d4e5f6a7g'], // a letter beyond F
    ['tarvik-link:0a1b2c3d4e5f6a7b'],
    ['pair:0a1b2c3d4e5f6a7b'],
  ])('%j gives null', (text) => {
    expect(pairingCodeFromQr(text)).toBeNull();
  });

  it('the payload carries the code unchanged', () => {
    expect(pairingQrPayload('0A1B-2C3D-4E5F-6A7B')).toBe('tarvik-pair:0A1B-2C3D-4E5F-6A7B');
    expect(pairingCodeFromQr(pairingQrPayload('0A1B-2C3D-4E5F-6A7B'))).toBe('0A1B-2C3D-4E5F-6A7B');
  });

  it('groups by four', () => {
    // Empty input yields no pieces, so the join gives '' and no dash. A dash needs a following
    // piece, which is why four digits end without one.
    expect(_formatPairingCode('')).toBe('');
    expect(_formatPairingCode('0A1B')).toBe('0A1B');
    expect(_formatPairingCode('0A1B2')).toBe('0A1B-2');
  });
});

describe('scanned QR codes', () => {
  it.each([
    ['tarvik-pair:0a1b2c3d4e5f6a7b', '0A1B-2C3D-4E5F-6A7B'],
    ['0a1b 2c3d 4e5f 6a7b', '0A1B-2C3D-4E5F-6A7B'],
    ['tarvik-link:0a1b2c3d4e5f6a7b', 'link:0A1B-2C3D-4E5F-6A7B'],
    ['TARVIK-LINK: 0A1B-2C3D-4E5F-6A7B', 'link:0A1B-2C3D-4E5F-6A7B'],
    ['tarvik-chrome:0a1b2c3d4e5f6a7b', 'chrome:0A1B-2C3D-4E5F-6A7B'],
    ['Tarvik-Chrome:0A1B 2C3D 4E5F 6A7B', 'chrome:0A1B-2C3D-4E5F-6A7B'],
    // a link QR whose rest is not a code is read whole, and that is no code either
    ['tarvik-link:0a1b', null],
    ['tarvik-chrome:zzzz', null],
    ['https://example.com/', null],
    ['', null],
  ])('%j gives %j', (raw, result) => {
    expect(scanResultFromQr(raw)).toBe(result);
  });

  it('the first code of a report with a result wins', () => {
    // The bare code ending in 7C would also give a result, but the loop returns at the link code
    // before reaching it.
    expect(scanResultFromCodes([null, 'hello', 'tarvik-link:0a1b2c3d4e5f6a7b', '0a1b2c3d4e5f6a7c'])).toBe('link:0A1B-2C3D-4E5F-6A7B');
    expect(scanResultFromCodes(['nothing', undefined])).toBeNull();
  });

  it('routes a result by its kind', () => {
    expect(routeScanResult('chrome:0A1B-2C3D-4E5F-6A7B')).toEqual({ kind: 'chrome', code: '0A1B-2C3D-4E5F-6A7B' });
    expect(routeScanResult('link:0A1B-2C3D-4E5F-6A7B')).toEqual({ kind: 'link', code: '0A1B-2C3D-4E5F-6A7B' });
    // Without a known prefix the whole result is taken as a pairing code; routing does not check
    // its digits.
    expect(routeScanResult('0A1B-2C3D-4E5F-6A7B')).toEqual({ kind: 'pair', code: '0A1B-2C3D-4E5F-6A7B' });
  });
});

describe('PairingCodeInputFormatter', () => {
  const formatter = new PairingCodeInputFormatter();

  it('typing 0a1b2 character by character shows 0A1B-2 with the caret at the end', () => {
    let value = at('');
    const seen: string[] = [];
    for (const ch of '0a1b2') {
      // Builds what the field holds after a key press: the character replaces the selection and
      // the caret moves on by one. The formatter's own output is the next starting value, so the
      // dashes it inserts are part of the following edit.
      const typed = at(value.text.slice(0, value.selectionStart) + ch + value.text.slice(value.selectionEnd), value.selectionStart + 1);
      value = formatter.formatEditUpdate(value, typed);
      seen.push(value.text);
    }
    expect(seen).toEqual(['0', '0A', '0A1', '0A1B', '0A1B-2']);
    expect(value).toEqual(at('0A1B-2'));
  });

  // Columns are the name, the old value, the edited value and the expected one. In the first row
  // the caret went from 5 to 4 over a dash, so the B before it goes too: "0A1B2" becomes "0A12",
  // caret 3. Otherwise the caret is the length of the regrouped text before it: five digits
  // precede it in "0A1Bc", which makes 6 once the dash is in.
  it.each<[string, TextEditingValue, TextEditingValue, TextEditingValue]>([
    // a backspace right after the dash deletes the dash and the digit before it
    ['backspace over the dash', at('0A1B-2', 5), at('0A1B2', 4), at('0A12', 3)],
    ['backspace over a space', at('0A1B 2', 5), at('0A1B2', 4), at('0A12', 3)],
    ['backspace over a digit', at('0A1B-2'), at('0A1B-'), at('0A1B')],
    ['backspace in the middle', at('0A1B-2C', 2), at('01B-2C', 1), at('01B2-C', 1)],
    ['a 17th digit is refused', at('0A1B-2C3D-4E5F-6A7B'), at('0A1B-2C3D-4E5F-6A7B8'), at('0A1B-2C3D-4E5F-6A7B')],
    ['a digit typed in the middle keeps the caret after it', at('0A1B-2C', 1), at('0FA1B-2C', 2), at('0FA1-B2C', 2)],
    ['typing after a full group jumps the dash', at('0A1B'), at('0A1Bc'), at('0A1B-C')],
    ['pasting a full code', at(''), at('0a1b2c3d4e5f6a7b'), at('0A1B-2C3D-4E5F-6A7B')],
    ['pasting a spaced code', at(''), at('0a1b 2c3d 4e5f 6a7b'), at('0A1B-2C3D-4E5F-6A7B')],
    ['pasting a QR payload leaves it as pasted', at(''), at('tarvik-pair:0a1b2c3d4e5f6a7b'), at('tarvik-pair:0a1b2c3d4e5f6a7b')],
    ['other characters are left alone', at('0A1B'), at('0A1Bx'), at('0A1Bx')],
    ['a selection is left alone', at('0a1b'), { text: '0a1b', selectionStart: 0, selectionEnd: 2 }, { text: '0a1b', selectionStart: 0, selectionEnd: 2 }],
    ['a caret beyond the end is left alone', at('0a'), at('0a1', 7), at('0a1', 7)],
    ['an invalid selection is left alone', at('0a'), at('0a1', -1), at('0a1', -1)],
    ['a composition is left alone', at('0a'), { ...at('0a1'), composing: true }, { ...at('0a1'), composing: true }],
    ['clearing the field', at('0A1B-2'), at(''), at('')],
  ])('%s', (_name, oldValue, newValue, expected) => {
    // This compares content, not identity, so the rows left alone do not prove that the same
    // object came back.
    expect(formatter.formatEditUpdate(oldValue, newValue)).toEqual(expected);
  });
});
