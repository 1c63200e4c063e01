// What a share into the app holds, and the texts its picker and report show.

import type { Attachment } from '../models.ts';

/** A share after its files were made attachments. */
export interface SharedContent {
  readonly attachments: readonly Attachment[];
  readonly text: string;
  readonly errors: readonly string[];
}

export function isEmptyShare(c: SharedContent): boolean {
  return c.attachments.length === 0 && c.text.trim() === '';
}

/** "1 item", "3 items", "link" for a text that is an address with a scheme, else "text". */
export function sharePhrase(c: SharedContent): string {
  const n = c.attachments.length;
  if (n > 0) return n === 1 ? '1 item' : `${n} items`;
  return /^[a-z][a-z0-9+.-]*:\S+$/i.test(c.text.trim()) ? 'link' : 'text';
}

/** The distinct error texts, first occurrence kept, one a line. */
export function shareErrorsText(errors: readonly string[]): string {
  return [...new Set(errors.filter((e) => e !== ''))].join('\n');
}

