// Text that other people chose, as it is drawn: names, group names, file names and the
// addresses of links. Such text may carry characters that change how the text around them
// reads ("Support\u202E nimda" drawn as "Supportadmin", "invoice\u202Efdp.exe" as
// "invoiceexe.pdf") or that cannot be seen at all. The stored values stay as they are; only
// what is drawn changes.

/** The bidi embedding, override and isolate controls (U+202A–U+202E, U+2066–U+2069). */
const bidiControls = /[\u202A-\u202E\u2066-\u2069]/g;

/** A name or file name as drawn: without the controls that reorder the text around them. */
export function withoutBidiControls(text: string): string {
  return text.replace(bidiControls, '');
}

/**
 * The same, isolated from the sentence it stands in (first strong isolate … pop directional
 * isolate), for names placed inside a text of our own (a snack bar, a dialog). Views that
 * draw elements use the `bdi` element instead.
 */
export function isolatedName(text: string): string {
  return `\u2068${withoutBidiControls(text)}\u2069`;
}

/**
 * Characters that draw nothing, or nothing a reader can tell apart from a space: format
 * controls (zero-width spaces and joiners, bidi marks and controls, the byte-order mark, the
 * soft hyphen, tags), other controls, every kind of space, the combining grapheme joiner,
 * variation selectors and the blank fillers of some scripts.
 */
const invisibleClasses = /[\p{Cf}\p{Cc}\p{Z}]/u;
const invisibleRanges: ReadonlyArray<readonly [number, number]> = [
  [0x034f, 0x034f],
  [0x115f, 0x1160],
  [0x17b4, 0x17b5],
  [0x180b, 0x180f],
  [0x2800, 0x2800],
  [0x3164, 0x3164],
  [0xfe00, 0xfe0f],
  [0xffa0, 0xffa0],
  [0xe0100, 0xe01ef],
];

function isInvisible(ch: string): boolean {
  if (invisibleClasses.test(ch)) return true;
  const c = ch.codePointAt(0)!;
  return invisibleRanges.some(([from, to]) => c >= from && c <= to);
}

/**
 * A name as drawn (`withoutBidiControls`), and empty where it draws nothing: only invisible
 * characters such as zero-width spaces and blank fillers, which would leave a row, a header, a
 * circle's initials and a reader's label without a name. The empty name's fallbacks (a person's
 * user name, "Someone", "?") then apply.
 */
export function withoutUnseenName(text: string): string {
  for (const ch of text) if (!isInvisible(ch)) return withoutBidiControls(text);
  return '';
}

/**
 * The name a person's (or any contact's) row or header is headed by: the display name as drawn,
 * else, where it draws nothing, the user name, as the message list's label reads.
 */
export function shownContactName(contact: { readonly displayName: string; readonly username: string }): string {
  return withoutUnseenName(contact.displayName) || contact.username;
}

/** Printable ASCII only: such an address reads exactly as it is. */
const plainAscii = /^[\x21-\x7E]*$/;

/** Percent-escapes, decoded where they stand for characters a reader can see and tell apart. */
function readableEscapes(part: string): string {
  return part.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(run);
    } catch {
      return run;
    }
    let out = '';
    for (const ch of decoded) {
      // ASCII stays escaped (a decoded "/" or "?" would change what the address says).
      out += ch.codePointAt(0)! > 0x7f && !isInvisible(ch) ? ch : encodeURIComponent(ch);
    }
    return out;
  });
}

/** Each invisible character as its percent-escapes, so it shows. */
function escapeInvisible(text: string): string {
  let out = '';
  for (const ch of text) out += isInvisible(ch) ? encodeURIComponent(ch) : ch;
  return out;
}

/**
 * The address a link really opens, as it is shown: the host in its ASCII form (zero-width
 * characters dropped as the address itself drops them, a look-alike script as "xn--…"), and
 * every invisible character of the rest as its percent-escape; visible letters of other
 * scripts stay readable. An address of printable ASCII is shown as written.
 */
export function shownAddress(address: string): string {
  if (plainAscii.test(address)) return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return escapeInvisible(address);
  }
  const special = /^(?:https?|wss?|ftp|file):$/.test(url.protocol);
  if (!special) return escapeInvisible(address);
  const credentials = url.username === '' && url.password === '' ? '' : `${url.username}${url.password === '' ? '' : `:${url.password}`}@`;
  let rest = url.pathname + url.search + url.hash;
  // "https://example.com" opens "https://example.com/": the slash is not shown unless written.
  if (url.pathname === '/' && !/^[^:]+:\/\/[^/?#]*\//.test(address)) rest = rest.slice(1);
  return `${url.protocol}//${readableEscapes(credentials)}${url.host}${readableEscapes(rest)}`;
}
