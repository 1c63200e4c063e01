// What the drawer's picks make of the composer: the text without its last character (a whole
// grapheme cluster) and the attachment of a picked GIF. Both drawers' owners use them.

import { Attachment, type JsonMap } from '../../models.ts';

// Made at the first use: the first segmenter of a page loads the locale's break data, which the
// chat's first frame need not wait for.
let segmenter: Intl.Segmenter | null | undefined;

/** The text without its last grapheme cluster (a whole flag, a family, a skin-toned hand). */
export function withoutLastGrapheme(text: string): string {
  if (text === '') return text;
  segmenter ??= typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  if (segmenter === null) return Array.from(text).slice(0, -1).join('');
  let last = 0;
  for (const part of segmenter.segment(text)) last = part.index;
  return text.slice(0, last);
}

/** The attachment of a GIF the drawer picked: named by its title, else "GIF"; none without an address. */
export function gifAttachment(record: JsonMap): Attachment | null {
  const uri = typeof record.url === 'string' ? record.url : '';
  if (uri === '') return null;
  const title = typeof record.title === 'string' && record.title.trim() !== '' ? record.title : 'GIF';
  const dim = (k: string) => (typeof record[k] === 'number' && (record[k] as number) > 0 ? (record[k] as number) : null);
  return new Attachment({ name: title, type: 'gif', uri, mimeType: 'image/gif', width: dim('width'), height: dim('height') });
}
