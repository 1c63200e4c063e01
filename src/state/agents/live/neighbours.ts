// What the live session uses of parts that come later, each in the least form the session needs
// today. The session reaches them only through this file; each entry is replaced by the real one
// when its part lands.

import type { Attachment } from '../../../models.ts';
import { registerLocalBlob } from '../../../platform/app_directories.ts';

/**
 * The local file of an attachment that lives on the service: fetched once into the page (an
 * "app-blob:" address). A relative service path is put on the base URL. The media part brings
 * the cached-file form of this later.
 */
export async function localAttachment(attachment: Attachment, baseUrl: string, timeoutMs: number): Promise<string> {
  const uri = attachment.uri;
  if (uri === null || uri === '') throw new Error('Attachment is unavailable.');
  const url = /^https?:\/\//i.test(uri) ? uri : `${baseUrl.replace(/\/+$/, '')}/${uri.replace(/^\/+/, '')}`;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const reply = await fetch(url, { signal: abort.signal });
    if (!reply.ok) throw new Error('Attachment download failed.');
    return registerLocalBlob(await reply.blob());
  } finally {
    clearTimeout(timer);
  }
}
