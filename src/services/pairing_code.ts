// Pairing codes: 16 hex digits that a signed-in device shows (as text and as a QR code) so that a
// device without a session can join the same account. Also the payload forms of the QR codes the
// scanner recognises, and the formatter of the pairing-code text field.

const pairPrefix = 'tarvik-pair:';
const linkPrefix = 'tarvik-link:';
const chromePrefix = 'tarvik-chrome:';

/** The text a pairing QR code carries: the prefix followed by the code, unchanged. */
export function pairingQrPayload(code: string): string {
  return pairPrefix + code;
}

function startsWithIgnoringCase(text: string, prefix: string): boolean {
  return text.slice(0, prefix.length).toLowerCase() === prefix;
}

/**
 * The canonical form (0A1B-2C3D-4E5F-6A7B) of a pairing code typed or scanned in any of its
 * accepted forms: with or without the pairing prefix, any letter case, spaces or dashes between
 * groups. Null when the text is not a code.
 */
export function pairingCodeFromQr(text: string | null | undefined): string | null {
  if (text == null) return null;
  let rest = text.trim();
  if (startsWithIgnoringCase(rest, pairPrefix)) rest = rest.slice(pairPrefix.length);
  const digits = rest.replace(/[\s-]/g, '').toUpperCase();
  if (!/^[0-9A-F]{16}$/.test(digits)) return null;
  return _formatPairingCode(digits);
}

/** Cuts the text into pieces of 4 (the last may be shorter) joined with "-". */
export function _formatPairingCode(digits: string): string {
  const pieces: string[] = [];
  for (let i = 0; i < digits.length; i += 4) pieces.push(digits.slice(i, i + 4));
  return pieces.join('-');
}

/**
 * What a scanned QR code means, as the scanner hands it back: "chrome:" + code for a browser
 * add-on's link QR, "link:" + code for a device asking to be linked, the bare code for a pairing
 * QR (or a bare code), null for anything else.
 */
export function scanResultFromQr(raw: string | null | undefined): string | null {
  const text = (raw ?? '').trim();
  if (startsWithIgnoringCase(text, chromePrefix)) {
    const code = pairingCodeFromQr(text.slice(chromePrefix.length));
    if (code != null) return 'chrome:' + code;
  } else if (startsWithIgnoringCase(text, linkPrefix)) {
    const code = pairingCodeFromQr(text.slice(linkPrefix.length));
    if (code != null) return 'link:' + code;
  }
  // A link QR whose rest is not a code falls through here and, read whole, is no code either.
  return pairingCodeFromQr(text);
}

/** The first of one scan's codes that yields a result, or null. */
export function scanResultFromCodes(rawTexts: readonly (string | null | undefined)[]): string | null {
  for (const raw of rawTexts) {
    const result = scanResultFromQr(raw);
    if (result != null) return result;
  }
  return null;
}

/** A scanner result taken apart, for the screens that route it. */
export type ScanRoute =
  | { kind: 'chrome'; code: string }
  | { kind: 'link'; code: string }
  | { kind: 'pair'; code: string };

export function routeScanResult(result: string): ScanRoute {
  if (result.startsWith('chrome:')) return { kind: 'chrome', code: result.slice('chrome:'.length) };
  if (result.startsWith('link:')) return { kind: 'link', code: result.slice('link:'.length) };
  return { kind: 'pair', code: result };
}

/** A text field's content with its selection; `composing` is true while an IME composition runs. */
export interface TextEditingValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
  readonly composing?: boolean;
}

const isSeparator = (ch: string | undefined): boolean => ch != null && /[\s-]/.test(ch);

/**
 * Keeps the pairing-code field in its grouped, upper-case form while the user types: groups of
 * four joined by dashes, the caret kept after the same digit, a backspace right after a dash
 * removing the digit before it, and a 17th digit refused. Text with other characters (a pasted QR
 * payload, say) is left exactly as it is.
 */
export class PairingCodeInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    return formatPairingCodeEdit(oldValue, newValue);
  }
}

export function formatPairingCodeEdit(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
  const { selectionStart: start, selectionEnd: end } = newValue;
  if (start < 0 || end < 0 || start !== end || end > newValue.text.length || newValue.composing) return newValue;
  if (!/^[0-9a-fA-F\s-]*$/.test(newValue.text)) return newValue;

  let text = newValue.text;
  let cursor = start;
  const oldCursor = oldValue.selectionStart;
  if (
    oldValue.selectionStart === oldValue.selectionEnd &&
    text.length === oldValue.text.length - 1 &&
    oldCursor === cursor + 1 &&
    oldCursor > 0 &&
    isSeparator(oldValue.text[oldCursor - 1]) &&
    cursor > 0
  ) {
    // The user deleted a separator: take the digit in front of it too, or the grouping would
    // simply put the dash back.
    text = text.slice(0, cursor - 1) + text.slice(cursor);
    cursor -= 1;
  }

  const digits = text.replace(/[\s-]/g, '').toUpperCase();
  const prefix = text.slice(0, cursor).replace(/[\s-]/g, '');
  if (digits.length > 16) return oldValue;
  const formatted = _formatPairingCode(digits);
  const caret = Math.min(_formatPairingCode(prefix).length, formatted.length);
  return { text: formatted, selectionStart: caret, selectionEnd: caret };
}
