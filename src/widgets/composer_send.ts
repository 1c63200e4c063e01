// Helpers every composer's send shares: the message text of an over-long pasted text, the file
// that carries it, and the album id a batch of photos shares.

import { Attachment } from '../models.ts';
import { registerLocalBlob } from '../platform/app_directories.ts';

/** Texts longer than this go out as a text file with a preview as the message text. */
export const longTextLimit = 16_000;
const previewChars = 1_200;

/** The first 1,200 characters and a note of the full length. */
export function longTextPreview(text: string): string {
  return `${text.slice(0, previewChars)}\n\n[Full pasted text attached: ${text.length} characters]`;
}

function stamp(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}.${two(d.getMinutes())}.${two(d.getSeconds())}`;
}

/** The whole text as a plain-text file kept in the app's files until it is sent. */
export async function largeTextAttachment(text: string, now: number = Date.now()): Promise<Attachment> {
  const blob = new Blob([text], { type: 'text/plain' });
  const uri = registerLocalBlob(blob);
  return new Attachment({ name: `Pasted text ${stamp(now)}.txt`, type: 'file', uri, mimeType: 'text/plain', size: blob.size });
}

/** A fresh album id when at least two staged attachments are photos (stickers do not count). */
export function stagedAlbumId(attachments: readonly Attachment[]): string | null {
  const photos = attachments.filter((a) => a.type === 'image' && a.emojiId === null).length;
  return photos >= 2 ? crypto.randomUUID() : null;
}
