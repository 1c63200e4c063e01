// The one base64 codec of the incognito crypto: keys, secrets and ciphertexts are written as
// standard base64 with "=" padding; reading takes the standard and the URL-safe alphabet but
// wants correct padding, and anything else is a format error. The login secret alone is written
// URL-safe without padding.

const standard = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const values = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) table[standard.charCodeAt(i)] = i;
  table['-'.charCodeAt(0)] = 62;
  table['_'.charCodeAt(0)] = 63;
  return table;
})();

/** A text that is not base64 as the keys and ciphertexts are written. */
export class Base64FormatError extends Error {
  constructor(message = 'Invalid base64 text') {
    super(message);
    this.name = 'FormatException';
  }
}

/** Standard base64 with "=" padding. */
export function toBase64(bytes: Uint8Array): string {
  let out = '';
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += standard[v >> 18] + standard[(v >> 12) & 63] + standard[(v >> 6) & 63] + standard[v & 63];
  }
  if (i < n) {
    const two = i + 1 < n;
    const v = (bytes[i] << 16) | (two ? bytes[i + 1] << 8 : 0);
    out += standard[v >> 18] + standard[(v >> 12) & 63] + (two ? standard[(v >> 6) & 63] : '=') + '=';
  }
  return out;
}

/** URL-safe base64 without "=" (the login secret). */
export function toBase64UrlNoPad(bytes: Uint8Array): string {
  return toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The bytes of a padded base64 text in either alphabet; anything else raises `Base64FormatError`. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || text.length % 4 !== 0) throw new Base64FormatError();
  let pad = 0;
  if (text.endsWith('==')) pad = 2;
  else if (text.endsWith('=')) pad = 1;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    let v = 0;
    for (let j = 0; j < 4; j++) {
      const c = text.charCodeAt(i + j);
      let d: number;
      if (c === 61 && last && j >= 4 - pad) d = 0;
      else {
        d = c < 128 ? values[c] : -1;
        if (d < 0) throw new Base64FormatError();
      }
      v = (v << 6) | d;
    }
    out[o++] = (v >> 16) & 255;
    if (o < out.length) out[o++] = (v >> 8) & 255;
    if (o < out.length) out[o++] = v & 255;
  }
  return out;
}
